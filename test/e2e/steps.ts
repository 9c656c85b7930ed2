/** Steps a player takes, shared by the end-to-end flows. */
import { expect, type Page } from '@playwright/test';

export async function signUp(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole('button', { name: 'Create account' }).click();
  // Waits for the sign-up form before filling anything, because signIn uses fields with the same
  // Email and Password labels.
  await expect(page.getByRole('heading', { name: 'Create account' })).toBeVisible();
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  // Playwright refuses to click a locator that matches several elements, so first() settles on the
  // earliest match in the page.
  await page.getByRole('button', { name: 'Create account' }).first().click();
}

/** Signs up and answers the first-run setup with a username and main currency. */
export async function signUpAndSetUp(
  page: Page,
  email: string,
  username: string,
  currency = 'USD',
  password = 'hunter22',
): Promise<void> {
  await signUp(page, email, password);
  await completeSetup(page, username, currency);
  await expectSignedIn(page);
}

export async function completeSetup(page: Page, username: string, currency = 'USD'): Promise<void> {
  const dialog = page.getByRole('dialog').filter({ hasText: 'Set up your profile' });
  await expect(dialog).toBeVisible({ timeout: 20_000 });
  await dialog.getByLabel('Username').fill(username);
  // The word boundaries make USD match an entry such as "USD - Dollar" but not "USDT". The
  // currency goes into the pattern unescaped, so pass a plain code.
  await chooseOption(page, dialog.getByLabel('Main currency'), new RegExp(`\\b${currency}\\b`));
  await dialog.getByRole('button', { name: 'Continue' }).click();
  await expect(dialog).toBeHidden({ timeout: 20_000 });
}

/** Picks an entry of an MUI select. */
export async function chooseOption(
  page: Page,
  select: ReturnType<Page['getByLabel']>,
  name: string | RegExp,
): Promise<void> {
  await select.click();
  // Searched on the whole page, not inside the dialog, because MUI renders a select's menu in a
  // portal under the body by default.
  await page.getByRole('option', { name }).first().click();
}

/**
 * Returns right after the click without waiting for a result; a caller that expects success
 * follows it with expectSignedIn.
 */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
}

/** The signed-in shell is up (its navigation bar shows). */
export async function expectSignedIn(page: Page): Promise<void> {
  await expect(page.getByTestId('signed-in')).toBeVisible({ timeout: 20_000 });
}

export async function openTab(page: Page, name: 'Home' | 'Sessions' | 'Feed' | 'Profile'): Promise<void> {
  // Without exact, a name matches as a case-insensitive substring, so a longer button label in the
  // shell could match too.
  await page.getByTestId('signed-in').getByRole('button', { name, exact: true }).click();
}

export async function signOut(page: Page): Promise<void> {
  await openTab(page, 'Profile');
  await page.getByRole('button', { name: 'Logout' }).click();
}
