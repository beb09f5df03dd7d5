import { describe, expect, it } from 'vitest';
import { Character } from '../models/character';
import { PhotoCollectionRepository } from '../repositories/photoCollectionRepository';
import { ReportRepository } from '../repositories/reportRepository';
import { memoryBox } from '../testing/repoEnv';
import { backgroundChoices, ChatBackgroundService } from './chatBackground';
import type { DocumentDatabase } from '../platform/documentDatabase';

const noDb = {} as DocumentDatabase;

describe('the chat background', () => {
  it('opens on the stored picture, else the last own photo, else none; a saved one is kept', async () => {
    const box = await memoryBox();
    const photos = new PhotoCollectionRepository(box);
    const service = new ChatBackgroundService(new ReportRepository(noDb, box), photos);
    const mia = new Character({ id: 'mia', photos: ['p1', 'p2'] });
    expect(service.initial(mia)).toBe('p2');
    expect(service.initial(new Character({ id: 'ava' }))).toBe('');
    await service.save('mia', 'chosen');
    expect(service.initial(mia)).toBe('chosen');
    expect(service.stored('ava')).toBeUndefined();
    await photos.addImage('mia', 'c1');
    expect(service.collection('mia')).toEqual(['c1']);
  });

  it('a failed save is logged, not thrown', async () => {
    const lines: string[] = [];
    const failing = {
      getChatBackgroundImage: () => undefined,
      saveChatBackgroundImage: () => Promise.reject(new Error('disk full')),
    };
    const service = new ChatBackgroundService(failing, { getAllImages: () => [] }, (l) => lines.push(l));
    await service.save('mia', 'x');
    expect(lines).toEqual(['Error saving background: ']);
  });

  it('offers the collected photos, then the own ones, each once', () => {
    expect(backgroundChoices(['a', 'b'], ['b', 'c'])).toEqual(['a', 'b', 'c']);
  });
});
