/**
 * A new player's Profile tab: a new name, bio and picture, the leaderboard
 * beside another player, going private (and leaving that player's feed),
 * the pages its buttons open, Logout, clearing all data and deleting the
 * account.
 */
import type { Page } from '@playwright/test';
import { test, expect, newUsername } from './fixtures';
import { openTab, signIn, expectSignedIn } from './steps';
import { seedSessions, type SeedSession } from './seed';

/** The tab on screen (a page fading out after a tab switch is left aside). */
const shown = (page: Page) => page.locator('[data-page-key]:not([data-fade="out"])');

/** `count` sessions of two hours at 1/3 on the evenings before today, each won by `won` USD. */
function evenings(count: number, won: number): SeedSession[] {
  const today = new Date();
  return Array.from({ length: count }, (_, i) => {
    const startedAt = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1 - i, 19, 0);
    return {
      startedAt,
      endedAt: new Date(startedAt.getTime() + 2 * 3_600_000),
      buyInInitial: 300,
      cashOut: 300 + won,
      stake: '1/3',
      currency: 'USD',
    };
  });
}

/** A picture of 1024 by 768 pixels in PNG, drawn by the browser. */
async function landscapePng(page: Page): Promise<Buffer> {
  const dataUrl = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 1024;
    c.height = 768;
    const g = c.getContext('2d')!;
    g.fillStyle = '#2a7';
    g.fillRect(0, 0, 1024, 768);
    g.fillStyle = '#fc3';
    g.fillRect(256, 192, 512, 384);
    return c.toDataURL('image/png');
  });
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

test('a player renames, writes a bio, uploads a picture, meets the leaderboard, goes private, opens every page, logs out, clears all data and deletes the account', async ({
  players,
  server,
}) => {
  // Three 2-hour sessions of the player at +300 each, one of the rival at +400.
  test.setTimeout(180_000);
  const [me, rival] = await players(2, { prefix: 'prof' });
  await me.context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await seedSessions(server.url, me, evenings(3, 300));
  await seedSessions(server.url, rival, evenings(1, 400));
  const page = me.page;

  // A new name and a bio, kept after a reload.
  await openTab(page, 'Profile');
  const tab = shown(page);
  await expect(tab.getByLabel('Username')).toHaveValue(me.username);
  await expect(tab.getByTestId('profile-name')).toHaveText(me.username);
  await expect(tab.getByTestId('stat-tile').first()).toHaveText('Sessions3');
  const newName = newUsername('Ace');
  await tab.getByLabel('Username').fill(newName);
  await tab.getByLabel('Bio').fill('Grinding 1/3 at the nine');
  await tab.getByRole('button', { name: 'Save profile' }).click();
  await expect(tab.getByTestId('profile-name')).toHaveText(newName);
  await expect(tab.getByRole('button', { name: 'Save profile' })).toBeEnabled();
  await page.reload();
  await expectSignedIn(page);
  await openTab(page, 'Profile');
  await expect(tab.getByLabel('Username')).toHaveValue(newName);
  await expect(tab.getByLabel('Bio')).toHaveValue('Grinding 1/3 at the nine');

  // A picture of 1024x768 is stored as a JPEG of 512x384 and shown.
  const chooser = page.waitForEvent('filechooser');
  await tab.getByRole('button', { name: 'Change avatar' }).click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: await landscapePng(page) });
  const picture = tab.getByTestId('profile-avatar').locator('img');
  await expect(picture).toHaveAttribute('src', /avatars/);
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => `${img.naturalWidth}x${img.naturalHeight}`))
    .toBe('512x384');
  const src = (await picture.getAttribute('src'))!;
  const served = await page.evaluate(async (url) => {
    const r = await fetch(url);
    const b = new Uint8Array(await r.arrayBuffer());
    return { type: r.headers.get('content-type'), start: Array.from(b.slice(0, 3)) };
  }, src);
  expect(served).toEqual({ type: 'image/jpeg', start: [0xff, 0xd8, 0xff] });

  // The leaderboard: the rival leads by the hour (200 vs 150 USD), the player by profit (900 vs 400) and
  // trails by big blinds (300 / 3 / 2 = 50 vs 400 / 3 / 2 = 66.7 an hour).
  await tab.getByRole('button', { name: 'Leaderboard' }).click();
  const sheet = page.getByTestId('leaderboard-sheet');
  await expect(sheet.getByText('Last 30 days')).toBeVisible();
  // Players of other flows on this server may be listed too: the two are looked at among them.
  const rows = sheet.getByTestId('leaderboard-row');
  const mine = rows.filter({ hasText: newName });
  const theirs = rows.filter({ hasText: rival.username });
  const order = async () => {
    const texts = await rows.allTextContents();
    return texts
      .filter((t) => t.includes(newName) || t.includes(rival.username))
      .map((t) => (t.includes(newName) ? 'me' : 'rival'));
  };
  await expect(mine).toHaveCount(1);
  await expect(theirs).toHaveCount(1);
  await expect.poll(order).toEqual(['rival', 'me']);
  await expect(mine).toContainText('06:00 played (30d)');
  await expect(theirs).toContainText('02:00 played (30d)');
  await expect(mine.locator('img')).toHaveAttribute('src', src);
  await expect(mine.getByTestId('leaderboard-value')).toHaveText(/^\d+ lei\/h$/);
  await sheet.getByRole('button', { name: 'Profit' }).click();
  await expect(sheet.getByRole('progressbar')).toBeVisible();
  await expect(mine.getByTestId('leaderboard-value')).toHaveText(/^\+\d+ lei$/);
  await expect.poll(order).toEqual(['me', 'rival']);
  await sheet.getByRole('button', { name: 'bb/h' }).click();
  await expect(mine.getByTestId('leaderboard-value')).toHaveText('+50.0 bb/h');
  await expect(theirs.getByTestId('leaderboard-value')).toHaveText('+66.7 bb/h');
  await expect.poll(order).toEqual(['rival', 'me']);
  // A tap on a row only closes the sheet.
  await mine.click();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Profile');

  // The player posts; the rival finds the player by the new name, follows and sees it. Going private
  // takes it off the rival's feed.
  await openTab(page, 'Feed');
  await shown(page).getByLabel('Share an update').fill('Table change, new spot');
  await shown(page).getByRole('button', { name: 'Post', exact: true }).click();
  await expect(shown(page).getByLabel('Share an update')).toHaveValue('');
  await openTab(rival.page, 'Feed');
  const rivalCards = shown(rival.page).getByTestId('feed-item-card');
  await expect(shown(rival.page).getByText('No updates yet')).toBeVisible();
  await shown(rival.page).getByRole('button', { name: 'Search users' }).click();
  const search = rival.page.getByTestId('centered-dialog');
  await search.getByLabel('Search users').fill(newName);
  await search.getByRole('button', { name: `Open ${newName}` }).click();
  const profileSheet = rival.page
    .getByTestId('centered-dialog')
    .filter({ has: rival.page.getByRole('heading', { name: newName }) });
  await profileSheet.getByRole('button', { name: 'Follow', exact: true }).click();
  await expect(profileSheet.getByRole('button', { name: 'Unfollow' })).toBeVisible();
  await profileSheet.getByRole('button', { name: 'Close' }).click();
  await expect(rivalCards).toHaveCount(1);
  await expect(rivalCards.getByTestId('feed-title')).toHaveText(`${newName} posted`);
  await openTab(page, 'Profile');
  const privateSwitch = tab.getByRole('switch', { name: 'Private profile' });
  await expect(privateSwitch).not.toBeChecked();
  await privateSwitch.click();
  await expect(privateSwitch).toBeChecked();
  await expect(privateSwitch).toBeEnabled();
  await rival.page.reload();
  await expectSignedIn(rival.page);
  await openTab(rival.page, 'Feed');
  await expect(shown(rival.page).getByLabel('Share an update')).toBeVisible();
  await expect(rivalCards).toHaveCount(0);
  await page.reload();
  await expectSignedIn(page);
  await openTab(page, 'Profile');
  await expect(privateSwitch).toBeChecked();

  // The pages the buttons open, and back.
  const title = page.getByRole('heading', { level: 1 });
  for (const [button, heading] of [
    ['Staking', 'Staking'],
    ['Challenges', 'Challenges'],
    ['Variance Simulator', 'Variance'],
  ]) {
    await tab.getByRole('button', { name: button, exact: true }).click();
    await expect(title).toHaveText(heading);
    await page.goBack();
    await expect(title).toHaveText('Profile');
  }
  await tab.getByRole('button', { name: 'Year in Review' }).click();
  await expect(page.getByRole('heading', { name: /Year in Review/ })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(title).toHaveText('Profile');

  await tab.getByRole('button', { name: 'Privacy Policy' }).click();
  const policy = page.getByRole('dialog');
  await expect(policy.getByRole('heading', { name: 'Privacy Policy' })).toBeVisible();
  await expect(policy.getByText('Storage and providers')).toBeVisible();
  await expect(
    policy.getByText(/^Velsora keeps authentication, .* No other provider processes your data\.$/),
  ).toBeVisible();
  await expect(policy.getByText('support@velsora.example')).toBeVisible();
  await policy.getByRole('button', { name: 'Close' }).click();
  await expect(policy).toHaveCount(0);
  await tab.getByRole('button', { name: 'Support & Safety' }).click();
  const support = page.getByRole('dialog');
  await expect(support.getByRole('heading', { name: 'Support & Safety' })).toBeVisible();
  await support.getByRole('button', { name: 'Copy email' }).click();
  await expect(page.getByText('Support email copied')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('support@velsora.example');
  await support.getByRole('button', { name: 'Close' }).click();
  await expect(support).toHaveCount(0);

  // Logout, and back in.
  await tab.getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
  await signIn(page, me.email, me.password);
  await expectSignedIn(page);
  await openTab(page, 'Profile');
  await expect(tab.getByLabel('Username')).toHaveValue(newName);

  // Clear all my data: asked first, then the sessions go and the statistics are empty; the profile stays.
  await tab.getByRole('button', { name: 'Danger zone' }).click();
  await tab.getByRole('button', { name: 'Clear all my data' }).click();
  const ask = page.getByRole('dialog');
  await expect(ask.getByText(/^This deletes your sessions, challenges, monthly history/)).toBeVisible();
  await ask.getByRole('button', { name: 'Clear all' }).click();
  await expect(page.getByText('All data cleared')).toBeVisible({ timeout: 20_000 });
  await expect(tab.getByText('No sessions yet.')).toBeVisible();
  await expect(tab.getByLabel('Username')).toHaveValue(newName);

  // Delete account: the sign-in screen, and the account no longer signs in.
  await tab.getByRole('button', { name: 'Delete account' }).click();
  await expect(page.getByRole('dialog').getByText(/^This will delete your account and all your data\./)).toBeVisible();
  await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible({ timeout: 20_000 });
  await signIn(page, me.email, me.password);
  await expect(page.getByText(/^\[invalid-credential\] /)).toBeVisible();
  await expect(page.getByTestId('signed-in')).toHaveCount(0);
});
