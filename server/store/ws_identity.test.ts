/**
 * An open socket's identity lasts only as long as its ID token: when the
 * token expires, or the account is deleted or its password reset, the
 * socket's listeners stop with "unauthenticated" and its writes are
 * refused until it signs in again.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openRawSocket, startBackend, testEmail, type RawSocket, type TestBackend } from '../../test/support/backend';
import { isLocalAuthService } from '../auth/index';
import type { LocalAuthService } from '../auth/service';
import { signIdToken } from '../auth/tokens';

/**
 * The tests share one backend and call its auth service directly, in the same process, while a raw
 * socket plays the client. Each test creates its own account, opens a socket with two working
 * listeners, ends the identity in one way, and then expects the listener errors and the refusals.
 * The secret is kept here because the expiry test signs a token of its own that the backend must
 * accept.
 */
const SECRET = 'a-test-secret-that-is-long-enough-for-signing';
let be: TestBackend;
let auth: LocalAuthService;

beforeAll(async () => {
  be = await startBackend({ tokenSecret: SECRET });
  const a = be.server.ctx.auth;
  if (!isLocalAuthService(a)) throw new Error('local auth expected');
  auth = a;
});
afterAll(async () => {
  // The backend is undefined when its start failed, and the cleanup must not hide that error with
  // one of its own.
  await be?.stop();
});

async function account() {
  const email = testEmail('ident');
  const s = await auth.signUp(email, 'secret-pass-1');
  return { email, uid: s.user.uid, token: s.idToken };
}

/** A socket signed in with `token`, listening to the user's profile and sessions. */
async function listening(uid: string, token: string): Promise<RawSocket> {
  const raw = await openRawSocket(be.url, token);
  raw.send({ id: 1, t: 'listen', p: `profiles/${uid}` });
  raw.send({ id: 2, t: 'listen', q: { c: `profiles/${uid}/sessions` } });
  // Waiting for both first snapshots ensures the listeners are running before a test ends the
  // identity.
  await raw.take((m) => m.l === 1 && 'doc' in m);
  await raw.take((m) => m.l === 2 && 'init' in m);
  // This commit succeeds with the same kind of write that is refused later, so the refusal comes
  // from the ended identity and not from the access rules.
  raw.send({ id: 3, t: 'commit', w: [{ k: 'set', p: `profiles/${uid}/sessions/before`, d: { n: 1 } }] });
  expect(await raw.answer(3)).toMatchObject({ r: true });
  return raw;
}

/** Both listeners stopped with "unauthenticated"; writes and reads are refused. */
async function expectIdentityEnded(raw: RawSocket, uid: string, ms = 5000) {
  for (const l of [1, 2]) {
    // Asking for an "e" field passes over the change message that the earlier commit caused for
    // listener 2.
    expect(await raw.take((m) => m.l === l && 'e' in m, ms)).toMatchObject({ e: { code: 'unauthenticated' } });
  }
  raw.send({ id: 10, t: 'commit', w: [{ k: 'set', p: `profiles/${uid}/sessions/after`, d: { n: 2 } }] });
  expect(await raw.answer(10)).toMatchObject({ e: { code: 'unauthenticated' } });
  raw.send({ id: 11, t: 'get', p: `profiles/${uid}` });
  expect(await raw.answer(11)).toMatchObject({ e: { code: 'unauthenticated' } });
  // Reads the store directly, since an error answer alone would not prove that nothing was
  // written.
  expect(be.server.ctx.store.get(`profiles/${uid}/sessions/after`)).toBeNull();
}

test('deleting the account ends the identity of its open sockets', async () => {
  const a = await account();
  const raw = await listening(a.uid, a.token);
  // No request follows until both listener errors have arrived, so the server has to end the
  // identity by itself and not on the check it makes before a request.
  auth.deleteAccount(a.token);
  await expectIdentityEnded(raw, a.uid);
  raw.ws.close();
});

test('a password reset signs the account out of its open sockets until they sign in again', async () => {
  const a = await account();
  const raw = await listening(a.uid, a.token);
  const reset = auth.createResetToken(a.email, 'test')!;
  await auth.resetPassword(reset.token, 'new-secret-2');
  await expectIdentityEnded(raw, a.uid);

  const again = await auth.signIn(a.email, 'new-secret-2', 'test');
  // The same socket signs in again, which shows that ending the identity leaves the connection
  // open.
  raw.send({ id: 20, t: 'auth', token: again.idToken });
  expect(await raw.answer(20)).toMatchObject({ r: { uid: a.uid } });
  raw.send({ id: 21, t: 'commit', w: [{ k: 'set', p: `profiles/${a.uid}/sessions/later`, d: { n: 3 } }] });
  expect(await raw.answer(21)).toMatchObject({ r: true });
  raw.ws.close();
});

test('the identity of a socket ends when its token expires', async () => {
  const a = await account();
  const nowSec = Math.floor(Date.now() / 1000);
  const shortLived = signIdToken(Buffer.from(SECRET), {
    uid: a.uid,
    email: a.email,
    iat: nowSec,
    exp: nowSec + 4,
    auth_time: nowSec,
    ver: 0,
  });
  const raw = await listening(a.uid, shortLived);
  // The wait must outlast the token's remaining life, hence more than the default 5 seconds.
  await expectIdentityEnded(raw, a.uid, 10_000);
  raw.ws.close();
}, 20_000);
