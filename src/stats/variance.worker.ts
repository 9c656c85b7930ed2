/// <reference lib="webworker" />
// Runs one variance simulation off the page's thread and sends back the
// results and kept paths as transferred typed arrays.
import { VarianceSimulation, type VarianceParams } from './variance';

export interface VarianceWorkerReply {
  results: Float64Array;
  paths: Float64Array[];
}

self.onmessage = (e: MessageEvent<VarianceParams>) => {
  try {
    const sim = new VarianceSimulation(e.data);
    sim.step(e.data.simulations);
    const reply: VarianceWorkerReply = { results: sim.results, paths: sim.paths };
    (self as unknown as Worker).postMessage(reply, [sim.results.buffer, ...sim.paths.map((p) => p.buffer)]);
  } catch (err) {
    (self as unknown as Worker).postMessage({ error: err instanceof Error ? err.message : String(err) });
  }
};
