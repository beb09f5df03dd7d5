import { describe, expect, test } from 'vitest';
import { TopicPictures, downloadUrlOf } from './topicPictures.js';

const FILES = [
  'knowledge.png',
  'movie.png',
  'music.png',
  'anime.png',
  'history.png',
  'sport.png',
  'book.png',
  'comics.png',
  'game.png',
  'television.png',
  'default.png',
];

describe('topic pictures on the hosted backend', () => {
  test('what is missing at start is looked up again on a later request, once the retry is due', async () => {
    let clock = 0;
    const inBucket = new Set(['topics/knowledge.png']);
    const asked: string[] = [];
    const warnings: object[] = [];
    const pictures = new TopicPictures(
      async (p) => {
        asked.push(p);
        if (p === 'topics/movie.png') throw new Error('bucket unavailable');
        return inBucket.has(p) ? `https://b/${p}` : null;
      },
      { warn: (obj) => warnings.push(obj) },
      60_000,
      () => clock,
    );
    await pictures.refresh();
    expect(pictures.current()).toEqual({ 'knowledge.png': 'https://b/topics/knowledge.png' });
    expect(asked).toHaveLength(11);
    expect(warnings[0]).toMatchObject({ absent: FILES.slice(1), err: { message: 'bucket unavailable' } });

    // The catalogue is pushed now; nothing is asked before the retry is due.
    for (const f of FILES) inBucket.add(`topics/${f}`);
    clock = 59_999;
    pictures.current();
    expect(asked).toHaveLength(11);

    clock = 60_000;
    expect(Object.keys(pictures.current())).toEqual(['knowledge.png']);
    await pictures.refresh();
    // Only the ten missing were asked for; movie.png still fails and stays out.
    expect(asked.slice(11).sort()).toEqual(
      FILES.slice(1)
        .map((f) => `topics/${f}`)
        .sort(),
    );
    expect(Object.keys(pictures.current()).sort()).toEqual(FILES.filter((f) => f !== 'movie.png').sort());
  });

  test('download URLs have the form the client SDK gives, path encoded', () => {
    expect(downloadUrlOf('p.appspot.com', 'topics/a b.png', 't1')).toBe(
      'https://firebasestorage.googleapis.com/v0/b/p.appspot.com/o/topics%2Fa%20b.png?alt=media&token=t1',
    );
    expect(downloadUrlOf('p.appspot.com', 'x.png', 't1', '127.0.0.1:9199')).toBe(
      'http://127.0.0.1:9199/v0/b/p.appspot.com/o/x.png?alt=media&token=t1',
    );
  });
});
