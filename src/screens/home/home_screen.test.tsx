/*
 * Renders the Home dashboard with hand-made sessions and reads the figures, titles and colours
 * back from the DOM. Sessions go in through the `sessions` prop, HomeScreen computes the dashboard
 * from them, and each test compares the drawn text with sums that can be checked by hand. The
 * clock is frozen at noon on 15 March 2024 before every test, since the figures depend on the
 * current day. Tests that rerender build their own tree, because they must pass the same list and
 * filter objects again.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fireEvent, render, screen, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { _buildTheme } from '../../app_theme';
import { HomeScreen } from './home_screen';
import { GlobalFilters } from '../../models/global_filters';
import type { Session } from '../../models/session';
import { at, mk } from '../../../test/support/session_fixtures';
import { dashboardComputations } from '../../stats/dashboard';
import { fakeChallengeService } from '../../../test/support/fake_challenge_service';

const options = { stakes: [], rooms: [], games: ['NLHE', 'PLO', 'PLO5'], tags: [] };

/**
 * Passes no challenge service and no ready-made monthly card, so the challenge slot stays empty in
 * tests that use this helper. Each call without filters makes a fresh GlobalFilters, which is why
 * the recomputation test does not go through it.
 */
function renderHome(sessions: Session[], filters = new GlobalFilters(), theme: 'light' | 'dark' = 'light') {
  return render(
    <ThemeProvider theme={_buildTheme(theme)}>
      <HomeScreen
        sessions={sessions}
        baseCurrency="USD"
        uid="u1"
        filters={filters}
        filterOptions={options}
        onFiltersChanged={() => {}}
      />
    </ThemeProvider>,
  );
}

beforeEach(() => {
  // Fakes nothing but Date; timers and animation frames keep running for real.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(at('2024-03-15T12:00'));
});
// Puts the real clock back so the frozen date does not leak into later tests.
afterEach(() => vi.useRealTimers());

/**
 * Reads the level 2 headings in document order, so one comparison checks both which titled cards
 * are present and how they are ordered.
 */
const titles = () => screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent);

describe('HomeScreen', () => {
  test('a new user: prompt, dashes, every card in order and no form card', () => {
    renderHome([]);
    expect(screen.getByText('Start your first session')).toBeTruthy();
    expect(screen.getByTestId('kpi-profit').textContent).toBe('\u2014');
    // The label and the value are sibling elements, so their text joins without a space.
    expect(screen.getByTestId('kpi-hours').textContent).toBe('Hours\u2014');
    // With no sessions the form card returns null and the challenge slot is an empty box, so
    // neither adds a heading.
    expect(titles()).toEqual([
      'Winnings graph \u{1F4C8}',
      'Activity Calendar \u{1F4C5}',
      'Stake progression \u{1F4C8}',
      'Volume pace \u23F1\uFE0F',
      'Mental game \u{1F9E0}',
      'Zarvo streak \u{1F525}',
      'Best rooms \u{1FA91}',
      'Game type edge \u2660\uFE0F',
      'Snapshot stats \u2728',
    ]);
    expect(screen.getByText('No data yet')).toBeTruthy();
    expect(screen.getByText('Add sessions to reveal your cumulative trend.')).toBeTruthy();
    expect(screen.getByText('No sessions in this range.')).toBeTruthy();
    expect(screen.getByText('No sessions in the last 60 days.')).toBeTruthy();
    expect(screen.getByText('Best streak: 0 days')).toBeTruthy();
  });

  test('figures, colours and the form card with sessions', () => {
    renderHome([
      mk({ start: '2024-03-14T20:00', hours: 1, profit: -266 }),
      mk({ start: '2024-03-13T20:00', hours: 2.5, profit: 1500 }),
    ]);
    expect(screen.getByText('ALL (USD)')).toBeTruthy();
    // 1500 - 266 = 1234 profit over 1 + 2.5 = 3.5 hours, shown as 03:30; 1234 / 3.5 is about
    // 352.6, which rounds to $353.
    const profit = within(screen.getByTestId('kpi-profit')).getByText('$1 234');
    expect(getComputedStyle(profit).color).toBe('rgb(46, 202, 115)');
    expect(within(screen.getByTestId('kpi-hours')).getByText('03:30')).toBeTruthy();
    expect(within(screen.getByTestId('kpi-hourly')).getByText('$353')).toBeTruthy();
    expect(titles()).toContain('Form (L10) \u{1F3AF}');
    // The label counts the sessions really present, two here, although the card title speaks of
    // ten.
    expect(screen.getByText('Net (last 2): $1 234')).toBeTruthy();
    expect(screen.getByText('Current streak')).toBeTruthy();
  });

  test('rebuilding with the same inputs (as during a live session) does not recompute', () => {
    const list = [mk({ start: '2024-03-14T20:00', profit: 10 })];
    const filters = new GlobalFilters();
    // The list and filters live outside this function, so each rerender passes identical objects.
    // The callback and the theme are new every time and must not cause a recomputation.
    const ui = (currency: string) => (
      <ThemeProvider theme={_buildTheme('light')}>
        <HomeScreen
          sessions={list}
          baseCurrency={currency}
          uid="u1"
          filters={filters}
          filterOptions={options}
          onFiltersChanged={() => {}}
        />
      </ThemeProvider>
    );
    const { rerender } = render(ui('USD'));
    // Taken after the first render, so the comparison covers just the rerenders that follow.
    const before = dashboardComputations();
    for (let i = 0; i < 5; i++) rerender(ui('USD'));
    expect(dashboardComputations()).toBe(before);
    // A new currency is a changed input and must cost exactly one computation.
    rerender(ui('EUR'));
    expect(dashboardComputations()).toBe(before + 1);
    expect(within(screen.getByTestId('kpi-profit')).getByText('€9')).toBeTruthy();
  });

  test('the monthly challenge card sits fifth once there is a monthly challenge, over all sessions', () => {
    const f = fakeChallengeService();
    const list = [mk({ start: '2024-03-14T20:00', hours: 3, profit: 10, gameType: 'PLO' })];
    // The filters leave no session; the monthly card still counts them all.
    const filters = new GlobalFilters({ games: ['NLHE'] });
    const ui = () => (
      <ThemeProvider theme={_buildTheme('light')}>
        <HomeScreen
          sessions={list}
          baseCurrency="USD"
          uid="u1"
          challengeService={f.service}
          filters={filters}
          filterOptions={options}
          onFiltersChanged={() => {}}
        />
      </ThemeProvider>
    );
    const { rerender } = render(ui());
    expect(titles()).not.toContain('Monthly challenge \u{1F3AF}');
    // Published after the first render without a rerender, so the card has to appear by reacting
    // to the service.
    f.config('u1', { monthKey: '2024-03', targetHours: 6, targetProfit: 100, profitCurrency: 'USD' });
    // Fifth among the dashboard entries is third among headings, because the filter bar and the
    // key figures come first and have no level 2 heading.
    expect(titles().slice(0, 3)).toEqual([
      'Winnings graph \u{1F4C8}',
      'Activity Calendar \u{1F4C5}',
      'Monthly challenge \u{1F3AF}',
    ]);
    // 3 of 6 hours is 50% and $10 of $100 is 10%, although the PLO session is excluded by the NLHE
    // filter.
    expect(screen.getAllByTestId('monthly-progress-row').map((r) => r.textContent)).toEqual([
      'Hours played50%03:00/ 06:00',
      'Profit target10%$10/ $100',
    ]);
    rerender(ui());
    // Rendering again must not ask for a second roll-over of the same user and month.
    expect(f.rollOvers).toEqual(['u1 2024-03']);
  });

  test('tapping the graph shows the nearest point and the margin clears it', () => {
    // The running total is 40 after the first session and 40 - 15 = 25 after the second, and the
    // tooltips show these totals rather than the single results.
    renderHome([mk({ start: '2024-03-10T20:00', profit: 40 }), mk({ start: '2024-03-12T20:00', profit: -15 })]);
    const box = screen.getByTestId('graph-box');
    // The box is 320 wide until measured: points at x = 10 and 310.
    fireEvent.pointerDown(box, { clientX: 300, clientY: 80 });
    expect(screen.getByTestId('graph-tooltip').textContent).toBe('12 Mar 2024\n$25');
    // x = 100 is 90 away from the first point and 210 from the second, so the first one wins.
    fireEvent.pointerDown(box, { clientX: 100, clientY: 80 });
    expect(screen.getByTestId('graph-tooltip').textContent).toBe('10 Mar 2024\n$40');
    fireEvent.pointerDown(box, { clientX: 100, clientY: 155 });
    expect(screen.queryByTestId('graph-tooltip')).toBeNull();
  });
});
