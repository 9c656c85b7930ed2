/**
 * Direct writes of `profiles/{uid}` cannot take another user's chosen name
 * or carry unchecked fields, and feed entries carry the name and avatar of
 * their author's profile, whatever the client sent.
 */
import { describe, expect, test } from 'vitest';
import { connectClient, testEmail, type TestClient } from '../../test/support/backend';
import { backendWorld } from '../../test/support/backend_world';
import { outcome } from '../../test/support/social_world';
import { serverTimestamp } from '../../src/common/values';

const world = backendWorld();

interface User {
  client: TestClient;
  uid: string;
}

async function user(): Promise<User> {
  const client = await connectClient(world.backend.url, { email: testEmail('prof') });
  world.keep(client);
  return { client, uid: client.auth.currentUser!.uid };
}

/** The stub the app writes for a new account. */
const stub = (username: string, extra: Record<string, unknown> = {}) => ({
  username,
  usernameLower: username.toLowerCase(),
  hasChosenUsername: false,
  bio: '',
  isPublic: true,
  createdAt: serverTimestamp(),
  updatedAt: serverTimestamp(),
  ...extra,
});

/**
 * Shared by all tests of the file, because a chosen name stays taken: a repeated one would make
 * `saveProfile` fail.
 */
let names = 0;
/** A user who has chosen `name` through "saveProfile". */
async function chosen(prefix: string): Promise<{ user: User; name: string }> {
  names += 1;
  // Cut to 15 characters, the longest name that can be chosen. Prefixes must stay short, or the
  // cut would remove the number that makes the name unique.
  const name = `${prefix}${names}`.slice(0, 15);
  const u = await user();
  await u.client.functions.call('saveProfile', { username: name, bio: '', isPublic: true });
  return { user: u, name };
}

describe('direct profile writes', () => {
  test('a stub or a fill-in may not hold another user\u2019s chosen name, in any case or compatibility form', async () => {
    const { name } = await chosen('Alice');
    // The shift turns each ASCII letter or digit into its full-width twin: "A" (U+0041) becomes
    // U+FF21. The result is a different string that normalises to the same name.
    const wide = [...name].map((ch) => String.fromCodePoint(ch.codePointAt(0)! + 0xfee0)).join(''); // full-width letters
    for (const squat of [name, name.toUpperCase(), ` ${name.toLowerCase()} `.trim(), wide]) {
      // Each spelling needs a new user, because the last write of the loop gives the profile a
      // username, and `validUpdate` refuses any direct change after that.
      const eve = await user();
      const ref = eve.client.store.doc(`profiles/${eve.uid}`);
      // With no profile stored yet this is a create, so `validCreate` does the refusing and
      // nothing is left behind.
      expect(await outcome(ref.set(stub(squat), { merge: true })), squat).toBe('permission-denied');
      // The sign-in stamp first, then the fill-in of the missing name.
      const email = eve.client.auth.currentUser!.email;
      // Stores a profile without a username, so that the next write is an update filling in a
      // missing name, the one case in which `validUpdate` lets the username change.
      await ref.set({ email, updatedAt: serverTimestamp(), isPublic: true }, { merge: true });
      expect(await outcome(ref.set({ username: squat, usernameLower: squat.toLowerCase() }, { merge: true }))).toBe(
        'permission-denied',
      );
      // The same write with one letter added passes, which shows that the refusal above came from
      // the name and not from the form of the write.
      expect(
        await outcome(ref.set({ username: `${squat}x`, usernameLower: `${squat}x`.toLowerCase() }, { merge: true })),
      ).toBe('ok');
    }
    // A name nobody has chosen, held by another stub, may be used again.
    const a = await user();
    const b = await user();
    // The stub has `hasChosenUsername` false, so it does not reserve its name, although both
    // spellings have the same lower-case form.
    await a.client.store.doc(`profiles/${a.uid}`).set(stub('Shared Name'), { merge: true });
    expect(await outcome(b.client.store.doc(`profiles/${b.uid}`).set(stub('shared name'), { merge: true }))).toBe('ok');
  });

  // Each entry breaks one check of an otherwise valid stub. For example, 5,000 characters exceed
  // the 1,024 allowed for a username, 10,000 presets exceed the 500 allowed in a list, and a
  // `javascript:` address fails the http or https pattern.
  test.each<[string, Record<string, unknown>]>([
    ['a chosen-name flag', { hasChosenUsername: true }],
    ['a script address as avatar', { avatarUrl: 'javascript:alert(1)' }],
    ['a data address as avatar', { avatarUrl: 'data:text/html,<b>x</b>' }],
    ['a bio of 500 kB', { bio: 'x'.repeat(500_000) }],
    ['a username of 5,000 characters', { username: 'n'.repeat(5000), usernameLower: 'n'.repeat(5000) }],
    ['a zero-width space in the username', { username: 'bo\u200bb', usernameLower: 'bo\u200bb' }],
    ['a control character in the username', { username: 'bo\u0007b', usernameLower: 'bo\u0007b' }],
    ['a preset list of 10,000 entries', { stakePresets: Array.from({ length: 10_000 }, (_, i) => `${i}/${i}`) }],
  ])('a stub with %s is refused', async (_what, extra) => {
    const u = await user();
    const ref = u.client.store.doc(`profiles/${u.uid}`);
    expect(await outcome(ref.set(stub('Plain Name', extra), { merge: true }))).toBe('permission-denied');
    // Shows that the plain stub is acceptable by itself, and stores the profile, so that the write
    // after it is judged by `validUpdate` instead of `validCreate`.
    expect(await outcome(ref.set(stub('Plain Name', { avatarUrl: 'https://img.test/me.jpg' }), { merge: true }))).toBe(
      'ok',
    );
    // Later writes are held to the same bounds.
    expect(await outcome(ref.set(extra, { merge: true }))).toBe('permission-denied');
  });
});

describe('usernames chosen through "saveProfile"', () => {
  test('zero-width and control characters are refused; names are compared after normalisation', async () => {
    const u = await user();
    // Covers a zero-width space, a zero-width joiner, a right-to-left override, a null character
    // and a line separator, all of which are invisible or change how a name is displayed.
    for (const bad of ['bo\u200bb', 'a\u200db', '\u202eabc', 'ab\u0000', 'x\u2028y']) {
      await expect(
        u.client.functions.call('saveProfile', { username: bad, bio: '', isPublic: true }),
        JSON.stringify(bad),
      ).rejects.toMatchObject({ code: 'invalid-argument' });
    }
    const { name } = await chosen('Bob');
    const wide = [...name].map((ch) => String.fromCodePoint(ch.codePointAt(0)! + 0xfee0)).join('');
    // The code matters here: `already-exists` means the full-width name got past the character
    // check and was then recognised as the name already chosen.
    await expect(
      u.client.functions.call('saveProfile', { username: wide, bio: '', isPublic: true }),
    ).rejects.toMatchObject({ code: 'already-exists' });
  });
});

describe('feed entries carry their author\u2019s profile', () => {
  test('the name and avatar come from the profile, not from what the client sent', async () => {
    const { name: victim } = await chosen('Vic');
    const eve = await user();
    // The profile has to be stored before the entries are written, since their name and avatar are
    // taken from it.
    await eve.client.store
      .doc(`profiles/${eve.uid}`)
      .set(stub('Eve Stub', { avatarUrl: 'https://img.test/eve.jpg' }), { merge: true });
    // Both values differ from those in the author's profile, so the stored entries show which
    // source won.
    const forged = { authorName: victim, authorAvatar: 'https://img.test/vic.jpg' };
    const shared = eve.client.store.doc(`sessions_public/s${Date.now()}`);
    await shared.set(
      {
        authorId: eve.uid,
        sessionId: shared.id,
        authorPublic: true,
        likesCount: 0,
        commentsCount: 0,
        createdAt: serverTimestamp(),
        sharedAt: serverTimestamp(),
        updatedAt: serverTimestamp(),
        ...forged,
      },
      { merge: true },
    );
    const post = await eve.client.store.collection('posts').add({
      authorId: eve.uid,
      authorPublic: true,
      likesCount: 0,
      commentsCount: 0,
      text: 'hi',
      createdAt: serverTimestamp(),
      ...forged,
    });
    for (const path of [shared.path, post.path]) {
      expect(world.doc(path)).toMatchObject({ authorName: 'Eve Stub', authorAvatar: 'https://img.test/eve.jpg' });
      // Changing the name later is refused, while the edit of `text` on the same document passes,
      // so the refusal concerns the field and not the update as such.
      expect(await outcome(eve.client.store.doc(path).update({ authorName: victim }))).toBe('permission-denied');
      expect(await outcome(eve.client.store.doc(path).update({ text: 'edited' }))).toBe('ok');
    }
  });
});

describe('the author name of a stub', () => {
  /** The author name stamped on a new post of `u`. */
  async function postedName(u: User): Promise<unknown> {
    // The post is sent without an author name, so whatever name is stored was put there by the
    // backend.
    const post = await u.client.store.collection('posts').add({
      authorId: u.uid,
      authorPublic: true,
      likesCount: 0,
      commentsCount: 0,
      text: 'hi',
      createdAt: serverTimestamp(),
    });
    return world.doc(post.path)?.authorName;
  }

  test('is the stub\u2019s name while it could be chosen, else the user id; the stored name stays', async () => {
    // The long name is far below the 1,024 characters a direct write may store, and the slash is
    // accepted there too. Both profiles are therefore saved, and only the name shown on posts
    // falls back to the user id.
    const cases: [what: string, name: string, shown: 'name' | 'uid'][] = [
      ['the app\u2019s own stub', 'User', 'name'],
      ['a display name within the rule', 'Ann Smith', 'name'],
      ['a name past 15 characters', 'Velsora Support \u2014 official account (verify your e-mail at \u2026)', 'uid'],
      ['a name with a slash', 'help/desk', 'uid'],
    ];
    for (const [what, name, shown] of cases) {
      const u = await user();
      await u.client.store.doc(`profiles/${u.uid}`).set(stub(name), { merge: true });
      expect(await postedName(u), what).toBe(shown === 'name' ? name : u.uid);
      expect(world.doc(`profiles/${u.uid}`)?.username, what).toBe(name);
    }
  });

  test('gives way to the same name chosen since by another user', async () => {
    names += 1;
    const name = `Late${names}`;
    const stubUser = await user();
    await stubUser.client.store.doc(`profiles/${stubUser.uid}`).set(stub(name), { merge: true });
    // Until somebody chooses the name, the stub's posts may show it; this is the state the later
    // check is compared with.
    expect(await postedName(stubUser)).toBe(name);
    const owner = await user();
    // The stub does not stop another user from choosing the name. From then on the stub's new
    // posts show its user id, while its own profile is not rewritten.
    await owner.client.functions.call('saveProfile', { username: name, bio: '', isPublic: true });
    expect(await postedName(owner)).toBe(name);
    expect(await postedName(stubUser)).toBe(stubUser.uid);
    expect(world.doc(`profiles/${stubUser.uid}`)?.username).toBe(name);
  });
});
