/**
 * One real local backend for a whole test file: started before its tests,
 * and after them every client the file kept is closed and the backend is
 * stopped. Also direct access to the backend's own documents (past the
 * access rules), for arranging and checking what the clients did.
 */
import { afterAll, beforeAll } from 'vitest';
import { startBackend, type TestBackend } from './backend';

type ServerStore = TestBackend['server']['ctx']['store'];

export interface BackendWorld {
  /** The running backend (available once the file's tests have started). */
  readonly backend: TestBackend;
  /** The backend's own document store. */
  server(): ServerStore;
  doc(path: string): Record<string, unknown> | null;
  put(path: string, data: Record<string, unknown>): void;
  list(collection: string): { id: string; data: Record<string, unknown> }[];
  /** Closes `c` at the end of the file. */
  keep(...c: { close(): void }[]): void;
  /** Runs `fn` at the end of the file, before the backend stops (in the order given). */
  atEnd(fn: () => void): void;
}

export function backendWorld(): BackendWorld {
  let backend: TestBackend | undefined;
  const closers: (() => void)[] = [];
  beforeAll(async () => {
    backend = await startBackend();
  });
  afterAll(async () => {
    for (const close of closers) close();
    await backend?.stop();
  });
  const server = () => w.backend.server.ctx.store;
  const w: BackendWorld = {
    get backend() {
      if (!backend) throw new Error('the test backend is not running yet');
      return backend;
    },
    server,
    doc: (path) => server().get(path)?.data ?? null,
    put: (path, data) => void server().transaction((tx) => tx.set(path, data)),
    list: (collection) =>
      server()
        .query({ collection })
        .map((d) => ({ id: d.id, data: d.data })),
    keep: (...cs) => {
      for (const c of cs) closers.push(() => c.close());
    },
    atEnd: (fn) => void closers.push(fn),
  };
  return w;
}
