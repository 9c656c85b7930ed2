import { test, expect, newEmail } from './fixtures';
import { signUpAndSetUp, openTab, chooseOption } from './steps';

test('a live session runs from start to summary and survives reloads and a server restart', async ({ app, server }) => {
  await signUpAndSetUp(app, newEmail('live'), 'LivePlayer');

  // Start a live session from "+".
  await app.getByRole('button', { name: 'Add session' }).click();
  await app.getByText('Start a live session').click();
  const sheet = app.getByRole('dialog');
  await expect(sheet.getByText('Start session').first()).toBeVisible();
  await chooseOption(app, sheet.getByLabel('Stake'), '2/5');
  await sheet.getByLabel('Buy-in (start)').fill('500');
  await sheet.getByRole('button', { name: 'Start', exact: true }).click();
  await expect(sheet).toBeHidden();

  // The live card shows on the Sessions tab and its timer runs.
  await openTab(app, 'Sessions');
  const card = app.getByTestId('live-session-card');
  await expect(card).toBeVisible();
  const timer = card.getByTestId('live-elapsed');
  const first = await timer.textContent();
  await expect.poll(async () => timer.textContent(), { timeout: 5_000 }).not.toBe(first);

  // Two rebuys, then undo one.
  await card.getByRole('button', { name: /^\+\s*\$?100/ }).click();
  await card.getByRole('button', { name: /^\+\s*\$?100/ }).click();
  await expect(card.getByText('$700')).toBeVisible();
  await card.getByRole('button', { name: 'Undo' }).click();
  await expect(card.getByText('$600')).toBeVisible();

  // A reload keeps the live session with its rebuy; so does a server restart.
  await app.reload();
  await openTab(app, 'Sessions');
  await expect(app.getByTestId('live-session-card').getByText('$600')).toBeVisible();
  await server.restart();
  await app.reload();
  await openTab(app, 'Sessions');
  const again = app.getByTestId('live-session-card');
  await expect(again.getByText('$600')).toBeVisible();

  // End it with a cash-out and read the summary.
  await again.getByRole('button', { name: 'End session' }).click();
  const end = app.getByRole('dialog');
  await end.getByLabel('Cash-out (USD)').fill('850');
  await end.getByRole('button', { name: 'Save session' }).click();
  const summary = app.getByRole('dialog').filter({ hasText: 'Session ended' });
  await expect(summary).toBeVisible();
  await expect(summary.getByTestId('summary-profit')).toContainText('$250');
  await summary.getByRole('button', { name: 'Close', exact: true }).first().click();

  // The finished session is stored: a reload and a server restart still list it.
  await server.restart();
  await app.reload();
  await openTab(app, 'Sessions');
  await expect(app.getByTestId('live-session-card')).toHaveCount(0);
  await expect(app.getByText('2/5').first()).toBeVisible();
  await expect(app.getByText('$250').first()).toBeVisible();
});
