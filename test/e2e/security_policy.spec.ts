/*
 * Takes a newly signed-up player through a live session, its share card, the main tabs, a picture
 * upload and the variance simulator, and passes when the browser reported no breach of the page's
 * Content Security Policy. watchPolicy has to run before the first navigation, because its init
 * script only enters documents loaded after it. Its reports are read first when they must be
 * empty, then again after an inline script is injected on purpose, which shows that the silence
 * did not come from a deaf listener.
 */
import type { Page } from '@playwright/test';
import { test, expect, newEmail } from './fixtures';
import { chooseOption, openTab, signUpAndSetUp } from './steps';

/** Every report of the page's security policy, as the page saw it and as the browser logged it. */
async function watchPolicy(page: Page): Promise<{ reports: () => Promise<string[]> }> {
  // Kept in the test process, so it outlives a page load, while the array in the page starts empty
  // in each new document.
  const logged: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) logged.push(m.text());
  });
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __policyReports: string[] }).__policyReports = seen;
    // The event bubbles up to the document, so one listener is enough. The directive comes first
    // in the text because the last check of the test matches on how a report starts.
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`),
    );
  });
  return {
    // Both lists are read at the time of the call. One breach can appear in both, so the number of
    // reports is not a number of breaches.
    reports: async () => [
      ...(await page.evaluate(() => (window as unknown as { __policyReports: string[] }).__policyReports)),
      ...logged,
    ],
  };
}

test('every screen works under the security policy, with nothing reported', async ({ page, server }) => {
  const policy = await watchPolicy(page);
  const first = await page.goto(server.url);
  // Without the header an empty report list would prove nothing.
  expect(first?.headers()['content-security-policy']).toContain("script-src 'self'");

  await signUpAndSetUp(page, newEmail('policy'), 'PolicyPlayer');

  // A live session, ended, and its share card (drawn on a canvas, downloaded as a file).
  await page.getByRole('button', { name: 'Add session' }).click();
  await page.getByText('Start a live session').click();
  const sheet = page.getByRole('dialog');
  await chooseOption(page, sheet.getByLabel('Stake'), '1/3');
  await sheet.getByLabel('Buy-in (start)').fill('300');
  await sheet.getByRole('button', { name: 'Start', exact: true }).click();
  await openTab(page, 'Sessions');
  await page.getByTestId('live-session-card').getByRole('button', { name: 'End session' }).click();
  await page.getByRole('dialog').getByLabel('Cash-out (USD)').fill('420');
  await page.getByRole('dialog').getByRole('button', { name: 'Save session' }).click();
  const summary = page.getByRole('dialog').filter({ hasText: 'Session ended' });
  await expect(summary.getByTestId('summary-profit')).toContainText('$120');
  // The wait starts before the click, or a quick download could pass unheard.
  const download = page.waitForEvent('download');
  await summary.getByRole('button', { name: 'Share card' }).click();
  await download;
  await expect(summary).toBeHidden();

  // The main tabs.
  await openTab(page, 'Home');
  await expect(page.getByText('$120').first()).toBeVisible();
  await openTab(page, 'Feed');
  await openTab(page, 'Profile');

  // A new picture (read, scaled and uploaded by the page) and the leaderboard.
  const png = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 64;
    c.height = 48;
    const g = c.getContext('2d')!;
    g.fillStyle = '#2a7';
    g.fillRect(0, 0, 64, 48);
    return c.toDataURL('image/png').split(',')[1];
  });
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Change avatar' }).click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
  await expect(page.getByTestId('profile-avatar').locator('img')).toHaveAttribute('src', /avatars/);
  await page.getByRole('button', { name: 'Leaderboard' }).click();
  const board = page.getByTestId('leaderboard-sheet');
  await expect(board.getByText('Last 30 days')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(board).toBeHidden();

  // Pages opened from the profile: Staking, Year in Review, the variance simulator (a worker).
  await page.getByRole('button', { name: 'Staking', exact: true }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Staking' })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Year in Review' }).click();
  await expect(page.getByRole('heading', { name: /Year in Review/ })).toBeVisible();
  await page.goBack();
  await page.getByRole('button', { name: 'Variance Simulator', exact: true }).click();
  const history = page.getByLabel('Use history');
  // A click toggles, so it is made only when the switch is on.
  if (await history.isChecked()) await history.click();
  await page.getByLabel('Simulations').fill('200');
  await page.getByRole('button', { name: 'Run simulation' }).click();
  await expect(page.getByText('Chance of loss')).toBeVisible({ timeout: 20_000 });

  // This has to come before the injected script, since reports are never cleared.
  expect(await policy.reports()).toEqual([]);

  // The policy is in force: a script written into the page does not run, and is reported.
  const ran = await page.evaluate(() => {
    // An inline script that is allowed runs as soon as it is appended, so the flag can be read
    // straight after.
    const s = document.createElement('script');
    s.textContent = 'window.__injected = true;';
    document.body.appendChild(s);
    return (window as unknown as { __injected?: boolean }).__injected === true;
  });
  expect(ran).toBe(false);
  // Polled because the violation event arrives after the append. The prefix also matches longer
  // directive names such as script-src-elem.
  await expect.poll(async () => (await policy.reports()).some((r) => r.startsWith('script-src'))).toBe(true);
});
