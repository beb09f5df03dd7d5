import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Json } from '../../../common/src/documents/wire.js';
import { Sessions, SESSION_TTL_MS } from '../accounts/sessions.js';
import { startTestServer, type TestServer } from '../testing/server.js';
import { DUMMY_USER } from './rules.js';

type Actor = 'owner' | 'other' | 'none' | 'forged' | 'expired' | 'dummy';
const ACTORS: Actor[] = ['owner', 'other', 'none', 'forged', 'expired', 'dummy'];
const SIGNED: Actor[] = ['owner', 'other'];

type Call =
  | { get: string }
  | { list: string; where?: [string, Json][]; orderBy?: [string, 'asc' | 'desc'] }
  | { write: Json };

interface Case {
  name: string;
  project?: 'main' | 'quiz';
  /** `me` is the acting user's id (the owner's for callers without a user). */
  call: (me: string, owner: string) => Call;
  allow: Actor[];
  /** Documents to remove from the seed first. */
  absent?: (owner: string) => string[];
}

const inc = (n: number) => ({ $increment: n });
const set = (path: string, data: Json, merge = false): Call => ({ write: { op: 'set', path, data, merge } });
const update = (path: string, data: Json): Call => ({ write: { op: 'update', path, data } });
const del = (path: string): Call => ({ write: { op: 'delete', path } });
const add = (collection: string, data: Json): Call => ({ write: { op: 'add', collection, data } });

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

const CASES: Case[] = [
  // reports
  { name: 'get own report', call: (_, o) => ({ get: `reports/${o}` }), allow: ['owner'] },
  {
    name: 'list reports by device',
    call: () => ({ list: 'reports', where: [['deviceId', 'dev1']] }),
    allow: [],
  },
  {
    name: 'create report',
    call: (_, o) => set(`reports/${o}`, { uid: o }),
    allow: ['owner'],
    absent: (o) => [`reports/${o}`],
  },
  {
    name: 'merge into report',
    call: (_, o) => set(`reports/${o}`, { gem: { app: inc(5) } }, true),
    allow: ['owner'],
  },
  { name: 'delete report', call: (_, o) => del(`reports/${o}`), allow: [] },
  { name: 'get the report of "dummy_user"', call: () => ({ get: `reports/${DUMMY_USER}` }), allow: [] },
  {
    name: 'write the report of "dummy_user"',
    call: () => set(`reports/${DUMMY_USER}`, { gem: 1 }, true),
    allow: [],
  },
  { name: 'get gift log entry', call: (_, o) => ({ get: `reports/${o}/gifts/g1` }), allow: ['owner'] },
  { name: 'list gift log', call: (_, o) => ({ list: `reports/${o}/gifts` }), allow: ['owner'] },
  {
    name: 'add to gift log',
    call: (_, o) => add(`reports/${o}/gifts`, { giftId: 'rose' }),
    allow: ['owner'],
  },
  {
    name: 'change gift log entry',
    call: (_, o) => update(`reports/${o}/gifts/g1`, { giftId: 'x' }),
    allow: [],
  },
  { name: 'delete gift log entry', call: (_, o) => del(`reports/${o}/gifts/g1`), allow: [] },
  // conversations
  { name: 'get conversation', call: () => ({ get: 'conversations/c1' }), allow: ['owner'] },
  { name: 'get a missing conversation', call: () => ({ get: 'conversations/c404' }), allow: SIGNED },
  {
    name: 'list conversations where userId == caller',
    call: (me) => ({ list: 'conversations', where: [['userId', me]] }),
    allow: SIGNED,
  },
  {
    name: "list the owner's conversations",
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
    call: () => ({ list: 'conversations', where: [['character.id', 'aria']] }),
    allow: [],
  },
  { name: 'create own conversation', call: (me) => add('conversations', { userId: me }), allow: SIGNED },
  {
    name: "create a conversation in the owner's name",
    call: (_, o) => add('conversations', { userId: o }),
    allow: ['owner'],
  },
  {
    name: 'update conversation',
    call: () => update('conversations/c1', { lastMessage: 'x' }),
    allow: ['owner'],
  },
  {
    name: 'overwrite conversation',
    call: (_, o) => set('conversations/c1', { userId: o }),
    allow: ['owner'],
  },
  {
    name: 'hand a conversation to another user',
    call: (me) => update('conversations/c1', { userId: me + 'x' }),
    allow: [],
  },
  { name: 'delete conversation', call: () => del('conversations/c1'), allow: ['owner'] },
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
    call: () => ({ list: 'conversations/c404/messages' }),
    allow: [],
  },
  // characters
  { name: 'get character', call: () => ({ get: 'characters/aria' }), allow: SIGNED },
  { name: 'list characters', call: () => ({ list: 'characters' }), allow: SIGNED },
  { name: 'count a chat turn', call: () => update('characters/aria', { chatCount: inc(1) }), allow: SIGNED },
  { name: 'count two chat turns', call: () => update('characters/aria', { chatCount: inc(2) }), allow: [] },
  { name: 'rename character', call: () => update('characters/aria', { name: 'x' }), allow: [] },
  { name: 'create character', call: () => set('characters/new', { name: 'x' }), allow: [] },
  { name: 'delete character', call: () => del('characters/aria'), allow: [] },
  {
    name: 'follow as oneself',
    call: (me) => set(`characters/aria/follows/${me}`, {}),
    allow: SIGNED,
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
    call: (me) => set(`characters/aria/follows/${me}`, { x: 1 }),
    allow: [],
    absent: (o) => [`characters/aria/follows/${o}`],
  },
  { name: 'list followers', call: () => ({ list: 'characters/aria/follows' }), allow: SIGNED },
  { name: 'unfollow', call: (_, o) => del(`characters/aria/follows/${o}`), allow: [] },
  {
    name: 'tally own gift',
    call: (me) => set(`characters/aria/userGifts/${me}`, { userId: me, totalGifts: inc(1) }, true),
    allow: SIGNED,
  },
  {
    name: "tally a gift in the owner's name",
    call: (_, o) => set(`characters/aria/userGifts/${o}`, { userId: o, totalGifts: inc(1) }, true),
    allow: ['owner'],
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
    allow: [...SIGNED, 'none', 'dummy'],
  },
  {
    name: 'list the board',
    call: () => ({ list: 'leaderboard', where: [['isAnonymous', false]], orderBy: ['score', 'desc'] }),
    allow: [...SIGNED, 'none', 'dummy'],
  },
  {
    name: 'score own entry',
    call: (me) => set(`leaderboard/${me}`, score(4, { uid: me }), true),
    allow: SIGNED,
  },
  {
    name: "score the owner's entry",
    call: (_, o) => set(`leaderboard/${o}`, score(4), true),
    allow: ['owner'],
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
  // badResponses
  {
    name: 'report a bad answer',
    call: (me) => add('badResponses', { uid: me, feedback: '' }),
    allow: SIGNED,
  },
  { name: "report in the owner's name", call: (_, o) => add('badResponses', { uid: o }), allow: ['owner'] },
  { name: 'read a bad answer report', call: () => ({ get: 'badResponses/b1' }), allow: [] },
  { name: 'list bad answer reports', call: () => ({ list: 'badResponses' }), allow: [] },
  // quiz project
  { name: 'get topic', project: 'quiz', call: () => ({ get: 'topics/1' }), allow: SIGNED },
  { name: 'list quizzes', project: 'quiz', call: () => ({ list: 'quizzes' }), allow: SIGNED },
  { name: 'write topic', project: 'quiz', call: () => set('topics/1', { id: '1' }), allow: [] },
  // anything else
  { name: 'read an unknown collection', call: () => ({ get: 'secrets/x' }), allow: [] },
  { name: 'write an unknown collection', call: () => set('secrets/x', { a: 1 }), allow: [] },
];

let server: TestServer;
let owner: { uid: string; token: string };
let other: { uid: string; token: string };
const tokens: Partial<Record<Actor, string>> = {};

beforeAll(async () => {
  server = await startTestServer();
  owner = await server.anon();
  other = await server.anon();
  const { db, sessions } = server.app.accounts;
  db.prepare('INSERT INTO users (uid, is_anonymous, created_at) VALUES (?, 1, ?)').run(
    DUMMY_USER,
    Date.now(),
  );
  tokens.owner = owner.token;
  tokens.other = other.token;
  tokens.dummy = sessions.issue(DUMMY_USER);
  tokens.forged = crypto.randomBytes(20).toString('base64url');
  tokens.expired = new Sessions(db, () => Date.now() - SESSION_TTL_MS - 1000).issue(owner.uid);
});
afterAll(async () => {
  await server.close();
});

async function seed(absent: string[]): Promise<void> {
  const A = owner.uid;
  const main = server.app.documents.store('main');
  const quiz = server.app.documents.store('quiz');
  for (const p of ['main', 'quiz'] as const) server.app.documents.engine(p).db.exec('DELETE FROM docs');
  const docs: [string, Record<string, unknown>][] = [
    [`reports/${A}`, { uid: A, deviceId: 'dev1', gem: { app: 5 } }],
    [`reports/${A}/gifts/g1`, { giftId: 'rose' }],
    [`reports/${DUMMY_USER}`, { gem: { app: 5 } }],
    ['conversations/c1', { userId: A, character: { id: 'aria' } }],
    ['conversations/c1/messages/m1', { role: 'user', updatedTime: 1 }],
    ['characters/aria', { id: 'aria', name: 'Aria', chatCount: 3 }],
    [`characters/aria/follows/${A}`, {}],
    [`characters/aria/userGifts/${A}`, { userId: A, totalGifts: 1 }],
    ['gifts/rose', { name: 'Rose', cost: 10 }],
    [
      `leaderboard/${A}`,
      { uid: A, score: 10, weeklyScore: 10, monthlyScore: 10, hearts: { aria: 10 }, isAnonymous: false },
    ],
    ['badResponses/b1', { uid: A }],
  ];
  await main.commit(
    docs.filter(([p]) => !absent.includes(p)).map(([path, data]) => ({ op: 'set', path, data })),
  );
  await quiz.commit([
    { op: 'set', path: 'topics/1', data: { id: '1', quizzes: [] } },
    { op: 'set', path: 'quizzes/q1', data: { id: 'q1' } },
  ]);
}

function dump(): string {
  return (['main', 'quiz'] as const)
    .map((p) =>
      JSON.stringify(
        server.app.documents
          .engine(p)
          .db.prepare('SELECT parent, id, data FROM docs ORDER BY parent, id')
          .all(),
      ),
    )
    .join('\n');
}

async function run(project: string, actor: Actor, call: Call): Promise<{ status: number; code?: string }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (tokens[actor]) headers.authorization = `Bearer ${tokens[actor]}`;
  const send = async (op: string, body: unknown) => {
    const r = await fetch(`${server.url}/api/v1/documents/${project}/${op}`, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
    });
    const j = (await r.json()) as { error?: { code: string } };
    return { status: r.status, code: j.error?.code };
  };
  if ('get' in call) return send('get', { path: call.get });
  if ('list' in call) {
    const q = {
      collection: call.list,
      where: call.where?.map(([field, value]) => ({ field, value })),
      orderBy: call.orderBy && { field: call.orderBy[0], direction: call.orderBy[1] },
    };
    // A count is a list: the same rules decide.
    const [listed, counted] = [await send('query', q), await send('count', q)];
    return listed.status === counted.status && listed.code === counted.code
      ? listed
      : { status: -1, code: `query ${listed.status}, count ${counted.status}` };
  }
  return send('commit', { writes: [call.write] });
}

describe('access matrix', () => {
  test.each(CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    for (const actor of ACTORS) {
      const me = actor === 'other' ? other.uid : actor === 'dummy' ? DUMMY_USER : owner.uid;
      await seed(c.absent?.(owner.uid) ?? []);
      const before = dump();
      const res = await run(c.project ?? 'main', actor, c.call(me, owner.uid));
      const label = `${c.name} as ${actor}`;
      if (c.allow.includes(actor)) {
        expect(res, label).toEqual({ status: 200, code: undefined });
      } else {
        const code =
          actor === 'none' || actor === 'forged' || actor === 'expired'
            ? 'unauthenticated'
            : 'permission-denied';
        expect(res, label).toEqual({ status: code === 'unauthenticated' ? 401 : 403, code });
        expect(dump(), `${label} wrote nothing`).toBe(before);
      }
    }
  });

  test('a commit with one refused write writes none of them', async () => {
    await seed([]);
    const before = dump();
    const r = await fetch(`${server.url}/api/v1/documents/main/commit`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${other.token}` },
      body: JSON.stringify({
        writes: [
          { op: 'set', path: `reports/${other.uid}`, data: { gem: 1 } },
          { op: 'set', path: `reports/${owner.uid}`, data: { gem: 1 } },
        ],
      }),
    });
    expect(r.status).toBe(403);
    expect(dump()).toBe(before);
  });
});
