// Settings of a hosted-backend server for tests: the emulated projects and the one chat service
// key every instance of a deployment shares.
import type { Settings } from '../settings.js';
import { EMULATOR_PROJECTS } from './emulators.js';

export const TEST_CHAT_SERVICE_KEY = 'HostedTestKey0123456789abcdefghi';

export interface HostedHosts {
  auth?: string | null;
  firestore?: string | null;
  storage?: string | null;
}

/** `BACKEND=firebase` against the given emulators (none: the projects' ids alone). */
export function hostedSettings(
  hosts: HostedHosts = {},
  projectIds: { main: string; quiz: string } = EMULATOR_PROJECTS,
): Partial<Settings> {
  const emulators = (['auth', 'firestore', 'storage'] as const)
    .filter((k) => hosts[k])
    .map((k) => `${k}=${hosts[k]}`)
    .join(',');
  return {
    backend: 'firebase',
    chatServiceKey: TEST_CHAT_SERVICE_KEY,
    firebaseMainOptions: JSON.stringify({
      apiKey: 'demo-key',
      projectId: projectIds.main,
      authDomain: '127.0.0.1',
      ...(hosts.storage ? { storageBucket: `${projectIds.main}.appspot.com` } : {}),
    }),
    firebaseQuizOptions: JSON.stringify({ apiKey: 'demo-key', projectId: projectIds.quiz }),
    firebaseEmulators: emulators,
  };
}

/** A new anonymous user of the Auth emulator at `authHost`, with its ID token. */
export async function emulatorSignUp(authHost: string): Promise<{ uid: string; idToken: string }> {
  const r = await fetch(`http://${authHost}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-key`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ returnSecureToken: true }),
  });
  if (!r.ok) throw new Error(`anonymous sign-up failed: ${r.status} ${await r.text()}`);
  const j = (await r.json()) as { localId: string; idToken: string };
  return { uid: j.localId, idToken: j.idToken };
}
