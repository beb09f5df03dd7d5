import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/server.js';
import { startStubModel, type StubModel } from '../testing/stubModel.js';
import { notesFromPrompt, relayInstructions, respondTool } from './prompt.js';
import { budgetTokens, cutToTokens, messageTokens } from './budget.js';
import type { RequestMessage } from './validate.js';

let srv: TestServer | null = null;
let stub: StubModel | null = null;
afterEach(async () => {
  await srv?.close();
  await stub?.close();
  srv = stub = null;
});

const BUDGET = 3000;

/** One turn through the relay; gives the messages it sent upstream. */
async function upstreamOf(body: unknown): Promise<RequestMessage[]> {
  stub ??= await startStubModel();
  srv ??= await startTestServer({ llmBaseUrl: stub.url, llmPromptBudget: BUDGET });
  const { token } = await srv.anon();
  const r = await fetch(`${srv.url}/v2/chat/completions`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'api-key': srv.app.settings.chatServiceKey,
      'x-session': token,
    },
    body: JSON.stringify(body),
  });
  expect(r.status).toBe(200);
  return stub.requests.at(-1)!.body.messages as RequestMessage[];
}

const history = (n: number, chars: number): RequestMessage[] =>
  Array.from({ length: n }, (_, i) => ({
    role: i % 2 ? 'assistant' : 'user',
    content: `message ${i} ` + 'word '.repeat(chars / 5),
  }));

describe('prompt budget', () => {
  it('sends a usual turn whole, with the cleaned notes', async () => {
    const notes = ['Name: Sam', ' likes\n tea ', 'Likes tea', 'x'.repeat(2000)];
    const msgs: RequestMessage[] = [{ role: 'system', content: 'You are Aria' }, ...history(17, 100)];
    const up = await upstreamOf({ messages: msgs, memory: { memory_content: notes } });
    expect(up).toHaveLength(18);
    expect(up.slice(1)).toEqual(msgs.slice(1));
    expect(notesFromPrompt(up[0].content as string)).toEqual(['Name: Sam', 'likes tea', 'x'.repeat(200)]);
  });

  it('holds the largest request a client may send to the budget, dropping the oldest first', async () => {
    // Near the 256 KiB a request may hold: many long notes, a long persona, a long history.
    const notes = Array.from({ length: 90 }, (_, i) => `note ${i} ` + 'n'.repeat(1990));
    const last: RequestMessage = { role: 'user', content: 'the question ' + 'q'.repeat(10_000) };
    const msgs: RequestMessage[] = [
      { role: 'system', content: 'You are Aria. ' + 'p'.repeat(20_000) },
      ...history(98, 200),
      last,
    ];
    const up = await upstreamOf({ messages: msgs, memory: { memory_content: notes } });
    const fixed = budgetTokens(JSON.stringify(respondTool));
    const total = up.reduce((n, m) => n + messageTokens(m), fixed);
    expect(total).toBeLessThanOrEqual(BUDGET);

    const sys = up[0].content as string;
    expect(sys.startsWith('You are Aria. ppp')).toBe(true);
    expect(sys.endsWith(relayInstructions(notesFromPrompt(sys), 'tools'))).toBe(true);
    // The newest notes of the cleaned list (50 of at most 200 characters), in order.
    const kept = notesFromPrompt(sys);
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.at(-1)).toBe(('note 89 ' + 'n'.repeat(1990)).slice(0, 200));
    expect(Number(kept[0].split(' ')[1])).toBeGreaterThanOrEqual(40);
    // The newest messages, the one answered last and cut.
    const answered = up.at(-1)!;
    expect(answered.role).toBe('user');
    expect((answered.content as string).startsWith('the question qqq')).toBe(true);
    const middle = up.slice(1, -1);
    expect(middle.length).toBeGreaterThan(0);
    expect(middle.length).toBeLessThan(98);
    expect(sys.length).toBeLessThan(20_000);
    expect(middle).toEqual(msgs.slice(99 - middle.length, 99));
  });
});

describe('token counts', () => {
  it.each([
    ['English', 'The quick brown fox jumps over the lazy dog. '.repeat(20)],
    ['single letters', 'a b c d e f g h '.repeat(40)],
    ['marks', ',.;:!?'.repeat(60)],
    ['emoji and accents', '😀 café naïve '.repeat(30)],
  ])('cuts %s to a count without splitting a character', (_name, text) => {
    for (const tokens of [0, 1, 7, 50]) {
      const cut = cutToTokens(text, tokens);
      expect(text.startsWith(cut)).toBe(true);
      expect(budgetTokens(cut)).toBeLessThanOrEqual(tokens);
      expect(cut).not.toMatch(/[\uD800-\uDBFF]$/);
    }
  });

  it('counts a picture by a fixed amount and every message with its markers', () => {
    const withPicture: RequestMessage = {
      role: 'user',
      content: [
        { type: 'text', text: 'look' },
        { type: 'image_url', image_url: { url: 'https://img.example/a.png' } },
      ],
    };
    expect(messageTokens(withPicture)).toBeGreaterThan(700);
    expect(messageTokens({ role: 'user', content: '' })).toBe(4);
  });
});
