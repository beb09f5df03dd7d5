export type ImageSource = 'gallery' | 'camera';

/** Pictures are kept at most this large: 3 MiB. */
export const MAX_PICKED_BYTES = 3_145_728;

export interface CompressionSettings {
  /** Output type; always JPEG. */
  type: 'image/jpeg';
  /** 0 to 100. */
  quality: number;
  /** The smaller side is not scaled below this (and nothing is enlarged). */
  minSide: number;
  /** Attempts inside the compressor. */
  attempts: number;
}

export const COMPRESSION: CompressionSettings = {
  type: 'image/jpeg',
  quality: 80,
  minSide: 1080,
  attempts: 5,
};

/** The device's picture picker: one picture, or null when the user cancelled. */
export interface ImagePicker {
  pick(source: ImageSource): Promise<File | null>;
}

/** Re-encodes a picture (orientation corrected, metadata dropped); null when it cannot. */
export interface ImageCompressor {
  compress(file: Blob, settings: CompressionSettings): Promise<Blob | null>;
}

// Each pass lowers the size a lot; a picture that stays too large after this many is given up.
const MAX_PASSES = 5;

/** Picks a picture from the gallery or the camera and keeps it at most 3 MiB. */
export class FilePickerService {
  constructor(
    private readonly picker: ImagePicker,
    private readonly compressor: ImageCompressor,
  ) {}

  async pickImage(source: ImageSource): Promise<File | null> {
    const file = await this.picker.pick(source);
    if (!file) return null;
    if (file.size <= MAX_PICKED_BYTES) return file;
    return this.compressImage(file);
  }

  /** Compresses until the result is at most 3 MiB, each pass from the previous result. */
  async compressImage(file: Blob): Promise<File | null> {
    let input = file;
    for (let pass = 0; pass < MAX_PASSES; pass++) {
      const out = await this.compressor.compress(input, COMPRESSION);
      if (!out) return null;
      const temp = new File([out], 'temp.jpg', { type: 'image/jpeg' });
      if (temp.size <= MAX_PICKED_BYTES) return temp;
      input = temp;
    }
    return null;
  }
}
