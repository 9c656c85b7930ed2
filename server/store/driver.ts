/**
 * Where the document store keeps its documents: the storage driver under
 * `LocalServerStore` (`store.ts`). The store does the rest (write rules,
 * triggers, commit groups and keys, what listeners are told); a driver
 * stores and finds documents and keeps their indexes, in transactions.
 *
 *   `sqlite_driver.ts`   the embedded SQLite file: every statement at once
 *   `pg_driver.ts`       PostgreSQL shared by several servers: a
 *                        transaction's writes are held and written together
 *                        at its commit, in commit order across servers;
 *                        client commits are sent ahead, several at a time
 */
import type { ParsedQuery } from '../../src/common/wire';
import type { StoredData } from '../context';

/** A stored document row, data still as JSON text. */
export interface RawDoc {
  id: string;
  version: number;
  json: string;
}

/** One document written by a commit, as the listeners receive it. */
export interface ChangeRecord {
  path: string;
  collection: string;
  id: string;
  version: number;
  /** Stored JSON of the document after the commit (null when deleted). */
  json: string | null;
}

/** A commit's documents at the position (`seq`) the database gave the commit. */
export interface CommitRecord {
  seq: number;
  changes: ChangeRecord[];
}

/** What a transaction will read first (read at once, in one step, where the driver can). */
export interface ReadHint {
  paths: { collection: string; id: string }[];
  keys: string[];
}

export interface TransactResult<T> {
  result: T;
  /** The commit's position; null when it wrote no document. */
  seq: number | null;
  /** Commits of other servers that came before this one and were not yet delivered (in order). */
  before: CommitRecord[];
}

/** How a commit sent ahead ended: committed, or failed (`retry`: run the transaction again). */
export type AheadOutcome<T> = { ok: TransactResult<T> } | { error: unknown; retry: boolean };

export interface StoreDriver {
  readonly kind: 'sqlite' | 'postgres';
  /**
   * Runs `fn` as one transaction. On PostgreSQL `fn` may run again when
   * another server changed what it read (it must do its work through the
   * store and the database only).
   */
  transact<T>(fn: () => T, hint?: ReadHint): TransactResult<T>;
  /**
   * PostgreSQL: one run of `fn` as a transaction whose commit is sent
   * without waiting for it (the next transaction may begin meanwhile);
   * `done` is told once it is durable or failed, in the order of the calls.
   * Reads outside transactions see the commits sent before them.
   */
  transactAhead?<T>(fn: () => T, hint: ReadHint | undefined, run: number, done: (r: AheadOutcome<T>) => void): void;
  /** Waits for the commits sent ahead and tells their outcomes. */
  settle?(): void;
  /** Runs `fn` all or nothing inside the open transaction. */
  unit<T>(fn: () => T): T;
  /** Whether a transaction is still open (a failure may have ended it). */
  readonly inTransaction: boolean;

  get(collection: string, id: string): RawDoc | null;
  /** Documents as `get` reads them, in order (in one step where the driver can). */
  getMany(paths: { collection: string; id: string }[]): (RawDoc | null)[];
  /** Stores the document; its new version. `before` is the document as read in this transaction. */
  put(collection: string, id: string, before: StoredData | null, after: StoredData, json: string): number;
  /** Deletes the document (read as `before`); the version of the deletion. */
  remove(collection: string, id: string, before: StoredData): number;
  /** Rows of a query without document-id filters, in its order. */
  query(q: ParsedQuery): RawDoc[];
  count(q: ParsedQuery): number;
  /** The rows of a query and the position they were read at (outside transactions). */
  queryAt(q: ParsedQuery): { rows: RawDoc[]; pos: number };
  /** A document and the position it was read at (outside transactions). */
  getAt(collection: string, id: string): { raw: RawDoc | null; pos: number };
  /** Documents of one collection by id, all read at one position (outside transactions). */
  getManyAt(collection: string, ids: string[]): { raws: Map<string, RawDoc>; pos: number };

  /** The digest kept with a commit key ('' when none was kept), undefined when the key is unknown. */
  commitDigest(key: string): string | undefined;
  addCommitKey(key: string, digest: string): void;
  /** Forgets commit keys past their retention (called once per commit group). */
  pruneCommitKeys(): void;

  /** Commits of other servers, in order, as they are announced (PostgreSQL). */
  onRemoteCommits?(fn: (commits: CommitRecord[], resync: boolean) => void): void;
  /** Position of the last commit. */
  head(): number;
  close(): void;
}
