import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ID } from '../config/appConfig';
import { AIActions } from '../models/enums';
import { VoiceCallEvent, VoiceCallProvider } from '../stores/voiceCallProvider';
import { Message } from '../models/message';
import { miaRef, seedConversation, startTestbed, type Testbed } from '../testing/chatTestbed';
import type { AIChatStore } from '../stores/aiChatStore';
import {
  EMPTY_REPLY_TEXT,
  FAILURE_REPLY_TEXT,
  rerunChatTurn,
  rerunKindOf,
  type ChatReply,
  type ChatTurnDeps,
} from './chatTurn';
import {
  OFFLINE_NOT_SENT_TEXT,
  composerOnSubmit,
  giftTurn,
  voiceCallOnSubmit,
  type ComposerSubmission,
} from './chatTurnEntries';

let bed: Testbed;

beforeAll(async () => {
  bed = await startTestbed({ photoFiles: ['mia/a.png', 'mia/b.png'] });
  await bed.put('gifts/rose', {
    name: 'Rose',
    cost: 20,
    lovePoints: 5,
    imageUrl: 'https://example.test/rose.png',
  });
  await bed.put('gifts/pebble', { name: 'Pebble', cost: 1, lovePoints: 1, imageUrl: '' });
});
afterAll(() => bed.close());

/** A fresh user with the opened conversation with Mia (its opening message stored). */
async function opened(stored = 0): Promise<AIChatStore> {
  await bed.switchUser();
  const store = bed.newStore();
  store.reset();
  const id = stored > 0 ? await seedConversation(bed, stored) : null;
  await store.getConversation(id, bed.uid, miaRef());
  await store.whenSettled();
  return store;
}

/** The composer's side of a turn, recording what the turn did to it. */
function composer(text: string, extra: Partial<ComposerSubmission> = {}) {
  const seen: string[] = [];
  const problems: string[] = [];
  const s: ComposerSubmission = {
    text,
    isUploading: false,
    isGenerating: false,
    setGenerating: (f) => seen.push(f ? 'busy' : 'idle'),
    clearInput: () => seen.push('cleared'),
    restoreInput: (t) => seen.push(`restored:${t}`),
    onMessageSent: () => seen.push('sent'),
    onScroll: () => seen.push('scroll'),
    checkAndShowRateApp: () => seen.push('rate'),
    showProblem: (p) => problems.push(p),
    ...extra,
  };
  return { s, seen, problems };
}

/** Turn deps whose first chat request waits until `open` is called. */
function held() {
  let open!: () => void;
  const gate = new Promise<void>((r) => (open = r));
  let first = true;
  const deps = {
    ...bed.turnDeps,
    chat: {
      async sendMessage(messages: Message[], memory: readonly string[]) {
        if (first) {
          first = false;
          await gate;
        }
        return bed.turnDeps.chat.sendMessage(messages, memory);
      },
    },
  };
  return { deps, open };
}

/** Resolves once the open conversation shows a stored placeholder. */
async function placeholderShown(store: AIChatStore): Promise<void> {
  const shown = () =>
    store.conversation.messages[0]?.role === 'generating' && !!store.conversation.messages[0].id;
  while (!shown()) await new Promise((r) => setImmediate(r));
}

const ordinary = () => [bed.urlOf('mia/a.png'), bed.urlOf('mia/b.png')];

async function counters(store: AIChatStore) {
  await store.whenSettled();
  const report = await bed.get(`reports/${bed.uid}`);
  const mia = await bed.get('characters/mia');
  return {
    hearts: (report?.['totalHearts'] as number | undefined) ?? 0,
    memory: (report?.['memoryContent'] as string[] | undefined) ?? [],
    chatCount: mia!['chatCount'] as number,
  };
}

describe('one composer turn', () => {
  it.each([
    {
      text: 'hello',
      content: 'Stub reply to: hello',
      photo: false,
      actions: undefined,
      memory: [],
    },
    {
      text: 'what is this?',
      image: 'https://example.test/upload.png',
      content: 'Stub reply to: what is this? (with 1 picture)',
      photo: false,
      actions: undefined,
      memory: [],
    },
    {
      text: '[empty] [memory:likes tea]',
      content: EMPTY_REPLY_TEXT,
      photo: false,
      actions: [AIActions.update_conversation_memory],
      memory: ['likes tea'],
    },
    {
      text: 'show me [photo] [memory:likes tea]',
      content: 'Stub reply to: show me',
      photo: true,
      actions: [AIActions.update_conversation_memory, AIActions.generate_user_image],
      memory: ['likes tea'],
    },
    {
      // No "_nsfw" folder: an ordinary photo, but the action stays.
      text: 'more [photo:revealing]',
      content: 'Stub reply to: more',
      photo: true,
      actions: [AIActions.generate_user_sexy_image],
      memory: [],
    },
  ] as {
    text: string;
    image?: string;
    content: string;
    photo: boolean;
    actions?: AIActions[];
    memory: string[];
  }[])('$text', async ({ text, image, content, photo, actions, memory }) => {
    const store = await opened();
    const before = await counters(store);
    const photosBefore = bed.photos.getAllImages('mia');
    const { s, seen } = composer(text, { image });

    const outcome = await composerOnSubmit(store, s, bed.turnDeps);
    expect(outcome?.kind).toBe('replied');
    const c = store.conversation;
    const [reply, user] = c.messages;
    expect(user).toMatchObject({ role: 'user', content: text, image });
    expect(await bed.get(`conversations/${c.id}/messages/${user.id}`)).toMatchObject({
      image: image ?? null,
    });
    expect(reply).toMatchObject({ role: 'assistant', content, actions });
    if (photo) expect(ordinary()).toContain(reply.image);
    else expect(reply.image).toBeUndefined();

    const stored = await bed.get(`conversations/${c.id}/messages/${reply.id}`);
    expect(stored).toMatchObject({
      role: 'assistant',
      content,
      image: reply.image ?? null,
      actions: actions ?? [],
    });
    // The collection belongs to the device: a new photo goes first, nothing else changes.
    const collection = bed.photos.getAllImages('mia');
    expect(collection).toEqual(
      photo ? [reply.image, ...photosBefore.filter((u) => u !== reply.image)] : photosBefore,
    );

    const after = await counters(store);
    expect(after.hearts - before.hearts).toBe(1);
    expect(after.chatCount - before.chatCount).toBe(1);
    expect(after.memory).toEqual(memory);
    expect(store.memory.notes).toEqual(memory);
    expect(seen).toEqual(['busy', 'cleared', 'sent', 'scroll', 'idle', 'rate']);
    expect(store.isTurnInFlight).toBe(false);
  });

  it('a failing chat service stores the failure text and counts nothing', async () => {
    const store = await opened();
    await store.memory.update(['kept']);
    const before = await counters(store);
    const { s, seen } = composer('hi [quota]');

    expect((await composerOnSubmit(store, s, bed.turnDeps))?.kind).toBe('fallback');
    const [reply] = store.conversation.messages;
    expect(reply).toMatchObject({
      role: 'assistant',
      content: FAILURE_REPLY_TEXT,
      image: undefined,
      actions: undefined,
    });
    expect(await bed.get(`conversations/${store.conversation.id}/messages/${reply.id}`)).toMatchObject({
      role: 'assistant',
      content: FAILURE_REPLY_TEXT,
    });
    expect(await counters(store)).toEqual(before);
    expect(seen).toEqual(['busy', 'cleared', 'sent', 'scroll', 'idle']);
  });

  it.each([
    ['empty text', { text: '' }],
    ['an upload in progress', { text: 'x', isUploading: true }],
    ['a turn of this composer in flight', { text: 'x', isGenerating: true }],
  ])('the gate refuses %s', async (_name, extra) => {
    const store = await opened();
    const { s, seen } = composer('', extra);
    expect(await composerOnSubmit(store, s, bed.turnDeps)).toBeNull();
    expect(seen).toEqual([]);
    expect(store.conversation.messages).toHaveLength(1);
  });

  it('offline, it says the message was not sent and keeps the input', async () => {
    const store = await opened();
    const asked = bed.sent.length;
    const { s, seen, problems } = composer('hello', { offline: true });
    expect(await composerOnSubmit(store, s, bed.turnDeps)).toBeNull();
    expect([seen, problems]).toEqual([[], [OFFLINE_NOT_SENT_TEXT]]);
    expect(store.conversation.messages).toHaveLength(1);
    expect(bed.sent.length).toBe(asked);
  });
});

describe('the request list', () => {
  it.each([
    // stored before the push, expected window (without the system message), its oldest message
    [0, 1, 'newest'],
    [17, 18, 'message 0'],
    [18, 18, 'message 1'],
    [30, 18, 'message 13'],
  ])('%i messages loaded before the turn', async (stored, window, oldest) => {
    const store = stored === 0 ? bed.newStore() : await opened(stored);
    if (stored === 0) {
      // A conversation that is still empty: only the system message and the user message go.
      await bed.switchUser();
      store.conversation.character = (await bed.storeDeps.characters.getCharacterById('mia'))!;
      store.conversation.userId = bed.uid;
      store.conversation.systemMessage = 'persona';
    }
    bed.sent.length = 0;
    await composerOnSubmit(store, composer('newest').s, bed.turnDeps);
    const [request] = bed.sent;
    expect(request[0]).toMatchObject({ role: 'system', content: store.getFinalSystemMessage() });
    expect(request.length - 1).toBe(window);
    expect(request.at(-1)).toMatchObject({ role: 'user', content: 'newest' });
    expect(request[1].content).toBe(oldest);
    expect(request.some((m) => m.role === 'generating')).toBe(false);
  });
});

describe('the gift and voice entries', () => {
  it('a gift stores its message, awards its hearts and one for the reply, and spends the gems', async () => {
    const store = await opened();
    await bed.put(`reports/${bed.uid}`, { gem: { 'com.tavrin.lumi_ai_girlfriend': 30 } });
    await store.syncStorage();
    const logged: string[] = [];
    const outcome = await giftTurn(
      store,
      {
        name: 'Rose',
        imageUrl: 'https://example.test/rose.png',
        cost: 20,
        lovePoints: 5,
        give: () => bed.economy.gift('rose', 'mia'),
        notEnoughGems: () => logged.push('too poor'),
      },
      bed.turnDeps,
    );
    expect(outcome.kind).toBe('replied');
    const [, gift] = store.conversation.messages;
    expect(gift).toMatchObject({
      role: 'user',
      content: 'Sent gift: Rose',
      image: 'https://example.test/rose.png',
      actions: [AIActions.send_gift],
    });
    await store.whenSettled();
    expect(store.wallet.gems).toBe(10);
    expect(store.wallet.heartsFor('mia')).toBe(6);
    expect(logged).toEqual([]);
    // The server spent the gems and wrote the gift's hearts; the reply's heart is the relay's.
    await expect.poll(async () => (await bed.get(`reports/${bed.uid}`))?.hearts).toEqual({ mia: 6 });
    expect((await bed.get(`reports/${bed.uid}`))?.gem).toEqual({ [APP_ID]: 10 });

    // The second gift is checked against what is left.
    const second = await giftTurn(
      store,
      {
        name: 'Ring',
        imageUrl: '',
        cost: 20,
        lovePoints: 9,
        give: () => bed.economy.gift('rose', 'mia'),
        notEnoughGems: () => logged.push('too poor'),
      },
      bed.turnDeps,
    );
    expect(second.kind).toBe('refused');
    expect(logged).toEqual(['too poor']);
    expect(store.conversation.messages).toHaveLength(3);
  });

  it('the voice call goes thinking, then finishThink, and counts a voice_call heart', async () => {
    const store = await opened();
    const events: string[] = [];
    const provider = new VoiceCallProvider();
    provider.addListener(() => events.push(provider.voiceCallEvent));
    let recognized = 'how are you';
    const outcome = await voiceCallOnSubmit(
      store,
      { recognizedText: recognized, provider, clearRecognizedText: () => (recognized = '') },
      bed.turnDeps,
    );
    expect(outcome?.kind).toBe('replied');
    expect(events).toEqual(['thinking', 'finishThink']);
    expect(recognized).toBe('');
    await store.whenSettled();
    await expect
      .poll(() => bed.get(`leaderboard/${bed.uid}`))
      .toMatchObject({ activity: 'voice_call', score: 1 });

    provider.voiceCallEvent = VoiceCallEvent.thinking;
    expect(
      await voiceCallOnSubmit(
        store,
        { recognizedText: 'again', provider, clearRecognizedText: () => {} },
        bed.turnDeps,
      ),
    ).toBeNull();
  });
});

describe('turns that overlap', () => {
  it('a gift and a pushed message given while a reply is pending wait for it, and nothing interleaves', async () => {
    const store = await opened();
    await bed.put(`reports/${bed.uid}`, { gem: { 'com.tavrin.lumi_ai_girlfriend': 100 } });
    await store.syncStorage();
    const { deps, open } = held();
    const typed = composerOnSubmit(store, composer('first').s, deps);
    await placeholderShown(store);
    const gift = giftTurn(
      store,
      {
        name: 'Rose',
        imageUrl: '',
        cost: 1,
        lovePoints: 1,
        give: () => bed.economy.gift('pebble', 'mia'),
        notEnoughGems: () => {},
      },
      bed.turnDeps,
    );
    const info = store.pushMessage(new Message({ role: 'info', content: 'Trivia: Started' }));
    expect(store.isReplying).toBe(true);
    open();
    await Promise.all([typed, gift, info]);

    const roles = store.conversation.messages.map((m) => `${m.role}:${m.content.slice(0, 20)}`).reverse();
    expect(roles.slice(1)).toEqual([
      'user:first',
      'assistant:Stub reply to: first',
      'user:Sent gift: Rose',
      'assistant:Stub reply to: Sent ',
      'info:Trivia: Started',
    ]);
    // The gift's request saw the first reply, not a placeholder.
    expect(bed.sent.at(-1)!.map((m) => m.role)).not.toContain('generating');
  });
});

describe('a turn session of another entry (a trivia game start)', () => {
  it('holds off a typed turn until its placeholder is replaced', async () => {
    const store = await opened();
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const section = (async () => {
      const session = await store.beginTurn();
      try {
        await session.push(new Message({ role: 'info', content: 'Trivia: Started' }));
        const placeholder = new Message({ role: 'generating', content: '' });
        await session.push(placeholder);
        await gate;
        await session.replace(placeholder, new Message({ role: 'assistant', content: 'Question 1: ?' }));
      } finally {
        session.end();
      }
    })();
    const typed = composerOnSubmit(store, composer('hello').s, bed.turnDeps);
    await placeholderShown(store);
    open();
    await Promise.all([section, typed]);
    expect(store.conversation.messages.map((m) => m.content).slice(0, 4)).toEqual([
      'Stub reply to: hello',
      'hello',
      'Question 1: ?',
      'Trivia: Started',
    ]);
  });
});

/** Turn deps whose next chat requests get these answers (an Error is thrown), then the stub's. */
function scripted(...answers: (Error | string)[]): ChatTurnDeps {
  return {
    ...bed.turnDeps,
    chat: {
      async sendMessage(messages: Message[], memory: readonly string[]): Promise<ChatReply> {
        const next = answers.shift();
        if (next instanceof Error) throw next;
        if (next !== undefined) return { choices: [{ message: { content: next } }] };
        return bed.turnDeps.chat.sendMessage(messages, memory);
      },
    },
  };
}

describe('asking for a reply again', () => {
  it('offers a retry on the newest fallback and a regenerate on the newest reply only', async () => {
    const store = await opened();
    const [opening] = store.conversation.messages;
    expect(rerunKindOf(store.conversation.messages, opening)).toBeNull();
    await composerOnSubmit(store, composer('one').s, scripted(new Error('down')));
    const [fallback] = store.conversation.messages;
    expect(rerunKindOf(store.conversation.messages, fallback)).toBe('retry');
    await composerOnSubmit(store, composer('two').s, bed.turnDeps);
    const [reply] = store.conversation.messages;
    expect(rerunKindOf(store.conversation.messages, fallback)).toBeNull();
    expect(rerunKindOf(store.conversation.messages, reply)).toBe('regenerate');
  });

  it.each([
    ['a right answer', 'Correct!'],
    ['a wrong answer', 'Incorrect! Correct answer is: Paris'],
  ])('offers nothing on the judgement of %s', async (_name, judged) => {
    const store = await opened();
    const session = await store.beginTurn();
    try {
      await session.pushAll([
        new Message({ role: 'user', content: 'Paris' }),
        new Message({ role: 'assistant', content: judged }),
      ]);
    } finally {
      session.end();
    }
    expect(rerunKindOf(store.conversation.messages, store.conversation.messages[0]!)).toBeNull();
  });

  it('a retried fallback runs the same turn again in its place and counts it once', async () => {
    const store = await opened();
    const before = await counters(store);
    await composerOnSubmit(store, composer('are you there').s, scripted(new Error('down')));
    const [fallback] = store.conversation.messages;
    const asked = bed.sent.length;

    const outcome = await rerunChatTurn(store, fallback, bed.turnDeps);
    expect(outcome.kind).toBe('replied');
    const c = store.conversation;
    expect(c.messages.map((m) => m.content)).toEqual([
      'Stub reply to: are you there',
      'are you there',
      c.messages[2].content,
    ]);
    expect(c.messages[0].id).toBe(fallback.id);
    expect(bed.sent.slice(asked).map((r) => r.map((m) => m.content).slice(-1))).toEqual([['are you there']]);
    expect(await bed.get(`conversations/${c.id}/messages/${fallback.id}`)).toMatchObject({
      role: 'assistant',
      content: 'Stub reply to: are you there',
    });
    const after = await counters(store);
    expect([after.hearts - before.hearts, after.chatCount - before.chatCount]).toEqual([1, 1]);
  });

  it('a regenerated reply loses its old photo and counts no second heart; a failure leaves a retry', async () => {
    const store = await opened();
    await composerOnSubmit(store, composer('show me [photo]').s, bed.turnDeps);
    const [reply] = store.conversation.messages;
    expect(reply.image).toBeTruthy();
    const before = await counters(store);

    expect((await rerunChatTurn(store, reply, scripted('Something else'))).kind).toBe('replied');
    expect(store.conversation.messages[0]).toMatchObject({
      id: reply.id,
      content: 'Something else',
      image: undefined,
      actions: undefined,
    });
    expect(await bed.get(`conversations/${store.conversation.id}/messages/${reply.id}`)).toMatchObject({
      content: 'Something else',
      image: null,
      actions: [],
    });
    expect(await counters(store)).toEqual(before);

    expect((await rerunChatTurn(store, reply, scripted(new Error('down')))).kind).toBe('fallback');
    expect(store.conversation.messages[0].content).toBe(FAILURE_REPLY_TEXT);
    expect(rerunKindOf(store.conversation.messages, store.conversation.messages[0])).toBe('retry');
  });

  it('is refused once the reply is no longer the newest when its turn can start', async () => {
    const store = await opened();
    await composerOnSubmit(store, composer('first').s, bed.turnDeps);
    const [reply] = store.conversation.messages;
    const { deps, open } = held();
    const typed = composerOnSubmit(store, composer('second').s, deps);
    await placeholderShown(store);
    const again = rerunChatTurn(store, reply, bed.turnDeps);
    open();
    await typed;
    expect((await again).kind).toBe('refused');
    expect(store.conversation.messages.map((m) => m.content).slice(0, 3)).toEqual([
      'Stub reply to: second',
      'second',
      'Stub reply to: first',
    ]);
  });
});

describe('leaving the chat during a turn', () => {
  it('reopening the conversation keeps the pending placeholder, which then shows the reply', async () => {
    const store = await opened();
    const id = store.conversation.id!;
    const { deps, open } = held();
    const typed = composerOnSubmit(store, composer('wait').s, deps);
    await placeholderShown(store);
    store.reset();
    const reopened = await store.getConversation(id, bed.uid, miaRef());
    expect(reopened.messages[0].role).toBe('generating');
    // A message typed now waits for the pending reply.
    const next = composerOnSubmit(store, composer('after').s, bed.turnDeps);
    open();
    await Promise.all([typed, next]);
    // The later turn was asked with the earlier reply in its history.
    expect(bed.sent.at(-1)!.map((m) => m.content)).toContain('Stub reply to: wait');
    expect(reopened.messages.map((m) => m.content).slice(0, 4)).toEqual([
      'Stub reply to: after',
      'after',
      'Stub reply to: wait',
      'wait',
    ]);
    await store.whenSettled();
    const again = await bed.newStore().getConversation(id, bed.uid, miaRef());
    expect(again.messages.map((m) => m.role)).not.toContain('generating');
    expect(again.messages.map((m) => m.content)).toContain('Stub reply to: wait');
  });
});

describe('storing fails', () => {
  /** From the n-th commit of new messages on, the server refuses the writes (the session is dropped). */
  function failWritesFrom(n: number) {
    const repo = bed.storeDeps.conversations;
    const original = repo.saveWithMessages.bind(repo);
    let calls = 0;
    const token = bed.session.token;
    repo.saveWithMessages = async (c, ms) => {
      if (++calls >= n) bed.session.set('revoked', bed.uid);
      return original(c, ms);
    };
    return () => {
      repo.saveWithMessages = original;
      bed.session.set(token, bed.uid);
    };
  }

  it('storing the user message with its placeholder: busy ends, neither is kept, the user is told', async () => {
    const store = await opened();
    const { s, seen, problems } = composer('hi');
    const restore = failWritesFrom(1);
    const outcome = await composerOnSubmit(store, s, bed.turnDeps);
    restore();
    expect(outcome).toMatchObject({ kind: 'notStored', stage: 'message' });
    expect(seen).toEqual(['busy', 'cleared', 'sent', 'scroll', 'idle', 'restored:hi']);
    expect(problems).toHaveLength(1);
    expect(store.isTurnInFlight).toBe(false);
    expect(store.conversation.messages.map((m) => m.role)).toEqual(['assistant']);
    // The commit held both: the server has only the opening message.
    const page = await bed.storeDeps.conversations.getMessages(store.conversation.id!);
    expect(page.messages.map((m) => m.role)).toEqual(['assistant']);

    // The next turn goes through.
    expect((await composerOnSubmit(store, composer('again').s, bed.turnDeps))?.kind).toBe('replied');
  });

  it('when even the failure text cannot be stored, the list still shows it and the turn ends', async () => {
    const store = await opened();
    const { deps, open } = held();
    const pending = composerOnSubmit(store, composer('x [quota]').s, deps);
    await placeholderShown(store);
    // The service fails, and storing the failure text is refused too.
    const repo = bed.storeDeps.conversations;
    const update = repo.saveWithMessageUpdate.bind(repo);
    repo.saveWithMessageUpdate = async () => {
      throw new Error('offline');
    };
    open();
    const outcome = await pending;
    repo.saveWithMessageUpdate = update;
    expect(outcome).toMatchObject({ kind: 'fallback', stored: false });
    expect(store.conversation.messages[0]).toMatchObject({ role: 'assistant', content: FAILURE_REPLY_TEXT });
    expect(store.isTurnInFlight).toBe(false);
  });
});
