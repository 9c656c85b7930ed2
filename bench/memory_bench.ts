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
import http from 'node:http';
import type WebSocket from 'ws';
import { rssMiB } from './browser_util';
import { fillChallenges, memorySampler, pausedReader, resumeReaders, signUp, sleep, withServer } from './server_util';

const fmt = (n: number) => n.toFixed(0);

async function pausedSocketsRun(nAccounts: number): Promise<void> {
  await withServer('memory', async (server) => {
    const url = server.url;
    const users = [];
    for (let i = 0; i < nAccounts; i++) users.push(await signUp(url, 'mem'));
    const cols = [];
    for (const user of users) cols.push(await fillChallenges(url, user));
    await sleep(1000);
    const before = rssMiB(server.pid!);
    const mem = memorySampler(server.pid!, 200);
    const sockets: WebSocket[] = [];
    let closed = 0;
    for (const [u, user] of users.entries()) {
      for (let s = 0; s < 10; s++)
        sockets.push(await pausedReader(url, user.token, cols[u], s, { close: () => closed++ }));
    }
    await sleep(10_000);
    const peak = mem.stop();
    const after = rssMiB(server.pid!);
    resumeReaders(sockets);
    await sleep(3000);
    console.log(
      `  ${nAccounts} accounts x 10 sockets x 40 listeners of 5,000 documents (10 MB each), never read: server memory ${fmt(before)} MiB before, peak ${fmt(peak)} MiB, ${fmt(after)} MiB after 10 s; ${closed} of ${sockets.length} sockets closed by the server`,
    );
    sockets.forEach((s) => s.terminate());
  });
}

async function uploadsWithoutTokenRun(n: number): Promise<void> {
  await withServer('memory', async (server) => {
    const { port } = new URL(server.url);
    const body = Buffer.alloc(5 * 1024 * 1024, 0xff);
    await sleep(500);
    const before = rssMiB(server.pid!);
    const mem = memorySampler(server.pid!, 200);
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
