import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/server.js';
import { closedHost, resolvePictures, type PictureSource } from './pictures.js';
import type { ChatRequest, ContentPart } from './validate.js';

const ORIGIN = 'http://127.0.0.1:8080';
const quiet = { warn: () => {} };
const picture = (url: string, text = 'look') => ({
  role: 'user',
  content: [
    { type: 'text', text },
    { type: 'image_url', image_url: { url } },
  ],
});

/** A source whose files are `size` bytes each, recording every read. */
function source(size: number, budget = 100_000): PictureSource & { reads: string[] } {
  const reads: string[] = [];
  return {
    reads,
    origins: [ORIGIN],
    budget,
    async readLinked(pathname) {
      reads.push(pathname);
      return { bytes: Buffer.alloc(size, 7), contentType: 'image/png' };
    },
  };
}

const sentUrls = (parts: ContentPart[][]) =>
  parts.flat().map((p) => (p.type === 'image_url' ? p.image_url.url.slice(0, 22) : p.text));

async function resolved(messages: unknown[], src: PictureSource) {
  const req = { messages, temperature: undefined, memory: [] } as ChatRequest;
  const out = await resolvePictures(req, src, quiet);
  return out.messages.map((m) => (typeof m.content === 'string' ? [] : m.content));
}

describe('pictures of a turn', () => {
  it('reads each distinct file once and stops inlining at 12 MiB a turn, newest first', async () => {
    // 4,000,000 bytes are 5,333,358 characters as a data link: two fit in 12,582,912, three do not.
    const src = source(4_000_000);
    const messages = Array.from({ length: 5 }, (_, i) => ({
      role: 'user',
      content: [
        { type: 'text', text: `m${i}` },
        ...Array.from({ length: 4 }, () => ({ type: 'image_url', image_url: { url: '/files/main/same' } })),
      ],
    }));
    const parts = await resolved(messages, src);
    expect(src.reads).toEqual(['/files/main/same']);
    const inlined = parts.flat().filter((p) => p.type === 'image_url');
    expect(inlined).toHaveLength(2);
    expect(parts[4]!.filter((p) => p.type === 'image_url')).toHaveLength(2); // the newest message's
  });

  it('reads only the pictures the prompt budget keeps', async () => {
    // Budget 4000: the answered message (805 tokens) and three before it (805 each) fit, a fourth does not.
    const src = source(10, 4000);
    const messages = Array.from({ length: 10 }, (_, i) => picture(`/files/main/f${i}`, `p${i}`));
    const parts = await resolved(messages, src);
    expect(src.reads.sort()).toEqual([
      '/files/main/f6',
      '/files/main/f7',
      '/files/main/f8',
      '/files/main/f9',
    ]);
    expect(sentUrls(parts.slice(0, 6))).not.toContain('data:image/png;base64,');
  });

  it('puts the text in place of links to local, private and non-http(s) addresses, and inlines our own', async () => {
    const src = source(3);
    const table: [string, 'text' | 'kept' | 'inlined'][] = [
      ['http://127.0.0.1:9/p.png', 'text'],
      ['http://0.0.0.0:9/p.png', 'text'],
      ['http://localhost/p.png', 'text'],
      ['http://10.1.2.3/p.png', 'text'],
      ['http://172.20.0.1/p.png', 'text'],
      ['http://192.168.1.1/p.png', 'text'],
      ['http://169.254.169.254/latest/meta-data', 'text'],
      ['http://100.64.0.1/p.png', 'text'],
      ['http://[::1]/p.png', 'text'],
      ['http://[fe80::1]/p.png', 'text'],
      ['http://[fd00::1]/p.png', 'text'],
      ['http://[::ffff:127.0.0.1]/p.png', 'text'],
      ['http://2130706433/p.png', 'text'], // 127.0.0.1 as one number
      ['http://0x7f.1/p.png', 'text'],
      ['http://router/p.png', 'text'],
      ['ftp://example.com/p.png', 'text'],
      ['file:///etc/passwd', 'text'],
      ['https://example.com/p.png', 'kept'],
      ['http://8.8.8.8/p.png', 'kept'],
      ['https://[2606:4700::1111]/p.png', 'kept'],
      [`${ORIGIN}/files/main/own`, 'inlined'],
    ];
    const parts = await resolved(
      table.map(([url]) => picture(url)),
      src,
    );
    const got = parts.map((c) => {
      const p = c[1]!;
      if (p.type === 'text') return 'text';
      return p.image_url.url.startsWith('data:') ? 'inlined' : 'kept';
    });
    expect(table.map(([url, want]) => `${url} ${want}`)).toEqual(table.map(([url], i) => `${url} ${got[i]}`));
    expect(src.reads).toEqual(['/files/main/own']);
    expect(closedHost('example.com')).toBe(false);
  });
});

describe('picture bounds of a request', () => {
  let srv: TestServer;
  let post: (messages: unknown[]) => Promise<{ status: number; code: string }>;
  beforeAll(async () => {
    srv = await startTestServer();
    const { token } = await srv.anon();
    post = async (messages) => {
      const r = await fetch(`${srv.url}/v2/chat/completions?app-v=15&api-version=2023-05-15`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'api-key': srv.app.settings.chatServiceKey,
          'x-session': token,
        },
        body: JSON.stringify({ messages }),
      });
      return { status: r.status, code: ((await r.json()) as { error?: { code: string } }).error?.code ?? '' };
    };
  });
  afterAll(() => srv.close());

  it('refuses too many parts or pictures with 400 and its code, before reading any', async () => {
    const link = { type: 'image_url', image_url: { url: '/files/main/AAAAAAAAAAAAAAAAAAAAAAAA' } };
    const user = (n: number, extra: unknown[] = []) => ({
      role: 'user',
      content: [...Array(n).fill(link), ...extra],
    });
    const text = { type: 'text', text: 'x' };
    const table: [unknown[], number, string][] = [
      [[user(200)], 400, 'too-many-parts'],
      [[user(0, Array(9).fill(text))], 400, 'too-many-parts'],
      [[user(5)], 400, 'too-many-pictures'],
      [[...Array(5).fill(user(4)), user(1)], 400, 'too-many-pictures'], // 21 in the request
      // Within the bounds the turn goes on (to the offline answer of a server without a model).
      [[user(4), user(4, Array(4).fill(text))], 200, ''],
      [[...Array(5).fill(user(4))], 200, ''],
    ];
    for (const [messages, status, code] of table) expect(await post(messages)).toEqual({ status, code });
  });
});
