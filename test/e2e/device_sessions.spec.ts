/*
 * Drives live sessions through the browser and checks that none of their money or results is lost
 * when the server goes away or a second tab joins in. The two helpers fill in the start and end
 * dialogs, and unsavedOnDevice reads localStorage inside the page. The first test depends on its
 * order: the session starts with the server up, ends and reloads with it down, and is looked for
 * again after the restart.
 */
import { test, expect, newEmail, appKeptOnDevice } from './fixtures';
import { signUpAndSetUp, openTab, chooseOption } from './steps';
import type { Page } from '@playwright/test';

async function startLiveSession(page: Page, buyIn: string): Promise<void> {
  await page.getByRole('button', { name: 'Add session' }).click();
  await page.getByText('Start a live session').click();
  const sheet = page.getByRole('dialog');
  await chooseOption(page, sheet.getByLabel('Stake'), '2/5');
  await sheet.getByLabel('Buy-in (start)').fill(buyIn);
  await sheet.getByRole('button', { name: 'Start', exact: true }).click();
  // Later steps look up a dialog by role alone, so this one must be gone first.
  await expect(sheet).toBeHidden();
}

/**
 * Returns right after the click; callers check the outcome, which differs with the server up or
 * down.
 */
async function endLiveSession(page: Page, cashOut: string): Promise<void> {
  await page.getByTestId('live-session-card').getByRole('button', { name: 'End session' }).click();
  const end = page.getByRole('dialog');
  await end.getByLabel('Cash-out (USD)').fill(cashOut);
  await end.getByRole('button', { name: 'Save session' }).click();
}

/** The user's finished sessions not yet written to the server, as the device keeps them. */
const unsavedOnDevice = (page: Page) =>
  page.evaluate(() =>
    Object.keys(localStorage)
      .filter((k) => k.startsWith('velsora_unsaved_sessions_v1_'))
      .map((k) => localStorage.getItem(k)),
  );

test('a live session ended while the server is down survives a reload offline and is saved once the server is back', async ({
  app,
  server,
}) => {
  await signUpAndSetUp(app, newEmail('offline'), 'OfflineEnd');
  await startLiveSession(app, '500');
  await openTab(app, 'Sessions');
  await expect(app.getByTestId('live-session-card')).toBeVisible();

  await server.stop();
  const device = await appKeptOnDevice(server);
  await endLiveSession(app, '650');
  // Shown as ended at once, while the server cannot be told.
  await expect(app.getByTestId('live-session-card')).toHaveCount(0);
  // 650 out less 500 in. The array form also demands exactly one such element.
  await expect(app.getByTestId('session-profit')).toHaveText(['$150']);

  // Reloaded while the server is still down.
  await app.reload();
  await expect(app.getByText('Loading…').first()).toBeVisible();
  await device.close();
  await server.start();
  await openTab(app, 'Sessions');
  // The page reconnects with its own back-off.
  await expect(app.getByTestId('session-profit')).toHaveText(['$150'], { timeout: 30_000 });
  await expect(app.getByTestId('live-session-card')).toHaveCount(0);
  // The profit may be on screen before the write is done, so the stored list is polled until it is
  // empty.
  await expect.poll(() => unsavedOnDevice(app), { timeout: 15_000 }).toEqual([]);

  // It is on the server, once.
  await app.reload();
  await openTab(app, 'Sessions');
  // With nothing left unsaved on the device, a session saved twice would show here as two profits
  // and fail.
  await expect(app.getByTestId('session-profit')).toHaveText(['$150']);
  await expect(app.getByTestId('live-session-card')).toHaveCount(0);
});

test('two tabs of the app add rebuys in turn and both keep them all; an end in one ends it in the other', async ({
  app,
  server,
}) => {
  await signUpAndSetUp(app, newEmail('twotabs'), 'TwoTabs');
  await startLiveSession(app, '500');
  await openTab(app, 'Sessions');
  // A page in the same browser context shares its storage and cookies, so no second sign-up is
  // needed.
  const second = await app.context().newPage();
  await second.goto(server.url);
  await openTab(second, 'Sessions');
  const cardOf = (p: Page) => p.getByTestId('live-session-card');
  const rebuy = (p: Page) => cardOf(p).getByRole('button', { name: /^\+\s*\$?100/ });
  await expect(cardOf(second).getByText('$500', { exact: true })).toBeVisible();

  await rebuy(app).click();
  await expect(cardOf(app).getByText('$600', { exact: true })).toBeVisible();
  // Neither click waits for the other tab to catch up. A tab writing back a stale total would lose
  // a rebuy: 500 + 3 × 100 must give 800.
  await rebuy(second).click();
  await rebuy(app).click();
  for (const p of [app, second]) await expect(cardOf(p).getByText('$800', { exact: true })).toBeVisible();

  await endLiveSession(second, '1000');
  await expect(second.getByRole('dialog').filter({ hasText: 'Session ended' })).toBeVisible();
  // The first tab hears of the end: no session in progress there any more.
  await expect(cardOf(app)).toHaveCount(0);
  // 1000 out less the 800 put in from both tabs.
  await expect(app.getByTestId('session-profit')).toHaveText(['$200']);
});
