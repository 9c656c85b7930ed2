/*
 * Ends a live session with a profit, downloads its share card and checks the image itself, then
 * looks for the same profit in Year in Review and runs the variance simulator. The session made at
 * the start feeds both the card and the yearly page, so the order matters. pngFacts does the image
 * check inside the browser, which spares the test a PNG decoder in Node.
 */
import fs from 'node:fs';
import { test, expect, newEmail } from './fixtures';
import { signUpAndSetUp, openTab, chooseOption } from './steps';

/** Width, height and whether any two pixels differ, read from a PNG in the page. */
async function pngFacts(page: import('@playwright/test').Page, bytes: Buffer) {
  // The bytes cross into the page as base64 text, because arguments of evaluate are serialized.
  return page.evaluate(async (b64) => {
    // Decoded here rather than fetched as a data address, which the app's content policy refuses.
    const blob = new Blob([Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0))], { type: 'image/png' });
    const bmp = await createImageBitmap(blob);
    const c = new OffscreenCanvas(bmp.width, bmp.height);
    const g = c.getContext('2d')!;
    g.drawImage(bmp, 0, 0);
    const d = g.getImageData(0, 0, bmp.width, bmp.height).data;
    const colours = new Set<number>();
    // Looks at every 97th pixel (4 bytes each) and stops at 8 colours, so the result is a capped
    // sample and not a full count. At a width of 960 the samples of the first row end at column
    // 873 and the next falls on column 10 of the second row, so the columns shift from row to row.
    for (let i = 0; i < d.length && colours.size < 8; i += 4 * 97)
      colours.add((d[i] << 24) | (d[i + 1] << 16) | (d[i + 2] << 8) | d[i + 3]);
    return { width: bmp.width, height: bmp.height, colours: colours.size };
  }, bytes.toString('base64'));
}

test('a player shares a finished session as an image, then opens Year in Review and the variance simulator', async ({
  app,
}) => {
  await signUpAndSetUp(app, newEmail('share'), 'SharePlayer');

  // Play a short live session and end it.
  await app.getByRole('button', { name: 'Add session' }).click();
  await app.getByText('Start a live session').click();
  const sheet = app.getByRole('dialog');
  await chooseOption(app, sheet.getByLabel('Stake'), '1/3');
  await sheet.getByLabel('Buy-in (start)').fill('300');
  await sheet.getByRole('button', { name: 'Start', exact: true }).click();
  await openTab(app, 'Sessions');
  await app.getByTestId('live-session-card').getByRole('button', { name: 'End session' }).click();
  await app.getByRole('dialog').getByLabel('Cash-out (USD)').fill('420');
  await app.getByRole('dialog').getByRole('button', { name: 'Save session' }).click();
  const summary = app.getByRole('dialog').filter({ hasText: 'Session ended' });
  await expect(summary.getByTestId('summary-profit')).toContainText('$120');

  // Share card: the browser has no share sheet for files here, so the PNG downloads.
  const download = app.waitForEvent('download');
  await summary.getByRole('button', { name: 'Share card' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^velsora_session_\d+\.png$/);
  // path() waits until the download has finished, so the file is complete when it is read.
  const png = fs.readFileSync((await file.path())!);
  // When the variable is set, its value is the path that receives a copy of the card.
  if (process.env.KEEP_SHARE_PNG) fs.writeFileSync(process.env.KEEP_SHARE_PNG, png);
  const facts = await pngFacts(app, png);
  expect(facts.width).toBe(960);
  expect(facts.height).toBeGreaterThan(300);
  // One single colour would mean a blank card.
  expect(facts.colours).toBeGreaterThan(1);
  await expect(summary).toBeHidden();

  // Year in Review for this year lists the session.
  await openTab(app, 'Profile');
  await app.getByRole('button', { name: 'Year in Review' }).click();
  await expect(app.getByRole('heading', { name: /Year in Review/ })).toBeVisible();
  await expect(app.getByText('No sessions for this year.')).toHaveCount(0);
  // The absence check above can pass before the page has filled, so this profit of 420 - 300 is
  // what shows that the session was counted.
  await expect(app.getByText('$120').first()).toBeVisible();
  await app.goBack();

  // The variance simulator in manual mode.
  await app.getByRole('button', { name: 'Variance Simulator', exact: true }).click();
  const history = app.getByLabel('Use history');
  if (await history.isChecked()) await history.click();
  await expect(app.getByText('Manual', { exact: true })).toBeVisible();
  // Only the number of runs is set; the other inputs keep the values the page starts with.
  await app.getByLabel('Simulations').fill('200');
  await app.getByRole('button', { name: 'Run simulation' }).click();
  await expect(app.getByRole('button', { name: 'Run simulation' })).toBeEnabled({ timeout: 20_000 });
  await expect(app.getByText('Run a simulation to see paths')).toHaveCount(0);
  await expect(app.getByText('Chance of loss')).toBeVisible();
});
