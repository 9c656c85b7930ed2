/*
 * Takes monthly targets and an hours challenge from creation, through sessions entered by hand, to
 * the post they leave in the feed. The expected figures add up from one session to the next, so
 * the steps must keep their order. Progress cards on Home and the challenge screens stop at 100%,
 * while feed cards show the real ratio, so the same sessions can read 100% in one place and 108%
 * or 117% in the other.
 */
import type { Locator, Page } from '@playwright/test';
import { connectClient } from '../support/backend';
import { test, expect, type Player } from './fixtures';
import { openTab } from './steps';
import {
  addDays,
  addSessionByHand,
  browserToday,
  dayOfPreviousMonth,
  dialogTitled,
  fmtDay,
  kMonthLong,
  type Day,
} from './manual_entry';

/**
 * Browsers report computed colours in rgb() form, so the constants are written that way for
 * `toHaveCSS`. Blue is expected below the target, green once a progress card reaches 100%, and
 * orange on a feed card past its target.
 */
const kGreen = 'rgb(47, 191, 113)';
const kBlue = 'rgb(76, 111, 255)';
const kOrange = 'rgb(249, 115, 22)';

const kMonthShort = kMonthLong.map((m) => m.slice(0, 3));
/**
 * The stored challenge and the feed card use this same key, such as "2024-03", so the zero padding
 * matters.
 */
const monthKey = (d: Day) => `${d.y}-${String(d.m).padStart(2, '0')}`;
/**
 * `Day` months count from 1 and the array from 0, hence the minus one: month 3 picks "Mar".
 */
const monthLabel = (d: Day) => `${kMonthShort[d.m - 1]} ${d.y}`;
/**
 * The form typed into the start date field and shown back in the dialog: 5 March 2024 is
 * "2024-03-05".
 */
const dateValue = (d: Day) => `${monthKey(d)}-${String(d.d).padStart(2, '0')}`;

/** Profile → Challenges. */
async function openChallenges(page: Page): Promise<void> {
  await openTab(page, 'Profile');
  await page.getByRole('button', { name: 'Challenges', exact: true }).click();
  // Waiting for the heading means callers look for buttons after the page has changed.
  await expect(page.getByRole('heading', { level: 1, name: 'Challenges' })).toBeVisible();
}

/** The Feed tab on screen (a page fading out after a tab switch is left aside). */
const shown = (page: Page) => page.locator('[data-page-key]:not([data-fade="out"])');

/** The rows of a monthly card, as text. */
function rowsOf(card: Locator): Locator {
  // The Home card and the card on the Challenges page use the same row id, so the search stays
  // inside the given card.
  return card.getByTestId('monthly-progress-row');
}

/** Moves the user's stored monthly challenge to another month, as if its targets had been set then. */
async function setStoredMonth(url: string, p: Player, key: string): Promise<void> {
  // A separate connection signed in as the same player stands in for the other device; the open
  // page takes no part in the write.
  const client = await connectClient(url, { email: p.email, password: p.password, create: false });
  try {
    const uid = client.auth.currentUser!.uid;
    // Merging replaces the month key and keeps the stored targets, which the checks after this
    // call still expect.
    await client.store.doc(`profiles/${uid}/monthlyChallenge/current`).set({ monthKey: key }, { merge: true });
  } finally {
    // Closes the connection even when the write fails, so a failed test does not leave it open.
    client.close();
  }
}

test('monthly targets: progress on Home and on the monthly screen, last month in the history and the streak, a share seen by a follower', async ({
  players,
  server,
}) => {
  const [player, follower] = await players(2, { prefix: 'month' });
  const page = player.page;
  // The app works in the browser's calendar, so the test takes its day from there and not from the
  // machine running the tests.
  const today = await browserToday(page);
  const lastMonth = dayOfPreviousMonth(today, 10);

  // No monthly challenge: no card on Home; the Challenges page invites to create one.
  await expect(page.getByTestId('home-dashboard')).toBeVisible();
  await expect(page.getByTestId('monthly-challenge-home-card')).toHaveCount(0);
  await openChallenges(page);
  await expect(page.getByText('No challenges yet.')).toBeVisible();
  await page.getByTestId('monthly-empty-state').getByRole('button', { name: 'Create' }).click();
  // A locator is looked up again at each use, so this one still serves when the monthly page is
  // reopened further down.
  const monthly = page.getByTestId('pushed-page-page');
  await expect(monthly.getByRole('heading', { level: 1, name: 'Monthly challenge' })).toBeVisible();
  await monthly.getByRole('button', { name: 'Create' }).click();

  // A target that rounds to nothing is refused; 5.5 hours become 6.
  const dialog = dialogTitled(page, 'Monthly challenge');
  await dialog.getByLabel('Target hours').fill('0.4');
  await dialog.getByLabel('Target profit').fill('100');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Enter valid targets.')).toBeVisible();
  // The refused save leaves the dialog open, so just the hours need correcting; the profit of 100
  // is still filled in.
  await dialog.getByLabel('Target hours').fill('5.5');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog).toHaveCount(0);
  const header = monthly.getByTestId('monthly-header-card');
  // `toHaveText` with a string compares the whole text, so the label, the month and the button's
  // "Edit" run together.
  await expect(header).toHaveText(`Current month${monthLabel(today)}Edit`);
  // With an array, the number of cards and their order are checked as well as their texts.
  await expect(monthly.getByTestId('monthly-progress-card')).toHaveText([
    'Hours played0%00:00/ 06:00Streak: 0',
    'Profit target0%$0/ $100Streak: 0',
  ]);

  // Back to Home; sessions by hand: one of last month and two of this month.
  await monthly.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  await openTab(page, 'Home');
  // Last month gets 5 hours and a profit of 350 - 200 = $150: short of the 6-hour target, past the
  // $100 one.
  await addSessionByHand(page, { day: lastMonth, start: '18:00', end: '23:00', buyIn: 200, cashOut: 350 });
  // With the next session this makes 3 + 1.5 = 4.5 hours and 40 + 30 = $70, which is 75% of 6
  // hours and 70% of $100.
  await addSessionByHand(page, { day: today, start: '10:00', end: '13:00', buyIn: 200, cashOut: 240 });
  await addSessionByHand(page, { day: today, start: '14:00', end: '15:30', buyIn: 200, cashOut: 230 });
  const home = page.getByTestId('monthly-challenge-home-card');
  await expect(home.getByRole('heading')).toHaveText('Monthly challenge \u{1F3AF}');
  await expect(home).toContainText(monthLabel(today));
  await expect(rowsOf(home)).toHaveText(['Hours played75%04:30/ 06:00', 'Profit target70%$70/ $100']);
  await expect(rowsOf(home).first().getByTestId('monthly-progress-pct')).toHaveCSS('color', kBlue);

  // The targets were set last month and the month has turned since (another device saw it first).
  await setStoredMonth(server.url, player, monthKey(lastMonth));
  // No reload comes before this check: the open card has to pick up the change made through the
  // other connection.
  await expect(home).toContainText(monthLabel(lastMonth));
  // The card now measures last month's session: 5 of 6 hours is 83%, and $150 of $100 is held at
  // 100%.
  await expect(rowsOf(home)).toHaveText(['Hours played83%05:00/ 06:00', 'Profit target100%$150/ $100']);
  // Opened afresh, the card moves the challenge on to this month and archives last month.
  await page.reload();
  await expect(home).toContainText(monthLabel(today));
  // Moving on to the new month keeps the targets and counts this month's sessions again, so the
  // earlier figures return.
  await expect(rowsOf(home)).toHaveText(['Hours played75%04:30/ 06:00', 'Profit target70%$70/ $100']);

  // One more session reaches both targets this month.
  await addSessionByHand(page, { day: today, start: '16:00', end: '18:00', buyIn: 200, cashOut: 260 });
  await expect(rowsOf(home)).toHaveText(['Hours played100%06:30/ 06:00', 'Profit target100%$130/ $100']);
  await expect(rowsOf(home).first().getByTestId('monthly-progress-pct')).toHaveCSS('color', kGreen);

  // The monthly screen: both reached, last month counts in the profit streak; hours missed it (05:00 of 06:00).
  await openChallenges(page);
  await page.getByRole('button', { name: 'Monthly', exact: true }).click();
  // Streaks include the current month once its target is reached: profit has two months in a row,
  // hours just this one.
  await expect(monthly.getByTestId('monthly-progress-card')).toHaveText([
    'Hours played100%06:30/ 06:00Streak: 1Completed',
    'Profit target100%$130/ $100Streak: 2Completed',
  ]);
  await monthly.getByRole('tab', { name: 'History' }).click();
  const tile = monthly.getByTestId('monthly-history-tile');
  // Exactly one tile: last month must not be archived twice, although the app was reloaded and
  // another session was added.
  await expect(tile).toHaveCount(1);
  await expect(tile.getByRole('heading')).toHaveText(monthLabel(lastMonth));
  await expect(tile.getByTestId('monthly-history-row')).toHaveText(['Hours05:00 / 06:00', 'Profit$150 / $100']);
  await tile.click();
  const detail = dialogTitled(page, monthLabel(lastMonth));
  await expect(detail).toContainText('Target hours: 06:00');
  await expect(detail).toContainText('Hours achieved: 05:00');
  await expect(detail).toContainText('Profit achieved: $150');
  await detail.getByRole('button', { name: 'Close' }).click();
  // Waits until the dialog has gone, so that the Back click that follows reaches the monthly page.
  await expect(detail).toHaveCount(0);
  await monthly.getByRole('button', { name: 'Back' }).click();

  // Shared from the Challenges page with a message.
  const inline = page.getByTestId('monthly-inline-card');
  await expect(rowsOf(inline)).toHaveText(['Hours played100%06:30/ 06:00', 'Profit target100%$130/ $100']);
  await inline.getByRole('button', { name: 'Share' }).click();
  // The card has a Share button of its own, so the one that sends the post is looked up inside the
  // sheet.
  const sheet = page.getByTestId('bottom-sheet');
  await expect(sheet.getByText('Share monthly challenge')).toBeVisible();
  await sheet.getByLabel('Message').fill('Month done!');
  await sheet.getByRole('button', { name: 'Share' }).click();
  await expect(page.getByText('Shared to feed')).toBeVisible();

  // A follower finds the player by search from the Feed tab and follows; the post shows as its monthly card,
  // with the figures of the moment it was shared: 06:30 of 06:00 and $130 of $100 are both past their targets.
  const theirs = follower.page;
  await openTab(theirs, 'Feed');
  // During a tab switch the old page can still be in the document while it fades, so the search is
  // limited to the page on screen.
  await shown(theirs).getByRole('button', { name: 'Search users' }).click();
  const search = theirs.getByTestId('centered-dialog');
  await search.getByLabel('Search users').fill(player.username);
  await search
    .getByTestId('search-row')
    .filter({ hasText: player.username })
    .getByRole('button', { name: `Open ${player.username}` })
    .click();
  // The search and the profile share a dialog id. Filtering by a text of the profile keeps the
  // locator from matching both, which Playwright would refuse for a click.
  const profile = theirs.getByTestId('centered-dialog').filter({ has: theirs.getByText('All-time stats') });
  await profile.getByRole('button', { name: 'Follow', exact: true }).click();
  // The button turning into Unfollow shows that the follow took effect before the feed is checked.
  await expect(profile.getByRole('button', { name: 'Unfollow' })).toBeVisible();
  await profile.getByRole('button', { name: 'Close' }).click();
  const post = shown(theirs).getByTestId('feed-item-card');
  await expect(post).toHaveCount(1);
  await expect(post.getByTestId('feed-title')).toHaveText(`${player.username} posted`);
  await expect(post.getByTestId('feed-message')).toHaveText('Month done!');
  const shared = post.getByTestId('monthly-challenge-feed-card');
  // Day 0 of a month is the last day of the one before. `today.m` counts from 1 but Date counts
  // from 0, so it already names the next month: February 2024 gives `new Date(2024, 2, 0)`, the
  // 29th.
  const lastDay = new Date(today.y, today.m, 0).getDate();
  await expect(shared).toContainText(`Monthly challenge \u2022 ${monthKey(today)}`);
  await expect(shared).toContainText(`${fmtDay({ ...today, d: 1 })} \u2013 ${fmtDay({ ...today, d: lastDay })}`);
  const feedRows = shared.getByTestId('monthly-feed-row');
  // Not capped here: 390 of 360 minutes is 108%, and $130 of $100 is 130%.
  await expect(feedRows).toHaveText(['HoursOver target108%06:30 / 06:00', 'ProfitOver target130%$130 / $100']);
  await expect(feedRows.first().getByTestId('monthly-feed-pct')).toHaveCSS('color', kOrange);
  // The message has its own element, so a post with a monthly card must not show the plain post
  // text too.
  await expect(post.getByTestId('feed-post-text')).toHaveCount(0);
});

test('an hours challenge fills up with sessions until it is done, shows as its card in the Feed tab, and the bin deletes it', async ({
  players,
}) => {
  const [player] = await players(1, { prefix: 'hours' });
  const page = player.page;
  const today = await browserToday(page);
  await openChallenges(page);

  // From yesterday, 2.5 hours become a 3-hour challenge.
  const yesterday = addDays(today, -1);
  await page.getByRole('button', { name: 'New', exact: true }).click();
  const dialog = dialogTitled(page, 'New challenge');
  await expect(dialog.getByLabel('Type')).toHaveText('Hours played');
  await dialog.getByLabel('Target').fill('0.4');
  await dialog.getByRole('button', { name: 'Create' }).click();
  await expect(page.getByText('Enter a valid target.')).toBeVisible();
  await dialog.getByLabel('Target').fill('2.5');
  // Starting yesterday puts the sessions entered below, all dated today, inside the challenge.
  await dialog.getByLabel('Start date').fill(dateValue(yesterday));
  await expect(dialog.getByText(`From ${dateValue(yesterday)}`)).toBeVisible();
  await dialog.getByRole('button', { name: 'Create' }).click();
  await expect(dialog).toHaveCount(0);
  const card = page.getByTestId('challenge-card');
  await expect(card).toHaveCount(1);
  await expect(card.getByRole('heading')).toHaveText('Hours played');
  await expect(card.getByTestId('challenge-progress')).toHaveText('00:00');
  await expect(card).toContainText('/ 03:00');
  await expect(card.getByTestId('challenge-pct')).toHaveText('0%');
  await page.getByRole('button', { name: 'Back' }).click();

  // Buy-in and cash-out are equal, so the session adds hours and no profit.
  await addSessionByHand(page, { day: today, start: '09:00', end: '11:00', buyIn: 100, cashOut: 100 });
  await openChallenges(page);
  await expect(card.getByTestId('challenge-progress')).toHaveText('02:00');
  // 2 of 3 hours is 66.7%, shown rounded.
  await expect(card.getByTestId('challenge-pct')).toHaveText('67%');
  // A count of 0 also holds on a page that has not loaded, so this check comes after the progress
  // has been seen.
  await expect(card.getByText('Congratulations! Challenge completed.')).toHaveCount(0);
  await page.getByRole('button', { name: 'Back' }).click();

  await addSessionByHand(page, { day: today, start: '12:00', end: '13:30', buyIn: 100, cashOut: 100 });
  await openChallenges(page);
  // The two sessions add up to 2 + 1.5 = 3.5 hours; the percentage below stays at 100 although the
  // target is passed.
  await expect(card.getByTestId('challenge-progress')).toHaveText('03:30');
  await expect(card.getByTestId('challenge-pct')).toHaveText('100%');
  await expect(card.getByTestId('challenge-pct')).toHaveCSS('color', kGreen);
  await expect(card.getByText('Congratulations! Challenge completed.')).toBeVisible();

  // Shared with a message, it shows as a challenge card in the Feed tab: 03:30 of 03:00 is past the target.
  await card.getByRole('button', { name: 'Share' }).click();
  const sheet = page.getByTestId('bottom-sheet');
  await expect(sheet.getByText('Share challenge update')).toBeVisible();
  await sheet.getByLabel('Message').fill('Three hours in two days');
  await sheet.getByRole('button', { name: 'Share' }).click();
  await expect(page.getByText('Shared to feed')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await openTab(page, 'Feed');
  const post = shown(page).getByTestId('feed-item-card');
  await expect(post).toHaveCount(1);
  await expect(post.getByTestId('feed-title')).toHaveText('Challenge update');
  await expect(post.getByTestId('feed-message')).toHaveText('Three hours in two days');
  const shared = post.getByTestId('challenge-feed-card');
  await expect(shared).toContainText('Hours played');
  await expect(shared).toContainText(`Starting date: ${fmtDay(yesterday)}`);
  await expect(shared.getByTestId('challenge-feed-current')).toHaveText('03:30');
  await expect(shared).toContainText('/ 03:00');
  // The post shows the real ratio: 210 of 180 minutes is 116.7%, rounded to 117.
  await expect(shared.getByTestId('challenge-feed-pct')).toHaveText('117%');
  await expect(shared.getByTestId('challenge-feed-pct')).toHaveCSS('color', kOrange);
  await expect(shared.getByText('Target exceeded')).toBeVisible();

  // The bin deletes at once; the post keeps what it showed.
  await openChallenges(page);
  await card.getByRole('button', { name: 'Delete' }).click();
  // The card goes without a confirmation step, so nothing is clicked between Delete and this
  // check.
  await expect(card).toHaveCount(0);
  await expect(page.getByText('No challenges yet.')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await openTab(page, 'Feed');
  // The challenge is gone by now, so the post must show its figures without it.
  await expect(shown(page).getByTestId('challenge-feed-pct')).toHaveText('117%');
});
