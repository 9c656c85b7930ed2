/** What a new player sees on a 360 pixel wide phone: texts as written, buttons on one line, long rows whole. */
import type { Locator } from '@playwright/test';
import { test, expect, newEmail, newUsername } from './fixtures';
import { openTab, signUpAndSetUp } from './steps';
import { seedSessions } from './seed';

test.use({ viewport: { width: 360, height: 740 } });

/** The text as drawn, white space included (textContent ignores how it is laid out). */
const drawnText = (l: Locator) => l.evaluate((el) => (el as HTMLElement).innerText);

test('texts keep their double spaces and line breaks as written', async ({ app, server }) => {
  const email = newEmail('spaces');
  await signUpAndSetUp(app, email, newUsername('sp'), 'USD');

  // The empty Sessions tab's message is two lines.
  await openTab(app, 'Sessions');
  const message = app.getByText(/^Tap Start to begin a live session\./);
  await expect(message).toBeVisible();
  expect(await drawnText(message)).toBe(
    'Tap Start to begin a live session.\nRebuys + End will auto-calc hours & profit.',
  );

  // The calendar's month line: two spaces, a middle dot, two spaces.
  const now = new Date();
  const day = now.getDate() > 1 ? now.getDate() - 1 : 1;
  const startedAt = new Date(now.getFullYear(), now.getMonth(), day, 1, 0);
  await seedSessions(server.url, { email, password: 'hunter22' }, [
    { startedAt, endedAt: new Date(startedAt.getTime() + 3_600_000), buyInInitial: 100, cashOut: 40 },
  ]);
  await openTab(app, 'Home');
  const summary = app.getByTestId('calendar-summary');
  await expect(summary).toHaveText('1 sessions  \u00B7  -$60');
  expect(await drawnText(summary)).toBe('1 sessions  \u00B7  -$60');
  // Only texts keep their spaces: the page itself is exactly the screen, its header at the top.
  expect(await app.evaluate(() => [document.documentElement.scrollHeight, innerHeight])).toEqual([740, 740]);
  expect((await app.getByRole('heading', { name: 'Velsora', level: 1 }).boundingBox())!.y).toBeLessThan(40);
});

test('a history row with a long stake and a PS chip shows its whole title, wrapped', async ({ app, server }) => {
  const email = newEmail('longrow');
  await signUpAndSetUp(app, email, newUsername('lr'), 'USD');
  const startedAt = new Date(2026, 11, 26, 20, 0);
  await seedSessions(server.url, { email, password: 'hunter22' }, [
    {
      startedAt,
      endedAt: new Date(startedAt.getTime() + 4 * 3_600_000),
      stake: '1/2 Live Deepstack',
      buyInInitial: 300,
      cashOut: 420,
      ownershipPct: 50,
      ...{ tableQuality: 4, tiltControl: 4, decisions: 3, focus: 4, energy: 3 },
    },
  ]);
  await openTab(app, 'Sessions');
  const card = app.getByTestId('session-card');
  const title = card.getByTestId('session-title');
  await expect(title).toHaveText('26 Dec 2026 \u2022 1/2 Live Deepstack \u2022 USD \u2022 NLHE');
  await expect(card.getByText('PS 3.6', { exact: true })).toBeVisible();
  // Nothing of the title is cut off: it takes a second line, and stays clear of the chips.
  const cut = await title.evaluate((el) => el.scrollWidth > el.clientWidth || el.scrollHeight > el.clientHeight);
  expect(cut).toBe(false);
  const t = (await title.boundingBox())!;
  const chip = (await card.getByText('50%', { exact: true }).boundingBox())!;
  expect(t.height).toBeGreaterThan(30);
  expect(t.x + t.width).toBeLessThanOrEqual(chip.x);

  // The card's shadow has room around its rounded corners: the scrolling page reaches the screen's edges.
  const page = (await app.getByTestId('scaffold-scroll').filter({ has: card }).boundingBox())!;
  const c = (await card.boundingBox())!;
  expect([page.x, page.width]).toEqual([0, 360]);
  expect(c.x).toBeGreaterThanOrEqual(12);
});

test('the end-of-session summary keeps each button on one line', async ({ app }) => {
  await signUpAndSetUp(app, newEmail('summary'), newUsername('su'), 'USD');
  await app.getByRole('button', { name: 'Add session' }).click();
  await app.getByText('Start a live session').click();
  const sheet = app.getByRole('dialog');
  await sheet.getByRole('button', { name: 'Start', exact: true }).click();
  await expect(sheet).toBeHidden();
  await openTab(app, 'Sessions');
  const live = app.getByTestId('live-session-card');
  // The live card's two equal buttons keep one line too.
  for (const name of ['End session', 'Cancel']) {
    const b = live.getByRole('button', { name, exact: true });
    expect(await b.evaluate((el) => Math.round(el.getBoundingClientRect().height))).toBeLessThanOrEqual(40);
  }
  await live.getByRole('button', { name: 'End session' }).click();
  await app.getByRole('dialog').getByRole('button', { name: 'Save session' }).click();
  const summary = app.getByRole('dialog').filter({ hasText: 'Session ended' });
  await expect(summary).toBeVisible();
  const actions = summary.getByTestId('summary-actions');
  for (const name of ['Close', 'Share to feed']) {
    const label = actions.getByRole('button', { name, exact: true });
    // One line of label: the button is no taller than its neighbour "Save performance".
    const lines = await label.evaluate((el) => Math.round(el.getBoundingClientRect().height));
    expect(lines).toBeLessThanOrEqual(40);
    const wraps = await label.evaluate((el) => el.scrollWidth > el.clientWidth);
    expect(wraps).toBe(false);
  }
  const save = (await summary.getByRole('button', { name: 'Save performance' }).boundingBox())!;
  const share = (await actions.getByRole('button', { name: 'Share to feed' }).boundingBox())!;
  expect(Math.round(share.height)).toBe(Math.round(save.height));
});

test('a tap on the date or a time of a session lands on the phone\u2019s own picker, in one step', async ({ app }) => {
  await signUpAndSetUp(app, newEmail('pickers'), newUsername('pk'), 'USD');
  await app.getByTestId('signed-in').getByRole('button', { name: 'Add session' }).click();
  await app.getByRole('menuitem', { name: 'Add a new session' }).click();
  const sheet = app.getByRole('dialog').filter({ hasText: 'Add session' });
  await expect(sheet).toBeVisible();
  for (const [field, type, picker] of [
    ['Date', 'date', 'Select date'],
    ['Start time', 'time', 'Select start time'],
    ['End time', 'time', 'Select end time'],
  ] as const) {
    const box = (await sheet.getByLabel(field, { exact: true }).boundingBox())!;
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const under = await app.evaluate(({ x, y }) => {
      const el = document.elementFromPoint(x, y) as HTMLInputElement | null;
      return el && { type: el.type, label: el.getAttribute('aria-label'), min: el.min };
    }, at);
    expect(under).toEqual({ type, label: picker, min: type === 'date' ? '2010-01-01' : '' });
    await app.touchscreen.tap(at.x, at.y);
    // No dialog of ours comes between the tap and the picker.
    await expect(app.getByRole('dialog')).toHaveCount(1);
  }
  await sheet.getByLabel('Select date').fill('2026-01-05');
  await sheet.getByLabel('Select start time').fill('21:30');
  await expect(sheet.getByLabel('Date', { exact: true })).toHaveValue('05 Jan 2026');
  await expect(sheet.getByLabel('Start time', { exact: true })).toHaveValue('21:30');
});
