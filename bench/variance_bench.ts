/**
 * Variance simulator and share images.
 *
 * Node: the largest simulation the inputs allow (5,000 runs of 10,000 hours)
 * beside a plain typed-array loop doing the same draws, in one go and in
 * slices. Headless Chromium (when `chromium` is on the PATH): the same run in
 * the Web Worker against the plain loop in a worker, the longest main-thread
 * gap while it runs, and the time to capture each share card as PNG.
 */
import { simulateVariance, type VarianceParams } from '../src/stats/variance';
import { runVarianceSliced } from '../src/stats/variance_runner';
import { onBenchPage } from './browser_util';

const largest: VarianceParams = {
  hours: 10000,
  handsPerHour: 30,
  simulations: 5000,
  samples: null,
  winRate: 6,
  stdDev: 90,
};

/** The same draws as manual mode, as one plain loop over a typed array. */
function plainLoop(p: VarianceParams): Float64Array {
  const h = p.handsPerHour / 100;
  const a = p.winRate * h;
  const b = p.stdDev * Math.sqrt(h);
  const out = new Float64Array(p.simulations);
  for (let r = 0; r < p.simulations; r++) {
    let s = 0;
    for (let i = 1; i <= p.hours; i++) {
      let u1 = Math.random();
      while (u1 === 0) u1 = Math.random();
      let u2 = Math.random();
      while (u2 === 0) u2 = Math.random();
      s += a + b * (Math.sqrt(-2 * Math.log(u1)) * Math.cos(2 * Math.PI * u2));
    }
    out[r] = s;
  }
  return out;
}

function time<T>(fn: () => T): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

const ms = (v: number) => `${v.toFixed(0)} ms`;
/** A long-task figure: Chromium reports only tasks over 50 ms. */
const task = (v: number) => (v > 0 ? ms(v) : 'none over 50 ms');

async function nodeFigures(): Promise<void> {
  // Warm up both loops on a small size.
  const small = { ...largest, hours: 1000, simulations: 200 };
  plainLoop(small);
  simulateVariance(small);

  // Alternating repetitions, best of three each, to damp the noise of a shared machine.
  let base = Infinity;
  let sim = Infinity;
  for (let i = 0; i < 3; i++) {
    base = Math.min(
      base,
      time(() => plainLoop(largest)),
    );
    sim = Math.min(
      sim,
      time(() => simulateVariance(largest)),
    );
  }
  console.log(
    `  node, 5000 runs x 10000 hours (manual), best of 3: plain loop ${ms(base)}, simulation ${ms(sim)}, ratio ${(sim / base).toFixed(2)} (limit 1.5)`,
  );

  let longestSlice = 0;
  let last = performance.now();
  const tick = setInterval(() => {
    const now = performance.now();
    longestSlice = Math.max(longestSlice, now - last);
    last = now;
  }, 5);
  const t0 = performance.now();
  await runVarianceSliced(largest);
  const sliced = performance.now() - t0;
  clearInterval(tick);
  console.log(
    `  node, sliced on the event loop: ${ms(sliced)}, ratio ${(sliced / base).toFixed(2)}, longest gap between timer ticks ${ms(longestSlice)} (limit 100)`,
  );

  const hist = { ...largest, samples: Array.from({ length: 300 }, (_, i) => Math.sin(i) * 40) };
  console.log(`  node, history mode with 300 samples: ${ms(time(() => simulateVariance(hist)))}`);
}

function browserFigures(): Promise<void> {
  return onBenchPage('bench/browser/variance_bench.html', 'dev', async (page) => {
    const v = await page.evaluate(() => (window as any).velsoraBench.variance());
    console.log(
      `  chromium, 5000 runs x 10000 hours, best of 3: plain loop in a worker ${ms(v.baselineMs)}, simulation in the worker ${ms(v.workerMs)}, ` +
        `ratio ${(v.workerMs / v.baselineMs).toFixed(2)} (limit 1.5); ${v.runs} results, ${v.paths} paths`,
    );
    console.log(
      `  chromium, page while the worker runs: longest gap between 10 ms ticks ${ms(v.workerMaxGapMs)} over all runs, longest task ${task(v.workerLongestTaskMs)} (limit 100)`,
    );
    console.log(
      `  chromium, fallback in slices on the page: ${ms(v.slicedMs)}, ratio ${(v.slicedMs / v.baselineMs).toFixed(2)}, ` +
        `longest gap ${ms(v.slicedMaxGapMs)}, longest task ${task(v.slicedLongestTaskMs)}`,
    );

    const s = await page.evaluate(() => (window as any).velsoraBench.share());
    for (const [name, r] of Object.entries(s) as [string, any][]) {
      console.log(
        `  chromium, share image (${name}): ${ms(r.ms)} including the 50 ms on screen (limit 500), ${r.width}x${r.height} px, ` +
          `${(r.bytes / 1024).toFixed(1)} KiB, ${r.opaquePixels} painted pixels, ${r.colours}+ colours, overlays left ${r.overlayLeft}`,
      );
    }
  });
}

export async function runVarianceBench(): Promise<void> {
  await nodeFigures();
  await browserFigures();
}
