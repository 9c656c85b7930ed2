/**
 * Players meet on the Feed tab. One finds another by search from the
 * header, opens their profile, follows them, likes their post and sees who
 * liked it, reports the post and blocks the author, whose items then leave
 * the feed. Three players talk under a shared session: a like and a comment
 * that reach the author's bell, the author's reply, the author's statistics
 * on the profile sheet, and a third player who reports and blocks the
 * commenter, whose comment and items then leave that player's view.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { openTab } from './steps';
import { addDays, addSessionByHand, browserToday } from './manual_entry';

/** The tab on screen (a page fading out after a tab switch is left aside). */
const shown = (page: Page) => page.locator('[data-page-key]:not([data-fade="out"])');
const sheetWith = (page: Page, text: string | RegExp) =>
  page.getByTestId('centered-dialog').filter({ has: page.getByText(text, { exact: true }) });

/** Sessions tab: shares the only listed session to the feed, with a message when given. */
async function shareSession(page: Page, message?: string): Promise<void> {
  await openTab(page, 'Sessions');
  await shown(page).getByRole('button', { name: 'Share', exact: true }).click();
  const prompt = page.getByTestId('bottom-sheet');
  if (message !== undefined) await prompt.getByLabel('Message').fill(message);
  await prompt.getByRole('button', { name: 'Share' }).click();
  await expect(page.getByText('Shared to feed')).toBeVisible();
}

/** Opens the user search from the Feed tab's header and types a name; the row of `username` is returned once found. */
async function searchUser(page: Page, query: string, username: string) {
  await shown(page).getByRole('button', { name: 'Search users' }).click();
  const search = page.getByTestId('centered-dialog');
  await expect(search.getByText('Start typing to find users.')).toBeVisible();
  await search.getByLabel('Search users').fill(query);
  const row = search.getByTestId('search-row').filter({ hasText: username });
  await expect(row).toBeVisible();
  return { search, row };
}

/** The value of one tile of a profile sheet's statistics card. */
const statValue = (profile: Locator, label: string) =>
  profile.getByTestId('stat-tile').filter({ hasText: label }).getByTestId('stat-value');

/** Picks a reason in the open report dialog titled `title`, writes details and submits. */
async function submitReport(page: Page, title: string, reason: string, details: string): Promise<void> {
  const report = page.getByRole('dialog').filter({ hasText: title });
  await report.getByRole('combobox', { name: 'Reason' }).click();
  await page.getByRole('option', { name: reason }).click();
  await report.getByLabel('Details').fill(details);
  await report.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByText('Report submitted')).toBeVisible();
}

test('search a player, open the profile, follow, like their post, see the likes, report the post and block the author', async ({
  players,
}) => {
  const [ana, ben] = await players(2, { prefix: 'soc' });

  // Ana shares a session and writes a post.
  const yesterday = addDays(await browserToday(ana.page), -1);
  await addSessionByHand(ana.page, { day: yesterday, start: '19:00', end: '23:00', buyIn: 200, cashOut: 500 });
  await shareSession(ana.page);
  await openTab(ana.page, 'Feed');
  await shown(ana.page).getByLabel('Share an update').fill('Who is in for 1/3 tonight?');
  await shown(ana.page).getByRole('button', { name: 'Post', exact: true }).click();
  await expect(shown(ana.page).getByTestId('feed-item-card')).toHaveCount(2);

  // Ben's feed is empty until he follows someone; he searches from the header.
  const page = ben.page;
  await openTab(page, 'Feed');
  const cards = shown(page).getByTestId('feed-item-card');
  await expect(shown(page).getByText('No updates yet')).toBeVisible();
  const { search, row } = await searchUser(page, ana.username.slice(0, -1), ana.username);
  await row.getByRole('button', { name: `Open ${ana.username}` }).click();

  // The search closes under the profile sheet: Ana's statistics without her profit, and Follow.
  const profile = sheetWith(page, 'All-time stats');
  await expect(profile.getByRole('heading', { name: ana.username })).toBeVisible();
  await expect(page.getByTestId('centered-dialog')).toHaveCount(1);
  await expect(statValue(profile, 'Sessions')).toHaveText('1');
  await expect(statValue(profile, 'Biggest win')).toHaveText('$300');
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
  await submitReport(page, 'Report post', 'Scam or fraud', 'asks for money up front');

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

test('three players: a shared session found by search, liked and commented, answered from the bell, the author’s statistics, a comment reported and its author blocked', async ({
  players,
}) => {
  // Three sign-ups and a long walk through the sheets: more time than one player's flow.
  test.slow();
  const [ana, ben, cat] = await players(3, { prefix: 'trio' });
  const today = await browserToday(ana.page);

  // Ana shares a winning session with a message; a losing one afterwards stays her own.
  await addSessionByHand(ana.page, { day: addDays(today, -2), start: '19:00', end: '23:00', buyIn: 200, cashOut: 500 });
  await shareSession(ana.page, 'Deep run at the nine');
  await addSessionByHand(ana.page, { day: addDays(today, -1), start: '20:00', end: '22:00', buyIn: 300, cashOut: 150 });
  await openTab(ana.page, 'Feed');
  const anaCards = shown(ana.page).getByTestId('feed-item-card');
  await expect(anaCards).toHaveCount(1);
  await expect(shown(ana.page).getByTestId('notification-badge')).toHaveCount(0);

  // Ben posts, then finds Ana by search and follows her from her row.
  await openTab(ben.page, 'Feed');
  const benCards = shown(ben.page).getByTestId('feed-item-card');
  await shown(ben.page).getByLabel('Share an update').fill('Anyone for 1/3 on Friday?');
  await shown(ben.page).getByRole('button', { name: 'Post', exact: true }).click();
  await expect(benCards).toHaveCount(1);
  const { search, row } = await searchUser(ben.page, ana.username, ana.username);
  await row.getByRole('button', { name: 'Follow', exact: true }).click();
  await expect(row.getByRole('button', { name: 'Unfollow' })).toBeVisible();
  await search.getByRole('button', { name: 'Close' }).click();
  await expect(search).toHaveCount(0);

  // Ana's session comes into Ben's feed; he likes it and comments.
  await expect(benCards).toHaveCount(2);
  const shared = benCards.filter({ hasText: 'Deep run at the nine' });
  await expect(shared.getByTestId('feed-profit')).toHaveText('+$300');
  await shared.getByRole('button', { name: 'Like', exact: true }).click();
  await expect(shared.getByRole('button', { name: 'Like', exact: true })).toHaveAttribute('aria-pressed', 'true');
  await expect(shared.getByText('1 likes')).toBeVisible();
  await shared.getByRole('button', { name: 'Comment 0' }).click();
  const benComments = sheetWith(ben.page, 'Comments');
  await benComments.getByLabel('Write a comment').fill('Nice run, well played');
  await benComments.getByRole('button', { name: 'Send' }).click();
  await expect(benComments.getByTestId('comment-tile')).toHaveCount(1);
  await benComments.getByRole('button', { name: 'Close' }).click();
  await expect(shared.getByRole('button', { name: 'Comment 1' })).toBeVisible();

  // Ana's bell counts Ben's follow, like and comment; the list names them, newest first, all new.
  const anaBadge = shown(ana.page).getByTestId('notification-badge');
  await expect(anaBadge).toHaveText('3');
  await shown(ana.page).getByRole('button', { name: 'Notifications', exact: true }).click();
  const notifications = sheetWith(ana.page, 'Notifications');
  const entries = notifications.getByTestId('notification-row');
  await expect(entries).toHaveCount(3);
  await expect(entries.nth(0)).toContainText(`${ben.username}`);
  await expect(entries.nth(0)).toContainText('commented on your session');
  await expect(entries.nth(1)).toContainText('liked your session');
  await expect(entries.nth(2)).toContainText('started following you');
  await expect(notifications.locator('[data-testid="notification-row"][data-new]')).toHaveCount(3);
  await expect(anaBadge).toHaveCount(0);

  // The comment's entry opens the session's card.
  await entries.nth(0).click();
  const opened = ana.page.getByTestId('centered-dialog').filter({ has: ana.page.getByTestId('feed-item-card') });
  await expect(opened.getByTestId('feed-message')).toHaveText('Deep run at the nine');
  await expect(opened.getByTestId('feed-profit')).toHaveText('+$300');
  await opened.getByRole('button', { name: 'Close' }).click();
  await notifications.getByRole('button', { name: 'Close' }).click();
  await expect(ana.page.getByTestId('centered-dialog')).toHaveCount(0);

  // Ana answers Ben's comment from her feed.
  await anaCards
    .first()
    .getByRole('button', { name: /^Comment \d+$/ })
    .click();
  const anaComments = sheetWith(ana.page, 'Comments');
  const benComment = anaComments.getByTestId('comment-tile').filter({ hasText: 'Nice run, well played' });
  await expect(benComment).toContainText(ben.username);
  await benComment.getByRole('button', { name: 'Reply' }).click();
  await expect(anaComments.getByTestId('reply-line')).toContainText(`Replying to ${ben.username}`);
  await anaComments.getByLabel('Write a comment').fill('Thanks! Same table on Friday?');
  await anaComments.getByRole('button', { name: 'Send' }).click();
  const anaReply = anaComments.getByTestId('comment-tile').filter({ hasText: 'Thanks! Same table on Friday?' });
  await expect(anaReply).toHaveAttribute('data-reply', 'true');
  await expect(anaComments.getByTestId('reply-line')).toHaveCount(0);
  await anaComments.getByRole('button', { name: 'Close' }).click();

  // The reply reaches Ben's bell; he opens Ana's profile from the card and sees both her sessions counted.
  await expect(shown(ben.page).getByTestId('notification-badge')).toHaveText('1');
  await shared.getByRole('button', { name: ana.username, exact: true }).click();
  const profile = sheetWith(ben.page, 'All-time stats');
  await expect(profile.getByRole('heading', { name: ana.username })).toBeVisible();
  await expect(profile.getByRole('button', { name: 'Unfollow' })).toBeVisible();
  await expect(statValue(profile, 'Sessions')).toHaveText('2');
  await expect(statValue(profile, 'Hours')).toHaveText('6');
  await expect(statValue(profile, 'Biggest win')).toHaveText('$300');
  await expect(statValue(profile, 'Biggest loss')).toHaveText('-$150');
  await expect(profile.getByText('Total profit')).toHaveCount(0);
  await profile.getByRole('button', { name: 'Close' }).click();

  // Cat follows Ana from her profile, then Ben from the likes of Ana's session.
  const page = cat.page;
  await openTab(page, 'Feed');
  const cards = shown(page).getByTestId('feed-item-card');
  await expect(shown(page).getByText('No updates yet')).toBeVisible();
  const found = await searchUser(page, ana.username, ana.username);
  await found.row.getByRole('button', { name: `Open ${ana.username}` }).click();
  const anaProfile = sheetWith(page, 'All-time stats');
  await anaProfile.getByRole('button', { name: 'Follow', exact: true }).click();
  await expect(anaProfile.getByRole('button', { name: 'Unfollow' })).toBeVisible();
  await anaProfile.getByRole('button', { name: 'Close' }).click();
  await expect(cards).toHaveCount(1);
  const session = cards.filter({ hasText: 'Deep run at the nine' });
  await session.getByText(/^\d+ likes$/).click();
  const likes = sheetWith(page, 'Likes');
  const liker = likes.getByTestId('like-row').filter({ hasText: ben.username });
  await liker.getByRole('button', { name: 'Follow', exact: true }).click();
  await expect(liker.getByRole('button', { name: 'Following', exact: true })).toBeVisible();
  await likes.getByRole('button', { name: 'Close' }).click();
  await expect(cards).toHaveCount(2);
  await expect(cards.filter({ hasText: 'Anyone for 1/3 on Friday?' })).toHaveCount(1);

  // Cat reads the talk under Ana's session, reports Ben's comment, then blocks him.
  await session.getByRole('button', { name: /^Comment \d+$/ }).click();
  const comments = sheetWith(page, 'Comments');
  const tiles = comments.getByTestId('comment-tile');
  await expect(tiles).toHaveCount(2);
  const hisComment = tiles.filter({ hasText: 'Nice run, well played' });
  await hisComment.getByRole('button', { name: 'Comment actions' }).click();
  await page.getByRole('menuitem', { name: 'Report comment' }).click();
  await submitReport(page, 'Report comment', 'Harassment', 'rude at the table');

  await hisComment.getByRole('button', { name: 'Comment actions' }).click();
  await page.getByRole('menuitem', { name: 'Block user' }).click();
  const confirm = page.getByRole('dialog').filter({ hasText: `Block ${ben.username}?` });
  await expect(confirm.getByText('Blocked users are hidden from your feed and search results.')).toBeVisible();
  await confirm.getByRole('button', { name: 'Block', exact: true }).click();
  await expect(page.getByText(`${ben.username} blocked`)).toBeVisible();

  // His comment leaves the open sheet (with the reply under it), his post leaves the feed, Ana's session stays.
  await expect(comments.getByText('Nice run, well played')).toHaveCount(0);
  await expect(tiles).toHaveCount(0);
  await comments.getByRole('button', { name: 'Close' }).click();
  await expect(cards).toHaveCount(1);
  await expect(cards.first()).toContainText('Deep run at the nine');

  // Opened again, the sheet still leaves him out; so do the likes list and the search.
  await session.getByRole('button', { name: /^Comment \d+$/ }).click();
  // Loaded: Ana's reply is all that is left, and it stays hidden with the comment it answers.
  await expect(comments.getByTestId('comments-list')).toBeAttached();
  await expect(tiles).toHaveCount(0);
  await comments.getByRole('button', { name: 'Close' }).click();
  await session.getByText(/^\d+ likes$/).click();
  await expect(likes.getByText('No likes yet.')).toBeVisible();
  await likes.getByRole('button', { name: 'Close' }).click();
  await shown(page).getByRole('button', { name: 'Search users' }).click();
  await found.search.getByLabel('Search users').fill(ben.username);
  await expect(found.search.getByText('No users found. Try another name.')).toBeVisible();
});
