import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth, type Auth } from 'firebase-admin/auth';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { getStorage } from 'firebase-admin/storage';
import { parseFirebaseEmulators, type FirebaseEmulators } from '../../../common/src/firebaseEmulators.js';
import type { Project } from '../../../common/src/documents/wire.js';
import type { Settings } from '../settings.js';

/** The hosted projects through the Admin SDK: trusted server code, past the rules. */
export interface HostedAdmin {
  firestore(project: Project): Firestore;
  /** The main project's authentication. */
  auth: Auth;
  /** The main project's default bucket (named by its web options' "storageBucket"). */
  bucket(): ReturnType<ReturnType<typeof getStorage>['bucket']>;
  /** Whether the web options name a bucket ("storageBucket"); without one there is none to use. */
  hasBucket: boolean;
  /** The Storage emulator's host:port, when one stands in for the bucket. */
  storageEmulator?: string;
  projectId(project: Project): string;
  close(): Promise<void>;
}

function optionsOf(raw: string, name: string): { projectId: string; storageBucket?: string } {
  let v: { projectId?: unknown; storageBucket?: unknown } = {};
  try {
    v = JSON.parse(raw || '{}') as typeof v;
  } catch {
    // reported below
  }
  if (typeof v.projectId !== 'string' || !v.projectId)
    throw new Error(`Setting ${name} must name the projectId`);
  return {
    projectId: v.projectId,
    storageBucket: typeof v.storageBucket === 'string' ? v.storageBucket : undefined,
  };
}

let opened = 0;

/**
 * Opens both projects. Credentials are the SDK's default ones, from GOOGLE_APPLICATION_CREDENTIALS
 * (or the machine's own account), fetched at first use; the emulators (FIREBASE_EMULATORS) need none.
 */
export function openHostedAdmin(settings: Settings): HostedAdmin {
  const emulators: FirebaseEmulators = parseFirebaseEmulators(settings.firebaseEmulators) ?? {};
  const options = {
    main: optionsOf(settings.firebaseMainOptions, 'FIREBASE_MAIN_OPTIONS'),
    quiz: optionsOf(settings.firebaseQuizOptions, 'FIREBASE_QUIZ_OPTIONS'),
  };
  // The Admin SDK finds the Auth and Storage emulators only through these variables.
  if (emulators.auth) process.env.FIREBASE_AUTH_EMULATOR_HOST = emulators.auth;
  if (emulators.storage) process.env.FIREBASE_STORAGE_EMULATOR_HOST = emulators.storage;
  // Against emulators, keep the cloud libraries from probing for a cloud machine's metadata server.
  if (emulators.auth || emulators.firestore) process.env.METADATA_SERVER_DETECTION ??= 'none';
  const n = ++opened;
  const apps: Record<Project, App> = {
    main: initializeApp(
      {
        projectId: options.main.projectId,
        storageBucket: options.main.storageBucket,
      },
      `lumi-main-${n}`,
    ),
    quiz: initializeApp(
      {
        projectId: options.quiz.projectId,
      },
      `lumi-quiz-${n}`,
    ),
  };
  const stores = {} as Record<Project, Firestore>;
  return {
    firestore(project) {
      if (!stores[project]) {
        stores[project] = getFirestore(apps[project]);
        if (emulators.firestore) stores[project].settings({ host: emulators.firestore, ssl: false });
      }
      return stores[project];
    },
    auth: getAuth(apps.main),
    bucket: () => getStorage(apps.main).bucket(),
    hasBucket: Boolean(options.main.storageBucket),
    storageEmulator: emulators.storage,
    projectId: (project) => options[project].projectId,
    async close() {
      await Promise.all(Object.values(apps).map((a) => deleteApp(a)));
    },
  };
}
