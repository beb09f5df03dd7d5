// A complete client chat stack against the real server on loopback, with the stub model behind the
// relay. Shared by the chat store and chat turn tests and the turn benchmark.
import sharp from 'sharp';
import { Timestamp, type DocumentData } from '@common/documents/values';
import { startTestServer, type TestServer } from '../../../server/src/testing/server';
import { startStubModel, type StubModel } from '../../../server/src/testing/stubModel';
import type { Settings } from '../../../server/src/settings';
import { Character } from '../models/character';
import { Message } from '../models/message';
import { EmbeddedFileStorage } from '../platform/embeddedFileStorage';
import { MemoryBoxPersistence, openLocalBox, type LocalBox } from '../platform/localBox';
import { RemoteDocumentDatabase } from '../platform/remoteDocumentDatabase';
import { ServerApi } from '../platform/serverApi';
import { SessionHolder } from '../platform/session';
import { CharacterRepository } from '../repositories/characterRepository';
import { ConversationsRepository } from '../repositories/conversationsRepository';
import { PhotoCollectionRepository } from '../repositories/photoCollectionRepository';
import { ReportRepository } from '../repositories/reportRepository';
import { ChatGPTService } from '../services/chatGPTService';
import { EconomyClient } from '../services/economyClient';
import { OpenAILogger } from '../openai';
import type { AskOptions, ChatTurnDeps } from '../services/chatTurn';
import { ImageGeneratingService } from '../services/imageGeneratingService';
import { ImageService } from '../services/imageService';
import { AIChatStore } from '../stores/aiChatStore';
import type { ChatStoreDeps } from '../stores/ports';

const TEST_CHAT_KEY = 'TestChatKey0123456789abcdefABCDE';

export const MIA = {
  id: 'mia',
  name: 'Mia',
  gender: 'female',
  category: 'friend',
  intro: 'Hi',
  desc: 'A cheerful painter',
  baseSystemPrompt: 'You are Mia',
  avatar: 'https://example.test/mia.png',
  prologues: ['Hello there!', 'Nice to see you!'],
  photos: ['https://example.test/mia-1.png', 'https://example.test/mia-2.png'],
  tips: [],
  chatCount: 0,
  voice: null,
  requiredLevel: 0,
};

export interface Testbed {
  server: TestServer;
  stub: StubModel;
  uid: string;
  session: SessionHolder;
  box: LocalBox;
  db: RemoteDocumentDatabase;
  chat: ChatGPTService;
  photos: PhotoCollectionRepository;
  conversations: ConversationsRepository;
  storeDeps: ChatStoreDeps;
  turnDeps: ChatTurnDeps;
  /** Every request list the turn handed to the chat service. */
  sent: Message[][];
  /** Download URL of a file in the main project's store. */
  urlOf(fullPath: string): string;
  newStore(): AIChatStore;
  /** Continues as a new anonymous user (the session and the stores follow). */
  switchUser(): Promise<string>;
  /** Runs `fn` with the session of a stranger, so every write is refused. */
  withoutSession<T>(fn: () => Promise<T>): Promise<T>;
  /** The server's value operations as this user. */
  economy: EconomyClient;
  /** Trusted server-side write, bypassing the access rules. */
  put(path: string, data: DocumentData): Promise<void>;
  get(path: string): Promise<DocumentData | undefined>;
  close(): Promise<void>;
}

export interface TestbedOptions {
  server?: Partial<Settings>;
  /** Photos to store under the character's folders. */
  photoFiles?: string[];
}

export async function startTestbed(opts: TestbedOptions = {}): Promise<Testbed> {
  OpenAILogger.sink = () => {};
  const stub = await startStubModel();
  const server = await startTestServer({
    llmBaseUrl: stub.url,
    chatServiceKey: TEST_CHAT_KEY,
    ...opts.server,
  });
  const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#3366cc' } })
    .png()
    .toBuffer();
  for (const p of opts.photoFiles ?? ['mia/a.png', 'mia/b.png'])
    server.app.files.put('main', p, png, 'image/png');
  const main = server.app.documents.store('main');
  await main.set('characters/mia', MIA);

  const a = await server.anon();
  const session = new SessionHolder();
  session.set(a.token, a.uid);
  const box = await openLocalBox(new MemoryBoxPersistence());
  const db = new RemoteDocumentDatabase(server.url, 'main', session);
  const chat = new ChatGPTService({
    chatServiceKey: TEST_CHAT_KEY,
    defaultBaseUrl: server.url + '/v2',
    box: () => box,
    session,
  });
  await chat.initChatGPT();
  const sent: Message[][] = [];
  const recording: ChatTurnDeps['chat'] = {
    sendMessage(messages: Message[], memory: readonly string[], opts?: AskOptions) {
      // Copies: the turn later replaces placeholders in place.
      sent.push(messages.map((m) => new Message({ ...m, id: m.id, image: m.image, actions: m.actions })));
      return chat.sendMessage(messages, memory, opts);
    },
    heldTurn: (turnId) => chat.heldTurn(turnId),
    cancelTurn: (turnId) => chat.cancelTurn(turnId),
  };
  const conversations = new ConversationsRepository(db);
  const characters = new CharacterRepository(db, box);
  const photos = new PhotoCollectionRepository(box);
  const auth = { uid: a.uid as string | null };
  const storeDeps: ChatStoreDeps = {
    conversations,
    characters,
    reports: new ReportRepository(db, box),
    auth,
    photoCollection: photos,
    log: () => {},
  };
  const images = new ImageService(new EmbeddedFileStorage(server.url, 'main', session));
  const turnDeps: ChatTurnDeps = {
    chat: recording,
    images: new ImageGeneratingService(() => images),
    photoCollection: photos,
    characters,
    log: () => {},
  };
  const bed: Testbed = {
    economy: new EconomyClient(new ServerApi(server.url, session)),
    server,
    stub,
    uid: a.uid,
    session,
    box,
    db,
    chat,
    photos,
    conversations,
    storeDeps,
    turnDeps,
    sent,
    urlOf: (p) => server.url + server.app.files.urlOf('main', p),
    newStore: () => new AIChatStore(storeDeps),
    async switchUser() {
      const u = await server.anon();
      session.set(u.token, u.uid);
      auth.uid = u.uid;
      bed.uid = u.uid;
      return u.uid;
    },
    async withoutSession(fn) {
      const token = session.token;
      session.set('not-a-session', bed.uid);
      try {
        return await fn();
      } finally {
        session.set(token, bed.uid);
      }
    },
    put: (path, data) => main.set(path, data),
    get: async (path) => {
      const d = await main.get(path);
      return d.exists ? (d.data as DocumentData) : undefined;
    },
    async close() {
      chat.dispose();
      await server.close();
      await stub.close();
    },
  };
  return bed;
}

/** The character as a screen hands it to the store: only the id. */
export const miaRef = () => new Character({ id: 'mia' });

/**
 * A stored conversation of the user with Mia holding `n` messages, alternating user and assistant,
 * with the newest last in time. `roles` overrides the role of message i (0 = oldest).
 */
export async function seedConversation(
  bed: Testbed,
  n: number,
  roles: Record<number, string> = {},
): Promise<string> {
  const id = `conv-${n}-${Math.random().toString(36).slice(2, 8)}`;
  await bed.put(`conversations/${id}`, {
    userId: bed.uid,
    character: MIA,
    lastMessage: '',
    systemMessage: '',
    customPrompt: null,
    unreadCount: 0,
    createdTime: 1,
    updatedTime: 1,
  });
  for (let i = 0; i < n; i++) {
    const role = roles[i] ?? (i % 2 === 0 ? 'user' : 'assistant');
    await bed.put(`conversations/${id}/messages/m${String(i).padStart(3, '0')}`, {
      role,
      content: `message ${i}`,
      image: null,
      actions: [],
      createdTime: Timestamp.fromMillis(1_000_000 + i * 1000),
      updatedTime: Timestamp.fromMillis(1_000_000 + i * 1000),
    });
  }
  return id;
}
