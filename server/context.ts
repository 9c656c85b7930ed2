/**
 * Shared shapes of the local backend. Each concern (store, auth, functions,
 * storage, crash reports) lives in its own folder and meets the others only
 * through these types, wired together in `server/app.ts`.
 */
import type { SqlDb } from './db/sql';
import type { SocketCaps } from './store/caps';
import type { WriteLimitSettings } from './store/write_limits';

export interface ServerConfig {
  host: string;
  port: number;
  /** Folder for the SQLite file, secrets, uploads and the mail outbox (with PostgreSQL: none of these). */
  dataDir: string;
  /**
   * A postgres:// address: the data lives in that PostgreSQL database
   * (several servers may share it) instead of the SQLite file of `dataDir`.
   */
  databaseUrl?: string;
  /** Schema of the PostgreSQL database the tables live in (default: the connection's search path). */
  databaseSchema?: string;
  /**
   * Addresses (or CIDR ranges) of reverse proxies whose X-Forwarded-For
   * header names the client; without them the connecting address is the
   * client's (limits per client address count it).
   */
  trustProxy?: string[];
  /** Folder of the built app to serve (may be missing in tests). */
  staticDir?: string;
  /** Secret for signing ID tokens; generated into the data folder when absent. */
  tokenSecret?: string;
  /** SMTP address for password-reset mail; without it mail goes to the outbox folder. */
  smtpUrl?: string;
  /** Address the reset links point at (defaults to http://host:port). */
  publicUrl?: string;
  /** Quiet logs (tests). */
  quiet?: boolean;
  /** Log every request (one JSON line each); otherwise only warnings and errors are logged. */
  logRequests?: boolean;
  /** Caps on the document store's sockets that differ from the defaults (`server/store/caps.ts`). */
  socketCaps?: Partial<SocketCaps>;
  /** Limits of the account service (sign-ins, resets, sign-ups) that differ from the defaults. */
  authLimits?: Partial<AuthLimitSettings>;
  /** Limits on how fast one user writes likes, comments and notifications that differ from the defaults (`server/store/write_limits.ts`). */
  writeLimits?: Partial<WriteLimitSettings>;
  /** The address the app's privacy and support sheets show ("support@velsora.example" when unset). */
  supportEmail?: string;
  /** With PostgreSQL, how often a server looks for account deletions another server left unfinished (ms; 30 s when unset). */
  sweepEveryMs?: number;
  /**
   * How long after an account's clean-up it runs once more, when every
   * server has closed the deleted account's sockets (ms; 15 s when unset).
   */
  repurgeAfterMs?: number;
}

/** Limits of the account service; the defaults are in `server/auth/service.ts`. */
export interface AuthLimitSettings {
  /** Failed sign-ins per e-mail address in the window. */
  failuresPerEmail: number;
  /** Failed sign-ins per client address in the window. */
  failuresPerAddress: number;
  /** All sign-in attempts per client address in the window. */
  attemptsPerAddress: number;
  /** Reset requests per e-mail address and per client address in the window. */
  resetsPerEmail: number;
  resetsPerAddress: number;
  windowMs: number;
  /** New accounts per client address in `signupWindowMs`. */
  signupsPerAddress: number;
  signupWindowMs: number;
}

/** A decoded value as kept in the store (timestamps as the store's own class). */
export type StoredData = { [field: string]: unknown };

export interface StoredDoc {
  path: string;
  id: string;
  data: StoredData;
  /** Monotonic version of the row, bumped at every write. */
  version: number;
}

export type WriteKind = 'set' | 'merge' | 'update' | 'delete';

/** One write as the store receives it, values may hold field-value sentinels. */
export interface WriteOp {
  kind: WriteKind;
  path: string;
  data?: StoredData;
}

/** A committed change: the document before and after (null when absent). */
export interface DocChange {
  path: string;
  before: StoredData | null;
  after: StoredData | null;
}

export interface QueryFilter {
  field: string; // '__name__' for the document id
  op: '==' | 'in';
  value: unknown;
}

export interface QuerySpec {
  /** Collection path, e.g. "profiles/u1/sessions". */
  collection: string;
  filters?: QueryFilter[];
  orderBy?: { field: string; direction: 'asc' | 'desc' }[];
  limit?: number;
  /** Id of the document to start after (must match the ordering's last row). */
  startAfterId?: string;
}

/** Privileged, synchronous access for callables and triggers (no access rules). */
export interface ServerTx {
  get(path: string): StoredDoc | null;
  /** Several documents, in the order of `paths` (read together where the database allows). */
  getAll(paths: string[]): (StoredDoc | null)[];
  /** Runs `fn` once the transaction has committed (never when what asked for it rolls back). */
  afterCommit(fn: () => void): void;
  query(spec: QuerySpec): StoredDoc[];
  /** The number of documents the query returns. */
  count(spec: QuerySpec): number;
  set(path: string, data: StoredData, opts?: { merge?: boolean }): void;
  update(path: string, data: StoredData): void;
  delete(path: string): void;
}

export interface ServerStore {
  get(path: string): StoredDoc | null;
  query(spec: QuerySpec): StoredDoc[];
  count(spec: QuerySpec): number;
  /** Runs `fn` in one SQLite transaction; triggers run inside it; listeners are told after commit. */
  transaction<T>(fn: (tx: ServerTx) => T): T;
  /**
   * As `transaction`, for work no caller waits on: where the database allows, its commit is sent
   * without waiting and its reads need not see commits still being made (it runs again if one of
   * those changed what it read). `fn`'s result comes at once; `done` once it committed or failed.
   */
  transactionAhead<T>(fn: (tx: ServerTx) => T, done: (err: unknown) => void): T | undefined;
  /** Applies writes atomically (used by client batches after the rules allowed them). */
  commit(ops: WriteOp[]): DocChange[];
}

export interface TriggerContext {
  tx: ServerTx;
  change: DocChange;
  /** Path parameters matched by the pattern, e.g. {uid: 'u1', id: 's1'}. */
  params: Record<string, string>;
}

export type TriggerFn = (ctx: TriggerContext) => void;

export interface TriggerRegistry {
  /** Pattern with {name} segments, e.g. "profiles/{uid}/sessions/{id}". */
  on(pattern: string, fn: TriggerFn): void;
}

export interface VerifiedCaller {
  uid: string;
  email: string | null;
  /** When the ID token stops being valid, seconds since the epoch (absent: not known). */
  expiresAt?: number;
}

export interface AuthService {
  /** The caller of a valid, unexpired ID token, else null. */
  verifyIdToken(token: string | undefined | null): VerifiedCaller | null;
  getUser(uid: string): { uid: string; email: string; displayName: string | null } | null;
  /**
   * Calls `fn` with the account's uid whenever its ID tokens stop being
   * valid before they expire (the account was deleted, its password reset).
   */
  onTokensRevoked?(fn: (uid: string) => void): void;
  /**
   * Calls `fn` with the account's uid inside the database transaction that
   * deletes the account (the same database as the store's): what it records
   * commits with the deletion or not at all. A failure of `fn` fails the
   * deletion.
   */
  onAccountDeleting?(fn: (uid: string) => void): void;
  /** Calls `fn` with the account's uid once its deletion has committed. */
  onAccountDeleted?(fn: (uid: string) => void): void;
}

export interface CallableContext {
  caller: VerifiedCaller;
  store: ServerStore;
}

export type CallableFn = (data: Record<string, unknown>, ctx: CallableContext) => unknown | Promise<unknown>;

export interface FunctionRegistry {
  register(name: string, fn: CallableFn): void;
}

export interface ServerContext {
  config: ServerConfig;
  db: SqlDb;
  store: ServerStore;
  auth: AuthService;
  functions: FunctionRegistry;
  triggers: TriggerRegistry;
}
