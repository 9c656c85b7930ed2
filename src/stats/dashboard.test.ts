/*
 * Checks which figures of `computeDashboard` follow the filters, how long a result stays valid,
 * and when `DashboardMemo` reuses it. Each test passes its own `now`, so the outcome doesn't
 * depend on the day of the run.
 */
import { describe, expect, test } from 'vitest';
import { GlobalFilters } from '../models/global_filters';
import { DashboardMemo, computeDashboard, dashboardValidUntil } from './dashboard';
import { at, mk } from '../../test/support/session_fixtures';

describe('dashboard', () => {
  test('filtered cards see the filtered list, the others all sessions', () => {
    const now = at('2024-06-15T12:00');
    const list = [
      mk({ start: '2024-06-14T20:00', profit: 50, stake: '1/3' }),
      mk({ start: '2024-06-13T20:00', profit: -20, stake: '2/5' }),
    ];
    const d = computeDashboard(list, new GlobalFilters({ stakes: ['1/3'] }), 'USD', now);
    expect(d.kpis.profitText).toBe('$50');
    expect(d.series.map((p) => p.value)).toEqual([50, 50]);
    expect(d.snapshot?.count).toBe(1);
    expect(d.stakeProgression).toMatchObject({ kind: 'data', detail: expect.stringMatching(/^1 sessions/) });
    // A best of 2 needs both days, though the stake filter keeps only one session: the streak is
    // computed from the unfiltered list.
    expect(d.zarvoStreak.best).toBe(2);
    expect(d.subtitle).toBe('ALL (USD)');
  });

  test('nothing passes the filters: dashes, no form, all-session cards still filled', () => {
    const now = at('2024-06-15T12:00');
    const list = [mk({ start: '2024-05-01T20:00', profit: 50 })];
    const d = computeDashboard(list, new GlobalFilters({ time: 'w1' }), 'USD', now);
    expect(d.subtitle).toBe('1W (USD)');
    expect(d.kpis.profitText).toBe('\u2014');
    expect(d.form).toBeNull();
    expect(d.snapshot).toBeNull();
    expect(d.stakeProgression.kind).toBe('data');
    // The subtitle depends on whether the unfiltered list is empty, so a filter that matches
    // nothing still shows the time label above.
    expect(computeDashboard([], new GlobalFilters(), 'USD', now).subtitle).toBe('Start your first session');
  });

  test('valid until the next midnight or the moment a session leaves a rolling window', () => {
    const now = at('2024-06-15T12:00');
    expect(dashboardValidUntil([], now)).toBe(at('2024-06-16T00:00').getTime());
    // Started 30 × 24 h minus one hour ago: leaves the 30-day window at 13:00 today.
    const s = mk({ start: new Date(now.getTime() - 30 * 86_400_000 + 3_600_000) });
    expect(dashboardValidUntil([s], now)).toBe(at('2024-06-15T13:00').getTime());
    // The 60-day window keeps a start exactly on its edge, so it leaves a millisecond later.
    const edge = mk({ start: new Date(now.getTime() - 60 * 86_400_000 + 1000) });
    // The start is one second inside the 60-day window, hence 1000 + 1 ms. Its 30-day exit is
    // already past and is ignored, and its 90-day exit lies beyond midnight.
    expect(dashboardValidUntil([edge], now)).toBe(now.getTime() + 1001);
  });

  test('the memo recomputes only when an input changes or the figures expire', () => {
    const memo = new DashboardMemo();
    const list = [mk({ start: '2024-06-14T20:00', profit: 50 })];
    const filters = new GlobalFilters();
    const t0 = at('2024-06-15T12:00');
    const first = memo.get(list, filters, 'USD', t0);
    // Per-frame rebuilds with the same inputs.
    for (let i = 1; i <= 120; i++) expect(memo.get(list, filters, 'USD', new Date(t0.getTime() + i * 16))).toBe(first);
    // The 120 calls span only 1.92 seconds, and each must return the same object, not merely an
    // equal one.
    expect(memo.computeCount).toBe(1);
    memo.get(list, filters, 'EUR', t0);
    memo.get(list, new GlobalFilters({ time: 'm1' }), 'EUR', t0);
    // Equal contents in a new array still miss, because inputs are compared by identity. The memo
    // holds one entry, so the currency, filter and list changes each add a computation: 1 + 3 = 4.
    const copy = [...list];
    memo.get(copy, filters, 'EUR', t0);
    expect(memo.computeCount).toBe(4);
    // A hit keeps the `now` of the original computation. Expiry is exclusive: 23:59:59 still hits,
    // while midnight itself recomputes.
    expect(memo.get(copy, filters, 'EUR', at('2024-06-15T23:59:59')).now).toEqual(t0);
    const again = memo.get(copy, filters, 'EUR', at('2024-06-16T00:00'));
    expect(memo.computeCount).toBe(5);
    expect(again.now).toEqual(at('2024-06-16T00:00'));
  });
});
