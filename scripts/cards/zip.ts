import zlib from 'node:zlib';

/** Bounds for archives from strangers. */
export const ZIP_LIMITS = {
  archiveBytes: 64 * 1024 * 1024,
  entries: 2000,
  entryBytes: 24 * 1024 * 1024,
  totalBytes: 256 * 1024 * 1024,
};

interface Entry {
  name: string;
  method: number;
  flags: number;
  compressedSize: number;
  size: number;
  localOffset: number;
}

/**
 * A read-only view of a zip archive. Entries are read on demand within the size bounds; encrypted
 * entries and ZIP64 archives are refused. Names are only looked up, never used as file paths.
 */
export class ZipReader {
  private readonly entries = new Map<string, Entry>();
  private inflated = 0;

  constructor(private readonly buf: Buffer) {
    if (buf.length > ZIP_LIMITS.archiveBytes) throw new Error('the archive is too large');
    let eocd = -1;
    for (let i = buf.length - 22; i >= Math.max(0, buf.length - 22 - 65535); i--)
      if (buf.readUInt32LE(i) === 0x06054b50) {
        eocd = i;
        break;
      }
    if (eocd < 0) throw new Error('not a zip archive (no central directory)');
    const count = buf.readUInt16LE(eocd + 10);
    const cdSize = buf.readUInt32LE(eocd + 12);
    const cdOffset = buf.readUInt32LE(eocd + 16);
    if (count === 0xffff || cdOffset === 0xffffffff) throw new Error('ZIP64 archives are not supported');
    if (count > ZIP_LIMITS.entries) throw new Error(`the archive has too many entries (${count})`);
    if (cdOffset + cdSize > eocd) throw new Error('the archive is damaged (central directory out of range)');
    let at = cdOffset;
    for (let i = 0; i < count; i++) {
      if (at + 46 > eocd || buf.readUInt32LE(at) !== 0x02014b50)
        throw new Error('the archive is damaged (central directory)');
      const flags = buf.readUInt16LE(at + 8);
      const method = buf.readUInt16LE(at + 10);
      const compressedSize = buf.readUInt32LE(at + 20);
      const size = buf.readUInt32LE(at + 24);
      const nameLen = buf.readUInt16LE(at + 28);
      const extraLen = buf.readUInt16LE(at + 30);
      const commentLen = buf.readUInt16LE(at + 32);
      const localOffset = buf.readUInt32LE(at + 42);
      const name = buf.toString(flags & 0x800 ? 'utf8' : 'latin1', at + 46, at + 46 + nameLen);
      this.entries.set(name, { name, method, flags, compressedSize, size, localOffset });
      at += 46 + nameLen + extraLen + commentLen;
    }
  }

  names(): string[] {
    return [...this.entries.keys()];
  }

  has(name: string): boolean {
    return this.entries.has(name);
  }

  read(name: string): Buffer {
    const e = this.entries.get(name);
    if (!e) throw new Error(`the archive has no ${name}`);
    if (e.flags & 0x1) throw new Error(`${name} is encrypted`);
    if (e.size > ZIP_LIMITS.entryBytes) throw new Error(`${name} is too large`);
    if (this.inflated + e.size > ZIP_LIMITS.totalBytes)
      throw new Error('the archive unpacks to too much data');
    const at = e.localOffset;
    if (at + 30 > this.buf.length || this.buf.readUInt32LE(at) !== 0x04034b50)
      throw new Error(`the archive is damaged (local header of ${name})`);
    const start = at + 30 + this.buf.readUInt16LE(at + 26) + this.buf.readUInt16LE(at + 28);
    if (start + e.compressedSize > this.buf.length) throw new Error(`the archive is truncated (in ${name})`);
    const raw = this.buf.subarray(start, start + e.compressedSize);
    let out: Buffer;
    if (e.method === 0) out = Buffer.from(raw);
    else if (e.method === 8) {
      try {
        out = zlib.inflateRawSync(raw, { maxOutputLength: ZIP_LIMITS.entryBytes });
      } catch (err) {
        throw new Error(`${name} cannot be unpacked: ${(err as Error).message}`, { cause: err });
      }
    } else throw new Error(`${name} uses an unsupported compression method (${e.method})`);
    if (out.length !== e.size) throw new Error(`${name} does not unpack to its recorded size`);
    this.inflated += out.length;
    return out;
  }
}

/** Writes a zip archive (deflated entries); used by exports and tests. */
export function writeZip(files: { name: string; data: Buffer; store?: boolean; flags?: number }[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const f of files) {
    const name = Buffer.from(f.name, 'utf8');
    const body = f.store ? f.data : zlib.deflateRawSync(f.data);
    const crc = zlib.crc32(f.data);
    const flags = 0x800 | (f.flags ?? 0);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(f.store ? 0 : 8, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(f.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, body);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(flags, 8);
    central.writeUInt16LE(f.store ? 0 : 8, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(body.length, 20);
    central.writeUInt32LE(f.data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    offset += 30 + name.length + body.length;
  }
  const cd = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(files.length, 8);
  end.writeUInt16LE(files.length, 10);
  end.writeUInt32LE(cd.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, cd, end]);
}
