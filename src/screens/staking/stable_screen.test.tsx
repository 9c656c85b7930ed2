/*
 * Renders the whole staking page over a fake deal service and checks what a user sees and which
 * calls reach the service. Each test builds its own page with `page()`, pushes deliveries or
 * failures through the returned fake, and then reads the cards by their region names. The viewer
 * is "u1" throughout and the main currency is USD, while the sample deals are in EUR, so a wrong
 * currency choice would show. Dialogs appear through the `DialogHost` rendered beside the screen.
 */
import { describe, expect, test, vi } from 'vitest';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { _buildTheme } from '../../app_theme';
import type { Deal } from '../../models/deal';
import { NotSignedInError } from '../../services/deal_service';
import type { ProfileService } from '../../services/profile_service';
import { DialogHost } from '../../ui/dialogs';
import { fakeDealService } from '../../../test/support/fake_deal_service';
import { StableScreen } from './stable_screen';

/**
 * By default "u1" is the manager; a test of the player's side has to override both ids, or the
 * viewer would still count as manager.
 */
const deal = (id: string, over: Partial<Deal> = {}): Deal => ({
  id,
  managerId: 'u1',
  playerId: 'p1',
  playerName: 'Ann',
  status: 'active',
  type: 'makeup',
  managerSharePct: 0.5,
  baseCurrency: 'EUR',
  ...over,
});

/**
 * The profile service can be an empty object because the screen merely hands it on. Without
 * `DialogHost` the questions and the detail sheet would have nowhere to appear.
 */
function page() {
  const f = fakeDealService();
  const onBack = vi.fn();
  render(
    <ThemeProvider theme={_buildTheme('light')}>
      <div style={{ height: 800, display: 'flex', flexDirection: 'column' }}>
        <StableScreen
          uid="u1"
          dealService={f.service}
          profileService={{} as ProfileService}
          appCurrency="USD"
          onRefresh={async () => undefined}
          onBack={onBack}
        />
      </div>
      <DialogHost />
    </ThemeProvider>,
  );
  return { f, onBack };
}

/**
 * A function, not a constant, so that each use queries the page as it is at that moment.
 */
const region = (name: string) => screen.getByRole('region', { name });

describe('StableScreen', () => {
  test('the frame and the empty forms of its three cards; Back closes the page', async () => {
    const user = userEvent.setup();
    const { f, onBack } = page();
    expect(screen.getByRole('heading', { level: 1, name: 'Staking' })).toBeTruthy();
    expect(screen.getByText('Your staking deals')).toBeTruthy();
    expect(within(region('Staking summary')).getByText('No stable data yet')).toBeTruthy();
    expect(within(region('Staking summary')).getByRole('button', { name: 'Reset' })).toBeTruthy();
    expect(within(region('Manager deals')).getByText('No deals yet')).toBeTruthy();
    expect(within(region('Player deals')).getByText('No deals')).toBeTruthy();
    // Until here nothing had been delivered and the lists were null; an empty delivery has to give
    // the same text.
    f.managerDeals('u1', []);
    f.playerDeals('u1', []);
    expect(within(region('Manager deals')).getByText('No deals yet')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  test('the summary shows sessions, total profit and manager net in its own currency, else the main one', () => {
    const { f } = page();
    // The player net of 99 and the makeup of 77 are there to be left out: the check below fails if
    // either reaches the card.
    f.stable('u1', {
      sessionsCount: 4,
      totalProfit: 1250,
      managerNet: -300,
      playerNet: 99,
      makeupBalance: 77,
      baseCurrency: 'EUR',
    });
    const summary = within(screen.getByTestId('stable-stats'));
    // `textContent` joins the three lines without separators, hence "4Total" and "250Manager".
    expect(screen.getByTestId('stable-stats').textContent).toBe('Sessions: 4Total profit: €1 250Manager net: -€300');
    expect(summary.queryByText(/99|77/)).toBeNull();
    f.stable('u1', {
      sessionsCount: 0,
      totalProfit: 5,
      managerNet: 0,
      playerNet: 0,
      makeupBalance: 0,
      baseCurrency: null,
    });
    // With no currency in the statistics the main one, USD, is used. Zero sessions still count as
    // data, so the figures stay instead of the empty text.
    expect(screen.getByTestId('stable-stats').textContent).toBe('Sessions: 0Total profit: $5Manager net: $0');
    // A failed stream drops the figures shown before; the card returns to its empty form.
    f.fail('stable', 'u1');
    expect(screen.getByText('No stable data yet')).toBeTruthy();
  });

  test('Reset asks first; after "Reset" the summary is reset, and a refusal is shown', async () => {
    const user = userEvent.setup();
    const { f } = page();
    await user.click(screen.getByRole('button', { name: 'Reset' }));
    let ask = await screen.findByRole('dialog');
    expect(within(ask).getByText('Reset summary?')).toBeTruthy();
    expect(within(ask).getByText('This will reset Sessions, Total profit, and Manager net.')).toBeTruthy();
    await user.click(within(ask).getByRole('button', { name: 'Cancel' }));
    // Waits until the dialog has gone: while it is open there may be a second "Reset" button, and
    // `getByRole` throws on two matches.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Cancelling must leave the service untouched, not just close the dialog.
    expect(f.calls).toEqual([]);

    f.answer('resetStableStats', async () => {
      throw new NotSignedInError();
    });
    await user.click(screen.getByRole('button', { name: 'Reset' }));
    ask = await screen.findByRole('dialog');
    await user.click(within(ask).getByRole('button', { name: 'Reset' }));
    expect(await screen.findByText('Reset failed: Exception: Not signed in')).toBeTruthy();
    // The list covers both rounds, so a single entry also proves that the cancelled one sent
    // nothing.
    expect(f.calls).toEqual(['resetStableStats']);
  });

  test('one card per deal in the order delivered: manager cards in the manager section, player cards below', async () => {
    const user = userEvent.setup();
    const { f } = page();
    // "d2" comes before "d1" on purpose: a card list sorted by id or name would fail the order
    // check.
    f.managerDeals('u1', [deal('d2', { playerName: 'Bob' }), deal('d1')]);
    f.playerDeals('u1', [deal('d9', { managerId: 'm9', playerId: 'u1', status: 'pending' })]);
    const cards = within(region('Manager deals')).getAllByTestId('deal-card');
    expect(cards.map((c) => c.getAttribute('aria-label'))).toEqual(['Deal with Bob', 'Deal with Ann']);
    const player = within(region('Player deals')).getByTestId('player-deal-card');
    expect(within(player).getByText('Status: pending')).toBeTruthy();
    // Each card listens to its own deal's statistics and sessions.
    expect(f.listeners('stats', 'd2')).toBe(1);
    expect(f.listeners('sessions', 'd9')).toBe(1);

    // Comes after the listener counts, because the open sheet subscribes to the deal's statistics
    // itself and would raise them.
    await user.click(within(player).getByRole('button', { name: 'View activity' }));
    const sheet = await screen.findByTestId('deal-detail-sheet');
    // The sheet shows the status in capitals, while the card above prints it as stored.
    expect(within(sheet).getByText('PENDING')).toBeTruthy();
    // The player sees no split and may add expenses.
    expect(within(sheet).getByRole('button', { name: 'Add expense' })).toBeTruthy();
  });

  test('"New" opens the new deal dialog', async () => {
    const user = userEvent.setup();
    page();
    await user.click(screen.getByRole('button', { name: 'New' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('New deal')).toBeTruthy();
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // Closing is not immediate, so the absence of the dialog is polled for.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
