/*
 * Takes one staking deal from offer to confirmed split, with manager and player on pages of their
 * own, and compares the figures both sides see. The helpers move a page from its tabs to Staking,
 * into the deal's sheet and back, and read the tiles and the split button there. Each amount
 * builds on the ones before: a loss of 150, an expense of 20, a win of 270, a split of 100, a win
 * of 40. Moving or changing one step therefore changes the numbers expected later.
 */
import { test, expect, type Player } from './fixtures';
import { chooseOption, openTab } from './steps';
import { addDays, addSessionByHand, browserToday, dialogTitled } from './manual_entry';
import type { Locator, Page } from '@playwright/test';

/** Profile → Staking. */
async function openStaking(page: Page): Promise<void> {
  await openTab(page, 'Profile');
  await page.getByRole('button', { name: 'Staking', exact: true }).click();
  // Waiting for the heading means callers look for deal cards only once the Staking page is up.
  await expect(page.getByRole('heading', { level: 1, name: 'Staking' })).toBeVisible();
}

/** The deal's detail sheet: the manager taps the deal's card, the player presses "View activity". */
async function openDeal(p: Player, role: 'manager' | 'player'): Promise<Locator> {
  if (role === 'manager') await p.page.getByTestId('deal-card').first().click();
  else await p.page.getByTestId('player-deal-card').first().getByRole('button', { name: 'View activity' }).click();
  const sheet = p.page.getByTestId('deal-detail-sheet');
  await expect(sheet).toBeVisible();
  // A locator is looked up afresh at each use, so callers can hold on to it while the sheet's
  // content changes.
  return sheet;
}

/** Back from the Staking page to the tab it was opened from. */
async function leaveStaking(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Profile' })).toBeVisible();
}

/**
 * Closes the deal's sheet and waits until it has left the page, so that the next step, often
 * `leaveStaking`, does not meet a dialog still on screen.
 */
async function closeDeal(page: Page): Promise<void> {
  await page.getByTestId('centered-dialog').getByRole('button', { name: 'Close' }).click();
  await expect(page.getByTestId('deal-detail-sheet')).toHaveCount(0);
}

/** The statistics tiles read "Sessions", "Profit" and "Makeup" with these values. */
async function expectStats(sheet: Locator, sessions: number, profit: string, makeup: string): Promise<void> {
  // Given an array, `toHaveText` checks the number of tiles and their order as well as each text.
  // Label and value run together, as in "Sessions1".
  await expect(sheet.getByTestId('deal-stats').getByTestId('info-card')).toHaveText([
    `Sessions${sessions}`,
    `Profit${profit}`,
    `Makeup${makeup}`,
  ]);
}

/** The split button's exact text (two spaces around the bullet and the slash). */
async function expectSplitButton(sheet: Locator, manager: string, player: string): Promise<void> {
  const button = sheet.getByTestId('split-button');
  await expect(button).toBeVisible();
  // `toHaveText` would collapse the double spaces before comparing, so the raw text is polled
  // until it matches.
  await expect.poll(() => button.textContent()).toBe(`Split  \u2022  Manager ${manager}  /  Player ${player}`);
}

/**
 * Does one side's part of a split: the player uses it to ask and the manager to confirm, as both
 * go through the same button and dialog. `manager` and `player` are the amounts as displayed, such
 * as "$50". It returns once the dialog and the progress label are gone and leaves the outcome for
 * the caller to check.
 */
async function requestSplit(p: Player, sheet: Locator, manager: string, player: string): Promise<void> {
  await sheet.getByTestId('split-button').click();
  const ask = dialogTitled(p.page, 'Confirmi splitul?');
  await expect(ask).toContainText(`Manager primește: ${manager}`);
  await expect(ask).toContainText(`Player primește: ${player}`);
  await ask.getByRole('button', { name: 'Split' }).click();
  await expect(ask).toHaveCount(0);
  await expect(p.page.getByLabel('Se procesează splitul...')).toHaveCount(0);
}

test('a manager backs a player found by search; makeup, an expense and a split count the same for both', async ({
  players,
}) => {
  const [manager, player] = await players(2, { prefix: 'stake' });
  const m = manager.page;
  const pl = player.page;

  // The manager finds the player by username and offers a makeup deal at half.
  await openStaking(m);
  await expect(m.getByText('No stable data yet')).toBeVisible();
  await expect(m.getByText('No deals yet')).toBeVisible();
  await m.getByRole('button', { name: 'New', exact: true }).click();
  const offer = dialogTitled(m, 'New deal');
  await offer.getByLabel('Player').fill(player.username);
  await offer.getByRole('list', { name: 'Players found' }).getByText(player.username, { exact: true }).click();
  await expect(offer.getByLabel('Player')).toHaveValue(player.username);
  // The share is the form's own default, not typed here. It becomes the 50% in the deal's terms
  // and halves the later splits.
  await expect(offer.getByLabel('Manager share (0-1)')).toHaveValue('0.5');
  await offer.getByRole('button', { name: 'Create' }).click();
  await expect(offer).toHaveCount(0);
  const card = m.getByTestId('deal-card');
  await expect(card).toHaveCount(1);
  await expect(card).toContainText('PENDING');
  await expect(card.getByTestId('deal-terms').getByTestId('info-card')).toHaveText([
    'TypeMakeup',
    'Share50%',
    `Horse${player.username}`,
  ]);

  // The player accepts it.
  await openStaking(pl);
  const offered = pl.getByTestId('player-deal-card');
  await expect(offered).toContainText('Deal • Makeup');
  await expect(offered).toContainText('Status: pending');
  await offered.getByRole('button', { name: 'Accept deal' }).click();
  await expect(offered).toContainText('Status: active');
  await expect(offered.getByRole('button', { name: 'Accept deal' })).toHaveCount(0);
  // The manager's page is not reloaded or reopened, so its card has to follow the player's
  // acceptance by itself.
  await expect(card).toContainText('ACTIVE');
  await leaveStaking(pl);

  // The player plays a live session under the deal: 100, a rebuy of 100, out for 50.
  await pl.getByTestId('signed-in').getByRole('button', { name: 'Add session' }).click();
  await pl.getByText('Start a live session').click();
  const start = pl.getByRole('dialog');
  await chooseOption(pl, start.getByLabel('Staking deal'), new RegExp(`^${manager.username} • Makeup • 50%$`));
  await start.getByLabel('Buy-in (start)').fill('100');
  await start.getByRole('button', { name: 'Start', exact: true }).click();
  await expect(start).toBeHidden();
  await openTab(pl, 'Sessions');
  const live = pl.getByTestId('live-session-card');
  await live.getByRole('button', { name: /^\+\s*\$100$/ }).click();
  await expect(live.getByText('$200', { exact: true })).toBeVisible();
  await live.getByRole('button', { name: 'End session' }).click();
  const end = pl.getByRole('dialog');
  await end.getByLabel('Cash-out (USD)').fill('50');
  await end.getByRole('button', { name: 'Save session' }).click();
  const summary = pl.getByRole('dialog').filter({ hasText: 'Session ended' });
  await expect(summary).toBeVisible();
  await summary.getByRole('button', { name: 'Close', exact: true }).first().click();

  // Both see the loss as makeup, and no split.
  await openStaking(pl);
  let playerSheet = await openDeal(player, 'player');
  // 200 in and 50 out is -150, and the whole loss is carried as makeup.
  await expectStats(playerSheet, 1, '-$150', '$150');
  await expect(playerSheet.getByTestId('split-button')).toHaveCount(0);
  const row = playerSheet.getByTestId('timeline-session');
  await expect(row).toContainText('ENDED • $200');
  await expect(row.getByTestId('timeline-session-result')).toHaveText('-$150');
  await closeDeal(pl);
  let managerSheet = await openDeal(manager, 'manager');
  await expectStats(managerSheet, 1, '-$150', '$150');
  await expect(managerSheet.getByTestId('split-button')).toHaveCount(0);

  // The manager adds an expense: the makeup grows by it.
  await managerSheet.getByRole('button', { name: 'Add expense' }).click();
  const add = dialogTitled(m, 'Add expense');
  await add.getByLabel('Amount').fill('20');
  await add.getByLabel('Note').fill('Hotel');
  await add.getByRole('button', { name: 'Add', exact: true }).click();
  await expect(add).toHaveCount(0);
  await expect(managerSheet.getByTestId('timeline-expense')).toContainText('-$20');
  await expect(managerSheet.getByTestId('timeline-expense')).toContainText('Hotel');
  // The expense raises the makeup from 150 to 170 but leaves Profit at -$150, since Profit counts
  // session results only.
  await expectStats(managerSheet, 1, '-$150', '$170');
  await closeDeal(m);
  await leaveStaking(pl);

  // The player enters a winning session by hand that clears the makeup: +270 leaves 100 to share.
  const yesterday = addDays(await browserToday(pl), -1);
  await addSessionByHand(pl, {
    day: yesterday,
    start: '19:00',
    end: '23:00',
    buyIn: 100,
    cashOut: 370,
    deal: new RegExp(`^${manager.username} • Makeup • 50%$`),
  });
  await openStaking(pl);
  playerSheet = await openDeal(player, 'player');
  // Profit leaves the expense out: -150 + 270 = 120. The amount to share takes it in: 270 - 170 =
  // 100, or $50 each at a share of 0.5.
  await expectStats(playerSheet, 2, '$120', '$0');
  await expectSplitButton(playerSheet, '$50', '$50');

  // The player asks for the split, the manager confirms it.
  await requestSplit(player, playerSheet, '$50', '$50');
  managerSheet = await openDeal(manager, 'manager');
  // The player's request alone settles nothing: the manager's button still offers the full
  // amounts, and the split is confirmed by the manager's own pass through the dialog.
  await expectSplitButton(managerSheet, '$50', '$50');
  await requestSplit(manager, managerSheet, '$50', '$50');

  // Both see the confirmed split; the nets start again at 0 while Sessions and Profit keep every session.
  for (const [sheet, share] of [
    [managerSheet, '+$50'],
    [playerSheet, '+$50'],
  ] as const) {
    // Both sheets have been open since before the manager confirmed, so the player's must pick up
    // the split without being reopened.
    await expect(sheet.getByTestId('split-tile')).toHaveCount(1);
    await expect(sheet.getByTestId('split-tile')).toContainText('Split confirmat');
    await expect(sheet.getByTestId('split-tile')).toContainText(share);
    await expect(sheet.getByTestId('split-total')).toHaveText(`1 split total${share}`);
    await expect(sheet.getByTestId('split-button')).toHaveCount(0);
    await expectStats(sheet, 2, '$120', '$0');
  }

  // A further winning session counts from zero: +40 is 20 each.
  await closeDeal(pl);
  await leaveStaking(pl);
  // This session starts at 10:00, before the 19:00 one already split on the same day, yet it still
  // has to count towards the next split.
  await addSessionByHand(pl, {
    day: yesterday,
    start: '10:00',
    end: '12:00',
    buyIn: 100,
    cashOut: 140,
    deal: new RegExp(`^${manager.username} • Makeup • 50%$`),
  });
  // The manager's sheet stayed open while the session was entered, so the new figures must reach
  // it there. Had the settled 100 still counted, the button would read $70 each, from 140.
  await expectSplitButton(managerSheet, '$20', '$20');
  // Profit runs on across the split: 120 + 40 = 160.
  await expectStats(managerSheet, 3, '$160', '$0');
  await expect(managerSheet.getByTestId('split-total')).toHaveText('1 split total+$50');
  await closeDeal(m);

  // The manager's summary keeps everything the manager earned.
  await expect(m.getByTestId('stable-stats')).toHaveText('Sessions: 3Total profit: $160Manager net: $70');
});
