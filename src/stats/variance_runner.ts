/**
 * Runs a variance simulation without blocking the page: in a Web Worker
 * where the browser has one, else on this thread in slices of about 12 ms
 * with a yield to the event loop between them.
 */
import { VarianceSimulation, type RandomSource, type VarianceParams, type VarianceResult } from './variance';

export class VarianceRunAborted extends Error {
  constructor() {
    super('Simulation cancelled');
    this.name = 'VarianceRunAborted';
  }
}

const kSliceMs = 12;

function yieldToEventLoop(): Promise<void> {
  if (typeof MessageChannel !== 'undefined') {
    return new Promise((resolve) => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => {
        ch.port1.close();
        resolve();
      };
      ch.port2.postMessage(null);
    });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** The simulation on this thread, a slice at a time. */
export async function runVarianceSliced(
  params: VarianceParams,
  options: { rng?: RandomSource; signal?: AbortSignal; sliceMs?: number } = {},
): Promise<VarianceResult> {
  const sim = new VarianceSimulation(params, options.rng);
  const sliceMs = options.sliceMs ?? kSliceMs;
  // Runs per slice, tuned from the measured speed of the previous slice.
  let batch = Math.max(1, Math.floor(200_000 / Math.max(1, params.hours)));
  while (!sim.done) {
    if (options.signal?.aborted) throw new VarianceRunAborted();
    const start = performance.now();
    let ran = 0;
    do {
      sim.step(batch);
      ran += batch;
    } while (!sim.done && performance.now() - start < sliceMs);
    const elapsed = performance.now() - start;
    if (elapsed > 0 && ran > 0) batch = Math.max(1, Math.floor((ran / elapsed) * (sliceMs / 6)));
    if (!sim.done) await yieldToEventLoop();
  }
  return { paths: sim.paths, results: sim.results };
}

function runInWorker(params: VarianceParams, signal?: AbortSignal): Promise<VarianceResult> {
  return new Promise((resolve, reject) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./variance.worker.ts', import.meta.url), { type: 'module' });
    } catch (e) {
      reject(e);
      return;
    }
    const finish = () => {
      signal?.removeEventListener('abort', onAbort);
      worker.terminate();
    };
    const onAbort = () => {
      finish();
      reject(new VarianceRunAborted());
    };
    signal?.addEventListener('abort', onAbort);
    worker.onmessage = (e: MessageEvent<{ results?: Float64Array; paths?: Float64Array[]; error?: string }>) => {
      finish();
      if (e.data.error !== undefined || !e.data.results || !e.data.paths) {
        reject(new Error(e.data.error ?? 'Simulation failed'));
      } else {
        resolve({ results: e.data.results, paths: e.data.paths });
      }
    };
    worker.onerror = (e) => {
      e.preventDefault();
      finish();
      reject(new Error(e.message || 'Simulation worker failed'));
    };
    worker.postMessage(params);
  });
}

/**
 * The simulation off the page's thread. A worker that cannot start falls
 * back to slices on this thread; an aborted run rejects with `VarianceRunAborted`.
 */
export async function runVarianceOffThread(params: VarianceParams, signal?: AbortSignal): Promise<VarianceResult> {
  if (signal?.aborted) throw new VarianceRunAborted();
  if (typeof Worker !== 'undefined') {
    try {
      return await runInWorker(params, signal);
    } catch (e) {
      if (e instanceof VarianceRunAborted) throw e;
      console.debug('variance worker unavailable, running in slices: ', e);
    }
  }
  return runVarianceSliced(params, { signal });
}
