/*
 * Takes a freshly registered account around the app's shell, telling the pages apart by their
 * level 1 heading. The blocks share one page and run in order: the tab loop ends on Home, the "+"
 * menu is opened over it, and the last loop starts from Profile and returns there after each page.
 */
import { test, expect, newEmail } from './fixtures';
import { signUpAndSetUp } from './steps';

test('a new player finds the four tabs, the "+" menu and the pages of the Profile tab', async ({ app }) => {
  await signUpAndSetUp(app, newEmail('shell'), 'ShellUser');
  const nav = app.getByRole('navigation', { name: 'Main' });
  const title = app.getByRole('heading', { level: 1 });

  // The loading page gives way to Home once the sessions have loaded.
  await expect(title).toHaveText('Velsora');
  await expect(app.getByText('Loading…')).toHaveCount(0);
  // Home comes last because it is already showing: clicked first, its heading would match without
  // any switch having happened.
  for (const [tab, heading] of [
    ['Sessions', 'Sessions'],
    ['Feed', 'Feed'],
    ['Profile', 'Profile'],
    ['Home', 'Velsora'],
  ]) {
    await nav.getByRole('button', { name: tab }).click();
    await expect(title).toHaveText(heading);
  }

  // "+" opens the menu; a tap outside the card closes it and the tab stays.
  await nav.getByRole('button', { name: 'Add session' }).click();
  const menu = app.getByRole('menu', { name: 'Add' });
  await expect(menu.getByText('Start a live session')).toBeVisible();
  await expect(menu.getByText('Add a new session')).toBeVisible();
  await app.mouse.click(200, 120);
  await expect(menu).toHaveCount(0);
  await expect(title).toHaveText('Velsora');

  await nav.getByRole('button', { name: 'Profile' }).click();
  for (const [button, heading] of [
    ['Staking', 'Staking'],
    ['Challenges', 'Challenges'],
    ['Variance Simulator', 'Variance'],
  ]) {
    await app.getByRole('button', { name: button, exact: true }).click();
    await expect(title).toHaveText(heading);
    await app.goBack();
    // The next button is on the Profile page, so the return is awaited before the loop goes on.
    await expect(title).toHaveText('Profile');
  }
  await expect(nav).toBeVisible();
});
