import type { CompressionSettings, ImageCompressor, ImagePicker, ImageSource } from '../platform/imagePicker';

export type { ImageSource } from '../platform/imagePicker';

/** Pictures are kept at most this large: 3 MiB. */
export const MAX_PICKED_BYTES = 3_145_728;

export const COMPRESSION: CompressionSettings = {
  type: 'image/jpeg',
  quality: 80,
  minSide: 1080,
  attempts: 5,
};

// Each pass lowers the size a lot; a picture that stays too large after this many is given up.
const MAX_PASSES = 5;
/** One compression pass that has not ended by then is given up (a decoder that never answers). */
export const COMPRESS_PASS_MS = 30_000;

/** A picked file that cannot be made a picture of at most 3 MiB (not a picture, undecodable, stuck). */
export class PictureUnusableError extends Error {
  constructor(reason: string) {
    super(`The picture cannot be used: ${reason}`);
    this.name = 'PictureUnusableError';
  }
}

/** Picks a picture from the gallery or the camera and keeps it at most 3 MiB. */
export class FilePickerService {
  constructor(
    private readonly picker: ImagePicker,
    private readonly compressor: ImageCompressor,
  ) {}

  /**
   * None only when the user cancelled; a picture that cannot be used rejects with
   * `PictureUnusableError`. `onWork` is called before a compression starts (it can take seconds).
   */
  async pickImage(source: ImageSource, onWork?: () => void): Promise<File | null> {
    const file = await this.picker.pick(source);
    if (!file) return null;
    if (file.size <= MAX_PICKED_BYTES) return file;
    onWork?.();
    return this.compressImage(file);
  }

  /** Compresses until the result is at most 3 MiB, each pass from the previous result. */
  async compressImage(file: Blob): Promise<File> {
    let input = file;
    for (let pass = 0; pass < MAX_PASSES; pass++) {
      const out = await this.onePass(input);
      if (!out) throw new PictureUnusableError('it could not be decoded');
      const temp = new File([out], 'temp.jpg', { type: 'image/jpeg' });
      if (temp.size <= MAX_PICKED_BYTES) return temp;
      input = temp;
    }
    throw new PictureUnusableError('it stays larger than 3 MiB');
  }

  private onePass(input: Blob): Promise<Blob | null> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new PictureUnusableError('compressing it took too long')),
        COMPRESS_PASS_MS,
      );
    });
    return Promise.race([this.compressor.compress(input, COMPRESSION), late]).finally(() =>
      clearTimeout(timer),
    );
  }
}
