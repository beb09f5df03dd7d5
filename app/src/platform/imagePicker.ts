export type ImageSource = 'gallery' | 'camera';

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

/** The device's picture picker: one picture, or null when the user cancelled. */
export interface ImagePicker {
  pick(source: ImageSource): Promise<File | null>;
}

/** Re-encodes a picture (orientation corrected, metadata dropped); null when it cannot. */
export interface ImageCompressor {
  compress(file: Blob, settings: CompressionSettings): Promise<Blob | null>;
}

/** The browser's file input; `capture` opens the rear camera on phones. */
export class FileInputPicker implements ImagePicker {
  pick(source: ImageSource): Promise<File | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      const done = (f: File | null) => {
        input.remove();
        resolve(f);
      };
      input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => done(null), { once: true });
      document.body.appendChild(input);
      input.click();
    });
  }
}

/** JPEG re-encoding in the page (no worker: it would load a script from elsewhere). */
export class BrowserImageCompressor implements ImageCompressor {
  async compress(file: Blob, s: CompressionSettings): Promise<Blob | null> {
    try {
      const { default: imageCompression } = await import('browser-image-compression');
      const bmp = await createImageBitmap(file);
      const small = Math.min(bmp.width, bmp.height);
      const large = Math.max(bmp.width, bmp.height);
      bmp.close();
      // The library bounds the longer side; choose it so the shorter one lands on minSide.
      const maxWidthOrHeight = small > s.minSide ? Math.round((large * s.minSide) / small) : large;
      const named = file instanceof File ? file : new File([file], 'picture', { type: file.type });
      return await imageCompression(named, {
        maxSizeMB: 3,
        maxWidthOrHeight,
        maxIteration: s.attempts,
        fileType: s.type,
        initialQuality: s.quality / 100,
        alwaysKeepResolution: true,
        preserveExif: false,
        useWebWorker: false,
      });
    } catch {
      return null;
    }
  }
}
