/*
 * Drives the sign-in screen inside the whole app, with a fake auth and a fake store behind it, and
 * compares what the user sees with what reaches the backend. Tests render through a shared setup,
 * type into the fields, then read two records: the auth calls made and the profile writes.
 * Replacing one of the fake's operations picks the outcome, so that has to happen before the
 * button that triggers it is pressed. After a successful sign-in the form gives way to a small
 * signed-in page, which later steps wait for. The last group checks which browser storage the
 * "Remember me" choice leads to.
 */
import { describe, expect, test } from 'vitest';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { VelsoraApp } from '../../app';
import { PlatformError } from '../../common/errors';
import { isFieldValue } from '../../common/values';
import type { AuthUser } from '../../platform/ports';
import { useSignOut } from '../../ui/use_sign_out';
import {
  createFakeAuth,
  createFakePlatform,
  createFakeStore,
  deferred,
  fakeUser,
} from '../../../test/support/fake_platform';

/** The signed-in page these tests reach: who is signed in, and a way out. */
function SignedIn({ user }: { user: AuthUser }) {
  const { busy, signOut } = useSignOut();
  return (
    <div>
      <span data-testid="signed-in-email">{user.email ?? user.uid}</span>
      <button disabled={busy} onClick={() => void signOut()}>
        Sign out
      </button>
    </div>
  );
}

/**
 * `existing` seeds the store by document path. Without it a profile read finds no document, so the
 * sign-in stamp takes its new-profile branch.
 */
function setup(opts: { existing?: Record<string, Record<string, unknown>> } = {}) {
  const auth = createFakeAuth();
  const { store, writes } = createFakeStore(opts.existing);
  const { platform } = createFakePlatform({ auth, store });
  render(<VelsoraApp platform={platform} renderSignedIn={(u) => <SignedIn user={u} />} />);
  const user = userEvent.setup();
  // The fields are looked up at each use, because signing out draws a fresh form and an element
  // kept from the old one would be stale.
  const email = () => screen.getByLabelText('Email');
  const password = () => screen.getByLabelText('Password');
  return { auth, writes, user, email, password };
}

describe('sign-in screen', () => {
  test('validates on submit only, with the field messages', async () => {
    const { auth, user, email, password } = setup();
    expect(screen.getByRole('heading', { name: 'Welcome back' })).toBeTruthy();
    await user.type(email(), 'no-at-sign');
    // Nine characters typed, but five once trimmed, one short of the minimum of 6. Counting the
    // spaces would let it pass.
    await user.type(password(), '  12345  ');
    expect(screen.queryByText('Invalid email')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Login' }));
    expect(screen.getByText('Invalid email')).toBeTruthy();
    expect(screen.getByText('Min 6 chars')).toBeTruthy();
    // A failed field rule has to stop the submit before auth is asked at all.
    expect(auth.calls).toEqual([]);
  });

  test('a refused sign-in shows the code and message in the form; controls are disabled meanwhile', async () => {
    const { auth, user, email, password } = setup();
    // Held open so the busy state can be inspected; a sign-in that settled at once would leave no
    // moment to see the disabled controls.
    const pending = deferred<never>();
    auth.signIn = () => pending.promise;
    await user.type(email(), ' pat@example.test ');
    await user.type(password(), ' secret1 ');
    await user.click(screen.getByRole('button', { name: 'Login' }));
    const wait = screen.getByRole('button', { name: 'Please wait...' });
    expect(wait.hasAttribute('disabled')).toBe(true);
    expect(screen.getByRole('button', { name: 'Forgot password?' }).hasAttribute('disabled')).toBe(true);
    expect(screen.getByRole('checkbox', { name: 'Remember me' }).hasAttribute('disabled')).toBe(true);
    // Rejecting inside `act` lets React apply the resulting state updates before the assertions go
    // on.
    await act(async () => pending.reject(new PlatformError('invalid-credential', 'Wrong e-mail or password.')));
    expect((await screen.findByRole('alert')).textContent).toBe('[invalid-credential] Wrong e-mail or password.');
    // Both values were typed with a space on each side, so this also shows that e-mail and
    // password are trimmed before the call.
    expect(auth.calls).toEqual(['signIn pat@example.test|secret1']);
    expect(screen.getByRole('button', { name: 'Login' }).hasAttribute('disabled')).toBe(false);

    // The checkbox clears the error; switching the mode would keep it.
    await user.click(screen.getByRole('checkbox', { name: 'Remember me' }));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('a missing message falls back to "Authentication error"', async () => {
    const { auth, user, email, password } = setup();
    auth.signIn = async () => {
      // An empty message counts as missing: the code prefix stays and the fallback replaces only
      // the text after it.
      throw new PlatformError('user-disabled', '');
    };
    await user.type(email(), 'pat@example.test');
    await user.type(password(), 'secret1');
    await user.click(screen.getByRole('button', { name: 'Login' }));
    expect((await screen.findByRole('alert')).textContent).toBe('[user-disabled] Authentication error');
  });

  test('create account: mode switch keeps the fields, new profile gets isPublic and createdAt, gate shows the user', async () => {
    const { auth, writes, user, email, password } = setup();
    await user.type(email(), 'new@example.test');
    await user.type(password(), 'secret1');
    // In login mode this button only switches the mode. In create mode the button with the same
    // name submits the form, as the last press of it below does.
    await user.click(screen.getByRole('button', { name: 'Create account' }));
    expect(screen.getByRole('heading', { name: 'Create account' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Forgot password?' })).toBeNull();
    expect(screen.queryByRole('checkbox', { name: 'Remember me' })).toBeNull();
    expect((email() as HTMLInputElement).value).toBe('new@example.test');
    await user.click(screen.getByRole('button', { name: 'I already have an account' }));
    expect((password() as HTMLInputElement).value).toBe('secret1');
    await user.click(screen.getByRole('button', { name: 'Create account' }));

    // The uid given here decides the profile path checked below, and nothing is stored under it,
    // so the profile counts as new.
    auth.create = async (e) => fakeUser(e, 'uid-new');
    await user.click(screen.getByRole('button', { name: 'Create account' }));
    expect(await screen.findByTestId('signed-in-email')).toHaveProperty('textContent', 'new@example.test');
    // The profile is read and then written after the account exists, so the signed-in page can
    // appear before the write is recorded.
    await waitFor(() => expect(writes).toHaveLength(1));
    const w = writes[0];
    expect(w.path).toBe('profiles/uid-new');
    expect(w.merge).toBe(true);
    expect(Object.keys(w.data).sort()).toEqual(['createdAt', 'email', 'isPublic', 'updatedAt']);
    expect(w.data.email).toBe('new@example.test');
    expect(w.data.isPublic).toBe(true);
    // The time is a marker for the server to fill in, not a value from the local clock.
    expect(isFieldValue(w.data.updatedAt)).toBe(true);

    // Signing out returns to a fresh sign-in screen.
    await user.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(await screen.findByRole('heading', { name: 'Welcome back' })).toBeTruthy();
    expect((email() as HTMLInputElement).value).toBe('');
  });

  test('signing in to an existing (private) profile merges only email and updatedAt', async () => {
    // The path must match the uid the fake gives this address. Otherwise the profile would look
    // new and the stamp would carry `isPublic: true`, making a private profile public.
    const { writes, user, email, password } = setup({ existing: { 'profiles/uid-pat': { isPublic: false } } });
    await user.type(email(), 'pat@example.test');
    await user.type(password(), 'secret1');
    await user.click(screen.getByRole('button', { name: 'Login' }));
    await waitFor(() => expect(writes).toHaveLength(1));
    expect(Object.keys(writes[0].data).sort()).toEqual(['email', 'updatedAt']);
  });

  describe('forgot password', () => {
    test('asks for an address first, without running the field rules', async () => {
      const { auth, user } = setup();
      await user.click(screen.getByRole('button', { name: 'Forgot password?' }));
      expect(screen.getByRole('alert').textContent).toBe('Enter your email first');
      // The password is still empty and would break its rule, so the absent message shows that the
      // reset path skips the form's validation.
      expect(screen.queryByText('Min 6 chars')).toBeNull();
      expect(auth.calls).toEqual([]);
    });

    test('cancel sends nothing; send shows the snack bar', async () => {
      const { auth, user, email } = setup();
      await user.type(email(), ' pat@example.test ');
      await user.click(screen.getByRole('button', { name: 'Forgot password?' }));
      let dialog = await screen.findByRole('dialog');
      expect(within(dialog).getByText('Reset password')).toBeTruthy();
      expect(within(dialog).getByText('Send a reset link to pat@example.test?')).toBeTruthy();
      await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
      // Waits until the first dialog is gone, so the next lookup cannot pick up the one still
      // closing.
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(auth.calls).toEqual([]);

      await user.click(screen.getByRole('button', { name: 'Forgot password?' }));
      dialog = await screen.findByRole('dialog');
      await user.click(within(dialog).getByRole('button', { name: 'Send' }));
      expect(await screen.findByText('Password reset email sent to pat@example.test')).toBeTruthy();
      // The exact list covers both rounds: one request, from "Send", with the address trimmed.
      expect(auth.calls).toEqual(['reset pat@example.test']);
    });

    // One row for each branch of the reset error text: a platform error with a message, one with
    // an empty message, and any other error, whose own text ("offline") is not shown. `%#` puts
    // the row's index in the test name.
    test.each([
      [new PlatformError('invalid-email', 'Bad address'), '[invalid-email] Bad address'],
      [new PlatformError('too-many-requests', ''), '[too-many-requests] Could not send reset email'],
      [new Error('offline'), 'Could not send reset email'],
    ])('failure %#', async (error, text) => {
      const { auth, user, email } = setup();
      auth.reset = async () => {
        throw error;
      };
      await user.type(email(), 'pat@example.test');
      await user.click(screen.getByRole('button', { name: 'Forgot password?' }));
      await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Send' }));
      expect((await screen.findByRole('alert')).textContent).toBe(text);
    });
  });
});

describe('"Remember me" decides where the sign-in is kept', () => {
  // Returns only once the signed-in page is up, so the storage choice has been made before a
  // caller touches `rememberMeStorage`.
  async function signInWith(remember: boolean) {
    const { user, email, password } = setup();
    await user.type(email(), 'pat@example.test');
    await user.type(password(), 'secret1');
    if (remember) await user.click(screen.getByRole('checkbox', { name: 'Remember me' }));
    await user.click(screen.getByRole('button', { name: 'Login' }));
    await screen.findByTestId('signed-in-email');
  }

  // `as const` keeps the storage names as literal types, which lets `window[where]` type-check.
  test.each([
    [true, 'localStorage'],
    [false, 'sessionStorage'],
  ] as const)('checked=%s keeps the session in %s', async (remember, where) => {
    const { rememberMeStorage } = await import('../../auth_persistence');
    sessionStorage.clear();
    await signInWith(remember);
    // The test writes the key itself, so the result depends on where the wrapper sends it, not on
    // what the fake auth stores.
    rememberMeStorage.setItem('velsora_auth_session_v1', 'session');
    // Checking the opposite storage as well shows that the value is kept in one place, not copied
    // to both.
    const other = where === 'localStorage' ? sessionStorage : localStorage;
    expect(window[where].getItem('velsora_auth_session_v1')).toBe('session');
    expect(other.getItem('velsora_auth_session_v1')).toBeNull();
    expect(rememberMeStorage.getItem('velsora_auth_session_v1')).toBe('session');
    rememberMeStorage.removeItem('velsora_auth_session_v1');
    expect(rememberMeStorage.getItem('velsora_auth_session_v1')).toBeNull();
  });
});
