/** A new player shares a session and posts, talks in the comments, filters and refreshes the feed. */
import type { Locator, Page } from '@playwright/test';
import { test, expect, newEmail, newUsername } from './fixtures';
import { expectSignedIn, openTab, signUpAndSetUp } from './steps';
import { addDays, addSessionByHand, browserToday, dialogTitled, fmtDay } from './manual_entry';

/** A finger pulls the element down from near its top (real touch events, as on a phone). */
async function pullDown(page: Page, target: Locator): Promise<void> {
  // Playwright's boundingBox gives null for an element that isn't rendered. Otherwise its
  // coordinates are relative to the viewport, as touch events need, so the target has to be on
  // screen already.
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to pull');
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Twelve moves of 20 px carry the finger from y to y + 240. Each one is awaited, so the page
  // gets a gradual drag rather than a single jump.
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + i * 20 }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The Feed tab on screen (a page fading out after a tab switch is left aside). */
const shown = (page: Page) => page.locator('[data-page-key]:not([data-fade="out"])');

/**
 * Returns only once the box is empty again, so a caller may close the page or count cards straight
 * afterwards.
 */
async function writePost(page: Page, text: string): Promise<void> {
  await shown(page).getByLabel('Share an update').fill(text);
  // Button names match as substrings by default; without `exact` the "Posts" filter chip would
  // match as well and the click would fail as ambiguous.
  await shown(page).getByRole('button', { name: 'Post', exact: true }).click();
  await expect(shown(page).getByLabel('Share an update')).toHaveValue('');
}

test('a shared session and a post on the feed, comments with a reply, filters, pull-to-refresh, all kept after a reload', async ({
  app,
  server,
}) => {
  const name = newUsername('feed');
  await signUpAndSetUp(app, newEmail('feed'), name, 'USD');
  const yesterday = addDays(await browserToday(app), -1);
  await addSessionByHand(app, {
    day: yesterday,
    start: '19:00',
    end: '23:30',
    stake: '1/3',
    currency: 'USD',
    buyIn: 200,
    rebuys: [100],
    cashOut: 650,
    room: 'Casino Nine',
  });

  // Share it to the feed with a message.
  await openTab(app, 'Sessions');
  await shown(app).getByRole('button', { name: 'Share', exact: true }).click();
  const prompt = app.getByTestId('bottom-sheet');
  await expect(prompt.getByText('Share session to feed')).toBeVisible();
  await prompt.getByLabel('Message').fill('  Deep run at the nine  ');
  await prompt.getByRole('button', { name: 'Share' }).click();
  await expect(app.getByText('Shared to feed')).toBeVisible();

  // The feed shows it; a text post comes in above it, newest first.
  await openTab(app, 'Feed');
  const cards = shown(app).getByTestId('feed-item-card');
  await expect(cards).toHaveCount(1);
  await writePost(app, 'Anyone for 2/5 tonight?');
  await expect(cards).toHaveCount(2);
  const post = cards.nth(0);
  const session = cards.nth(1);
  await expect(post.getByTestId('feed-title')).toHaveText(`${name} posted`);
  await expect(post.getByTestId('feed-post-text')).toHaveText('Anyone for 2/5 tonight?');
  await expect(session.getByTestId('feed-title')).toHaveText('Cash Game \u2022 NLHE \u2022 1/3 \u2022 Casino Nine');
  await expect(session.getByTestId('feed-when')).toHaveText(/^Shared \d\d \w\w\w \d{4} \d\d:\d\d$/);
  await expect(session.getByTestId('feed-played-on')).toHaveText(`Played on ${fmtDay(yesterday)}`);
  await expect(session.getByTestId('feed-message')).toHaveText('Deep run at the nine');
  // 200 + 100 in, 650 out over 4 h 30: +$350, $78 an hour.
  await expect(session.getByTestId('feed-profit')).toHaveText('+$350');
  await expect(session.getByTestId('feed-hourly')).toHaveText('$78/h  \u00B7  04:30');
  await expect(session.getByTestId('feed-buy-in')).toHaveText('Buy-in: $300');
  await expect(session.getByTestId('feed-badge')).toHaveText(['NLHE', '1/3', 'USD', 'Casino Nine']);
  // One's own items have no More button.
  await expect(shown(app).getByRole('button', { name: 'More' })).toHaveCount(0);

  // Comments: two comments, a reply to the first, edited; the first liked; the second deleted.
  await session.getByRole('button', { name: 'Comment 0' }).click();
  const sheet = app.getByTestId('centered-dialog').filter({ has: app.getByRole('heading', { name: 'Comments' }) });
  await expect(sheet.getByText('No comments yet. Be the first!')).toBeVisible();
  const tiles = sheet.getByTestId('comment-tile');
  const say = async (text: string) => {
    await sheet.getByLabel('Write a comment').fill(text);
    await sheet.getByRole('button', { name: 'Send' }).click();
    await expect(sheet.getByLabel('Write a comment')).toHaveValue('');
  };
  await say('first!');
  await say('second thought');
  await expect(tiles).toHaveCount(2);
  const first = tiles.filter({ hasText: 'first!' });
  await first.getByRole('button', { name: 'Reply' }).click();
  await expect(sheet.getByTestId('reply-line')).toContainText(`Replying to ${name}`);
  await say('a reply');
  await expect(sheet.getByTestId('reply-line')).toHaveCount(0);
  await expect(tiles).toHaveCount(3);
  const reply = tiles.nth(1);
  await expect(reply).toHaveAttribute('data-reply', 'true');
  await expect(reply).toContainText('a reply');

  await reply.getByRole('button', { name: 'Edit' }).click();
  const edit = app.getByTestId('centered-dialog').filter({ has: app.getByRole('heading', { name: 'Edit comment' }) });
  await edit.getByLabel('Comment text').fill('an edited reply');
  await edit.getByRole('button', { name: 'Save' }).click();
  await expect(edit).toHaveCount(0);
  await expect(reply).toContainText('an edited reply');

  await first.getByRole('button', { name: 'Like 0' }).click();
  await expect(first.getByRole('button', { name: 'Like 1' })).toHaveAttribute('aria-pressed', 'true');

  await tiles.filter({ hasText: 'second thought' }).getByRole('button', { name: 'Delete' }).click();
  const confirm = dialogTitled(app, 'Delete comment?');
  await expect(confirm.getByText('This cannot be undone.')).toBeVisible();
  await confirm.getByRole('button', { name: 'Delete' }).click();
  await expect(tiles).toHaveCount(2);
  await sheet.getByRole('button', { name: 'Close' }).click();
  await expect(sheet).toHaveCount(0);
  // Three added, one deleted.
  await expect(session.getByRole('button', { name: 'Comment 2' })).toBeVisible();

  // The chips hide posts, then sessions; one chip always stays on.
  const chip = (label: string) => shown(app).getByRole('button', { name: label, exact: true });
  await chip('Posts').click();
  await expect(cards).toHaveCount(1);
  await expect(cards.first().getByTestId('feed-title')).toHaveText(/^Cash Game/);
  await chip('Sessions').click();
  await expect(shown(app).getByText('No updates yet')).toBeVisible();
  await expect(chip('Challenges')).toHaveAttribute('aria-pressed', 'true');
  await chip('Challenges').click();
  await expect(chip('Challenges')).toHaveAttribute('aria-pressed', 'true');
  await chip('Posts').click();
  await chip('Sessions').click();
  await expect(cards).toHaveCount(2);

  // A post written in another window shows up after a pull to refresh.
  const other = await app.context().newPage();
  await other.goto(server.url);
  await expectSignedIn(other);
  await openTab(other, 'Feed');
  await writePost(other, 'Written elsewhere');
  await other.close();
  await expect(cards).toHaveCount(2);
  await pullDown(app, shown(app).getByTestId('feed-composer'));
  await expect(cards).toHaveCount(3);
  await expect(cards.first().getByTestId('feed-post-text')).toHaveText('Written elsewhere');

  // After a reload everything is as it was left.
  await app.reload();
  await expectSignedIn(app);
  await openTab(app, 'Feed');
  await expect(cards).toHaveCount(3);
  await expect(cards.nth(1).getByTestId('feed-post-text')).toHaveText('Anyone for 2/5 tonight?');
  await expect(cards.nth(2).getByTestId('feed-message')).toHaveText('Deep run at the nine');
  // The counts come back as the backend keeps them, not from zero.
  await cards.nth(2).getByRole('button', { name: 'Comment 2' }).click();
  await expect(tiles).toHaveCount(2);
  await expect(tiles.nth(0)).toContainText('first!');
  await expect(tiles.nth(0).getByRole('button', { name: 'Like 1' })).toHaveAttribute('aria-pressed', 'true');
  await expect(tiles.nth(1)).toContainText('an edited reply');
  await expect(sheet.getByText('second thought')).toHaveCount(0);
});

test('the Feed tab left and selected again at once shows a post written meanwhile in another tab', async ({
  app,
  server,
}) => {
  await signUpAndSetUp(app, newEmail('quick'), newUsername('quick'), 'USD');
  await openTab(app, 'Feed');
  await writePost(app, 'First post');
  const cards = shown(app).getByTestId('feed-item-card');
  await expect(cards).toHaveCount(1);

  // The same player writes a second post in another tab of the browser.
  const other = await app.context().newPage();
  await other.goto(server.url);
  await openTab(other, 'Feed');
  await expect(shown(other).getByTestId('feed-item-card')).toHaveCount(1);
  await writePost(other, 'Second post');
  await expect(shown(other).getByTestId('feed-item-card')).toHaveCount(2);

  // Home, then Feed again two frames later (Home drawn, the fade between them begun), well within it.
  await app.evaluate(async () => {
    const nav = document.querySelector('nav[aria-label="Main"]')!;
    const button = (name: string) => nav.querySelector<HTMLElement>(`[aria-label="${name}"]`)!;
    button('Home').click();
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    button('Feed').click();
  });
  await expect(cards).toHaveCount(2);
  await expect(cards.nth(0).getByTestId('feed-post-text')).toHaveText('Second post');
});
