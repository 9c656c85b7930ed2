/**
 * What lies under a deleted deal goes with it: its statistics, session
 * index, ledger and splits. The manager deletes the deal document alone;
 * the delete records `dealDeletions/{dealId}` in its own commit, and the
 * documents under the deal are then removed a page per transaction, so a
 * deal with a long history never makes one huge commit. The record goes
 * last, once nothing is left. A stop halfway leaves the record, and the
 * next start (with PostgreSQL, any server's next sweep) finishes the job.
 *
 * While the record or any document under the path is left, no deal can be
 * created at that path (see the access rules), so a new deal never finds
 * the history of an old one.
 */
import type { ServerContext, ServerStore, ServerTx } from '../context';
import { Timestamp } from '../../src/common/values';

/** The backend's own subcollections of a deal. */
export const kDealParts = ['stats', 'sessionIndex', 'ledger', 'splits'] as const;

/** Where a deleted deal waits until what lay under it is gone (read by the access rules). */
export const dealDeletionPath = (dealId: string) => `dealDeletions/${dealId}`;
const kDeletions = 'dealDeletions';

/** Documents deleted per transaction. */
const kPage = 200;
const kSweepEveryMs = 30_000;

export interface DealPurger {
  /** Resolves when every recorded deal deletion is finished (or the purger is closed). */
  idle(): Promise<void>;
  close(): void;
}

const purgers = new WeakMap<object, DealPurger>();

/** The purger of a backend, by its store (tests). */
export function dealPurgerOf(store: ServerStore): DealPurger | undefined {
  return purgers.get(store);
}

/** Deletes one page under the deal; false when nothing was left. */
function purgePage(tx: ServerTx, dealId: string): boolean {
  for (const part of kDealParts) {
    const docs = tx.query({ collection: `deals/${dealId}/${part}`, limit: kPage });
    if (docs.length === 0) continue;
    for (const d of docs) tx.delete(d.path);
    return true;
  }
  // Nothing left: the record goes, unless the deal is back (it cannot be while the record stands).
  if (tx.get(dealDeletionPath(dealId))) tx.delete(dealDeletionPath(dealId));
  return false;
}

export function registerDealPurge(
  ctx: Pick<ServerContext, 'store' | 'triggers' | 'db'> & { config?: Pick<ServerContext['config'], 'sweepEveryMs'> },
  log: (msg: string) => void = console.error,
): DealPurger {
  const { store } = ctx;
  let closed = false;
  let running: Promise<void> | null = null;
  const yieldToRequests = () => new Promise<void>((r) => setImmediate(r));

  const drain = (): Promise<void> =>
    (running ??= (async () => {
      // Settles after `running` is set, even when there is nothing to do.
      await yieldToRequests();
      try {
        for (;;) {
          if (closed) return;
          const ids = store.query({ collection: kDeletions, limit: 50 }).map((d) => d.id);
          if (ids.length === 0) return;
          for (const id of ids) {
            while (!closed && store.transaction((tx) => purgePage(tx, id))) await yieldToRequests();
          }
        }
      } catch (e) {
        // The records stay: the next start or sweep goes on with them.
        if (!closed) log(`deal clean-up failed: ${e instanceof Error ? e.message : String(e)}`);
      } finally {
        running = null;
      }
    })());

  ctx.triggers.on('deals/{dealId}', ({ tx, change, params }) => {
    if (change.before === null || change.after !== null) return;
    tx.set(dealDeletionPath(params.dealId), { deletedAt: Timestamp.now() });
    // After the commit that deleted the deal.
    setImmediate(() => void drain());
  });

  const purger: DealPurger = {
    async idle() {
      if (!closed) await (running ?? drain());
    },
    close() {
      closed = true;
      if (sweep) clearInterval(sweep);
    },
  };
  purgers.set(store, purger);
  // Deletions left unfinished by the last run.
  setImmediate(() => {
    if (!closed) void drain();
  });
  let sweep: ReturnType<typeof setInterval> | null = null;
  if (ctx.db.dialect === 'postgres') {
    sweep = setInterval(() => {
      if (!closed && !running) void drain();
    }, ctx.config?.sweepEveryMs ?? kSweepEveryMs);
    sweep.unref();
  }
  return purger;
}
