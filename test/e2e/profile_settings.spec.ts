/*
 * Drives two long flows through the browser: first-time setup with a notification from a second
 * account, and the effect of the settings dialog on amounts, stake names and colours. In the
 * first, a Node client holds a username beforehand and later writes into the new player's
 * notifications. Each flow builds on the state its earlier steps left behind, so their order
 * matters. Reloads separate what is stored from what the page only holds in memory. Locators are
 * resolved at each use, so those made early still work after tab switches and reloads.
 */
import type { Page } from '@playwright/test';
import { test, expect, newEmail, newUsername } from './fixtures';
import { signUp, completeSetup, expectSignedIn, signUpAndSetUp, openTab, chooseOption } from './steps';
import { connectClient, type TestClient } from '../support/backend';
import { serverTimestamp } from '../../src/common/values';

/** A second account, signed in from Node, that has chosen `username`. */
async function otherPlayer(url: string, username: string): Promise<TestClient> {
  // The connection stays open for later calls, so the caller has to close the returned client.
  const client = await connectClient(url, { email: newEmail('other') });
  await client.functions.call('saveProfile', { username, bio: '', isPublic: true });
  return client;
}

/** The uid behind a chosen username, as any signed-in user can look it up. */
async function uidOf(client: TestClient, username: string): Promise<string> {
  // An empty string means "not found yet". The poll repeats the query until a profile turns up and
  // fails the test on timeout, so a returned uid is not empty.
  let uid = '';
  await expect
    .poll(async () => {
      // The search goes by the lower-cased name, so the capitals in the argument make no
      // difference.
      const snap = await client.store
        .collection('profiles')
        .where('usernameLower', '==', username.toLowerCase())
        .where('hasChosenUsername', '==', true)
        .get();
      uid = snap.docs[0]?.id ?? '';
      return uid;
    })
    .not.toBe('');
  return uid;
}

/** The header of the page titled `title` (left tabs stay mounted, so pages are told apart by title). */
function header(page: Page, title: string) {
  return page.locator('header').filter({ has: page.getByRole('heading', { level: 1, name: title, exact: true }) });
}

/** Brightness (0–255) of the page background. */
async function backgroundBrightness(page: Page): Promise<number> {
  const css = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  // Takes the numbers out of a colour such as "rgb(18, 18, 18)"; a fourth one, the alpha, is
  // dropped. The weights below add up to 1, so that grey gives 18 and white gives 255. A fully
  // transparent "rgba(0, 0, 0, 0)" gives 0 and so counts as dark.
  const [r, g, b] = (css.match(/\d+(\.\d+)?/g) ?? ['0', '0', '0']).map(Number);
  return Math.round(0.299 * r + 0.587 * g + 0.114 * b);
}

test('a new player must pick a free username and a main currency, and a like from another player lights the bell until the list is opened', async ({
  app,
  server,
}) => {
  const taken = newUsername('Rat');
  const mine = newUsername('Bell');
  // The name has to be taken before the new player reaches the setup dialog, or there would be
  // nothing to refuse.
  const other = await otherPlayer(server.url, taken);
  try {
    await signUp(app, newEmail('setup'), 'hunter22');

    // The setup dialog cannot be skipped and refuses a name someone else has chosen.
    const dialog = app.getByRole('dialog').filter({ hasText: 'Set up your profile' });
    await expect(dialog).toBeVisible({ timeout: 20_000 });
    await expect(dialog.getByRole('button', { name: 'Close' })).toHaveCount(0);
    await app.keyboard.press('Escape');
    await expect(dialog).toBeVisible();
    // Typed in lower case although it was chosen with a capital: names that differ only in case
    // count as the same.
    await dialog.getByLabel('Username').fill(taken.toLowerCase());
    await chooseOption(app, dialog.getByLabel('Main currency'), /\bEUR\b/);
    await dialog.getByRole('button', { name: 'Continue' }).click();
    await expect(dialog.getByText('Username already taken')).toBeVisible();
    // The refusal must leave the dialog open, since the setup is completed from there with another
    // name.
    await expect(dialog).toBeVisible();

    // A free name goes through.
    await completeSetup(app, mine, 'EUR');
    await expectSignedIn(app);
    await expect(app.getByText('Set up your profile')).toHaveCount(0);
    const home = header(app, 'Velsora');
    await home.getByRole('button', { name: 'Settings' }).click();
    const settings = app.getByRole('dialog').filter({ hasText: 'Settings' });
    await expect(settings.getByRole('combobox', { name: 'Main currency' })).toContainText('EUR');
    // Escape does close this dialog, unlike the setup dialog above. Nothing was changed in it, so
    // nothing has to be saved.
    await app.keyboard.press('Escape');
    await expect(settings).toBeHidden();
    // Waiting for the bell proves the header is drawn; without that, the missing badge on the next
    // line could just mean a missing header.
    await expect(home.getByRole('button', { name: 'Notifications', exact: true })).toBeVisible();
    await expect(home.getByTestId('notification-badge')).toHaveCount(0);

    // The other player likes something of ours.
    const me = await uidOf(other, mine);
    // Writes the notification straight into the player's own collection instead of liking a real
    // post, hence the null item fields. Calling doc() without a name gives the entry a fresh id.
    await other.store.collection('profiles').doc(me).collection('notifications').doc().set({
      type: 'like',
      fromId: other.auth.currentUser!.uid,
      fromName: taken,
      fromAvatar: '',
      itemId: null,
      itemType: null,
      createdAt: serverTimestamp(),
    });

    // The bell shows 1 on every tab, and again after a reload.
    await expect(home.getByTestId('notification-badge')).toHaveText('1');
    // Pairs each tab with its page title, because the badge has to be looked up in that page's own
    // header, not in one left mounted from an earlier tab.
    for (const [tab, title] of [
      ['Sessions', 'Sessions'],
      ['Feed', 'Feed'],
      ['Profile', 'Profile'],
    ] as const) {
      await openTab(app, tab);
      await expect(header(app, title).getByTestId('notification-badge')).toHaveText('1');
    }
    await app.reload();
    await expectSignedIn(app);
    await expect(home.getByTestId('notification-badge')).toHaveText('1');

    // Opening the list shows the like as new and clears the badge, for good.
    await home.getByRole('button', { name: 'Notifications', exact: true }).click();
    const list = app.getByRole('dialog').filter({ hasText: 'Notifications' });
    const row = list.getByTestId('notification-row');
    await expect(row).toHaveCount(1);
    await expect(row).toContainText(taken);
    await expect(row).toContainText('liked your post');
    // The list still marks the like as new while it is being read; only a later opening shows it
    // without the mark.
    await expect(row.getByText('NEW')).toBeVisible();
    await app.keyboard.press('Escape');
    await expect(list).toBeHidden();
    await expect(home.getByTestId('notification-badge')).toHaveCount(0);
    await openTab(app, 'Sessions');
    await expect(header(app, 'Sessions').getByRole('button', { name: 'Notifications', exact: true })).toBeVisible();
    await expect(header(app, 'Sessions').getByTestId('notification-badge')).toHaveCount(0);
    await app.reload();
    await expectSignedIn(app);
    await expect(home.getByRole('button', { name: 'Notifications', exact: true })).toBeVisible();
    await expect(home.getByTestId('notification-badge')).toHaveCount(0);
    // Seen once, the like is no longer new.
    await home.getByRole('button', { name: 'Notifications', exact: true }).click();
    // The row's text is awaited before the mark is counted, as a list still empty would also have
    // no "NEW" in it.
    await expect(row).toContainText('liked your post');
    await expect(row.getByText('NEW')).toHaveCount(0);
  } finally {
    // Runs after a failed expectation too, so the Node connection does not outlive the test.
    other.close();
  }
});

test('settings convert amounts to a new main currency, carry a renamed stake into the sessions, and switch dark mode on and off', async ({
  app,
}) => {
  await signUpAndSetUp(app, newEmail('settings'), newUsername('Grinder'), 'USD');

  // A stake of our own, then a session at it entered by hand: 200 in and 300 out, in dollars.
  await header(app, 'Velsora').getByRole('button', { name: 'Settings' }).click();
  let settings = app.getByRole('dialog').filter({ hasText: 'Settings' });
  await settings.getByRole('button', { name: 'Add stakes' }).click();
  const add = app.getByRole('dialog').filter({ hasText: 'Add stake' });
  await add.getByLabel('Add stake').fill('4/8');
  await add.getByRole('button', { name: 'Save' }).click();
  await expect(add).toBeHidden();
  await expect(settings.getByRole('combobox', { name: 'Stakes' })).toHaveText('4/8');
  // The stake dialog has its own Save, which leads back here; the settings are then saved
  // separately.
  await settings.getByRole('button', { name: 'Save' }).click();
  await expect(settings).toBeHidden();

  await app.getByRole('button', { name: 'Add session' }).click();
  await app.getByText('Add a new session').click();
  const sheet = app.getByRole('dialog').filter({ hasText: 'Add session' });
  await chooseOption(app, sheet.getByLabel('Stake'), '4/8');
  await sheet.getByLabel('Buy-in (start)').fill('200');
  await sheet.getByLabel('Cash-out').fill('300');
  await sheet.getByRole('button', { name: 'Save session' }).click();
  await expect(sheet).toBeHidden();

  await openTab(app, 'Sessions');
  const card = app.getByTestId('session-card');
  await expect(card).toHaveCount(1);
  await expect(card).toContainText('4/8');
  // 300 out less 200 in is a profit of 100.
  await expect(card.getByTestId('session-profit')).toContainText('$100');
  await openTab(app, 'Home');
  const stats = app.getByTestId('home-card-snapshot');
  await expect(stats.getByText('$100').first()).toBeVisible();

  // Main currency to euros, after the confirmation: 100 USD at 1.08 is 93 EUR.
  await header(app, 'Velsora').getByRole('button', { name: 'Settings' }).click();
  await chooseOption(app, settings.getByRole('combobox', { name: 'Main currency' }), /\bEUR\b/);
  await settings.getByRole('button', { name: 'Save' }).click();
  const confirm = app.getByRole('dialog').filter({ hasText: 'Change main currency?' });
  await expect(confirm).toContainText('Overall stats will be recalculated in EUR.');
  await confirm.getByRole('button', { name: 'Continue' }).click();
  await expect(confirm).toBeHidden();
  // 100 / 1.08 = 92.59, shown rounded as 93. Waiting for the euro amount first means the dollar
  // amount is looked for only after the recalculation.
  await expect(stats.getByText('€93').first()).toBeVisible();
  await expect(stats.getByText('$100')).toHaveCount(0);
  // The session card keeps the currency it was played in.
  await openTab(app, 'Sessions');
  await expect(card.getByTestId('session-profit')).toContainText('$100');

  // Rename the 4/8 preset: the stored session follows, also after a reload.
  await header(app, 'Sessions').getByRole('button', { name: 'Settings' }).click();
  settings = app.getByRole('dialog').filter({ hasText: 'Settings' });
  // The edit button names no stake, so the preset to rename is selected first.
  await chooseOption(app, settings.getByRole('combobox', { name: 'Stakes' }), '4/8');
  await settings.getByRole('button', { name: 'Edit stakes' }).click();
  const edit = app.getByRole('dialog').filter({ hasText: 'Edit stake' });
  await edit.getByLabel('Edit stake').fill('4/8 NL');
  await edit.getByRole('button', { name: 'Save' }).click();
  await expect(edit).toBeHidden();
  await settings.getByRole('button', { name: 'Save' }).click();
  await expect(settings).toBeHidden();
  // The check needs the "NL" part: "4/8" alone would match the old name as well as the new one.
  await expect(card).toContainText('4/8 NL');
  await app.reload();
  await expectSignedIn(app);
  await expect(stats.getByText('€93').first()).toBeVisible();
  await openTab(app, 'Sessions');
  await expect(card).toHaveCount(1);
  await expect(card).toContainText('4/8 NL');
  // The preset list offers the new name in place of the old one.
  await header(app, 'Sessions').getByRole('button', { name: 'Settings' }).click();
  settings = app.getByRole('dialog').filter({ hasText: 'Settings' });
  await settings.getByRole('combobox', { name: 'Stakes' }).click();
  await expect(app.getByRole('option', { name: '4/8 NL', exact: true })).toBeVisible();
  // Without the exact match, "4/8" would also find "4/8 NL" and the count could not be zero.
  await expect(app.getByRole('option', { name: '4/8', exact: true })).toHaveCount(0);
  // Closes just the list of options. The settings dialog must stay open, because the dark mode
  // switch is used next without opening it again.
  await app.keyboard.press('Escape');
  await expect(app.getByRole('option')).toHaveCount(0);

  // Dark mode acts at once, stays after a reload, and goes back to light.
  expect(await backgroundBrightness(app)).toBeGreaterThan(200);
  await settings.getByLabel('Dark mode').check();
  // Read before Save is pressed, so the switch itself must change the page. The limits of 60 and
  // 200 lie far apart, and a colour halfway between passes as neither dark nor light.
  await expect.poll(() => backgroundBrightness(app)).toBeLessThan(60);
  await settings.getByRole('button', { name: 'Save' }).click();
  await expect(settings).toBeHidden();
  await app.reload();
  await expectSignedIn(app);
  // Polled because the brightness is a single reading, and the stored theme may be applied a
  // moment after the page appears.
  await expect.poll(() => backgroundBrightness(app)).toBeLessThan(60);
  await openTab(app, 'Sessions');
  await header(app, 'Sessions').getByRole('button', { name: 'Settings' }).click();
  settings = app.getByRole('dialog').filter({ hasText: 'Settings' });
  await expect(settings.getByLabel('Dark mode')).toBeChecked();
  await settings.getByLabel('Dark mode').uncheck();
  await expect.poll(() => backgroundBrightness(app)).toBeGreaterThan(200);
  // Saved again so that the reload below tests the stored light setting and not just the switch's
  // immediate effect.
  await settings.getByRole('button', { name: 'Save' }).click();
  await expect(settings).toBeHidden();
  await app.reload();
  await expectSignedIn(app);
  await expect.poll(() => backgroundBrightness(app)).toBeGreaterThan(200);
});
