/*
 * Drives the new-deal dialog as a user would and checks what it searches for, lists and stores.
 * Each test calls `open`, which renders a dialog host and shows the dialog over a real
 * `DealService` backed by a fake store and fake cloud functions. A test sets the search reply with
 * `functions.on`, types and clicks, then reads the recorded calls, the stored deals or the closed
 * flag. Time is real, so checks that nothing happened must first wait out the search delay with
 * `settle`.
 */
import { describe, expect, test } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { _buildTheme } from '../../app_theme';
import { PlatformError } from '../../common/errors';
import { DealService } from '../../services/deal_service';
import { DialogHost } from '../../ui/dialogs';
import { deferred } from '../../../test/support/fake_platform';
import { fakeDealStore, fakeFunctions } from '../../../test/support/fake_deal_service';
import { kPlayerSearchDebounceMs, showCreateDealDialog } from './create_deal_dialog';

/**
 * One user as the search function returns it, public unless `over` says otherwise.
 */
const row = (uid: string, username: string, over: Record<string, unknown> = {}) => ({
  uid,
  username,
  avatarUrl: '',
  isPublic: true,
  ...over,
});

/**
 * The signed-in manager is "m1" and the currency "RON", the values expected later in the stored
 * deal. Elements are returned as functions, so each use queries the page as it stands and not a
 * node from an earlier render.
 */
function open() {
  const functions = fakeFunctions();
  const store = fakeDealStore();
  const logs: string[] = [];
  const dealService = new DealService(store.store, functions);
  let closed = false;
  render(
    <ThemeProvider theme={_buildTheme('light')}>
      <DialogHost />
    </ThemeProvider>,
  );
  // `act` flushes the state change that shows the dialog, so it can be queried as soon as `open`
  // returns. The promise resolves on closing, which is how `closed` turns true.
  act(() => {
    void showCreateDealDialog({ dealService, uid: 'm1', appCurrency: 'RON', log: (t) => void logs.push(t) }).then(
      () => (closed = true),
    );
  });
  // Hidden from the accessibility tree while the loading overlay is above it.
  const dialog = () => screen.getByRole('dialog', { hidden: true });
  // The payloads of the search calls alone, in call order; other function calls are skipped.
  const searches = () => functions.calls.filter(([n]) => n === 'searchUsersForStaking').map(([, d]) => d);
  return {
    functions,
    store,
    logs,
    dialog,
    searches,
    // A function, because a plain value would be copied as false when `open` returns and never
    // change.
    closed: () => closed,
    player: () => within(dialog()).getByLabelText('Player'),
    share: () => within(dialog()).getByLabelText('Manager share (0-1)'),
    create: () => within(dialog()).getByRole('button', { name: 'Create', hidden: true }),
  };
}

/**
 * Waits 260 + 60 = 320 ms: the full delay after the last keystroke, plus a margin for the reply
 * and the redraw.
 */
const settle = () => new Promise((r) => setTimeout(r, kPlayerSearchDebounceMs + 60));

describe('the new deal dialog', () => {
  test('its fields and their first values', () => {
    const t = open();
    expect(within(t.dialog()).getByText('New deal')).toBeTruthy();
    expect(t.player()).toHaveProperty('value', '');
    expect(t.player().getAttribute('placeholder')).toBe('Type username');
    expect(t.share()).toHaveProperty('value', '0.5');
    // The select shows its choice as text, not as an input value, hence `textContent`.
    expect(within(t.dialog()).getByLabelText('Type').textContent).toBe('Makeup');
    expect(within(t.dialog()).getByRole('button', { name: 'Cancel' })).toBeTruthy();
  });

  test('the search starts once, for the text as it stands 260 ms after the last keystroke; blanks search nothing', async () => {
    const user = userEvent.setup();
    const t = open();
    // The dialog itself removes just the signed-in user, so "alina" has to be dropped before the
    // results reach it.
    t.functions.on('searchUsersForStaking', async () => [row('u2', 'alice'), row('u3', 'alina', { isPublic: false })]);
    // Keystrokes a few milliseconds apart, whatever the machine's load.
    fireEvent.change(t.player(), { target: { value: 'a' } });
    fireEvent.change(t.player(), { target: { value: 'al' } });
    fireEvent.change(t.player(), { target: { value: 'ali' } });
    // The three changes run one after another without a wait, so no delay can have elapsed. Each
    // one restarts the timer, which leaves a single search for "ali".
    expect(t.searches()).toEqual([]);
    await settle();
    expect(t.searches()).toEqual([{ query: 'ali' }]);
    // An item's text is its avatar letter followed by the name, so "alice" reads as "Aalice".
    const list = await within(t.dialog()).findByRole('list', { name: 'Players found' });
    // Private profiles are left out.
    expect(
      within(list)
        .getAllByRole('listitem')
        .map((i) => i.textContent),
    ).toEqual(['Aalice']);

    // Clearing and typing spaces both restart the timer. The trimmed query is empty, so the old
    // results are removed and the call count stays at one.
    await user.clear(t.player());
    await user.type(t.player(), '   ');
    await settle();
    expect(t.searches()).toEqual([{ query: 'ali' }]);
    expect(within(t.dialog()).queryByRole('list')).toBeNull();
  });

  test('"No users found." for no match; a user without a name is listed as "User" with the letter U', async () => {
    const user = userEvent.setup();
    const t = open();
    t.functions.on('searchUsersForStaking', async () => []);
    await user.type(t.player(), 'zz');
    // The `find` queries poll for up to a second by default, which covers the 260 ms delay without
    // `settle`.
    expect(await within(t.dialog()).findByText('No users found.')).toBeTruthy();
    // Replaces the earlier reply; the next keystroke makes the query "zzz" and starts a new
    // search.
    t.functions.on('searchUsersForStaking', async () => [row('u9', '')]);
    await user.type(t.player(), 'z');
    const list = await within(t.dialog()).findByRole('list', { name: 'Players found' });
    expect(within(list).getByText('User')).toBeTruthy();
    // A string matches the whole text of an element, so "U" finds the avatar letter and not
    // "User".
    expect(within(list).getByText('U')).toBeTruthy();
  });

  test('the signed-in user is left out of the players found', async () => {
    const user = userEvent.setup();
    const t = open();
    t.functions.on('searchUsersForStaking', async () => [row('m1', 'manny'), row('u2', 'mandy')]);
    await user.type(t.player(), 'man');
    const list = await within(t.dialog()).findByRole('list', { name: 'Players found' });
    expect(
      within(list)
        .getAllByRole('listitem')
        .map((i) => i.textContent),
    ).toEqual(['Mmandy']);
    // With the own account as the sole match, the filtered list is empty and must read as no
    // match, not as an empty list.
    t.functions.on('searchUsersForStaking', async () => [row('m1', 'manny')]);
    await user.type(t.player(), 'n');
    expect(await within(t.dialog()).findByText('No users found.')).toBeTruthy();
  });

  test('a failed search is logged and shown, and lists no one', async () => {
    const user = userEvent.setup();
    const t = open();
    t.functions.on('searchUsersForStaking', async () => {
      throw new PlatformError('unavailable', 'offline');
    });
    await user.type(t.player(), 'bob');
    // Looked up on the whole screen because the message is a snack bar outside the dialog, while
    // "No users found." is inside it.
    expect(await screen.findByText('Search failed. Try again.')).toBeTruthy();
    expect(await within(t.dialog()).findByText('No users found.')).toBeTruthy();
    expect(t.logs).toEqual(['searchUsersForStaking failed: [unavailable] offline']);
  });

  test('a pick fills the field and hides the list; Create offers the deal to that user under that name', async () => {
    const user = userEvent.setup();
    const t = open();
    t.functions.on('searchUsersForStaking', async () => [row('u2', 'alice'), row('u4', 'alicia')]);
    await user.type(t.player(), 'ali');
    const list = await within(t.dialog()).findByRole('list', { name: 'Players found' });
    await user.click(within(list).getByText('alicia'));
    expect(t.player()).toHaveProperty('value', 'alicia');
    expect(within(t.dialog()).queryByRole('list')).toBeNull();
    // Waits past the delay, so a search wrongly started by the pick would be counted below.
    await settle();
    // The pick starts no search of its own.
    expect(t.searches()).toHaveLength(1);

    await user.click(within(t.dialog()).getByLabelText('Type'));
    // The menu's options are rendered in a layer of their own, outside the dialog element.
    await user.click(await screen.findByRole('option', { name: 'No makeup' }));
    await user.clear(t.share());
    // The spaces check that the share is read without them: " 0.25 " is stored as the number 0.25.
    await user.type(t.share(), ' 0.25 ');
    await user.click(t.create());
    await waitFor(() => expect(t.closed()).toBe(true));
    expect(t.store.added).toHaveLength(1);
    // The creation time varies from run to run, so it is taken out and checked for presence alone;
    // the other fields must match exactly.
    const { createdAt, ...doc } = t.store.added[0];
    expect(doc).toEqual({
      managerId: 'm1',
      playerId: 'u4',
      playerName: 'alicia',
      status: 'pending',
      type: 'no_makeup',
      managerSharePct: 0.25,
      baseCurrency: 'RON',
    });
    expect(createdAt).toBeTruthy();
  });

  test('editing the Player field after a pick drops the pick: Create then does nothing until a new pick', async () => {
    const user = userEvent.setup();
    const t = open();
    t.functions.on('searchUsersForStaking', async () => [row('u2', 'alice')]);
    await user.type(t.player(), 'ali');
    await user.click(await within(t.dialog()).findByText('alice'));
    // The field now reads "alicex" but no user is selected, so Create returns before it reaches
    // the service.
    await user.type(t.player(), 'x');
    await user.click(t.create());
    await settle();
    expect(t.store.added).toEqual([]);
    expect(t.closed()).toBe(false);

    t.functions.on('searchUsersForStaking', async () => [row('u7', 'alicex')]);
    await user.clear(t.player());
    await user.type(t.player(), 'alicex');
    // The typed name is an input value, not text, so this finds the entry in the results. The
    // stored id "u7" then proves that the new pick counts and not the earlier "u2".
    await user.click(await within(t.dialog()).findByText('alicex'));
    await user.click(t.create());
    await waitFor(() => expect(t.closed()).toBe(true));
    expect(t.store.added.map((d) => [d.playerId, d.playerName])).toEqual([['u7', 'alicex']]);
  });

  // Valid shares lie above 0 and go up to 1, so 50 is refused, not read as a percentage. A player
  // is picked in every case, which leaves the share as the one reason for refusal.
  test.each(['0', '-1', '1.5', 'half', '50', ''])(
    'a share of %j creates nothing and keeps the dialog',
    async (share) => {
      const user = userEvent.setup();
      const t = open();
      t.functions.on('searchUsersForStaking', async () => [row('u2', 'alice')]);
      await user.type(t.player(), 'ali');
      await user.click(await within(t.dialog()).findByText('alice'));
      await user.clear(t.share());
      // The empty case types nothing and leaves the field as cleared.
      if (share) await user.type(t.share(), share);
      await user.click(t.create());
      expect(t.store.added).toEqual([]);
      expect(t.closed()).toBe(false);
    },
  );

  test('without a pick, a username typed in full creates nothing', async () => {
    const user = userEvent.setup();
    const t = open();
    t.functions.on('searchUsersForStaking', async () => [row('u2', 'alice')]);
    // A name that matches a user exactly is still no pick; the id is set by choosing an entry in
    // the results.
    await user.type(t.player(), 'alice');
    await user.click(t.create());
    expect(t.store.added).toEqual([]);
  });

  test('a share of 1 is stored as 1; a double press creates one deal; a failure is said and keeps the dialog', async () => {
    const user = userEvent.setup();
    const t = open();
    t.functions.on('searchUsersForStaking', async () => [row('u2', 'alice')]);
    await user.type(t.player(), 'ali');
    await user.click(await within(t.dialog()).findByText('alice'));
    await user.clear(t.share());
    await user.type(t.share(), '1');
    // Keeps the save pending until the test rejects it, so the state during the save can be
    // checked.
    const held = deferred<void>();
    t.store.onAdd(() => held.promise);
    // Both clicks share one `act`, so the second does not wait for the button to be redrawn as
    // disabled; the busy guard has to stop it.
    act(() => {
      fireEvent.click(t.create());
      fireEvent.click(t.create());
    });
    expect(t.create()).toHaveProperty('disabled', true);
    expect(t.store.added).toHaveLength(1);
    expect(t.store.added[0].managerSharePct).toBe(1);
    // The failure ends the save: the dialog stays with its input intact, and Create becomes usable
    // again for another try.
    held.reject(new PlatformError('permission-denied', 'Missing or insufficient permissions.'));
    expect(
      await screen.findByText('Failed to create deal: [permission-denied] Missing or insufficient permissions.'),
    ).toBeTruthy();
    expect(t.closed()).toBe(false);
    expect(t.player()).toHaveProperty('value', 'alice');
    await waitFor(() => expect(t.create()).toHaveProperty('disabled', false));
  });
});
