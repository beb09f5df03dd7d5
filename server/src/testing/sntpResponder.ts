import dgram from 'node:dgram';
import { writeTimestamp } from '../time/sntp.js';

export type ResponderMode = 'ok' | 'silent' | 'garbage' | 'kiss' | 'unsynchronised';

export interface SntpResponder {
  /** "127.0.0.1:port", for NTP_SERVER. */
  address: string;
  /** The time the responder reports, in epoch ms. */
  clock: () => number;
  mode: ResponderMode;
  /** Requests seen. */
  requests: number;
  close(): Promise<void>;
}

/** A small SNTP server on loopback whose clock and behaviour the test sets. */
export async function startSntpResponder(clock: () => number = Date.now): Promise<SntpResponder> {
  const socket = dgram.createSocket('udp4');
  const r: SntpResponder = {
    address: '',
    clock,
    mode: 'ok',
    requests: 0,
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
  socket.on('message', (msg, rinfo) => {
    r.requests++;
    if (r.mode === 'silent' || msg.length < 48) return;
    let reply: Buffer;
    if (r.mode === 'garbage') {
      reply = Buffer.from('HTTP/1.1 400 Bad Request\r\n\r\n'.padEnd(48, '\0'));
    } else {
      reply = Buffer.alloc(48);
      const unsynchronised = r.mode === 'unsynchronised';
      reply[0] = ((unsynchronised ? 3 : 0) << 6) | (4 << 3) | 4;
      reply[1] = r.mode === 'kiss' ? 0 : unsynchronised ? 16 : 2;
      if (r.mode === 'kiss') reply.write('RATE', 12, 'latin1');
      msg.copy(reply, 24, 40, 48);
      const t = r.clock();
      writeTimestamp(reply, 32, t);
      writeTimestamp(reply, 40, t);
    }
    socket.send(reply, rinfo.port, rinfo.address);
  });
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  r.address = `127.0.0.1:${socket.address().port}`;
  return r;
}
