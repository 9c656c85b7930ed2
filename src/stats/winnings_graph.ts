// The winnings graph: cumulative series, value range, point mapping, tap
// selection, tooltip placement, the smooth path and its measurement for the
// draw-in animation. The card component only draws what these give.
import type { Session } from '../models/session';
import { money } from '../common/currencies';
import { profitIn, type ProfitFn } from './facts';
import { _fmtDate, _sortedSessions } from '../util/format';
import { roundHalfAwayFromZero } from '../util/round';
import type { Brightness } from '../util/brightness';
import { kDayMs, kEmDash } from './common';

export interface _ChartPoint {
  /** The session's start. */
  date: Date;
  /** Cumulative profit after the session, in whole units of the main currency. */
  value: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface Offset {
  x: number;
  y: number;
}

export const kChartHeight = 160;
const kInset = 10;
/** Draw-in animation length. */
export const kDrawInMs = 500;

/** Cumulative profit after each session, oldest first; one session gets a flat second point a day later. */
export function _buildCumulativeSeriesInBase(
  sessions: readonly Session[],
  currency: string,
  profitOf: ProfitFn = profitIn(currency),
): _ChartPoint[] {
  if (sessions.length === 0) return [];
  const sorted = _sortedSessions(sessions);
  const out: _ChartPoint[] = [];
  let sum = 0;
  for (const s of sorted) {
    sum += profitOf(s);
    out.push({ date: s.startedAt, value: sum });
  }
  if (out.length === 1) out.push({ date: new Date(out[0].date.getTime() + kDayMs), value: out[0].value });
  return out;
}

/** Min and max of the values; equal values widen to (v − 1, v + 1). Empty gives (−1, 1). */
export function _minMax(values: readonly number[]): { min: number; max: number } {
  if (values.length === 0) return { min: -1, max: 1 };
  let min = values[0];
  let max = values[0];
  for (const v of values) {
    if (v < min) min = v;
    if (v > max) max = v;
  }
  if (min === max) return { min: min - 1, max: max + 1 };
  return { min, max };
}

/** The plot rectangle: the chart box inset by 10 on every side. */
export function chartRectFor(size: Size): Rect {
  return { left: kInset, top: kInset, right: size.width - kInset, bottom: size.height - kInset };
}

/** Position of point `index` in a chart box of `size`. */
export function _mapPoint(index: number, max: number, min: number, size: Size, values: readonly number[]): Offset {
  const rect = chartRectFor(size);
  const plotWidth = rect.right - rect.left;
  const plotHeight = rect.bottom - rect.top;
  const n = values.length;
  const x = n > 1 ? rect.left + (index * plotWidth) / (n - 1) : rect.left;
  const y = rect.bottom - ((values[index] - min) / (max - min)) * plotHeight;
  return { x, y };
}

/** Positions of all points (one pass; same formula as `_mapPoint`). */
export function mapAllPoints(values: readonly number[], size: Size): Offset[] {
  const { min, max } = _minMax(values);
  const rect = chartRectFor(size);
  const plotWidth = rect.right - rect.left;
  const plotHeight = rect.bottom - rect.top;
  const n = values.length;
  const step = n > 1 ? plotWidth / (n - 1) : 0;
  const range = max - min;
  return values.map((v, i) => ({ x: rect.left + i * step, y: rect.bottom - ((v - min) / range) * plotHeight }));
}

/** Index of the point nearest to a tap at horizontal position `x`. */
export function _nearestIndexForTap(rect: Rect, count: number, x: number): number {
  if (count <= 1) return 0;
  const step = (rect.right - rect.left) / (count - 1);
  const i = roundHalfAwayFromZero((x - rect.left) / step);
  return Math.min(count - 1, Math.max(0, i));
}

export type TapResult = { kind: 'ignore' } | { kind: 'select'; index: number } | { kind: 'clear' };

/**
 * What a tap-down at (x, y) in the chart box does: nothing without points;
 * inside the plot rectangle (left/top edges in, right/bottom out) it selects
 * the nearest point; elsewhere it clears the selection.
 */
export function tapResult(count: number, size: Size, x: number, y: number): TapResult {
  if (count === 0) return { kind: 'ignore' };
  const r = chartRectFor(size);
  if (x >= r.left && x < r.right && y >= r.top && y < r.bottom) {
    return { kind: 'select', index: _nearestIndexForTap(r, count, x) };
  }
  return { kind: 'clear' };
}

/** The selection as drawn: an index outside 0 … count − 1 counts as none. */
export function checkedIndex(selectedIndex: number | null, count: number): number | null {
  return selectedIndex !== null && selectedIndex >= 0 && selectedIndex < count ? selectedIndex : null;
}

export const kTooltipWidth = 160;

/**
 * Top-left corner of the tooltip for a point at (x, y) in a box `width` wide:
 * left x − 80 kept within 8 … width − 168, top y − 44 within 6 … 122. In a
 * box too narrow for that range the tooltip sits at the left edge (8).
 */
export function tooltipOrigin(point: Offset, width: number): { left: number; top: number } {
  const hi = width - 168;
  const left = hi < 8 ? 8 : Math.min(hi, Math.max(8, point.x - 80));
  const top = Math.min(122, Math.max(6, point.y - 44));
  return { left, top };
}

/** The tooltip's two lines. */
export function tooltipLines(point: _ChartPoint, currency: string): [string, string] {
  return [_fmtDate(point.date), money(roundHalfAwayFromZero(point.value), currency)];
}

/** The draw-in restarts whenever this text changes. */
export function animationKey(timeLabel: string, values: readonly number[]): string {
  const { min, max } = _minMax(values);
  const last = values.length ? values[values.length - 1] : 0;
  const r = roundHalfAwayFromZero;
  return `${timeLabel}-${values.length}-${r(last)}-${r(min)}-${r(max)}`;
}

/** The ease-out cubic curve of the draw-in. */
export function easeOutCubic(t: number): number {
  const u = 1 - Math.min(1, Math.max(0, t));
  return 1 - u * u * u;
}

/**
 * The points worth drawing when there are more than two per pixel column:
 * in each column the first, lowest, highest and last point, in order. The
 * drawn line is the same to the pixel; far fewer segments are built,
 * measured and painted. Tap selection and the tooltip use every point.
 */
export function pointsForDrawing(points: readonly Offset[], plotLeft: number, plotWidth: number): readonly Offset[] {
  if (points.length <= Math.max(2, plotWidth * 2)) return points;
  const out: Offset[] = [];
  let col = Math.floor(points[0].x - plotLeft);
  let first = 0;
  let lo = 0;
  let hi = 0;
  const flush = (last: number) => {
    const keep = [first, lo, hi, last].sort((a, b) => a - b);
    for (let j = 0; j < keep.length; j++) if (j === 0 || keep[j] !== keep[j - 1]) out.push(points[keep[j]]);
  };
  for (let i = 1; i < points.length; i++) {
    const c = Math.floor(points[i].x - plotLeft);
    if (c !== col) {
      flush(i - 1);
      col = c;
      first = lo = hi = i;
      continue;
    }
    if (points[i].y < points[lo].y) lo = i;
    if (points[i].y > points[hi].y) hi = i;
  }
  flush(points.length - 1);
  return out;
}

/** SVG path data: a cubic segment between neighbours with both control points at the middle x. */
export function curvePathData(points: readonly Offset[]): string {
  if (points.length === 0) return '';
  // Two decimals are far below a pixel; trailing zeros are dropped.
  const f = (n: number) => String(Math.round(n * 100) / 100);
  let out = `M${f(points[0].x)} ${f(points[0].y)}`;
  let ax = points[0].x;
  let ay = f(points[0].y);
  for (let i = 1; i < points.length; i++) {
    const b = points[i];
    const mx = f((ax + b.x) / 2);
    const by = f(b.y);
    out += `C${mx} ${ay} ${mx} ${by} ${f(b.x)} ${by}`;
    ax = b.x;
    ay = by;
  }
  return out;
}

/** Flattening steps of one segment: more for long segments, one for sub-pixel ones. */
function stepsFor(dx: number, dy: number): number {
  return Math.min(12, Math.max(1, Math.ceil((Math.abs(dx) + Math.abs(dy)) / 3)));
}

/** A measured curve: its length and the position at any length along it. */
export interface MeasuredCurve {
  readonly length: number;
  /** Position at length `l` (clamped); null when the curve has no contour. */
  pointAt(l: number): Offset | null;
}

/**
 * Measures the curve of `curvePathData` by flattening each cubic segment.
 * A single point has no contour (length 0, no positions).
 */
export function measureCurve(points: readonly Offset[]): MeasuredCurve {
  if (points.length < 2) return { length: 0, pointAt: () => null };
  let count = 1;
  for (let i = 1; i < points.length; i++)
    count += stepsFor(points[i].x - points[i - 1].x, points[i].y - points[i - 1].y);
  const xs = new Float64Array(count);
  const ys = new Float64Array(count);
  const acc = new Float64Array(count);
  xs[0] = points[0].x;
  ys[0] = points[0].y;
  let k = 1;
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1];
    const b = points[i];
    const mx = (a.x + b.x) / 2;
    const steps = stepsFor(b.x - a.x, b.y - a.y);
    for (let s = 1; s <= steps; s++) {
      const t = s / steps;
      const u = 1 - t;
      // Bézier with P0 = a, P1 = (mx, a.y), P2 = (mx, b.y), P3 = b.
      const x = u * u * u * a.x + 3 * u * u * t * mx + 3 * u * t * t * mx + t * t * t * b.x;
      const y = u * u * u * a.y + 3 * u * u * t * a.y + 3 * u * t * t * b.y + t * t * t * b.y;
      xs[k] = x;
      ys[k] = y;
      acc[k] = acc[k - 1] + Math.hypot(x - xs[k - 1], y - ys[k - 1]);
      k++;
    }
  }
  const length = acc[count - 1];
  return {
    length,
    pointAt(l: number): Offset | null {
      const target = Math.min(length, Math.max(0, l));
      let lo = 0;
      let hi = count - 1;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (acc[mid] < target) lo = mid + 1;
        else hi = mid;
      }
      if (lo === 0) return { x: xs[0], y: ys[0] };
      const seg = acc[lo] - acc[lo - 1];
      const f = seg > 0 ? (target - acc[lo - 1]) / seg : 1;
      return { x: xs[lo - 1] + (xs[lo] - xs[lo - 1]) * f, y: ys[lo - 1] + (ys[lo] - ys[lo - 1]) * f };
    },
  };
}

export interface GraphColors {
  grid: string;
  line: string;
  dot: string;
  selected: string;
  muted: string;
  tooltipBackground: string;
}

export function graphColors(brightness: Brightness): GraphColors {
  return brightness === 'dark'
    ? {
        grid: '#1B2742',
        line: '#60A5FA',
        dot: '#93C5FD',
        selected: '#BFDBFE',
        muted: '#9AA6BF',
        tooltipBackground: '#111827',
      }
    : {
        grid: '#E6E8EE',
        line: '#2563EB',
        dot: '#1D4ED8',
        selected: '#1E40AF',
        muted: '#667085',
        tooltipBackground: '#FFFFFF',
      };
}

/** The painter repaints when brightness, progress or selection change, or the values differ. */
export function shouldRepaint(
  prev: { values: readonly number[]; isDark: boolean; progress: number; selectedIndex: number | null },
  next: { values: readonly number[]; isDark: boolean; progress: number; selectedIndex: number | null },
): boolean {
  if (prev.isDark !== next.isDark || prev.progress !== next.progress || prev.selectedIndex !== next.selectedIndex)
    return true;
  if (prev.values === next.values) return false;
  if (prev.values.length !== next.values.length) return true;
  for (let i = 0; i < prev.values.length; i++) if (prev.values[i] !== next.values[i]) return true;
  return false;
}

/** Texts of the card around the chart. */
export interface WinningsGraphTexts {
  headline: string;
  /** Colours the headline; null when there is no series. */
  headlineValue: number | null;
  caption: string;
  /** First, middle (index n ÷ 2) and last date; null when there is no series. */
  dateLabels: [string, string, string] | null;
  maxLabel: string | null;
  minLabel: string | null;
}

export function winningsGraphTexts(
  points: readonly _ChartPoint[],
  baseCurrency: string,
  timeLabel: string,
): WinningsGraphTexts {
  if (points.length === 0) {
    return {
      headline: kEmDash,
      headlineValue: null,
      caption: 'Add sessions to reveal your cumulative trend.',
      dateLabels: null,
      maxLabel: null,
      minLabel: null,
    };
  }
  const values = points.map((p) => p.value);
  const { min, max } = _minMax(values);
  const total = roundHalfAwayFromZero(values[values.length - 1]);
  const n = points.length;
  return {
    headline: money(total, baseCurrency),
    headlineValue: total,
    caption: `Cumulative profit (${baseCurrency}) \u2022 ${timeLabel}`,
    dateLabels: [_fmtDate(points[0].date), _fmtDate(points[Math.floor(n / 2)].date), _fmtDate(points[n - 1].date)],
    maxLabel: money(roundHalfAwayFromZero(max), baseCurrency),
    minLabel: money(roundHalfAwayFromZero(min), baseCurrency),
  };
}
