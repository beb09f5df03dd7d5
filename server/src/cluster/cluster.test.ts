import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startClusterProcess, type ClusterProcess } from '../testing/cluster.js';
import { startStubModel, type StubModel } from '../testing/stubModel.js';
import { STUB_SPEECH_KEY, startStubSpeech } from '../testing/stubSpeech.js';
import { startTestServer } from '../testing/server.js';

const KEY = 'ClusterChatKey0123456789abcdefAB';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

/** One request on a connection of its own, so the cluster may hand it to any worker. */
function call(base: string, method: string, path: string, headers: Record<string, string>, body?: unknown) {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise<Answer>((resolve, reject) => {
    const req = http.request(
      base + path,
      {
        method,
        agent: false,
        headers: { ...headers, ...(payload ? { 'content-type': 'application/json' } : {}) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, text }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

async function anon(base: string) {
  const r = await call(base, 'POST', '/api/v1/accounts/anonymous', {});
  return JSON.parse(r.text) as { uid: string; token: string };
}

/** A user's requests: document operations with the bearer, turns with the key and session. */
function userOf(base: string, token: string) {
  const auth = { authorization: `Bearer ${token}` };
  return {
    doc: (op: string, body: unknown) => call(base, 'POST', `/api/v1/documents/main/${op}`, auth, body),
    turn: (text: string, stream = false) =>
      call(
        base,
        'POST',
        '/v2/chat/completions',
        { 'api-key': KEY, 'x-session': token },
        {
          model: 'm',
          stream,
          character_id: 'aria',
          messages: [{ role: 'user', content: text }],
        },
      ),
  };
}

/** The parts of a streamed or whole reply that do not change from one run to the next. */
function replyShape(a: Answer, uid: string) {
  const text = a.text
    .replaceAll(uid, 'U')
    .replace(/messages\/[^"]+/g, 'messages/-')
    .replace(/"id":"[^"]+"/g, '"id":"-"')
    .replace(/"created":\d+/g, '"created":0');
  return { status: a.status, type: a.headers['content-type'], text };
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

let stub: StubModel;
const clusters: ClusterProcess[] = [];
const start = async (o: Parameters<typeof startClusterProcess>[0] = {}, dir?: string) => {
  const c = await startClusterProcess({ llmBaseUrl: stub.url, chatServiceKey: KEY, ...o }, dir);
  clusters.push(c);
  return c;
};

beforeAll(async () => {
  stub = await startStubModel();
});
afterAll(async () => {
  await Promise.all(clusters.map((c) => c.kill()));
  await stub?.close();
});

// Heavy by nature: each case starts a server of three processes under tsx.
describe('the server with workers', { timeout: 120_000 }, () => {
  it('serves a turn (commit, relay, commit) as one process does, and keeps what it acknowledged', async () => {
    const single = await startTestServer({ llmBaseUrl: stub.url, chatServiceKey: KEY, seedCatalogue: true });
    const cl = await start({ seedCatalogue: true });
    const run = async (base: string) => {
      const { uid, token } = await anon(base);
      const u = userOf(base, token);
      const cid = `${uid}_aria`;
      const first = await u.doc('commit', {
        writes: [{ op: 'set', path: `conversations/${cid}`, data: { userId: uid, title: 'Aria' } }],
      });
      const whole = await u.turn('hello');
      const streamed = await u.turn('hello there', true);
      const second = await u.doc('commit', {
        writes: [{ op: 'add', collection: `conversations/${cid}/messages`, data: { text: 'hi' } }],
      });
      // The hearts of the two replies are written after their answers.
      let report: unknown;
      await expect
        .poll(async () => {
          const r = await u.doc('get', { path: `reports/${uid}` });
          report = (JSON.parse(r.text) as { document: { data?: { hearts?: unknown } } }).document.data;
          return (report as { hearts?: unknown } | undefined)?.hearts;
        })
        .toEqual({ aria: 2 });
      return { uid, token, cid, first, whole, streamed, second, report };
    };
    const one = await run(single.url);
    const many = await run(cl.url);
    for (const k of ['first', 'whole', 'streamed', 'second'] as const)
      expect([k, replyShape(many[k], many.uid)]).toEqual([k, replyShape(one[k], one.uid)]);
    expect(many.streamed.text).toContain('data: [DONE]');
    expect(JSON.stringify(many.report).replaceAll(many.uid, 'U')).toBe(
      JSON.stringify(one.report).replaceAll(one.uid, 'U'),
    );

    // Killed outright, writer and workers: what was acknowledged is in the files.
    await cl.kill({ keepData: true });
    const after = await startTestServer({ dataDir: cl.dataDir });
    const u = userOf(after.url, many.token);
    const conv = JSON.parse((await u.doc('get', { path: `conversations/${many.cid}` })).text) as {
      document: { exists: boolean };
    };
    expect(conv.document.exists).toBe(true);
    const messages = JSON.parse(
      (await u.doc('query', { collection: `conversations/${many.cid}/messages` })).text,
    ) as { documents: { data: unknown }[] };
    expect(messages.documents.map((d) => d.data)).toEqual([{ text: 'hi' }]);
  });

  it('holds the limits and the breaker across workers', async () => {
    const speech = await startStubSpeech();
    const cl = await start({
      ttsBaseUrl: speech.openaiUrl,
      ttsApiKey: STUB_SPEECH_KEY,
      speechRatePerMinute: 2,
      relayTurnsPerMinute: 3,
      llmBreakerFailures: 2,
      llmBreakerCooldownMs: 600_000,
      llmBreakerRefreshMs: 0,
      llmBackoffMs: 5,
    });
    const a = userOf(cl.url, (await anon(cl.url)).token);
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push((await a.turn(`turn ${i}`)).status);
    // A limit of 3 per worker would have let 5 through the two workers.
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    // Speech counts in the writer's rate store.
    const { token } = await anon(cl.url);
    const spoken = [];
    for (let i = 0; i < 4; i++)
      spoken.push(
        (
          await call(
            cl.url,
            'POST',
            '/api/v1/speech',
            { authorization: `Bearer ${token}` },
            { text: `hi ${i}` },
          )
        ).status,
      );
    expect(spoken).toEqual([200, 200, 429, 429]);
    await speech.close();

    const b = userOf(cl.url, (await anon(cl.url)).token);
    expect((await b.turn('[500] one')).status).toBe(502);
    expect((await b.turn('[500] two')).status).toBe(502);
    const c = userOf(cl.url, (await anon(cl.url)).token);
    const calls = stub.requests.length;
    // Two turns, so that each worker is asked (connections go to the workers in turn).
    for (const text of ['fine', 'fine again']) {
      const r = await c.turn(text);
      expect([r.status, JSON.parse(r.text)]).toMatchObject([503, { error: { code: 'unavailable' } }]);
    }
    expect(stub.requests.length).toBe(calls);
  });

  // These share one server, with a built client; the last ends it.
  const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumi-client-'));
  fs.mkdirSync(path.join(clientDir, 'assets'));
  fs.writeFileSync(path.join(clientDir, 'index.html'), '<html><head></head><body>app</body></html>');
  fs.writeFileSync(path.join(clientDir, 'assets', 'app-1a2b.js'), 'console.log(1)');
  afterAll(() => fs.rmSync(clientDir, { recursive: true, force: true }));
  let plain: ClusterProcess | null = null;
  const plainServer = async () => (plain ??= await start({ clientDir }));

  it('serves the built client as one process does', async () => {
    const single = await startTestServer({ clientDir, chatServiceKey: KEY });
    const cl = await plainServer();
    const asks: [string, Record<string, string>][] = [
      ['/assets/app-1a2b.js', {}],
      ['/assets/app-1a2b.js?v=2', {}],
      ['/index.html', {}],
      ['/', {}],
      ['/chat/aria', { accept: 'text/html' }],
      ['/assets/missing.js', {}],
    ];
    const seen = async (base: string) => {
      const out = [];
      for (const [p, h] of asks) {
        const r = await call(base, 'GET', p, h);
        const port = new URL(base).port;
        out.push([
          p,
          r.status,
          r.headers['content-type'],
          r.headers['cache-control'],
          r.text.replaceAll(port, 'P').replace(/"pushKey":"[^"]+"/, ''),
        ]);
      }
      return out;
    };
    expect(await seen(cl.url)).toEqual(await seen(single.url));
  });

  it('reads and commits documents in the workers as one process does, what was just acknowledged included', async () => {
    const single = await startTestServer({ chatServiceKey: KEY });
    const cl = await plainServer();
    const seen = async (base: string) => {
      const a = await anon(base);
      const b = await anon(base);
      const ua = userOf(base, a.token);
      const cid = `${a.uid}_aria`;
      const out: unknown[] = [];
      const note = (r: Answer) => out.push([r.status, r.text.replaceAll(a.uid, 'A').replaceAll(b.uid, 'B')]);
      for (let n = 1; n <= 3; n++) {
        note(
          await ua.doc('commit', {
            writes: [{ op: 'set', path: `conversations/${cid}`, data: { userId: a.uid, n } }],
          }),
        );
        // Fresh connections: each worker in turn reads it right after the answer.
        for (let i = 0; i < 2; i++) note(await ua.doc('get', { path: `conversations/${cid}` }));
      }
      const where = [{ field: 'userId', value: a.uid }];
      note(await ua.doc('query', { collection: 'conversations', where }));
      note(await ua.doc('count', { collection: 'conversations', where }));
      note(await ua.doc('query', { collection: 'conversations' }));
      note(await userOf(base, b.token).doc('get', { path: `conversations/${cid}` }));
      note(await userOf(base, 'not-a-session-token').doc('get', { path: `conversations/${cid}` }));
      note(await call(base, 'POST', '/api/v1/documents/nope/get', {}, { path: 'a/b' }));
      note(await ua.doc('query', { collection: 'conversations', limit: 'ten' }));
      // Commits refused by the rules, by their input and for want of a session.
      const other = { writes: [{ op: 'set', path: `conversations/${cid}`, data: { userId: b.uid } }] };
      note(await userOf(base, b.token).doc('commit', other));
      note(await ua.doc('commit', { writes: [{ op: 'set', path: 'conversations', data: {} }] }));
      note(await ua.doc('commit', { writes: [] }));
      note(await call(base, 'POST', '/api/v1/documents/main/commit', {}, other));
      note(
        await ua.doc('commit', {
          writes: [{ op: 'update', path: `conversations/${a.uid}_none`, data: { n: 1 } }],
        }),
      );
      note(await ua.doc('get', { path: `conversations/${cid}` }));
      return out;
    };
    expect(await seen(cl.url)).toEqual(await seen(single.url));
  });

  it('answers a turn from the worker that holds it, whichever worker the request reaches', async () => {
    const cl = await plainServer();
    const { token } = await anon(cl.url);
    const headers = { 'api-key': KEY, 'x-session': token };
    const body = { model: 'm', turn_id: 'held-turn-1', messages: [{ role: 'user', content: 'once only' }] };
    const before = stub.requests.length;
    // Sent again on other connections (so to the other worker too): one turn, one upstream call.
    const posts = [];
    for (let i = 0; i < 2; i++) posts.push(await call(cl.url, 'POST', '/v2/chat/completions', headers, body));
    const gets = [];
    for (let i = 0; i < 2; i++) gets.push(await call(cl.url, 'GET', '/v2/chat/turns/held-turn-1', headers));
    const streamed = [];
    for (let i = 0; i < 2; i++)
      streamed.push(await call(cl.url, 'GET', '/v2/chat/turns/held-turn-1?stream=true', headers));
    expect(stub.requests.length - before).toBe(1);
    const replies = [...posts, ...gets].map((r) => [
      r.status,
      JSON.parse(r.text).choices?.[0].message.content,
    ]);
    expect(replies).toEqual(Array(4).fill([200, 'Stub reply to: once only']));
    for (const r of streamed) {
      expect(r.headers['content-type']).toMatch(/^text\/event-stream/);
      expect(r.text).toContain('data: [DONE]');
    }
    const gone = [];
    for (let i = 0; i < 2; i++)
      gone.push((await call(cl.url, 'DELETE', '/v2/chat/turns/held-turn-1', headers)).status);
    expect(gone).toEqual([204, 404]);
  });

  it('replaces a worker that dies, and closes cleanly on SIGTERM', async () => {
    const cl = await plainServer();
    await cl.listened(2);
    const [dead, kept] = cl.workers;
    process.kill(dead, 'SIGKILL');
    await cl.listened(3);
    const fresh = cl.workers[2];
    expect([alive(dead), alive(kept), alive(fresh)]).toEqual([false, true, true]);
    for (let i = 0; i < 4; i++) expect((await call(cl.url, 'GET', '/healthz', {})).status).toBe(200);
    const { token } = await anon(cl.url);
    expect((await userOf(cl.url, token).turn('still there')).status).toBe(200);

    cl.child.kill('SIGTERM');
    expect(await cl.exited).toBe(0);
    expect([alive(kept), alive(fresh)]).toEqual([false, false]);
  });
});
