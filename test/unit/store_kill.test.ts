/**
 * Acknowledged writes survive a killed server: the real server runs as a
 * child process, takes a stream of writes, is killed with SIGKILL mid-way,
 * and is started again on the same data folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { connectClient, testEmail } from '../support/backend';
import { increment } from '../../src/platform/values';

const root = path.resolve(__dirname, '../..');
/**
 * Both server runs use this one folder, so the second start reads exactly what the killed process
 * left on disk.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velsora-kill-'));
const children: ChildProcess[] = [];

afterAll(() => {
  // A child ended by a signal keeps a null exitCode and gets a signalCode instead, so only both
  // being null means it still runs.
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function freePort(): Promise<number> {
  const srv = net.createServer();
  // Port 0 makes the system pick an unused port; the listener is closed again before the number is
  // returned, so the server can bind it.
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const port = (srv.address() as net.AddressInfo).port;
  await new Promise((r) => srv.close(r));
  return port;
}

async function startServer(): Promise<{ child: ChildProcess; url: string }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', VELSORA_DATA_DIR: dataDir, VELSORA_QUIET: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let err = '';
  child.stderr!.on('data', (d) => { err += String(d); });
  // Settles once: after "serving on" has resolved it, the exit caused by the later SIGKILL no
  // longer rejects anything.
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (d) => { if (String(d).includes('serving on')) resolve(); });
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${err}`)));
  });
  return { child, url: `http://127.0.0.1:${port}` };
}

test('every acknowledged write is found after SIGKILL and a restart', async () => {
  const first = await startServer();
  const email = testEmail('kill');
  const client = await connectClient(first.url, { email });
  const uid = client.auth.currentUser!.uid;
  const col = client.store.collection(`profiles/${uid}/sessions`);
  const counter = client.store.doc(`profiles/${uid}/monthlyChallenge/current`);

  const acked: string[] = [];
  let increments = 0;
  let stop = false;
  const writer = async (w: number) => {
    for (let i = 0; !stop; i++) {
      const id = `w${w}_${i}`;
      try {
        // The session and the counter go in one batch, so the counter should equal the number of
        // stored sessions.
        await client.store.batch().set(col.doc(id), { w, i, pad: 'x'.repeat(200) }).set(counter, { n: increment(1) }, { merge: true }).commit();
        // Reached only once the commit has resolved, so a write cut off by the kill is never
        // listed as acknowledged.
        acked.push(id);
        increments++;
      } catch {
        return; // the server is gone
      }
    }
  };
  const writers = Array.from({ length: 8 }, (_, w) => writer(w));
  // The writers keep committing while this polls, so the kill comes in the middle of the stream
  // and not after it.
  while (acked.length < 300) await new Promise((r) => setTimeout(r, 5));
  first.child.kill('SIGKILL');
  stop = true;
  // No await stands between the kill and this listener, so the exit event cannot be missed.
  await new Promise((r) => first.child.once('exit', r));
  client.close();
  await Promise.all(writers);

  const second = await startServer();
  const again = await connectClient(second.url, { email, create: false });
  const stored = new Set((await again.store.collection(`profiles/${uid}/sessions`).get()).docs.map((d) => d.id));
  const missing = acked.filter((id) => !stored.has(id));
  expect(missing).toEqual([]);
  const n = (await again.store.doc(`profiles/${uid}/monthlyChallenge/current`).get()).data()!.n as number;
  // A batch can be stored although its reply was lost: with 300 acknowledged and 303 stored, n is
  // 303, hence no test for equality.
  expect(n).toBeGreaterThanOrEqual(increments);
  expect(n).toBe(stored.size); // each batch wrote both or neither
  again.close();
  second.child.kill('SIGTERM');
}, 60_000);
