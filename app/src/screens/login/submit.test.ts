import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/src/testing/server';
import { RemoteDocumentDatabase } from '../../platform/remoteDocumentDatabase';
import { SessionHolder } from '../../platform/session';
import { MemoryStorage, StoragePreferences } from '../../platform/preferences';
import { MemoryBoxPersistence, openLocalBox } from '../../platform/localBox';
import { EmbeddedAuthBackend } from '../../platform/embeddedAuthBackend';
import { EasyLoading } from '../../platform/loading';
import { AuthService } from '../../services/authService';
import { Character } from '../../models/character';
import { TabIndex } from '../../stores/globalProvider';
import {
  ACCOUNT_CREATED,
  INVALID_LOGIN,
  RESET_SENT,
  submitLogin,
  submitReset,
  submitSignUp,
  type LoginDeps,
} from './submit';

let server: TestServer;
let auth: AuthService;
let seen: { reloads: [string, string][]; tabs: TabIndex[]; closed: string[]; errors: string[] };
let deps: LoginDeps;

beforeEach(async () => {
  server = await startTestServer({ scryptLog2N: 10 });
  const prefs = new StoragePreferences(new MemoryStorage());
  const session = new SessionHolder();
  const box = await openLocalBox(new MemoryBoxPersistence());
  const backend = new EmbeddedAuthBackend({ apiBaseUrl: server.url, prefs, session, box: () => box });
  auth = new AuthService(backend, new RemoteDocumentDatabase(server.url, 'main', session), prefs);
  await auth.anonLogin();
  seen = { reloads: [], tabs: [], closed: [], errors: [] };
  deps = {
    auth,
    chat: { reloadAll: async (uid, c) => void seen.reloads.push([uid, c.id]) },
    defaultAI: () => new Character({ id: 'aria' }),
    global: { setTabIndex: (t) => void seen.tabs.push(t) },
    close: () => void seen.closed.push('page'),
    closeAll: () => void seen.closed.push('all'),
    setError: (m) => void seen.errors.push(m),
  };
});
afterEach(async () => {
  EasyLoading.dismiss();
  await auth.idle();
  await server.close();
});

describe('sign-in page actions', () => {
  it('creates an account, lands on the profile tab with the chat reloaded and closes every page', async () => {
    await submitSignUp('new.user@example.com', 'secret1', deps);
    expect(seen.errors).toEqual([]);
    expect(seen.tabs).toEqual([TabIndex.profile]);
    expect(seen.reloads).toEqual([[auth.uid, 'aria']]);
    expect(seen.closed).toEqual(['all']);
    expect(EasyLoading.state).toMatchObject({ kind: 'success', status: ACCOUNT_CREATED });

    await submitSignUp('new.user@example.com', 'secret1', deps);
    expect(seen.errors).toEqual(['The email address is already in use by another account.']);
    expect(EasyLoading.state).toBeNull();
  });

  it('signs in, or shows "Invalid email or password" for a wrong one and keeps the page open', async () => {
    await submitSignUp('me@example.com', 'secret1', deps);
    const uid = auth.uid;
    seen = { reloads: [], tabs: [], closed: [], errors: [] };

    await submitLogin('me@example.com', 'wrong-one', deps);
    expect(seen).toMatchObject({ errors: [INVALID_LOGIN], closed: [], reloads: [] });
    expect(EasyLoading.state).toBeNull();

    await submitLogin('me@example.com', 'secret1', deps);
    expect(seen.reloads).toEqual([[uid, 'aria']]);
    expect(seen.tabs).toEqual([TabIndex.profile]);
    expect(seen.closed).toEqual(['page']);
  });

  it('tells a server that cannot be reached plainly instead of blaming the password', async () => {
    const prefs = new StoragePreferences(new MemoryStorage());
    const session = new SessionHolder();
    const closed = await startTestServer();
    await closed.close();
    const offline = new AuthService(
      new EmbeddedAuthBackend({ apiBaseUrl: closed.url, prefs, session, box: () => null as never }),
      new RemoteDocumentDatabase(closed.url, 'main', session),
      prefs,
    );
    await submitLogin('me@example.com', 'secret1', { ...deps, auth: offline });
    expect(seen.errors).toEqual(['The server could not be reached. Check your connection and try again.']);
    expect(EasyLoading.state).toBeNull();
  });

  it('sends the reset mail and says so with the address', async () => {
    await submitReset('someone@example.com', deps);
    expect(EasyLoading.state).toMatchObject({ kind: 'success', status: RESET_SENT + 'someone@example.com' });
    expect(seen.closed).toEqual(['page']);
  });
});
