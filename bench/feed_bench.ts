/**
 * The Feed tab in headless Chromium (production build, when `chromium` is
 * on the PATH), over in-memory services holding 1,000 entries of the
 * viewer and nine followed players:
 * - the tab opened until its first page is drawn (script time as Chromium
 *   counts it, limit 100 ms), and until both opening loads are in;
 * - 500 loaded entries scrolled through frame by frame (60 frames a second
 *   is 16.7 ms a frame; no frame may pass 20 ms);
 * - the comments sheet opened on 1,000 comments (limit 150 ms).
 */
import { median, ms, onBenchPage } from './browser_util';

const kEntries = 1_000;
const kLoaded = 500;
const kComments = 1_000;

/**
 * The figures are only printed: the limits named in the output are text, and no figure is compared
 * with them, so a slow run still completes normally.
 */
export function runFeedBench(): Promise<void> {
  return onBenchPage('bench/browser/feed_bench.html', 'build', async (page) => {
    const cdp = await page.context().newCDPSession(page);
    // Chromium reports its performance counters over CDP only once this domain is enabled, so it
    // comes before the first call of metric.
    await cdp.send('Performance.enable');
    // Reads one counter by its name. A name that Chromium doesn't report reads as 0, so a misspelt
    // one would show up as 0 ms of script time and not as an error.
    const metric = async (name: string) => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
      return metrics.find((m) => m.name === name)?.value ?? 0;
    };
    // ScriptDuration is a running total in seconds, so the cost of fn is the difference of two
    // readings: 1.250 before and 1.310 after gives 60 ms. The total covers whatever script the
    // page runs while fn is pending, not just the work fn started.
    const scriptMs = async <T>(fn: () => Promise<T>): Promise<{ value: T; script: number }> => {
      const s0 = await metric('ScriptDuration');
      const value = await fn();
      const s1 = await metric('ScriptDuration');
      return { value, script: (s1 - s0) * 1000 };
    };
    // The callback runs inside the page and can't see variables of this process. The name and the
    // arguments therefore travel as one serialisable array, the single argument that evaluate
    // accepts, and a promise returned by the page is awaited before its value comes back.
    const bench = (name: string, ...args: unknown[]) =>
      page.evaluate(([n, a]) => (window as any).velsoraBench[n as string](...(a as unknown[])), [name, args] as const);

    await bench('prepare', kEntries);

    // The order of the runs matters: entry 0 is reported alone as the first open, and entries 1 to
    // 4 give the medians of the repeated opens.
    const opens: { script: number; first: number; settled: number; cards: number }[] = [];
    for (let i = 0; i < 5; i++) {
      const { value, script } = await scriptMs(() => bench('open'));
      const v = value as { firstMs: number; settledMs: number; cards: number };
      opens.push({ script, first: v.firstMs, settled: v.settledMs, cards: v.cards });
      // Awaited outside scriptMs, so the script that runs while the page settles isn't counted in
      // the open just measured, nor in the next one.
      await bench('settle');
    }
    const o = opens[0];
    console.log(
      `  chromium, Feed tab opened with ${kEntries} entries available: first page drawn ${ms(o.first)} on the page clock, ` +
        `${ms(o.script)} script time until both opening loads are in (limit 100; ${ms(o.settled)} on the page clock); ${o.cards} cards drawn`,
    );
    console.log(
      `  chromium, the same again (median of the next 4): first page ${ms(median(opens.slice(1).map((r) => r.first)))}, ` +
        `${ms(median(opens.slice(1).map((r) => r.script)))} script time`,
    );

    const loaded = (await bench('loadUntil', kLoaded)) as { pages: number; loaded: number };
    await bench('settle');
    console.log(`  chromium, ${loaded.loaded} entries loaded by scrolling to the end ${loaded.pages} times`);
    // At 60 frames a second these steps are 2,400 and 7,200 px a second.
    for (const px of [40, 120]) {
      const f = (await bench('scroll', px, 5_000)) as {
        frames: number;
        meanMs: number;
        p95Ms: number;
        maxMs: number;
        over20: number;
        longestTaskMs: number;
        scrolledTo: number;
        cards: number;
      };
      console.log(
        `  chromium, scrolling ${px} px per frame through the ${loaded.loaded} loaded entries (${f.frames} frames to ${Math.round(f.scrolledTo)} px): ` +
          `mean frame ${ms(f.meanMs)}, p95 ${ms(f.p95Ms)}, max ${ms(f.maxMs)}, ${f.over20} frames over 20 ms, ` +
          `longest task ${ms(f.longestTaskMs)}; ${f.cards} cards drawn`,
      );
      await bench('settle');
    }

    const sheets: { script: number; drawn: number; framed: number; tiles: number }[] = [];
    for (let i = 0; i < 5; i++) {
      const { value, script } = await scriptMs(() => bench('openComments', kComments));
      const v = value as { drawnMs: number; framedMs: number; tiles: number };
      sheets.push({ script, drawn: v.drawnMs, framed: v.framedMs, tiles: v.tiles });
    }
    const c = sheets[0];
    console.log(
      `  chromium, comments sheet opened on ${kComments} comments: drawn ${ms(c.drawn)} on the page clock (limit 150), ` +
        `${ms(c.framed)} to its first frame; ${ms(c.script)} script time in all; ${c.tiles} tiles drawn`,
    );
    console.log(
      `  chromium, the same again (median of the next 4): drawn ${ms(median(sheets.slice(1).map((r) => r.drawn)))}, ` +
        `${ms(median(sheets.slice(1).map((r) => r.script)))} script time`,
    );
  });
}
