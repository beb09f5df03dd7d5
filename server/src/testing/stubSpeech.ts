import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export const STUB_SPEECH_KEY = 'stub-speech-key-0123456789abcdef';

/** One MPEG-2 Layer III frame header: 16 kHz, 32 kbit/s, mono, no CRC. Each frame holds 36 ms. */
const FRAME_HEADER = [0xff, 0xf3, 0x48, 0xc4];
const FRAME_BYTES = 144;
export const MP3_FRAME_MS = 36;

/**
 * A valid MP3 of `frames` frames, the format the cloud voice returns. Frames with empty side
 * information decode to silence; `tag` is written into the ancillary bytes so clips differ.
 */
export function makeMp3(frames: number, tag = ''): Buffer {
  const out = Buffer.alloc(frames * FRAME_BYTES);
  const t = Buffer.from(tag, 'utf8');
  for (let i = 0; i < frames; i++) {
    const at = i * FRAME_BYTES;
    out.set(FRAME_HEADER, at);
    t.copy(out, at + 4 + 9, 0, Math.min(t.length, FRAME_BYTES - 13));
  }
  return out;
}

/** About 60 ms of audio per word, at least a few frames. */
export function clipFor(text: string): Buffer {
  const words = text.trim().split(/\s+/).filter(Boolean).length;
  return makeMp3(Math.max(4, Math.ceil((words * 60) / MP3_FRAME_MS)), text.slice(0, 40));
}

export interface StubSpeechRequest {
  kind: 'token' | 'azure' | 'openai';
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface StubSpeechOptions {
  /** The key the token endpoint and the speech endpoint require. */
  key?: string;
  /** Lifetime of issued tokens in seconds (written as the JWT's exp). */
  tokenTtlSec?: number;
  /** Texts answered with HTTP 500, for callers whose texts cannot carry markers. */
  failWhen?: RegExp;
}

export interface StubSpeech {
  /** Origin; the Azure paths are /sts/v1.0/issueToken and /cognitiveservices/v1, the other /v1/audio/speech. */
  url: string;
  tokenUrl: string;
  ttsUrl: string;
  /** Base URL of the OpenAI-compatible server (with "/v1"). */
  openaiUrl: string;
  requests: StubSpeechRequest[];
  /** Makes every token issued so far invalid (as a revoked or expired one). */
  revokeTokens(): void;
  /** Holds token answers back until `release`; `arrived` settles when the first token request is in. */
  holdTokens(): { arrived: Promise<void>; release(): void };
  close(): Promise<void>;
}

/** The spoken text inside an SSML document, unescaped; null when the document is not what is sent. */
export function textOfSsml(ssml: string): string | null {
  const m =
    /^<speak version="1\.0" xmlns="http:\/\/www\.w3\.org\/2001\/10\/synthesis" xml:lang="en-US"><voice xml:lang="en-US" name="([^"<>&]+)"><prosody rate="1\.2">([^<]*)<\/prosody><\/voice><\/speak>$/.exec(
      ssml,
    );
  if (!m) return null;
  return m[2]
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');
}

/**
 * Loopback stand-ins for the cloud voice's token and SSML endpoints and for an OpenAI-compatible
 * /audio/speech server. Markers in the text choose the answer:
 *   [500] / [500xN]   HTTP 500 whose body names the key (always, or the first N times)
 *   [400]             HTTP 400
 *   [slow:MS]         answer after MS milliseconds
 *   [hang]            never answer
 *   [drip:MS]         send the audio in frames MS milliseconds apart
 *   [empty]           a 200 without audio
 *   [huge:N]          a 200 of N bytes of audio frames, sent as fast as they are taken
 * Everything else gets a short MP3 whose length follows the word count.
 */
export async function startStubSpeech(opts: StubSpeechOptions = {}): Promise<StubSpeech> {
  const key = opts.key ?? STUB_SPEECH_KEY;
  const requests: StubSpeechRequest[] = [];
  const seen = new Map<string, number>();
  const sockets = new Set<Socket>();
  const valid = new Set<string>();
  let issued = 0;
  let hold: { arrive(): void; released: Promise<void> } | null = null;

  const answerAudio = async (res: http.ServerResponse, text: string) => {
    if (opts.failWhen?.test(text)) {
      res.writeHead(500, { 'content-type': 'application/json' });
      return res.end(JSON.stringify({ error: `internal failure for key ${key}` }));
    }
    const fail = /\[500(?:x(\d+))?\]/.exec(text);
    if (fail) {
      const n = (seen.get(text) ?? 0) + 1;
      seen.set(text, n);
      if (!fail[1] || n <= Number(fail[1])) {
        res.writeHead(500, { 'content-type': 'application/json' });
        return res.end(JSON.stringify({ error: `internal failure for key ${key}` }));
      }
    }
    if (text.includes('[400]')) {
      res.writeHead(400, { 'content-type': 'text/plain' });
      return res.end(`bad request; key ${key}`);
    }
    if (text.includes('[hang]')) return;
    const slow = /\[slow:(\d+)\]/.exec(text);
    if (slow) await new Promise((r) => setTimeout(r, Number(slow[1])));
    const huge = /\[huge:(\d+)\]/.exec(text);
    if (huge) {
      res.writeHead(200, { 'content-type': 'audio/mpeg' });
      const frames = makeMp3(1024);
      for (let sent = 0; sent < Number(huge[1]) && !res.destroyed; sent += frames.length)
        if (!res.write(frames)) await drained(res);
      return res.end();
    }
    if (text.includes('[empty]')) {
      res.writeHead(200, { 'content-type': 'audio/mpeg' });
      return res.end();
    }
    const clip = clipFor(text);
    res.writeHead(200, { 'content-type': 'audio/mpeg' });
    const drip = /\[drip:(\d+)\]/.exec(text);
    if (!drip) return res.end(clip);
    for (let i = 0; i < clip.length; i += FRAME_BYTES) {
      if (res.destroyed) return;
      res.write(clip.subarray(i, i + FRAME_BYTES));
      await new Promise((r) => setTimeout(r, Number(drip[1])));
    }
    res.end();
  };

  const answerToken = (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (req.headers['ocp-apim-subscription-key'] !== key) {
      res.writeHead(401);
      return res.end(`invalid key ${req.headers['ocp-apim-subscription-key']}`);
    }
    const exp = Math.floor(Date.now() / 1000) + (opts.tokenTtlSec ?? 600);
    const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
    const token = `${b64({ alg: 'none' })}.${b64({ exp, n: ++issued })}.sig`;
    valid.add(token);
    res.writeHead(200, { 'content-type': 'text/plain' });
    return res.end(token);
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const url = req.url ?? '';
      if (req.method === 'POST' && url === '/sts/v1.0/issueToken') {
        requests.push({ kind: 'token', headers: req.headers, body });
        if (hold) {
          hold.arrive();
          return void hold.released.then(() => answerToken(req, res));
        }
        return answerToken(req, res);
      }
      if (req.method === 'POST' && url === '/cognitiveservices/v1') {
        requests.push({ kind: 'azure', headers: req.headers, body });
        const auth = /^Bearer (.+)$/.exec(req.headers.authorization ?? '');
        if (!auth || !valid.has(auth[1])) {
          res.writeHead(401);
          return res.end('token invalid');
        }
        const text = textOfSsml(body);
        if (text === null || req.headers['x-microsoft-outputformat'] !== 'audio-16khz-32kbitrate-mono-mp3') {
          res.writeHead(400);
          return res.end('bad ssml');
        }
        return void answerAudio(res, text);
      }
      if (req.method === 'POST' && url === '/v1/audio/speech') {
        requests.push({ kind: 'openai', headers: req.headers, body });
        if (req.headers.authorization !== `Bearer ${key}`) {
          res.writeHead(401, { 'content-type': 'application/json' });
          return res.end(JSON.stringify({ error: { message: 'bad key' } }));
        }
        let input: string;
        try {
          input = String((JSON.parse(body) as { input?: unknown }).input ?? '');
        } catch {
          res.writeHead(400);
          return res.end();
        }
        return void answerAudio(res, input);
      }
      res.writeHead(404);
      res.end();
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    tokenUrl: `${url}/sts/v1.0/issueToken`,
    ttsUrl: `${url}/cognitiveservices/v1`,
    openaiUrl: `${url}/v1`,
    requests,
    revokeTokens: () => valid.clear(),
    holdTokens() {
      let arrive!: () => void;
      let release!: () => void;
      const arrived = new Promise<void>((r) => (arrive = r));
      const released = new Promise<void>((r) => (release = r)).then(() => void (hold = null));
      hold = { arrive, released };
      return { arrived, release };
    },
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

/** Resolves when a response can take more, or has closed. */
function drained(res: http.ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done).off('close', done);
      resolve();
    };
    res.on('drain', done).on('close', done);
  });
}
