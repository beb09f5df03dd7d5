import { afterEach, describe, expect, it } from 'vitest';
import { Timestamp } from '@common/documents/values';
import { ChatFileError } from '@common/chatFile';
import { ServerApi } from '../platform/serverApi';
import { startRepoEnv, type RepoEnv, type RepoUser } from '../testing/repoEnv';
import { DataFlows, type ExportProgress } from './dataFlows';

let env: RepoEnv;
afterEach(() => env?.close());

function flows(user: RepoUser) {
  const api = new ServerApi(env.server.url, user.session);
  return new DataFlows({
    db: user.mainDb,
    uid: () => user.uid,
    user: () => null,
    importChat: (characterId, file) => api.call('POST', '/api/v1/data/import-chat', { characterId, file }),
    now: () => new Date(Date.UTC(2026, 5, 1)),
  });
}

async function seed(uid: string, messages: number) {
  await env.main.set('characters/aria', { name: 'Aria', desc: 'd', baseSystemPrompt: 'p' });
  const conv = `conversations/${uid}_one`;
  await env.main.set(conv, { userId: uid, character: { id: 'aria', name: 'Aria' }, createdTime: 5 });
  for (let i = 0; i < messages; i += 500)
    await env.main.commit(
      Array.from({ length: Math.min(500, messages - i) }, (_, k) => {
        const n = i + k;
        const at = Timestamp.fromMillis(1_000_000 + n * 1000);
        return {
          op: 'set' as const,
          path: `${conv}/messages/m${String(n).padStart(5, '0')}`,
          data: {
            role: n % 2 ? 'user' : 'assistant',
            content: `message ${n}`,
            image: n === 0 ? 'https://img.example/a.png' : null,
            createdTime: at,
            updatedTime: at,
            actions: [],
          },
        };
      }),
    );
  return conv;
}

describe('exporting and importing the user’s data', () => {
  it('exports everything of the user in one file, page by page with progress, and nothing of others', async () => {
    env = await startRepoEnv();
    const me = await env.user();
    const other = await env.user();
    await seed(me.uid, 1200);
    await env.main.set(`conversations/${other.uid}_x`, { userId: other.uid, character: { id: 'aria' } });
    await env.main.set(`reports/${me.uid}`, {
      uid: me.uid,
      deviceId: 'secret-device-id-0123456789abcdef',
      gem: { app: 42 },
      hearts: { aria: 7 },
      totalHearts: 7,
      memoryContent: ['Likes tea'],
      lastActivity: Timestamp.fromMillis(Date.UTC(2026, 0, 1)),
    });
    await env.main.add(`reports/${me.uid}/gifts`, { giftId: 'rose', price: 5 });

    const seen: ExportProgress[] = [];
    const { blob, fileName } = await flows(me).exportAll((p) => seen.push(p));
    expect(fileName).toBe('lumi-export-2026-06-01.json');
    const out = JSON.parse(await blob.text());
    expect(out).toMatchObject({
      format: 'lumi-export',
      profile: { uid: me.uid },
      report: {
        gem: { app: 42 },
        hearts: { aria: 7 },
        memoryContent: ['Likes tea'],
        lastActivity: '2026-01-01T00:00:00.000Z',
      },
      gifts: [{ giftId: 'rose', price: 5 }],
    });
    expect(out.report.deviceId).toBeUndefined();
    expect(out.conversations).toHaveLength(1);
    const msgs = out.conversations[0].messages;
    expect(msgs).toHaveLength(1200);
    expect(msgs.map((m: { content: string }) => m.content)).toEqual(
      Array.from({ length: 1200 }, (_, i) => `message ${i}`),
    );
    expect(msgs[0]).toMatchObject({
      image: 'https://img.example/a.png',
      createdTime: new Date(1_000_000).toISOString(),
    });
    expect(seen.map((p) => p.done)).toEqual([0, 500, 1000, 1200]);
    expect(seen.at(-1)!.total).toBe(1200);
  });

  it('a conversation’s chat file imports for another user as the same conversation, and bad files stay on the device', async () => {
    env = await startRepoEnv();
    const me = await env.user();
    const conv = await seed(me.uid, 30);
    const mine = flows(me);
    const [chat] = await mine.listChats();
    expect(chat).toEqual({ id: conv.split('/')[1], characterId: 'aria', characterName: 'Aria' });
    const { blob, fileName } = await mine.exportChat(chat!.id);
    expect(fileName).toBe('Aria - chat.jsonl');

    const someone = await env.user();
    const theirs = flows(someone);
    const characters = await theirs.listCharacters();
    const preview = await theirs.previewChatFile(blob, characters);
    expect([preview.characterName, preview.messages, preview.suggested]).toEqual(['Aria', 30, 'aria']);
    const done = await theirs.importChat(preview, 'aria');
    const read = async (path: string) =>
      (await env.main.query(`${path}/messages`, { orderBy: ['updatedTime', 'asc'] })).map((m) => [
        m.data!.role,
        m.data!.content,
        m.data!.image,
      ]);
    expect(await read(`conversations/${done.conversationId}`)).toEqual(await read(conv));

    const bad = new Blob(['{"user_name":"a"}\nnot json\n']);
    await expect(theirs.previewChatFile(bad, characters)).rejects.toThrow(
      new ChatFileError('Line 2 of the file is not valid JSON.'),
    );
    const huge = { size: 8 * 1024 * 1024 + 1, text: async () => '' } as Blob;
    await expect(theirs.previewChatFile(huge, characters)).rejects.toThrow('The file is larger than 8 MB.');
  });
});
