// The access matrix of the document rules: every case is asserted against the embedded server
// and, where its emulator runs, against the hosted store under firestore.rules.
import type { Json } from '../../../common/src/documents/wire.js';
import { Timestamp } from '../../../common/src/documents/values.js';
import { APP_ID } from '../../../common/src/economy.js';
import { DUMMY_USER } from './rules.js';

/**
 * `forged` and `expired` are in no case's `allow`, so both are expected to be refused everywhere,
 * public reads included. `none` and `dummy` get in only through `PUBLIC`.
 */
export type Actor = 'owner' | 'other' | 'none' | 'forged' | 'expired' | 'dummy';
/**
 * The element type rejects an unknown name but not a missing one: a member added to `Actor` and
 * left out here still compiles, so the two lists have to be extended together.
 */
export const ACTORS: Actor[] = ['owner', 'other', 'none', 'forged', 'expired', 'dummy'];
/**
 * Many cases hold this same array rather than a copy, so changing it in place would alter the
 * expectation of them all.
 */
export const SIGNED: Actor[] = ['owner', 'other'];
/** Everyone the server can tell apart from a bad token. */
export const PUBLIC: Actor[] = [...SIGNED, 'none', 'dummy'];

/**
 * The variants have no tag; which key is present (`get`, `list`, `write` or `writes`) tells them
 * apart. A `where` entry pairs a field with the value it must equal, and several entries narrow
 * the list together.
 */
export type Call =
  | { get: string }
  | { list: string; where?: [string, Json][]; orderBy?: [string, 'asc' | 'desc'] }
  | { write: Json }
  /** Several writes in one commit: all or none. */
  | { writes: Json[] };

/**
 * One expectation about access, not about content: an allowed read may still find nothing, as with
 * the missing conversation c404.
 */
export interface Case {
  name: string;
  /**
   * Left out by the cases on the main collections; the quiz cases name theirs. The values match
   * the keys of `seedDocuments`.
   */
  project?: 'main' | 'quiz';
  /** `me` is the acting user's id (the owner's for callers without a user). */
  call: (me: string, owner: string) => Call;
  /**
   * Whoever is not listed must be refused, so an empty list means that even the owner is turned
   * away.
   */
  allow: Actor[];
  /** Documents to remove from the seed first. */
  absent?: (owner: string) => string[];
}

/**
 * A plain JSON marker that stands where a number would, also inside a map such as `hearts`. The
 * result depends on the stored value: `inc(4)` on the seeded score of 10 gives 14.
 */
const inc = (n: number) => ({ $increment: n });
/**
 * Without `merge` the data replaces the whole document and every field not named is lost. Cases
 * about a single field therefore pass true, so that the rest of the seeded document stays as it
 * was.
 */
const set = (path: string, data: Json, merge = false): Call => ({ write: { op: 'set', path, data, merge } });
/**
 * An update needs an existing document: on a missing one `applyWrite` runs the access check and
 * then throws not-found. The cases using this helper therefore aim at documents in the seed.
 */
const update = (path: string, data: Json): Call => ({ write: { op: 'update', path, data } });
/**
 * Deleting a missing document raises no error in `applyWrite`, so a case means most when its
 * target is in the seed.
 */
const del = (path: string): Call => ({ write: { op: 'delete', path } });
/**
 * The caller names a collection and the id is generated, so it cannot carry the caller's uid. That
 * is why adding to `conversations` is refused even with one's own `userId`.
 */
const add = (collection: string, data: Json): Call => ({ write: { op: 'add', collection, data } });
/**
 * Unwraps single writes and keeps their order. The cast hides a wrong argument: a `get`, a `list`
 * or a nested `commit` would put undefined into the list without a type error.
 */
const commit = (...calls: Call[]): Call => ({ writes: calls.map((c) => (c as { write: Json }).write) });

/** The reported message as the app stores it, with `change` applied (undefined removes a field). */
function reported(change: Record<string, Json | undefined> = {}): Json {
  // Built anew on each call, so the edits below never leak into another case. The two times are
  // server markers because a time given as text is refused.
  const m: Record<string, Json> = {
    role: 'assistant',
    content: 'rude',
    image: 'https://example.com/p.png',
    createdTime: { $serverTimestamp: true },
    updatedTime: { $serverTimestamp: true },
    actions: ['rate_app'],
  };
  for (const [k, v] of Object.entries(change)) {
    // `Object.entries` also yields keys whose value is undefined, which is how a removal gets
    // here. Null is an ordinary value and is stored.
    if (v === undefined) delete m[k];
    else m[k] = v;
  }
  return m;
}

/** A report of the seeded conversation c1 (the owner's). */
function report(uid: string, extra: Record<string, Json | undefined> = {}): Json {
  // The defaults make a report the owner may file, with the feedback at its limit of exactly 1000
  // characters and two different options. A refused case then differs from an accepted one in a
  // single point.
  const d: Record<string, Json> = {
    uid,
    conversationId: 'c1',
    message: { role: 'assistant', content: 'rude', image: null, actions: [] },
    feedback: 'x'.repeat(1000),
    options: ['This is offensive content.', 'This is not helpful.'],
  };
  // Works on top-level keys only: a `message` passed in replaces the default one as a whole and is
  // not merged into it.
  for (const [k, v] of Object.entries(extra)) {
    if (v === undefined) delete d[k];
    else d[k] = v;
  }
  return d;
}

/**
 * One step `n` moves the three scores and aria's hearts alike: `score(4)` takes each from the
 * seeded 10 to 14. `extra` is spread last and shallowly, so passing `hearts` replaces the map and
 * drops the aria entry.
 */
const score = (n: number, extra: Record<string, Json> = {}) => ({
  gameId: 'app',
  category: 'hearts',
  activity: 'chat',
  score: inc(n),
  weeklyScore: inc(n),
  monthlyScore: inc(n),
  updatedTime: { $serverTimestamp: true },
  hearts: { aria: inc(n) },
  ...extra,
});

/**
 * Refusals mostly sit beside a close relative that is allowed, which shows that the one difference
 * decides. The expectations lean on `seedDocuments`: it gives the owner documents and the other
 * user none, so changing the seed can change what a case proves.
 */
export const CASES: Case[] = [
  // reports
  { name: 'get own report', call: (_, o) => ({ get: `reports/${o}` }), allow: ['owner'] },
  {
    name: 'list reports by device',
    // The seeded report of the owner has this device id, so the query would match the caller's own
    // document and is still refused.
    call: () => ({ list: 'reports', where: [['deviceId', 'dev1']] }),
    allow: [],
  },
  {
    name: 'create report',
    call: (_, o) => set(`reports/${o}`, { uid: o }),
    allow: ['owner'],
    // The seed holds this report. Without the removal the set would replace it, dropping `gem` and
    // `apiCount`, and would no longer be a create.
    absent: (o) => [`reports/${o}`],
  },
  {
    name: 'write own notes and bookkeeping into the report',
    // Merged, so `uid`, `gem` and `apiCount` stay untouched while the device id goes from dev1 to
    // dev2.
    call: (_, o) =>
      set(
        `reports/${o}`,
        { memoryContent: ['likes tea'], deviceId: 'dev2', lastActivity: { $serverTimestamp: true } },
        true,
      ),
    allow: ['owner'],
  },
  // Value is the server's: a client adds only the starting balance of a report without one.
  {
    name: 'seed a missing balance from the report\'s "apiCount"',
    // The seeded report has `gem` with only the entry `other: 3`, and `apiCount` says 7 for this
    // application. The merge adds 7 beside the 3. Any other amount is a different matter: 50 on
    // the same report is refused below.
    call: (_, o) => set(`reports/${o}`, { gem: { [APP_ID]: 7 } }, true),
    allow: ['owner'],
  },
  {
    name: 'create a report with the starting balance of 50',
    // With the seeded report removed there is no `apiCount` to go by, and 50 is the highest start
    // allowed; the next case goes one above it.
    call: (_, o) => set(`reports/${o}`, { uid: o, gem: { [APP_ID]: 50 } }),
    allow: ['owner'],
    absent: (o) => [`reports/${o}`],
  },
  {
    name: 'create a report with 51 gems',
    call: (_, o) => set(`reports/${o}`, { uid: o, gem: { [APP_ID]: 51 } }),
    allow: [],
    absent: (o) => [`reports/${o}`],
  },
  ...(
    [
      ['mint gems', { gem: { [APP_ID]: 999999999 } }],
      ['mint gems by increment', { gem: { [APP_ID]: inc(1e12) } }],
      ['seed 50 gems where "apiCount" says 7', { gem: { [APP_ID]: 50 } }],
      ["change another application's balance", { gem: { other: 4 } }],
      ['raise the balance seed', { apiCount: { [APP_ID]: 1e9 } }],
      ['raise hearts and the level', { hearts: { aria: inc(1000000) }, totalHearts: inc(1000000) }],
      [
        'reopen the daily roll',
        { lastRollDateTime: { [APP_ID]: '2000-01-01T10:00:00.000' }, rewardToday: { [APP_ID]: 8 } },
      ],
      ['change the zone of the last roll', { lastRollZone: { [APP_ID]: 'Pacific/Kiritimati' } }],
    ] as [string, Record<string, Json>][]
  ).map(([name, data]): Case => ({
    name: `report: ${name}`,
    // Merging keeps the rest of the seeded report as it is, so the refusal can only come from the
    // fields named in the table.
    call: (_, o) => set(`reports/${o}`, data, true),
    allow: [],
  })),
  { name: 'delete report', call: (_, o) => del(`reports/${o}`), allow: [] },
  { name: 'get the report of "dummy_user"', call: () => ({ get: `reports/${DUMMY_USER}` }), allow: [] },
  {
    name: 'write the report of "dummy_user"',
    // The document is in the seed, so the refusal is not owed to a missing target.
    call: () => set(`reports/${DUMMY_USER}`, { gem: 1 }, true),
    allow: [],
  },
  { name: 'get gift log entry', call: (_, o) => ({ get: `reports/${o}/gifts/g1` }), allow: ['owner'] },
  { name: 'list gift log', call: (_, o) => ({ list: `reports/${o}/gifts` }), allow: ['owner'] },
  {
    name: 'add to gift log',
    call: (_, o) => add(`reports/${o}/gifts`, { giftId: 'rose' }),
    allow: [],
  },
  {
    name: 'change gift log entry',
    // g1 exists in the seed; on a missing entry the update would fail anyway and prove nothing
    // about access.
    call: (_, o) => update(`reports/${o}/gifts/g1`, { giftId: 'x' }),
    allow: [],
  },
  { name: 'delete gift log entry', call: (_, o) => del(`reports/${o}/gifts/g1`), allow: [] },
  // conversations
  { name: 'get conversation', call: () => ({ get: 'conversations/c1' }), allow: ['owner'] },
  { name: 'get a missing conversation', call: () => ({ get: 'conversations/c404' }), allow: SIGNED },
  {
    name: 'list conversations where userId == caller',
    // The filter uses the caller's own id, so both signed-in users pass. The other user owns no
    // seeded conversation and gets an empty list, not a refusal.
    call: (me) => ({ list: 'conversations', where: [['userId', me]] }),
    allow: SIGNED,
  },
  {
    name: "list the owner's conversations",
    // Here the filter is fixed to the owner's id, so the same query shape is refused to the other
    // user. The second condition narrows the result and does not change who may ask.
    call: (_, o) => ({
      list: 'conversations',
      where: [
        ['userId', o],
        ['character.id', 'aria'],
      ],
    }),
    allow: ['owner'],
  },
  { name: 'list conversations unfiltered', call: () => ({ list: 'conversations' }), allow: [] },
  {
    name: 'list conversations by character only',
    // The one seeded match, c1, belongs to the owner, yet the owner is refused too: the query
    // itself must name the caller as `userId`, whatever it would return.
    call: () => ({ list: 'conversations', where: [['character.id', 'aria']] }),
    allow: [],
  },
  {
    name: "create own conversation under an id that begins with one's uid",
    // A user with the id u1 creates `conversations/u1_c9`: own uid, underscore, then one part. The
    // table below departs from this form one way at a time.
    call: (me) => set(`conversations/${me}_c9`, { userId: me }),
    allow: SIGNED,
  },
  // Ids of other forms could be those of a deleted conversation with messages left under them.
  ...(
    [
      ['a generated id', () => 'conversations/c9'],
      ["the owner's uid", (_: string, o: string) => `conversations/${o}_c9`],
      ['the uid without its separator', (me: string) => `conversations/${me}c9`],
      ['the uid and nothing after it', (me: string) => `conversations/${me}_`],
      ['the uid followed by two parts', (me: string) => `conversations/${me}_c9_x`],
    ] as const
  ).map(([form, path]): Case => ({
    name: `create own conversation under ${form}`,
    // For the owner, the form with the owner's uid is simply the caller's own and is allowed. For
    // the other user the prefix belongs to someone else, though `userId` is the caller's.
    call: (me, o) => set(path(me, o), { userId: me }),
    allow: form === "the owner's uid" ? ['owner'] : [],
  })),
  { name: 'create own conversation with add', call: (me) => add('conversations', { userId: me }), allow: [] },
  {
    name: 'create own conversation with a prompt of 500 characters',
    // The limit is inclusive: 500 characters pass here and 501 are refused in the next case.
    call: (me) => set(`conversations/${me}_c9`, { userId: me, customPrompt: 'p'.repeat(500) }),
    allow: SIGNED,
  },
  {
    name: 'create own conversation with a prompt beyond 500 characters',
    call: (me) => set(`conversations/${me}_c9`, { userId: me, customPrompt: 'p'.repeat(501) }),
    allow: [],
  },
  ...(
    [
      ['500 characters', 'p'.repeat(500), ['owner']],
      ['none', null, ['owner']],
      ['beyond 500 characters', 'p'.repeat(501), []],
      ['of 100000 characters', 'p'.repeat(100000), []],
      ['that is no text', 5, []],
    ] as [string, Json, Actor[]][]
  ).map(([what, customPrompt, allow]): Case => ({
    name: `set the prompt of a conversation to ${what}`,
    // The same limit holds when an existing conversation is changed. Null is accepted, so a prompt
    // can be cleared, while a number is refused.
    call: () => update('conversations/c1', { customPrompt }),
    allow,
  })),
  {
    name: "create a conversation in the owner's name",
    // For the owner `me` and `o` are equal, which makes this an ordinary create. For the other
    // user the id is well formed but `userId` names someone else.
    call: (me, o) => set(`conversations/${me}_c9`, { userId: o }),
    allow: ['owner'],
  },
  {
    name: 'take the id of a deleted conversation whose message was left behind',
    // The seed has a message under `gone` but no conversation document. If the id could be
    // claimed, the claimant would become the owner of the message left there; the id does not
    // begin with the caller's uid, so the commit is refused.
    call: (me) =>
      commit(set('conversations/gone', { userId: me }), set('conversations/gone/messages/m2', { role: 'u' })),
    allow: [],
  },
  { name: 'read a message left behind', call: () => ({ get: 'conversations/gone/messages/m1' }), allow: [] },
  {
    name: 'update conversation',
    call: () => update('conversations/c1', { lastMessage: 'x' }),
    allow: ['owner'],
  },
  {
    name: 'overwrite conversation',
    // Replaces the document and loses `character`, which the owner may do as long as `userId`
    // stays the same.
    call: (_, o) => set('conversations/c1', { userId: o }),
    allow: ['owner'],
  },
  {
    name: 'hand a conversation to another user',
    // The appended x makes the new id differ from the caller's, so even the owner cannot give a
    // conversation away.
    call: (me) => update('conversations/c1', { userId: me + 'x' }),
    allow: [],
  },
  { name: 'delete conversation', call: () => del('conversations/c1'), allow: ['owner'] },
  {
    name: 'create a conversation with its first message in one commit',
    // The conversation does not exist before this commit, so a message check that looked only at
    // the earlier state would refuse it.
    call: (me) =>
      commit(
        set(`conversations/${me}_c2`, { userId: me }),
        set(`conversations/${me}_c2/messages/m1`, { role: 'u' }),
      ),
    allow: SIGNED,
  },
  {
    name: 'delete a conversation with its last message in one commit',
    // The reverse of the create above: after the commit the conversation is gone, so a check that
    // looked only at the later state would refuse the message's deletion.
    call: () => commit(del('conversations/c1/messages/m1'), del('conversations/c1')),
    allow: ['owner'],
  },
  {
    name: "add a message to another's conversation while taking it over in the same commit",
    // After this commit c1 would belong to the caller, but before it c1 is the owner's. Being the
    // owner afterwards must not be enough, so the other user is refused; for the owner `userId`
    // does not change.
    call: (me) =>
      commit(set('conversations/c1/messages/m2', { role: 'u' }), set('conversations/c1', { userId: me })),
    allow: ['owner'],
  },
  { name: 'get message', call: () => ({ get: 'conversations/c1/messages/m1' }), allow: ['owner'] },
  {
    name: 'list messages',
    call: () => ({ list: 'conversations/c1/messages', orderBy: ['updatedTime', 'desc'] }),
    allow: ['owner'],
  },
  { name: 'add message', call: () => add('conversations/c1/messages', { role: 'user' }), allow: ['owner'] },
  {
    name: 'update message',
    call: () => update('conversations/c1/messages/m1', { content: 'x' }),
    allow: ['owner'],
  },
  { name: 'delete message', call: () => del('conversations/c1/messages/m1'), allow: ['owner'] },
  {
    name: 'list messages of a missing conversation',
    // Unlike reading the missing conversation itself, this is refused to everyone: there is no
    // document whose `userId` could match the caller.
    call: () => ({ list: 'conversations/c404/messages' }),
    allow: [],
  },
  // characters
  { name: 'get character', call: () => ({ get: 'characters/aria' }), allow: SIGNED },
  { name: 'list characters', call: () => ({ list: 'characters' }), allow: SIGNED },
  { name: 'count a chat turn', call: () => update('characters/aria', { chatCount: inc(1) }), allow: [] },
  { name: 'count two chat turns', call: () => update('characters/aria', { chatCount: inc(2) }), allow: [] },
  { name: 'rename character', call: () => update('characters/aria', { name: 'x' }), allow: [] },
  { name: 'create character', call: () => set('characters/new', { name: 'x' }), allow: [] },
  { name: 'delete character', call: () => del('characters/aria'), allow: [] },
  {
    name: 'follow as oneself',
    call: (me) => set(`characters/aria/follows/${me}`, {}),
    allow: SIGNED,
    // The owner already follows aria in the seed, so the entry is removed to make this a create.
    // The other user has no seeded entry, which is why the owner's id is enough here.
    absent: (o) => [`characters/aria/follows/${o}`],
  },
  {
    name: "follow in the owner's name",
    call: (_, o) => set(`characters/aria/follows/${o}`, {}),
    allow: ['owner'],
    absent: (o) => [`characters/aria/follows/${o}`],
  },
  {
    name: 'follow with data',
    // A follow is an empty document whose id says it all; one field in it is enough for a refusal.
    call: (me) => set(`characters/aria/follows/${me}`, { x: 1 }),
    allow: [],
    absent: (o) => [`characters/aria/follows/${o}`],
  },
  { name: 'list followers', call: () => ({ list: 'characters/aria/follows' }), allow: SIGNED },
  { name: 'unfollow', call: (_, o) => del(`characters/aria/follows/${o}`), allow: [] },
  {
    name: 'tally own gift',
    // Would take the owner's seeded tally from 1 to 2 and start one for the other user. Both are
    // refused, however small the step.
    call: (me) => set(`characters/aria/userGifts/${me}`, { userId: me, totalGifts: inc(1) }, true),
    allow: [],
  },
  {
    name: 'set a gift tally',
    call: (_, o) => set(`characters/aria/userGifts/${o}`, { userId: o, totalGifts: 1e9 }, true),
    allow: [],
  },
  { name: 'get gift tally', call: (_, o) => ({ get: `characters/aria/userGifts/${o}` }), allow: ['owner'] },
  // gifts
  { name: 'get gift', call: () => ({ get: 'gifts/rose' }), allow: SIGNED },
  { name: 'list gifts', call: () => ({ list: 'gifts' }), allow: SIGNED },
  { name: 'change gift', call: () => update('gifts/rose', { cost: 0 }), allow: [] },
  // leaderboard
  {
    name: 'get leaderboard entry',
    call: (_, o) => ({ get: `leaderboard/${o}` }),
    allow: PUBLIC,
  },
  {
    name: 'list the board',
    // The seeded entry has `isAnonymous` false, so the list has something to return, also to a
    // caller without a sign-in.
    call: () => ({ list: 'leaderboard', where: [['isAnonymous', false]], orderBy: ['score', 'desc'] }),
    allow: PUBLIC,
  },
  {
    name: 'score own entry',
    // No write to the leaderboard is allowed to anyone in this matrix. This one is well formed and
    // on the caller's own entry, so it shows that the refusal does not depend on a fault in the
    // data, which the later cases add.
    call: (me) => set(`leaderboard/${me}`, score(4, { uid: me }), true),
    allow: [],
  },
  {
    name: "score the owner's entry",
    call: (_, o) => set(`leaderboard/${o}`, score(4), true),
    allow: [],
  },
  {
    name: 'store an e-mail address',
    call: (me) => set(`leaderboard/${me}`, score(1, { email: 'a@b.c' }), true),
    allow: [],
  },
  { name: 'lower a score', call: (_, o) => set(`leaderboard/${o}`, { score: 5 }, true), allow: [] },
  {
    name: 'raise a score beyond the step',
    call: (_, o) => set(`leaderboard/${o}`, { score: inc(5000) }, true),
    allow: [],
  },
  {
    name: 'raise two heart entries at once',
    call: (_, o) => set(`leaderboard/${o}`, { hearts: { aria: inc(1), bo: inc(1) } }, true),
    allow: [],
  },
  {
    name: 'claim another uid in an entry',
    call: (_, o) => set(`leaderboard/${o}`, { uid: 'x' }, true),
    allow: [],
  },
  { name: 'delete leaderboard entry', call: (_, o) => del(`leaderboard/${o}`), allow: [] },
  {
    name: 'rename own entry, claiming a signed-in account',
    call: (_, o) => set(`leaderboard/${o}`, { name: 'Sam', isAnonymous: false, img: null }, true),
    allow: [],
  },
  {
    name: 'a picture on any bucket',
    call: (_, o) =>
      set(
        `leaderboard/${o}`,
        {
          img: 'https://firebasestorage.googleapis.com/v0/b/any-bucket/o/p.png',
          updatedTime: { $serverTimestamp: true },
        },
        true,
      ),
    allow: [],
  },
  {
    name: "score a new character's hearts entry",
    // The given `hearts` replaces the default map, so bo gains 3 along with the scores and aria is
    // not named.
    call: (_, o) => set(`leaderboard/${o}`, score(3, { hearts: { bo: inc(3) } }), true),
    allow: [],
  },
  {
    name: 'a first entry without an update time',
    call: (_, o) => set(`leaderboard/${o}`, { uid: o, score: inc(1), isAnonymous: false }, true),
    allow: [],
    // Without the removal the merge would keep the seeded `updatedTime`, and the entry would not
    // be a first one.
    absent: (o) => [`leaderboard/${o}`],
  },
  ...(
    [
      ['an update time as text', { updatedTime: 'x' }],
      ['a name as a number', { name: 5 }],
      ['a picture address as a map', { img: { url: 'x' } }],
      ['a picture on another host', { img: 'https://tracker.example/p.gif' }],
      ['an anonymity flag as text', { isAnonymous: 'no' }],
      ['an activity as a number', { activity: 1 }],
      ['a hearts entry beyond the step', { hearts: { aria: inc(5000) } }],
      ['a hearts entry as text', { hearts: { aria: 'x' } }],
      ['a hearts entry set lower', { hearts: { aria: 5 } }],
      ['hearts as a list', { hearts: [1] }],
      ['a weekly score set lower', { weeklyScore: 1 }],
      ['a monthly score as a fraction', { monthlyScore: inc(0.5) }],
    ] as [string, Record<string, Json>][]
  ).map(([name, data]): Case => ({
    name: `leaderboard: ${name}`,
    // Each row overrides or adds one field of an otherwise regular step of 1. The rows that set a
    // value lower count on the seeded 10: hearts go to 5, the weekly score to 1.
    call: (_, o) => set(`leaderboard/${o}`, score(1, data), true),
    allow: [],
  })),
  // badResponses
  {
    name: 'report a bad answer of my conversation',
    // Every caller gives their own uid, but the report is about c1. The other user is thus refused
    // because of the conversation, not because of the uid.
    call: (me) => add('badResponses', report(me)),
    allow: ['owner'],
  },
  { name: "report in the owner's name", call: (_, o) => add('badResponses', report(o)), allow: ['owner'] },
  {
    name: 'report a bad answer as the app stores it, its text at 10000 characters',
    // Shows that the full stored shape passes: picture link, server times, the `rate_app` action
    // and a text at its limit. The next table breaks one of these at a time, starting with 10001
    // characters.
    call: (me) => add('badResponses', report(me, { message: reported({ content: 'x'.repeat(10000) }) })),
    allow: ['owner'],
  },
  ...(
    [
      ['with a message text beyond 10000 characters', reported({ content: 'x'.repeat(10001) })],
      ['with a message without text', reported({ content: undefined })],
      ['with a message of the user', reported({ role: 'user' })],
      ['with a message field of its own', reported({ note: 'y'.repeat(1000) })],
      ['with a message picture link beyond 4096 characters', reported({ image: 'x'.repeat(4097) })],
      ['with a message time as text', reported({ createdTime: '2024-01-01' })],
      ['with a message action of its own', reported({ actions: ['buy_gems'] })],
    ] as [string, Json][]
  ).map(([name, message]): Case => ({
    name: `bad answer report ${name}`,
    call: (me) => add('badResponses', report(me, { message })),
    allow: [],
  })),
  ...(
    [
      ['with an option twice', { options: ['This is not helpful.', 'This is not helpful.'] }],
      ['of a conversation that is not there', { conversationId: 'nope' }],
      ['without feedback', { feedback: undefined }],
      ['with feedback beyond 1000 characters', { feedback: 'x'.repeat(1001) }],
      ['with an option of its own', { options: ['This is fine.'] }],
      ['with options as text', { options: 'This is not helpful.' }],
      ['with a message that is no map', { message: 'rude' }],
      ['with a field of its own', { extra: 1 }],
    ] as [string, Record<string, Json | undefined>][]
  ).map(([name, extra]): Case => ({
    name: `bad answer report ${name}`,
    // An undefined value in the table removes the field, so "without feedback" sends no such key
    // at all, not null.
    call: (me) => add('badResponses', report(me, extra)),
    allow: [],
  })),
  { name: 'read a bad answer report', call: () => ({ get: 'badResponses/b1' }), allow: [] },
  { name: 'list bad answer reports', call: () => ({ list: 'badResponses' }), allow: [] },
  // quiz project
  // quiz project: public content, read without a sign-in
  { name: 'get topic', project: 'quiz', call: () => ({ get: 'topics/1' }), allow: PUBLIC },
  { name: 'list topics', project: 'quiz', call: () => ({ list: 'topics' }), allow: PUBLIC },
  { name: 'list quizzes', project: 'quiz', call: () => ({ list: 'quizzes' }), allow: PUBLIC },
  { name: 'write topic', project: 'quiz', call: () => set('topics/1', { id: '1' }), allow: [] },
  { name: 'add a quiz', project: 'quiz', call: () => add('quizzes', { id: 'q2' }), allow: [] },
  { name: 'delete quiz', project: 'quiz', call: () => del('quizzes/q1'), allow: [] },
  {
    name: 'a main collection in the quiz project',
    project: 'quiz',
    // The path is one the owner may read in the main project, so the refusal shows that the rules
    // are kept apart by project.
    call: (_, o) => ({ get: `reports/${o}` }),
    allow: [],
  },
  // the hosted server's own state: shared limits and the chat count shards
  { name: 'read a shared limit', call: () => ({ get: 'serverLimits/k1' }), allow: [] },
  { name: 'clear a shared limit', call: () => set('serverLimits/k1', { events: [] }), allow: [] },
  {
    name: 'add to a chat count shard',
    call: () => set('characterCounters/aria/shards/0', { count: inc(1) }, true),
    allow: [],
  },
  // the server's own records
  { name: "read a user's relay budget", call: (_, o) => ({ get: `relayBudgets/${o}` }), allow: [] },
  {
    name: "reset one's relay budget",
    // Would replace the seeded record, turning 900 used `tokens` into 0; the user it belongs to is
    // refused as well.
    call: (_, o) => set(`relayBudgets/${o}`, { turns: [], day: '2000-01-01', tokens: 0 }),
    allow: [],
  },
  { name: 'forget a trivia answer', call: () => del('triviaAnswers/t1'), allow: [] },
  { name: 'record a trivia answer', call: () => set('triviaAnswers/t2', { uid: 'x' }), allow: [] },
  // anything else
  // Check-in choices, times and push subscriptions are the server's own.
  { name: 'read my check-in state', call: (me) => ({ get: `checkIns/${me}` }), allow: [] },
  {
    name: 'write my check-in state',
    // A merge into the seeded `characters` map, refused although the document id is the caller's
    // own.
    call: (me) =>
      set(`checkIns/${me}`, { characters: { aria: { enabled: true, lastDay: '2000-01-01' } } }, true),
    allow: [],
  },
  { name: 'read an unknown collection', call: () => ({ get: 'secrets/x' }), allow: [] },
  { name: 'write an unknown collection', call: () => set('secrets/x', { a: 1 }), allow: [] },
];

/** The documents every case starts from, by project. */
export function seedDocuments(A: string): Record<'main' | 'quiz', [string, Record<string, unknown>][]> {
  // Seconds first, then nanoseconds, as in `applyWrite`. Seed values are decoded ones, a real
  // `Timestamp` and not the wire marker the calls use. The time is fixed and past, so a server
  // time written by a case is later.
  const at = new Timestamp(1_700_000_000, 0);
  return {
    main: [
      // A report before its balance is seeded: the seed is its "apiCount" entry.
      [`reports/${A}`, { uid: A, deviceId: 'dev1', gem: { other: 3 }, apiCount: { [APP_ID]: 7 } }],
      [`reports/${A}/gifts/g1`, { giftId: 'rose' }],
      [`reports/${DUMMY_USER}`, { gem: { app: 5 } }],
      ['conversations/c1', { userId: A, character: { id: 'aria' } }],
      ['conversations/c1/messages/m1', { role: 'user', updatedTime: 1 }],
      // Left behind by a conversation deleted while a second device added to it.
      ['conversations/gone/messages/m1', { role: 'user', updatedTime: 1 }],
      ['characters/aria', { id: 'aria', name: 'Aria', chatCount: 3 }],
      [`characters/aria/follows/${A}`, {}],
      [`characters/aria/userGifts/${A}`, { userId: A, totalGifts: 1 }],
      ['gifts/rose', { name: 'Rose', cost: 10 }],
      [
        `leaderboard/${A}`,
        {
          uid: A,
          score: 10,
          weeklyScore: 10,
          monthlyScore: 10,
          hearts: { aria: 10 },
          isAnonymous: false,
          updatedTime: at,
        },
      ],
      ['badResponses/b1', { uid: A }],
      [`checkIns/${A}`, { characters: { aria: { enabled: true } } }],
      [`relayBudgets/${A}`, { turns: [], day: '2026-03-10', tokens: 900 }],
      ['triviaAnswers/t1', { uid: A }],
    ],
    quiz: [
      ['topics/1', { id: '1', quizzes: [] }],
      ['quizzes/q1', { id: 'q1' }],
    ],
  };
}
