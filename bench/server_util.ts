/**
 * Shared pieces of the benchmarks that run a backend process: the server
 * on a throwaway data folder, accounts, its memory sampled, and sockets
 * that ask for large results and never read them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { ServerProcess } from '../test/support/server_process';
import { rssMiB, storeWithToken } from './browser_util';

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Limits raised so one machine can play many users. */
export const BENCH_ENV = { VELSORA_SIGNUPS_PER_ADDRESS: '100000', VELSORA_SIGNINS_PER_ADDRESS: '100000' };

export interface Account {
  uid: string;
  token: string;
}

/** Runs `fn` against a server on a new data folder (`prefix` names it), removed afterwards. */
export async function withServer(prefix: string, fn: (server: ServerProcess) => Promise<void>): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `velsora-${prefix}-`));
  const server = new ServerProcess(dataDir, 0, BENCH_ENV);
  try {
    await server.start();
    await fn(server);
  } finally {
    await server.stop('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Samples the server's memory every `everyMs` until stopped; returns the highest value seen. */
export function memorySampler(pid: number, everyMs: number): { stop(): number } {
  let peak = rssMiB(pid);
  const timer = setInterval(() => {
    try {
      peak = Math.max(peak, rssMiB(pid));
    } catch {
      /* the process is gone */
    }
  }, everyMs);
  return {
    stop() {
      clearInterval(timer);
      return peak;
    },
  };
}

let accounts = 0;
/** A new account; `prefix` starts its email address. */
export async function signUp(url: string, prefix: string): Promise<Account> {
  accounts += 1;
  const r = await fetch(`${url}/auth/signUp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `${prefix}${accounts}.${process.pid}@example.test`, password: 'secret-pass-1' }),
  });
  const body = (await r.json()) as { user?: { uid: string }; idToken?: string; error?: { message: string } };
  if (!body.user || !body.idToken) throw new Error(`sign-up failed: ${body.error?.message ?? r.status}`);
  return { uid: body.user.uid, token: body.idToken };
}

/** 5,000 documents of about 2 KB in the user's `challenges` (10 MB); returns the collection's path. */
export async function fillChallenges(url: string, user: Account): Promise<string> {
  const c = storeWithToken(url, user.token);
  const col = `profiles/${user.uid}/challenges`;
  const pad = 'x'.repeat(2000);
  for (let i = 0; i < 5000; i += 500) {
    const b = c.batch();
    for (let k = i; k < i + 500; k++) b.set(c.doc(`${col}/c${k}`), { k, pad });
    await b.commit();
  }
  c.close();
  return col;
}

/**
 * A socket signed in as `token` that asks for 40 query listeners of `col`
 * (limits differing by socket number `s`, so no two share a result) and
 * reads nothing from then on.
 */
export async function pausedReader(
  url: string,
  token: string,
  col: string,
  s: number,
  on: { close(): void; message?(text: string): void },
): Promise<WebSocket> {
  const ws = new WebSocket(`${url.replace('http', 'ws')}/api/ws`);
  if (on.message) ws.on('message', (d) => on.message!(String(d)));
  ws.on('close', () => on.close());
  ws.on('error', () => undefined);
  await new Promise((r) => ws.once('open', r));
  ws.send(JSON.stringify({ id: 1, t: 'auth', token }));
  await sleep(50);
  // From here on the client reads nothing.
  (ws as unknown as { _socket: { pause(): void } })._socket.pause();
  for (let q = 0; q < 40; q++)
    ws.send(JSON.stringify({ id: 100 + q, t: 'listen', q: { c: col, l: 5000 - q - s * 40 } }));
  return ws;
}

/** Lets paused readers read again (a paused client does not see its socket close: reading again, it does). */
export function resumeReaders(sockets: WebSocket[]): void {
  for (const ws of sockets) (ws as unknown as { _socket: { resume(): void } })._socket.resume();
}
