import { afterEach, describe, expect, it, vi } from 'vitest';
import { TurnBook } from './turns.js';
import type { ChatReply } from './relay.js';

const reply = (content: string): ChatReply => ({
  id: 'chatcmpl-x',
  object: 'chat.completion',
  created: 0,
  model: 'm',
  choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
  usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
  memory: { is_memory_updated: false, memory_content: [] },
});

afterEach(() => vi.useRealTimers());

describe('turn book', () => {
  it('holds a finished turn for the hold time after it ended, then forgets it', async () => {
    vi.useFakeTimers();
    const book = new TurnBook(600_000);
    await book.start('u1', 'turn-0001', false, async () => reply('hi')).done;
    vi.advanceTimersByTime(599_999);
    expect(book.get('u1', 'turn-0001')?.reply?.choices[0].message.content).toBe('hi');
    expect(book.get('u2', 'turn-0001')).toBeNull();
    vi.advanceTimersByTime(1);
    expect(book.get('u1', 'turn-0001')).toBeNull();
  });

  it('starts a failed turn again under its id, and keeps at most 20 per user', async () => {
    const book = new TurnBook(600_000);
    let calls = 0;
    const failing = book.start('u1', 'turn-0002', false, async () => {
      calls++;
      throw new Error('boom');
    });
    await expect(failing.done).rejects.toMatchObject({ statusCode: 500 });
    await book.start('u1', 'turn-0002', false, async () => (calls++, reply('ok'))).done;
    expect(calls).toBe(2);
    for (let i = 0; i < 20; i++)
      await book.start('u1', `turn-more-${i}`, false, async () => reply(`${i}`)).done;
    expect(book.get('u1', 'turn-0002')).toBeNull();
    expect(book.get('u1', 'turn-more-0')).not.toBeNull();
  });
});
