import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import { IdbBoxPersistence, MemoryBoxPersistence, openLocalBox } from './localBox';
import { startBoxRead, takeBoxRead } from './boxRead';
import { MemoryStorage, StoragePreferences } from './preferences';

describe('local box', () => {
  it('reads synchronously what was stored before it was opened, and keeps writes across a reopen', async () => {
    const p = new IdbBoxPersistence('test-box', 'box');
    const box = await openLocalBox(p);
    await box.put('photo_collectionaria', ['a', 'b']);
    await box.put('chatCount', 3);
    box.put('chatCount', 4); // not awaited: still persisted in order
    await box.delete('nothing');
    const again = await openLocalBox(new IdbBoxPersistence('test-box', 'box'));
    expect(again.get('photo_collectionaria')).toEqual(['a', 'b']);
    expect(again.get('chatCount')).toBe(4);
    expect(again.get('missing')).toBeUndefined();
  });

  it('hands out copies, so a caller mutating a value does not change the box', async () => {
    const box = await openLocalBox(new MemoryBoxPersistence());
    await box.put('list', [1]);
    const v = box.get<number[]>('list')!;
    v.push(2);
    expect(box.get('list')).toEqual([1]);
  });
});

describe('the box read before start-up', () => {
  it('is taken once, by the first default box opened, with what the box holds', async () => {
    const before = await openLocalBox(new IdbBoxPersistence());
    await before.put('chatCount', 2);
    startBoxRead();
    const opens = vi.spyOn(indexedDB, 'open');
    const box = await openLocalBox(new IdbBoxPersistence());
    expect(box.get('chatCount')).toBe(2);
    expect(opens).not.toHaveBeenCalled();
    expect(takeBoxRead()).toBeNull();
    opens.mockRestore();
  });

  it('gives way to a read of its own when it failed', async () => {
    await (await openLocalBox(new IdbBoxPersistence())).put('chatCount', 3);
    const failing = {
      open: () => {
        const request = {} as IDBOpenDBRequest;
        queueMicrotask(() => request.onerror?.(new Event('error')));
        return request;
      },
    } as unknown as IDBFactory;
    startBoxRead(failing);
    expect((await openLocalBox(new IdbBoxPersistence())).get('chatCount')).toBe(3);
  });
});

describe('preferences', () => {
  it.each([
    [
      'string',
      (p: StoragePreferences) => p.setString('uid', 'u1'),
      (p: StoragePreferences) => p.getString('uid'),
      'u1',
    ],
    ['int', (p: StoragePreferences) => p.setInt('n', 7), (p: StoragePreferences) => p.getInt('n'), 7],
    [
      'bool',
      (p: StoragePreferences) => p.setBool('b', false),
      (p: StoragePreferences) => p.getBool('b'),
      false,
    ],
  ])('keeps the type of a %s', (_, write, read, expected) => {
    const p = new StoragePreferences(new MemoryStorage());
    expect(read(p)).toBeNull();
    write(p);
    expect(read(p)).toBe(expected);
  });

  it('gives null for a value of another type', () => {
    const p = new StoragePreferences(new MemoryStorage());
    p.setString('x', '5');
    expect(p.getInt('x')).toBeNull();
  });
});
