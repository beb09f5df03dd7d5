import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { USER_FOLDERS } from '../files/index.js';
import type { HostedAdmin } from './admin.js';

function fail(reply: FastifyReply, status: number, code: string, message: string) {
  return reply.status(status).send({ error: { code, message } });
}

/** The user of the request's ID token (revoked ones refused), or null. */
async function userOf(admin: HostedAdmin, req: FastifyRequest): Promise<string | null> {
  const m = /^Bearer (\S{10,4096})$/.exec(req.headers.authorization ?? '');
  if (!m) return null;
  try {
    return (await admin.auth.verifyIdToken(m[1]!, true)).uid;
  } catch {
    return null;
  }
}

/**
 * Everything a user left in the hosted projects, through the Admin SDK (the rules let no client
 * touch the board or other users' views): conversations with their messages, answer reports,
 * follows and gift tallies, the board entry, the report with its gift log, uploaded pictures, then
 * the user in Authentication. The report goes after the rest, so an interrupted run can be taken
 * up again from the same device.
 */
export async function eraseHostedUser(admin: HostedAdmin, uid: string, hasBucket: boolean): Promise<void> {
  const db = admin.firestore('main');
  await admin.auth.revokeRefreshTokens(uid);
  for (;;) {
    const page = await db.collection('conversations').where('userId', '==', uid).limit(50).get();
    if (page.empty) break;
    for (const d of page.docs) await db.recursiveDelete(d.ref);
  }
  for (const collection of ['badResponses', 'triviaAnswers'])
    for (const d of (await db.collection(collection).where('uid', '==', uid).get()).docs)
      await d.ref.delete();
  const characters = await db.collection('characters').select().get();
  const writer = db.bulkWriter();
  for (const c of characters.docs) {
    void writer.delete(c.ref.collection('follows').doc(uid));
    void writer.delete(c.ref.collection('userGifts').doc(uid));
  }
  void writer.delete(db.doc(`leaderboard/${uid}`));
  void writer.delete(db.doc(`checkIns/${uid}`));
  void writer.delete(db.doc(`relayBudgets/${uid}`));
  await writer.close();
  await db.recursiveDelete(db.doc(`reports/${uid}`));
  if (hasBucket)
    for (const folder of USER_FOLDERS) await admin.bucket().deleteFiles({ prefix: `${folder}/${uid}/` });
  await admin.auth.deleteUser(uid).catch((e: { code?: string }) => {
    if (e.code !== 'auth/user-not-found') throw e;
  });
}

function bucketNamed(mainOptions: string): boolean {
  try {
    return typeof (JSON.parse(mainOptions) as { storageBucket?: unknown }).storageBucket === 'string';
  } catch {
    return false;
  }
}

/** Account operations the hosted client cannot do alone: signing out everywhere, deleting the account. */
export function hostedAccountRoutes(app: FastifyInstance, admin: HostedAdmin): void {
  const hasBucket = bucketNamed(app.settings.firebaseMainOptions);
  app.post('/api/v1/hosted/sign-out-everywhere', async (req, reply) => {
    const uid = await userOf(admin, req);
    if (!uid) return fail(reply, 401, 'no-current-user', 'No user is signed in.');
    await admin.auth.revokeRefreshTokens(uid);
    // A device that recovered the user by its id before could otherwise do it again.
    await admin
      .firestore('main')
      .doc(`reports/${uid}`)
      .update({ deviceId: '' })
      .catch((e: { code?: number }) => {
        if (e.code !== 5) throw e; // NOT_FOUND: no report, nothing bound
      });
    return { ok: true };
  });

  app.post('/api/v1/hosted/delete-account', async (req, reply) => {
    if ((req.body as { confirm?: unknown } | null)?.confirm !== true)
      return fail(reply, 400, 'invalid-argument', 'body/confirm must be true');
    const uid = await userOf(admin, req);
    if (!uid) return fail(reply, 401, 'no-current-user', 'No user is signed in.');
    await eraseHostedUser(admin, uid, hasBucket);
    req.log.info('account deleted');
    return { deleted: true };
  });
}
