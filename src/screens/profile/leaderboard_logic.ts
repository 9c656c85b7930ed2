/**
 * The leaderboard sheet without drawing: the three metrics, the value
 * texts and colours, the places, and the sheet's state with its loads.
 *
 * Every load waits 1.5 s (giving the refresh started when the sheet opened
 * time to land) and then reads the best rows of the chosen metric. When the
 * metric changes again before a load ends, only the newest load's result is
 * shown: an older one that ends later changes nothing.
 */
import { errorText } from '../../common/errors';
import { leaderboardValueOf, type LeaderboardEntry, type LeaderboardMetricKey } from '../../models/leaderboard_entry';
import { roundHalfAwayFromZero } from '../../util/round';

export const _LeaderboardSort = {
  hourly: { key: 'hourlyRon30d', segment: 'Hourly' },
  profit: { key: 'totalProfitRon30d', segment: 'Profit' },
  bbh: { key: 'bbh_30d', segment: 'bb/h' },
} as const satisfies Record<string, { key: LeaderboardMetricKey; segment: string }>;

export type LeaderboardSort = keyof typeof _LeaderboardSort;
export const kLeaderboardSorts: readonly LeaderboardSort[] = ['hourly', 'profit', 'bbh'];

/** How long every load waits before it reads (ms). */
export const kLeaderboardLoadDelayMs = 1500;
export const kLeaderboardGreen = '#4CAF50';
export const kLeaderboardRed = '#F44336';

/** The value of the current metric. */
export function sortValue(entry: LeaderboardEntry, sort: LeaderboardSort): number {
  return leaderboardValueOf(entry, _LeaderboardSort[sort].key);
}

/** A value rounded to `digits` decimals, halves away from zero, without a "-0". */
function fixed(value: number, digits: number): string {
  const text = digits === 0 ? String(roundHalfAwayFromZero(value)) : value.toFixed(digits);
  return /^-0(\.0+)?$/.test(text) ? text.slice(1) : text;
}

/** The row's value text for the metric: "36 lei/h", "+0 lei", "-120 lei", "+2.0 bb/h". */
export function _formatStat(entry: LeaderboardEntry, sort: LeaderboardSort): string {
  switch (sort) {
    case 'hourly':
      return `${fixed(entry.hourlyRon30d, 0)} lei/h`;
    case 'profit':
      return `${entry.totalProfitRon30d >= 0 ? '+' : ''}${fixed(entry.totalProfitRon30d, 0)} lei`;
    case 'bbh':
      return `${entry.bbh30d >= 0 ? '+' : ''}${fixed(entry.bbh30d, 1)} bb/h`;
  }
}

/** Green for a value of 0 or more, red below. */
export function statColor(entry: LeaderboardEntry, sort: LeaderboardSort): string {
  return sortValue(entry, sort) >= 0 ? kLeaderboardGreen : kLeaderboardRed;
}

/** "🥇", "🥈" and "🥉" for the first three, then the place number. */
export function placeText(index: number): string {
  return ['🥇', '🥈', '🥉'][index] ?? String(index + 1);
}

/** The avatar's letter: the name's first character in upper case, "?" for an empty name. */
export function leaderboardLetter(name: string): string {
  return name ? [...name][0].toUpperCase() : '?';
}

export interface LeaderboardView {
  readonly sort: LeaderboardSort;
  /** The last rows read (kept, but not shown, while loading). */
  readonly entries: readonly LeaderboardEntry[] | null;
  readonly error: string | null;
  readonly loading: boolean;
}

export interface LeaderboardSource {
  fetchLeaderboard(metricKey: string): Promise<LeaderboardEntry[]>;
  refreshLeaderboard(): Promise<void>;
}

/** The sheet's state: created when the sheet opens, disposed when it closes. */
export class LeaderboardSheetState {
  private view: LeaderboardView = { sort: 'hourly', entries: null, error: null, loading: true };
  private readonly listeners = new Set<() => void>();
  /** Bumped by every load: a load whose number is no longer current changes nothing. */
  private generation = 0;
  private disposed = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly source: LeaderboardSource,
    private readonly delayMs = kLeaderboardLoadDelayMs,
  ) {}

  get value(): LeaderboardView {
    return this.view;
  }

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  };

  getSnapshot = (): LeaderboardView => this.view;

  private set(change: Partial<LeaderboardView>): void {
    if (this.disposed) return;
    this.view = { ...this.view, ...change };
    for (const l of [...this.listeners]) l();
  }

  /** At opening: the refresh, not waited for and never reported, beside the first load. */
  _refreshAndLoad(): Promise<void> {
    this.source.refreshLeaderboard().catch(() => undefined);
    return this._load();
  }

  /** Loads the current metric's rows after the delay; only the newest load shows its outcome. */
  async _load(): Promise<void> {
    const mine = ++this.generation;
    this.set({ loading: true, error: null });
    const key = _LeaderboardSort[this.view.sort].key;
    await new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        this.timers.delete(t);
        resolve();
      }, this.delayMs);
      this.timers.add(t);
    });
    if (this.disposed || mine !== this.generation) return;
    try {
      const entries = await this.source.fetchLeaderboard(key);
      if (mine === this.generation) this.set({ entries, loading: false });
    } catch (e) {
      if (mine === this.generation) this.set({ error: errorText(e), loading: false });
    }
  }

  /** Chooses a metric: another one loads again (without a new refresh). */
  select(sort: LeaderboardSort): Promise<void> {
    if (sort === this.view.sort) return Promise.resolve();
    this.set({ sort });
    return this._load();
  }

  dispose(): void {
    this.disposed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.listeners.clear();
  }
}
