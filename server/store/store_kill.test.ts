/**
 * Acknowledged writes survive a killed server: the real server runs as a
 * child process, takes a stream of writes, is killed with SIGKILL mid-way,
 * and is started again on the same data folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { connectClient, testEmail } from '../../test/support/backend';
import { ServerProcess } from '../../test/support/server_process';
import { increment } from '../../src/common/values';

/**
 * Eight writers commit batches in parallel; each batch stores one new session document and adds 1
 * to a shared counter. The ids of resolved commits are kept in this process, which outlives the
 * killed server. After the restart on the same folder, those ids are compared with the stored
 * documents, and the counter with their number.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velsora-kill-'));
const server = new ServerProcess(dataDir);

afterAll(async () => {
  await server.stop('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

test('every acknowledged write is found after SIGKILL and a restart', async () => {
  await server.start();
  const email = testEmail('kill');
  const client = await connectClient(server.url, { email });
  const uid = client.auth.currentUser!.uid;
  const col = client.store.collection(`profiles/${uid}/sessions`);
  const counter = client.store.doc(`profiles/${uid}/monthlyChallenge/current`);

  const acked: string[] = [];
  let increments = 0;
  let stop = false;
  const writer = async (w: number) => {
    for (let i = 0; !stop; i++) {
      // Writer and step make the id unique (writer 3, step 17 gives w3_17), so no batch overwrites
      // another's document and the stored documents can be counted as batches.
      const id = `w${w}_${i}`;
      try {
        await client.store
          .batch()
          .set(col.doc(id), { w, i, pad: 'x'.repeat(200) })
          .set(counter, { n: increment(1) }, { merge: true })
          .commit();
        // Reached only once the commit has resolved, so a batch cut off by the kill is not
        // demanded later.
        acked.push(id);
        increments++;
      } catch {
        return; // the server is gone
      }
    }
  };
  const writers = Array.from({ length: 8 }, (_, w) => writer(w));
  while (acked.length < 300) await new Promise((r) => setTimeout(r, 5));
  // The kill is requested before the flag is set, so the writers have not wound down when it
  // comes.
  const killed = server.stop('SIGKILL');
  stop = true;
  await killed;
  client.close();
  await Promise.all(writers);

  await server.start();
  const again = await connectClient(server.url, { email, create: false });
  const stored = new Set((await again.store.collection(`profiles/${uid}/sessions`).get()).docs.map((d) => d.id));
  const missing = acked.filter((id) => !stored.has(id));
  expect(missing).toEqual([]);
  const n = (await again.store.doc(`profiles/${uid}/monthlyChallenge/current`).get()).data()!.n as number;
  // A batch can be stored although its answer was lost: with 300 acknowledged and 5 such batches,
  // the counter is 305.
  expect(n).toBeGreaterThanOrEqual(increments);
  expect(n).toBe(stored.size); // each batch wrote both or neither
  again.close();
  await server.stop();
}, 60_000);
