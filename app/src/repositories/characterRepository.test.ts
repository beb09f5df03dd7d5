import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { injector } from '../injector';
import { Platform, type PlatformPieces } from '../platform/platform';
import { CharacterListProvider } from '../stores/characterListProvider';
import { CharacterRepository } from './characterRepository';
import { DB } from './db';
import { memoryBox, startRepoEnv, type RepoEnv, type RepoUser } from '../testing/repoEnv';

let env: RepoEnv;
let user: RepoUser;
let repo: CharacterRepository;

beforeAll(async () => {
  env = await startRepoEnv();
  await env.main.set('characters/aria', { id: 'aria', name: 'Aria', gender: 'FEMALE', chatCount: 4 });
  await env.main.set('characters/noid', { name: 'No Id', photos: ['p'] });
});
afterAll(() => env.close());
beforeEach(async () => {
  user = await env.user();
  repo = new CharacterRepository(user.mainDb, await memoryBox());
});

describe('single characters', () => {
  it('a missing character reads as none and has no followers', async () => {
    expect(await repo.getCharacterById('ghost')).toBeUndefined();
    expect(await repo.getCharacterByIdAndFollows('ghost')).toBeUndefined();
    expect(await repo.countFollows('ghost')).toBe(0);
  });

  it('takes the id from the document and counts followers only on request', async () => {
    const plain = await repo.getCharacterById('noid');
    expect(plain).toMatchObject({ id: 'noid', name: 'No Id', follows: 0 });

    await env.main.set('characters/noid/follows/x', {});
    await env.main.set('characters/noid/follows/y', {});
    await repo.addFollows('noid', user.uid);
    await user.writesSettled();
    expect(await repo.getCharacterByIdAndFollows('noid')).toMatchObject({ id: 'noid', follows: 3 });
  });

  it('following twice leaves one empty follower document', async () => {
    await env.main.set('characters/twice', { id: 'twice' });
    await repo.addFollows('twice', user.uid);
    await user.writesSettled();
    await repo.addFollows('twice', user.uid);
    await user.writesSettled();
    const follows = await env.main.query('characters/twice/follows');
    expect(follows.map((d) => [d.id, d.data])).toEqual([[user.uid, {}]]);
  });

  it('rejects an id that would address another path', async () => {
    await expect(repo.getCharacterById('aria/follows/x')).rejects.toThrow(/Invalid document id/);
    await expect(repo.getCharacterById('')).rejects.toThrow(/Invalid document id/);
  });
});

describe('chat counts', () => {
  it("counts a turn on the device; the catalogue's count is the relay's", async () => {
    await env.main.set('characters/counted', { id: 'counted', chatCount: 4 });
    expect(repo.getChatCountLocal()).toBe(0);
    await repo.increaseChatCountLocal();
    await repo.increaseChatCountLocal();
    expect(repo.getChatCountLocal()).toBe(2);
    expect((await env.main.get('characters/counted')).data!.chatCount).toBe(4);
  });
});

describe('the full list', () => {
  it('takes ids from the stored field, in document id order, and notifies', async () => {
    injector.reset();
    DB.reset();
    injector.registerSingleton(Platform, new Platform({ mainDb: user.mainDb } as PlatformPieces));
    const provider = new CharacterListProvider();
    const seen = vi.fn();
    provider.addListener(seen);

    const list = await provider.getCharacters();
    const byName = Object.fromEntries(list.map((c) => [c.name, c]));
    expect(byName['No Id'].id).toBe('');
    expect(byName['Aria']).toMatchObject({ id: 'aria', gender: 'female', follows: 0 });
    const names = list.map((c) => c.name);
    expect(names.indexOf('Aria')).toBeLessThan(names.indexOf('No Id')); // "aria" < "noid"
    expect(list).toHaveLength((await env.main.query('characters')).length);
    expect(provider.characters).toBe(list);
    expect(seen).toHaveBeenCalledTimes(1);
    injector.reset();
    DB.reset();
  });

  it('fails as a whole when one document does not convert', async () => {
    injector.reset();
    DB.reset();
    await env.main.set('characters/zbad', { id: 'zbad', chatCount: 'many' });
    injector.registerSingleton(Platform, new Platform({ mainDb: user.mainDb } as PlatformPieces));
    await expect(DB.charactersRef.getData()).rejects.toThrow(/Character "chatCount"/);
    await env.main.delete('characters/zbad');
    injector.reset();
    DB.reset();
  });
});
