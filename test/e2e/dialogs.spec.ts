import type { Locator, Page } from '@playwright/test';
import { test, expect, newEmail, newUsername } from './fixtures';
import { openTab, signUpAndSetUp } from './steps';
import { dialogTitled } from './manual_entry';
import { eveningSessions, seedSessions } from './seed';

/**
 * Two finger taps on the middle of `target`, `gapMs` apart, as a hurried thumb does. The touches are sent
 * without waiting for the page to answer each one, so that a busy page cannot stretch the gap between them.
 */
async function doubleTap(page: Page, target: Locator, gapMs: number): Promise<{ x: number; y: number }> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to tap');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  const tap = () => [
    cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] }),
    cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }),
  ];
  const first = tap();
  await new Promise((r) => setTimeout(r, gapMs));
  await Promise.all([...first, ...tap()]);
  await cdp.detach();
  return { x, y };
}

/** The accessible name of the session card under a point of the screen, or null. */
function cardAt(page: Page, at: { x: number; y: number }): Promise<string | null> {
  return page.evaluate(
    ({ x, y }) =>
      document.elementFromPoint(x, y)?.closest('[data-testid="session-card"]')?.getAttribute('aria-label') ?? null,
    at,
  );
}

test('a quick second tap on a closing dialog lands on nothing behind it', async ({ app, server }) => {
  const email = newEmail('doubletap');
  await signUpAndSetUp(app, email, newUsername('dt'), 'USD');
  await seedSessions(server.url, { email, password: 'hunter22' }, eveningSessions(new Date(), 10));
  await openTab(app, 'Sessions');
  const cards = app.getByTestId('session-card');
  await expect(cards.first()).toBeVisible();

  // "Save session" tapped twice, 150 and 300 ms apart: one session saved, nothing else opens.
  for (const gap of [150, 300]) {
    await app.getByTestId('signed-in').getByRole('button', { name: 'Add session' }).click();
    await app.getByRole('menuitem', { name: 'Add a new session' }).click();
    const sheet = dialogTitled(app, 'Add session');
    const save = sheet.getByRole('button', { name: 'Save session' });
    await save.scrollIntoViewIfNeeded();
    const at = await doubleTap(app, save, gap);
    await expect(sheet).toHaveCount(0);
    await app.waitForTimeout(600);
    await expect(app.getByRole('dialog')).toHaveCount(0);
    // The second tap went where a session's card lies: without the barrier it would have opened it.
    expect(await cardAt(app, at)).not.toBeNull();
  }

  // A confirmation: "Delete" of "Delete session?" tapped twice deletes one session and opens nothing.
  const row = cards.nth(2);
  const rowName = await row.getAttribute('aria-label');
  const box = (await row.boundingBox())!;
  const cdp = await app.context().newCDPSession(app);
  const y = box.y + 16;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + box.width - 40, y }] });
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: box.x + box.width - 40 - 12 * i, y }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  await app.getByRole('button', { name: 'Delete', exact: true }).first().click();
  const confirm = app.getByRole('dialog').filter({ hasText: 'Delete session?' });
  await expect(confirm).toBeVisible();
  const at = await doubleTap(app, confirm.getByRole('button', { name: 'Delete' }), 200);
  await expect(confirm).toHaveCount(0);
  await app.waitForTimeout(600);
  await expect(app.getByRole('dialog')).toHaveCount(0);
  expect(await cardAt(app, at)).not.toBeNull();
  await expect(app.getByRole('button', { name: rowName!, exact: true })).toHaveCount(0);
});

test.describe('on a 360 × 740 phone', () => {
  test.use({ viewport: { width: 360, height: 740 } });

  test('a centred dialog is shorter than the screen and its close button stays clear of the content', async ({
    app,
  }) => {
    await signUpAndSetUp(app, newEmail('closebtn'), newUsername('cb'), 'USD');
    await openTab(app, 'Sessions');
    await app.getByRole('button', { name: 'Settings' }).click();
    const card = app.getByTestId('centered-dialog');
    await expect(card.getByRole('heading', { name: 'Settings' })).toBeVisible();

    // 0.9 of the screen's height, inside the screen.
    const c = (await card.boundingBox())!;
    expect(Math.round(c.height)).toBe(666);
    expect(c.y).toBeGreaterThanOrEqual(0);
    expect(c.y + c.height).toBeLessThanOrEqual(740);

    // The content scrolls below the close button, never under it.
    const close = (await card.getByRole('button', { name: 'Close' }).boundingBox())!;
    const content = card.getByTestId('centered-dialog-content');
    const inner = (await content.boundingBox())!;
    expect(close.y + close.height).toBeLessThanOrEqual(inner.y);
    await content.evaluate((el) => el.scrollBy(0, 200));
    const hit = await app.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest('button')?.getAttribute('aria-label') ?? null,
      { x: close.x + close.width / 2, y: close.y + close.height / 2 },
    );
    expect(hit).toBe('Close');
    await card.getByRole('button', { name: 'Close' }).click();
    await expect(card).toHaveCount(0);
  });
});
