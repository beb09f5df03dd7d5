import dgram from 'node:dgram';
import dns from 'node:dns/promises';
import net from 'node:net';
import crypto from 'node:crypto';

/** Seconds from the NTP epoch (1900) to the Unix epoch (1970). */
const NTP_UNIX_DELTA = 2_208_988_800;
const TWO_32 = 4_294_967_296;
const PACKET_BYTES = 48;

export class SntpError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SntpError';
  }
}

export interface SntpMeasurement {
  /** Add to the local clock to get the server's time, in milliseconds. */
  offsetMs: number;
  /** Round trip minus the server's own processing time, in milliseconds. */
  delayMs: number;
  stratum: number;
}

export interface SntpOptions {
  timeoutMs: number;
  /** The local clock; tests move it. */
  now?: () => number;
}

/** "host", "host:port", "[v6]:port" or a bare IPv6 address; the port defaults to 123. */
export function parseNtpServer(spec: string): { host: string; port: number } {
  const s = spec.trim();
  let host = s;
  let port = 123;
  const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(s);
  if (bracketed) {
    host = bracketed[1]!;
    if (bracketed[2]) port = Number(bracketed[2]);
  } else if (!net.isIPv6(s)) {
    const m = /^([^:]+):(\d+)$/.exec(s);
    if (m) {
      host = m[1]!;
      port = Number(m[2]);
    }
  }
  if (!host || !Number.isInteger(port) || port < 1 || port > 65535 || /[\s/]/.test(host))
    throw new Error(`Setting NTP_SERVER must be a host name or address with an optional port, got "${spec}"`);
  return { host, port };
}

/** Unix milliseconds from the 64-bit NTP timestamp at `at`. Era 1 (from 2036) is taken for small seconds. */
export function readTimestamp(buf: Buffer, at: number): number {
  const seconds = buf.readUInt32BE(at);
  const fraction = buf.readUInt32BE(at + 4);
  const era = seconds < 0x80000000 ? TWO_32 : 0;
  return (seconds + era - NTP_UNIX_DELTA) * 1000 + (fraction / TWO_32) * 1000;
}

export function writeTimestamp(buf: Buffer, at: number, unixMs: number): void {
  const secs = Math.floor(unixMs / 1000) + NTP_UNIX_DELTA;
  buf.writeUInt32BE(secs % TWO_32, at);
  buf.writeUInt32BE(Math.floor(((unixMs % 1000) / 1000) * TWO_32) >>> 0, at + 4);
}

/** The server echoes our transmit time as its originate time: anything else is not our answer. */
export function answers(reply: Buffer, sentTransmit: Buffer): boolean {
  return reply.length >= PACKET_BYTES && reply.subarray(24, 32).equals(sentTransmit);
}

/**
 * Checks a reply against the request it answers and works out the offset
 * (RFC 4330: ((T2 − T1) + (T3 − T4)) / 2). Throws on anything that is not a usable server reply.
 */
export function readReply(reply: Buffer, sentTransmit: Buffer, t1: number, t4: number): SntpMeasurement {
  if (!answers(reply, sentTransmit)) throw new SntpError('not a reply to this request');
  const leap = reply[0]! >> 6;
  const version = (reply[0]! >> 3) & 7;
  const mode = reply[0]! & 7;
  const stratum = reply[1]!;
  if (mode !== 4) throw new SntpError(`not a server reply (mode ${mode})`);
  if (version < 1 || version > 4) throw new SntpError(`unknown version ${version}`);
  if (stratum === 0) {
    const code = reply
      .subarray(12, 16)
      .toString('latin1')
      .replace(/[^\x20-\x7e]/g, '?');
    throw new SntpError(`the server refused (kiss code "${code}")`);
  }
  if (leap === 3 || stratum > 15) throw new SntpError('the server is not synchronised');
  if (reply.readUInt32BE(40) === 0 && reply.readUInt32BE(44) === 0)
    throw new SntpError('reply without a transmit time');
  const t2 = readTimestamp(reply, 32);
  const t3 = readTimestamp(reply, 40);
  return {
    offsetMs: (t2 - t1 + (t3 - t4)) / 2,
    delayMs: Math.max(0, t4 - t1 - (t3 - t2)),
    stratum,
  };
}

/** One SNTP exchange over UDP: the offset of the local clock against `server`. */
export async function measureOffset(server: string, opts: SntpOptions): Promise<SntpMeasurement> {
  const now = opts.now ?? Date.now;
  const { host, port } = parseNtpServer(server);
  const deadline = performance.now() + opts.timeoutMs;
  const timeLeft = () => Math.max(0, deadline - performance.now());

  let address = host;
  let family = net.isIP(host);
  if (!family) {
    const found = await withTimeout(dns.lookup(host), timeLeft(), `no address for ${host} in time`);
    address = found.address;
    family = found.family;
  }

  const socket = dgram.createSocket(family === 6 ? 'udp6' : 'udp4');
  try {
    return await new Promise<SntpMeasurement>((resolve, reject) => {
      const request = Buffer.alloc(PACKET_BYTES);
      request[0] = (0 << 6) | (4 << 3) | 3; // no leap warning, version 4, client
      const t1 = now();
      const started = performance.now();
      writeTimestamp(request, 40, t1);
      // Random low bits so the echoed originate time is ours alone.
      crypto.randomFillSync(request, 46, 2);
      const sentTransmit = Buffer.from(request.subarray(40, 48));
      const timer = setTimeout(
        () => reject(new SntpError(`no reply from ${server} within ${opts.timeoutMs} ms`)),
        timeLeft(),
      );
      const finish = (fn: () => void) => {
        clearTimeout(timer);
        fn();
      };
      socket.on('error', (e) => finish(() => reject(new SntpError(e.message))));
      socket.on('message', (msg, rinfo) => {
        // Stray or forged packets are dropped; the wait goes on until the deadline.
        if (rinfo.port !== port || rinfo.address !== address || !answers(msg, sentTransmit)) return;
        // Read the arrival time from the monotonic clock so a step of the wall clock mid-exchange does not count.
        const t4 = t1 + (performance.now() - started);
        try {
          const m = readReply(msg, sentTransmit, t1, t4);
          finish(() => resolve(m));
        } catch (e) {
          finish(() => reject(e));
        }
      });
      socket.send(request, port, address, (e) => {
        if (e) finish(() => reject(new SntpError(e.message)));
      });
    });
  } finally {
    socket.close();
  }
}

function withTimeout<T>(p: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new SntpError(message)), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(t);
        reject(e instanceof Error ? new SntpError(e.message) : new SntpError(String(e)));
      },
    );
  });
}
