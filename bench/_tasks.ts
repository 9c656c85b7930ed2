/**
 * Totals count and milliseconds of complete trace events by event and function name, and returns
 * the twelve largest. Nested events each add their full duration, so rows can overlap.
 */
export function tasks(json: string) {
  const ev = JSON.parse(json).traceEvents.filter((e: any) => e.ph === 'X' && e.dur);
  const top = ev.filter((e: any) => ['TimerFire','FireAnimationFrame','FunctionCall','RunTask','ThreadControllerImpl::RunTask'].includes(e.name));
  const c = new Map<string, [number, number]>();
  for (const e of top) { const k = e.name + ' ' + (e.args?.data?.functionName ?? ''); const v = c.get(k) ?? [0,0]; v[0]++; v[1]+=e.dur/1000; c.set(k, v); }
  return [...c].sort((a,b)=>b[1][1]-a[1][1]).slice(0,12);
}
