import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GENERATING, Message } from '../models/message';
import { miaRef, startTestbed, type Testbed } from '../testing/chatTestbed';
import type { AIChatStore } from '../stores/aiChatStore';
import { FAILURE_REPLY_TEXT, rerunChatTurn, rerunKindOf, resumeHeldTurn, stopReply } from './chatTurn';
import { composerOnSubmit, type ComposerSubmission } from './chatTurnEntries';

let bed: Testbed;

beforeAll(async () => {
  bed = await startTestbed();
});
afterAll(() => bed.close());

async function opened(): Promise<AIChatStore> {
  await bed.switchUser();
  const store = bed.newStore();
  store.reset();
  await store.getConversation(null, bed.uid, miaRef());
  await store.whenSettled();
  return store;
}

function composer(text: string): ComposerSubmission {
  return {
    text,
    isUploading: false,
    isGenerating: false,
    setGenerating: () => {},
    clearInput: () => {},
  };
}

/** The texts the newest message showed while it was the placeholder. */
function watchPlaceholder(store: AIChatStore, onText?: (text: string) => void) {
  const shown: string[] = [];
  store.addListener(() => {
    const m = store.conversation.messages[0];
    if (m?.role === GENERATING && m.content !== shown[shown.length - 1]) {
      shown.push(m.content);
      onText?.(m.content);
    }
  });
  return shown;
}

/** The newest message as stored. */
async function storedNewest(store: AIChatStore) {
  await store.whenSettled();
  return bed.get(`conversations/${store.conversation.id}/messages/${store.conversation.messages[0].id}`);
}

const storedHearts = async () =>
  ((await bed.get(`reports/${bed.uid}`))?.['totalHearts'] as number | undefined) ?? 0;
/** The hearts the server stored come to `n`: the relay writes a reply's heart once it served the turn. */
const expectHearts = async (store: AIChatStore, n: number) => {
  await store.whenSettled();
  await expect.poll(storedHearts).toBe(n);
};

describe('a streamed reply', () => {
  it('grows in the placeholder and is stored as it streamed, its turn id gone', async () => {
    const store = await opened();
    const shown = watchPlaceholder(store);
    const outcome = await composerOnSubmit(store, composer('tell me [drip:2] [words:20]'), bed.turnDeps);
    const text =
      'Stub reply to: tell me. W1 w2 w3 w4 w5 w6 w7 w8 w9 w10. W11 w12 w13 w14 w15 w16 w17 w18 w19 w20.';
    expect(outcome).toMatchObject({ kind: 'replied', reply: { content: text } });
    const growing = shown.filter((t) => t !== '');
    expect(growing.length).toBeGreaterThan(10);
    for (const t of growing) expect(text.startsWith(t)).toBe(true);
    expect(await storedNewest(store)).toMatchObject({ role: 'assistant', content: text, turnId: null });
    await expectHearts(store, 1);
  });

  it('Stop keeps the words that came, marked stopped, stops the model, and can be regenerated', async () => {
    const store = await opened();
    const calls = bed.stub.requests.length;
    let stops = 0;
    watchPlaceholder(store, (t) => {
      if (t.includes(' w3 ') && stops++ === 0) stopReply(store);
    });
    const outcome = await composerOnSubmit(store, composer('long [drip:10] [words:100]'), bed.turnDeps);
    expect(outcome).toMatchObject({ kind: 'replied', stopped: true });
    const reply = (outcome as { reply: Message }).reply;
    expect(reply.content).toMatch(/^Stub reply to: long\. W1 w2 w3 /);
    expect(reply.content).not.toContain('w100');
    expect(await storedNewest(store)).toMatchObject({ content: reply.content, stopped: true, turnId: null });
    await bed.stub.requests[calls].closed;
    expect(bed.stub.requests[calls].closedEarly).toBe(true);
    // A stopped reply is no served turn: no heart (nor for regenerating it).
    await expectHearts(store, 0);

    const newest = store.conversation.messages[0];
    expect(newest.stopped).toBe(true);
    expect(rerunKindOf(store.conversation.messages, newest)).toBe('regenerate');
    const again = await rerunChatTurn(store, newest, bed.turnDeps);
    expect(again).toMatchObject({ kind: 'replied', reply: { content: expect.stringMatching(/ w100\.$/) } });
    expect(await storedNewest(store)).toMatchObject({ stopped: false });
    await expectHearts(store, 0);
  });
});

describe('a turn the app went away from', () => {
  /** The app sends a turn and goes away after its first words; its placeholder stays stored. */
  async function leftMidReply(store: AIChatStore, text: string, turnId: string) {
    const session = await store.beginTurn();
    const user = new Message({ role: 'user', content: text });
    await session.pushAll([user, new Message({ role: GENERATING, content: '', turnId })]);
    session.end();
    const gone = new AbortController();
    const sent = bed.chat.sendMessage([new Message({ role: 'system', content: 'You are Mia' }), user], [], {
      turnId,
      award: { characterId: 'mia', activity: 'chat' },
      signal: gone.signal,
      onText: () => gone.abort(),
    });
    await expect(sent).rejects.toMatchObject({ name: 'AbortError' });
  }

  it('gets the reply the relay held on opening, stored as if it had stayed, with no second model call', async () => {
    const first = await opened();
    const calls = bed.stub.requests.length;
    await leftMidReply(first, 'while away [drip:5] [words:30] [photo]', 'away-turn-0001');

    const again = bed.newStore();
    again.reset();
    await again.getConversation(first.conversation.id, bed.uid, miaRef());
    expect(again.heldPlaceholder()?.turnId).toBe('away-turn-0001');
    const outcome = await resumeHeldTurn(again, bed.turnDeps);
    expect(outcome).toMatchObject({ kind: 'replied' });
    const reply = (outcome as { reply: Message }).reply;
    expect(reply.content).toMatch(/^Stub reply to: while away\. W1 .* w30\.$/);
    expect(reply.image).toBeTruthy();
    expect(await storedNewest(again)).toMatchObject({
      role: 'assistant',
      content: reply.content,
      turnId: null,
    });
    expect(bed.stub.requests.length - calls).toBe(1);
    await expectHearts(again, 1);
    // Nothing is held any more in the list, so opening once more asks for nothing.
    expect(await resumeHeldTurn(again, bed.turnDeps)).toBeNull();
  });

  it('shows Retry in place of a placeholder whose reply is no longer held', async () => {
    const store = await opened();
    const session = await store.beginTurn();
    await session.pushAll([
      new Message({ role: 'user', content: 'long ago' }),
      new Message({ role: GENERATING, content: '', turnId: 'expired-turn-1' }),
    ]);
    session.end();
    const again = bed.newStore();
    again.reset();
    await again.getConversation(store.conversation.id, bed.uid, miaRef());
    const outcome = await resumeHeldTurn(again, bed.turnDeps);
    expect(outcome).toMatchObject({ kind: 'fallback', stored: true });
    const newest = again.conversation.messages[0];
    expect(newest.content).toBe(FAILURE_REPLY_TEXT);
    expect(rerunKindOf(again.conversation.messages, newest)).toBe('retry');
    await expectHearts(again, 0);
  });
});
