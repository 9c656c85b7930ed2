// Everything the Home tab shows, computed in one go from the session list,
// the filters, the main currency and the current time, and a memo that
// reuses the result while none of them changes in a way that matters: the
// shell asks for a rebuild at every frame during a live session.
import type { Session } from '../models/session';
import { _applyGlobalFilters, _timeFilterLabel, type GlobalFilters } from '../models/global_filters';
import { computeKpis, homeSubtitle, type KpiFigures } from './kpi';
import { _buildCumulativeSeriesInBase, type _ChartPoint } from './winnings_graph';
import { _buildMap, type DayMap } from './calendar';
import {
  computeGameTypeEdge,
  computeStakeProgression,
  computeVolumePace,
  k60DaysMs,
  k90DaysMs,
  type GameTypeEdgeView,
  type StakeProgressionView,
  type VolumePaceView,
} from './insights';
import { computeMentalGame, k30DaysMs, type MentalGameView } from './mental_game';
import { computeZarvoStreak, type ZarvoStreakView } from './streaks';
import { computeBestRooms, type BestRoomsView } from './rooms';
import { computeSnapshot, type SnapshotFigures } from './snapshot';
import { computeForm, type FormView } from './form';
import { profitTable } from './facts';

export interface DashboardData {
  /** The moment the figures were computed; the cards' "now". */
  now: Date;
  filtered: Session[];
  timeLabel: string;
  subtitle: string;
  kpis: KpiFigures;
  series: _ChartPoint[];
  dayMap: DayMap;
  stakeProgression: StakeProgressionView;
  volumePace: VolumePaceView;
  mentalGame: MentalGameView;
  zarvoStreak: ZarvoStreakView;
  bestRooms: BestRoomsView;
  gameTypeEdge: GameTypeEdgeView;
  snapshot: SnapshotFigures | null;
  form: FormView | null;
  /**
   * The figures stay right until this instant (ms since the epoch): the
   * next local midnight, or earlier when a session leaves a 24-hour window.
   */
  validUntil: number;
}

function nextLocalMidnight(now: Date): number {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).getTime();
}

/**
 * The earliest instant after `now` at which a session drops out of one of
 * the rolling windows (30, 60 and 90 times 24 hours), capped at the next
 * local midnight, when the calendar-day figures change.
 */
export function dashboardValidUntil(sessions: readonly Session[], now: Date): number {
  const t = now.getTime();
  let until = nextLocalMidnight(now);
  for (const s of sessions) {
    const start = s.startedAt.getTime();
    // The 30- and 90-day windows keep starts strictly after their start, the
    // 60-day window keeps a start exactly on it: it leaves a millisecond later.
    for (const leave of [start + k30DaysMs, start + k60DaysMs + 1, start + k90DaysMs]) {
      if (leave > t && leave < until) until = leave;
    }
  }
  return until;
}

let computations = 0;

/** How many dashboards this process has computed (benchmarks read it). */
export function dashboardComputations(): number {
  return computations;
}

export function computeDashboard(
  sessions: readonly Session[],
  filters: GlobalFilters,
  baseCurrency: string,
  now: Date = new Date(),
): DashboardData {
  computations += 1;
  const filtered = _applyGlobalFilters(sessions, filters, now);
  const timeLabel = _timeFilterLabel(filters);
  // Every card takes a session's profit in the main currency from this one table.
  const profitOf = profitTable(sessions, baseCurrency);
  return {
    now,
    filtered,
    timeLabel,
    subtitle: homeSubtitle(sessions.length > 0, timeLabel, baseCurrency),
    kpis: computeKpis(filtered, baseCurrency, profitOf),
    series: _buildCumulativeSeriesInBase(filtered, baseCurrency, profitOf),
    dayMap: _buildMap(filtered, baseCurrency, profitOf),
    stakeProgression: computeStakeProgression(sessions, baseCurrency, now, profitOf),
    volumePace: computeVolumePace(sessions, now),
    mentalGame: computeMentalGame(sessions, now),
    zarvoStreak: computeZarvoStreak(sessions, now),
    bestRooms: computeBestRooms(sessions),
    gameTypeEdge: computeGameTypeEdge(sessions, baseCurrency, now, profitOf),
    snapshot: computeSnapshot(filtered, baseCurrency, profitOf),
    form: computeForm(filtered, baseCurrency, profitOf),
    validUntil: dashboardValidUntil(sessions, now),
  };
}

/**
 * Reuses the last dashboard while the same session list, filters and main
 * currency are given and the figures are still valid (same day, no session
 * left a window). Inputs are compared by identity: the shell hands the same
 * list and filters until they change.
 */
export class DashboardMemo {
  private last: { sessions: readonly Session[]; filters: GlobalFilters; currency: string; data: DashboardData } | null =
    null;
  /** How many times the dashboard was computed (for diagnostics and tests). */
  computeCount = 0;

  get(
    sessions: readonly Session[],
    filters: GlobalFilters,
    baseCurrency: string,
    now: Date = new Date(),
  ): DashboardData {
    const l = this.last;
    if (
      l &&
      l.sessions === sessions &&
      l.filters === filters &&
      l.currency === baseCurrency &&
      now.getTime() >= l.data.now.getTime() &&
      now.getTime() < l.data.validUntil
    ) {
      return l.data;
    }
    const data = computeDashboard(sessions, filters, baseCurrency, now);
    this.computeCount += 1;
    this.last = { sessions, filters, currency: baseCurrency, data };
    return data;
  }
}
