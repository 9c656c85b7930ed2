/**
 * "cleanupMySocialFootprint": removes what the caller left in other users'
 * documents: their likes and comments on other users' feed entries (a
 * removed comment takes its likes along; replies of others stay), their
 * likes of comments there, and other users' follows of the caller. The
 * entries' counters follow through the feed triggers.
 *
 * Those documents lie under every user's entries, so they are found through
 * the table `social_footprint` (whose trace, and the document's path),
 * kept by write triggers in the writing transaction: the clean-up reads the
 * caller's rows only and never looks at the entries they did not touch. It
 * works in transactions of a few hundred documents, letting other requests
 * run between them.
 */
import type Database from 'better-sqlite3';
import type { SqlDb, SqlStatement } from '../db/sql';
import { asSqlDb } from '../db/sqlite';
import type { FunctionRegistry, ServerStore, ServerTx, StoredData, TriggerRegistry } from '../context';
import { decodeData, type Json } from '../../src/common/wire';
import { kFeedCollections } from '../../src/common/store_paths';

/** Traces removed per transaction. */
const kPerTransaction = 250;

/** The user whose trace a document is, or null: a like's liker, a comment's author, a follow's followed user. */
type TraceOwner = (params: Record<string, string>, data: StoredData) => string | null;

const byParam =
  (name: string): TraceOwner =>
  (params) =>
    params[name] ?? null;
const byAuthor: TraceOwner = (_params, data) => (typeof data.authorId === 'string' ? data.authorId : null);

const kTracePatterns: [pattern: string, owner: TraceOwner][] = [
  ...kFeedCollections.flatMap((root): [string, TraceOwner][] => [
    [`${root}/{itemId}/likes/{uid}`, byParam('uid')],
    [`${root}/{itemId}/comments/{commentId}`, byAuthor],
    [`${root}/{itemId}/comments/{commentId}/likes/{uid}`, byParam('uid')],
  ]),
  ['profiles/{owner}/following/{target}', byParam('target')],
];

function matchPattern(pattern: string, segs: string[]): Record<string, string> | null {
  const p = pattern.split('/');
  if (p.length !== segs.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < p.length; i++) {
    if (p[i].startsWith('{')) params[p[i].slice(1, -1)] = segs[i];
    else if (p[i] !== segs[i]) return null;
  }
  return params;
}

/** The owner of a document's trace by its path and data, or null when it is none. */
function traceOwnerOf(path: string, data: StoredData | null): string | null {
  if (!data) return null;
  const segs = path.split('/');
  for (const [pattern, owner] of kTracePatterns) {
    const params = matchPattern(pattern, segs);
    if (params) return owner(params, data);
  }
  return null;
}

function migrate(db: SqlDb): boolean {
  const existed = db.hasTable('social_footprint');
  // Paths page in code-point order in both databases.
  const pg = db.dialect === 'postgres';
  db.exec(`
    CREATE TABLE IF NOT EXISTS social_footprint (
      uid TEXT NOT NULL,
      path TEXT ${pg ? 'COLLATE "C" ' : ''}NOT NULL,
      PRIMARY KEY (uid, path)
    )${pg ? '' : ' WITHOUT ROWID'};
  `);
  return !existed;
}

/** Fills a new table from the stored likes, comments and follows (a database from before the clean-up). */
function fillFromStore(db: SqlDb, put: SqlStatement): void {
  const colls = db.prepare('SELECT cid, path FROM store_colls').all() as { cid: number; path: string }[];
  const page = db.prepare('SELECT id, data FROM store_docs WHERE cid = ? AND id > ? ORDER BY id LIMIT 1000');
  db.transaction(() => {
    for (const { cid, path } of colls) {
      const probe = `${path}/x`.split('/');
      if (!kTracePatterns.some(([p]) => matchPattern(p, probe))) continue;
      for (let after = ''; ;) {
        const rows = page.all(cid, after) as { id: string; data: string }[];
        if (rows.length === 0) break;
        for (const row of rows) {
          const docPath = `${path}/${row.id}`;
          const owner = traceOwnerOf(docPath, decodeData(JSON.parse(row.data) as Json));
          if (owner) put.run(owner, docPath);
        }
        after = rows[rows.length - 1].id;
      }
    }
  })();
}

/** The author of the feed entry a trace lies under (null: not under an entry, or the entry is gone). */
function entryAuthorOf(tx: ServerTx, segs: string[]): string | null {
  if (!kFeedCollections.includes(segs[0])) return null;
  const author = tx.get(`${segs[0]}/${segs[1]}`)?.data.authorId;
  return typeof author === 'string' ? author : null;
}

/** Removes one trace of `uid`; traces under `uid`'s own entries stay. */
function removeTrace(tx: ServerTx, uid: string, path: string): void {
  const segs = path.split('/');
  if (kFeedCollections.includes(segs[0]) && entryAuthorOf(tx, segs) === uid) return;
  if (segs.length === 4 && segs[2] === 'comments') {
    for (const like of tx.query({ collection: `${path}/likes` })) tx.delete(like.path);
  }
  tx.delete(path);
}

export interface SocialFootprint {
  /** Removes the user's traces in other users' documents, a transaction per page. */
  cleanup(store: ServerStore, uid: string): Promise<void>;
}

export function registerSocialFootprint(ctx: {
  functions: FunctionRegistry;
  triggers: TriggerRegistry;
  db: SqlDb | Database.Database;
}): SocialFootprint {
  const db = asSqlDb(ctx.db);
  const created = migrate(db);
  const q = {
    put: db.prepare('INSERT INTO social_footprint (uid, path) VALUES (?, ?) ON CONFLICT DO NOTHING'),
    remove: db.prepare('DELETE FROM social_footprint WHERE uid = ? AND path = ?'),
    page: db
      .prepare('SELECT path FROM social_footprint WHERE uid = ? AND path > ? ORDER BY path LIMIT ?')
      .pluck() as SqlStatement<[string, string, number], string>,
  };
  if (created) fillFromStore(db, q.put);

  // In the writing transaction: rolled back with the write.
  for (const [pattern] of kTracePatterns) {
    ctx.triggers.on(pattern, ({ change }) => {
      const before = traceOwnerOf(change.path, change.before);
      const after = traceOwnerOf(change.path, change.after);
      if (before === after) return;
      if (before) db.defer(q.remove, before, change.path);
      if (after) db.defer(q.put, after, change.path);
    });
  }

  const footprint: SocialFootprint = {
    cleanup: (store, uid) =>
      cleanupFootprint(
        store,
        uid,
        (after) => q.page.all(uid, after, kPerTransaction),
        (path) => q.remove.run(uid, path),
      ),
  };
  ctx.functions.register('cleanupMySocialFootprint', async (_data, { caller, store }) => {
    await footprint.cleanup(store, caller.uid);
    return null;
  });
  return footprint;
}

/** Walks the user's traces in path order, a transaction per page, yielding to other requests between pages. */
async function cleanupFootprint(
  store: ServerStore,
  uid: string,
  nextPage: (after: string) => string[],
  forget: (path: string) => void,
): Promise<void> {
  for (let after = ''; ;) {
    const paths = nextPage(after);
    if (paths.length === 0) return;
    store.transaction((tx) => {
      for (const path of paths) {
        // A row whose document is gone (written past the triggers) is only forgotten.
        if (tx.get(path) === null) forget(path);
        else removeTrace(tx, uid, path);
      }
    });
    after = paths[paths.length - 1];
    await new Promise((r) => setImmediate(r));
  }
}
