import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RequestFailedException } from '../openai';
import { miaRef, startTestbed, type Testbed } from '../testing/chatTestbed';
import { budgetNotice } from './budgetNotice';
import { FAILURE_REPLY_TEXT } from './chatTurn';
import { composerOnSubmit } from './chatTurnEntries';

let bed: Testbed;
beforeAll(async () => {
  bed = await startTestbed({ server: { relayTurnsPerMinute: 2 } });
});
afterAll(() => bed.close());

describe('a turn over the budget', () => {
  it('keeps the chat usable and tells when the user can go on', async () => {
    const store = bed.newStore();
    store.reset();
    await store.getConversation(null, bed.uid, miaRef());
    await store.whenSettled();
    const problems: string[] = [];
    const send = (text: string) =>
      composerOnSubmit(
        store,
        {
          text,
          isUploading: false,
          isGenerating: false,
          setGenerating: () => {},
          clearInput: () => {},
          showProblem: (p) => problems.push(p),
        },
        bed.turnDeps,
      );
    expect((await send('one'))?.kind).toBe('replied');
    expect((await send('two'))?.kind).toBe('replied');
    const third = await send('three');
    expect(third?.kind).toBe('fallback');
    expect(store.conversation.messages[0].content).toBe(FAILURE_REPLY_TEXT);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(
      /^You have sent 2 messages in a minute\. You can go on at \d{1,2}:\d\d( [AP]M)?\.$/,
    );
  });
});

describe('budgetNotice', () => {
  const now = new Date(2026, 2, 10, 23, 50);
  const refusal = (code: string | undefined, retry?: number) =>
    new RequestFailedException(
      'You have used up the chat budget for today. You can go on at 2026-03-11T00:00:00.000Z.',
      429,
      code,
      retry,
    );
  it.each<[string, unknown, RegExp | null]>([
    [
      'a later day names the day',
      refusal('token-budget', 600),
      /^You have used up the chat budget for today\. You can go on at Wed (00:00|12:00 AM)\.$/,
    ],
    [
      'without Retry-After',
      refusal('turn-limit'),
      /^You have used up the chat budget for today\. Please wait a little before you go on\.$/,
    ],
    ["the upstream's own 429", refusal('resource-exhausted', 5), null],
    ['another status', new RequestFailedException('x', 500, 'turn-limit'), null],
    ['not a relay answer', new Error('offline'), null],
  ])('%s', (_name, error, expected) => {
    const notice = budgetNotice(error, now);
    if (expected) expect(notice).toMatch(expected);
    else expect(notice).toBeNull();
  });
});
