/*
 * Checks the leaderboard's texts and colours from a table of values, then drives the sheet's state
 * through its loads. The loads run on fake timers and a hand-answered source: a test moves the
 * clock past the delay, answers a read by its metric key, and moves the clock by 0 so that the
 * waiting promise callbacks run before it looks at the state. Because reads are answered in an
 * order the test picks, it can let an older read end after a newer one, or after the sheet is
 * closed.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { LeaderboardEntry } from '../../models/leaderboard_entry';
import {
  _formatStat,
  LeaderboardSheetState,
  leaderboardLetter,
  placeText,
  statColor,
  type LeaderboardSort,
} from './leaderboard_logic';
import { deferred } from '../../../test/support/fake_platform';

const entry = (over: Partial<LeaderboardEntry> = {}): LeaderboardEntry => ({
  uid: 'u',
  authorName: 'Ann',
  authorAvatar: '',
  totalProfitRon30d: 0,
  hourlyRon30d: 0,
  bbh30d: 0,
  totalHours30d: 0,
  ...over,
});

// Halves round away from zero, so 2.5 reads 3 and -2.5 reads -3, where `Math.round` would give -2.
// In the last row -0.04 becomes "-0.0" and loses its sign, yet it gets no plus and stays red,
// since sign and colour follow the unrounded value.
test.each<[LeaderboardSort, Partial<LeaderboardEntry>, string, string]>([
  ['hourly', { hourlyRon30d: 35.6 }, '36 lei/h', '#4CAF50'],
  ['hourly', { hourlyRon30d: 2.5 }, '3 lei/h', '#4CAF50'],
  ['hourly', { hourlyRon30d: -2.5 }, '-3 lei/h', '#F44336'],
  ['profit', { totalProfitRon30d: -120.4 }, '-120 lei', '#F44336'],
  ['profit', { totalProfitRon30d: 0 }, '+0 lei', '#4CAF50'],
  ['profit', { totalProfitRon30d: 1234.5 }, '+1235 lei', '#4CAF50'],
  ['bbh', { bbh30d: 2 }, '+2.0 bb/h', '#4CAF50'],
  ['bbh', { bbh30d: 0 }, '+0.0 bb/h', '#4CAF50'],
  ['bbh', { bbh30d: -1.25 }, '-1.3 bb/h', '#F44336'],
  ['bbh', { bbh30d: -0.04 }, '0.0 bb/h', '#F44336'],
])('%s of %j reads %j in %s', (sort, over, text, color) => {
  expect(_formatStat(entry(over), sort)).toBe(text);
  expect(statColor(entry(over), sort)).toBe(color);
});

test('places and letters', () => {
  // The argument is an index from 0: index 3 is past the medals and reads 4, index 49 reads 50.
  expect([0, 1, 2, 3, 49].map(placeText)).toEqual(['🥇', '🥈', '🥉', '4', '50']);
  expect(['Unknown', 'ann', ''].map(leaderboardLetter)).toEqual(['U', 'A', '?']);
});

describe('the sheet state', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // `calls` keeps the order of reads and refreshes; `pending` keeps the unanswered reads of a key
  // in a queue.
  function source() {
    const calls: string[] = [];
    const pending = new Map<string, ReturnType<typeof deferred<LeaderboardEntry[]>>[]>();
    const refresh = deferred<void>();
    return {
      calls,
      refresh,
      answer(key: string, rows: LeaderboardEntry[] | Error) {
        // Takes the oldest unanswered read of that key, and throws if none was started, so the
        // clock must be past the delay first.
        const d = pending.get(key)!.shift()!;
        if (rows instanceof Error) d.reject(rows);
        else d.resolve(rows);
      },
      fetchLeaderboard: (key: string) => {
        calls.push(key);
        const d = deferred<LeaderboardEntry[]>();
        pending.set(key, [...(pending.get(key) ?? []), d]);
        return d.promise;
      },
      refreshLeaderboard: () => {
        calls.push('refresh');
        return refresh.promise;
      },
    };
  }

  test('opening refreshes without waiting and loads hourly after 1.5 s; a failed refresh is never shown', async () => {
    const src = source();
    const s = new LeaderboardSheetState(src);
    void s._refreshAndLoad();
    expect(src.calls).toEqual(['refresh']);
    expect(s.value).toEqual({ sort: 'hourly', entries: null, error: null, loading: true });
    // Rejected while the load is still waiting: the state swallows it, and the load goes on as if
    // nothing had happened.
    src.refresh.reject(new Error('offline'));
    // One millisecond short of the delay; the next step of 1 ms is the one that starts the read.
    await vi.advanceTimersByTimeAsync(1499);
    expect(src.calls).toEqual(['refresh']);
    await vi.advanceTimersByTimeAsync(1);
    expect(src.calls).toEqual(['refresh', 'hourlyRon30d']);
    src.answer('hourlyRon30d', [entry({ uid: 'a' })]);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.value).toMatchObject({ loading: false, error: null, entries: [{ uid: 'a' }] });
  });

  test('switching quickly keeps the newest metric’s result, whichever read ends last', async () => {
    const src = source();
    const s = new LeaderboardSheetState(src);
    void s._refreshAndLoad();
    await vi.advanceTimersByTimeAsync(1500);
    src.answer('hourlyRon30d', [entry({ uid: 'h' })]);
    await vi.advanceTimersByTimeAsync(0);

    // Profit is chosen, its read starts; then bb/h before the profit read ends.
    void s.select('profit');
    expect(s.value).toMatchObject({ sort: 'profit', loading: true });
    await vi.advanceTimersByTimeAsync(1500);
    void s.select('bbh');
    await vi.advanceTimersByTimeAsync(1500);
    expect(src.calls).toEqual(['refresh', 'hourlyRon30d', 'totalProfitRon30d', 'bbh_30d']);
    src.answer('bbh_30d', [entry({ uid: 'b' })]);
    await vi.advanceTimersByTimeAsync(0);
    // The profit read was the second load and bb/h the third, so this late answer carries an
    // outdated number and is dropped.
    src.answer('totalProfitRon30d', [entry({ uid: 'p' })]);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.value).toMatchObject({ sort: 'bbh', loading: false, entries: [{ uid: 'b' }] });

    // A switch within the wait starts no read for the metric left behind.
    void s.select('hourly');
    await vi.advanceTimersByTimeAsync(500);
    void s.select('profit');
    await vi.advanceTimersByTimeAsync(1500);
    // The clock passes the end of the hourly wait as well, but that load finds a newer one and
    // returns without reading. `slice(4)` skips the four calls checked above.
    expect(src.calls.slice(4)).toEqual(['totalProfitRon30d']);
    // No refresh after the first.
    expect(src.calls.filter((c) => c === 'refresh')).toHaveLength(1);
  });

  test('a failed read shows its text; switching tries again and clears it; selecting the same metric does nothing', async () => {
    const src = source();
    const s = new LeaderboardSheetState(src);
    void s._refreshAndLoad();
    await vi.advanceTimersByTimeAsync(1500);
    src.answer(
      'hourlyRon30d',
      new TypeError('Leaderboard row x: "hourlyRon30d" must be a number, not the string "1".'),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(s.value).toMatchObject({
      loading: false,
      error: 'Leaderboard row x: "hourlyRon30d" must be a number, not the string "1".',
    });
    void s.select('hourly');
    // Choosing the current metric returns at once, so it is no way to retry after an error;
    // another metric has to be chosen.
    expect(s.value.loading).toBe(false);
    void s.select('profit');
    expect(s.value).toMatchObject({ loading: true, error: null });
  });

  test('a closed sheet changes nothing when its read ends', async () => {
    const src = source();
    const s = new LeaderboardSheetState(src);
    const seen: unknown[] = [];
    s.subscribe(() => seen.push(s.value));
    void s._refreshAndLoad();
    await vi.advanceTimersByTimeAsync(1500);
    // Closed after the read began, when there is no timer left to clear; only the disposed check
    // keeps the answer out.
    s.dispose();
    src.answer('hourlyRon30d', [entry()]);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.value.loading).toBe(true);
    // The single notice is the one from the start of the load.
    expect(seen).toHaveLength(1);
  });
});
