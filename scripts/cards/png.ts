import zlib from 'node:zlib';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Text chunks larger than this are not card data we are willing to read. */
const MAX_TEXT = 16 * 1024 * 1024;

export interface PngChunk {
  type: string;
  data: Buffer;
}

export function isPng(b: Uint8Array): boolean {
  return b.length >= 8 && SIGNATURE.equals(Buffer.from(b.subarray(0, 8)));
}

/** The chunks of a PNG, CRCs checked. Throws on a truncated or damaged file. */
export function readChunks(buf: Buffer): PngChunk[] {
  if (!isPng(buf)) throw new Error('not a PNG file');
  const chunks: PngChunk[] = [];
  let at = 8;
  while (at < buf.length) {
    if (at + 12 > buf.length) throw new Error('the PNG file is truncated');
    const len = buf.readUInt32BE(at);
    const type = buf.toString('latin1', at + 4, at + 8);
    if (!/^[A-Za-z]{4}$/.test(type)) throw new Error('the PNG file is damaged (bad chunk type)');
    if (at + 12 + len > buf.length) throw new Error(`the PNG file is truncated (in a ${type} chunk)`);
    const data = buf.subarray(at + 8, at + 8 + len);
    const crc = buf.readUInt32BE(at + 8 + len);
    if (zlib.crc32(buf.subarray(at + 4, at + 8 + len)) !== crc)
      throw new Error(`the PNG file is damaged (bad checksum in a ${type} chunk)`);
    chunks.push({ type, data });
    at += 12 + len;
    if (type === 'IEND') break;
  }
  if (chunks.at(-1)?.type !== 'IEND') throw new Error('the PNG file has no end chunk');
  return chunks;
}

/** Text chunks (tEXt, zTXt, iTXt) as keyword and text. */
export function textChunks(chunks: PngChunk[]): { keyword: string; text: string }[] {
  const out: { keyword: string; text: string }[] = [];
  for (const { type, data } of chunks) {
    if (type !== 'tEXt' && type !== 'zTXt' && type !== 'iTXt') continue;
    const nul = data.indexOf(0);
    if (nul <= 0) continue;
    const keyword = data.toString('latin1', 0, nul);
    try {
      if (type === 'tEXt') out.push({ keyword, text: data.toString('latin1', nul + 1) });
      else if (type === 'zTXt')
        out.push({
          keyword,
          text: zlib.inflateSync(data.subarray(nul + 2), { maxOutputLength: MAX_TEXT }).toString('latin1'),
        });
      else {
        const compressed = data[nul + 1] === 1;
        let p = nul + 3;
        p = data.indexOf(0, p) + 1; // language tag
        p = data.indexOf(0, p) + 1; // translated keyword
        if (p <= 0) continue;
        const body = data.subarray(p);
        const raw = compressed ? zlib.inflateSync(body, { maxOutputLength: MAX_TEXT }) : body;
        out.push({ keyword, text: raw.toString('utf8') });
      }
    } catch {
      // an unreadable text chunk is skipped like any other unknown one
    }
  }
  return out;
}

function chunkBytes(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export function writeChunks(chunks: PngChunk[]): Buffer {
  return Buffer.concat([SIGNATURE, ...chunks.map((c) => chunkBytes(c.type, c.data))]);
}

export function textChunk(keyword: string, text: string): PngChunk {
  return {
    type: 'tEXt',
    data: Buffer.concat([Buffer.from(keyword, 'latin1'), Buffer.from([0]), Buffer.from(text, 'latin1')]),
  };
}

/** The picture alone: every text chunk dropped (card data, comments, anything hidden). */
export function withoutText(chunks: PngChunk[]): PngChunk[] {
  return chunks.filter((c) => c.type !== 'tEXt' && c.type !== 'zTXt' && c.type !== 'iTXt');
}

/** A PNG carrying the given text chunks just before its end, old card chunks removed. */
export function withCardText(png: Buffer, entries: { keyword: string; text: string }[]): Buffer {
  const chunks = readChunks(png).filter(
    (c) =>
      !(
        (c.type === 'tEXt' || c.type === 'iTXt' || c.type === 'zTXt') &&
        /^(chara|ccv3)\0/i.test(c.data.toString('latin1', 0, 6))
      ),
  );
  const end = chunks.pop()!;
  return writeChunks([...chunks, ...entries.map((e) => textChunk(e.keyword, e.text)), end]);
}
