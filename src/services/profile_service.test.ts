/*
 * Exercises the profile reader, the username rule, the read cache, the stub writer and the save
 * path of `ProfileService`, mostly through a client connected to a test backend. Such a case signs
 * in a user, builds a service on that client's store and functions, and checks the outcome through
 * the service or directly in the backend's store. Writes that must bypass the service go through
 * `serverMerge`, which leaves the service's cache untouched; the expiry test depends on that. The
 * cache belongs to one service instance, so a newly built service starts with nothing cached.
 */
import { describe, expect, test } from 'vitest';
import { connectClient, testEmail, type TestClient } from '../../test/support/backend';
import { backendWorld } from '../../test/support/backend_world';
import { registerAllTimeStatsTrigger } from '../../server/functions/all_time_stats';
import { isPlatformError } from '../common/errors';
import {
  _profileDataFromMap,
  ProfileService,
  UsernameTakenException,
  UsernameValidationException,
} from './profile_service';

const world = backendWorld();

/**
 * The non-null assertion on `currentUser` relies on `connectClient` resolving only after sign-in.
 * The client is handed to `world.keep`, so a case does not close it itself.
 */
async function signedIn(): Promise<{ client: TestClient; uid: string; email: string }> {
  const email = testEmail('profile');
  const client = await connectClient(world.backend.url, { email });
  world.keep(client);
  return { client, uid: client.auth.currentUser!.uid, email };
}

/**
 * A write behind the app's back, straight into the backend's store. The
 * backend's follow-up writes (a new profile gets its "allTimeStats" record
 * right after the commit) are run at once, so the document has settled.
 */
function serverMerge(path: string, data: Record<string, unknown>): void {
  // With `merge`, fields left out of `data` keep their stored values, so a second call can change
  // `bio` alone.
  world.server().transaction((tx) => tx.set(path, data, { merge: true }));
  registerAllTimeStatsTrigger(world.backend.server.ctx).flush();
}

/**
 * Gives null for a missing document, so callers assert with `!` where one must exist and use `?.`
 * where it may not.
 */
function serverData(path: string): Record<string, unknown> | null {
  return world.server().get(path)?.data ?? null;
}

describe('_profileDataFromMap', () => {
  // The empty map is what `profileOnce` and `profileStream` pass on when the snapshot has no data.
  test('a missing document reads as defaults with every presence flag off', () => {
    const p = _profileDataFromMap({});
    expect(p).toMatchObject({
      username: '',
      isPublic: true,
      notificationsEnabled: true,
      likesNotificationsEnabled: true,
      commentsNotificationsEnabled: true,
      stakingNotificationsEnabled: true,
      hasChosenUsername: false,
      stakePresets: [],
      roomPresets: [],
      allTimeStats: null,
      hasPreferredBaseCurrency: false,
      hasStakePresets: false,
      hasRoomPresets: false,
      hasNotificationsEnabled: false,
      hasLikesNotificationsEnabled: false,
      hasCommentsNotificationsEnabled: false,
      hasStakingNotificationsEnabled: false,
    });
  });

  test('values of the wrong type fall back, presence counts a stored null', () => {
    const p = _profileDataFromMap({
      isPublic: 'false',
      notificationsEnabled: null,
      stakePresets: ['  2/5 ', null, '', 5],
      username: 42,
    });
    // The text 'false' is not a boolean, so the default applies and the profile reads as public.
    expect(p.isPublic).toBe(true);
    expect(p.notificationsEnabled).toBe(true);
    // Presence is an own-key check on the map, independent of the value. A stored null therefore
    // gives the default value together with a true flag.
    expect(p.hasNotificationsEnabled).toBe(true);
    // Items are turned into text and trimmed, and empty results are dropped: '  2/5 ' becomes
    // '2/5', null and '' vanish, and the number 5 becomes '5'.
    expect(p.stakePresets).toEqual(['2/5', '5']);
    expect(p.username).toBe('42');
  });
});

// The length is measured after trimming. The last row is 19 characters long as typed but 15 once
// trimmed, so it passes, while 16 letters are one too many.
test.each([
  ['', 'Choose a username'],
  ['    ', 'Choose a username'],
  ['a'.repeat(16), 'Username must be 15 characters or less'],
  [`  ${'a'.repeat(15)}  `, null],
])('validateUsername(%j)', (name, expected) => {
  expect(ProfileService.validateUsername(name)).toBe(expected);
});

describe('profileOnce cache', () => {
  test('a cached profile is used up to 120 s, then read again', async () => {
    const { client, uid } = await signedIn();
    // The service reads this variable through the closure, so raising it moves the cache clock
    // without waiting.
    let now = 1_000_000;
    const service = new ProfileService(client.store, client.functions, { now: () => now });
    serverMerge(`profiles/${uid}`, { bio: 'first' });

    expect((await service.profileOnce(uid)).bio).toBe('first');
    serverMerge(`profiles/${uid}`, { bio: 'second' });

    now += 120_000; // exactly 120 s: still fresh
    expect((await service.profileOnce(uid)).bio).toBe('first');
    // The age is now 120,001 ms, counted from the first read: a cache hit does not renew
    // `fetchedAt`. The entry is stale and the store is read.
    now += 1;
    expect((await service.profileOnce(uid)).bio).toBe('second');
  });

  test('updatePreferences drops the cached copy', async () => {
    const { client, uid } = await signedIn();
    const service = new ProfileService(client.store, client.functions);
    // Puts the old profile in the cache. Without this read the later one would go to the store
    // anyway and show nothing about the dropped entry.
    await service.profileOnce(uid);
    await service.updatePreferences({
      uid,
      preferredBaseCurrency: 'EUR',
      stakePresets: ['1/2'],
      roomPresets: [],
      notificationsEnabled: true,
      likesNotificationsEnabled: false,
      commentsNotificationsEnabled: true,
      stakingNotificationsEnabled: true,
    });
    const p = await service.profileOnce(uid);
    expect(p.preferredBaseCurrency).toBe('EUR');
    expect(p.likesNotificationsEnabled).toBe(false);
    // An empty list is still written as a field, so it counts as present, unlike a list that was
    // never saved.
    expect(p.hasRoomPresets).toBe(true);
  });
});

describe('ensureProfile', () => {
  test('a missing profile gets a stub; a blank fallback makes the uid the username', async () => {
    const { client, uid, email } = await signedIn();
    const service = new ProfileService(client.store, client.functions);
    // The fallback trims to an empty string, which makes `ensureProfile` use the uid. The address
    // is trimmed and lower-cased before it is stored.
    await service.ensureProfile({ uid, email: `  ${email.toUpperCase()} `, avatarUrl: '', fallbackUsername: '   ' });
    const doc = serverData(`profiles/${uid}`)!;
    expect(doc).toMatchObject({
      username: uid,
      usernameLower: uid.toLowerCase(),
      hasChosenUsername: false,
      emailLower: email.toLowerCase(),
      bio: '',
      isPublic: true,
    });
    // An empty photo address is left out of the stub altogether, not stored as an empty string.
    expect(doc).not.toHaveProperty('avatarUrl');
    expect(doc.createdAt).toBeDefined();
  });

  test('an existing profile gets only its blank identity fields', async () => {
    const { client, uid, email } = await signedIn();
    const service = new ProfileService(client.store, client.functions);
    // A username of spaces counts as blank, so both it and `usernameLower` are filled from the
    // trimmed fallback, while `bio` is not part of the update.
    serverMerge(`profiles/${uid}`, { username: '  ', bio: 'keep me' });
    await service.ensureProfile({ uid, email, avatarUrl: 'https://x.test/a.jpg', fallbackUsername: ' Bobby ' });
    const doc = serverData(`profiles/${uid}`)!;
    expect(doc).toMatchObject({
      username: 'Bobby',
      usernameLower: 'bobby',
      emailLower: email.toLowerCase(),
      bio: 'keep me',
    });
    // The photo address is used only when a stub is created; an existing profile does not receive
    // it.
    expect(doc).not.toHaveProperty('avatarUrl');
  });

  test('a complete profile is not written', async () => {
    const { client, uid } = await signedIn();
    const service = new ProfileService(client.store, client.functions);
    // All three identity fields are needed here: a missing `usernameLower` or `emailLower` would
    // be filled in and cause a write.
    serverMerge(`profiles/${uid}`, { username: 'Cy', usernameLower: 'cy', emailLower: 'cy@x.test' });
    const before = world.server().get(`profiles/${uid}`)!;
    expect(before.data.allTimeStats).toBeDefined(); // the backend's own write has landed
    await service.ensureProfile({ uid, email: 'other@x.test', avatarUrl: '', fallbackUsername: 'Other' });
    const after = world.server().get(`profiles/${uid}`)!;
    // `updatedAt` is added only after some other field needs writing, so an empty update returns
    // before the store is touched.
    expect(after.version).toBe(before.version);
    expect(after.data).toEqual(before.data);
  });
});

describe('updateProfile and "saveProfile"', () => {
  test('a saved profile holds the sent values and a chosen username', async () => {
    const { client, uid } = await signedIn();
    const service = new ProfileService(client.store, client.functions);
    await service.updateProfile({
      uid,
      username: '  Dana  ',
      bio: ' hi ',
      isPublic: false,
      avatarUrl: 'https://img.test/d.jpg',
    });
    // The save dropped any cache entry, so this reads the stored document. The username was
    // trimmed before sending, but the bio was sent with its spaces.
    const p = await service.profileOnce(uid);
    expect(p).toMatchObject({
      username: 'Dana',
      bio: ' hi ',
      isPublic: false,
      avatarUrl: 'https://img.test/d.jpg',
      hasChosenUsername: true,
    });
    // The payload carries no `usernameLower`; the backend derives it while saving.
    expect(serverData(`profiles/${uid}`)!.usernameLower).toBe('dana');

    // Without an address the stored one stays; the owner may change the case of their own name.
    await service.updateProfile({ uid, username: 'DANA', bio: '', isPublic: true });
    expect(await service.profileOnce(uid)).toMatchObject({
      username: 'DANA',
      avatarUrl: 'https://img.test/d.jpg',
      isPublic: true,
    });
  });

  test('a username held by another user, in any case, is taken', async () => {
    const a = await signedIn();
    const b = await signedIn();
    await new ProfileService(a.client.store, a.client.functions).updateProfile({
      uid: a.uid,
      username: 'Eve',
      bio: '',
      isPublic: true,
    });
    const service = new ProfileService(b.client.store, b.client.functions);
    // The backend answers with "already-exists", which `updateProfile` turns into this exception
    // type.
    await expect(
      service.updateProfile({ uid: b.uid, username: 'eVE', bio: '', isPublic: true }),
    ).rejects.toBeInstanceOf(UsernameTakenException);
    expect(serverData(`profiles/${b.uid}`)?.username).not.toBe('eVE');
  });

  // The stub stores the same lower-case form, 'finn', but with `hasChosenUsername` false, and that
  // does not reserve the name.
  test('a stub username does not hold the name', async () => {
    const a = await signedIn();
    const b = await signedIn();
    await new ProfileService(a.client.store, a.client.functions).ensureProfile({
      uid: a.uid,
      email: '',
      avatarUrl: '',
      fallbackUsername: 'Finn',
    });
    await new ProfileService(b.client.store, b.client.functions).updateProfile({
      uid: b.uid,
      username: 'finn',
      bio: '',
      isPublic: true,
    });
    expect(serverData(`profiles/${b.uid}`)!.username).toBe('finn');
  });

  test.each([
    ['   ', 'Choose a username'],
    ['a'.repeat(16), 'Username must be 15 characters or less'],
  ])('%j is refused before any call', async (username, message) => {
    const { client, uid } = await signedIn();
    // The fake port records each call and would let the save succeed, so a name that slipped past
    // the local rule would show up both here and as a missing error.
    const calls: string[] = [];
    const service = new ProfileService(client.store, {
      call: async (name) => {
        calls.push(name);
        return null as never;
      },
    });
    // The catch turns a rejection into a value. Had the save resolved, `err` would be undefined
    // and the type check would fail.
    const err = await service.updateProfile({ uid, username, bio: '', isPublic: true }).catch((e) => e);
    expect(err).toBeInstanceOf(UsernameValidationException);
    expect(err.message).toBe(message);
    expect(calls).toEqual([]);
  });

  test('a name the backend refuses comes back with its message', async () => {
    const { client, uid } = await signedIn();
    const service = new ProfileService(client.store, client.functions);
    // The local rule checks only blankness and length, so 'a/b' passes it and the refusal comes
    // from the backend as "invalid-argument".
    const err = await service.updateProfile({ uid, username: 'a/b', bio: '', isPublic: true }).catch((e) => e);
    expect(err).toBeInstanceOf(UsernameValidationException);
    expect(err.message).toBe('Username contains characters that are not allowed');
  });

  test('the profile saved is always the caller\u2019s, whatever the payload says', async () => {
    const a = await signedIn();
    const b = await signedIn();
    await new ProfileService(a.client.store, a.client.functions).updateProfile({
      uid: a.uid,
      username: 'Gus',
      bio: '',
      isPublic: true,
    });
    // Calls the function directly, with one user's session and another user's uid in the payload.
    // The call is refused, and the next lines check that the named profile kept its username.
    const err = await b.client.functions
      .call('saveProfile', { uid: a.uid, username: 'Hacked', bio: '', isPublic: true })
      .catch((e) => e);
    expect(isPlatformError(err, 'permission-denied')).toBe(true);
    expect(serverData(`profiles/${a.uid}`)!.username).toBe('Gus');
  });
});
