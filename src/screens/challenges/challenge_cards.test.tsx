/*
 * Checks two progress cards by what they render: the monthly card of the Home tab and the card of
 * a single challenge. The monthly card is driven by a fake service whose configuration the test
 * pushes or fails after rendering, so its updates can be followed on a mounted card. The single
 * card receives its challenge, sessions and callbacks as props. In both, percentages, bar values
 * and fill colours are derived from small session lists whose totals can be worked out by hand.
 */
import { describe, expect, test, vi } from 'vitest';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { fakeChallengeService } from '../../../test/support/fake_challenge_service';
import { mk } from '../../../test/support/session_fixtures';
import { _buildTheme } from '../../app_theme';
import { _monthKey } from '../../challenges/month_keys';
import { Timestamp } from '../../common/values';
import { challengeFromDoc } from '../../models/challenge';
import { _ChallengeCard, _MonthlyChallengeHomeCard } from './challenge_cards';

/**
 * Written in the `rgb()` form that `getComputedStyle` returns, since the assertions compare
 * strings. Blue marks progress under way, green a target that was reached.
 */
const kBlue = 'rgb(76, 111, 255)';
const kGreen = 'rgb(47, 191, 113)';

const themed = (node: ReactNode, brightness: 'light' | 'dark' = 'light') => (
  <ThemeProvider theme={_buildTheme(brightness)}>{node}</ThemeProvider>
);

/** This month's day `d` at 20:00. */
function thisMonth(d: number): Date {
  // Built from today's date, so the sessions fall in the month that `key` names whenever the tests
  // run. The days used are 1 to 3, which exist in any month.
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), d, 20, 0);
}

/**
 * Collects the rows of all cards on the page in document order, two per monthly card: hours first,
 * then profit. The bar's value and colour are read apart from the text, so a bar that disagrees
 * with its label is noticed.
 */
function rows() {
  return screen.getAllByTestId('monthly-progress-row').map((r) => {
    const bar = within(r).getByRole('progressbar');
    return {
      text: r.textContent,
      value: bar.getAttribute('aria-valuenow'),
      color: getComputedStyle(within(bar).getByTestId('progress-value')).backgroundColor,
    };
  });
}

describe('the Home tab monthly card', () => {
  const key = _monthKey(new Date());
  // Totals used below: 6 + 4.5 = 10.5 hours, shown as 10:30, and 400 - 150 = 250 profit.
  const played = [
    mk({ start: thisMonth(1), hours: 6, profit: 400 }),
    mk({ start: thisMonth(2), hours: 4.5, profit: -150 }),
  ];

  test('nothing without a monthly challenge; the month, hours and profit with one', () => {
    const f = fakeChallengeService();
    const { container } = render(
      themed(<_MonthlyChallengeHomeCard uid="u1" challengeService={f.service} sessions={played} />),
    );
    // The card is empty both before the first configuration arrives and after an explicit null.
    expect(container.textContent).toBe('');
    f.config('u1', null);
    expect(container.textContent).toBe('');
    f.config('u1', { monthKey: key, targetHours: 40, targetProfit: 1000, profitCurrency: 'USD' });
    const card = screen.getByRole('region', { name: 'Monthly challenge \u{1F3AF}' });
    expect(within(card).getByRole('heading').textContent).toBe('Monthly challenge \u{1F3AF}');
    // 10.5 of 40 hours is 26.25%, shown as 26; 250 of 1000 is 25%.
    expect(rows()).toEqual([
      { text: 'Hours played26%10:30/ 40:00', value: '26', color: kBlue },
      { text: 'Profit target25%$250/ $1 000', value: '25', color: kBlue },
    ]);
    // Hours reached: that row alone turns green and full.
    f.config('u1', { monthKey: key, targetHours: 10, targetProfit: 1000, profitCurrency: 'USD' });
    // 10.5 of 10 hours would be 105%, and the bar is held at 100.
    expect(rows().map((r) => [r.value, r.color])).toEqual([
      ['100', kGreen],
      ['25', kBlue],
    ]);
    expect(screen.queryByText(/Streak|Completed/)).toBeNull();
    // An error of the stream leaves no card.
    f.fail('config', 'u1');
    expect(container.textContent).toBe('');
  });

  test('a configuration still on an earlier month shows that month; a loss is 0% and empty', () => {
    const f = fakeChallengeService();
    render(themed(<_MonthlyChallengeHomeCard uid="u1" challengeService={f.service} sessions={played} />, 'dark'));
    // None of the played sessions belong to February 2020, so both sums are zero. The hours target
    // is zero too, and the row must show 0% instead of the result of a division by zero.
    f.config('u1', { monthKey: '2020-02', targetHours: 0, targetProfit: 100, profitCurrency: 'EUR' });
    expect(screen.getByText('Feb 2020')).toBeTruthy();
    expect(rows().map((r) => r.text)).toEqual(['Hours played0%00:00/ 00:00', 'Profit target0%€0/ €100']);
    f.config('u1', { monthKey: key, targetHours: 40, targetProfit: 100, profitCurrency: 'USD' });
    // The first card is still mounted, so the page now has four rows and index 3 is the profit row
    // of this second card. A profit of -80 against 100 gives 0% and an empty bar, while the amount
    // keeps its minus sign.
    render(
      themed(
        <_MonthlyChallengeHomeCard
          uid="u1"
          challengeService={f.service}
          sessions={[mk({ start: thisMonth(1), profit: -80 })]}
        />,
      ),
    );
    expect(rows()[3]).toMatchObject({ text: 'Profit target0%-$80/ $100', value: '0' });
  });

  test('the roll-over runs once for the card, however often it is drawn again', () => {
    const f = fakeChallengeService();
    const card = (sessions: typeof played) => (
      <_MonthlyChallengeHomeCard uid="u1" challengeService={f.service} sessions={sessions} />
    );
    const { rerender, unmount } = render(themed(card(played)));
    f.config('u1', { monthKey: key, targetHours: 40, targetProfit: 1000, profitCurrency: 'USD' });
    rerender(themed(card([...played, mk({ start: thisMonth(3), hours: 2 })])));
    rerender(themed(card([])));
    // One entry after a configuration and two redraws with different sessions, so neither of these
    // starts the roll-over again.
    expect(f.rollOvers).toEqual([`u1 ${key}`]);
    unmount();
    // A new card is a new state: it runs the roll-over again.
    render(themed(card(played)));
    expect(f.rollOvers).toEqual([`u1 ${key}`, `u1 ${key}`]);
  });
});

describe('a challenge card', () => {
  // Goes through the document parser, so the card gets a challenge in the form that stored data
  // produces. Months count from 0 in `Date`, so 2 is March and the span is 1 to 10 March 2025.
  const challenge = (type: 'hours' | 'sessions' | 'profit', target: number) =>
    challengeFromDoc('c7', {
      type,
      target,
      startAt: Timestamp.fromDate(new Date(2025, 2, 1)),
      endAt: Timestamp.fromDate(new Date(2025, 2, 10)),
      baseCurrency: 'USD',
    });
  // One session on each of 1 to 7 March, all inside the span: 7 sessions and 7 × 1.5 = 10.5 hours.
  const sessions = Array.from({ length: 7 }, (_, i) => mk({ start: new Date(2025, 2, 1 + i, 20, 0), hours: 1.5 }));

  // Renders one card and returns its parts. `value` and `color` are read once, right after
  // rendering, and do not follow later changes.
  function card(c: ReturnType<typeof challenge>, props: { sharing?: boolean; deleting?: boolean } = {}) {
    const onShare = vi.fn(async () => undefined);
    const onDelete = vi.fn();
    render(
      themed(<_ChallengeCard challenge={c} sessions={sessions} onShare={onShare} onDelete={onDelete} {...props} />),
    );
    const el = screen.getByTestId('challenge-card');
    const bar = within(el).getByRole('progressbar');
    return {
      el,
      onShare,
      onDelete,
      value: bar.getAttribute('aria-valuenow'),
      color: getComputedStyle(within(bar).getByTestId('progress-value')).backgroundColor,
      title: within(el).getByRole('heading'),
      pct: within(el).getByTestId('challenge-pct'),
    };
  }

  test('under way: blue, no congratulation', () => {
    const c = card(challenge('hours', 20));
    // 10.5 of 20 hours is 52.5%, which is shown rounded as 53%.
    expect(c.el.textContent).toBe(
      'Hours playedStarting date: 01 March 2025End date: 10 March 202510:30/ 20:0053%Share',
    );
    expect([c.value, c.color]).toEqual(['53', kBlue]);
    expect(getComputedStyle(c.title).color).not.toBe(kGreen);
  });

  test('done, also past the target: green title, percentage and bar, held at 100%, and the congratulation', () => {
    const c = card(challenge('sessions', 5));
    // The count stays at the real 7, although 7 of 5 is 140% and the percentage beside it stops at
    // 100.
    expect(within(c.el).getByTestId('challenge-progress').textContent).toBe('7');
    expect([c.pct.textContent, c.value, c.color]).toEqual(['100%', '100', kGreen]);
    expect(getComputedStyle(c.title).color).toBe(kGreen);
    expect(getComputedStyle(c.pct).color).toBe(kGreen);
    expect(within(c.el).getByText('Congratulations! Challenge completed.')).toBeTruthy();
  });

  test('no target set: 0%, never done', () => {
    // With a target of 0, seven sessions must not count as having reached it, and the percentage
    // stays a plain 0.
    const c = card(challenge('sessions', 0));
    expect([c.pct.textContent, c.value, c.color]).toEqual(['0%', '0', kBlue]);
    expect(within(c.el).queryByText(/Congratulations/)).toBeNull();
  });

  test('Share hands over the meta map and the snapshot of now; the bin deletes at once', async () => {
    const user = userEvent.setup();
    const c = card(challenge('sessions', 5));
    await user.click(within(c.el).getByRole('button', { name: 'Share' }));
    expect(c.onShare).toHaveBeenCalledTimes(1);
    // The mock is declared without parameters, so the type of its recorded arguments is an empty
    // tuple; the cast through `unknown` makes the three values readable.
    const [shared, meta, snapshot] = c.onShare.mock.calls[0] as unknown as [unknown, object, object];
    expect(shared).toMatchObject({ id: 'c7' });
    // The dates are passed on as text showing local midnight, with no zone suffix, and not as
    // `Timestamp` objects.
    expect(meta).toEqual({
      type: 'sessions',
      title: 'Sessions played',
      target: 5,
      baseCurrency: 'USD',
      startAt: '2025-03-01T00:00:00.000',
      endAt: '2025-03-10T00:00:00.000',
    });
    // The snapshot carries the uncapped 7 / 5 = 140, unlike the card, which shows 100% for the
    // same numbers.
    expect(snapshot).toMatchObject({ current: 7, target: 5, pct: 140 });
    await user.click(within(c.el).getByRole('button', { name: 'Delete' }));
    expect(c.onDelete).toHaveBeenCalledTimes(1);
  });

  test('a running share or delete holds its button', () => {
    // Both flags come in as props, so the card shows a state that its owner keeps; each flag is
    // checked on its own button.
    const c = card(challenge('hours', 5), { sharing: true, deleting: true });
    expect(within(c.el).getByRole('button', { name: 'Share' }).hasAttribute('disabled')).toBe(true);
    expect(within(c.el).getByRole('button', { name: 'Delete' }).hasAttribute('disabled')).toBe(true);
  });
});
