/*
 * Runs PhotoCollectionRepository over an in-memory persistence and checks both the lists it
 * returns and the writes that reach storage. Setup fills the persistence before the box is opened,
 * so the repository starts from stored data, and the recorded keys then tell an add that wrote
 * from one that returned early. Each test builds its own persistence, so no state passes between
 * them.
 */
import { describe, expect, it } from 'vitest';
import { MemoryBoxPersistence, openLocalBox, type BoxValue } from '../platform/localBox';
import { PhotoCollectionRepository } from './photoCollectionRepository';

// Counts what reaches storage.
class CountingPersistence extends MemoryBoxPersistence {
  /**
   * One key per put, in call order; a repeated key is recorded again.
   */
  puts: string[] = [];
  override async put(key: string, value: BoxValue): Promise<void> {
    this.puts.push(key);
    await super.put(key, value);
  }
}

async function setup(initial: Record<string, BoxValue> = {}) {
  const persistence = new CountingPersistence();
  // Seeding fills the map directly instead of calling put, so puts holds the repository's own
  // writes and nothing from the setup.
  for (const [k, v] of Object.entries(initial)) persistence.data.set(k, v);
  const repo = new PhotoCollectionRepository(await openLocalBox(persistence));
  return { repo, persistence };
}

describe('PhotoCollectionRepository', () => {
  it('a missing collection is empty', async () => {
    const { repo } = await setup();
    expect(repo.getAllImages('aria')).toEqual([]);
  });

  it('addImage puts a new photo first and leaves a known one where it is, unwritten', async () => {
    const { repo, persistence } = await setup({ photo_collectionaria: ['b', 'c'] });
    await repo.addImage('aria', 'a');
    expect(repo.getAllImages('aria')).toEqual(['a', 'b', 'c']);
    await repo.addImage('aria', 'c');
    expect(repo.getAllImages('aria')).toEqual(['a', 'b', 'c']);
    // One entry for two calls: adding 'c' found it in the list and returned before the write.
    expect(persistence.puts).toEqual(['photo_collectionaria']);
  });

  it('addImages appends new photos in order without duplicates and always writes back', async () => {
    const { repo, persistence } = await setup({ photo_collectionaria: ['a'] });
    // Starting from ['a'], 'b' is appended, 'a' is skipped, 'c' is appended, and the second 'b' is
    // skipped because each check sees what the same call has already pushed.
    await repo.addImages('aria', ['b', 'a', 'c', 'b']);
    expect(repo.getAllImages('aria')).toEqual(['a', 'b', 'c']);
    await repo.addImages('aria', ['a', 'c']);
    expect(repo.getAllImages('aria')).toEqual(['a', 'b', 'c']);
    // The second call had nothing new to append and still wrote, hence two.
    expect(persistence.puts).toHaveLength(2);
    expect(persistence.data.get('photo_collectionaria')).toEqual(['a', 'b', 'c']);
  });

  it('overlapping adds to one character lose nothing; characters are kept apart', async () => {
    const { repo } = await setup();
    await Promise.all([
      repo.addImages('aria', ['h1', 'h2']),
      repo.addImage('aria', 'live'),
      repo.addImages('aria', ['h3']),
      repo.addImage('mia', 'm'),
    ]);
    // Each call runs up to its put before the next one starts: ['h1', 'h2'], then 'live' goes in
    // front, then 'h3' at the end. An await between reading and writing the list would let a later
    // call overwrite an earlier one.
    expect(repo.getAllImages('aria')).toEqual(['live', 'h1', 'h2', 'h3']);
    expect(repo.getAllImages('mia')).toEqual(['m']);
  });
});
