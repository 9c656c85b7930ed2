/**
 * A new player finds another by search from the Feed tab, opens their
 * profile, follows them, likes their post and sees who liked it, reports
 * the post and blocks the author, whose items then leave the feed.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { openTab } from './steps';
import { addDays, addSessionByHand, browserToday } from './manual_entry';

/** The tab on screen (a page fading out after a tab switch is left aside). */
const shown = (page: Page) => page.locator('[data-page-key]:not([data-fade="out"])');
const sheetWith = (page: Page, text: string | RegExp) =>
  page.getByTestId('centered-dialog').filter({ has: page.getByText(text, { exact: true }) });

test('search a player, open the profile, follow, like their post, see the likes, report the post and block the author', async ({
  players,
}) => {
  const [ana, ben] = await players(2, { prefix: 'soc' });

  // Ana shares a session and writes a post.
  const yesterday = addDays(await browserToday(ana.page), -1);
  await addSessionByHand(ana.page, { day: yesterday, start: '19:00', end: '23:00', buyIn: 200, cashOut: 500 });
  await openTab(ana.page, 'Sessions');
  await shown(ana.page).getByRole('button', { name: 'Share', exact: true }).click();
  await ana.page.getByTestId('bottom-sheet').getByRole('button', { name: 'Share' }).click();
  await expect(ana.page.getByText('Shared to feed')).toBeVisible();
  await openTab(ana.page, 'Feed');
  await shown(ana.page).getByLabel('Share an update').fill('Who is in for 1/3 tonight?');
  await shown(ana.page).getByRole('button', { name: 'Post', exact: true }).click();
  await expect(shown(ana.page).getByTestId('feed-item-card')).toHaveCount(2);

  // Ben's feed is empty until he follows someone; he searches from the header.
  const page = ben.page;
  await openTab(page, 'Feed');
  const cards = shown(page).getByTestId('feed-item-card');
  await expect(shown(page).getByText('No updates yet')).toBeVisible();
  await shown(page).getByRole('button', { name: 'Search users' }).click();
  const search = page.getByTestId('centered-dialog');
  await expect(search.getByText('Start typing to find users.')).toBeVisible();
  await search.getByLabel('Search users').fill(ana.username.slice(0, -1));
  const row = search.getByTestId('search-row').filter({ hasText: ana.username });
  await expect(row).toBeVisible();
  await row.getByRole('button', { name: `Open ${ana.username}` }).click();

  // The search closes under the profile sheet: Ana's statistics without her profit, and Follow.
  const profile = sheetWith(page, 'All-time stats');
  await expect(profile.getByRole('heading', { name: ana.username })).toBeVisible();
  await expect(page.getByTestId('centered-dialog')).toHaveCount(1);
  const tile = (label: string) => profile.getByTestId('stat-tile').filter({ hasText: label });
  await expect(tile('Sessions')).toContainText('1');
  await expect(tile('Biggest win')).toContainText('$300');
  await expect(profile.getByText('Total profit')).toHaveCount(0);
  await profile.getByRole('button', { name: 'Follow', exact: true }).click();
  await expect(profile.getByRole('button', { name: 'Unfollow' })).toBeVisible();
  await profile.getByRole('button', { name: 'Close' }).click();

  // Following refreshes the feed: Ana's post and session; Ben likes the post and sees who liked it.
  await expect(cards).toHaveCount(2);
  const post = cards.filter({ hasText: 'Who is in for 1/3 tonight?' });
  await post.getByRole('button', { name: 'Like', exact: true }).click();
  await expect(post.getByRole('button', { name: 'Like', exact: true })).toHaveAttribute('aria-pressed', 'true');
  await post.getByText('1 likes').click();
  const likes = sheetWith(page, 'Likes');
  const likeRow = likes.getByTestId('like-row');
  await expect(likeRow).toHaveCount(1);
  await expect(likeRow).toContainText(ben.username);
  await expect(likeRow).toContainText(/Today, \d\d:\d\d/);
  await likes.getByRole('button', { name: 'Close' }).click();

  // Ana's bell counts the follow and the like.
  await expect(shown(ana.page).getByTestId('notification-badge')).toHaveText('2');

  // Ben reports the post, then blocks Ana from the item menu.
  await post.getByRole('button', { name: 'More' }).click();
  await page.getByTestId('feed-item-actions').getByRole('button', { name: 'Report post' }).click();
  const report = page.getByRole('dialog').filter({ hasText: 'Report post' });
  await report.getByRole('combobox', { name: 'Reason' }).click();
  await page.getByRole('option', { name: 'Scam or fraud' }).click();
  await report.getByLabel('Details').fill('asks for money up front');
  await report.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByText('Report submitted')).toBeVisible();

  await post.getByRole('button', { name: 'More' }).click();
  await page
    .getByTestId('feed-item-actions')
    .getByRole('button', { name: `Block ${ana.username}` })
    .click();
  const confirm = page.getByRole('dialog').filter({ hasText: `Block ${ana.username}?` });
  await expect(confirm.getByText('Blocked users are hidden from your feed and search results.')).toBeVisible();
  await confirm.getByRole('button', { name: 'Block', exact: true }).click();
  await expect(page.getByText(`${ana.username} blocked`)).toBeVisible();
  await expect(cards).toHaveCount(0);

  // The search leaves her out now.
  await shown(page).getByRole('button', { name: 'Search users' }).click();
  await search.getByLabel('Search users').fill(ana.username);
  await expect(search.getByText('No users found. Try another name.')).toBeVisible();
});
