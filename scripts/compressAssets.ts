// Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of the built client,
// for the server to pick by the request's Accept-Encoding. Run by the Vite build.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|map)$/i;
/** Smaller files gain nothing worth a second request path. */
const MIN_BYTES = 1024;

function* filesOf(dir: string): Generator<string> {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) yield* filesOf(p);
    else if (e.isFile()) yield p;
  }
}

export interface Compressed {
  file: string;
  bytes: number;
  br: number | null;
  gz: number | null;
}

/** Compresses the files of `dir` in place; a copy that is not smaller is not kept. */
export function compressAssets(dir: string): Compressed[] {
  const out: Compressed[] = [];
  for (const file of filesOf(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const raw = fs.readFileSync(file);
    if (raw.length < MIN_BYTES) continue;
    const br = zlib.brotliCompressSync(raw, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      },
    });
    const gz = zlib.gzipSync(raw, { level: zlib.constants.Z_BEST_COMPRESSION });
    const keep = (ext: string, data: Buffer): number | null => {
      if (data.length >= raw.length) return null;
      fs.writeFileSync(file + ext, data);
      return data.length;
    };
    out.push({ file: path.relative(dir, file), bytes: raw.length, br: keep('.br', br), gz: keep('.gz', gz) });
  }
  return out;
}
