// What hostile requests cost the server, each against a fresh server in its own process (peak RSS
// read from /proc): one chat turn full of links to one big picture, a transcription server that
// answers 200 MiB, 100 unsent 5 MiB bodies without a session, and a client that goes away while
// its cloud voice token is fetched for another one too.
// Run: npm run bench -- hardening
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { spawn, type ChildProcess } from 'node:child_process';
import sharp from 'sharp';
import { startStubModel } from '../server/src/testing/stubModel.ts';
import { STUB_STT_KEY, startStubTranscribe } from '../server/src/testing/stubTranscribe.ts';
import { STUB_SPEECH_KEY, startStubSpeech } from '../server/src/testing/stubSpeech.ts';
import { printTable } from './table.ts';

const QS = '?app-v=15&api-version=2023-05-15';
const MiB = 1024 * 1024;
const rows: Record<string, string | number>[] = [];
const children: ChildProcess[] = [];
process.on('exit', () => children.forEach((c) => c.kill('SIGKILL')));

interface Server {
  url: string;
  key: string;
  token: string;
  pid: number;
  stop(): void;
}

/** A test server in a process of its own, with these settings. */
async function server(settings: Record<string, unknown>): Promise<Server> {
  const code = `import { startTestServer } from './server/src/testing/server.ts';
    const s = await startTestServer(${JSON.stringify(settings)});
    const a = await s.anon();
    console.log(JSON.stringify({ url: s.url, key: s.app.settings.chatServiceKey, token: a.token }));`;
  const p = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
    cwd: path.resolve(import.meta.dirname, '..'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(p);
  const line = await new Promise<string>((resolve) =>
    readline.createInterface({ input: p.stdout! }).once('line', resolve),
  );
  return {
    ...(JSON.parse(line) as Omit<Server, 'pid' | 'stop'>),
    pid: p.pid!,
    stop: () => p.kill('SIGKILL'),
  };
}

/** Resident and peak resident memory of a process, in MiB. */
function rss(pid: number): { now: number; peak: number } {
  const s = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (k: string) => Number(new RegExp(`${k}:\\s+(\\d+)`).exec(s)![1]) / 1024;
  return { now: kb('VmRSS'), peak: kb('VmHWM') };
}

function row(name: string, srv: Server, before: number, started: number, outcome: string) {
  const m = rss(srv.pid);
  rows.push({
    case: name,
    outcome,
    ms: Math.round(performance.now() - started),
    'RSS before MiB': Math.round(before),
    'peak RSS MiB': Math.round(m.peak),
    'load avg': os.loadavg()[0]!,
  });
}

// ---- one turn of links to one big picture ----
{
  const model = await startStubModel();
  const srv = await server({ llmBaseUrl: model.url });
  const side = 980;
  const noise = Buffer.alloc(side * side * 3);
  for (let i = 0; i < noise.length; i++) noise[i] = (Math.random() * 256) | 0;
  const png = await sharp(noise, { raw: { width: side, height: side, channels: 3 } })
    .png()
    .toBuffer();
  const uid = (
    (await (
      await fetch(`${srv.url}/api/v1/accounts/me`, { headers: { authorization: `Bearer ${srv.token}` } })
    ).json()) as {
      uid: string;
    }
  ).uid;
  const stored = await fetch(`${srv.url}/api/v1/files/main/upload?path=user-images/${uid}/a.png`, {
    method: 'POST',
    headers: { authorization: `Bearer ${srv.token}`, 'content-type': 'image/png' },
    body: new Blob([png]),
  });
  const { fullPath } = (await stored.json()) as { fullPath: string };
  const { url: link } = (await (
    await fetch(`${srv.url}/api/v1/files/main/url?path=${fullPath}`, {
      headers: { authorization: `Bearer ${srv.token}` },
    })
  ).json()) as { url: string };
  const part = { type: 'image_url', image_url: { url: link } };
  const turn = (messages: unknown[]) =>
    fetch(`${srv.url}/v2/chat/completions${QS}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'api-key': srv.key, 'x-session': srv.token },
      body: JSON.stringify({ messages }),
    });
  for (const [name, messages] of [
    [
      `200 links in one message (${(png.length / MiB).toFixed(1)} MiB picture)`,
      [{ role: 'user', content: Array(200).fill(part) }],
    ],
    [
      '20 links, 4 in each of 5 messages',
      Array(5).fill({ role: 'user', content: [{ type: 'text', text: 'look' }, ...Array(4).fill(part)] }),
    ],
  ] as [string, unknown[]][]) {
    const before = rss(srv.pid).now;
    const t = performance.now();
    const r = await turn(messages);
    const body = (await r.json()) as { error?: { code: string } };
    const sent = model.requests.at(-1)?.body as { messages: { content: unknown }[] } | undefined;
    const pictures = r.ok ? JSON.stringify(sent?.messages ?? []).split('"type":"image_url"').length - 1 : 0;
    row(name, srv, before, t, r.ok ? `200, ${pictures} pictures sent` : `${r.status} ${body.error?.code}`);
  }
  srv.stop();
  await model.close();
}

// ---- a transcription server answering 200 MiB ----
{
  const stt = await startStubTranscribe();
  stt.reply = 200 * MiB;
  const srv = await server({ sttBaseUrl: stt.url, sttApiKey: STUB_STT_KEY, sttTimeoutMs: 2000 });
  const before = rss(srv.pid).now;
  const t = performance.now();
  const r = await fetch(`${srv.url}/api/v1/speech/transcribe`, {
    method: 'POST',
    headers: { authorization: `Bearer ${srv.token}`, 'content-type': 'audio/webm' },
    body: 'x',
  });
  const answer = await r.arrayBuffer();
  row(
    'transcription reply of 200 MiB',
    srv,
    before,
    t,
    `${r.status}, ${answer.byteLength} B, ${(stt.replySent / MiB).toFixed(1)} MiB sent by upstream`,
  );
  srv.stop();
  await stt.close();
}

// ---- 100 unsent 5 MiB bodies without a session ----
{
  const srv = await server({ sttBaseUrl: 'http://127.0.0.1:9/v1' });
  const before = rss(srv.pid).now;
  const t = performance.now();
  const statuses = await Promise.all(
    Array.from(
      { length: 100 },
      () =>
        new Promise<number>((resolve, reject) => {
          const req = http.request(`${srv.url}/api/v1/speech/transcribe`, {
            method: 'POST',
            headers: { 'content-type': 'audio/webm', 'content-length': String(5 * MiB) },
          });
          req.on('response', (res) => {
            res.resume();
            req.destroy();
            resolve(res.statusCode ?? 0);
          });
          req.on('error', reject);
          req.write(Buffer.alloc(64 * 1024)); // the start of the body, the rest never comes
        }),
    ),
  );
  const counts = [...new Set(statuses)]
    .map((s) => `${statuses.filter((x) => x === s).length}x ${s}`)
    .join(', ');
  row('100 unsent 5 MiB bodies without a session', srv, before, t, counts);
  srv.stop();
}

// ---- A goes away during the shared token fetch, B waits on it ----
{
  const voice = await startStubSpeech();
  const srv = await server({
    azureSpeechKey: STUB_SPEECH_KEY,
    azureSpeechTokenUrl: voice.tokenUrl,
    azureSpeechTtsUrl: voice.ttsUrl,
  });
  const b2 = (await (await fetch(`${srv.url}/api/v1/accounts/anonymous`, { method: 'POST' })).json()) as {
    token: string;
  };
  const held = voice.holdTokens();
  setTimeout(() => held.release(), 800); // the token endpoint takes 800 ms
  const speak = (token: string, signal?: AbortSignal) =>
    fetch(`${srv.url}/api/v1/speech`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ text: 'hello there' }),
      signal,
    });
  const before = rss(srv.pid).now;
  const t = performance.now();
  const a = new AbortController();
  const first = speak(srv.token, a.signal).catch(() => null);
  setTimeout(() => a.abort(), 200);
  await new Promise((r) => setTimeout(r, 100));
  const r = await speak(b2.token);
  const audio = await r.arrayBuffer();
  await first;
  row(
    'B asks at 100 ms, A leaves at 200 ms, token at 800 ms',
    srv,
    before,
    t,
    `B: ${r.status}, ${audio.byteLength} B of audio`,
  );
  srv.stop();
  await voice.close();
}

printTable('Hostile requests, one fresh server process each', rows);
