/** Steps a player takes, shared by the end-to-end flows. */
import { expect, type Page } from '@playwright/test';

export async function signUp(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole('button', { name: 'Create account' }).click();
  await expect(page.getByRole('heading', { name: 'Create account' })).toBeVisible();
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Create account' }).first().click();
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
}

/** The signed-in shell is up (its navigation bar shows). */
export async function expectSignedIn(page: Page): Promise<void> {
  await expect(page.getByTestId('signed-in')).toBeVisible({ timeout: 20_000 });
}

export async function signOut(page: Page): Promise<void> {
  // Sign-out sits on the shell's Profile tab.
  const profileTab = page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Profile' });
  if ((await profileTab.count()) > 0) await profileTab.click();
  await page.getByRole('button', { name: 'Sign out' }).click();
}
