import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PictureUnusableError } from './filePickerService';
import type { AuthProviderInfo, AuthUser } from '../platform/authBackend';
import { heartLevel } from '../models/level';
import { MIA, startTestbed, type Testbed } from '../testing/chatTestbed';
import { Character } from '../models/character';
import {
  getAvatarUrl,
  getDisPlayName,
  NAME_FAILED_TEXT,
  NAME_REQUIRED_TEXT,
  NO_ACCOUNT_NAME_TEXT,
  PHOTO_FAILED_TEXT,
  ProfileFlows,
  type ProfileDeps,
} from './profileFlows';

const pictures = { defaultAvatar: '/default.png', placeholder: '/placeholder.png' };

function user(over: Partial<AuthUser> = {}, providers: Partial<AuthProviderInfo>[] = []): AuthUser {
  return {
    uid: 'u1',
    displayName: null,
    email: null,
    photoURL: null,
    isAnonymous: false,
    providerData: providers.map((p) => ({
      providerId: 'google.com',
      uid: 'g1',
      displayName: null,
      email: null,
      photoURL: null,
      ...p,
    })),
    ...over,
  };
}

describe('what the profile shows', () => {
  it.each([
    ['no user', null, 'Guest', '/default.png'],
    ['a display name and photo', user({ displayName: 'Ann', photoURL: '/ann.png' }), 'Ann', '/ann.png'],
    [
      'an empty name, a named provider',
      user({ displayName: '' }, [{ displayName: 'Bo', photoURL: '/bo.png' }]),
      'Bo',
      '/bo.png',
    ],
    ['only an e-mail, no provider', user({ email: 'c@x.org' }), 'Guest', '/placeholder.png'],
    ['a provider without a name', user({ email: 'd@x.org' }, [{}]), 'd@x.org', '/placeholder.png'],
  ])('%s', (_name, u, name, avatar) => {
    expect(getDisPlayName(u)).toBe(name);
    expect(getAvatarUrl(u, pictures)).toBe(avatar);
  });

  it.each([
    [0, 1],
    [4, 1],
    [5, 2],
    [14, 2],
    [15, 3],
    [29, 3],
    [30, 4],
    [50, 5],
  ])('%i hearts are level %i', (hearts, level) => {
    expect(heartLevel(hearts)).toBe(level);
  });
});

/** Flows over fakes that record the overlay, so no failure can leave it up. */
function flows(over: Omit<Partial<ProfileDeps>, 'auth'> & { auth?: Partial<ProfileDeps['auth']> } = {}) {
  const overlay: string[] = [];
  const calls: string[] = [];
  const deps: ProfileDeps = {
    pickImage: async () => new Blob(['x'], { type: 'image/png' }),
    uploadAvatar: async () => '/new.png',
    deleteOwnPictures: async () => ({ removed: 0, avatarUrls: [] }),
    chat: { deleteConversation: async () => {}, reloadAll: async () => {} },
    googleLogin: async () => null,
    overlay: {
      show: (t) => overlay.push(`show ${t}`),
      dismiss: () => overlay.push('dismiss'),
      showError: (t) => overlay.push(`error ${t}`),
      showSuccess: (t) => overlay.push(`success ${t}`),
    },
    log: () => {},
    ...over,
    auth: {
      uidOrDummy: 'u1',
      getUser: () => user(),
      updateDisplayName: async (n) => void calls.push(`name ${n}`),
      updatePhotoUrl: async (u) => void calls.push(`photo ${u}`),
      signOut: async () => void calls.push('signOut'),
      ...over.auth,
    },
  };
  return { f: new ProfileFlows(deps), overlay, calls };
}

/** The overlay ends dismissed or on an error notice, never still spinning. */
const settled = (overlay: string[]) => expect(overlay.at(-1) ?? 'dismiss').not.toMatch(/^show/);

describe('the profile flows', () => {
  it.each([
    [
      'the photo among them is taken off',
      2,
      ['/a.png', '/mine.png'],
      ['photo '],
      'Your pictures were deleted.',
    ],
    ['another photo stays', 1, ['/a.png'], [], 'Your pictures were deleted.'],
    ['nothing to delete', 0, [], [], 'You have no pictures to delete.'],
  ])('deletes the pictures: %s', async (_n, removed, avatarUrls, photoCalls, notice) => {
    const { f, overlay, calls } = flows({
      deleteOwnPictures: async () => ({ removed, avatarUrls }),
      auth: { getUser: () => user({ photoURL: '/mine.png' }) },
    });
    expect(await f.deletePictures()).toBe(true);
    expect(calls).toEqual(photoCalls);
    expect(overlay).toEqual(['show Deleting your pictures...', `success ${notice}`]);
  });

  it('says so when the pictures cannot be deleted', async () => {
    const { f, overlay } = flows({
      deleteOwnPictures: async () => {
        throw new Error('offline');
      },
    });
    expect(await f.deletePictures()).toBe(false);
    expect(overlay.at(-1)).toBe('error Your pictures could not all be deleted. Please try again.');
  });

  it('changes the picture through the upload and the account', async () => {
    const { f, overlay, calls } = flows();
    expect(await f.updatePhoto()).toBe(true);
    expect(calls).toEqual(['photo /new.png']);
    expect(overlay).toEqual(['show loading...', 'dismiss']);
  });

  it.each([
    ['no picture picked', { pickImage: async () => null }, []],
    [
      'a picture that cannot be used (compressed in vain)',
      {
        pickImage: async (onWork: () => void) => {
          onWork();
          throw new PictureUnusableError('it could not be decoded');
        },
      },
      ['show loading...', `error ${PHOTO_FAILED_TEXT}`],
    ],
    [
      'an upload without a location',
      { uploadAvatar: async () => null },
      ['show loading...', `error ${PHOTO_FAILED_TEXT}`],
    ],
    [
      'a failing upload',
      { uploadAvatar: () => Promise.reject(new Error('413')) },
      ['show loading...', `error ${PHOTO_FAILED_TEXT}`],
    ],
    [
      'no account to take it',
      { auth: { updatePhotoUrl: () => Promise.reject(new Error('no user')) } },
      ['show loading...', `error ${PHOTO_FAILED_TEXT}`],
    ],
  ])('%s keeps the old picture', async (_name, over, overlay) => {
    const run = flows(over as Partial<ProfileDeps>);
    expect(await run.f.updatePhoto()).toBe(false);
    expect(run.overlay).toEqual(overlay);
    settled(run.overlay);
  });

  it.each([
    ['an empty name', '', {}, NAME_REQUIRED_TEXT],
    ['blanks only', '   ', {}, NAME_REQUIRED_TEXT],
    ['no current account', 'Ann', { auth: { getUser: () => null } }, NO_ACCOUNT_NAME_TEXT],
    [
      'an auth error',
      'Ann',
      { auth: { updateDisplayName: () => Promise.reject(new Error('Too many requests')) } },
      'Too many requests',
    ],
    [
      'an error without a message',
      'Ann',
      { auth: { updateDisplayName: () => Promise.reject(new Error('')) } },
      NAME_FAILED_TEXT,
    ],
  ])('a name save with %s is refused with its text', async (_name, text, over, error) => {
    const run = flows(over as Partial<ProfileDeps>);
    expect(await run.f.saveDisplayName(text)).toEqual({ ok: false, error });
    settled(run.overlay);
  });

  it('saves a trimmed name', async () => {
    const { f, calls } = flows();
    expect(await f.saveDisplayName('  Ann ')).toEqual({ ok: true });
    expect(calls).toEqual(['name Ann']);
  });

  it('a cancelled Google sign-in changes nothing and closes the overlay', async () => {
    const { f, overlay } = flows();
    expect(await f.loginWithGoogle(new Character())).toBe(false);
    expect(overlay).toEqual(['show loading...', 'dismiss']);
  });
});

describe('reset data against the real server', () => {
  let bed: Testbed;
  beforeAll(async () => {
    bed = await startTestbed();
  });
  afterAll(() => bed.close());

  it('with no conversation open empties the memory and keeps gems and hearts', async () => {
    await bed.put(`reports/${bed.uid}`, { uid: bed.uid, memoryContent: ['a'], totalHearts: 7 });
    const store = bed.newStore();
    const { f } = flows({ chat: store, auth: { uidOrDummy: bed.uid } });
    expect(await f.resetData(Character.fromMap(MIA))).toBe(true);
    expect((await bed.get(`reports/${bed.uid}`))?.memoryContent).toEqual([]);
    expect((await bed.get(`reports/${bed.uid}`))?.totalHearts).toBe(7);
    expect(store.memory.notes).toEqual([]);
  });

  it('deletes the open conversation only', async () => {
    const store = bed.newStore();
    await store.getConversation(null, bed.uid, Character.fromMap(MIA));
    const id = store.conversation.id!;
    await bed.put('conversations/other', { userId: bed.uid, character: { id: 'kai' }, lastMessage: 'hi' });
    const { f } = flows({ chat: store, auth: { uidOrDummy: bed.uid } });
    expect(await f.resetData(Character.fromMap(MIA))).toBe(true);
    expect(await bed.get(`conversations/${id}`)).toBeUndefined();
    expect(await bed.get('conversations/other')).toBeDefined();
    // The home character's chat is open again, new, with its opening line.
    expect(store.isLoading).toBe(false);
    expect(store.conversation.character.id).toBe(MIA.id);
    expect(store.conversation.id).toBeDefined();
    expect(store.conversation.id).not.toBe(id);
    expect(store.conversation.messages).toHaveLength(1);
  });
});
