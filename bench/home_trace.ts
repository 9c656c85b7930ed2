/**
 * Script time of the renderer's main thread from a Chromium trace: the time
 * inside JavaScript (timers, frames, event handlers, evaluations) minus the
 * style and layout work that JavaScript forced.
 */

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { functionName?: string } };
}

const kScript = new Set([
  'FunctionCall',
  'TimerFire',
  'FireAnimationFrame',
  'EvaluateScript',
  'v8.callFunction',
  'RunMicrotasks',
  'EventDispatch',
]);
const kNotScript = new Set([
  'Layout',
  'UpdateLayoutTree',
  'Paint',
  'PrePaint',
  'ParseHTML',
  'HitTest',
  'Layerize',
  'UpdateLayer',
]);

type Interval = [number, number];

/** The union of intervals, as disjoint intervals in order. */
export function union(xs: Interval[]): Interval[] {
  const s = [...xs].sort((a, b) => a[0] - b[0]);
  const out: Interval[] = [];
  for (const [a, b] of s) {
    const last = out[out.length - 1];
    if (last && a <= last[1]) last[1] = Math.max(last[1], b);
    else out.push([a, b]);
  }
  return out;
}

function total(xs: Interval[]): number {
  return xs.reduce((t, [a, b]) => t + (b - a), 0);
}

function intersect(a: Interval[], b: Interval[]): Interval[] {
  const out: Interval[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    const lo = Math.max(a[i][0], b[j][0]);
    const hi = Math.min(a[i][1], b[j][1]);
    if (lo < hi) out.push([lo, hi]);
    if (a[i][1] < b[j][1]) i++;
    else j++;
  }
  return out;
}

export interface ScriptTime {
  /** Script time of the first task that ran our code (the mount), ms. */
  firstTaskMs: number;
  /** Script time of everything in the trace, ms. */
  totalMs: number;
  /** Style and layout time inside script (forced), ms. */
  forcedLayoutMs: number;
}

export function scriptTimeFromTrace(json: string): ScriptTime {
  const events = (JSON.parse(json) as { traceEvents: TraceEvent[] }).traceEvents.filter(
    (e) => e.ph === 'X' && e.dur !== undefined,
  );
  // The renderer main thread is where the timers and frames run.
  const counts = new Map<string, number>();
  for (const e of events)
    if (kScript.has(e.name)) counts.set(`${e.pid}:${e.tid}`, (counts.get(`${e.pid}:${e.tid}`) ?? 0) + e.dur!);
  const main = [...counts].sort((a, b) => b[1] - a[1])[0]?.[0];
  const onMain = events.filter((e) => `${e.pid}:${e.tid}` === main);
  const script = union(onMain.filter((e) => kScript.has(e.name)).map((e): Interval => [e.ts, e.ts + e.dur!]));
  const other = union(onMain.filter((e) => kNotScript.has(e.name)).map((e): Interval => [e.ts, e.ts + e.dur!]));
  const forced = intersect(script, other);
  const firstTimer = onMain.filter((e) => e.name === 'TimerFire').sort((a, b) => a.ts - b.ts)[0];
  let firstTaskMs = 0;
  if (firstTimer) {
    const w: Interval[] = [[firstTimer.ts, firstTimer.ts + firstTimer.dur!]];
    firstTaskMs = (total(intersect(script, w)) - total(intersect(forced, w))) / 1000;
  }
  return { firstTaskMs, totalMs: (total(script) - total(forced)) / 1000, forcedLayoutMs: total(forced) / 1000 };
}
