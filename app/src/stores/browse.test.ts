import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Character } from '../models/character';
import { friendlyTime } from '../models/friendlyTime';
import { ConversationsRepository } from '../repositories/conversationsRepository';
import { CharacterRepository } from '../repositories/characterRepository';
import { composerOnSubmit } from '../services/chatTurnEntries';
import { miaRef, startTestbed, type Testbed } from '../testing/chatTestbed';
import { CharacterProfile } from './characterProfile';
import { isLocked, searchCharacters } from './characterSearch';
import { InboxList, previewOf } from './inboxList';

describe('friendly times', () => {
  // Local times, so the table holds in any time zone.
  const now = new Date(2026, 11, 21, 14, 30, 0).getTime();
  it.each([
    ['0 s', now, 'Just now'],
    ['59 s', now - 59_000, 'Just now'],
    ['in the future', now + 90_000, 'Just now'],
    ['1 min', now - 60_000, '1 minutes ago'],
    ['59 min', now - 59 * 60_000, '59 minutes ago'],
    ['1 h', now - 3_600_000, '1 hours ago'],
    ['14 h 30 min', new Date(2026, 11, 21, 0, 0, 0).getTime(), '14 hours ago'],
    ['1 day', now - 86_400_000, 'Dec 20, 2026 02:30 PM'],
    ['23:59 yesterday at 00:05', new Date(2026, 11, 20, 23, 59).getTime(), 'Dec 20, 2026 11:59 PM'],
    ['midnight of another year', new Date(2025, 0, 5, 0, 7).getTime(), 'Jan 05, 2025 12:07 AM'],
  ])('%s', (_name, time, text) => {
    const seenAt = _name.includes('00:05') ? new Date(2026, 11, 21, 0, 5).getTime() : now;
    expect(friendlyTime(time, seenAt)).toBe(text);
  });
});

describe('character search', () => {
  const c = (name: string, requiredLevel = 0, intro = '', category = '') =>
    new Character({ id: name, name, requiredLevel, intro, category });
  const all = [c('Luna', 2, 'Stargazer'), c('Kai', 0, 'Surfs at dawn', 'adventure'), c('Lucia', 1)];

  it.each([
    ['', ['Luna', 'Kai', 'Lucia']],
    ['LU', ['Luna', 'Lucia']],
    ['star', ['Luna']],
    ['ADVENT', ['Kai']],
    ['nobody', []],
  ])('"%s" finds %j in catalogue order', (q, names) => {
    expect(searchCharacters(all, q).map((x) => x.name)).toEqual(names);
  });

  it.each([
    [2, 4, true],
    [2, 5, false],
    [3, 14, true],
    [3, 15, false],
    [0, 0, false],
    [1, 0, false],
  ])('required level %i at %i hearts locked: %s', (level, hearts, locked) => {
    expect(isLocked({ requiredLevel: level }, hearts)).toBe(locked);
  });
});

describe('against the real server', () => {
  let bed: Testbed;
  let conversations: ConversationsRepository;
  beforeAll(async () => {
    bed = await startTestbed();
    conversations = new ConversationsRepository(bed.db);
  });
  afterAll(() => bed.close());

  const inbox = () =>
    new InboxList({
      list: (u) => conversations.getListConversations(u),
      remove: (id) => conversations.deleteConversation(id),
      userId: () => bed.uid,
      log: () => {},
    });

  it('lists newest first without the photo marker, and a swiped-away chat can come back', async () => {
    await bed.switchUser();
    const put = (id: string, t: number, last: string) =>
      bed.put(`conversations/${id}`, {
        userId: bed.uid,
        character: { ...miaRef().toMap(), id: 'mia' },
        createdTime: t,
        updatedTime: t,
        lastMessage: last,
        customPrompt: '',
        unreadCount: 0,
        systemMessage: '',
      });
    await put('old', 1000, 'Hello there! [IMAGE_XX01]');
    await put('new', 2000, 'See you');
    const list = inbox();
    await list.load();
    expect(list.conversations.map((x) => x.id)).toEqual(['new', 'old']);
    expect(list.conversations.map((x) => previewOf(x.lastMessage))).toEqual(['See you', 'Hello there!']);

    list.swipeAway('new');
    expect(list.conversations.map((x) => x.id)).toEqual(['old']);
    list.undo();
    expect(list.conversations.map((x) => x.id)).toEqual(['new', 'old']);
    list.swipeAway('old');
    await list.flush();
    expect(await bed.get('conversations/old')).toBeUndefined();
    await list.load();
    expect(list.conversations.map((x) => x.id)).toEqual(['new']);
  });

  it('a failed load shows the error state, and a failed delete brings the chat back with a notice', async () => {
    const failing = new InboxList({
      list: () => Promise.reject(new Error('offline')),
      remove: () => Promise.reject(new Error('offline')),
      userId: () => bed.uid,
      log: () => {},
    });
    await failing.load();
    expect(failing.status).toBe('error');

    const list = inbox();
    await list.load();
    const flaky = new InboxList({
      list: async () => list.conversations,
      remove: () => Promise.reject(new Error('x')),
      userId: () => bed.uid,
      log: () => {},
    });
    await flaky.load();
    const [first] = flaky.conversations;
    flaky.swipeAway(first!.id!);
    await flaky.flush();
    expect(flaky.conversations.map((x) => x.id)).toContain(first!.id);
    expect(flaky.notice?.text).toMatch(/could not be deleted/);
  });

  it("the prompt saved on the profile reaches the next turn's system message", async () => {
    await bed.switchUser();
    const store = bed.newStore();
    await store.getConversation(null, bed.uid, miaRef());
    await store.whenSettled();
    const id = store.conversation.id!;
    const characters = new CharacterRepository(bed.db, bed.box);
    const profile = new CharacterProfile(
      {
        character: (cid) => characters.getCharacterByIdAndFollows(cid),
        collection: async () => [],
        prompt: (cid) => conversations.getCustomPrompt(cid),
        savePrompt: (cid, text) => conversations.updateCustomPrompt(cid, text),
        applyPrompt: (cid, text) => store.setCustomPrompt(cid, text),
        log: () => {},
      },
      'mia',
      id,
    );
    await profile.load();
    expect(profile.character?.name).toBe('Mia');
    expect(profile.prompt).toBe('');
    // Kept to its first 500 characters.
    expect(await profile.savePrompt('Call me Captain. ' + 'x'.repeat(500))).toBe(true);
    expect(profile.prompt).toBe('Call me Captain. ' + 'x'.repeat(483));
    expect(await conversations.getCustomPrompt(id)).toBe(profile.prompt);

    bed.sent.length = 0;
    await composerOnSubmit(
      store,
      {
        text: 'hi',
        isUploading: false,
        isGenerating: false,
        setGenerating: () => {},
        clearInput: () => {},
        showProblem: () => {},
      },
      bed.turnDeps,
    );
    expect(bed.sent[0]![0]!.content).toContain('Call me Captain.');

    // A failed save keeps what was stored.
    const broken = new CharacterProfile(
      {
        character: async () => undefined,
        collection: async () => [],
        prompt: async () => undefined,
        savePrompt: () => Promise.reject(new Error('denied')),
        applyPrompt: () => {},
        log: () => {},
      },
      'mia',
      id,
    );
    expect(await broken.savePrompt('other')).toBe(false);
    expect(store.conversation.customPrompt).toBe(profile.prompt);
    await broken.load();
    expect(broken.status).toBe('error');
  });
});
