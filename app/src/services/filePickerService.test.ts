import { describe, expect, it, vi } from 'vitest';
import type { CompressionSettings, ImageCompressor } from '../platform/imagePicker';
import { COMPRESSION, FilePickerService, PictureUnusableError } from './filePickerService';

/** The largest picture kept: 3 MiB. */
const MAX_BYTES = 3_145_728;

const fileOf = (size: number, name = 'photo.jpg') =>
  new File([new Uint8Array(size)], name, { type: 'image/jpeg' });

/** A compressor that answers with the given sizes in turn and records its inputs. */
function compressor(sizes: (number | null)[]) {
  const inputs: Blob[] = [];
  const settings: CompressionSettings[] = [];
  const c: ImageCompressor = {
    async compress(file, s) {
      inputs.push(file);
      settings.push(s);
      const n = sizes.shift();
      return n === null || n === undefined ? null : new Blob([new Uint8Array(n)]);
    },
  };
  return { c, inputs, settings };
}

describe('picking', () => {
  it.each([
    ['exactly 3 MiB is kept as picked', MAX_BYTES, 0],
    ['one byte more is compressed', MAX_BYTES + 1, 1],
  ])('%s', async (_label, size, passes) => {
    const picked = fileOf(size);
    const { c, inputs } = compressor([1000]);
    const got = await new FilePickerService({ pick: async () => picked }, c).pickImage('gallery');
    expect(inputs).toHaveLength(passes);
    if (passes === 0) expect(got).toBe(picked);
    else expect(got).toMatchObject({ name: 'temp.jpg', type: 'image/jpeg', size: 1000 });
  });

  it('compresses again from the compressed file while it is still too large', async () => {
    const { c, inputs, settings } = compressor([MAX_BYTES + 10, 2000]);
    const got = await new FilePickerService({ pick: async () => fileOf(9_000_000) }, c).pickImage('camera');
    expect(got?.size).toBe(2000);
    expect(inputs.map((b) => b.size)).toEqual([9_000_000, MAX_BYTES + 10]);
    expect(settings[0]).toEqual(COMPRESSION);
    expect(COMPRESSION).toMatchObject({ type: 'image/jpeg', quality: 80, minSide: 1080, attempts: 5 });
  });

  it('gives none only when the user cancels; a picture it cannot use rejects, so it can be told', async () => {
    expect(
      await new FilePickerService({ pick: async () => null }, compressor([]).c).pickImage('gallery'),
    ).toBeNull();
    const big = { pick: async () => fileOf(MAX_BYTES + 1) };
    const working: string[] = [];
    await expect(
      new FilePickerService(big, compressor([null]).c).pickImage('gallery', () => working.push('on')),
    ).rejects.toThrow(PictureUnusableError);
    expect(working).toEqual(['on']);
    const stuck = compressor(Array(10).fill(MAX_BYTES + 1));
    await expect(new FilePickerService(big, stuck.c).pickImage('gallery')).rejects.toThrow(
      'it stays larger than 3 MiB',
    );
    expect(stuck.inputs).toHaveLength(5);
  });

  it('gives up a compression pass that has not ended after 30 s', async () => {
    vi.useFakeTimers();
    try {
      const never: ImageCompressor = { compress: () => new Promise(() => {}) };
      const got = new FilePickerService({ pick: async () => fileOf(MAX_BYTES + 1) }, never).pickImage(
        'gallery',
      );
      const seen = expect(got).rejects.toThrow('compressing it took too long');
      await vi.advanceTimersByTimeAsync(29_999);
      let settled = false;
      void got.catch(() => (settled = true));
      await Promise.resolve();
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await seen;
    } finally {
      vi.useRealTimers();
    }
  });
});
