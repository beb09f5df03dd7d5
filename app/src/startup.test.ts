import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../server/src/testing/server';
import { loadAppConfig } from './config/appConfig';
import { openMainProject } from './platform/backend';
import { MemoryBoxPersistence, openLocalBox } from './platform/localBox';
import { MemoryStorage } from './platform/preferences';
import { AuthService } from './services/authService';
import { defaultAI } from './services/defaultAI';
import { MIA } from './testing/chatTestbed';
import type { AIChatStore } from './stores/aiChatStore';
import { injector } from './injector';
import { runStartup, type StartupEnvironment, type StartupStep } from './startup';
import { ChatGPTService } from './services/chatGPTService';
import { LeaderboardRepository } from './repositories/leaderboardRepository';
import { HeadersBuilder, OpenAIConfig } from './openai';

let server: TestServer | null = null;
afterEach(async () => {
  ChatGPTService.resetInstance();
  await server?.close();
  server = null;
});

function env(url: string, overrides: Partial<StartupEnvironment> = {}): StartupEnvironment {
  return {
    loadConfig: () => loadAppConfig(url),
    openMainProject,
    openLocalBox: () => openLocalBox(new MemoryBoxPersistence()),
    ...overrides,
  };
}

describe('start-up', () => {
  it('runs its steps in order and, on a first launch, configures the chat client with the built-in key and the default base URL', async () => {
    server = await startTestServer();
    const steps: StartupStep[] = [];
    let leaderboardBeforeSignIn = true;
    const { platform, shared } = await runStartup(env(server.url), (s) => {
      steps.push(s);
      if (s === 'signIn') leaderboardBeforeSignIn = injector.isCreated(LeaderboardRepository);
    });
    expect(steps).toEqual([
      'bindings',
      'mainProject',
      'injector',
      'localBox',
      'chatClient',
      'signIn',
      'sharedState',
    ]);
    expect(platform.box.isOpen).toBe(true);
    expect(OpenAIConfig.baseUrl).toBe(`${server.url}/v2`);
    const headers = Object.fromEntries(HeadersBuilder.build());
    expect(headers['api-key']).toBe(platform.config.chatServiceKey);
    expect(headers['x-session']).toBe(platform.session.token);
    // Made when first needed, not by the registry.
    expect(leaderboardBeforeSignIn).toBe(false);
    expect(injector.get(ChatGPTService)).toBe(ChatGPTService.instance);
    expect(shared.global.tabIndex).toBe(0);
    expect(shared.voiceCall.voiceCallEvent).toBe('listening');
  });

  it('stops at a failing step with its reason and runs none after it', async () => {
    server = await startTestServer();
    const steps: StartupStep[] = [];
    await expect(
      runStartup(env(server.url, { openLocalBox: () => Promise.reject(new Error('storage is full')) }), (s) =>
        steps.push(s),
      ),
    ).rejects.toThrow('storage is full');
    expect(steps.at(-1)).toBe('localBox');
  });

  it("signs a new user in before the device's box is open: the installation id waits for it", async () => {
    server = await startTestServer();
    vi.stubGlobal('localStorage', new MemoryStorage());
    let openBox = () => {};
    const asked = new Promise<void>((r) => (openBox = r));
    const { shared } = await runStartup(
      env(server.url, {
        // The box opens only once sign-in has asked for the installation id.
        openLocalBox: async () => {
          await asked;
          return openLocalBox(new MemoryBoxPersistence());
        },
        openMainProject: async (config) => {
          const platform = await openMainProject(config);
          const installationId = platform.auth.installationId.bind(platform.auth);
          platform.auth.installationId = () => {
            openBox();
            return installationId();
          };
          return platform;
        },
      }),
    );
    vi.unstubAllGlobals();
    expect(injector.get(AuthService).uid).toEqual(expect.any(String));
    expect(shared.chatStore.userId).toBe(injector.get(AuthService).uid);
  });

  it('reports an unreachable server as a failure of the first step', async () => {
    const steps: StartupStep[] = [];
    await expect(runStartup(env('http://127.0.0.1:9'), (s) => steps.push(s))).rejects.toThrow(
      new TypeError('fetch failed'),
    );
    expect(steps).toEqual(['bindings']);
  });
});

/** What the home chat does when it is first drawn: it takes the opening start-up made. */
function takeHomeOpening(store: AIChatStore) {
  const uid = injector.get(AuthService).uidOrDummy;
  const opening = store.takeOpening(null, uid, defaultAI('mia'), { orFirst: true });
  if (!opening) throw new Error('Start-up did not open the home chat');
  return opening;
}

describe('the home chat after start-up', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("is read with the session: a returning user's chat asks again for none of its reads", async () => {
    server = await startTestServer({ defaultCharacterId: 'mia' });
    await server.app.documents.store('main').set('characters/mia', MIA);
    // One device: the second start resumes the first one's session.
    vi.stubGlobal('localStorage', new MemoryStorage());
    const start = async () => (await runStartup(env(server!.url))).shared.chatStore;
    const open = (store: AIChatStore) => takeHomeOpening(store);
    await open(await start());

    const sent: string[] = [];
    const realFetch = globalThis.fetch;
    vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) => {
      const url = String(input);
      if (url.includes('/api/v1/documents/main/')) sent.push(`${url.split('/').pop()} ${String(init?.body)}`);
      if (url.endsWith('/api/v1/accounts/me')) sent.push('session check');
      return realFetch(input, init);
    });
    const store = await start();
    // The reads of the chat, its page of messages too (the conversation is known from the first
    // start), go out before the session's check, once each.
    const messages = /^query .*"collection":"conversations\/[^/"]+\/messages"/;
    await vi.waitFor(() => expect(sent.filter((s) => messages.test(s))).toHaveLength(1));
    const checked = sent.indexOf('session check');
    expect(sent.findIndex((s) => messages.test(s))).toBeLessThan(checked);
    expect(sent.findIndex((s) => s.startsWith('get ') && s.includes('characters/mia'))).toBeLessThan(checked);
    const before = sent.length;
    await open(store);
    expect(store.conversation.messages).toHaveLength(1);
    expect(sent.slice(before)).toEqual([]);
  });

  it('reads the page of messages once its conversation is in when the kept one is not it', async () => {
    server = await startTestServer({ defaultCharacterId: 'mia' });
    await server.app.documents.store('main').set('characters/mia', MIA);
    const storage = new MemoryStorage();
    vi.stubGlobal('localStorage', storage);
    const start = async () => (await runStartup(env(server!.url))).shared.chatStore;
    const open = (store: AIChatStore) => takeHomeOpening(store);
    await open(await start());
    const uid = injector.get(AuthService).uid;
    storage.setItem(
      'homeConversation',
      JSON.stringify(JSON.stringify({ uid, characterId: 'mia', id: 'gone' })),
    );

    const sent: string[] = [];
    const realFetch = globalThis.fetch;
    vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) => {
      const url = String(input);
      if (url.includes('/api/v1/documents/main/')) sent.push(`${url.split('/').pop()} ${String(init?.body)}`);
      return realFetch(input, init);
    });
    const store = await start();
    const messages = /^query .*"collection":"conversations\/([^/"]+)\/messages"/;
    await vi.waitFor(() => expect(sent.filter((s) => messages.test(s))).toHaveLength(2));
    const before = sent.length;
    await open(store);
    expect(store.conversation.messages).toHaveLength(1);
    expect(sent.slice(before)).toEqual([]);
    // The one found is kept for the next start.
    const kept = JSON.parse(JSON.parse(storage.getItem('homeConversation')!) as string) as { id: string };
    expect(kept.id).toBe(store.conversation.id);
  });
});
