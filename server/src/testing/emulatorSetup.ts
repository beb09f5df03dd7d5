// Vitest global set-up of the hosted suites: starts the emulators once and hands their hosts to
// the tests. The Auth emulator is required under CI (or REQUIRE_EMULATORS=1); the Firestore
// emulator runs only where its package and Java are installed, else its suites are skipped.
import type { TestProject } from 'vitest/node';
import {
  ensureFirebaseTools,
  firestoreLauncher,
  hasJava,
  startAuthEmulator,
  startFirestoreEmulator,
  type Emulator,
} from './emulators.js';

export interface EmulatorHosts {
  auth: string | null;
  firestore: string | null;
  /** Why a missing emulator is missing. */
  notes: string[];
}

declare module 'vitest' {
  export interface ProvidedContext {
    emulators: EmulatorHosts;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // The suites' Admin SDK talks to emulators only: no probing for a cloud metadata server.
  process.env.METADATA_SERVER_DETECTION = 'none';
  const required = process.env.CI === 'true' || process.env.REQUIRE_EMULATORS === '1';
  const running: Emulator[] = [];
  const hosts: EmulatorHosts = { auth: null, firestore: null, notes: [] };
  const tasks: Promise<void>[] = [];

  tasks.push(
    (async () => {
      try {
        const auth = await startAuthEmulator(ensureFirebaseTools());
        running.push(auth);
        hosts.auth = auth.host;
      } catch (e) {
        if (required) throw e;
        hosts.notes.push(`Auth emulator could not start (${(e as Error).message.split('\n')[0]})`);
      }
    })(),
  );

  const launcher = firestoreLauncher();
  if (!launcher)
    hosts.notes.push('Firestore emulator not installed (Debian package google-cloud-cli-firestore-emulator)');
  else if (!hasJava()) hosts.notes.push('Firestore emulator found but no java on PATH (install Java 17)');
  else
    tasks.push(
      (async () => {
        const fs = await startFirestoreEmulator(launcher);
        running.push(fs);
        hosts.firestore = fs.host;
      })(),
    );

  const stopAll = async () => {
    await Promise.all(running.map((e) => e.stop()));
  };
  const results = await Promise.allSettled(tasks);
  const failed = results.find((r) => r.status === 'rejected');
  if (failed) {
    await stopAll();
    throw (failed as PromiseRejectedResult).reason;
  }
  for (const n of hosts.notes) console.warn(`hosted suites: ${n}: those suites are SKIPPED.`);
  if (hosts.auth || hosts.firestore)
    console.log(
      `hosted suites: auth emulator ${hosts.auth ?? '-'}, firestore emulator ${hosts.firestore ?? '-'}`,
    );
  project.provide('emulators', hosts);
  return stopAll;
}
