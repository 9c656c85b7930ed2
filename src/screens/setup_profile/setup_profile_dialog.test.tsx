/*
 * Checks the first-run profile dialog from the outside: what it shows for a given starting name,
 * how it cuts input, and when it lets itself be closed. Each test opens it over a rendered app
 * with a signed-in fake account and a submit function that records, fails or waits. The promise of
 * the opening call is watched throughout, since a dialog that must stay open is as important here
 * as one that closes.
 */
import { describe, expect, test } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { VelsoraApp } from '../../app';
import { openSetupProfileDialog } from './setup_profile_dialog';
import { UsernameTakenException } from '../../services/profile_service';
import { PlatformError } from '../../common/errors';
import type { SetupDialogInput } from './setup_profile_logic';
import { createFakeAuth, createFakePlatform, fakeUser } from '../../../test/support/fake_platform';

/**
 * Opens the dialog for account "u1". `over` is spread last, so a test's own `submit` replaces the
 * recording one, and `submitted` then fills only if that function pushes to it.
 */
function open(over: Partial<SetupDialogInput> = {}) {
  const auth = createFakeAuth({ initial: fakeUser('pat@example.test', 'u1') });
  const { platform } = createFakePlatform({ auth });
  render(<VelsoraApp platform={platform} renderSignedIn={() => <div>shell</div>} />);
  const submitted: [string, string][] = [];
  let closed = false;
  act(() => {
    void openSetupProfileDialog({
      uid: 'u1',
      auth,
      initialUsername: '',
      initialCurrency: 'USD',
      submit: async (currency, name) => void submitted.push([currency, name]),
      ...over,
    }).then(() => (closed = true));
  });
  const field = () => screen.getByRole('textbox', { name: 'Username' });
  // Matches both texts of the button, so the same getter works before and during a save.
  const button = () => screen.getByRole('button', { name: /Continue|Saving\.\.\./ });
  return { auth, submitted, closed: () => closed, field, button };
}

describe('"Set up your profile"', () => {
  test('an empty name shows "Choose a username" before anything is typed', () => {
    open();
    expect(screen.getByText('Set up your profile')).toBeTruthy();
    expect(screen.getByText('Choose a username')).toBeTruthy();
  });

  test('a starting name over 15 characters shows the length rule until it is shortened; typing is cut at 15', async () => {
    const user = userEvent.setup();
    // This name has 24 characters. A starting name is shown as it is and not cut, which is why the
    // length rule can appear at all.
    const t = open({ initialUsername: 'A very long display name' });
    expect(screen.getByText('Username must be 15 characters or less')).toBeTruthy();
    await user.clear(t.field());
    await user.type(t.field(), 'Short one that is long');
    // Exactly 15 characters, the last one a space: the cut does not trim.
    expect((t.field() as HTMLInputElement).value).toBe('Short one that ');
    expect(screen.queryByText('Username must be 15 characters or less')).toBeNull();
  });

  test('a pasted name is cut at 15 code units without splitting an emoji; the counter counts the same units', async () => {
    const user = userEvent.setup();
    const t = open();
    const grin = '\u{1F600}';
    await user.click(t.field());
    // 14 letters and an emoji of two code units make 16, one too many. The emoji goes as a whole,
    // which leaves 14 and not half a character at 15.
    await user.paste('abcdefghijklmn' + grin);
    expect((t.field() as HTMLInputElement).value).toBe('abcdefghijklmn');
    expect(screen.getByText('14/15')).toBeTruthy();
    await user.clear(t.field());
    // 13 letters and the emoji make exactly 15, so the emoji stays and only "xyz" is dropped.
    await user.paste('abcdefghijklm' + grin + 'xyz');
    expect((t.field() as HTMLInputElement).value).toBe('abcdefghijklm' + grin);
    expect(screen.getByText('15/15')).toBeTruthy();
    expect(screen.queryByText('Username must be 15 characters or less')).toBeNull();
  });

  test.each([
    ['a taken name', new UsernameTakenException(), 'Username already taken'],
    ['a network failure', new PlatformError('unavailable', 'offline'), 'Could not save setup. Try again.'],
  ])('%s keeps the dialog open with its error and its controls enabled', async (_name, failure, text) => {
    const user = userEvent.setup();
    const t = open({
      initialUsername: 'Pat',
      submit: async () => {
        throw failure;
      },
    });
    await user.click(t.button());
    await waitFor(() => expect(screen.getByText(text)).toBeTruthy());
    expect(t.closed()).toBe(false);
    expect((t.field() as HTMLInputElement).disabled).toBe(false);
    expect(t.button().textContent).toBe('Continue');
  });

  test('Continue saves the name and the chosen currency and closes; back and Escape do nothing', async () => {
    const user = userEvent.setup();
    let release!: () => void;
    const t = open({
      initialUsername: ' Pat ',
      initialCurrency: 'EUR',
      // Holds the save open until `release` is called, so the "Saving..." state can be observed.
      // Using `t` in here works because submit runs only after a click, when `t` has been
      // assigned.
      submit: (currency, name) => new Promise<void>((r) => (release = () => (t.submitted.push([currency, name]), r()))),
    });
    fireEvent.keyDown(t.field(), { key: 'Escape' });
    act(() => void window.history.back());
    // Going back in the history takes effect later, not within the call, so the check waits a
    // moment before it trusts that the dialog is still there.
    await new Promise((r) => setTimeout(r, 30));
    expect(screen.getByText('Set up your profile')).toBeTruthy();

    await user.click(screen.getByRole('combobox', { name: 'Main currency' }));
    await user.click(screen.getByRole('option', { name: /RON/ }));
    await user.click(t.button());
    expect(t.button().textContent).toBe('Saving...');
    expect((t.field() as HTMLInputElement).disabled).toBe(true);
    await act(async () => release());
    await waitFor(() => expect(t.closed()).toBe(true));
    // The name arrives with its spaces: the dialog hands over what was typed and leaves trimming
    // to the save.
    expect(t.submitted).toEqual([['RON', ' Pat ']]);
    expect(screen.queryByText('Set up your profile')).toBeNull();
  });

  test('closes by itself when the account signs out', async () => {
    const t = open();
    act(() => t.auth.emit(null));
    await waitFor(() => expect(t.closed()).toBe(true));
  });
});
