/*
 * Drives sign-up, sign-in and password reset in a browser, and measures the sign-in card. The
 * account tests register a new address and then sign out, because the sign-in form is what they go
 * on to use.
 */
import fs from 'node:fs';
import path from 'node:path';
import { test, expect, newEmail, newUsername } from './fixtures';
import { signUpAndSetUp, signIn, signOut, expectSignedIn } from './steps';

test('a new player creates an account, signs out and signs in again', async ({ app }) => {
  const email = newEmail();
  await signUpAndSetUp(app, email, newUsername());
  await signOut(app);
  await expect(app.getByText('Welcome back')).toBeVisible();
  // `signUpAndSetUp` is given no password, so this one must match what that helper registers.
  await signIn(app, email, 'hunter22');
  await expectSignedIn(app);
});

test('a wrong password shows the backend code and message in the form', async ({ app }) => {
  const email = newEmail();
  await signUpAndSetUp(app, email, newUsername());
  await signOut(app);
  await signIn(app, email, 'wrong-password');
  // Pins the code in brackets at the start and leaves the wording after it open.
  await expect(app.getByText(/^\[invalid-credential\] /)).toBeVisible();
});

test('forgot password leaves a reset message in the outbox', async ({ app, server }) => {
  const email = newEmail('reset');
  await signUpAndSetUp(app, email, newUsername());
  await signOut(app);
  await app.getByLabel('Email').fill(email);
  await app.getByRole('button', { name: 'Forgot password?' }).click();
  await expect(app.getByText(`Send a reset link to ${email}?`)).toBeVisible();
  await app.getByRole('button', { name: 'Send' }).click();
  await expect(app.getByText(`Password reset email sent to ${email}`)).toBeVisible();
  const outbox = path.join(server.dataDir, 'outbox');
  // Polls because the message may be written after the screen confirms it. A folder that does not
  // exist yet reads as empty text, so the check retries instead of throwing.
  await expect
    .poll(() =>
      fs.existsSync(outbox)
        ? fs
            .readdirSync(outbox)
            .map((f) => fs.readFileSync(path.join(outbox, f), 'utf8'))
            .join('\n')
        : '',
    )
    .toContain(email);
});

test('on a wide screen the sign-in card is at most 420 pixels wide', async ({ app }) => {
  await app.setViewportSize({ width: 1000, height: 800 });
  await expect(app.getByText('Welcome back')).toBeVisible();
  const box = await app.getByTestId('auth-card').boundingBox();
  // `boundingBox` gives null for a card that is not visible; the width is then undefined and the
  // check fails.
  expect(box?.width).toBe(420);
});
