/*
 * Signs in three players side by side, enters one session for the first, and checks that the other
 * two see an empty list. Every page is then reloaded and must come back to its own player's
 * profile, after which the first still lists exactly one session.
 */
import { test, expect } from './fixtures';
import { expectSignedIn, openTab } from './steps';
import { addDays, addSessionByHand, browserToday, fmtDay } from './manual_entry';

test('three players signed in at once each see only their own name and sessions, also after a reload', async ({
  players,
}) => {
  const [ana, ben, cy] = await players(3, { prefix: 'side' });

  const yesterday = addDays(await browserToday(ana.page), -1);
  await addSessionByHand(ana.page, { day: yesterday, start: '19:00', end: '22:00', buyIn: 200, cashOut: 350 });

  await openTab(ana.page, 'Sessions');
  await expect(ana.page.getByTestId('session-card')).toHaveCount(1);
  await expect(ana.page.getByTestId('session-card').first()).toContainText(fmtDay(yesterday));

  for (const p of [ben, cy]) {
    await openTab(p.page, 'Sessions');
    // The empty-list text is awaited first, because a count of zero cards would also pass before
    // the list has loaded.
    await expect(p.page.getByText('No sessions yet')).toBeVisible();
    await expect(p.page.getByTestId('session-card')).toHaveCount(0);
  }

  // Each page keeps its own sign-in: a reload comes back as the same player.
  for (const p of [ana, ben, cy]) {
    await p.page.reload();
    await expectSignedIn(p.page);
    await openTab(p.page, 'Profile');
    await expect(p.page.getByTestId('profile-name')).toHaveText(p.username);
    await expect(p.page.getByLabel('Username')).toHaveValue(p.username);
  }
  await openTab(ana.page, 'Sessions');
  await expect(ana.page.getByTestId('session-card')).toHaveCount(1);
});
