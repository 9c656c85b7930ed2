/*
 * Drives the settings sheet through its rendered controls and compares what the screen shows with
 * what the draft holds. The sheet tests first render the app for a signed-in fake user, then open
 * the sheet on a fresh draft and record how its promise settles. The currency question is tested
 * the same way, by the answer its promise gives for each button. The last group renders the whole
 * shell over fakes and feeds it sessions and notifications, to check the bell's count and that the
 * gear leads to the sheet.
 */
import { describe, expect, test } from 'vitest';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { VelsoraApp } from '../../app';
import { RootShell } from '../../root_shell/root_shell';
import type { RootShellState } from '../../root_shell/state';
import { SettingsDraft } from './settings_logic';
import { confirmBaseCurrencyChange, openSettingsSheet } from './settings_sheet';
import { NotificationType } from '../../models/notification_item';
import { createShellFakes } from '../../../test/support/shell_fakes';
import { createFakeAuth, createFakePlatform, fakeUser } from '../../../test/support/fake_platform';

/**
 * Renders the app around a plain "shell" element. The mode is returned as a function because the
 * attribute changes during a test: each call reads the page again instead of keeping the value
 * from the first render.
 */
function app() {
  const { platform } = createFakePlatform({ auth: createFakeAuth({ initial: fakeUser() }) });
  render(<VelsoraApp platform={platform} renderSignedIn={() => <div>shell</div>} />);
  return { mode: () => screen.getByTestId('app-root').getAttribute('data-theme-mode') };
}

/**
 * Opens the sheet on a draft whose defaults a test can replace one by one, since `over` is spread
 * last. The draft is returned too, so a test can check values that the sheet's promise does not
 * carry.
 */
function openSheet(over: Partial<ConstructorParameters<typeof SettingsDraft>[0]> = {}) {
  const draft = new SettingsDraft({
    currency: 'USD',
    push: true,
    likes: true,
    comments: false,
    staking: true,
    stakes: ['1/3', '2/5', '5/10'],
    rooms: [],
    ...over,
  });
  // Null stands for "not settled yet". The sheet itself answers with a currency or undefined, so a
  // test that expects undefined really proves that the sheet was closed.
  let result: string | undefined | null = null;
  act(() => {
    void openSettingsSheet(draft).then((r) => (result = r));
  });
  return { draft, result: () => result };
}

/**
 * Finds a switch by its exact accessible name, which is the row's label without the subtitle. It
 * looks the element up on each call, so `checked` is always the current one.
 */
const sw = (name: string) => screen.getByRole('switch', { name }) as HTMLInputElement;

describe('settings sheet', () => {
  test('dark mode switches the app at once and stays when the sheet is closed without Save', async () => {
    const user = userEvent.setup();
    const a = app();
    const t = openSheet();
    expect(screen.getByText('Settings')).toBeTruthy();
    expect(sw('Dark mode').checked).toBe(false);
    await user.click(sw('Dark mode'));
    await waitFor(() => expect(a.mode()).toBe('dark'));
    await user.click(screen.getByRole('button', { name: 'Close' }));
    // Closing without Save settles the promise with undefined; a sheet that is still open would
    // leave null here and the wait would fail.
    await waitFor(() => expect(t.result()).toBeUndefined());
    expect(a.mode()).toBe('dark');
  });

  test("a tap on a switch row's label or subtitle toggles its switch, as on the switch itself", async () => {
    const user = userEvent.setup();
    const a = app();
    const t = openSheet();
    await user.click(screen.getByText('Dark mode'));
    await waitFor(() => expect(a.mode()).toBe('dark'));
    await user.click(screen.getByText('Likes'));
    await user.click(screen.getByText('Comments'));
    // This text is the subtitle of the Staking row, so the tap must turn staking from true to
    // false just as a tap on its label would.
    await user.click(screen.getByText('Deals, splits, and staked session updates.'));
    expect([sw('Likes').checked, sw('Comments').checked, sw('Staking').checked]).toEqual([false, true, false]);
    // Push goes last: once it is off, the category rows ignore the pointer and the three taps
    // above would be refused. The categories keep the values those taps gave them.
    await user.click(screen.getByText('Push notifications'));
    expect([t.draft.push, t.draft.likes, t.draft.comments, t.draft.staking]).toEqual([false, false, true, false]);
  });

  test('with push off the three categories are greyed and ignore touches, keeping their values', async () => {
    const user = userEvent.setup();
    app();
    const t = openSheet();
    expect(screen.getByText('Receive alerts when someone interacts with your account.')).toBeTruthy();
    expect(screen.getByText('Deals, splits, and staked session updates.')).toBeTruthy();
    await user.click(sw('Push notifications'));
    const group = screen.getByTestId('notification-categories');
    expect(getComputedStyle(group).opacity).toBe('0.55');
    // The click is refused by user-event itself, which reads the computed pointer-events style and
    // throws before sending anything. The rejection is therefore the proof that the group is
    // closed to the pointer.
    await expect(user.click(sw('Likes'))).rejects.toThrow(/pointer-events/);
    expect([t.draft.push, t.draft.likes, t.draft.comments, t.draft.staking]).toEqual([false, true, false, true]);
  });

  test('stakes: add (an existing name is selected, not doubled), edit records the rename, delete leaves the buttons off at the end', async () => {
    const user = userEvent.setup();
    app();
    const t = openSheet({ stakes: ['2/5'], rooms: [] });
    const stakes = () => screen.getByRole('combobox', { name: 'Stakes' });
    expect(stakes().textContent).toBe('2/5');
    expect((screen.getByRole('button', { name: 'Edit rooms' }) as HTMLButtonElement).disabled).toBe(true);

    await user.click(screen.getByRole('button', { name: 'Add stakes' }));
    // The spaces around the name check the trimming: " 10/20 " must be stored and selected as
    // "10/20".
    await user.type(screen.getByRole('textbox', { name: 'Add stake' }), ' 10/20 ');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(stakes().textContent).toBe('10/20');
    await user.click(screen.getByRole('button', { name: 'Add stakes' }));
    // "2/5" is already in the list, so this add must only move the selection back to it. The list
    // stays at two names, with "10/20" before "2/5", which is not the order of their numbers.
    await user.type(screen.getByRole('textbox', { name: 'Add stake' }), '2/5');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect([t.draft.stakes.sorted(), t.draft.stakes.selected]).toEqual([['10/20', '2/5'], '2/5']);

    await user.click(screen.getByRole('button', { name: 'Edit stakes' }));
    const field = screen.getByRole('textbox', { name: 'Edit stake' }) as HTMLInputElement;
    expect(field.value).toBe('2/5');
    // The field opens with the old name in it, so it has to be emptied first; typing alone would
    // add to "2/5".
    await user.clear(field);
    await user.type(field, '3/6');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    // The renames spread into pairs of old and new name, here one pair from "2/5" to "3/6". The
    // selection follows the renamed entry.
    expect([[...t.draft.stakes.renames], stakes().textContent]).toEqual([[['2/5', '3/6']], '3/6']);

    // Two presses for two entries: the first removes the selected "3/6", and the second can only
    // work if the selection has moved on to "10/20". With the list empty nothing is selected,
    // which disables Edit.
    await user.click(screen.getByRole('button', { name: 'Delete stakes' }));
    await user.click(screen.getByRole('button', { name: 'Delete stakes' }));
    expect(t.draft.stakes.sorted()).toEqual([]);
    expect((screen.getByRole('button', { name: 'Edit stakes' }) as HTMLButtonElement).disabled).toBe(true);

    await user.click(screen.getByRole('combobox', { name: 'Main currency' }));
    await user.click(screen.getByRole('option', { name: /HUF/ }));
    await user.click(screen.getByRole('button', { name: /^Save$/ }));
    await waitFor(() => expect(t.result()).toBe('HUF'));
  });

  test.each([
    ['Continue', true],
    ['Cancel', false],
    ['Close', false],
  ])('"Change main currency?" answers %s with %s; Escape leaves it open', async (button, answer) => {
    const user = userEvent.setup();
    app();
    // Starts as null so that an expected false cannot be mistaken for a question nobody has
    // answered yet.
    let result: boolean | null = null;
    act(() => {
      void confirmBaseCurrencyChange('EUR').then((r) => (result = r));
    });
    expect(
      screen.getByText('Overall stats will be recalculated in EUR. Session cards will keep their original currency.'),
    ).toBeTruthy();
    await user.keyboard('{Escape}');
    expect(screen.getByText('Change main currency?')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: button }));
    await waitFor(() => expect(result).toBe(answer));
  });
});

describe('in the shell', () => {
  // Renders the real shell over the shell fakes, with auth and crash reporting replaced. The shell
  // hands its state over through onState during rendering, so `state` may be read only after the
  // render call, and through the getter to get the latest one.
  function renderShell() {
    const fakes = createShellFakes();
    const auth = createFakeAuth({ initial: fakeUser('pat@example.test', 'u1') });
    const platform = {
      ...fakes.platform,
      auth,
      crash: { recordError: async () => undefined },
    } as typeof fakes.platform;
    let state!: RootShellState;
    render(
      <VelsoraApp
        platform={platform}
        renderSignedIn={(user) => <RootShell user={user} services={fakes.services} onState={(s) => (state = s)} />}
      />,
    );
    return { fakes, state: () => state };
  }

  test('the bell shows the unread count on every tab until the list is opened; the gear opens the settings', async () => {
    const user = userEvent.setup();
    const t = renderShell();
    // The shell must be listening before a session list is emitted, otherwise the emitted list
    // could reach nobody.
    await waitFor(() => expect(t.fakes.sessionListenerCount()).toBe(1));
    act(() => t.fakes.emitSessionList([]));
    const unread = [
      {
        type: NotificationType.like,
        fromName: 'Sam',
        fromAvatar: '',
        createdAt: new Date(2024, 0, 1),
        message: '',
        itemId: 'x',
        itemType: 'session',
      },
    ];
    act(() => t.fakes.notifications.controller.add(unread));
    for (const tab of ['Sessions', 'Feed', 'Profile', 'Home']) {
      await user.click(within(screen.getByRole('navigation', { name: 'Main' })).getByRole('button', { name: tab }));
      // The same single item is sent again on each tab. The label must stay at 1, so the count
      // comes from the latest list and is not summed over deliveries.
      act(() => t.fakes.notifications.controller.add(unread));
      await waitFor(() => expect(screen.getByLabelText('1 unread notifications')).toBeTruthy());
    }
    await user.click(screen.getByRole('button', { name: 'Notifications' }));
    expect(await screen.findByRole('heading', { name: 'Notifications' })).toBeTruthy();
    // The item arrives once more while the list is open. It was already there when the list was
    // opened, so it must not bring the badge back.
    act(() => t.fakes.notifications.controller.add(unread));
    expect(screen.queryByLabelText('1 unread notifications')).toBeNull();
    expect(screen.getByText('liked your session')).toBeTruthy();
    expect(t.state()._notifReadAt).not.toBeNull();

    await user.click(screen.getByRole('button', { name: 'Close' }));
    await user.click(screen.getByRole('button', { name: 'Settings' }));
    // "Customize" is a heading inside the sheet, so finding it shows that the sheet is open and
    // not merely that the gear exists.
    expect(await screen.findByText('Customize')).toBeTruthy();
  });
});
