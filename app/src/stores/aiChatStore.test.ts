import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Character } from '../models/character';
import { Message, type MessageRole } from '../models/message';
import { AIChatStore } from './aiChatStore';
import { CharacterMissingError } from './conversationStart';
import { MIA, miaRef, seedConversation, startTestbed, type Testbed } from '../testing/chatTestbed';

let bed: Testbed;

beforeAll(async () => {
  bed = await startTestbed();
  await bed.put('characters/ava', { ...MIA, id: 'ava', photos: [], avatar: 'https://example.test/ava.png' });
  await bed.put('characters/nol', { ...MIA, id: 'nol', prologues: [] });
});
afterAll(() => bed.close());

describe('opening a conversation', () => {
  it.each([
    ['mia', MIA.photos],
    ['ava', ['https://example.test/ava.png']],
  ])(
    'a first chat with %s is created and stored with an opening line, its marker and a photo',
    async (id, pictures) => {
      await bed.switchUser();
      const store = bed.newStore();
      store.reset();
      const c = await store.getConversation(null, bed.uid, new Character({ id }));

      expect(store.isLoading).toBe(false);
      expect(store.hasMore).toBe(false);
      expect(c.messages).toHaveLength(1);
      const [first] = c.messages;
      expect(MIA.prologues.map((p) => p + ' [IMAGE_XX01]')).toContain(first.content);
      expect(pictures).toContain(first.image);
      expect(c.systemMessage).toBe('You are Mia.\nCharacter description:\n A cheerful painter');

      const doc = await bed.get(`conversations/${c.id}`);
      expect(doc).toMatchObject({
        userId: bed.uid,
        lastMessage: first.content,
        systemMessage: c.systemMessage,
      });
      expect((doc!['character'] as { id: string }).id).toBe(id);
      expect(await bed.get(`conversations/${c.id}/messages/${first.id}`)).toMatchObject({
        role: 'assistant',
        content: first.content,
        image: first.image,
      });
    },
  );

  it('fails for a missing character or one without opening lines', async () => {
    await bed.switchUser();
    const store = bed.newStore();
    await expect(store.getConversation(null, bed.uid, new Character({ id: 'ghost' }))).rejects.toThrow(
      /not found/,
    );
    await expect(store.getConversation(null, bed.uid, new Character({ id: 'nol' }))).rejects.toThrow(
      /opening lines/,
    );
  });

  it("a missing home character gives way to the catalogue's first; elsewhere it is told as missing", async () => {
    await bed.switchUser();
    const store = bed.newStore();
    const ghost = new Character({ id: 'ghost' });
    const c = await store.getConversation(null, bed.uid, ghost, { orFirst: true });
    expect(c.character.id).toBe('ava');
    expect((await bed.get(`conversations/${c.id}`))!['character']).toMatchObject({ id: 'ava' });
    await expect(store.getConversation(null, bed.uid, ghost)).rejects.toEqual(
      new CharacterMissingError('ghost'),
    );
    await expect(store.getConversation(c.id, bed.uid, ghost, { orFirst: true })).rejects.toBeInstanceOf(
      CharacterMissingError,
    );
  });

  it('stays open with no hearts when only the report cannot be read (the network just went)', async () => {
    await bed.switchUser();
    const reports = bed.storeDeps.reports;
    let reads = 0;
    const store = new AIChatStore({
      ...bed.storeDeps,
      log: () => {},
      reports: Object.assign(Object.create(reports) as typeof reports, {
        getReportByUserId: (uid: string) =>
          ++reads > 1 ? Promise.reject(new Error('offline')) : reports.getReportByUserId(uid),
      }),
    });
    await store.whenSettled();
    const c = await store.getConversation(null, bed.uid, miaRef());
    expect([c.messages.length, store.wallet.heartsFor('mia'), store.isLoading]).toEqual([1, 0, false]);
  });

  it('takes the fresh character and its hearts from the report', async () => {
    await bed.switchUser();
    await bed.put(`reports/${bed.uid}`, { hearts: { mia: 7, ava: 2 }, totalHearts: 9 });
    const id = await seedConversation(bed, 2);
    const store = bed.newStore();
    await store.whenSettled();
    const c = await store.getConversation(id, bed.uid, miaRef());
    expect(c.character.name).toBe('Mia');
    expect(store.wallet.heartsFor('mia')).toBe(7);
    expect(store.wallet.totalHearts).toBe(9);
  });
});

describe('an opening made ahead', () => {
  /** A store whose report reads wait until `answer` is called. */
  function heldHearts() {
    const reports = bed.storeDeps.reports;
    let answer = () => {};
    const answered = new Promise<void>((r) => (answer = r));
    const store = new AIChatStore({
      ...bed.storeDeps,
      reports: Object.assign(Object.create(reports) as typeof reports, {
        getReportByUserId: async (uid: string) => {
          await answered;
          return reports.getReportByUserId(uid);
        },
      }),
    });
    return { store, answer };
  }

  it('is shown before its hearts are read and is taken once, by the same arguments only', async () => {
    await bed.switchUser();
    await bed.put(`reports/${bed.uid}`, { hearts: { mia: 4 }, totalHearts: 4 });
    const id = await seedConversation(bed, 2);
    const { store, answer } = heldHearts();
    await store.openAhead(null, bed.uid, miaRef(), { orFirst: true });
    expect([store.isLoading, store.conversation.id, store.conversation.messages.length]).toEqual([
      false,
      id,
      2,
    ]);

    expect(store.takeOpening(null, bed.uid, miaRef())).toBeNull();
    store.openAhead(null, bed.uid, miaRef(), { orFirst: true });
    expect(store.takeOpening(null, 'someone else', miaRef(), { orFirst: true })).toBeNull();
    store.openAhead(null, bed.uid, miaRef(), { orFirst: true });
    const taken = store.takeOpening(null, bed.uid, miaRef(), { orFirst: true });
    expect(taken).not.toBeNull();
    expect(store.takeOpening(null, bed.uid, miaRef(), { orFirst: true })).toBeNull();
    answer();
    expect((await taken)!.id).toBe(id);
    expect(store.wallet.heartsFor('mia')).toBe(4);
  });

  it("of a first chat is shown with its opening line, before the hearts' read", async () => {
    await bed.switchUser();
    const { store, answer } = heldHearts();
    await store.openAhead(null, bed.uid, miaRef());
    expect(store.conversation.messages.map((m) => m.role)).toEqual(['assistant']);
    answer();
    await store.takeOpening(null, bed.uid, miaRef());
  });

  it('is dropped by a reset or another opening', async () => {
    await bed.switchUser();
    const store = bed.newStore();
    const pending: Promise<unknown>[] = [];
    for (const after of [
      () => store.reset(),
      () => pending.push(store.getConversation(null, bed.uid, miaRef())),
    ]) {
      pending.push(store.openAhead(null, bed.uid, miaRef()));
      after();
      expect(store.takeOpening(null, bed.uid, miaRef())).toBeNull();
    }
    await Promise.all(pending);
  });

  it('gives its failure to the screen that takes it, and settles without one', async () => {
    await bed.switchUser();
    const store = bed.newStore();
    const ghost = new Character({ id: 'ghost' });
    await expect(store.openAhead(null, bed.uid, ghost)).resolves.toBeUndefined();
    store.openAhead(null, bed.uid, ghost);
    await expect(store.takeOpening(null, bed.uid, ghost)).rejects.toThrow(/not found/);
  });
});

describe('paging', () => {
  it.each([
    // stored, after opening [loaded, hasMore], after loadMore [loaded, hasMore]
    [3, [3, false], null],
    [25, [25, true], [25, false]],
    [30, [25, true], [30, false]],
  ] as const)('%i stored messages', async (n, opened, more) => {
    await bed.switchUser();
    const id = await seedConversation(bed, n);
    const store = bed.newStore();
    store.reset();
    const c = await store.getConversation(id, bed.uid, miaRef());
    expect([c.messages.length, store.hasMore]).toEqual(opened);
    expect(c.messages[0].content).toBe(`message ${n - 1}`);
    if (!more) return;
    await store.loadMore(c.character);
    expect([c.messages.length, store.hasMore, store.isLoadingMore]).toEqual([...more, false]);
    expect(c.messages.at(-1)!.content).toBe('message 0');
  });

  it('drops a leftover "generating" placeholder from the list and from the database', async () => {
    await bed.switchUser();
    const id = await seedConversation(bed, 4, { 3: 'generating', 1: 'generating' });
    const store = bed.newStore();
    const c = await store.getConversation(id, bed.uid, miaRef());
    expect(c.messages.map((m) => m.content)).toEqual(['message 2', 'message 0']);
    await store.whenSettled();
    expect(await bed.get(`conversations/${id}/messages/m003`)).toBeUndefined();
    expect(await bed.get(`conversations/${id}/messages/m001`)).toBeUndefined();
    expect(await bed.get(`conversations/${id}/messages/m002`)).toBeDefined();
  });
});

describe('messages and the system message', () => {
  it.each<[MessageRole, string, string]>([
    ['user', 'hi', 'hi'],
    ['assistant', 'hello', 'hello'],
    ['info', 'Trivia: Started', 'before'],
    ['assistant_auto', 'Rate me', 'before'],
  ])('pushing a %s message sets lastMessage to %j', async (role, content, last) => {
    await bed.switchUser();
    const store = bed.newStore();
    const c = await store.getConversation(null, bed.uid, miaRef());
    c.lastMessage = 'before';
    await store.pushMessage(new Message({ role, content }));
    expect(c.lastMessage).toBe(last);
    expect(c.messages[0].id).toBeDefined();
    expect(await bed.get(`conversations/${c.id}/messages/${c.messages[0].id}`)).toMatchObject({
      role,
      content,
    });
  });

  it.each([
    [undefined, 'S'],
    ['', 'S'],
    [
      'Be brief',
      'S. Here is the additional prompt, Override if necessary previous prompt if nesssary: Be brief',
    ],
  ])('custom prompt %j', (customPrompt, expected) => {
    const store = bed.newStore();
    store.conversation.systemMessage = 'S';
    store.conversation.customPrompt = customPrompt;
    expect(store.getFinalSystemMessage()).toBe(expected);
  });

  it('a message that failed to store leaves the list as it was', async () => {
    await bed.switchUser();
    const store = bed.newStore();
    const c = await store.getConversation(null, bed.uid, miaRef());
    const before = [...c.messages];
    const last = c.lastMessage;
    const token = bed.session.token;
    bed.session.set('not-a-session', bed.uid);
    await expect(store.pushMessage(new Message({ role: 'user', content: 'lost?' }))).rejects.toMatchObject({
      code: 'unauthenticated',
    });
    bed.session.set(token, bed.uid);
    expect(c.messages).toEqual(before);
    expect(c.lastMessage).toBe(last);
  });
});

describe('photo collection from history', () => {
  it('adds the photos of assistant messages in the order given, behind those already held', async () => {
    const store = bed.newStore();
    await bed.photos.addImage('zed', 'x');
    const m = (role: MessageRole, image?: string) => new Message({ role, content: '', image });
    await store.checkPhotoCollection('zed', [
      m('assistant', 'a'),
      m('user', 'u'),
      m('assistant', 'x'),
      m('assistant', ''),
      m('assistant', 'b'),
      m('assistant', 'a'),
    ]);
    expect(bed.photos.getAllImages('zed')).toEqual(['x', 'a', 'b']);
    await bed.photos.addImage('zed', 'b');
    await bed.photos.addImage('zed', 'n');
    expect(bed.photos.getAllImages('zed')).toEqual(['n', 'x', 'a', 'b']);
  });
});

/** Counts the store's notifications while `fn` runs. */
async function notificationsDuring(store: AIChatStore, fn: () => unknown): Promise<number> {
  let n = 0;
  const count = () => n++;
  store.addListener(count);
  try {
    await fn();
  } finally {
    store.removeListener(count);
  }
  return n;
}

describe('notifying and failed writes', () => {
  it.each<[string, (s: AIChatStore) => unknown]>([['reset', (s) => s.reset()]])(
    '%s notifies',
    async (_name, fn) => {
      await bed.switchUser();
      const store = bed.newStore();
      await store.getConversation(null, bed.uid, miaRef());
      expect(await notificationsDuring(store, () => fn(store))).toBeGreaterThan(0);
    },
  );

  it('each change of the message list gives it a new identity', async () => {
    await bed.switchUser();
    const id = await seedConversation(bed, 30);
    const store = bed.newStore();
    const c = await store.getConversation(id, bed.uid, miaRef());
    const seen = [c.messages];
    const changed = () => {
      expect(seen).not.toContain(c.messages);
      seen.push(c.messages);
    };
    await store.loadMore(c.character);
    changed();
    await store.pushMessage(new Message({ role: 'user', content: 'hi' }));
    changed();
    const session = await store.beginTurn();
    const placeholder = new Message({ role: 'generating', content: '' });
    await session.push(placeholder);
    changed();
    await session.replace(placeholder, new Message({ role: 'assistant', content: 'there' }));
    changed();
    session.end();
    store.deleteMessage(c.messages[0].id!);
    changed();
  });
});

describe('the turn session', () => {
  it('holds the conversation until it ends; ending twice releases once', async () => {
    await bed.switchUser();
    const store = bed.newStore();
    const c = await store.getConversation(null, bed.uid, miaRef());
    const first = await store.beginTurn();
    expect(store.isTurnInFlight).toBe(true);
    let pushed = false;
    const waiting = store
      .pushMessage(new Message({ role: 'user', content: 'later' }))
      .then(() => (pushed = true));
    const second = store.beginTurn();
    await first.push(new Message({ role: 'user', content: 'first' }));
    expect(pushed).toBe(false);
    first.end();
    first.end();
    await waiting;
    // The second session still holds the lock, so the later push landed before it began.
    const held = await second;
    let third = false;
    const next = store.beginTurn().then((s) => {
      third = true;
      s.end();
    });
    await Promise.resolve();
    expect(third).toBe(false);
    held.end();
    await next;
    expect(store.isTurnInFlight).toBe(false);
    expect(c.messages.slice(0, 2).map((m) => m.content)).toEqual(['later', 'first']);
    await expect(first.push(new Message({ role: 'user', content: 'x' }))).rejects.toThrow(/ended/);
  });

  it('a placeholder outside a session is refused', async () => {
    const store = bed.newStore();
    await expect(store.pushMessage(new Message({ role: 'generating', content: '' }))).rejects.toThrow(
      /turn session/,
    );
  });

  it('a placeholder of an ended session is dropped at the next opening', async () => {
    await bed.switchUser();
    const store = bed.newStore();
    const c = await store.getConversation(null, bed.uid, miaRef());
    const session = await store.beginTurn();
    await session.push(new Message({ role: 'generating', content: '' }));
    store.reset();
    expect((await store.getConversation(c.id, bed.uid, miaRef())).messages[0].role).toBe('generating');
    session.end();
    store.reset();
    const again = await store.getConversation(c.id, bed.uid, miaRef());
    expect(again.messages.map((m) => m.role)).not.toContain('generating');
  });
});

describe('deleting the conversation', () => {
  it('removes it and the memory notes, and leaves the store empty', async () => {
    await bed.switchUser();
    const store = bed.newStore();
    const c = await store.getConversation(null, bed.uid, miaRef());
    await store.memory.update(['likes tea']);
    await store.deleteConversation();
    expect(store.conversation.id).toBeUndefined();
    expect(store.memory.notes).toEqual([]);
    expect(await bed.get(`conversations/${c.id}`)).toBeUndefined();
    expect((await bed.get(`reports/${bed.uid}`))!['memoryContent']).toEqual([]);
    const reopened = await store.getConversation(null, bed.uid, miaRef());
    expect(reopened.id).not.toBe(c.id);
  });
});
