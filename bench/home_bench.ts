/**
 * Home dashboard with 10,000 sessions.
 *
 * Node: the whole dashboard computed from scratch, the memo hit that a
 * per-frame rebuild costs, the all-time statistics record, and the backend's
 * allTimeStats trigger on a real store holding the 10,000 session documents.
 * Headless Chromium (production build, when `chromium` is on the PATH): the
 * Home tab computed and rendered once (script time as the page measures it
 * and as Chromium counts it), then rebuilt frame after frame with the same
 * inputs, which must not recompute.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { GlobalFilters } from '../src/models/global_filters';
import { sessionToJson } from '../src/models/session';
import { DashboardMemo, computeDashboard } from '../src/stats/dashboard';
import { _computeAllTimeStats } from '../src/stats/all_time_stats';
import { benchSessions } from './home_fixtures';
import { scriptTimeFromTrace } from './home_trace';
import { ms, onBenchPage, timeRuns } from './browser_util';

const kCount = 10_000;

async function nodeFigures(): Promise<void> {
  const sessions = benchSessions(kCount);
  const filters = new GlobalFilters();
  const ytd = new GlobalFilters({ time: 'ytd' });
  for (let i = 0; i < 3; i++) computeDashboard(sessions, filters, 'EUR');

  const all = timeRuns(9, () => computeDashboard(sessions, filters, 'EUR'));
  const year = timeRuns(9, () => computeDashboard(sessions, ytd, 'EUR'));
  console.log(
    `  node, dashboard from scratch (10000 sessions, median of 9): all time ${ms(all)}, YTD ${ms(year)} (limit 100)`,
  );

  const memo = new DashboardMemo();
  memo.get(sessions, filters, 'EUR');
  const frames = 10_000;
  const t0 = performance.now();
  for (let i = 0; i < frames; i++) memo.get(sessions, filters, 'EUR');
  const perFrame = (performance.now() - t0) / frames;
  console.log(
    `  node, per-frame rebuild with the same inputs: ${(perFrame * 1000).toFixed(2)} µs per call, ${memo.computeCount - 1} recomputations in ${frames} calls`,
  );

  const ats = timeRuns(5, () => _computeAllTimeStats(sessions));
  console.log(`  node, all-time statistics record (19 currencies): ${ms(ats)}`);

  await triggerFigures(sessions);
}

async function triggerFigures(sessions: ReturnType<typeof benchSessions>): Promise<void> {
  const { default: Database } = await import('better-sqlite3');
  const { openStore } = await import('../server/store/index');
  const { registerAllTimeStatsTrigger } = await import('../server/functions/all_time_stats');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velsora-bench-'));
  const db = new Database(path.join(dir, 'bench.sqlite'));
  try {
    db.pragma('journal_mode = WAL');
    const { store, triggers } = openStore(db);
    store.transaction((tx) => tx.set('profiles/bench', { username: 'bench' }));
    // Load the documents without the trigger, in batches like the legacy move.
    for (let i = 0; i < sessions.length; i += 400) {
      store.commit(
        sessions.slice(i, i + 400).map((s) => ({
          kind: 'set' as const,
          path: `profiles/bench/sessions/${s.id}`,
          data: { ...sessionToJson(s), isDeleted: false },
        })),
      );
    }
    const writer = registerAllTimeStatsTrigger({ triggers, store, db }, (m) => console.log(`  ${m}`));
    const one = sessions[0];
    let flip = 0;
    const writeOne = () => {
      flip += 1;
      store.transaction((tx) =>
        tx.set(`profiles/bench/sessions/${one.id}`, { cashOut: one.cashOut + flip }, { merge: true }),
      );
    };
    // The first recompute loads and parses every document; later ones re-read what was written.
    let t0 = performance.now();
    writeOne();
    const writeMs = performance.now() - t0;
    t0 = performance.now();
    writer.flush();
    const coldMs = performance.now() - t0;
    const single = timeRuns(5, () => {
      writeOne();
      writer.flush();
    });
    const batch = sessions.slice(0, 400);
    const batchMs = timeRuns(3, () => {
      flip += 1;
      store.commit(
        batch.map((s) => ({
          kind: 'merge' as const,
          path: `profiles/bench/sessions/${s.id}`,
          data: { cashOut: s.cashOut + flip },
        })),
      );
      writer.flush();
    });
    const stored = store.get('profiles/bench')?.data.allTimeStats as { sessionsCount?: number } | undefined;
    console.log(
      `  node, allTimeStats over 10000 stored sessions: the write itself ${ms(writeMs)}; recompute after it ${ms(coldMs)} the first time (loads all), ` +
        `then ${ms(single)} per session write, ${ms(batchMs)} per batch of 400 writes; record counts ${stored?.sessionsCount}`,
    );
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function browserFigures(): Promise<void> {
  return onBenchPage('bench/browser/home_bench.html', 'build', async (page, browser) => {
    await page.evaluate((n) => (window as any).velsoraBench.prepare(n), kCount);
    const compute = await page.evaluate(() => (window as any).velsoraBench.computeOnly());
    console.log(`  chromium, dashboard compute alone (median of 5): ${ms(compute)}`);

    // Each mount runs from a timer; the trace gives the script time of that task, and of
    // the following second (the chart's first draw once its width is known, and the draw-in).
    const mounts: { first: number; second: number; forced: number; clock: number }[] = [];
    for (let i = 0; i < 3; i++) {
      await browser.startTracing(page, { categories: ['devtools.timeline', 'toplevel', 'v8.execute'] });
      const r = await page.evaluate(() => (window as any).velsoraBench.renderInTask(1000));
      const t = scriptTimeFromTrace((await browser.stopTracing()).toString());
      mounts.push({ first: t.firstTaskMs, second: t.totalMs, forced: t.forcedLayoutMs, clock: r.renderMs });
    }
    const [cold, ...warm] = mounts;
    const best = warm.reduce((a, b) => (b.first < a.first ? b : a));
    console.log(
      `  chromium, Home tab mounted with 10000 sessions, script time of the mounting task (limit 100): first ${ms(cold.first)}, ` +
        `again ${ms(best.first)} (page clock ${ms(cold.clock)} / ${ms(best.clock)}; the page's layout, which the benchmark forces after the mount to time it, ${ms(cold.forced)} / ${ms(best.forced)} more)`,
    );
    console.log(
      `  chromium, script time over the first second including the chart's first draw and its 500 ms draw-in: first ${ms(cold.second)}, again ${ms(best.second)}`,
    );
    await page.evaluate(() => (window as any).velsoraBench.settle());
    const f = await page.evaluate(() => (window as any).velsoraBench.frames(120));
    console.log(
      `  chromium, 120 per-frame rebuilds with the same inputs: ${ms(f.avgMs)} on average, ${ms(f.maxMs)} at most, ${f.recomputed} recomputations`,
    );
  });
}

export async function runHomeBench(): Promise<void> {
  await nodeFigures();
  await browserFigures();
}
