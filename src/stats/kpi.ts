// The Home tab's key figures (profit, hours, hourly rate) and its subtitle.
import type { Session } from '../models/session';
import { money } from '../common/currencies';
import { hoursOf, profitIn, type ProfitFn } from './facts';
import { _fmtHoursDoubleHm } from '../util/format';
import { addHours, wholeHourly, kEmDash } from './common';

export interface KpiFigures {
  profitText: string;
  hourlyText: string;
  hoursText: string;
  /** Only set when there is at least one session; chooses the colour. */
  profitValue: number | null;
  hourlyValue: number | null;
}

/** Key figures over the filtered sessions in the main currency. */
export function computeKpis(
  filtered: readonly Session[],
  baseCurrency: string,
  profitOf: ProfitFn = profitIn(baseCurrency),
): KpiFigures {
  if (filtered.length === 0) {
    return { profitText: kEmDash, hourlyText: kEmDash, hoursText: kEmDash, profitValue: null, hourlyValue: null };
  }
  let profit = 0;
  let hours = 0;
  for (const s of filtered) {
    profit += profitOf(s);
    hours = addHours(hours, hoursOf(s));
  }
  const hourly = wholeHourly(profit, hours);
  return {
    profitText: money(profit, baseCurrency),
    hourlyText: money(hourly, baseCurrency),
    hoursText: _fmtHoursDoubleHm(hours),
    profitValue: profit,
    hourlyValue: hourly,
  };
}

/** "YTD (EUR)" once the user has sessions; a prompt before the first one. */
export function homeSubtitle(hasAnySession: boolean, timeLabel: string, baseCurrency: string): string {
  return hasAnySession ? `${timeLabel} (${baseCurrency})` : 'Start your first session';
}
