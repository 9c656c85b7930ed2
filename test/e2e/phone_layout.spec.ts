/** What a new player sees on a 360 pixel wide phone: texts as written, buttons on one line, long rows whole. */
import type { Locator } from '@playwright/test';
import { test, expect, newEmail, newUsername } from './fixtures';
import { openTab, signUpAndSetUp } from './steps';
import { seedSessions } from './seed';

// Checks further down repeat these numbers as literals (740 for the page height, 360 for the
// scrolling area), and the deal tile test sets the same size on its own page. A change here has to
// be carried to all of them.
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
  // innerText gives a rendered line break as "\n", so this fails if the layout collapses the break
  // into a space.
  expect(await drawnText(message)).toBe(
    'Tap Start to begin a live session.\nRebuys + End will auto-calc hours & profit.',
  );

  // The calendar's month line: two spaces, a middle dot, two spaces.
  const now = new Date();
  // Yesterday, or the 1st when today is the 1st, so the session stays in the month the calendar
  // opens on: on the 15th this gives 14, on the 1st it gives 1.
  const day = now.getDate() > 1 ? now.getDate() - 1 : 1;
  const startedAt = new Date(now.getFullYear(), now.getMonth(), day, 1, 0);
  // The sign-up above passes no password, so this literal must equal the one signUpAndSetUp falls
  // back to. The result is 40 - 100 = -60, the amount expected in the month line.
  await seedSessions(server.url, { email, password: 'hunter22' }, [
    { startedAt, endedAt: new Date(startedAt.getTime() + 3_600_000), buyInInitial: 100, cashOut: 40 },
  ]);
  await openTab(app, 'Home');
  const summary = app.getByTestId('calendar-summary');
  // toHaveText retries until the seeded session shows, but it treats runs of white space as one
  // space. The single read of drawnText after it is what proves the double spaces, and it relies
  // on this wait.
  await expect(summary).toHaveText('1 sessions  \u00B7  -$60');
  expect(await drawnText(summary)).toBe('1 sessions  \u00B7  -$60');
  // Only texts keep their spaces: the page itself is exactly the screen, its header at the top.
  expect(await app.evaluate(() => [document.documentElement.scrollHeight, innerHeight])).toEqual([740, 740]);
  // Line breaks kept between elements would take up height above the header and push it down.
  expect((await app.getByRole('heading', { name: 'Velsora', level: 1 }).boundingBox())!.y).toBeLessThan(40);
});

test('a history row with a long stake and a PS chip shows its whole title, wrapped', async ({ app, server }) => {
  const email = newEmail('longrow');
  await signUpAndSetUp(app, email, newUsername('lr'), 'USD');
  // Months count from 0 here, so 11 is December. The day is fixed because the expected title
  // spells it out.
  const startedAt = new Date(2026, 11, 26, 20, 0);
  // The five ratings average (4 + 4 + 3 + 4 + 3) / 5 = 3.6, the figure expected on the PS chip,
  // and the ownership of 50 gives the "50%" chip the title is measured against.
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
  // This compares the text in the document, which matches even when part of it is clipped on
  // screen, so the measurements below are needed as well.
  await expect(title).toHaveText('26 Dec 2026 \u2022 1/2 Live Deepstack \u2022 USD \u2022 NLHE');
  await expect(card.getByText('PS 3.6', { exact: true })).toBeVisible();
  // Nothing of the title is cut off: it takes a second line, and stays clear of the chips.
  const cut = await title.evaluate((el) => el.scrollWidth > el.clientWidth || el.scrollHeight > el.clientHeight);
  expect(cut).toBe(false);
  const t = (await title.boundingBox())!;
  const chip = (await card.getByText('50%', { exact: true }).boundingBox())!;
  // More than 30 pixels of height stands for a second line. The next check compares the title's
  // right edge with the chip's left edge, so touching is allowed and overlapping is not.
  expect(t.height).toBeGreaterThan(30);
  expect(t.x + t.width).toBeLessThanOrEqual(chip.x);

  // The card's shadow has room around its rounded corners: the scrolling page reaches the screen's edges.
  const page = (await app.getByTestId('scaffold-scroll').filter({ has: card }).boundingBox())!;
  const c = (await card.boundingBox())!;
  expect([page.x, page.width]).toEqual([0, 360]);
  // The card sits at least 12 pixels inside the scrolling area, which leaves its shadow that much
  // room before the area's edge would clip it.
  expect(c.x).toBeGreaterThanOrEqual(12);
});

test('the end-of-session summary keeps each button on one line', async ({ app }) => {
  await signUpAndSetUp(app, newEmail('summary'), newUsername('su'), 'USD');
  await app.getByRole('button', { name: 'Add session' }).click();
  await app.getByText('Start a live session').click();
  const sheet = app.getByRole('dialog');
  // Nothing is filled in first: the sheet's starting values are enough to begin a session.
  await sheet.getByRole('button', { name: 'Start', exact: true }).click();
  await expect(sheet).toBeHidden();
  await openTab(app, 'Sessions');
  const live = app.getByTestId('live-session-card');
  // The live card's two equal buttons keep one line too.
  for (const name of ['End session', 'Cancel']) {
    const b = live.getByRole('button', { name, exact: true });
    // The height is rounded so that a fraction of a pixel from layout does not fail the limit; a
    // label on two lines would make the button taller than 40.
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
    // A label that is kept from wrapping but is too wide would pass the height check, so its
    // overflow is measured separately.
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
    // boundingBox and elementFromPoint both count from the viewport's corner, so the centre of the
    // visible field can be passed on as it is.
    const box = (await sheet.getByLabel(field, { exact: true }).boundingBox())!;
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // elementFromPoint returns the topmost element, so this shows what a finger would really hit:
    // the native input lying over the visible field. A point outside the viewport gives null,
    // which fails the comparison.
    const under = await app.evaluate(({ x, y }) => {
      const el = document.elementFromPoint(x, y) as HTMLInputElement | null;
      return el && { type: el.type, label: el.getAttribute('aria-label'), min: el.min };
    }, at);
    // Only the date input carries a lower limit; the min of a time input reads as an empty string.
    expect(under).toEqual({ type, label: picker, min: type === 'date' ? '2010-01-01' : '' });
    // A tap at raw coordinates goes to whatever lies on top there, while a locator's tap would
    // name its target. It needs a browser context with touch enabled.
    await app.touchscreen.tap(at.x, at.y);
    // No dialog of ours comes between the tap and the picker.
    await expect(app.getByRole('dialog')).toHaveCount(1);
  }
  // The native inputs take ISO dates and 24-hour times; the visible fields must then follow, with
  // the date rewritten as "05 Jan 2026".
  await sheet.getByLabel('Select date').fill('2026-01-05');
  await sheet.getByLabel('Select start time').fill('21:30');
  await expect(sheet.getByLabel('Date', { exact: true })).toHaveValue('05 Jan 2026');
  await expect(sheet.getByLabel('Start time', { exact: true })).toHaveValue('21:30');
});

/** A word of the element's text that is drawn across two lines, or null when every word keeps to one. */
const brokenWord = (l: Locator) =>
  l.evaluate((el) => {
    // Only text directly inside the element is examined. Words in nested elements are passed over,
    // so the locator must point at the element that holds the text itself.
    for (const node of el.childNodes) {
      if (node.nodeType !== Node.TEXT_NODE) continue;
      const text = node.textContent ?? '';
      for (const m of text.matchAll(/\S+/g)) {
        const r = document.createRange();
        r.setStart(node, m.index);
        r.setEnd(node, m.index + m[0].length);
        // A range has a separate rectangle for each line its text runs over, so two different tops
        // mean the word was split. Rounding keeps tiny differences within one line from counting
        // as two.
        if (new Set([...r.getClientRects()].map((x) => Math.round(x.top))).size > 1) return m[0];
      }
    }
    return null;
  });

/** Whether the element hides part of its text (clipped, clamped or ended with "…"). */
const cutShort = (l: Locator) =>
  l.evaluate((el) => el.scrollWidth > el.clientWidth || el.scrollHeight > el.clientHeight);

test('a long one-word name, a big loss and a picture that is not square fit the narrow screen', async ({
  app,
  server,
}) => {
  const email = newEmail('narrow');
  // newUsername cuts at 15 characters, so the twelve letters are followed by at most three digits,
  // with no space where the name could wrap.
  const name = newUsername('BobTheFisher');
  await signUpAndSetUp(app, email, name, 'GBP');
  const startedAt = new Date(2026, 11, 20, 18, 0);
  await seedSessions(server.url, { email, password: 'hunter22' }, [
    {
      startedAt,
      endedAt: new Date(startedAt.getTime() + 4 * 3_600_000),
      currency: 'GBP',
      buyInInitial: 44_360_657,
      cashOut: 0,
    },
  ]);

  // The hourly rate scales down and keeps clear of the divider beside it.
  await openTab(app, 'Home');
  const hourly = app.getByTestId('kpi-hourly');
  // 44 360 657 lost over 4 hours is 11 090 164.25 an hour, shown without the fraction.
  await expect(hourly).toContainText('-£11 090 164');
  const segment = (await hourly.boundingBox())!;
  const figure = (await hourly.getByText('-£11 090 164').boundingBox())!;
  // The figure must start at least 4 pixels inside its segment; on the right it may pass the edge
  // by 1 pixel, which allows for rounding.
  expect(figure.x).toBeGreaterThanOrEqual(segment.x + 4);
  expect(figure.x + figure.width).toBeLessThanOrEqual(segment.x + segment.width + 1);

  // The Feed tab's subtitle is shown whole.
  await openTab(app, 'Feed');
  const subtitle = app.getByText('From people you follow', { exact: true });
  await expect(subtitle).toBeVisible();
  expect(await cutShort(subtitle)).toBe(false);
  expect(await brokenWord(subtitle)).toBeNull();

  // A picture of 440 by 540 fills its round frame, cropped square; the name and the amounts keep their words whole.
  await openTab(app, 'Profile');
  // The wait starts before the click so the event cannot be missed, and is awaited only after it,
  // since the chooser does not open until then.
  const chooser = app.waitForEvent('filechooser');
  await app.getByRole('button', { name: 'Change avatar' }).click();
  // The page draws the picture itself, so no image file is needed; what follows the comma of a
  // data URL is the base64 content.
  const png = await app.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 440;
    c.height = 540;
    c.getContext('2d')!.fillRect(0, 0, 440, 540);
    return c.toDataURL('image/png').split(',')[1];
  });
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
  const picture = app.getByTestId('profile-avatar').locator('img');
  // Waiting for the stored picture's address makes sure the measurements below are of the uploaded
  // image.
  await expect(picture).toHaveAttribute('src', /avatars/);
  const frame = (await app.getByTestId('profile-avatar').boundingBox())!;
  const drawn = (await picture.boundingBox())!;
  expect([drawn.width, drawn.height]).toEqual([frame.width, frame.height]);
  // Equal sizes alone would also hold for a stretched picture. With "cover" the 440 by 540 image
  // keeps its proportions and loses the surplus height.
  expect(await picture.evaluate((img) => getComputedStyle(img).objectFit)).toBe('cover');
  expect(await brokenWord(app.getByTestId('profile-name'))).toBeNull();
  // all() takes the tiles present at that moment without waiting, so it comes after checks that
  // have already waited for the Profile tab.
  for (const tile of await app.getByTestId('stat-tile').all())
    expect(await brokenWord(tile.locator('> :last-child'))).toBeNull();
});

test('a deal tile with a long one-word name keeps the word whole, ending it with "…" when it does not fit', async ({
  players,
}) => {
  // Ten letters leave room for five digits within the 15 characters of a username, which makes a
  // long word with no place to wrap.
  const [manager, player] = await players(2, { prefix: 'BobTheFish' });
  const m = manager.page;
  // This page comes from a context that the players fixture opens, so the phone size is set on it
  // directly.
  await m.setViewportSize({ width: 360, height: 740 });
  await openTab(m, 'Profile');
  await m.getByRole('button', { name: 'Staking', exact: true }).click();
  await m.getByRole('button', { name: 'New', exact: true }).click();
  const offer = m.getByRole('dialog').filter({ hasText: 'New deal' });
  await offer.getByLabel('Player').fill(player.username);
  await offer.getByRole('list', { name: 'Players found' }).getByText(player.username, { exact: true }).click();
  await offer.getByRole('button', { name: 'Create' }).click();
  await expect(offer).toHaveCount(0);
  const horse = m.getByTestId('deal-card').getByTestId('info-card').filter({ hasText: 'Horse' });
  // The exact match works on the text in the document, so the full name is found even when the
  // drawn word ends in "…".
  const value = horse.getByText(player.username, { exact: true });
  await expect(value).toBeVisible();
  expect(await brokenWord(value)).toBeNull();
  const box = (await horse.boundingBox())!;
  const text = (await value.boundingBox())!;
  // A name kept whole could still run out of the tile, so its right edge is compared with the
  // tile's too.
  expect(text.x + text.width).toBeLessThanOrEqual(box.x + box.width);
});
