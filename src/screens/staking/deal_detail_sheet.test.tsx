/*
 * Renders the deal detail sheet over a fake deal service and checks both what it shows and which
 * requests it sends. A test mounts the sheet through `sheet()`, then pushes statistics, splits,
 * sessions or ledger entries through the returned fake and reads the page. `f.answer` replaces the
 * reply to a request, `f.fail` breaks a stream, and `f.calls` holds the requests as text with
 * their arguments. Dialogs and messages are rendered by the `DialogHost` mounted beside the sheet,
 * so the same `screen` queries find them.
 */
import { describe, expect, test } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { _buildTheme } from '../../app_theme';
import { PlatformError } from '../../common/errors';
import type { Deal } from '../../models/deal';
import { dealLedgerEntryFromDoc, type DealLedgerEntry } from '../../models/deal_ledger_entry';
import { dealSessionIndexFromDoc, type DealSessionIndex } from '../../models/deal_session_index';
import { DealSplit } from '../../models/deal_split';
import type { DealStats } from '../../models/deal_stats';
import { DialogHost } from '../../ui/dialogs';
import { _fmtDate } from '../../util/format';
import { deferred } from '../../../test/support/fake_platform';
import { fakeDealService } from '../../../test/support/fake_deal_service';
import { _DealDetailSheet } from './deal_detail_sheet';

/**
 * The defaults describe an active makeup deal in which 'm1' is the manager and 'p1' the player;
 * tests pick the viewer by passing one of these ids as `uid`. `over` is spread last, so its values
 * win.
 */
const deal = (over: Partial<Deal> = {}): Deal => ({
  id: 'd1',
  managerId: 'm1',
  playerId: 'p1',
  playerName: 'Ann',
  status: 'active',
  type: 'makeup',
  managerSharePct: 0.5,
  baseCurrency: 'USD',
  ...over,
});

/**
 * As they stand, these figures allow a split on the default deal: no makeup is owed and both nets
 * are above zero. A test therefore has to override a field to make the button go away.
 */
const stats = (over: Partial<DealStats> = {}): DealStats => ({
  sessionsCount: 2,
  totalProfit: 120,
  managerNet: 50,
  playerNet: 50,
  makeupBalance: 0,
  baseCurrency: null,
  ...over,
});

/**
 * `DealSplit` is a class, so overrides go into its constructor argument instead of being spread
 * over an instance. Months count from zero: `new Date(2025, 4, 3, 12)` is noon on 3 May, local
 * time.
 */
const split = (over: Partial<ConstructorParameters<typeof DealSplit>[0]> = {}) =>
  new DealSplit({
    managerId: 'm1',
    managerAmount: 50,
    playerAmount: 30,
    currency: 'USD',
    status: 'confirmed',
    requestedAt: new Date(2025, 4, 3, 12),
    ...over,
  });

/**
 * Starts from the model's own reading of an empty document, so fields a test leaves out hold the
 * values the app would use for missing data.
 */
const session = (over: Partial<DealSessionIndex>): DealSessionIndex => ({
  ...dealSessionIndexFromDoc('s', {}),
  ...over,
});

const expense = (over: Partial<DealLedgerEntry>): DealLedgerEntry => ({
  ...dealLedgerEntryFromDoc('e', { type: 'EXPENSE' }),
  ...over,
});

/**
 * Data is pushed after this returns, so the sheet is first drawn with nothing loaded. A second
 * call in the same test mounts another sheet beside the first, with its own separate fake.
 */
function sheet(d: Deal = deal(), uid = 'm1', appCurrency = 'USD') {
  const f = fakeDealService();
  render(
    <ThemeProvider theme={_buildTheme('light')}>
      <_DealDetailSheet deal={d} dealService={f.service} appCurrency={appCurrency} uid={uid} />
      <DialogHost />
    </ThemeProvider>,
  );
  return f;
}

/**
 * `textContent` joins a tile's label and value without a space, hence expectations such as
 * 'Share25%'.
 */
const tiles = (testId: string) =>
  within(screen.getByTestId(testId))
    .getAllByTestId('info-card')
    .map((t) => t.textContent);

/**
 * Gives null when there is no button but throws when there are several, so it suits tests with one
 * sheet mounted.
 */
const splitButton = () => screen.queryByTestId('split-button');
const alert = () => screen.findByRole('dialog');

describe('the header and the statistics', () => {
  test('title, status upper-cased, terms; "No stats yet" until the statistics arrive and after an error', () => {
    const f = sheet(deal({ status: 'pending', playerName: '', type: 'no_makeup', managerSharePct: 0.25 }));
    expect(screen.getByRole('heading', { name: 'Deal detail' })).toBeTruthy();
    expect(screen.getByText('PENDING')).toBeTruthy();
    // With an empty player name, the horse tile falls back to the player's id, 'p1'. The share is
    // stored as a fraction, so 0.25 reads as 25%.
    expect(tiles('deal-terms')).toEqual(['TypeNo makeup', 'Share25%', 'Horsep1']);
    expect(screen.getByText('No stats yet')).toBeTruthy();
    // The statistics' EUR takes precedence over the deal's USD. The next line reads the page at
    // once, so the push must have redrawn the sheet by the time it returns.
    f.stats('d1', stats({ baseCurrency: 'EUR', totalProfit: -1500, makeupBalance: 1500 }));
    expect(tiles('deal-stats')).toEqual(['Sessions2', 'Profit-€1 500', 'Makeup€1 500']);
    // A failed stream clears the figures already shown instead of leaving the last ones standing.
    f.fail('stats', 'd1');
    expect(screen.getByText('No stats yet')).toBeTruthy();
  });

  test('manager and player may add expenses; anyone else sees no button', () => {
    sheet(deal(), 'p1');
    expect(screen.getByRole('button', { name: 'Add expense' })).toBeTruthy();
  });

  test('a viewer who is neither manager nor player gets no "Add expense"', () => {
    sheet(deal(), 'stranger');
    expect(screen.queryByRole('button', { name: 'Add expense' })).toBeNull();
  });
});

describe('the split', () => {
  test('the button names both nets in the figures’ currency, with two spaces around the bullet and the slash', () => {
    const f = sheet(deal({ type: 'no_makeup' }), 'p1');
    expect(splitButton()).toBeNull();
    // Makeup of 100 doesn't block the split here because the deal's type is 'no_makeup'. A
    // negative net is no obstacle either: it is shown with its minus sign.
    f.stats('d1', stats({ managerNet: -20, playerNet: 5, makeupBalance: 100, baseCurrency: 'EUR' }));
    expect(splitButton()!.textContent).toBe('Split  •  Manager -€20  /  Player €5');
    // With both nets at zero there is nothing to divide, so the button goes.
    f.stats('d1', stats({ managerNet: 0, playerNet: 0 }));
    expect(splitButton()).toBeNull();
  });

  test('no split while makeup is owed or the deal is not exactly "active"', () => {
    // The capital letter matters: the default statistics would allow a split, so the status alone
    // keeps the button away.
    const f = sheet(deal({ status: 'Active' }));
    f.stats('d1', stats());
    expect(splitButton()).toBeNull();
    // The first sheet is still mounted, which is why the check below counts buttons with
    // `queryAllByTestId`. It covers both sheets at once.
    const g = sheet(deal(), 'p1');
    // A negative balance blocks the split too, so the rule can't be a plain "greater than zero"
    // test.
    g.stats('d1', stats({ makeupBalance: -50 }));
    expect(screen.queryAllByTestId('split-button')).toHaveLength(0);
  });

  test('the Romanian confirmation; "Anulează" sends nothing; "Split" asks once even when pressed twice', async () => {
    const user = userEvent.setup();
    const f = sheet();
    f.stats('d1', stats({ managerNet: 50, playerNet: 70 }));
    await user.click(splitButton()!);
    let ask = await alert();
    expect(within(ask).getByText('Confirmi splitul?')).toBeTruthy();
    // Both lines sit in one element, so the pattern finds it by the first line and the comparison
    // covers the two together. The amounts are the nets pushed above, 50 and 70.
    expect(within(ask).getByText(/Manager primește/).textContent).toBe('Manager primește: $50\nPlayer primește: $70');
    await user.click(within(ask).getByRole('button', { name: 'Anulează' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(f.calls).toEqual([]);

    const held = deferred<void>();
    // The held promise keeps the request in flight, so the loading label and the disabled button
    // can be checked before it is resolved.
    f.answer('requestSplit', () => held.promise);
    // Two taps before the sheet has redrawn open one confirmation.
    act(() => {
      // Both clicks fall in one `act`, with no redraw between them. The `disabled` attribute can't
      // stop the second one, so the sheet needs a guard that works at once.
      fireEvent.click(splitButton()!);
      fireEvent.click(splitButton()!);
    });
    await screen.findByRole('dialog');
    // An open modal hides what lies behind it from role queries. Counting with `hidden: true`
    // would also find a second confirmation stacked over or under the first.
    expect(screen.getAllByRole('dialog', { hidden: true })).toHaveLength(1);
    ask = await alert();
    await user.click(within(ask).getByRole('button', { name: 'Split' }));
    expect(screen.getByLabelText('Se procesează splitul...')).toBeTruthy();
    expect(splitButton()).toHaveProperty('disabled', true);
    fireEvent.click(splitButton()!);
    expect(f.calls).toEqual(['requestSplit d1']);
    held.resolve();
    await waitFor(() => expect(splitButton()).toHaveProperty('disabled', false));
  });

  test('a refusal shows its message', async () => {
    const user = userEvent.setup();
    const f = sheet();
    f.stats('d1', stats());
    f.answer('requestSplit', async () => {
      // The reason stands at the start of the message; the user gets a fixed Romanian sentence
      // instead of this raw text.
      throw new PlatformError('failed-precondition', 'already_confirmed: wait for the other side');
    });
    await user.click(splitButton()!);
    await user.click(within(await alert()).getByRole('button', { name: 'Split' }));
    expect(await screen.findByText('Ai confirmat deja acest split.')).toBeTruthy();
    // The button survives the refusal, so the split can be tried again.
    expect(splitButton()).toBeTruthy();
  });

  test('the history lists confirmed splits latest first with the viewer’s share, and their total', () => {
    const f = sheet(deal(), 'p1');
    // Two of the four drop out: the pending one and the one spelled 'Confirmed', as the match is
    // exact. The others sort by confirmation date, or request date if there is none: 5 May comes
    // before 2 May, although the pushed order is the reverse.
    f.splits('d1', [
      split({ status: 'pending', requestedAt: new Date(2025, 4, 9) }),
      split({ requestedAt: new Date(2025, 4, 1), confirmedAt: new Date(2025, 4, 2), playerAmount: 30 }),
      split({ requestedAt: new Date(2025, 4, 5), playerAmount: 20, currency: 'EUR' }),
      split({ status: 'Confirmed', requestedAt: new Date(2025, 4, 8) }),
    ]);
    expect(screen.getByText('Split history')).toBeTruthy();
    const rows = screen.getAllByTestId('split-tile').map((t) => t.textContent);
    expect(rows).toEqual([
      // No confirmation time: the request's date.
      `Split confirmat${_fmtDate(new Date(2025, 4, 5))}+€20your share`,
      `Split confirmat${_fmtDate(new Date(2025, 4, 2))}+$30your share`,
    ]);
    // In the latest split's currency: 20 EUR + 30 USD (27.78 EUR at the built-in rates, 28).
    expect(screen.getByTestId('split-total').textContent).toBe('2 splits total+€48');
    // With no split to offer, the history stands alone.
    expect(splitButton()).toBeNull();
  });

  test('the manager of a split sees the manager’s amount; one split is "1 split total"', () => {
    const f = sheet();
    // The two amounts differ so that the total shows whose share was taken: 75 for the manager,
    // where the player would see 25.
    f.splits('d1', [split({ managerAmount: 75, playerAmount: 25 })]);
    expect(screen.getByTestId('split-total').textContent).toBe('1 split total+$75');
    // After an error the whole history block goes, heading included, not just its rows.
    f.fail('splits', 'd1');
    expect(screen.queryByTestId('split-history')).toBeNull();
  });
});

describe('the activity timeline', () => {
  // From 19:00 to 21:15 on the same day, which gives the "2h 15m" expected for the ended session.
  const start = new Date(2025, 4, 3, 19);
  const end = new Date(2025, 4, 3, 21, 15);

  test('"No activity yet", then sessions and expenses newest first with their texts and colours', () => {
    const f = sheet(deal(), 'p1');
    expect(screen.getByText('Activity')).toBeTruthy();
    expect(screen.getByText('Recent')).toBeTruthy();
    expect(screen.getByText('No activity yet')).toBeTruthy();
    // The live session has no profit, stake, location or end time, so it exercises the
    // placeholders. The other is spelled 'Ended' and must still show as ENDED with its result and
    // duration.
    f.sessions('d1', [
      session({ id: 'live', status: 'live', totalBuyIn: 200, currency: 'EUR', startedAt: new Date(2025, 4, 4, 20) }),
      session({
        id: 'lost',
        status: 'Ended',
        totalBuyIn: 300,
        currency: 'USD',
        profit: -150,
        stake: '1/2',
        location: 'Club',
        startedAt: start,
        endedAt: end,
      }),
    ]);
    // Sessions and expenses arrive on separate streams, so the sheet has to merge them by time.
    // Each row keeps its own currency: this one reads in lei beside rows in euros and dollars.
    f.ledger('d1', [
      expense({
        id: 'taxi',
        amount: 20,
        currency: 'RON',
        note: 'Taxi',
        createdAt: new Date(2025, 4, 3, 22),
        createdBy: 'm1',
      }),
    ]);
    const timeline = within(screen.getByTestId('deal-timeline'));
    const sessions = timeline.getAllByTestId('timeline-session');
    expect(sessions).toHaveLength(2);
    const live = within(sessions[0]);
    expect(live.getByText('LIVE • €200')).toBeTruthy();
    expect(live.getByTestId('timeline-session-result').textContent).toBe('Live');
    expect(live.getAllByTestId('meta-chip').map((c) => c.textContent)).toEqual([
      'Buy-in: €200',
      'Result: €0',
      'Stake: —',
      'Location: —',
      'Duration: Live',
    ]);
    // A live row without a result shows it as zero in the green.
    expect(getComputedStyle(live.getAllByTestId('meta-chip')[1]).color).toBe('rgb(31, 174, 102)');
    const lost = within(sessions[1]);
    expect(lost.getByText('ENDED • $300')).toBeTruthy();
    // A loss is drawn in red, set against the green of the live row's zero.
    expect(getComputedStyle(lost.getByTestId('timeline-session-result')).color).toBe('rgb(239, 78, 78)');
    expect(lost.getByText(_fmtDate(start))).toBeTruthy();
    expect(lost.getAllByTestId('meta-chip').map((c) => c.textContent)).toEqual([
      'Buy-in: $300',
      'Result: -$150',
      'Stake: 1/2',
      'Location: Club',
      'Duration: 2h 15m',
    ]);
    // The expense (22:00) sorts between the live session (next day) and the session that ended at 21:15.
    const order = screen
      .getByTestId('deal-timeline')
      .querySelectorAll('[data-testid="timeline-session"], [data-testid="timeline-expense"]');
    // One selector for both kinds returns the rows in document order, which shows how they
    // interleave. Querying each test id separately would lose that.
    expect([...order].map((e) => e.getAttribute('data-testid'))).toEqual([
      'timeline-session',
      'timeline-expense',
      'timeline-session',
    ]);
    const taxi = within(timeline.getByTestId('timeline-expense'));
    expect(taxi.getByText('EXPENSE')).toBeTruthy();
    expect(taxi.getByText('-20 lei')).toBeTruthy();
    expect(taxi.getByText('Taxi')).toBeTruthy();
    // The player may delete only the expenses the player added; both may delete every session.
    expect(taxi.queryByRole('button', { name: 'Delete expense' })).toBeNull();
    expect(timeline.getAllByRole('button', { name: 'Delete session' })).toHaveLength(2);
  });

  test('the manager may delete every expense, the player their own; an empty note shows no line', () => {
    const f = sheet(deal(), 'm1');
    // Neither entry sets an amount or a currency, so the row falls back to "-$0". One note is
    // empty and the other null, the two ways a note can be absent.
    f.ledger('d1', [
      expense({ id: 'a', note: '', createdBy: 'p1', createdAt: new Date(2025, 4, 2) }),
      expense({ id: 'b', note: null, createdBy: 'm1', createdAt: new Date(2025, 4, 1) }),
    ]);
    // Entry 'a' was added by the player, yet the manager gets a delete button for it as well.
    expect(screen.getAllByRole('button', { name: 'Delete expense' })).toHaveLength(2);
    expect(screen.getAllByTestId('timeline-expense')[0].textContent).toBe(
      `EXPENSE-$0${_fmtDate(new Date(2025, 4, 2))}`,
    );
  });

  // The status changes only the warning text; both kinds are removed through the same
  // `deleteStakedSession` request.
  test.each([
    ['live', 'This live session will be removed and no stats will be applied.'],
    ['ended', 'This will revert its impact on deal stats.'],
  ])('deleting a %s session asks first, then reverts it; a failure is said', async (status, text) => {
    const user = userEvent.setup();
    const f = sheet();
    f.sessions('d1', [session({ id: 's7', status, startedAt: start, endedAt: status === 'ended' ? end : null })]);
    await user.click(screen.getByRole('button', { name: 'Delete session' }));
    let ask = await alert();
    expect(within(ask).getByText('Delete session?')).toBeTruthy();
    expect(within(ask).getByText(text)).toBeTruthy();
    await user.click(within(ask).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Cancelling must send nothing, and this is checked before the failing reply is set up.
    expect(f.calls).toEqual([]);

    f.answer('deleteStakedSession', async () => {
      throw new PlatformError('not-found', 'No such session.');
    });
    await user.click(screen.getByRole('button', { name: 'Delete session' }));
    ask = await alert();
    await user.click(within(ask).getByRole('button', { name: 'Delete' }));
    // An error of this kind is shown as its code in square brackets followed by its message.
    expect(await screen.findByText('Failed to delete session: [not-found] No such session.')).toBeTruthy();
    // The fake records a request even when its reply is a failure. The single entry shows that
    // confirming sent it once, with the deal id and session id.
    expect(f.calls).toEqual(['deleteStakedSession d1|s7']);
  });

  test('deleting an expense asks first, then reverts it; a failure is said', async () => {
    const user = userEvent.setup();
    const f = sheet();
    // The ledger is pushed once and a successful delete doesn't push it again. The row therefore
    // stays, and the second half of the test can delete it again with a failing reply.
    f.ledger('d1', [expense({ id: 'e5', amount: 20, createdBy: 'p1', createdAt: start })]);
    await user.click(screen.getByRole('button', { name: 'Delete expense' }));
    let ask = await alert();
    expect(within(ask).getByText('Delete expense?')).toBeTruthy();
    expect(within(ask).getByText('This will revert the expense impact.')).toBeTruthy();
    await user.click(within(ask).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(f.calls).toEqual(['deleteExpense d1|e5']));

    f.answer('deleteExpense', async () => {
      throw new PlatformError('permission-denied', 'Only the manager or its creator can delete an expense.');
    });
    await user.click(screen.getByRole('button', { name: 'Delete expense' }));
    ask = await alert();
    await user.click(within(ask).getByRole('button', { name: 'Delete' }));
    expect(
      await screen.findByText(
        'Failed to delete expense: [permission-denied] Only the manager or its creator can delete an expense.',
      ),
    ).toBeTruthy();
  });
});

describe('adding an expense', () => {
  // Opens the dialog as the player and checks its title and heading. `dialog` is a function so
  // that each use looks the element up afresh, and `hidden: true` still finds it while the
  // currency list covers it.
  async function openDialog(appCurrency = 'EUR') {
    const user = userEvent.setup();
    const f = sheet(deal(), 'p1', appCurrency);
    await user.click(screen.getByRole('button', { name: 'Add expense' }));
    const dialog = await alert();
    // The sheet's button carries the same words as the title, so the `h2` selector makes sure the
    // title is what was found.
    expect(within(dialog).getByText('Add expense', { selector: 'h2' })).toBeTruthy();
    expect(within(dialog).getByText('Expense details')).toBeTruthy();
    return { user, f, dialog: () => screen.getByRole('dialog', { hidden: true }) };
  }

  // Only whole numbers above zero pass: '1.5' is refused, not rounded, and zero counts as no
  // amount.
  test.each(['0', '-5', 'abc', '1.5', ''])('an amount of %j adds nothing and keeps the dialog', async (amount) => {
    const { user, f, dialog } = await openDialog();
    // The empty case types nothing and leaves the field as the dialog opened it.
    if (amount) await user.type(within(dialog()).getByLabelText('Amount'), amount);
    await user.click(within(dialog()).getByRole('button', { name: 'Add' }));
    expect(f.calls).toEqual([]);
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  test('25 between blanks with a note of blanks is sent as 25 and an empty note, in the main currency; then it closes', async () => {
    const { user, f, dialog } = await openDialog('EUR');
    // The preselected currency is the viewer's main one, EUR, although the deal itself is in USD.
    expect(within(dialog()).getByLabelText('Currency').textContent).toBe('EUR');
    await user.type(within(dialog()).getByLabelText('Amount'), ' 25 ');
    await user.type(within(dialog()).getByLabelText('Note'), '   ');
    await user.click(within(dialog()).getByRole('button', { name: 'Add' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The call reads deal, amount, currency, note. Nothing follows the last bar because a note of
    // blanks is trimmed to an empty one.
    expect(f.calls).toEqual(['addExpense d1|25|EUR|']);
  });

  test('the five short currencies in order; a main currency outside them shows none and is sent unless changed', async () => {
    const { user, f, dialog } = await openDialog('CHF');
    const select = within(dialog()).getByLabelText('Currency');
    // Material UI's select puts a zero-width space in the field when it has nothing to show, so
    // that is stripped before comparing with an empty text.
    expect(select.textContent?.replace(/\u200b/g, '')).toBe('');
    await user.type(within(dialog()).getByLabelText('Amount'), '10');
    await user.type(within(dialog()).getByLabelText('Note'), ' Taxi ');
    await user.click(select);
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['USD', 'EUR', 'RON', 'GBP', 'HUF']);
    // Escape closes the list without a choice, so the CHF the dialog started with is still what
    // gets sent.
    await user.keyboard('{Escape}');
    await user.click(within(dialog()).getByRole('button', { name: 'Add' }));
    await waitFor(() => expect(f.calls).toEqual(['addExpense d1|10|CHF|Taxi']));
  });

  test('a chosen currency is sent; a double press adds once; a failure is said and keeps the dialog with its inputs', async () => {
    const { user, f, dialog } = await openDialog('USD');
    await user.type(within(dialog()).getByLabelText('Amount'), '40');
    await user.click(within(dialog()).getByLabelText('Currency'));
    await user.click(await screen.findByRole('option', { name: 'RON' }));
    const held = deferred<void>();
    f.answer('addExpense', () => held.promise);
    // The currency list may still be closing and hiding the dialog from role queries, hence
    // `hidden: true`. The element is kept to check later that the same button is enabled again.
    const add = within(dialog()).getByRole('button', { name: 'Add', hidden: true });
    // As with the split, both presses come before a redraw, so the dialog itself must drop the
    // second one.
    act(() => {
      fireEvent.click(add);
      fireEvent.click(add);
    });
    expect(f.calls).toEqual(['addExpense d1|40|RON|']);
    // Rejecting the held request ends the busy state. The dialog stays open with 40 still typed in
    // and "Add" enabled, so the user can correct the amount and send it again.
    held.reject(new PlatformError('invalid-argument', '"amount" is too large.'));
    expect(await screen.findByText('Failed to add expense: [invalid-argument] "amount" is too large.')).toBeTruthy();
    expect(within(dialog()).getByLabelText('Amount')).toHaveProperty('value', '40');
    await waitFor(() => expect(add).toHaveProperty('disabled', false));
  });
});
