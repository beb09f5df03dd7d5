import { afterEach, describe, expect, it } from 'vitest';
import { writeChatFile, type ChatFileMessage } from '../../../common/src/chatFile.js';
import { Timestamp } from '../../../common/src/documents/values.js';
import { startTestServer, type TestServer } from '../testing/server.js';

let srv: TestServer;
afterEach(() => srv?.close());

async function start() {
  srv = await startTestServer();
  await srv.app.documents.store('main').set('characters/aria', {
    name: 'Aria',
    desc: 'A painter.',
    baseSystemPrompt: 'You are Aria',
    prologues: ['Hi'],
  });
  return srv.anon();
}

async function importChat(token: string, body: unknown) {
  const r = await fetch(`${srv.url}/api/v1/data/import-chat`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: r.status, body: await r.json() };
}

const chat = (messages: ChatFileMessage[]) =>
  writeChatFile({ userName: 'Sam', characterName: 'Aria', createDate: 500, messages });
const said = (text: string, isUser: boolean, sendDate: number): ChatFileMessage => ({
  isUser,
  name: isUser ? 'Sam' : 'Aria',
  sendDate,
  text,
});

const docCount = () =>
  (srv.app.documents.engine('main').db.prepare('SELECT count(*) AS n FROM docs').get() as { n: number }).n;

describe('importing a chat file', () => {
  it('makes a new conversation of the caller in file order, in place of an untouched one, once per character', async () => {
    const me = await start();
    // The chat the app opened with its greeting only, which the import replaces.
    const main = srv.app.documents.store('main');
    await main.set(`conversations/${me.uid}_open`, { userId: me.uid, character: { id: 'aria' } });
    await main.add(`conversations/${me.uid}_open/messages`, { role: 'assistant', content: 'Hi' });
    // Dates that repeat and go back still read in file order.
    const file = chat([said('Hello', false, 2000), said('Hi!', true, 2000), said('How are you?', false, 1000)]);
    const r = await importChat(me.token, { characterId: 'aria', file });
    expect(r.body).toMatchObject({ messages: 3 });
    const id: string = r.body.conversationId;
    expect(id.startsWith(`${me.uid}_`)).toBe(true);

    expect((await main.query(`conversations/${me.uid}_open/messages`)).length).toBe(0);
    const [conv, ...others] = await main.query('conversations', { where: [['userId', me.uid]] });
    expect([conv!.id, others]).toEqual([id, []]);
    expect(conv!.data).toMatchObject({
      character: { id: 'aria', name: 'Aria' },
      lastMessage: 'How are you?',
      systemMessage: 'You are Aria.\nCharacter description:\n A painter.',
    });
    const newestFirst = await main.query(`conversations/${id}/messages`, { orderBy: ['updatedTime', 'desc'] });
    expect(newestFirst.map((m) => [m.data!.role, m.data!.content])).toEqual([
      ['assistant', 'How are you?'],
      ['user', 'Hi!'],
      ['assistant', 'Hello'],
    ]);
    expect(newestFirst.every((m) => m.data!.updatedTime instanceof Timestamp)).toBe(true);

    const before = docCount();
    const again = await importChat(me.token, { characterId: 'aria', file });
    expect([again.status, again.body.error]).toEqual([
      409,
      { code: 'already-exists', message: 'You already have a chat with Aria. Delete it first to import this one.' },
    ]);
    expect(docCount()).toBe(before);
  });

  it('refuses bad files, unknown characters and strangers, writing nothing', async () => {
    const me = await start();
    const good = chat([said('Hello', false, 1)]);
    const before = docCount();
    const cases: [unknown, string | null, number, string][] = [
      [{ characterId: 'aria', file: good.replace('"mes"', '"text"') }, me.token, 400, 'Line 2 of the file is not a chat message.'],
      [{ characterId: 'aria', file: 'plain text' }, me.token, 400, 'Line 1 of the file is not valid JSON.'],
      [{ characterId: 'nobody', file: good }, me.token, 404, 'That character is not in the catalogue.'],
      [{ characterId: 'aria', file: good }, null, 401, 'Sign in first'],
    ];
    for (const [body, token, status, message] of cases) {
      const r = await importChat(token ?? 'x'.repeat(27), body);
      expect([r.status, r.body.error.message]).toEqual([status, message]);
    }
    expect(docCount()).toBe(before);
  });

  it('takes 5,000 messages in one commit', async () => {
    const me = await start();
    const many = Array.from({ length: 5000 }, (_, i) => said(`m${i}`, i % 2 === 0, 1000 + i));
    const r = await importChat(me.token, { characterId: 'aria', file: chat(many) });
    expect(r.body.messages).toBe(5000);
    const commits = srv.app.documents.engine('main');
    expect(commits.query({ collection: `conversations/${r.body.conversationId}/messages` })).toHaveLength(5000);
  });
});
