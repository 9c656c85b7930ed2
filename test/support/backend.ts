/**
 * Test helpers: a real local backend on a free port with a temporary data
 * folder, and platform clients (auth, store, callables, storage) connected
 * to it from Node, exactly as the app connects from the browser.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import WebSocket from 'ws';
import { buildServer, type RunningServer } from '../../server/app';
import type { ServerConfig } from '../../server/context';
import { Timestamp } from '../../src/common/values';
import { testDatabaseConfig } from './test_db';
import { createLocalAuth } from '../../src/platform/local/auth';
import { createLocalStore } from '../../src/platform/local/store';
import { createLocalFunctions } from '../../src/platform/local/functions';
import { createLocalStorage } from '../../src/platform/local/storage';
import { createMemoryKeyValueStore } from '../../src/platform/local/memory_kv';
import type { AuthPort, DocumentStore, FunctionsPort, StoragePort, KeyValueStore } from '../../src/platform/ports';

export interface TestBackend {
  url: string;
  dataDir: string;
  server: RunningServer;
  stop(): Promise<void>;
}

export async function startBackend(overrides: Partial<ServerConfig> = {}): Promise<TestBackend> {
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velsora-test-'));
  const server = await buildServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    quiet: true,
    ...testDatabaseConfig(),
    ...overrides,
  });
  return {
    url: server.url,
    dataDir,
    server,
    async stop() {
      await server.close();
      if (!overrides.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A public post by `authorId`, stored by the server itself (as the feed callable stores one); its id. */
export function seedPost(be: TestBackend, authorId: string): string {
  const id = `p${crypto.randomBytes(6).toString('hex')}`;
  be.server.ctx.store.transaction((tx) =>
    tx.set(`posts/${id}`, {
      authorId,
      authorPublic: true,
      likesCount: 0,
      commentsCount: 0,
      text: 'x',
      createdAt: Timestamp.now(),
    }),
  );
  return id;
}

export interface TestClient {
  auth: AuthPort;
  store: DocumentStore;
  functions: FunctionsPort;
  storage: StoragePort;
  kv: KeyValueStore;
  close(): void;
}

/**
 * A client of the backend; signed in as a new account when `email` is given
 * (or to that account with `create: false`). `kv` is the device's store;
 * `offlineTimeoutMs` how long the store waits for the backend.
 */
export async function connectClient(
  url: string,
  account?: { email: string; password?: string; create?: boolean },
  options: { kv?: KeyValueStore; offlineTimeoutMs?: number } = {},
): Promise<TestClient> {
  const kv = options.kv ?? createMemoryKeyValueStore();
  const auth = createLocalAuth({ baseUrl: url });
  const store = createLocalStore({
    baseUrl: url,
    getIdToken: (force) => auth.getIdToken(force),
    onIdTokenChanged: (cb) => auth.onIdTokenChanged(cb),
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
    offlineTimeoutMs: options.offlineTimeoutMs,
  });
  const functions = createLocalFunctions({ baseUrl: url, getIdToken: (force) => auth.getIdToken(force) });
  const storage = createLocalStorage({ baseUrl: url, getIdToken: (force) => auth.getIdToken(force) });
  if (account) {
    const password = account.password ?? 'secret-pass-1';
    if (account.create === false) await auth.signInWithEmailAndPassword(account.email, password);
    else await auth.createUserWithEmailAndPassword(account.email, password);
  }
  return {
    auth,
    store,
    functions,
    storage,
    kv,
    close: () => {
      store.close();
      auth.dispose();
    },
  };
}

let counter = 0;
/** A unique e-mail address for a test account. */
export function testEmail(prefix = 'user'): string {
  counter += 1;
  return `${prefix}${counter}.${process.pid}.${Date.now()}@example.test`;
}

/** Waits until `cond` holds, polling every 10 ms; fails after `ms`. */
export async function waitFor(cond: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

export interface RawSocket {
  ws: WebSocket;
  /** Every message received and not yet taken by `answer`. */
  msgs: Record<string, unknown>[];
  send(m: unknown): void;
  /** Takes the answer to request `id` (null: the answer to an unreadable message). */
  answer(id: number | null, ms?: number): Promise<Record<string, unknown>>;
  /** Takes the first message that `match` accepts. */
  take(match: (m: Record<string, unknown>) => boolean, ms?: number): Promise<Record<string, unknown>>;
  readonly closed: boolean;
}

/** A bare WebSocket to the document store, signed in with `token` (none: not signed in), for checking the wire. */
export async function openRawSocket(url: string, token?: string | null): Promise<RawSocket> {
  const ws = new WebSocket(`${url.replace('http', 'ws')}/api/ws`);
  const msgs: Record<string, unknown>[] = [];
  let closed = false;
  ws.on('message', (d) => msgs.push(JSON.parse(String(d)) as Record<string, unknown>));
  ws.on('close', () => (closed = true));
  ws.on('error', () => undefined);
  await new Promise((r) => ws.once('open', r));
  const take = async (match: (m: Record<string, unknown>) => boolean, ms = 3000) => {
    await waitFor(() => msgs.some(match), ms);
    return msgs.splice(msgs.findIndex(match), 1)[0];
  };
  const raw: RawSocket = {
    ws,
    msgs,
    send: (m) => ws.send(typeof m === 'string' ? m : JSON.stringify(m)),
    answer: (id, ms) => take((m) => m.id === id, ms),
    take,
    get closed() {
      return closed;
    },
  };
  if (token !== undefined) {
    raw.send({ id: 0, t: 'auth', token });
    await raw.answer(0);
  }
  return raw;
}
