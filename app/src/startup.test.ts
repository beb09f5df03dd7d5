import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/src/testing/server';
import { loadAppConfig } from './config/appConfig';
import { openMainProject } from './platform/backend';
import { MemoryBoxPersistence, openLocalBox } from './platform/localBox';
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

  it('reports an unreachable server as a failure of the first step', async () => {
    const steps: StartupStep[] = [];
    await expect(runStartup(env('http://127.0.0.1:9'), (s) => steps.push(s))).rejects.toThrow(
      new TypeError('fetch failed'),
    );
    expect(steps).toEqual(['bindings']);
  });
});
