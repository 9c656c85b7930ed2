/*
 * Checks the sign-in form's rules, its error texts and the submit flow against fake ports. The
 * flow trims the credentials, signs in or creates the account, reads the profile document to learn
 * whether it exists, and then writes the stamp with a merge. A null result means success, and a
 * text is what the form should show. Where the failure happened decides the wording, so the same
 * kind of error is tried in both the authentication step and the profile step.
 */
import { describe, expect, test } from 'vitest';
import { PlatformError } from '../../common/errors';
import type { AuthPort, AuthUser, DocumentStore } from '../../platform/ports';
import { isFieldValue } from '../../common/values';
import {
  profileSignInMerge,
  resetEmailOrNull,
  resetErrorText,
  sendPasswordReset,
  submitCredentials,
  submitErrorText,
  validateEmail,
  validatePassword,
} from './auth_logic';

describe('form rules', () => {
  // The rule is deliberately loose in effect: after trimming, the text only has to contain an at
  // sign, so `@` alone and an address with spaces pass.
  test.each([
    ['', 'Invalid email'],
    ['   ', 'Invalid email'],
    ['no-at-sign', 'Invalid email'],
    ['@', null],
    ['  a@b  ', null],
    ['not really@an address', null],
  ])('email %j -> %j', (text, expected) => {
    expect(validateEmail(text)).toBe(expected);
  });

  // The length is counted after trimming: `  12345  ` has nine characters, but five remain, one
  // short of the minimum.
  test.each([
    ['', 'Min 6 chars'],
    ['12345', 'Min 6 chars'],
    ['  12345  ', 'Min 6 chars'],
    ['123456', null],
    ['  123456  ', null],
  ])('password %j -> %j', (text, expected) => {
    expect(validatePassword(text)).toBe(expected);
  });

  // Null means there is no usable address to send to; otherwise the trimmed address comes back.
  test.each([
    ['', null],
    ['  ', null],
    ['nobody', null],
    [' a@b.c ', 'a@b.c'],
  ])('reset address %j -> %j', (text, expected) => {
    expect(resetEmailOrNull(text)).toBe(expected);
  });
});

describe('error texts', () => {
  // The flag tells whether the error arose during the authentication call. Only then are a
  // `PlatformError`'s code and message shown, with a default text for an empty message; other
  // errors give the generic text.
  test.each([
    [new PlatformError('wrong-password', 'The password is wrong.'), true, '[wrong-password] The password is wrong.'],
    [new PlatformError('user-not-found', ''), true, '[user-not-found] Authentication error'],
    // The same error from the profile write is not an authentication error.
    [new PlatformError('permission-denied', 'No access'), false, 'Authentication failed'],
    [new Error('boom'), true, 'Authentication failed'],
    ['weird', true, 'Authentication failed'],
  ])('submit %#', (error, duringAuth, expected) => {
    expect(submitErrorText(error, duringAuth)).toBe(expected);
  });

  test.each([
    [new PlatformError('invalid-email', 'Bad address'), '[invalid-email] Bad address'],
    [new PlatformError('too-many-requests', ''), '[too-many-requests] Could not send reset email'],
    [new TypeError('fetch failed'), 'Could not send reset email'],
  ])('reset %#', (error, expected) => {
    expect(resetErrorText(error)).toBe(expected);
  });
});

// The second argument says whether the document exists. For an existing one, `isPublic` and
// `createdAt` are left out, so the merge keeps the stored values and a later sign-in does not make
// a private profile public again.
test('profile stamp: new documents also get isPublic and createdAt', () => {
  const fresh = profileSignInMerge('a@b.c', false);
  expect(Object.keys(fresh).sort()).toEqual(['createdAt', 'email', 'isPublic', 'updatedAt']);
  expect(fresh.isPublic).toBe(true);
  expect(isFieldValue(fresh.createdAt) && isFieldValue(fresh.updatedAt)).toBe(true);
  expect(Object.keys(profileSignInMerge('a@b.c', true)).sort()).toEqual(['email', 'updatedAt']);
});

describe('submitCredentials', () => {
  const user: AuthUser = { uid: 'u1', email: 'pat@example.test', displayName: null, photoURL: null };

  // Both fakes write to one `calls` list, which lets a test check the order across authentication
  // and store. The casts are needed because only the methods this flow uses are present.
  function fakes(opts: { authError?: unknown; storeError?: unknown } = {}) {
    const calls: string[] = [];
    const auth = {
      async signInWithEmailAndPassword(email: string, password: string) {
        // Logged before the throw, so a refused attempt still leaves one entry.
        calls.push(`signIn ${email}|${password}`);
        if (opts.authError) throw opts.authError;
        return user;
      },
      async createUserWithEmailAndPassword(email: string, password: string) {
        calls.push(`create ${email}|${password}`);
        if (opts.authError) throw opts.authError;
        return user;
      },
    } as unknown as AuthPort;
    const store = {
      doc(path: string) {
        return {
          async get() {
            calls.push(`get ${path}`);
            if (opts.storeError) throw opts.storeError;
            // The profile is reported as missing, so the flow treats the user as new.
            return { exists: false };
          },
          async set(_data: unknown, o: unknown) {
            calls.push(`set ${path} ${JSON.stringify(o)}`);
          },
        };
      },
    } as unknown as DocumentStore;
    return { auth, store, calls };
  }

  test('trims the credentials, signs in and stamps the profile with a merge', async () => {
    const f = fakes();
    expect(await submitCredentials(f, { isLogin: true }, '  pat@example.test ', '  secret1  ')).toBeNull();
    // The bar between address and password makes leftover spaces visible. The read has to precede
    // the write, because its answer decides which fields are stamped.
    expect(f.calls).toEqual(['signIn pat@example.test|secret1', 'get profiles/u1', 'set profiles/u1 {"merge":true}']);
  });

  test('create-account mode creates the account', async () => {
    const f = fakes();
    await submitCredentials(f, { isLogin: false }, 'pat@example.test', 'secret1');
    expect(f.calls[0]).toBe('create pat@example.test|secret1');
  });

  test('a refused sign-in shows code and message and skips the profile', async () => {
    const f = fakes({ authError: new PlatformError('invalid-credential', 'Wrong e-mail or password.') });
    expect(await submitCredentials(f, { isLogin: true }, 'pat@example.test', 'secret1')).toBe(
      '[invalid-credential] Wrong e-mail or password.',
    );
    // The single entry is the sign-in attempt itself; the profile was neither read nor written.
    expect(f.calls).toHaveLength(1);
  });

  test('a failed profile read gives the generic text', async () => {
    // Authentication succeeds here and the read then throws. The error carries a code, but it
    // comes from the profile step, so neither `unavailable` nor `offline` is shown.
    const f = fakes({ storeError: new PlatformError('unavailable', 'offline') });
    expect(await submitCredentials(f, { isLogin: true }, 'pat@example.test', 'secret1')).toBe('Authentication failed');
  });

  test('sendPasswordReset passes the address and maps failures', async () => {
    const sent: string[] = [];
    const ok = { sendPasswordResetEmail: async (e: string) => void sent.push(e) } as unknown as AuthPort;
    expect(await sendPasswordReset(ok, 'pat@example.test')).toBeNull();
    expect(sent).toEqual(['pat@example.test']);
    const bad = {
      sendPasswordResetEmail: async () => {
        throw new PlatformError('invalid-email', 'Bad address');
      },
    } as unknown as AuthPort;
    expect(await sendPasswordReset(bad, 'x@y')).toBe('[invalid-email] Bad address');
  });
});
