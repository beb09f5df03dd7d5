import { afterEach, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/src/testing/server';
import { loadAppConfig } from '../config/appConfig';
import { openMainProject } from '../platform/backend';
import { MemoryBoxPersistence, openLocalBox } from '../platform/localBox';
import { injector } from '../injector';
import { runStartup, type StartupStep } from '../startup';
import { AuthService } from './authService';

let server: TestServer;
afterEach(() => server?.close());

it('signs the device in at start-up before the shared state is made, and carries the session', async () => {
  server = await startTestServer();
  const steps: StartupStep[] = [];
  let uidAtSharedState: string | null = null;
  const { platform } = await runStartup(
    {
      loadConfig: () => loadAppConfig(server.url),
      openMainProject,
      openLocalBox: () => openLocalBox(new MemoryBoxPersistence()),
    },
    (step) => {
      steps.push(step);
      if (step === 'sharedState') uidAtSharedState = injector.get(AuthService).uid;
    },
  );
  expect(steps.indexOf('signIn')).toBeLessThan(steps.indexOf('sharedState'));
  const auth = injector.get(AuthService);
  expect(uidAtSharedState).toBe(auth.uid);
  expect(auth.uid).toMatch(/^[A-Za-z0-9]{28}$/);
  expect(platform.session.uid).toBe(auth.uid);
  expect(platform.prefs.getString('uid')).toBe(auth.uid);
  await auth.idle();
  expect((await platform.mainDb.doc(`reports/${auth.uid}`).get()).get('uid')).toBe(auth.uid);
});
