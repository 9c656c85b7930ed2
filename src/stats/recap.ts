/**
 * Figures of the Year in Review: one calendar year of sessions (by local start
 * time) summed up in the main currency, and the lines of its five cards.
 */
import type { Session } from '../models/session';
import { money } from '../common/currencies';
import { sessionProfitInCurrency } from '../models/session_currency';
import { _sortedSessions } from '../util/format';
import { addHours, isLoss, isWin, kEmDash } from './common';

const kRecapMonthNames: readonly string[] = Object.freeze([
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
]);
/** Weekday names, Monday first. */
const kRecapWeekdayNames: readonly string[] = Object.freeze(['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun']);

/** One aggregate of a room, stake, weekday or tag. */
export interface _SpotAgg {
  count: number;
  hours: number;
  profit: number;
}

/** One line of a recap card. */
export interface _RecapLine {
  label: string;
  valueText: string;
  /** A formatted amount shown after the value. */
  moneyText: string | null;
  /** The signed amount that colours `moneyText`. */
  moneyValue: number | null;
}

export interface RecapCardData {
  title: string;
  lines: _RecapLine[];
}

/** Name and profit of the best (or worst) entry of a map; "—" and 0 when none. */
export interface RecapPick {
  name: string;
  profit: number;
}

export interface RecapFigures {
  year: number;
  /** The year's sessions, oldest first. */
  sessions: Session[];
  profit: number;
  hours: number;
  count: number;
  /** Mean performance score of the rated sessions; null when none is rated. */
  avgPerformanceScore: number | null;
  /** Month number 1..12, or 0 when there is none. */
  bestMonth: number;
  /** Three-letter name of the best month, or "—". */
  bestMonthName: string;
  /** The best month's summed profit (0 when none). */
  bestMonthProfit: number;
  biggestWin: number | null;
  biggestLoss: number | null;
  bestRoom: RecapPick;
  bestStake: RecapPick;
  bestDay: RecapPick;
  longestWinStreak: number;
  longestLossStreak: number;
  mostUsedTag: { name: string; count: number };
  bestTag: RecapPick;
  worstTag: RecapPick;
}

/** The current local year and every session's start year, without repeats, ascending. */
export function recapYearChoices(sessions: readonly Session[], now: Date = new Date()): number[] {
  const years = new Set<number>([now.getFullYear()]);
  for (const s of sessions) years.add(s.startedAt.getFullYear());
  return [...years].sort((a, b) => a - b);
}

function addTo(map: Map<string, _SpotAgg>, key: string, hours: number, profit: number): void {
  let agg = map.get(key);
  if (!agg) {
    agg = { count: 0, hours: 0, profit: 0 };
    map.set(key, agg);
  }
  agg.count += 1;
  agg.hours = addHours(agg.hours, hours);
  agg.profit += profit;
}

/** Best entry with at least 5 sessions or 20 hours; earlier entries win ties. */
function bestSpot(map: Map<string, _SpotAgg>): RecapPick {
  let name = kEmDash;
  let best = -2_147_483_647;
  for (const [key, agg] of map) {
    if (!(agg.count >= 5 || agg.hours >= 20)) continue;
    if (agg.profit > best) {
      best = agg.profit;
      name = key;
    }
  }
  return { name, profit: map.get(name)?.profit ?? 0 };
}

/** Every figure of the recap for `year`. */
export function computeRecap(sessions: readonly Session[], baseCurrency: string, year: number): RecapFigures {
  const ofYear = _sortedSessions(sessions.filter((s) => s.startedAt.getFullYear() === year));

  let profit = 0;
  let hours = 0;
  let psSum = 0;
  let psCount = 0;
  let biggestWin: number | null = null;
  let biggestLoss: number | null = null;
  const byMonth = new Map<number, number>();
  const rooms = new Map<string, _SpotAgg>();
  const stakes = new Map<string, _SpotAgg>();
  const days = new Map<string, _SpotAgg>();
  const tagAggs = new Map<string, _SpotAgg>();
  let winRun = 0;
  let lossRun = 0;
  let longestWin = 0;
  let longestLoss = 0;

  for (const s of ofYear) {
    const p = sessionProfitInCurrency(s, baseCurrency);
    const h = s.hours;
    profit += p;
    hours = addHours(hours, h);
    const ps = s.performanceScore;
    if (ps !== null) {
      psSum += ps;
      psCount += 1;
    }
    const month = s.startedAt.getMonth() + 1;
    byMonth.set(month, (byMonth.get(month) ?? 0) + p);
    if (biggestWin === null || p > biggestWin) biggestWin = p;
    if (biggestLoss === null || p < biggestLoss) biggestLoss = p;

    const room = s.room === null || s.room.trim() === '' ? 'Unknown' : s.room.trim();
    addTo(rooms, room, h, p);
    addTo(stakes, s.stake, h, p);
    addTo(days, kRecapWeekdayNames[(s.startedAt.getDay() + 6) % 7], h, p);
    for (const tag of s.tags) addTo(tagAggs, tag, h, p);

    if (isWin(p)) {
      winRun += 1;
      lossRun = 0;
    } else if (isLoss(p)) {
      lossRun += 1;
      winRun = 0;
    } else {
      winRun = 0;
      lossRun = 0;
    }
    if (winRun > longestWin) longestWin = winRun;
    if (lossRun > longestLoss) longestLoss = lossRun;
  }

  let bestMonth = 0;
  let bestMonthSum = -1_073_741_824;
  for (const [m, sum] of byMonth) {
    if (sum > bestMonthSum) {
      bestMonthSum = sum;
      bestMonth = m;
    }
  }

  let mostUsed = { name: kEmDash, count: 0 };
  let bestTag = kEmDash;
  let bestTagProfit = -2_147_483_647;
  let worstTag = kEmDash;
  let worstTagProfit = 2_147_483_647;
  for (const [tag, agg] of tagAggs) {
    if (agg.count > mostUsed.count) mostUsed = { name: tag, count: agg.count };
    if (agg.profit > bestTagProfit) {
      bestTagProfit = agg.profit;
      bestTag = tag;
    }
    if (agg.profit < worstTagProfit) {
      worstTagProfit = agg.profit;
      worstTag = tag;
    }
  }

  return {
    year,
    sessions: ofYear,
    profit,
    hours,
    count: ofYear.length,
    avgPerformanceScore: psCount > 0 ? psSum / psCount : null,
    bestMonth,
    bestMonthName: bestMonth > 0 ? kRecapMonthNames[bestMonth - 1] : kEmDash,
    bestMonthProfit: byMonth.get(bestMonth) ?? 0,
    biggestWin,
    biggestLoss,
    bestRoom: bestSpot(rooms),
    bestStake: bestSpot(stakes),
    bestDay: bestSpot(days),
    longestWinStreak: longestWin,
    longestLossStreak: longestLoss,
    mostUsedTag: mostUsed,
    bestTag: { name: bestTag, profit: tagAggs.get(bestTag)?.profit ?? 0 },
    worstTag: { name: worstTag, profit: tagAggs.get(worstTag)?.profit ?? 0 },
  };
}

function line(label: string, valueText: string, amount?: number, currency?: string): _RecapLine {
  if (amount === undefined || currency === undefined) return { label, valueText, moneyText: null, moneyValue: null };
  return { label, valueText, moneyText: money(amount, currency), moneyValue: amount };
}

/** The five cards of the page, in order. */
export function recapCards(f: RecapFigures, baseCurrency: string): RecapCardData[] {
  const c = baseCurrency;
  return [
    {
      title: 'Overview 📊',
      lines: [
        line('Profit', '', f.profit, c),
        line('Hours', f.hours.toFixed(1)),
        line('Sessions', String(f.count)),
        line('Avg PS', f.avgPerformanceScore === null ? kEmDash : f.avgPerformanceScore.toFixed(1)),
      ],
    },
    {
      title: 'Highlights ⭐️',
      lines: [
        line('Best month', f.bestMonthName + ' - ', f.bestMonthProfit, c),
        line('Biggest win', '', f.biggestWin ?? 0, c),
        line('Biggest loss', '', f.biggestLoss ?? 0, c),
      ],
    },
    {
      title: 'Best Spots 🏆',
      lines: [
        line('Room', f.bestRoom.name + ' - ', f.bestRoom.profit, c),
        line('Stake', f.bestStake.name + ' - ', f.bestStake.profit, c),
        line('Day', f.bestDay.name + ' - ', f.bestDay.profit, c),
      ],
    },
    {
      title: 'Streaks 🔥',
      lines: [
        line('Longest win streak', String(f.longestWinStreak)),
        line('Longest lose streak', String(f.longestLossStreak)),
      ],
    },
    {
      title: 'Tags 🏷️',
      lines: [
        line('Most used', `${f.mostUsedTag.name} (${f.mostUsedTag.count})`),
        line('Best tag', f.bestTag.name + ' - ', f.bestTag.profit, c),
        line('Worst tag', f.worstTag.name + ' - ', f.worstTag.profit, c),
      ],
    },
  ];
}

/** What the shared recap card shows. */
export interface ShareCardRecapProps {
  year: number;
  profit: number;
  hours: number;
  sessions: number;
  bestMonth: string;
  biggestWin: number;
  biggestLoss: number;
  currency: string;
}

export function recapShareProps(f: RecapFigures, baseCurrency: string): ShareCardRecapProps {
  return {
    year: f.year,
    profit: f.profit,
    hours: f.hours,
    sessions: f.count,
    bestMonth: f.bestMonthName,
    biggestWin: f.biggestWin ?? 0,
    biggestLoss: f.biggestLoss ?? 0,
    currency: baseCurrency,
  };
}
