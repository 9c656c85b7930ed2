/**
 * The server's memory under clients that try to fill it, run as its own
 * process (SQLite, or PostgreSQL with VELSORA_TEST_DB=postgres):
 *
 * - 10 sockets on each of 9 accounts, each socket asking for 40 query
 *   listeners of 5,000 documents (about 10 MB each) and never reading.
 * - 300 uploads of 5 MiB at once, without a token.
 *
 * Figures only: the server's resident memory before and at its peak.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { ServerProcess } from '../test/support/server_process';
import { rssMiB, storeWithToken } from './browser_util';

const fmt = (n: number) => n.toFixed(0);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const BENCH_ENV = { VELSORA_SIGNUPS_PER_ADDRESS: '100000', VELSORA_SIGNINS_PER_ADDRESS: '100000' };

async function withServer(fn: (server: ServerProcess) => Promise<void>): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velsora-memory-'));
  const server = new ServerProcess(dataDir, 0, BENCH_ENV);
  try {
    await server.start();
    await fn(server);
  } finally {
    await server.stop('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Samples the server's memory every 200 ms until stopped; returns the highest value seen. */
function memorySampler(pid: number): { stop(): number } {
  let peak = rssMiB(pid);
  const timer = setInterval(() => {
    try {
      peak = Math.max(peak, rssMiB(pid));
    } catch {
      /* the process is gone */
    }
  }, 200);
  return {
    stop() {
      clearInterval(timer);
      return peak;
    },
  };
}

let accounts = 0;
async function signUp(url: string): Promise<{ uid: string; token: string }> {
  accounts += 1;
  const r = await fetch(`${url}/auth/signUp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `mem${accounts}.${process.pid}@example.test`, password: 'secret-pass-1' }),
  });
  const body = (await r.json()) as { user?: { uid: string }; idToken?: string };
  if (!body.user || !body.idToken) throw new Error(`sign-up failed: ${r.status}`);
  return { uid: body.user.uid, token: body.idToken };
}

async function pausedSocketsRun(nAccounts: number): Promise<void> {
  await withServer(async (server) => {
    const url = server.url;
    const users = [];
    for (let i = 0; i < nAccounts; i++) users.push(await signUp(url));
    const pad = 'x'.repeat(2000);
    for (const user of users) {
      const c = storeWithToken(url, user.token);
      for (let i = 0; i < 5000; i += 500) {
        const b = c.batch();
        for (let k = i; k < i + 500; k++) b.set(c.doc(`profiles/${user.uid}/challenges/c${k}`), { k, pad });
        await b.commit();
      }
      c.close();
    }
    await sleep(1000);
    const before = rssMiB(server.pid!);
    const mem = memorySampler(server.pid!);
    const sockets: WebSocket[] = [];
    let closed = 0;
    for (const user of users) {
      const col = `profiles/${user.uid}/challenges`;
      for (let s = 0; s < 10; s++) {
        const ws = new WebSocket(`${url.replace('http', 'ws')}/api/ws`);
        ws.on('close', () => closed++);
        ws.on('error', () => undefined);
        await new Promise((r) => ws.once('open', r));
        ws.send(JSON.stringify({ id: 1, t: 'auth', token: user.token }));
        await sleep(20);
        // From here on the client reads nothing.
        (ws as unknown as { _socket: { pause(): void } })._socket.pause();
        for (let q = 0; q < 40; q++)
          ws.send(JSON.stringify({ id: 100 + q, t: 'listen', q: { c: col, l: 5000 - q - s * 40 } }));
        sockets.push(ws);
      }
    }
    await sleep(10_000);
    const peak = mem.stop();
    const after = rssMiB(server.pid!);
    // A paused client does not see its socket close: reading again, it does.
    for (const ws of sockets) (ws as unknown as { _socket: { resume(): void } })._socket.resume();
    await sleep(3000);
    console.log(
      `  ${nAccounts} accounts x 10 sockets x 40 listeners of 5,000 documents (10 MB each), never read: server memory ${fmt(before)} MiB before, peak ${fmt(peak)} MiB, ${fmt(after)} MiB after 10 s; ${closed} of ${sockets.length} sockets closed by the server`,
    );
    sockets.forEach((s) => s.terminate());
  });
}

async function uploadsWithoutTokenRun(n: number): Promise<void> {
  await withServer(async (server) => {
    const { port } = new URL(server.url);
    const body = Buffer.alloc(5 * 1024 * 1024, 0xff);
    await sleep(500);
    const before = rssMiB(server.pid!);
    const mem = memorySampler(server.pid!);
    const statuses = new Map<string, number>();
    const t0 = performance.now();
    await Promise.all(
      Array.from(
        { length: n },
        (_, i) =>
          new Promise<void>((resolve) => {
            const req = http.request({
              host: '127.0.0.1',
              port,
              method: 'PUT',
              path: `/storage/o/avatars/u${i}/avatar.jpg`,
              headers: { 'content-type': 'image/jpeg', 'content-length': String(body.length) },
              agent: false,
            });
            let answered = false;
            // The server may close the connection while the body is still going out (EPIPE): the answer counts.
            const done = (key: string) => {
              if (answered) return;
              answered = true;
              statuses.set(key, (statuses.get(key) ?? 0) + 1);
              resolve();
            };
            req.on('response', (res) => {
              res.resume();
              done(String(res.statusCode));
            });
            req.on('error', (e) => done((e as NodeJS.ErrnoException).code ?? 'error'));
            req.end(body);
          }),
      ),
    );
    const ms = performance.now() - t0;
    await sleep(1000);
    const peak = mem.stop();
    console.log(
      `  ${n} uploads of 5 MiB at once without a token: server memory ${fmt(before)} MiB before, peak ${fmt(peak)} MiB; answers ${[...statuses].map(([k, v]) => `${k} x ${v}`).join(', ')} in ${fmt(ms)} ms`,
    );
  });
}

export async function runMemoryBench(): Promise<void> {
  await pausedSocketsRun(9);
  await uploadsWithoutTokenRun(300);
}
