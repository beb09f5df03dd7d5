import { beforeEach, describe, expect, it } from 'vitest';
import { Character } from '../../models/character';
import { GlobalProvider } from '../../stores/globalProvider';
import { EasyLoading } from '../../platform/loading';
import { loginWithGoogle, RELOAD_FAILED_TEXT, type GoogleLoginDeps } from './loginWithGoogle';

function setup(opts: { uid: string | null; anonymous?: boolean; reloadFails?: boolean }) {
  const calls: string[] = [];
  const global = new GlobalProvider();
  global.setTabIndexByNumber(2);
  const deps: GoogleLoginDeps = {
    auth: {
      googleLogin: async () => {
        calls.push(`overlay:${EasyLoading.state?.status}`);
        return opts.uid;
      },
      getUser: () => (opts.uid ? { isAnonymous: opts.anonymous ?? false } : null),
    },
    chat: {
      reloadAll: async (uid, character) => {
        calls.push(`reload:${uid}:${character.id}`);
        if (opts.reloadFails) throw new Error('offline');
      },
    },
    defaultCharacter: new Character({ id: 'aria' }),
    close: () => calls.push('close'),
  };
  return { calls, global, deps };
}

describe('loginWithGoogle', () => {
  beforeEach(() => EasyLoading.dismiss());

  it('opens the leaderboard, reloads the chat for the new user and closes the gate', async () => {
    const { calls, global, deps } = setup({ uid: 'u1' });
    await loginWithGoogle(global, deps);
    expect(calls).toEqual(['overlay:loading...', 'reload:u1:aria', 'close']);
    expect(global.tabIndex).toBe(1);
    expect(EasyLoading.isShowing).toBe(false);
  });

  it.each([
    ['cancelled', { uid: null }],
    ['still anonymous', { uid: 'u1', anonymous: true }],
  ])('a %s sign-in changes nothing and keeps the gate open', async (_, opts) => {
    const { calls, global, deps } = setup(opts);
    await loginWithGoogle(global, deps);
    expect(calls).toEqual(['overlay:loading...']);
    expect(global.tabIndex).toBe(2);
    expect(EasyLoading.isShowing).toBe(false);
  });

  it('says so when the chat cannot be reloaded, instead of leaving the overlay up', async () => {
    const { calls, global, deps } = setup({ uid: 'u1', reloadFails: true });
    await loginWithGoogle(global, deps);
    expect(calls).not.toContain('close');
    expect(EasyLoading.state).toMatchObject({ kind: 'error', status: RELOAD_FAILED_TEXT });
  });
});
