/**
 * What the server's thread and the PostgreSQL thread (`pg_worker.ts`) say
 * to each other. Requests and their answers (by id) go over `requests`;
 * announced changes arrive on `events` at any time.
 */
import type { MessagePort } from 'node:worker_threads';

export interface PgWorkerData {
  url: string;
  /** Schema the connections work in (null: the server's default search path). */
  schema: string | null;
  /** Int32 flag the worker raises (and wakes the server's thread with) once an answer is posted. */
  flag: SharedArrayBuffer;
  requests: MessagePort;
  events: MessagePort;
  /** Milliseconds a statement may run before the database cancels it. */
  statementTimeoutMs: number;
  /** Connections for statements (lanes 0 to `lanes` - 1). */
  lanes: number;
}

export interface PgStep {
  sql: string;
  params?: unknown[];
  /** Name of the prepared statement (statements run often are parsed once per connection). */
  name?: string;
}

/**
 * Requests name the connection (`lane`, 0 when left out) they run on: each
 * connection runs its requests one at a time, in the order sent, and the
 * connections run side by side.
 */
export type PgRequest =
  | { id: number; lane?: number; t: 'query'; step: PgStep }
  | {
      id: number;
      lane?: number;
      t: 'batch';
      steps: PgStep[];
      /** When a step fails, the open transaction is rolled back before the answer. */
      rollbackOnError?: boolean;
    }
  | { id: number; lane?: number; t: 'exec'; sql: string }
  | {
      id: number;
      t: 'feed';
      /** Channel to LISTEN on. */
      channel: string;
      /** Reads what followed a cursor: $1 is the cursor; rows carry `cursor` (the new one). */
      sql: string;
      cursor: number;
      /** Reads again this often even when nothing was announced (ms). */
      pollMs: number;
    }
  | { id: number; lane?: number; t: 'reset' };

/** A request before its id is given. */
export type PgRequestBody = PgRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

export interface PgResult {
  rows: Record<string, unknown>[];
  rowCount: number;
  /** Column names in order. */
  fields: string[];
}

export interface PgError {
  code: string;
  message: string;
  /** The connection was lost (or could not be made): the statement may not have run. */
  lost?: boolean;
}

export type PgAnswer = { id: number; ok: PgResult | PgResult[] | null } | { id: number; err: PgError };

/** Messages on the events port. */
export type PgEvent =
  | { t: 'rows'; rows: Record<string, unknown>[] }
  /** The feed's connection is back after a loss: announcements may have been missed. */
  | { t: 'reconnected' }
  | { t: 'lost'; message: string };
