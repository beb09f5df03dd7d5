import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { loadSettings } from '../settings.js';
import { hostedSettings } from '../testing/hosted.js';
import { startTestServer, type TestServer } from '../testing/server.js';
import { monthOf, RESET_STATE_PATH, weekOf } from '../leaderboard/index.js';
import { openHostedAdmin, type HostedAdmin } from './index.js';

const { firestore } = inject('emulators');
const root = path.resolve(import.meta.dirname, '../../..');
const TOKEN = 'JobToken'.repeat(4);

/** Runs `npm run board:reset` with only these settings in its environment (and PATH). */
function command(env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/boardReset.ts'], {
      cwd: root,
      env: { PATH: process.env.PATH ?? '', METADATA_SERVER_DETECTION: 'none', ...env },
    });
    let out = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    child.stderr.on('data', (b: Buffer) => (out += b.toString()));
    child.on('exit', (code) => resolve({ code, out }));
  });
}

// Hundreds of documents and a process of its own: slow on a busy machine, so time-outs are long.
describe.skipIf(!firestore)("the board's period reset on the hosted backend", () => {
  let admin: HostedAdmin;
  let server: TestServer;
  // A project of its own: the reset touches every entry of the board.
  const settings = {
    ...hostedSettings({ firestore }, { main: 'demo-board', quiz: 'demo-board-quiz' }),
    jobsToken: TOKEN,
  };
  beforeAll(async () => {
    admin = openHostedAdmin(loadSettings(settings));
    server = await startTestServer(settings);
  });
  afterAll(async () => {
    await server?.close();
    await admin?.close();
  });

  const db = () => admin.firestore('main');
  const seed = async (state: Record<string, string>) => {
    await db().doc(RESET_STATE_PATH).set(state);
    // More entries than one batch takes.
    const batch = db().batch();
    for (let i = 0; i < 450; i++)
      batch.set(db().doc(`leaderboard/u${i}`), {
        uid: `u${i}`,
        score: 9,
        weeklyScore: 3,
        monthlyScore: i % 2,
      });
    await batch.commit();
  };
  const weekly = async () =>
    (await db().collection('leaderboard').where('weeklyScore', '>', 0).count().get()).data().count;

  test('the job route resets an ended week once, in batches, for the scheduler only', async () => {
    const now = new Date();
    await seed({ week: '2020-01-06', month: monthOf(now) });
    const call = (auth: string) =>
      fetch(`${server.url}/api/v1/jobs/board-reset`, { method: 'POST', headers: { authorization: auth } });
    expect((await call('Bearer nope')).status).toBe(401);
    expect(await weekly()).toBe(450);
    expect(await (await call(`Bearer ${TOKEN}`)).json()).toEqual({ week: true, month: false, reset: 450 });
    expect(await weekly()).toBe(0);
    expect((await db().doc('leaderboard/u1').get()).data()).toMatchObject({ score: 9, monthlyScore: 1 });
    expect((await db().doc(RESET_STATE_PATH).get()).data()).toEqual({
      week: weekOf(now),
      month: monthOf(now),
    });
    expect(await (await call(`Bearer ${TOKEN}`)).json()).toEqual({ week: false, month: false, reset: 0 });
  }, 120_000);

  test('the command does the same with nothing but the environment', async () => {
    await seed({ week: weekOf(new Date()), month: '2020-01' });
    const env = {
      BACKEND: 'firebase',
      CHAT_SERVICE_KEY: settings.chatServiceKey!,
      FIREBASE_MAIN_OPTIONS: settings.firebaseMainOptions!,
      FIREBASE_QUIZ_OPTIONS: settings.firebaseQuizOptions!,
      FIREBASE_EMULATORS: settings.firebaseEmulators!,
    };
    const first = await command(env);
    expect(first, first.out).toMatchObject({ code: 0 });
    expect(first.out).toContain('reset monthly scores: 225 set back to 0');
    expect(
      (await db().collection('leaderboard').where('monthlyScore', '>', 0).count().get()).data().count,
    ).toBe(0);
    expect((await command(env)).out).toContain('nothing to reset');
  }, 120_000);
});
