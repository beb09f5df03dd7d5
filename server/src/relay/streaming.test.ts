import { afterEach, describe, expect, it, vi } from 'vitest';
import OpenAI, { APIError } from 'openai';
import type { ChatCompletionChunk } from 'openai/resources/chat/completions';
import { startTestServer, type TestServer } from '../testing/server.js';
import { startStubModel, type StubModel, type StubModelOptions } from '../testing/stubModel.js';
import type { Settings } from '../settings.js';
import type { TurnOutcome } from './turns.js';

const PERSONA = 'You are Aria, a cheerful barista from Lisbon who loves jazz.';

let srv: TestServer | null = null;
let stub: StubModel | null = null;

afterEach(async () => {
  await srv?.close();
  await stub?.close();
  srv = stub = null;
});

async function setup(settings: Partial<Settings> = {}, stubOpts: StubModelOptions | null = {}) {
  if (stubOpts) stub = await startStubModel(stubOpts);
  srv = await startTestServer({
    llmBaseUrl: stub ? stub.url : '',
    llmBackoffMs: 5,
    offlineTypingMs: 1,
    ...settings,
  });
  const s = srv;
  const outcomes: TurnOutcome[] = [];
  s.app.turns.onEnd((o) => outcomes.push(o));
  const key = s.app.settings.chatServiceKey;
  const clientOf = (token: string) =>
    new OpenAI({
      baseURL: `${s.url}/v2`,
      apiKey: 'unused',
      maxRetries: 0,
      defaultHeaders: { 'api-key': key, 'x-session': token },
      defaultQuery: { 'app-v': '15', 'api-version': '2023-05-15' },
    });
  const { token } = await s.anon();
  const relay = (path: string, init: RequestInit = {}, as = token) =>
    fetch(`${s.url}/v2${path}`, {
      ...init,
      headers: {
        ...(init.body ? { 'content-type': 'application/json' } : {}),
        'api-key': key,
        'x-session': as,
        ...init.headers,
      },
    });
  return { client: clientOf(token), clientOf, relay, token, outcomes, anon: () => s.anon() };
}

function body(text: string, extra: Record<string, unknown> = {}) {
  return {
    model: 'gpt-3.5-turbo',
    messages: [
      { role: 'system' as const, content: PERSONA },
      { role: 'user' as const, content: text },
    ],
    temperature: 1.0,
    memory: { memory_content: ['Name: Sam'] },
    ...extra,
  };
}

type Chunk = ChatCompletionChunk & {
  memory?: { is_memory_updated: boolean; memory_content: string[] };
  choices: (ChatCompletionChunk.Choice & { delta: { actions?: string[] } })[];
};

async function collect(stream: AsyncIterable<ChatCompletionChunk>) {
  const chunks: Chunk[] = [];
  let error: unknown = null;
  try {
    for await (const c of stream) chunks.push(c as Chunk);
  } catch (e) {
    error = e;
  }
  const text = chunks.map((c) => c.choices[0]?.delta.content ?? '').join('');
  const last = chunks.filter((c) => c.choices[0]?.finish_reason).pop();
  return { chunks, text, last, error };
}

/** Reads an event stream by hand until `until` holds for the text so far. */
async function readUntil(res: Response, until: (text: string) => boolean) {
  const reader = res.body!.getReader();
  let all = '';
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    all += new TextDecoder().decode(value);
    const text = [...all.matchAll(/^data: (\{.*\})$/gm)]
      .map((m) => (JSON.parse(m[1]) as Chunk).choices[0]?.delta?.content ?? '')
      .join('');
    if (until(text)) return { reader, text };
  }
  throw new Error(`the stream ended before it showed what was waited for: ${all}`);
}

describe('streamed replies', () => {
  it('streams through the official SDK in both action modes, actions and memory at the end', async () => {
    for (const llmActions of ['tools', 'text'] as const) {
      const { client } = await setup({ llmActions });
      const r = await collect(
        await client.chat.completions.create({
          ...body('Show me [photo] [memory:Loves cats] [words:12]'),
          stream: true,
          stream_options: { include_usage: true },
        }),
      );
      const reply = 'Stub reply to: Show me. W1 w2 w3 w4 w5 w6 w7 w8 w9 w10. W11 w12';
      expect([llmActions, r.error, r.text]).toEqual([llmActions, null, reply]);
      // Passed on as the model wrote it, not gathered.
      expect(r.chunks.filter((c) => c.choices[0]?.delta.content).length).toBeGreaterThan(10);
      expect(r.last!.choices[0].delta.actions).toEqual(['generate_user_image']);
      expect(r.last!.memory).toEqual({
        is_memory_updated: true,
        memory_content: ['Name: Sam', 'Loves cats'],
      });
      const usage = r.chunks[r.chunks.length - 1];
      expect(usage.choices).toEqual([]);
      expect(usage.usage!.completion_tokens).toBeGreaterThan(0);
      expect(stub!.requests[0].body.stream).toBe(true);
      expect(stub!.requests[0].body.tools !== undefined).toBe(llmActions === 'tools');
      await srv!.close();
      await stub!.close();
    }
  });

  it("gives the SDK's stream helper the whole reply, without a usage event unless asked", async () => {
    const { client } = await setup({ llmActions: 'text' });
    const s = client.chat.completions.stream(body('hello [drip:5]'));
    const final = await s.finalChatCompletion();
    expect(final.choices[0].message.content).toBe('Stub reply to: hello');
    const plain = await collect(await client.chat.completions.create({ ...body('hi'), stream: true }));
    expect(plain.chunks.every((c) => c.choices.length === 1)).toBe(true);
  });

  it('streams the offline engine word by word, the same reply as a whole one', async () => {
    const { client } = await setup({}, null);
    const whole = await client.chat.completions.create(body('Hi! I love hiking.'));
    const r = await collect(
      await client.chat.completions.create({ ...body('Hi! I love hiking.'), stream: true }),
    );
    const content = whole.choices[0].message.content!;
    expect(r.text).toBe(content);
    expect(r.chunks.filter((c) => c.choices[0]?.delta.content).length).toBe(content.split(/\s+/).length);
    expect(r.last!.memory!.memory_content).toEqual(['Name: Sam', 'Loves hiking']);
  });

  it('retries, refusals and faults before the first event go as for a whole reply', async () => {
    const { relay } = await setup(
      { llmTimeoutMs: 10_000, llmApiKey: 'k-up' },
      { retryAfter: '0', apiKey: 'k-up' },
    );
    const stream = async (text: string) => {
      const r = await relay('/chat/completions', {
        method: 'POST',
        body: JSON.stringify({ ...body(text), stream: true }),
      });
      return { status: r.status, text: await r.text() };
    };
    // text, status, upstream calls
    const cases: [string, number, number][] = [
      ['[500]', 502, 3],
      ['[500x2] then fine', 200, 3],
      ['[429x1] then fine', 200, 2],
      ['[quota]', 503, 1],
      ['[badjson]', 502, 1],
      ['[drop]', 502, 3],
    ];
    for (const [text, status, calls] of cases) {
      const before = stub!.requests.length;
      const r = await stream(text);
      expect([text, r.status, stub!.requests.length - before]).toEqual([text, status, calls]);
      if (status === 200) expect(r.text, text).toMatch(/"content":" fine"[\s\S]*data: \[DONE\]\n\n$/);
      srv!.app.relay.upstream!.breaker.success();
    }
    expect(stub!.requests.at(-1)!.headers.authorization).toBe('Bearer k-up');
    expect(stub!.requests.at(-1)!.body.stream_options).toEqual({ include_usage: true });
    await srv!.close();
    await stub!.close();

    // A refused tool is asked again in text form; a refused key is told as a set-up fault.
    const tools = await setup({ llmActions: 'tools' }, { tools: false });
    const r = await collect(
      await tools.client.chat.completions.create({ ...body('hello [photo]'), stream: true }),
    );
    expect([r.error, r.text, r.last!.choices[0].delta.actions]).toEqual([
      null,
      'Stub reply to: hello',
      ['generate_user_image'],
    ]);
    expect(stub!.requests.map((q) => q.body.tools !== undefined)).toEqual([true, false]);
    await srv!.close();
    await stub!.close();
    const keyed = await setup({ llmApiKey: 'k-wrong' }, { apiKey: 'k-up' });
    const refused = await keyed.relay('/chat/completions', {
      method: 'POST',
      body: JSON.stringify({ ...body('hi'), stream: true }),
    });
    expect([refused.status, await refused.json()]).toEqual([
      502,
      {
        error: {
          code: 'unavailable',
          message: 'The chat service is not set up correctly. Please tell the operator.',
        },
      },
    ]);
  });

  it('ends a stream the upstream breaks with an error event, and fails before it with a status', async () => {
    const { client, outcomes } = await setup({ llmTimeoutMs: 1500 });
    const cases: [string, number | undefined, string][] = [
      ['[cut:4] [words:20]', undefined, 'The chat model could not answer right now. Please try again.'],
      ['[stall]', undefined, 'The character took too long to answer. Please try again.'],
      ['[500]', 502, 'The chat model could not answer right now. Please try again.'],
      ['[quota]', 503, 'The chat service has reached its usage limit. Please try again later.'],
    ];
    for (const [text, status, message] of cases) {
      let r: Awaited<ReturnType<typeof collect>>;
      try {
        r = await collect(await client.chat.completions.create({ ...body(text), stream: true }));
      } catch (e) {
        r = { chunks: [], text: '', last: undefined, error: e };
      }
      expect(r.error, text).toBeInstanceOf(APIError);
      expect([text, (r.error as APIError).status, (r.error as APIError).error]).toMatchObject([
        text,
        status,
        { message },
      ]);
      if (text.startsWith('[cut')) expect(r.text).toBe('Stub reply to: .');
    }
    expect(outcomes.map((o) => o.error?.statusCode)).toEqual([502, 504, 502, 503]);
    expect(outcomes.every((o) => o.reply === null && o.streamed)).toBe(true);
  });

  it('opens the breaker on broken streams as on failed whole replies', async () => {
    const { client, relay } = await setup({ llmBreakerFailures: 2 });
    for (let i = 0; i < 2; i++)
      await collect(await client.chat.completions.create({ ...body(`[cut:1] ${i}`), stream: true }));
    const refused = await relay('/chat/completions', {
      method: 'POST',
      body: JSON.stringify({ ...body('hi'), stream: true }),
    });
    expect(refused.status).toBe(503);
    expect(refused.headers.get('retry-after')).toBeTruthy();
  });
});

describe('held turns', () => {
  it('finishes a turn whose client went away and gives it by turn id to that user only, once', async () => {
    const { relay, anon, outcomes } = await setup({}, { dripMs: 10 });
    const turnId = 'turn-held-0001';
    const res = await relay('/chat/completions', {
      method: 'POST',
      body: JSON.stringify({ ...body('tell me [drip] [words:30] [photo]'), stream: true, turn_id: turnId }),
    });
    const { reader, text } = await readUntil(res, (t) => t.length > 0);
    expect(text.startsWith('Stub')).toBe(true);
    await reader.cancel();

    const held = await relay(`/chat/turns/${turnId}`);
    expect(held.status).toBe(200);
    const reply = await held.json();
    expect(reply.choices[0].message.content).toMatch(/^Stub reply to: tell me\. W1 .* w30\.$/);
    expect(reply.choices[0].message.actions).toEqual(['generate_user_image']);
    expect(stub!.requests).toHaveLength(1);
    expect(stub!.requests[0].closedEarly).toBeUndefined();

    // Asked again under the same id, streamed or whole: the same reply, no second model call.
    const again = await collect(
      (async function* () {
        const r = await relay(`/chat/turns/${turnId}?stream=true`);
        const all = await r.text();
        for (const m of all.matchAll(/^data: (\{.*\})$/gm)) yield JSON.parse(m[1]) as ChatCompletionChunk;
      })(),
    );
    expect(again.text).toBe(reply.choices[0].message.content);
    const repost = await relay('/chat/completions', {
      method: 'POST',
      body: JSON.stringify({ ...body('tell me [drip] [words:30] [photo]'), turn_id: turnId }),
    });
    expect((await repost.json()).id).toBe(reply.id);
    expect(stub!.requests).toHaveLength(1);
    expect(outcomes).toHaveLength(1);

    const other = await anon();
    const foreign = await relay(`/chat/turns/${turnId}`, {}, other.token);
    expect(foreign.status).toBe(404);
    expect((await foreign.json()).error.code).toBe('not-found');
    expect((await relay('/chat/turns/never-asked-1')).status).toBe(404);
  });

  it('stops the upstream on Stop, and on a client gone without a turn id', async () => {
    const { relay, outcomes } = await setup({}, { dripMs: 20 });
    const res = await relay('/chat/completions', {
      method: 'POST',
      body: JSON.stringify({ ...body('long [drip] [words:200]'), stream: true, turn_id: 'turn-stopped-1' }),
    });
    const { reader } = await readUntil(res, (t) => t.includes('w2 '));
    const gone = new Promise<TurnOutcome>((r) => srv!.app.turns.onEnd(r));
    expect((await relay('/chat/turns/turn-stopped-1', { method: 'DELETE' })).status).toBe(204);
    const stopped = await gone;
    expect(stopped).toMatchObject({ cancelled: true, reply: null, turnId: 'turn-stopped-1' });
    expect(stopped.shown).toMatch(/^Stub reply to: long\. W1 w2 /);
    await reader.cancel();
    expect((await relay('/chat/turns/turn-stopped-1')).status).toBe(404);

    const ended = new Promise<TurnOutcome>((r) => srv!.app.turns.onEnd(r));
    const ctl = new AbortController();
    const anonymous = await relay('/chat/completions', {
      method: 'POST',
      body: JSON.stringify({ ...body('other [drip] [words:200]'), stream: true }),
      signal: ctl.signal,
    });
    await readUntil(anonymous, (t) => t.includes('W1 '));
    ctl.abort();
    expect((await ended).cancelled).toBe(true);
    await vi.waitFor(() => expect(stub!.requests.map((r) => r.closedEarly)).toEqual([true, true]));
    expect(outcomes.map((o) => o.cancelled)).toEqual([true, true]);
  });
});
