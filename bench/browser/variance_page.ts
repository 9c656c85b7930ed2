/**
 * Browser side of the variance and share-image benchmark, served by Vite and
 * driven from bench/variance_bench.ts through `window.velsoraBench`.
 */
import { runVarianceOffThread, runVarianceSliced } from '../../src/stats/variance_runner';
import type { VarianceParams } from '../../src/stats/variance';
import { _renderCardToPng } from '../../src/share/share_cards';
import { Session } from '../../src/models/session';
import { watchLongTasks } from './long_tasks';

/** The same draws as the simulator's manual mode, as a plain typed-array loop in a worker. */
const baselineSource = `
self.onmessage = (e) => {
  const { simulations: N, hours: H, handsPerHour, winRate: W, stdDev: S } = e.data;
  const h = handsPerHour / 100, a = W * h, b = S * Math.sqrt(h);
  const out = new Float64Array(N);
  const t0 = performance.now();
  for (let r = 0; r < N; r++) {
    let s = 0;
    for (let i = 1; i <= H; i++) {
      let u1 = Math.random(); while (u1 === 0) u1 = Math.random();
      let u2 = Math.random(); while (u2 === 0) u2 = Math.random();
      s += a + b * (Math.sqrt(-2 * Math.log(u1)) * Math.cos(2 * Math.PI * u2));
    }
    out[r] = s;
  }
  self.postMessage({ ms: performance.now() - t0, first: out[0] }, []);
};`;

/**
 * Resolves with the time seen from the page, from just after the worker is created to its reply.
 * Worker start-up and messaging are included; the loop time the worker sends back is not used.
 */
function runBaseline(params: VarianceParams): Promise<number> {
  const url = URL.createObjectURL(new Blob([baselineSource], { type: 'text/javascript' }));
  const w = new Worker(url);
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    w.onmessage = () => {
      // Each run has its own worker, ended here so that it does not compete with the next
      // measurement.
      w.terminate();
      resolve(performance.now() - t0);
    };
    // Without this an error in the worker would leave the promise pending for good.
    w.onerror = (e) => reject(new Error(e.message));
    w.postMessage(params);
  });
}

/** Longest gap between 10 ms ticks and the longest reported long task while `work` runs. */
async function watchMainThread<T>(
  work: () => Promise<T>,
): Promise<{ value: T; ms: number; maxGapMs: number; longestTaskMs: number }> {
  const tasks = watchLongTasks();
  let last = performance.now();
  let maxGap = 0;
  // A free thread ticks about every 10 ms, so that is the normal floor of maxGap. If something
  // blocks the thread for 200 ms the tick comes late and the gap grows to about 200.
  const timer = setInterval(() => {
    const now = performance.now();
    maxGap = Math.max(maxGap, now - last);
    last = now;
  }, 10);
  const t0 = performance.now();
  const value = await work();
  const ms = performance.now() - t0;
  clearInterval(timer);
  // Counts the stretch since the last tick. A block that lasts until `work` finishes has no tick
  // after it and would otherwise be missed.
  maxGap = Math.max(maxGap, performance.now() - last);
  tasks.stop();
  return { value, ms, maxGapMs: maxGap, longestTaskMs: tasks.longest() };
}

/**
 * For the baseline loop this means 5,000 x 10,000 = 50 million steps. With 30 hands per hour, h is
 * 0.3, so each step has a mean of 6 x 0.3 = 1.8.
 */
const largest: VarianceParams = {
  hours: 10000,
  handsPerHour: 30,
  simulations: 5000,
  samples: null,
  winRate: 6,
  stdDev: 90,
};

async function pngInfo(
  bytes: Uint8Array,
): Promise<{ width: number; height: number; opaquePixels: number; colours: number }> {
  // Decoding the bytes also checks them: data that is not a readable image rejects here instead of
  // yielding figures.
  const bmp = await createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/png' }));
  const c = document.createElement('canvas');
  c.width = bmp.width;
  c.height = bmp.height;
  const ctx = c.getContext('2d')!;
  ctx.drawImage(bmp, 0, 0);
  const data = ctx.getImageData(0, 0, c.width, c.height).data;
  let opaque = 0;
  const colours = new Set<number>();
  // Four bytes per pixel, in the order red, green, blue, alpha.
  for (let i = 0; i < data.length; i += 4) {
    // Counts every pixel that is not fully transparent, so partly transparent ones are included.
    if (data[i + 3] > 0) opaque++;
    // Packs the colour into one number so the set can compare it; alpha is left out. Collection
    // stops at 64, so a result of 64 means 64 or more.
    if (colours.size < 64) colours.add((data[i] << 16) | (data[i + 1] << 8) | data[i + 2]);
  }
  return { width: bmp.width, height: bmp.height, opaquePixels: opaque, colours: colours.size };
}

const bench = {
  async variance() {
    // Warm up: load the worker's module once, then best of three alternating runs.
    await runVarianceOffThread({ ...largest, hours: 100, simulations: 200 });
    // Times start at Infinity because the smallest is kept; gaps and long tasks start at 0 because
    // the largest is kept. The result pairs the best speed with the worst blocking.
    let baselineMs = Infinity;
    let workerMs = Infinity;
    let workerMaxGapMs = 0;
    let workerLongestTaskMs = 0;
    let runs = 0;
    let paths = 0;
    for (let i = 0; i < 3; i++) {
      // Baseline and worker take turns and each is awaited, so they never overlap and a slow spell
      // of the machine is less likely to hit only one of them.
      baselineMs = Math.min(baselineMs, await runBaseline(largest));
      const w = await watchMainThread(() => runVarianceOffThread(largest));
      workerMs = Math.min(workerMs, w.ms);
      workerMaxGapMs = Math.max(workerMaxGapMs, w.maxGapMs);
      workerLongestTaskMs = Math.max(workerLongestTaskMs, w.longestTaskMs);
      runs = w.value.results.length;
      paths = w.value.paths.length;
    }
    // Run once, so slicedMs is a single sample while the other two times are the best of three.
    const sliced = await watchMainThread(() => runVarianceSliced(largest));
    return {
      baselineMs,
      workerMs,
      workerMaxGapMs,
      workerLongestTaskMs,
      slicedMs: sliced.ms,
      slicedMaxGapMs: sliced.maxGapMs,
      slicedLongestTaskMs: sliced.longestTaskMs,
      runs,
      paths,
    };
  },
  async share() {
    // Fixed data keeps the card's content the same at each run. Months count from zero, so this is
    // 31 May, 20:05 to 23:50 local time.
    const session = new Session({
      id: '1717171717171',
      startedAt: new Date(2024, 4, 31, 20, 5),
      endedAt: new Date(2024, 4, 31, 23, 50),
      gameType: 'NLHE',
      stake: '2/5',
      currency: 'EUR',
      room: 'Casino Royale',
      buyInInitial: 500,
      rebuys: [500],
      cashOut: 1750,
      ownershipPct: 40,
      tableQuality: 4,
      tiltControl: 5,
      decisions: 4,
      focus: 4,
      energy: 3,
    });
    const out: Record<string, unknown> = {};
    // The first element of each pair becomes the key of its figures in the result. The cards are
    // rendered one after the other.
    for (const [name, card] of [
      ['session', { kind: 'session' as const, session }],
      [
        'recap',
        {
          kind: 'recap' as const,
          recap: {
            year: 2024,
            profit: 12345,
            hours: 321.5,
            sessions: 87,
            bestMonth: 'Mar',
            biggestWin: 2400,
            biggestLoss: -1800,
            currency: 'EUR',
          },
        },
      ],
    ] as const) {
      await _renderCardToPng(card); // warm-up (fonts, code)
      const t0 = performance.now();
      const bytes = await _renderCardToPng(card);
      const ms = performance.now() - t0;
      // Built after the timing has stopped, so decoding the PNG does not count. overlayLeft is the
      // number of overlay elements still in the document after both renders.
      out[name] = {
        ms,
        bytes: bytes.length,
        ...(await pngInfo(bytes)),
        overlayLeft: document.querySelectorAll('[data-share-overlay]').length,
      };
    }
    return out;
  },
};

(window as unknown as { velsoraBench: typeof bench }).velsoraBench = bench;
// Set after the assignment above, so a driver that sees the title can call the bench.
document.title = 'ready';
