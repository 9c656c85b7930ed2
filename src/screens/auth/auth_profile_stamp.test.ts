/*
 * Runs the submit step against a started backend and then reads the profile document back, so the
 * stamp is checked as stored and not as sent. Clients come from one helper that registers them for
 * closing, and the backend has to be up before the first one connects.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  connectClient,
  startBackend,
  testEmail,
  type TestBackend,
  type TestClient,
} from '../../../test/support/backend';
import { submitCredentials } from './auth_logic';
import { Timestamp } from '../../common/values';

let backend: TestBackend;
const clients: TestClient[] = [];

beforeAll(async () => {
  backend = await startBackend();
});

// Clients close before the backend they are connected to stops. The optional call covers a failed
// start, where `backend` was never assigned.
afterAll(async () => {
  for (const c of clients) c.close();
  await backend?.stop();
});

async function client() {
  const c = await connectClient(backend.url);
  clients.push(c);
  return c;
}

test('account creation stamps a new public profile; a later sign-in keeps privacy and creation time', async () => {
  const email = testEmail('stamp');
  const first = await client();
  expect(await submitCredentials(first, { isLogin: false }, ` ${email} `, ' secret-pass-1 ')).toBeNull();
  const uid = first.auth.currentUser!.uid;
  const created = (await first.store.doc(`profiles/${uid}`).get()).data()!;
  expect(created.email).toBe(email);
  expect(created.isPublic).toBe(true);
  expect(created.createdAt).toBeInstanceOf(Timestamp);
  expect(created.updatedAt).toBeInstanceOf(Timestamp);

  // Turned private here because a second stamp that wrote `isPublic: true` again would otherwise
  // go unnoticed.
  await first.store.doc(`profiles/${uid}`).set({ isPublic: false }, { merge: true });

  const second = await client();
  // The password was trimmed when the account was made.
  expect(await submitCredentials(second, { isLogin: true }, email, 'secret-pass-1')).toBeNull();
  const after = (await second.store.doc(`profiles/${uid}`).get()).data()!;
  expect(after.isPublic).toBe(false);
  expect((after.createdAt as Timestamp).isEqual(created.createdAt as Timestamp)).toBe(true);
  // Equality is allowed, since both stamps can fall in the same millisecond.
  expect((after.updatedAt as Timestamp).toMillis()).toBeGreaterThanOrEqual((created.updatedAt as Timestamp).toMillis());
});

test('a wrong password shows the backend code and message', async () => {
  const email = testEmail('wrong');
  const c = await client();
  await submitCredentials(c, { isLogin: false }, email, 'secret-pass-1');
  // Signed out first, so the null user at the end shows that the refused sign-in left nobody
  // signed in.
  await c.auth.signOut();
  const text = await submitCredentials(c, { isLogin: true }, email, 'not-the-password');
  expect(text).toMatch(/^\[[a-z-]+\] \S/);
  expect(c.auth.currentUser).toBeNull();
});
