import { describe, expect, it } from 'vitest';
import { AuthError } from '../platform/authBackend';
import { AccountFlows, DELETE_FAILED_TEXT } from './accountFlows';

function flows(fail: AuthError | null = null) {
  const seen: string[] = [];
  const f = new AccountFlows({
    auth: {
      getUser: () => null,
      changePassword: async (c, n) => {
        seen.push(`change ${c} ${n}`);
        if (fail) throw fail;
      },
      signOutEverywhere: async () => {},
      deleteAccount: async () => {
        seen.push('delete');
        if (fail) throw fail;
      },
    },
    overlay: {
      show: (t) => seen.push(`show ${t}`),
      dismiss: () => seen.push('dismiss'),
      showError: (t) => seen.push(`error ${t}`),
      showSuccess: (t) => seen.push(`success ${t}`),
    },
    restart: () => seen.push('restart'),
    log: () => {},
  });
  return { f, seen };
}

describe('account flows', () => {
  it('refuses bad new passwords before asking the backend, and shows a refusal in the sheet', async () => {
    const cases: [string, string, string, string][] = [
      ['', 'new-secret', 'new-secret', 'Enter your current password.'],
      ['old', '12345', '12345', 'The new password needs at least 6 characters.'],
      ['old', '      ', '      ', 'The new password needs at least 6 characters.'],
      ['old', 'new-secret', 'new-secreT', 'The new passwords do not match.'],
    ];
    const { f, seen } = flows();
    for (const [c, n, r, error] of cases)
      expect(await f.changePassword(c, n, r)).toEqual({ ok: false, error });
    expect(seen).toEqual([]);

    const refused = flows(new AuthError('invalid-credential', 'The current password is wrong.'));
    expect(await refused.f.changePassword('old', 'new-secret', 'new-secret')).toEqual({
      ok: false,
      error: 'The current password is wrong.',
    });
    expect(refused.seen).toEqual(['show loading...', 'change old new-secret', 'dismiss']);
  });

  it('restarts the app only after the account is gone', async () => {
    const ok = flows();
    expect(await ok.f.deleteAccount()).toBe(true);
    expect(ok.seen).toEqual(['show Deleting your account...', 'delete', 'dismiss', 'restart']);
    const down = flows(new AuthError('network-request-failed', 'offline'));
    expect(await down.f.deleteAccount()).toBe(false);
    expect(down.seen).toEqual(['show Deleting your account...', 'delete', `error ${DELETE_FAILED_TEXT}`]);
  });
});
