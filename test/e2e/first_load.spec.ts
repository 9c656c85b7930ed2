/** The first screen loads only its own script; the shell, each tab and each sheet load theirs when first shown. */
import type { Page } from '@playwright/test';
import { test, expect, newEmail, newUsername } from './fixtures';
import { openTab, signUpAndSetUp } from './steps';

/** The names of the script chunks the page has fetched ("root_shell", "home_screen", …). */
function chunkLog(page: Page): string[] {
  const names: string[] = [];
  page.on('request', (r) => {
    const m = /\/assets\/([A-Za-z_]+)-[\w-]+\.js$/.exec(new URL(r.url()).pathname);
    if (m) names.push(m[1]);
  });
  return names;
}

test('the sign-in screen needs none of the shell; tabs and sheets load their code when first opened', async ({
  page,
  server,
}) => {
  const chunks = chunkLog(page);
  await page.goto(server.url);
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  expect(chunks).toEqual(['index']);

  await signUpAndSetUp(page, newEmail('chunks'), newUsername('ch'), 'USD');
  await expect(page.getByRole('region', { name: /Winnings graph/ })).toBeVisible();
  expect(chunks).toEqual(expect.arrayContaining(['root_shell', 'setup_profile_dialog', 'home_screen']));
  // The other tabs' code is fetched ahead of their first tap; a sheet's only when it opens.
  await expect.poll(() => chunks).toEqual(expect.arrayContaining(['sessions_screen', 'feed_screen', 'profile_screen']));
  expect(chunks).not.toContain('settings_sheet');

  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
  expect(chunks).toContain('settings_sheet');
  await page.getByRole('button', { name: 'Close' }).click();

  await openTab(page, 'Sessions');
  await expect(page.getByText('No sessions yet')).toBeVisible();
  expect(chunks).not.toContain('start_session_sheet');
  await page.getByTestId('signed-in').getByRole('button', { name: 'Add session' }).click();
  await page.getByRole('menuitem', { name: 'Start a live session' }).click();
  await expect(page.getByRole('heading', { name: 'Start session' })).toBeVisible();
  expect(chunks).toContain('start_session_sheet');
});
