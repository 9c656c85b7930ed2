/*
 * Starts a backend, signs a client in and times 200 sequential merge writes, then 200 reads, of
 * one document. It prints the mean milliseconds per operation for each kind.
 */
import { connectClient, startBackend, testEmail } from '../test/support/backend';
const b = await startBackend();
const c = await connectClient(b.url, { email: testEmail('w') });
const uid = c.auth.currentUser!.uid;
const ref = c.store.doc(`profiles/${uid}/sessions/x`);
await ref.set({ n: 0 });
for (const label of ['set', 'get']) {
  const t0 = performance.now();
  for (let i = 0; i < 200; i++) label === 'set' ? await ref.set({ n: i }, { merge: true }) : await ref.get();
  console.log(label, ((performance.now() - t0) / 200).toFixed(3), 'ms/op');
}
c.close(); await b.stop(); process.exit(0);
