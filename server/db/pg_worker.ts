/**
 * The PostgreSQL thread: holds the connections (with the `pg` driver) and
 * runs the statements the server's thread asks for, one request at a time
 * on each connection (a lane; the lanes run side by side), waking that
 * thread when each answer is posted. One more connection LISTENs for
 * announced changes and reads them as they come.
 *
 * A lost connection is made again: at the next request for the
 * statements' connection, in the background for the announcements.
 */
import { workerData } from 'node:worker_threads';
import crypto from 'node:crypto';
import pg from 'pg';
import type { PgAnswer, PgError, PgEvent, PgRequest, PgResult, PgStep, PgWorkerData } from './pg_protocol';

// Whole numbers of 64 bits come back as numbers (the store's never pass 2^53).
pg.types.setTypeParser(pg.types.builtins.INT8, (v: string) => Number(v));

const data = workerData as PgWorkerData;
const flag = new Int32Array(data.flag);

function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** Errors the driver gives when the connection itself is gone (no SQLSTATE). */
function isLost(e: unknown): boolean {
  const err = e as { code?: unknown; message?: unknown } | null;
  const code = typeof err?.code === 'string' ? err.code : '';
  if (/^(ECONN|EPIPE|ETIMEDOUT|ENOTFOUND|EHOSTUNREACH|EAI_AGAIN|57P0[123]|08)/.test(code)) return true;
  const msg = String(err?.message ?? '');
  return /Connection terminated|connection is closed|Client has encountered a connection error|not queryable|timeout expired/i.test(
    msg,
  );
}

function toError(e: unknown): PgError {
  const err = e as { code?: unknown; message?: unknown } | null;
  const lost = isLost(e);
  return {
    code: lost ? 'unavailable' : typeof err?.code === 'string' ? err.code : 'unknown',
    message: String(err?.message ?? e),
    lost,
  };
}

async function connect(pipeline = false): Promise<pg.Client> {
  const c = new pg.Client({
    connectionString: data.url,
    pipeline,
    connectionTimeoutMillis: 5000,
    keepAlive: true,
    application_name: 'velsora',
    statement_timeout: data.statementTimeoutMs,
  });
  let failed = false;
  c.on('error', () => {
    failed = true;
  });
  try {
    await c.connect();
    // The statements are prepared once per connection; their plans do not depend on the values.
    // They are short: compiling one (JIT) costs far more than running it, and on young tables (no
    // statistics yet) the planner's estimates pass the compilation threshold.
    await c.query('SET plan_cache_mode = force_generic_plan; SET jit = off');
    if (data.schema) {
      await c.query(`CREATE SCHEMA IF NOT EXISTS ${quoteIdent(data.schema)}`).catch((e: { code?: string }) => {
        // Two connections creating it at once: the other one did.
        if (e.code !== '23505' && e.code !== '42P06') throw e;
      });
      await c.query(`SET search_path TO ${quoteIdent(data.schema)}`);
    }
  } catch (e) {
    void c.end().catch(() => undefined);
    throw e;
  }
  if (failed) throw new Error('Connection terminated while it was set up');
  return c;
}

// ---------------------------------------------------------------- statements

/** One statements' connection and what was prepared on it. */
interface Lane {
  client: pg.Client | null;
  broken: boolean;
  /** Statements prepared on the current connection. */
  prepared: Set<string>;
  /** Requests of this lane run one after the other. */
  queue: Promise<void>;
}

const kMaxPrepared = 2000;
const lanes: Lane[] = Array.from({ length: Math.max(1, data.lanes) }, () => ({
  client: null,
  broken: false,
  prepared: new Set<string>(),
  queue: Promise.resolve(),
}));

async function laneClient(lane: Lane): Promise<pg.Client> {
  if (lane.client && !lane.broken) return lane.client;
  if (lane.client) void lane.client.end().catch(() => undefined);
  lane.client = null;
  lane.prepared = new Set();
  const c = await connect(true);
  c.on('error', () => {
    if (lane.client === c) lane.broken = true;
  });
  lane.client = c;
  lane.broken = false;
  return c;
}

function statementName(lane: Lane, step: PgStep): string | undefined {
  if (!step.name) return undefined;
  if (lane.prepared.has(step.name)) return step.name;
  if (lane.prepared.size >= kMaxPrepared) return undefined;
  lane.prepared.add(step.name);
  return step.name;
}

async function runStep(lane: Lane, c: pg.Client, step: PgStep): Promise<PgResult> {
  const name = statementName(lane, step);
  const res = await c.query({ text: step.sql, values: (step.params ?? []) as unknown[], name });
  // Several statements in one simple query (no parameters): the first one's result.
  const r = (Array.isArray(res) ? res[0] : res) as pg.QueryResult;
  return { rows: r.rows as Record<string, unknown>[], rowCount: r.rowCount ?? 0, fields: r.fields.map((f) => f.name) };
}

async function runBatch(lane: Lane, c: pg.Client, steps: PgStep[]): Promise<PgResult[]> {
  const out: PgResult[] = [];
  if (steps[0]?.sql !== 'BEGIN' && c.getTransactionStatus() !== 'T') {
    for (const s of steps) out.push(await runStep(lane, c, s));
    return out;
  }
  // In a transaction the statements are sent together, each behind the one before, and answered
  // in one round trip: one that fails aborts the transaction, so those after it fail without
  // effect, as if they had not been sent; the first failure is the answer.
  const settled = await Promise.allSettled(steps.map((s) => runStep(lane, c, s)));
  for (const r of settled) {
    if (r.status === 'rejected') throw r.reason;
    out.push(r.value);
  }
  return out;
}

async function handle(lane: Lane, m: PgRequest): Promise<PgResult | PgResult[] | null> {
  switch (m.t) {
    case 'query':
      return runStep(lane, await laneClient(lane), m.step);
    case 'batch': {
      const c = await laneClient(lane);
      try {
        return await runBatch(lane, c, m.steps);
      } catch (e) {
        if (m.rollbackOnError && !isLost(e)) await c.query('ROLLBACK').catch(() => undefined);
        throw e;
      }
    }
    case 'exec': {
      const c = await laneClient(lane);
      await c.query(m.sql);
      return null;
    }
    case 'feed':
      startFeed(m.channel, m.sql, m.cursor, m.pollMs);
      return null;
    case 'reset':
      // After a request the server's thread gave up on: the connection's state is unknown.
      if (lane.client) void lane.client.end().catch(() => undefined);
      lane.client = null;
      return null;
  }
}

data.requests.on('message', (m: PgRequest) => {
  const lane = lanes[('lane' in m ? m.lane : 0) ?? 0] ?? lanes[0];
  lane.queue = lane.queue.then(async () => {
    let answer: PgAnswer;
    try {
      answer = { id: m.id, ok: await handle(lane, m) };
    } catch (e) {
      const err = toError(e);
      if (err.lost) lane.broken = true;
      answer = { id: m.id, err };
    }
    data.requests.postMessage(answer);
    Atomics.store(flag, 0, 1);
    Atomics.notify(flag, 0);
  });
});

// ---------------------------------------------------------------- announcements

let feedStarted = false;

function post(e: PgEvent): void {
  data.events.postMessage(e);
}

function startFeed(channel: string, sql: string, from: number, pollMs: number): void {
  if (feedStarted) return;
  feedStarted = true;
  let cursor = from;
  let client: pg.Client | null = null;
  let reading = false;
  let again = false;
  const name = `feed_${crypto.createHash('sha1').update(sql).digest('hex').slice(0, 16)}`;

  const read = async (): Promise<void> => {
    if (!client) return;
    if (reading) {
      again = true;
      return;
    }
    reading = true;
    try {
      do {
        again = false;
        const r = await client.query({ text: sql, values: [cursor], name });
        if (r.rows.length > 0) {
          for (const row of r.rows as { cursor: number }[]) if (row.cursor > cursor) cursor = row.cursor;
          post({ t: 'rows', rows: r.rows as Record<string, unknown>[] });
          again = true;
        }
      } while (again && client);
    } catch (e) {
      if (isLost(e)) drop(String((e as Error).message));
    } finally {
      reading = false;
    }
  };

  const drop = (why: string) => {
    if (!client) return;
    void client.end().catch(() => undefined);
    client = null;
    post({ t: 'lost', message: why });
    setTimeout(() => void open(), 250);
  };

  const open = async (): Promise<void> => {
    let c: pg.Client;
    try {
      c = await connect();
    } catch {
      setTimeout(() => void open(), 500);
      return;
    }
    c.on('error', (e) => {
      if (client === c) drop(e.message);
    });
    c.on('notification', () => void read());
    try {
      await c.query(`LISTEN ${quoteIdent(channel)}`);
    } catch {
      void c.end().catch(() => undefined);
      setTimeout(() => void open(), 500);
      return;
    }
    const wasLost = client === null && opened;
    client = c;
    opened = true;
    if (wasLost) post({ t: 'reconnected' });
    await read();
  };
  let opened = false;
  void open();
  const poll = setInterval(() => void read(), pollMs);
  poll.unref();
}
