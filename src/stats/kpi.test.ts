/*
 * Checks the Home figures as the user reads them, together with the raw values behind them. The
 * lists are small enough to work out by hand and aim at rounding, very short sessions and the
 * difference between no data and a zero result.
 */
import { describe, expect, test } from 'vitest';
import { computeKpis, homeSubtitle } from './kpi';
import { mk } from '../../test/support/session_fixtures';

describe('Home key figures', () => {
  test('profit, hours and rounded hourly over the filtered sessions', () => {
    // 1500 - 266 = 1234 over 3.5 hours is 352.57 an hour, rounded to 353.
    const k = computeKpis(
      [
        mk({ start: '2024-03-01T20:00', hours: 2.5, profit: 1500 }),
        mk({ start: '2024-03-02T20:00', hours: 1, profit: -266 }),
      ],
      'USD',
    );
    expect(k).toEqual({
      profitText: '$1 234',
      hoursText: '03:30',
      hourlyText: '$353',
      profitValue: 1234,
      hourlyValue: 353,
    });
  });

  test('no sessions: dashes and no values', () => {
    expect(computeKpis([], 'USD')).toEqual({
      profitText: '\u2014',
      hourlyText: '\u2014',
      hoursText: '\u2014',
      profitValue: null,
      hourlyValue: null,
    });
  });

  test('a 10-second session counts 0.01 hours', () => {
    // Ten seconds are about 0.0028 hours; counted as 0.01 they give 7 / 0.01 = 700 an hour.
    const s = mk({ start: '2024-03-01T20:00', hours: 10 / 3600, profit: 7 });
    const k = computeKpis([s], 'USD');
    expect(k.hoursText).toBe('00:01');
    expect(k.hourlyText).toBe('$700');
  });

  test('negative halves round away from zero; amounts follow the main currency', () => {
    // -5 / 2 = -2.5 goes to -3, not -2.
    const k = computeKpis([mk({ start: '2024-03-01T20:00', hours: 2, profit: -5 })], 'USD');
    expect(k.hourlyValue).toBe(-3);
    expect(k.hourlyText).toBe('-$3');
    const eur = computeKpis([mk({ start: '2024-03-01T20:00', hours: 1, profit: 100 })], 'EUR');
    expect(eur.profitText).toBe('€93');
  });

  test.each([
    [5, 3, '$3'],
    [-5, -3, '-$3'],
  ])('hours of 0.66 + 1.12 + 0.22 are exactly 2: %d over them is a half and rounds to %d', (profit, hourly, text) => {
    // Added as doubles the hours give 2.0000000000000004, which would round 2.5 down.
    const list = [0.66, 1.12, 0.22].map((h, i) =>
      mk({ start: `2024-03-0${i + 1}T20:00`, hours: h, profit: i === 0 ? profit : 0 }),
    );
    const k = computeKpis(list, 'USD');
    expect([k.hoursText, k.hourlyValue, k.hourlyText]).toEqual(['02:00', hourly, text]);
  });

  test('zero profit is a value, not a missing figure', () => {
    // A null value here would make a break-even result look like an empty list.
    const k = computeKpis([mk({ start: '2024-03-01T20:00', profit: 0 })], 'USD');
    expect([k.profitText, k.profitValue]).toEqual(['$0', 0]);
  });

  test('subtitle', () => {
    expect(homeSubtitle(true, 'YTD', 'EUR')).toBe('YTD (EUR)');
    // Without sessions the period and currency are ignored.
    expect(homeSubtitle(false, 'ALL', 'EUR')).toBe('Start your first session');
  });
});
