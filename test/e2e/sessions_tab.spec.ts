import { test, expect, newEmail } from './fixtures';
import { openTab, signUpAndSetUp } from './steps';
import { addDays, addSessionByHand, browserToday, dialogTitled, fmtDay } from './manual_entry';
import type { Locator, Page } from '@playwright/test';

/** A finger slides the element leftwards (real touch events, as on a phone). */
async function swipeLeft(page: Page, target: Locator, distance: number): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to swipe');
  const y = box.y + 16;
  const x = box.x + box.width - 40;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x - (distance * i) / 10, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('a session entered by hand is found, edited, filtered, slid away and stays as left after a reload', async ({
  app,
}) => {
  await signUpAndSetUp(app, newEmail('sessions'), 'HandEntry', 'EUR');
  const today = await browserToday(app);
  const yesterday = addDays(today, -1);
  const twoDaysAgo = addDays(today, -2);

  // Yesterday's session in the main currency with a rebuy, a room, two tags and ratings;
  // an older one in dollars, rated at the neutral 3s.
  await addSessionByHand(app, {
    day: yesterday,
    start: '19:00',
    end: '23:00',
    stake: '1/3',
    currency: 'EUR',
    buyIn: 200,
    rebuys: [100],
    cashOut: 450,
    room: 'Casino Nine',
    tags: ['A-game', 'Deep'],
    ratings: { Decisions: 5, Focus: 4 },
  });
  await addSessionByHand(app, {
    day: twoDaysAgo,
    start: '14:00',
    end: '16:00',
    buyIn: 2000,
    cashOut: 1500,
    ratings: {},
  });

  await openTab(app, 'Sessions');
  const titleA = `${fmtDay(yesterday)} \u2022 1/3 \u2022 EUR \u2022 NLHE`;
  const titleB = `${fmtDay(twoDaysAgo)} \u2022 5/10 \u2022 USD \u2022 NLHE`;
  const cardA = app.getByRole('button', { name: `Session ${titleA}`, exact: true });
  const cardB = app.getByRole('button', { name: `Session ${titleB}`, exact: true });
  const cards = app.getByTestId('session-card');

  // Newest first; 200 + 100 in, 450 out is +€150; ratings 3, 3, 5, 4, 3 give PS 3.6.
  await expect(cards).toHaveCount(2);
  await expect(cards.first()).toHaveAccessibleName(`Session ${titleA}`);
  await expect(cardA.getByText('04:00 \u2022 Casino Nine')).toBeVisible();
  await expect(cardA.getByTestId('session-profit')).toHaveText('€150');
  await expect(cardA.getByText('PS 3.6', { exact: true })).toBeVisible();
  await expect(cardA.getByTestId('session-tags').getByTestId('session-chip')).toHaveText(['A-game', 'Deep']);
  await expect(cardB.getByTestId('session-profit')).toHaveText('-$500');
  await expect(cardB.getByText('PS 3.0', { exact: true })).toBeVisible();

  // A tap edits it: the sheet shows what was stored; lower the cash-out and clear the ratings.
  await cardA.click({ position: { x: 30, y: 14 } });
  const edit = dialogTitled(app, 'Edit session');
  await expect(edit).toBeVisible();
  await expect(edit.getByLabel('Cash-out', { exact: true })).toHaveValue('450');
  await expect(edit.getByLabel('Rebuys (comma-separated)')).toHaveValue('100');
  await expect(edit.getByRole('slider', { name: 'Decisions' })).toHaveValue('5');
  await expect(edit.getByTestId('manual-edit-box')).toContainText('Full profit: €150');
  await edit.getByLabel('Cash-out', { exact: true }).fill('250');
  await edit.getByLabel('Rate performance').uncheck();
  await expect(edit.getByRole('slider')).toHaveCount(0);
  await edit.getByRole('button', { name: 'Save changes' }).click();
  await expect(edit).toHaveCount(0);
  await expect(cardA.getByTestId('session-profit')).toHaveText('-€50');
  await expect(cardA.getByText(/^PS /)).toHaveCount(0);

  // The edit is stored as made: after a reload the ratings are still gone and the times kept.
  await app.reload();
  await openTab(app, 'Sessions');
  await expect(cardA.getByTestId('session-profit')).toHaveText('-€50');
  await expect(cardA.getByText('04:00 \u2022 Casino Nine')).toBeVisible();
  await expect(cardA.getByText(/^PS /)).toHaveCount(0);
  await expect(cardA.getByTestId('session-tags').getByTestId('session-chip')).toHaveText(['A-game', 'Deep']);
  await expect(cardB.getByText('PS 3.0', { exact: true })).toBeVisible();

  // Filter by stake, then by rated sessions only, then both together.
  // The tab on screen (a page fading out after a tab switch is left aside).
  const shown = app.locator('[data-page-key]:not([data-fade="out"])');
  const summary = shown.getByTestId('global-filters-summary');
  const filters = dialogTitled(app, 'Filters');
  const stakeChip = filters.getByRole('region', { name: 'Stakes' }).getByRole('button', { name: '1/3', exact: true });
  const ratedSwitch = filters.getByRole('switch', { name: 'Only rated performance' });
  const applyFilters = async () => {
    await filters.getByRole('button', { name: 'Apply' }).click();
    await expect(filters).toHaveCount(0);
  };
  const openFilters = async () => {
    await app.getByRole('button', { name: 'Filters', exact: true }).click();
    await expect(filters).toBeVisible();
  };

  await openFilters();
  await stakeChip.click();
  await expect(stakeChip).toHaveAttribute('aria-pressed', 'true');
  await applyFilters();
  await expect(summary).toHaveText('ALL \u2022 Stakes');
  await expect(cards).toHaveCount(1);
  await expect(cardA).toBeVisible();

  await openFilters();
  await stakeChip.click();
  await ratedSwitch.check();
  await applyFilters();
  await expect(summary).toHaveText('ALL \u2022 Rated');
  await expect(cards).toHaveCount(1);
  await expect(cardB).toBeVisible();

  await openFilters();
  await stakeChip.click();
  await applyFilters();
  await expect(summary).toHaveText('ALL \u2022 Stakes, Rated');
  await expect(cards).toHaveCount(0);
  await expect(app.getByText('No sessions for filter')).toBeVisible();

  await shown.getByTestId('global-filters-bar').getByRole('button', { name: 'Reset' }).click();
  await expect(summary).toHaveText('ALL');
  await expect(cards).toHaveCount(2);

  // Slide the edited row open and delete it.
  const rowA = app.locator('[data-testid^="session-row-"]').filter({ has: cardA });
  await swipeLeft(app, cardA, 150);
  await expect(rowA).toHaveAttribute('data-offset', '-84');
  await rowA.getByRole('button', { name: 'Delete' }).click();
  const confirm = dialogTitled(app, 'Delete session?');
  await expect(confirm).toContainText('This cannot be undone.');
  await confirm.getByRole('button', { name: 'Delete' }).click();
  await expect(confirm).toHaveCount(0);
  await expect(cardA).toHaveCount(0);
  await expect(cards).toHaveCount(1);

  // A reload shows the history as it was left: the dollar session only, filters at rest.
  await app.reload();
  await openTab(app, 'Sessions');
  await expect(cardB.getByTestId('session-profit')).toHaveText('-$500');
  await expect(cards).toHaveCount(1);
  await expect(cardA).toHaveCount(0);
  await expect(summary).toHaveText('ALL');
});
