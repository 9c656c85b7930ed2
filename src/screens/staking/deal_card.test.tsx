/*
 * Checks the two cards a deal is shown on, the manager's and the player's, against a fake deal
 * service. A test mounts one card, pushes statistics or sessions into the service's streams and
 * reads the resulting text. Button presses are checked through the service's list of calls, whose
 * answers can be held back or made to fail. The dialog host is mounted next to the card, so
 * questions, loading overlays and snack bars appear as well.
 */
import { describe, expect, test } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { _buildTheme } from '../../app_theme';
import { PlatformError } from '../../common/errors';
import type { Deal } from '../../models/deal';
import { dealSessionIndexFromDoc, type DealSessionIndex } from '../../models/deal_session_index';
import type { DealStats } from '../../models/deal_stats';
import { DialogHost } from '../../ui/dialogs';
import { deferred } from '../../../test/support/fake_platform';
import { fakeDealService } from '../../../test/support/fake_deal_service';
import { _DealCard, _PlayerDealCard } from './deal_card';

/**
 * An active makeup deal in EUR, while the cards are mounted with USD as the viewer's currency by
 * default. The sign in front of an amount therefore tells which of the two was used.
 */
const deal = (over: Partial<Deal> = {}): Deal => ({
  id: 'd1',
  managerId: 'm1',
  playerId: 'p1',
  playerName: 'Ann',
  status: 'active',
  type: 'makeup',
  managerSharePct: 0.5,
  baseCurrency: 'EUR',
  ...over,
});

/**
 * `baseCurrency` is null so that a card has to fall back to another currency unless a test names
 * one. A loss of 150 with a makeup of 150 gives the two tiles different signs.
 */
const stats = (over: Partial<DealStats> = {}): DealStats => ({
  sessionsCount: 3,
  totalProfit: -150,
  managerNet: 0,
  playerNet: 0,
  makeupBalance: 150,
  baseCurrency: null,
  ...over,
});

/**
 * Building from an empty document supplies the model's own defaults, so a test names just the
 * fields it is about.
 */
const ended = (over: Partial<DealSessionIndex>): DealSessionIndex => ({
  ...dealSessionIndexFromDoc('s', {}),
  status: 'ended',
  ...over,
});

function mount(node: ReactNode) {
  render(
    <ThemeProvider theme={_buildTheme('light')}>
      {node}
      <DialogHost />
    </ThemeProvider>,
  );
}

/**
 * A tile's label and value run together in its text, which is why the expectations read like
 * 'Sessions3'. Comparing the whole array also fixes the order of the tiles.
 */
const tiles = (testId: string) =>
  within(screen.getByTestId(testId))
    .getAllByTestId('info-card')
    .map((t) => t.textContent);

describe("the manager's card", () => {
  function manager(d: Deal = deal(), appCurrency = 'USD') {
    const f = fakeDealService();
    // The viewer is 'm1', the manager in `deal`, which is what makes the Delete button appear.
    mount(<_DealCard deal={d} dealService={f.service} appCurrency={appCurrency} uid="m1" />);
    return f;
  }

  test('terms, the upper-cased status and "No stats yet" until statistics arrive', () => {
    const f = manager(deal({ status: 'pending', type: 'no_makeup', managerSharePct: 0.125, playerName: '' }));
    const card = screen.getByTestId('deal-card');
    expect(within(card).getByText('Deal')).toBeTruthy();
    expect(within(card).getByText('PENDING')).toBeTruthy();
    // 0.125 is 12.5 percent and shows as 13%. With the player's name empty, the Horse tile falls
    // back to the id 'p1'.
    expect(tiles('deal-terms')).toEqual(['TypeNo makeup', 'Share13%', 'Horsep1']);
    expect(within(card).getByText('No stats yet')).toBeTruthy();
    // The statistics name RON while the deal says EUR, and the lei amounts below show that the
    // statistics' own currency wins.
    f.stats('d1', stats({ baseCurrency: 'RON' }));
    expect(tiles('deal-stats')).toEqual(['Sessions3', 'Profit-150 lei', 'Makeup150 lei']);
    // An error on the stream takes the earlier figures away again instead of leaving old ones on
    // the card.
    f.fail('stats', 'd1');
    expect(within(card).getByText('No stats yet')).toBeTruthy();
  });

  test("statistics without a currency show in the deal's, a deal without one in the viewer's", () => {
    // With no currency on the deal or in the statistics, the viewer's GBP is the last resort.
    const f = manager(deal({ baseCurrency: null }), 'GBP');
    f.stats('d1', stats());
    expect(tiles('deal-stats')).toEqual(['Sessions3', 'Profit-£150', 'Makeup£150']);
  });

  test("averages of the ended sessions, converted into the deal's currency; none without an ended session", () => {
    const f = manager(deal({ baseCurrency: 'USD' }));
    // A live session alone gives no averages at all, not even zeros.
    f.sessions('d1', [ended({ status: 'live', totalBuyIn: 500 })]);
    expect(screen.queryByTestId('deal-averages')).toBeNull();
    f.sessions('d1', [
      ended({
        status: 'Ended',
        totalBuyIn: 100,
        currency: 'USD',
        startedAt: new Date(2025, 0, 1, 18),
        endedAt: new Date(2025, 0, 1, 20),
      }),
      // 100 EUR at the built-in 1.08 is 108 USD: (100 + 108) / 2 = 104.
      ended({
        status: 'ENDED',
        totalBuyIn: 100,
        currency: 'EUR',
        startedAt: new Date(2025, 0, 1, 18),
        endedAt: new Date(2025, 0, 1, 18, 45),
      }),
      ended({ status: 'live', totalBuyIn: 9000, currency: 'USD' }),
    ]);
    // The durations are 120 and 45 minutes: 165 / 2 = 82.5, rounded to 83, which is 1h 23m. The
    // live 9000 is left out, as it would lift the average buy-in far above 104. The statuses
    // 'Ended' and 'ENDED' both count, so case does not matter here.
    expect(tiles('deal-averages')).toEqual(['Avg buy-in$104', 'Avg duration1h 23m']);
  });

  test('Delete asks first, then deletes the deal alone; Cancel and a failure leave it, the failure said', async () => {
    const user = userEvent.setup();
    const f = manager();
    const del = screen.getByRole('button', { name: 'Delete' });

    await user.click(del);
    const ask = await screen.findByRole('dialog');
    expect(within(ask).getByText('Delete deal?')).toBeTruthy();
    expect(within(ask).getByText('This will remove the deal. Historical sessionIndex data may remain.')).toBeTruthy();
    await user.click(within(ask).getByRole('button', { name: 'Cancel' }));
    // The dialog may take a moment to leave the page, so its absence is waited for before the
    // calls are checked.
    await waitFor(() => expect(screen.queryByText('Delete deal?')).toBeNull());
    expect(f.calls).toEqual([]);
    // The tap on Delete did not open the detail sheet.
    expect(screen.queryByTestId('deal-detail-sheet')).toBeNull();

    f.answer('deleteDeal', async () => {
      throw new PlatformError('permission-denied', 'Only the manager can delete the deal.');
    });
    await user.click(del);
    // The card has a Delete button as well, so the confirming one is looked up inside the dialog.
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Delete' }));
    expect(
      await screen.findByText('Failed to delete deal: [permission-denied] Only the manager can delete the deal.'),
    ).toBeTruthy();
    // One entry in the whole list: the confirmed press sent one deletion, the cancelled one sent
    // none, and no session was touched.
    expect(f.calls).toEqual(['deleteDeal d1']);
    expect(screen.getByTestId('deal-card')).toBeTruthy();
  });

  test("no Delete on a deal the viewer does not manage; a tap anywhere else opens the deal's detail sheet", async () => {
    const user = userEvent.setup();
    const f = fakeDealService();
    // 'someone' differs from the deal's managerId, and that is enough to hide Delete.
    mount(<_DealCard deal={deal()} dealService={f.service} appCurrency="USD" uid="someone" />);
    expect(screen.queryByRole('button', { name: 'Delete' })).toBeNull();
    // The press lands on a tile's label, showing that the card reacts to presses on its content
    // and not just on its edge.
    await user.click(screen.getByText('Horse'));
    const sheet = await screen.findByTestId('deal-detail-sheet');
    expect(within(sheet).getByText('Deal detail')).toBeTruthy();
  });
});

describe("the player's card", () => {
  // `opened` collects the deal's id whenever the card asks to view its activity, standing in for
  // the screen that would react to it.
  function player(d: Deal = deal(), appCurrency = 'USD') {
    const f = fakeDealService();
    const opened: string[] = [];
    mount(
      <_PlayerDealCard
        deal={d}
        dealService={f.service}
        appCurrency={appCurrency}
        onViewActivity={() => void opened.push(d.id)}
      />,
    );
    return { f, opened };
  }

  test('its lines: kind, status as stored, share, makeup and the averages in the main currency', async () => {
    const user = userEvent.setup();
    // 0.333 is 33.3 percent and shows as 33%. The capital P is kept in the status line, but it
    // also keeps the deal from being treated as pending.
    const { f, opened } = player(deal({ status: 'Pending', managerSharePct: 0.333 }), 'USD');
    const card = screen.getByTestId('player-deal-card');
    expect(within(card).getByText('Deal • Makeup')).toBeTruthy();
    expect(within(card).getByText('Status: Pending')).toBeTruthy();
    expect(within(card).getByText('Share: 33%')).toBeTruthy();
    expect(within(card).getByText('No stats yet')).toBeTruthy();
    // "Pending" in another case is not a pending deal.
    expect(within(card).queryByRole('button', { name: 'Accept deal' })).toBeNull();

    // Makeup appears in the deal's EUR because these statistics carry no currency, while the
    // averages below are converted into the viewer's USD.
    f.stats('d1', stats({ makeupBalance: 40 }));
    expect(within(card).getByText('Makeup: €40')).toBeTruthy();
    f.sessions('d1', [
      ended({
        totalBuyIn: 200,
        currency: 'RON',
        startedAt: new Date(2025, 0, 1, 18),
        endedAt: new Date(2025, 0, 1, 19),
      }),
    ]);
    // 200 RON at the built-in 0.22 is 44 USD.
    expect(within(card).getByText('Avg buy-in: $44')).toBeTruthy();
    expect(within(card).getByText('Avg duration: 1h')).toBeTruthy();

    await user.click(within(card).getByRole('button', { name: 'View activity' }));
    expect(opened).toEqual(['d1']);
  });

  test('Accept deal sends once however often it is pressed, and says when it fails', async () => {
    const user = userEvent.setup();
    const { f } = player(deal({ status: 'pending' }));
    const held = deferred<void>();
    // The answer is held open, so the card stays in its accepting state until the test rejects it.
    f.answer('acceptDeal', () => held.promise);
    const accept = screen.getByRole('button', { name: 'Accept deal' });
    // Two taps before the page has redrawn, then one on the disabled button.
    act(() => {
      // Both clicks reach a button that is still enabled, so the disabled look cannot be what
      // stops the second one.
      fireEvent.click(accept);
      fireEvent.click(accept);
    });
    fireEvent.click(accept);
    expect(accept).toHaveProperty('disabled', true);
    // Three presses, one request: the second is dropped by the guard and the third by the disabled
    // button.
    expect(f.calls).toEqual(['acceptDeal d1']);
    expect(screen.getByLabelText('Accepting deal...')).toBeTruthy();
    held.reject(new PlatformError('failed-precondition', 'The deal is not pending.'));
    expect(
      await screen.findByText('Failed to accept deal: [failed-precondition] The deal is not pending.'),
    ).toBeTruthy();
    // The overlay has to be gone before the next press, as it covers the card while the call is
    // running.
    await waitFor(() => expect(screen.queryByLabelText('Accepting deal...')).toBeNull());
    // Free again after the failure.
    f.answer('acceptDeal', async () => undefined);
    await user.click(screen.getByRole('button', { name: 'Accept deal' }));
    // The second entry proves that a failed attempt does not leave the button locked.
    expect(f.calls).toEqual(['acceptDeal d1', 'acceptDeal d1']);
  });
});
