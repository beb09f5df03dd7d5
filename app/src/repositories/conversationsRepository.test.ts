/*
 * Runs ConversationsRepository through a test user's database and checks the result in the raw
 * documents, which env.main reads and also changes directly to play another device. One
 * environment serves all the tests, while beforeEach sets the user and repository that the helpers
 * share. Saving a conversation that already has an id returns before the write lands, so a test
 * waits for user.writesSettled(), or awaits a later write of the same conversation, before it
 * reads back.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '@common/documents/values';
import { Character } from '../models/character';
import { Conversation } from '../models/conversation';
import { Message } from '../models/message';
import { Quiz } from '../models/quiz';
import { ConversationsRepository } from './conversationsRepository';
import { startRepoEnv, type RepoEnv, type RepoUser } from '../testing/repoEnv';

let env: RepoEnv;
let user: RepoUser;
let repo: ConversationsRepository;

beforeAll(async () => {
  env = await startRepoEnv();
});
afterAll(() => env.close());
beforeEach(async () => {
  user = await env.user();
  // The repository remembers stored fields and prompts in memory, and these decide whether a save
  // is partial or whole. A new instance keeps one test's memory out of the next.
  repo = new ConversationsRepository(user.mainDb);
});

/**
 * The result has no id, so its first save takes the path that adds a document.
 */
function conversation(characterId = 'aria', updatedTime = 1): Conversation {
  return new Conversation({
    userId: user.uid,
    character: new Character({ id: characterId, name: 'Aria' }),
    createdTime: 1,
    updatedTime,
  });
}

/**
 * Sends one message at a time, because pages are ordered by "updatedTime" and the tests expect the
 * exact reverse of this order. createMessage sets the id on the same objects that are returned.
 */
async function addMessages(conversationId: string, n: number): Promise<Message[]> {
  const out: Message[] = [];
  for (let i = 0; i < n; i++) {
    const m = new Message({ role: i % 2 ? 'assistant' : 'user', content: `m${i}` });
    await repo.createMessage(conversationId, m);
    out.push(m);
  }
  return out;
}

describe('saving conversations', () => {
  it('adds a new conversation once, then overwrites the same document', async () => {
    const c = conversation();
    c.customPrompt = 'be brief';
    c.currentActivity = 'trivia';
    const id = await repo.saveConversation(c);
    expect(c.id).toBe(id);

    // The two cleared fields end differently: customPrompt is stored as null, while
    // currentActivity drops out of the map. A remembered key missing from the new map forces a
    // whole write, since an update would leave the old 'trivia' in place.
    c.customPrompt = undefined;
    c.currentActivity = undefined;
    c.lastMessage = 'hello';
    expect(await repo.saveConversation(c)).toBe(id);
    await user.writesSettled();

    const stored = await env.main.get(`conversations/${id}`);
    expect(stored.data).toMatchObject({ lastMessage: 'hello', customPrompt: null });
    expect(stored.data).not.toHaveProperty('currentActivity');
    expect(await env.main.query('conversations', { where: [['userId', user.uid]] })).toHaveLength(1);
  });

  it('saves of a new conversation overlapping its first add create one document', async () => {
    const c = conversation('overlap');
    const first = repo.saveConversation(c);
    // The first call has already taken its map, without this text. The second finds the add in
    // flight, waits for it, then sees the id and writes 'second' to the same document.
    c.lastMessage = 'second';
    const second = repo.saveConversation(c);
    const [a, b] = await Promise.all([first, second]);
    expect(b).toBe(a);
    await user.writesSettled();
    const docs = await env.main.query('conversations', { where: [['character.id', 'overlap']] });
    expect(docs.map((d) => [d.id, d.data!.lastMessage])).toEqual([[a, 'second']]);
  });

  it('writes of one conversation land in the order they were issued', async () => {
    const c = conversation();
    const id = await repo.saveConversation(c);
    // Each save takes its map before returning, so three different texts are queued although the
    // same object is changed.
    for (const text of ['a', 'b', 'c']) {
      c.lastMessage = text;
      void repo.saveConversation(c);
    }
    // This update queues behind the three saves of the same id, so awaiting it waits for them too.
    await repo.activeTriviaActivity(id, new Quiz({ id: 'z' }));
    const stored = (await env.main.get(`conversations/${id}`)).data!;
    expect(stored).toMatchObject({ lastMessage: 'c', currentActivity: 'trivia', quiz: { id: 'z' } });
  });

  it('a turn sends only the fields that changed; a document gone meanwhile is written whole again', async () => {
    const c = conversation();
    const id = await repo.saveConversation(c);
    // Another device changes a field this one does not touch: a save of the turn leaves it.
    await env.main.update(`conversations/${id}`, { customPrompt: 'from the other device' });
    // Compared with the fields remembered from the first save, two differ: lastMessage, and
    // updatedTime going from 1 to 2. The copy's customPrompt is still the remembered null, so it
    // is not sent and the other device's value survives.
    c.lastMessage = 'turn one';
    c.updatedTime = 2;
    await repo.saveWithMessages(c, [new Message({ role: 'user', content: 'hi' })]);
    expect((await env.main.get(`conversations/${id}`)).data).toMatchObject({
      lastMessage: 'turn one',
      updatedTime: 2,
      customPrompt: 'from the other device',
      character: { id: 'aria', name: 'Aria' },
    });
    // Deleted elsewhere with its messages: the update fails, and the save stores the whole
    // document with its new message.
    for (const m of await env.main.query(`conversations/${id}/messages`)) await env.main.delete(m.path);
    await env.main.delete(`conversations/${id}`);
    c.lastMessage = 'turn two';
    const reply = new Message({ role: 'assistant', content: 'hello' });
    // The repository still remembers the fields of turn one, so it first tries an update, which
    // fails on the deleted document. The second batch sets the whole map and inserts the message
    // under the same reference, so reply.id matches what is stored. The prompt returns to null
    // because this copy never held the other device's text.
    await repo.saveWithMessages(c, [reply]);
    expect((await env.main.get(`conversations/${id}`)).data).toMatchObject({
      lastMessage: 'turn two',
      customPrompt: null,
      character: { id: 'aria', name: 'Aria' },
    });
    expect((await env.main.get(`conversations/${id}/messages/${reply.id}`)).exists).toBe(true);
  });

  it('finds a conversation by user and character, and lists them newest first', async () => {
    expect(await repo.getListConversations(user.uid)).toEqual([]);
    // Saved with times 10, 30, 20, so neither the order of saving nor its reverse gives the
    // expected b, c, a.
    await repo.saveConversation(conversation('a', 10));
    await repo.saveConversation(conversation('b', 30));
    await repo.saveConversation(conversation('c', 20));

    const found = await repo.getConversationByUserAndCharacter(user.uid, 'b');
    expect(found?.character.id).toBe('b');
    expect(found?.id).toBeTruthy();
    expect(await repo.getConversationByUserAndCharacter(user.uid, 'zzz')).toBeUndefined();
    const list = await repo.getListConversations(user.uid);
    expect(list.map((c) => c.character.id)).toEqual(['b', 'c', 'a']);
    expect(await repo.getConversationById(found!.id!)).toMatchObject({ id: found!.id, updatedTime: 30 });
  });

  it('deleting a conversation deletes its messages, more than one batch of them; the next one gets a new id', async () => {
    const c = conversation();
    const id = await repo.saveConversation(c);
    await addMessages(id, 2);
    // With the two above this makes 602 messages. deleteConversation reads pages of
    // MAX_BATCH_WRITES - 1 and removes the conversation together with the first page that comes
    // back short. Its query has no ordering, so these documents are found although they lack
    // "updatedTime".
    for (let b = 0; b < 2; b++)
      await env.main.commit(
        Array.from({ length: 300 }, (_, i) => ({
          op: 'set' as const,
          path: `conversations/${id}/messages/bulk-${b}-${i}`,
          data: { role: 'user', content: 'x' },
        })),
      );
    await repo.deleteConversation(id);

    expect(await repo.getConversationById(id)).toBeUndefined();
    expect(await env.main.query(`conversations/${id}/messages`)).toHaveLength(0);
    const again = await repo.saveConversation(conversation());
    expect(again).not.toBe(id);
    expect((await repo.getMessages(again)).messages).toEqual([]);
  });
});

describe('messages', () => {
  it('a page of exactly 25 is full, the next is empty and hands the cursor back', async () => {
    const id = await repo.saveConversation(conversation());
    const sent = await addMessages(id, 25);

    const first = await repo.getMessages(id);
    expect(first.messages.map((m) => m.content)).toEqual(sent.map((m) => m.content).reverse());
    expect(first.messages[0].id).toBe(sent[24].id);
    // A full page does not tell whether more follow, so the caller has to read once more. The
    // empty page returns the same cursor object, which keeps the caller's position for messages
    // that come later.
    const second = await repo.getMessages(id, first.lastDocument);
    expect(second.messages).toEqual([]);
    expect(second.lastDocument).toBe(first.lastDocument);
  });

  it('pages continue after the cursor, and an updated message moves to the front', async () => {
    const id = await repo.saveConversation(conversation());
    // The first page takes m26 down to m2, which leaves two for the second.
    const sent = await addMessages(id, 27);
    const first = await repo.getMessages(id);
    const rest = await repo.getMessages(id, first.lastDocument);
    expect(rest.messages.map((m) => m.content)).toEqual(['m1', 'm0']);

    const oldest = sent[0];
    // Read before the edit, to show that the update leaves createdTime alone while the new
    // updatedTime brings m0 from the last place to the first.
    const created = (await env.main.get(`conversations/${id}/messages/${oldest.id}`)).data!.createdTime;
    oldest.content = 'edited';
    await repo.updateMessage(id, oldest.id!, oldest);
    const after = (await repo.getMessages(id)).messages[0];
    expect(after).toMatchObject({ id: oldest.id, content: 'edited' });
    const stored = (await env.main.get(`conversations/${id}/messages/${oldest.id}`)).data!;
    expect(stored.createdTime).toEqual(created);
    expect(stored.updatedTime).toBeInstanceOf(Timestamp);
  });

  it('updating a missing message fails; deleting removes it', async () => {
    const id = await repo.saveConversation(conversation());
    const [m] = await addMessages(id, 1);
    await expect(repo.updateMessage(id, 'missing', m)).rejects.toMatchObject({ code: 'not-found' });
    await repo.deleteMessage(id, m.id!);
    expect((await repo.getMessages(id)).messages).toEqual([]);
  });

  it('a stored message that does not fit fails the whole page', async () => {
    const id = await repo.saveConversation(conversation());
    await addMessages(id, 1);
    // Written directly, with an updatedTime so that the ordered query returns it. getMessages
    // converts the page without catching errors, so one bad question rejects the good message as
    // well.
    await env.main.add(`conversations/${id}/messages`, {
      role: 'assistant',
      content: 'Question 1',
      updatedTime: Timestamp.now(),
      question: { id: 'q', text: 'no options' },
    });
    await expect(repo.getMessages(id)).rejects.toThrow(/Question "options"/);
  });
});

describe('custom prompt and trivia activity', () => {
  it('reads and updates the custom prompt', async () => {
    const id = await repo.saveConversation(conversation());
    // A conversation without a prompt and, below, a missing conversation both give undefined; the
    // result does not tell them apart.
    expect(await repo.getCustomPrompt(id)).toBeUndefined();
    await repo.updateCustomPrompt(id, 'call me Sam');
    expect(await repo.getCustomPrompt(id)).toBe('call me Sam');
    expect(await repo.getCustomPrompt('nope')).toBeUndefined();
  });

  it('a save from a copy taken before the prompt changed keeps the new prompt', async () => {
    const open = conversation();
    const id = await repo.saveConversation(open);
    // saveWithMessageUpdate updates this message in its batch, so it must exist or the whole
    // commit fails.
    const [placeholder] = await addMessages(id, 1);
    await repo.updateCustomPrompt(id, 'Always call me Captain');
    // The turn that was being written ends now, with its copy of the conversation.
    open.lastMessage = 'the reply';
    // The copy in `open` still has no prompt, and updateCustomPrompt made the repository forget
    // the stored fields, so this save writes the whole document. The new prompt survives because
    // the repository lays the text it last set over the copy's value. The two saves after it use
    // the same stale copy.
    await repo.saveWithMessageUpdate(
      open,
      placeholder.id!,
      new Message({ role: 'assistant', content: 'the reply' }),
    );
    await repo.saveConversation(open);
    await repo.saveWithMessages(open, [new Message({ role: 'user', content: 'next' })]);
    await user.writesSettled();
    const stored = (await env.main.get(`conversations/${id}`)).data;
    expect(stored).toMatchObject({ customPrompt: 'Always call me Captain', lastMessage: 'the reply' });
  });

  it('starts, scores and ends a game; the quiz stays stored', async () => {
    const id = await repo.saveConversation(conversation());
    await repo.activeTriviaActivity(id, new Quiz({ id: 'z', title: 'Movies' }));
    // Each call adds 1 to the nested "quiz.correct" field alone, so the id and title stay and two
    // calls give 2.
    await repo.increaseCorrectAnswer(id);
    await repo.increaseCorrectAnswer(id);
    await repo.endActivity(id);

    const stored = (await env.main.get(`conversations/${id}`)).data!;
    // The ended activity is null in the store but reads back as undefined in the model.
    expect(stored.currentActivity).toBeNull();
    const back = await repo.getConversationById(id);
    expect(back?.currentActivity).toBeUndefined();
    expect(back?.quiz).toMatchObject({ id: 'z', title: 'Movies', correct: 2 });
  });

  // The write queue swallows a failure for the writes waiting behind it, yet the caller's own
  // promise must still reject.
  it.each([
    ['updateCustomPrompt', (r: ConversationsRepository) => r.updateCustomPrompt('missing', 'x')],
    ['activeTriviaActivity', (r: ConversationsRepository) => r.activeTriviaActivity('missing', new Quiz())],
    ['endActivity', (r: ConversationsRepository) => r.endActivity('missing')],
    ['increaseCorrectAnswer', (r: ConversationsRepository) => r.increaseCorrectAnswer('missing')],
  ])('%s fails on a missing conversation', async (_name, op) => {
    // Unlike a missing message in the user's own conversation, which gives 'not-found', a missing
    // conversation is reported as a refusal.
    await expect(op(repo)).rejects.toMatchObject({
      name: 'DocumentDatabaseError',
      code: 'permission-denied',
    });
  });
});
