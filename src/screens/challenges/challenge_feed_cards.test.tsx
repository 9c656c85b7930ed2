/*
 * Draws the two feed cards under the app theme and checks what reaches the DOM: texts, bar value,
 * computed colours and badges. Each case feeds a plain map to a card through `draw`, and
 * `progress` then reads the bar and percentage back from one card or one row. Some tests draw
 * twice and rely on both cards staying in the document.
 */
import { describe, expect, test } from 'vitest';
import { render, screen, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { _buildTheme } from '../../app_theme';
import { _fmtDate } from '../../util/format';
import { _ChallengeFeedCard, _MonthlyChallengeFeedCard } from './challenge_feed_cards';

/**
 * Computed styles give colours in rgb form, so these restate the feed's hex constants: #4C6FFF is
 * 76, 111, 255. A change to a constant there must be repeated here.
 */
const kBlue = 'rgb(76, 111, 255)';
const kGreen = 'rgb(47, 191, 113)';
const kOrange = 'rgb(249, 115, 22)';

/**
 * `brightness` sets only the theme; a card's panel follows its own `isDark` prop, so a fully dark
 * card needs both.
 */
function draw(node: ReactNode, brightness: 'light' | 'dark' = 'light') {
  return render(<ThemeProvider theme={_buildTheme(brightness)}>{node}</ThemeProvider>);
}

/** The bar's value and colour, and the percentage's text and colour, of a card or row. */
function progress(root: HTMLElement) {
  // `getByRole` throws unless exactly one bar is found, so a monthly card has to be passed in row
  // by row.
  const bar = within(root).getByRole('progressbar');
  // The suffix pattern matches the percentage's test id in both the challenge card and the monthly
  // row.
  const pct = within(root).getByTestId(/-pct$/);
  return {
    value: bar.getAttribute('aria-valuenow'),
    bar: getComputedStyle(within(bar).getByTestId('progress-value')).backgroundColor,
    pct: pct.textContent,
    pctColor: getComputedStyle(pct).color,
  };
}

/**
 * `pct` is independent of 7 and 5: the card shows the shared percentage and never derives it from
 * the other two.
 */
const display = (pct: unknown) => ({
  title: 'Sessions played',
  current: '7',
  target: '5',
  pct,
  from: '01 Mar 2025',
  to: '10 Mar 2025',
});

describe('the challenge feed card', () => {
  // The bar is held within 0..100 while the text keeps the shared number: 140 fills the bar to 100
  // but reads "140%". Text that is not a whole number counts as 0, so 85.5 gives 0 rather than 85.
  test.each([
    { pct: 99, value: '99', bar: kBlue, text: '99%', coloured: false, badge: false },
    { pct: 100, value: '100', bar: kGreen, text: '100%', coloured: true, badge: false },
    { pct: 101, value: '100', bar: kOrange, text: '101%', coloured: true, badge: true },
    { pct: 140, value: '100', bar: kOrange, text: '140%', coloured: true, badge: true },
    { pct: -5, value: '0', bar: kBlue, text: '-5%', coloured: false, badge: false },
    { pct: '85%', value: '85', bar: kBlue, text: '85%', coloured: false, badge: false },
    { pct: ' 85 ', value: '85', bar: kBlue, text: '85%', coloured: false, badge: false },
    { pct: 85.5, value: '0', bar: kBlue, text: '0%', coloured: false, badge: false },
    { pct: 'most', value: '0', bar: kBlue, text: '0%', coloured: false, badge: false },
  ])('pct $pct: bar $value in $bar, "$text"', ({ pct, value, bar, text, coloured, badge }) => {
    draw(<_ChallengeFeedCard data={display(pct)} isDark={false} />);
    const card = screen.getByTestId('challenge-feed-card');
    const p = progress(card);
    expect([p.value, p.bar, p.pct]).toEqual([value, bar, text]);
    // Below 100 the text takes the theme's ordinary colour, so the check only rules out the three
    // state colours.
    if (coloured) expect(p.pctColor).toBe(bar);
    else expect([kBlue, kGreen, kOrange]).not.toContain(p.pctColor);
    expect(within(card).queryByText('Target exceeded') !== null).toBe(badge);
  });

  test('its texts, top to bottom', () => {
    draw(<_ChallengeFeedCard data={display(140)} isDark />, 'dark');
    // `textContent` joins elements without separators: "7", "/ 5" and "140%" become "7/ 5140%".
    expect(screen.getByTestId('challenge-feed-card').textContent).toBe(
      'Sessions playedStarting date: 01 Mar 2025End date: 10 Mar 20257/ 5140%Target exceeded',
    );
  });

  test('a display map with only a title', () => {
    draw(<_ChallengeFeedCard data={{ title: 'Hours played' }} isDark={false} />);
    const card = screen.getByTestId('challenge-feed-card');
    expect(card.textContent).toBe('Hours playedStarting date: End date: / 0%');
    expect(progress(card).value).toBe('0');
    draw(<_ChallengeFeedCard data={{}} isDark={false} />);
    // The first card is still in the document, so the one drawn from an empty map is at index 1.
    expect(screen.getAllByTestId('challenge-feed-card')[1].textContent).toMatch(/^Challenge/);
  });

  test('dark and light panels differ only in fill and border', () => {
    // Both draws use the light theme, which leaves `isDark` as the only difference.
    draw(<_ChallengeFeedCard data={display(50)} isDark={false} />);
    draw(<_ChallengeFeedCard data={display(50)} isDark />);
    const [light, dark] = screen.getAllByTestId('challenge-feed-card').map((c) => getComputedStyle(c));
    expect(light.backgroundColor).not.toBe(dark.backgroundColor);
    expect(light.borderColor).not.toBe(dark.borderColor);
  });
});

describe('the monthly challenge feed card', () => {
  // Hours are held in minutes: 630 of 2400 reads 10:30 / 40:00, and 26.25 rounds to 26.
  const snapshot = {
    postType: 'monthlyChallenge',
    monthKey: '2025-03',
    startAt: '2025-03-01T00:00:00.000',
    endAt: '2025-03-31T23:59:59.000',
    hoursCurrent: 630,
    hoursTarget: 2400,
    hoursPct: 26,
    profitCurrent: 1250,
    profitTarget: 1000,
    profitPct: 125,
    profitCurrency: 'EUR',
  };

  test('profit over target and hours under way: only the profit row says "Over target"', () => {
    draw(<_MonthlyChallengeFeedCard snapshot={snapshot} isDark={false} />);
    const card = screen.getByTestId('monthly-challenge-feed-card');
    expect(within(card).getByText('Monthly challenge \u2022 2025-03')).toBeTruthy();
    expect(within(card).getByText('01 Mar 2025 \u2013 31 Mar 2025')).toBeTruthy();
    const [hours, profit] = within(card).getAllByTestId('monthly-feed-row');
    expect(hours.textContent).toBe('Hours26%10:30 / 40:00');
    expect(profit.textContent).toBe('ProfitOver target125%€1 250 / €1 000');
    expect(progress(hours)).toMatchObject({ value: '26', bar: kBlue });
    expect(progress(profit)).toMatchObject({ value: '100', bar: kOrange, pctColor: kOrange });
  });

  test('exactly at target is green without a badge; target 0 shows the stored percentage', () => {
    // Hours become 2400 / 2400 = 100, overriding the stored 26; a zero profit target cannot be
    // divided by, so the stored 40 is used.
    draw(
      <_MonthlyChallengeFeedCard
        snapshot={{ ...snapshot, hoursCurrent: 2400, profitTarget: 0, profitPct: 40 }}
        isDark
      />,
      'dark',
    );
    const [hours, profit] = screen.getAllByTestId('monthly-feed-row');
    expect(progress(hours)).toMatchObject({ value: '100', bar: kGreen, pct: '100%', pctColor: kGreen });
    expect(within(hours).queryByText('Over target')).toBeNull();
    expect(progress(profit)).toMatchObject({ value: '40', bar: kBlue, pct: '40%' });
  });

  test('without a month key: the plain title and the stored dates; an unreadable start is today', () => {
    draw(
      <_MonthlyChallengeFeedCard
        snapshot={{ startAt: '2025-02-03T00:00:00.000', endAt: '2025-02-20T00:00:00.000' }}
        isDark={false}
      />,
    );
    expect(screen.getByText('Monthly challenge')).toBeTruthy();
    expect(screen.getByText('03 Feb 2025 \u2013 20 Feb 2025')).toBeTruthy();
    expect(screen.getAllByTestId('monthly-feed-pct').map((p) => p.textContent)).toEqual(['0%', '0%']);
    // A start that is present but unreadable falls back to now, not to the first day of the month
    // key.
    draw(<_MonthlyChallengeFeedCard snapshot={{ ...snapshot, startAt: 'soon' }} isDark={false} />);
    expect(screen.getByText(`${_fmtDate(new Date())} \u2013 31 Mar 2025`)).toBeTruthy();
  });
});
