import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { ApiError } from '../errors.js';
import { eraseUser } from './erase.js';
import { MAX_PASSWORD, newPassword } from './accountInputs.js';

const schemas = {
  changePassword: {
    body: Type.Object({
      currentPassword: Type.String({ maxLength: 4096 }),
      newPassword: Type.String({ maxLength: 4096 }),
    }),
  },
  deleteAccount: { body: Type.Object({ confirm: Type.Literal(true) }) },
};

export interface ManageHelpers {
  accountUser(req: FastifyRequest): string;
  reserveAttempt(keys: string[]): Promise<() => Promise<void>>;
}

/** Changing the password, signing out everywhere and deleting the account. */
export function manageRoutes(fastify: FastifyInstance, h: ManageHelpers): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { users, sessions, hasher } = app.accounts;

  /** Without it, a device that recovered the account by its id before could do it again. */
  async function unbindDevices(req: FastifyRequest, uid: string): Promise<void> {
    await app.documents
      .store('main')
      .update(`reports/${uid}`, { deviceId: '' })
      .catch((e: { code?: string }) => {
        if (e.code !== 'not-found') req.log.error({ err: e }, 'could not unbind the devices');
      });
  }

  // Every session ends, this one too; the caller gets a fresh account session in the answer.
  app.post('/change-password', { schema: schemas.changePassword }, async (req) => {
    const uid = h.accountUser(req);
    const login = users.passwordLogin(uid);
    if (!login) throw new ApiError(400, 'operation-not-allowed', 'This account signs in without a password.');
    const release = await h.reserveAttempt([`account:${login.email}`, `ip:${req.ip}`]);
    const { currentPassword } = req.body;
    let ok: boolean;
    try {
      ok = currentPassword.length <= MAX_PASSWORD && (await hasher.verify(currentPassword, login.secret));
    } catch (e) {
      await release();
      throw e;
    }
    if (!ok) throw new ApiError(400, 'invalid-credential', 'The current password is wrong.');
    await release();
    const secret = await hasher.hash(newPassword(req.body.newPassword));
    users.changePassword(uid, secret, () => sessions.revokeAllOf(uid));
    await unbindDevices(req, uid);
    return { uid, token: sessions.issue(uid), user: users.userJson(uid) };
  });

  // Like a sign-out, on every device at once: this device goes on under a new device session.
  app.post('/sign-out-everywhere', async (req) => {
    const uid = h.accountUser(req);
    sessions.revokeAllOf(uid);
    await unbindDevices(req, uid);
    return { uid, token: sessions.issue(uid, 'device'), user: null };
  });

  app.delete('/me', { schema: schemas.deleteAccount }, async (req) => {
    // An anonymous user recovered by device id has only device sessions, and no way to sign in.
    if (!req.user || (req.user.device && !req.user.isAnonymous))
      throw new ApiError(401, 'no-current-user', 'Sign in to delete your account.');
    const uid = req.user.uid;
    const erased = await eraseUser(app, uid);
    req.log.info({ documents: erased.documents, files: erased.files }, 'account deleted');
    return { deleted: true };
  });
}
