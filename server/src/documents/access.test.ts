import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Sessions } from '../accounts/index.js';
import { startTestServer, type TestServer } from '../testing/server.js';
import { ACTORS, CASES, seedDocuments, type Actor, type Call } from './accessCases.js';
import { allows, DUMMY_USER } from './rules.js';
import { APP_ID } from '../../../common/src/economy.js';

let server: TestServer;
let owner: { uid: string; token: string };
let other: { uid: string; token: string };
const tokens: Partial<Record<Actor, string>> = {};

beforeAll(async () => {
  // No check-in scheduler: its writes would land between a refused write and the check that it
  // wrote nothing.
  server = await startTestServer({ checkIns: false });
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
  // Issued 90 days and a second ago: a session lives 90 days.
  tokens.expired = new Sessions(db, () => Date.now() - 90 * 24 * 3600 * 1000 - 1000).issue(owner.uid);
});
afterAll(async () => {
  await server.close();
});

async function seed(absent: string[]): Promise<void> {
  for (const p of ['main', 'quiz'] as const) {
    server.app.documents.engine(p).db.exec('DELETE FROM docs');
    const docs = seedDocuments(owner.uid)[p].filter(([path]) => !absent.includes(path));
    await server.app.documents.store(p).commit(docs.map(([path, data]) => ({ op: 'set', path, data })));
  }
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
  return send('commit', { writes: 'writes' in call ? call.writes : [call.write] });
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
          { op: 'set', path: `reports/${other.uid}`, data: { memoryContent: ['x'] } },
          { op: 'set', path: `reports/${owner.uid}`, data: { memoryContent: ['x'] } },
        ],
      }),
    });
    expect(r.status).toBe(403);
    expect(dump()).toBe(before);
  });

  const commit = (token: string, writes: unknown[]) =>
    fetch(`${server.url}/api/v1/documents/main/commit`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ writes }),
    });

  test("a deleted conversation's messages cannot be taken over by a new conversation with its id", async () => {
    const main = server.app.documents.store('main');
    const takeOver = (token: string, uid: string, id: string) =>
      commit(token, [{ op: 'set', path: `conversations/${id}`, data: { userId: uid } }]).then(
        (r) => r.status,
      );
    for (const id of ['gone', `${owner.uid}_gone`]) {
      await main.set(`conversations/${id}`, { userId: owner.uid });
      await main.set(`conversations/${id}/messages/m1`, { content: 'private' });
      await main.delete(`conversations/${id}`);
      expect(await takeOver(other.token, other.uid, id), id).toBe(403);
    }
    // Even the owner takes an id back only once nothing is left under it.
    expect(await takeOver(owner.token, owner.uid, `${owner.uid}_gone`)).toBe(403);
    await main.delete(`conversations/${owner.uid}_gone/messages/m1`);
    expect(await takeOver(owner.token, owner.uid, `${owner.uid}_gone`)).toBe(200);
    // An id of the old form is never taken again.
    await main.delete('conversations/gone/messages/m1');
    expect(await takeOver(other.token, other.uid, 'gone')).toBe(403);
  });

  test('a balance once there is never seeded again, whatever the value', () => {
    const seed = (before: Record<string, unknown>, gem: number) =>
      allows({
        project: 'main',
        access: 'update',
        parts: ['reports', 'u1'],
        caller: { uid: 'u1', isAnonymous: true },
        before,
        after: { ...before, gem: { ...(before.gem as object), [APP_ID]: gem } },
        lookup: () => undefined,
      });
    expect([seed({}, 50), seed({ gem: { [APP_ID]: 0 } }, 50), seed({ gem: { [APP_ID]: 3 } }, 3)]).toEqual([
      true,
      false,
      true,
    ]);
  });
});
