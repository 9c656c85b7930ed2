/**
 * The Sessions tab with 5,000 sessions.
 *
 * Node: the filtered, sorted history the tab draws from.
 * Headless Chromium (production build, when `chromium` is on the PATH):
 * the first screen of the tab (script time as the page measures it and as
 * Chromium counts it), scrolling down the history frame by frame, and a
 * change of the filters drawn and laid out.
 */
import { GlobalFilters } from '../src/models/global_filters';
import { historyList } from '../src/screens/sessions/session_list_logic';
import { benchSessions } from './home_fixtures';
import { median, ms, onBenchPage, timeRuns } from './browser_util';

/**
 * Both halves use this count, so the Node and the browser figures describe the same load. The
 * printed labels spell out 5000 themselves, so a new value has to be carried over to them.
 */
const kCount = 5_000;

/**
 * The sessions are built once, before any timing, so the figures cover `historyList` alone.
 */
function nodeFigures(): void {
  const sessions = benchSessions(kCount);
  const all = new GlobalFilters();
  const stake = new GlobalFilters({ stakes: ['1/3'] });
  // Untimed calls give the engine a chance to compile the filter and sort code before the measured
  // runs.
  for (let i = 0; i < 3; i++) historyList(sessions, all);
  const time = (f: GlobalFilters) => timeRuns(9, () => historyList(sessions, f));
  console.log(
    `  node, filtered and sorted history (5000 sessions, median of 9): all time ${ms(time(all))}, one stake ${ms(time(stake))}`,
  );
}

function browserFigures(): Promise<void> {
  return onBenchPage('bench/browser/sessions_tab_bench.html', 'build', async (page) => {
    const cdp = await page.context().newCDPSession(page);
    // Chromium reports no metrics until the Performance domain is enabled, and `metric` would then
    // return 0 for every name.
    await cdp.send('Performance.enable');
    const metric = async (name: string) => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
      return metrics.find((m) => m.name === name)?.value ?? 0;
    };
    // Chromium's counters are running totals in seconds, so a figure is the difference of two
    // readings times 1000: from 1.25 to 1.31 is 60 ms.
    const scriptSeconds = () => metric('ScriptDuration');
    const taskSeconds = () => metric('TaskDuration');

    await page.evaluate((n) => (window as any).velsoraBench.prepare(n), kCount);
    const renders: { page: number; script: number; task: number; layout: number; rows: number }[] = [];
    // The first of the five renders is reported alone, as the cold one; the other four give the
    // median for a repeated draw.
    for (let i = 0; i < 5; i++) {
      const s0 = await scriptSeconds();
      const k0 = await taskSeconds();
      const r = await page.evaluate(() => (window as any).velsoraBench.render());
      const s1 = await scriptSeconds();
      const k1 = await taskSeconds();
      renders.push({
        page: r.renderMs,
        script: (s1 - s0) * 1000,
        task: (k1 - k0) * 1000,
        layout: r.layoutMs,
        rows: r.rows,
      });
      // Settling comes after the closing readings, so its work is not counted in this round.
      await page.evaluate(() => (window as any).velsoraBench.settle());
    }
    const first = renders[0];
    console.log(
      `  chromium, first screen of the tab (5000 sessions): ${ms(first.page)} script time on the page clock (limit 150), ` +
        `Chromium counts ${ms(first.script)} script and ${ms(first.task)} main-thread task time; layout ${ms(first.layout)}; ${first.rows} rows drawn`,
    );
    console.log(
      `  chromium, the same drawn again (median of the next 4): ${ms(median(renders.slice(1).map((r) => r.page)))} page clock, ` +
        `${ms(median(renders.slice(1).map((r) => r.script)))} script time`,
    );

    // At 180 frames, 40 px steps ask for 7,200 px of travel and 400 px steps for 72,000 px, so the
    // second pass has to replace rows much faster.
    for (const px of [40, 400]) {
      const f = await page.evaluate((step) => (window as any).velsoraBench.scroll(180, step), px);
      console.log(
        `  chromium, scrolling ${px} px per frame for ${f.frames} frames: mean frame ${ms(f.meanMs)}, p95 ${ms(f.p95Ms)}, max ${ms(f.maxMs)}, ` +
          `${f.over20} frames over 20 ms, longest task ${ms(f.longestTaskMs)}; ${f.rows} rows drawn at ${Math.round(f.scrolledTo)} px`,
      );
    }

    await page.evaluate(() => (window as any).velsoraBench.settle());
    for (const kind of ['stake', 'rated', 'ytd', 'all']) {
      const times: number[] = [];
      const scripts: number[] = [];
      for (let i = 0; i < 5; i++) {
        const s0 = await scriptSeconds();
        times.push(await page.evaluate((k) => (window as any).velsoraBench.filter(k), kind));
        const s1 = await scriptSeconds();
        scripts.push((s1 - s0) * 1000);
        // Untimed switch away from the measured filter, so that the next run of the same kind has
        // a real change to draw. "all" cannot be its own resting state, so it goes to "stake"
        // instead.
        await page.evaluate((k) => (window as any).velsoraBench.filter(k === 'all' ? 'stake' : 'all'), kind);
      }
      console.log(
        `  chromium, filter change to "${kind}" drawn and laid out (median of 5): ${ms(median(times))} page clock, ${ms(median(scripts))} script time (limit 50)`,
      );
    }
  });
}

export async function runSessionsTabBench(): Promise<void> {
  // The Node part is synchronous and ends before the browser starts, so the two never compete for
  // the processor.
  nodeFigures();
  await browserFigures();
}
