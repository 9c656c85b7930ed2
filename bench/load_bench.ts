/**
 * Load figures of the backend, run as its own process:
 *
 * - 200 WebSocket clients for 60 s, each writing one session every 200 ms
 *   (the next waits for the previous acknowledgement) while holding the
 *   four listeners the app holds (profile, sessions, notifications,
 *   exchange rates): failed requests, acknowledgement times, throughput
 *   per 10 s window and the server's memory.
 * - Another user's reads while one user with 20,000 sessions keeps writing.
 * - Server memory when 10 sockets of one user ask for 40 large query
 *   listeners each and never read their answers.
 *
 * VELSORA_BENCH_LOAD_SECONDS shortens the first run (for trying it out).
 */
import type WebSocket from 'ws';
import { Session, sessionToJson, withFxSnapshot } from '../src/models/session';
import { buildSessionFxSnapshot } from '../src/models/session_currency';
import { encodeData } from '../src/common/wire';
import type { DocumentStore } from '../src/platform/ports';
import { percentile, rssMiB, storeWithToken } from './browser_util';
import {
  fillChallenges,
  memorySampler,
  pausedReader,
  resumeReaders,
  signUp,
  sleep,
  withServer,
  type Account,
} from './server_util';

type Client = DocumentStore & { close(): void };

const fmt = (n: number, d = 1) => n.toFixed(d);

/**
 * Signs up in groups of 20, each finished before the next begins, so n = 50 makes groups of 20, 20
 * and 10. One failed sign-up rejects the whole call.
 */
async function signUpMany(url: string, n: number): Promise<Account[]> {
  const out: Account[] = [];
  for (let i = 0; i < n; i += 20)
    out.push(...(await Promise.all(Array.from({ length: Math.min(20, n - i) }, () => signUp(url, 'load')))));
  return out;
}

/**
 * Shared by all the runs and never reset, so each session document gets a later start time than
 * the one before.
 */
let seq = 0;
/** A finished session as the app stores it (with its exchange-rate snapshot). */
function sessionDoc(): { id: string; data: Record<string, unknown> } {
  seq += 1;
  const start = new Date(Date.UTC(2024, 0, 1) + seq * 3_600_000);
  // Values follow from `seq` alone, without randomness. For seq = 1 the buy-in is 101, there is no
  // rebuy, and the cash-out is 101 + 719 - 450 = 370.
  const buyIn = 100 + (seq % 400);
  const s = new Session({
    id: `${start.getTime()}${seq % 1000}`,
    startedAt: start,
    endedAt: new Date(start.getTime() + (1 + (seq % 5)) * 3_600_000),
    gameType: 'NLHE',
    stake: '1/3',
    currency: ['USD', 'EUR', 'RON'][seq % 3],
    room: 'Bench room',
    buyInInitial: buyIn,
    rebuys: seq % 3 ? [] : [100],
    cashOut: Math.max(0, buyIn + ((seq * 7919) % 900) - 450),
    tags: ['bench'],
  });
  return { id: s.id, data: { ...sessionToJson(withFxSnapshot(s, buildSessionFxSnapshot(s))), isDeleted: false } };
}

// ---------------------------------------------------------------- 200 clients

async function loadRun(): Promise<void> {
  const seconds = Number(process.env.VELSORA_BENCH_LOAD_SECONDS ?? 60);
  const nClients = 200;
  await withServer('load', async (server) => {
    const url = server.url;
    const users = await signUpMany(url, nClients);
    const clients: Client[] = users.map((u) => storeWithToken(url, u.token));
    const offs: (() => void)[] = [];
    let firstSnapshots = 0;
    // These profile writes are all acknowledged before the first listener is attached.
    await Promise.all(
      clients.map((c, i) =>
        c.doc(`profiles/${users[i].uid}`).set({ username: `load${i}`, bio: '', isPublic: true }, { merge: true }),
      ),
    );
    clients.forEach((c, i) => {
      const uid = users[i].uid;
      const seen = () => firstSnapshots++;
      offs.push(c.doc(`profiles/${uid}`).onSnapshot(seen));
      offs.push(c.collection(`profiles/${uid}/sessions`).orderBy('startedAt', 'desc').onSnapshot(seen));
      offs.push(c.collection(`profiles/${uid}/notifications`).orderBy('createdAt', 'desc').limit(50).onSnapshot(seen));
      offs.push(c.doc('fx/latest').onSnapshot(seen));
    });
    // Waits for 800 callbacks (200 clients with 4 listeners) so that the idle memory figure is
    // taken with the listeners already answered. The factor 4 must match the number of listeners
    // registered per client above.
    while (firstSnapshots < nClients * 4) await sleep(20);
    const idle = rssMiB(server.pid!);
    const mem = memorySampler(server.pid!, 500);

    const latencies: number[] = [];
    // One commit counter per started 10 s window: 60 s gives six, 25 s gives three.
    const windows = Array.from({ length: Math.ceil(seconds / 10) }, () => 0);
    let failed = 0;
    let firstError = '';
    const t0 = performance.now();
    const end = t0 + seconds * 1000;
    // One client's write loop. It never has two writes in flight, and the end time is checked only
    // before a write, so one sent just before the end is still awaited and its time recorded.
    const writer = async (c: Client, uid: string) => {
      // A random offset within one period keeps the 200 clients from writing in step.
      await sleep(Math.random() * 200);
      let next = performance.now();
      while (performance.now() < end) {
        const { id, data } = sessionDoc();
        const sent = performance.now();
        try {
          await c.doc(`profiles/${uid}/sessions/${id}`).set(data, { merge: true });
          const done = performance.now();
          latencies.push(done - sent);
          const w = Math.floor((done - t0) / 10_000);
          // An acknowledgement after the last window counts as a commit but in no window: in a 60
          // s run, one at 60.3 s gives index 6, past the last index 5.
          if (w < windows.length) windows[w] += 1;
        } catch (e) {
          // A failed write adds no latency and does not end the loop; only the first non-empty
          // message is kept for the report.
          failed += 1;
          firstError ||= String((e as Error).message ?? e);
        }
        // The schedule advances from the planned time, not from the acknowledgement. An answer
        // after 50 ms leaves about 150 ms to wait; one after 350 ms leaves none, and the schedule
        // restarts from now, so a slow client does not catch up with a burst.
        next += 200;
        const wait = next - performance.now();
        if (wait > 0) await sleep(wait);
        else next = performance.now();
      }
    };
    await Promise.all(clients.map((c, i) => writer(c, users[i].uid)));
    const peak = mem.stop();
    // Builds one more document, never sent, just to report the size of its encoded form.
    const docBytes = JSON.stringify(encodeData(sessionDoc().data)).length;
    console.log(
      `  ${nClients} clients x ${seconds} s, one ${fmt(docBytes / 1024)} KiB session every 200 ms each, 4 listeners each:`,
    );
    console.log(
      `    ${latencies.length} commits, ${failed} failed${firstError ? ` (first: ${firstError})` : ''}; acknowledgement p50 ${fmt(percentile(latencies, 50))} ms, p99 ${fmt(percentile(latencies, 99))} ms, max ${fmt(Math.max(...latencies))} ms`,
    );
    console.log(`    commits/s per 10 s window: ${windows.map((n) => fmt(n / 10, 0)).join(', ')}`);
    console.log(`    server memory: ${fmt(idle, 0)} MiB before the writes, peak ${fmt(peak, 0)} MiB`);
    offs.forEach((o) => o());
    clients.forEach((c) => c.close());
  });
}

// ---------------------------------------------------------------- a heavy writer

async function heavyWriterRun(): Promise<void> {
  await withServer('load', async (server) => {
    const url = server.url;
    const [heavy, other] = await signUpMany(url, 2);
    const h = storeWithToken(url, heavy.token);
    const o = storeWithToken(url, other.token);
    await h.doc(`profiles/${heavy.uid}`).set({ username: 'heavy' }, { merge: true });
    await o.doc(`profiles/${other.uid}`).set({ username: 'other' }, { merge: true });
    // 40 batches of 500 make the 20,000 sessions, each batch committed before the next is filled.
    for (let i = 0; i < 20_000; i += 500) {
      const b = h.batch();
      for (let k = 0; k < 500; k++) {
        const { id, data } = sessionDoc();
        b.set(h.doc(`profiles/${heavy.uid}/sessions/${id}`), data);
      }
      await b.commit();
    }
    // Leaves a gap between the bulk load and the quiet baseline, so that the load disturbs it
    // less.
    await sleep(2000);
    // Reads one at a time with a 10 ms pause that is not part of the timing, so slower answers
    // also mean fewer samples.
    const reads = async (ms: number): Promise<number[]> => {
      const times: number[] = [];
      const until = performance.now() + ms;
      while (performance.now() < until) {
        const t = performance.now();
        await o.doc(`profiles/${other.uid}`).get();
        times.push(performance.now() - t);
        await sleep(10);
      }
      return times;
    };
    const quiet = await reads(3000);
    let stop = false;
    let writes = 0;
    // Started without awaiting, so the writes overlap the busy reads below. It writes with its own
    // client, apart from the one that reads.
    const writing = (async () => {
      while (!stop) {
        const { id, data } = sessionDoc();
        await h.doc(`profiles/${heavy.uid}/sessions/${id}`).set(data);
        writes += 1;
        await sleep(20);
      }
    })();
    const busy = await reads(10_000);
    stop = true;
    // The flag is seen only between writes. Awaiting here lets the last write finish before the
    // count is printed and the clients close, and passes on any write error.
    await writing;
    console.log(
      `  another user's read, quiet: p50 ${fmt(percentile(quiet, 50), 2)} ms, p99 ${fmt(percentile(quiet, 99), 2)} ms; while a user with 20,000 sessions writes (${writes} writes in 10 s): p50 ${fmt(percentile(busy, 50), 2)} ms, p99 ${fmt(percentile(busy, 99), 2)} ms, max ${fmt(Math.max(...busy), 2)} ms`,
    );
    h.close();
    o.close();
  });
}

// ---------------------------------------------------------------- readers that stop reading

async function pausedReadersRun(): Promise<void> {
  await withServer('load', async (server) => {
    const url = server.url;
    const [user] = await signUpMany(url, 1);
    const col = await fillChallenges(url, user);
    await sleep(1000);
    const before = rssMiB(server.pid!);
    // Sampling starts before the first socket opens, so the peak covers the opening phase too.
    const mem = memorySampler(server.pid!, 500);
    const sockets: WebSocket[] = [];
    let refused = 0;
    let closed = 0;
    // One pair of handlers serves all ten sockets, so both counters are totals over them.
    const on = {
      close: () => closed++,
      message: (text: string) => {
        if (text.includes('resource-exhausted')) refused++;
      },
    };
    for (let s = 0; s < 10; s++) sockets.push(await pausedReader(url, user.token, col, s, on));
    await sleep(10_000);
    // The peak is taken before the sockets resume, so it covers only the time when answers go
    // unread.
    const peak = mem.stop();
    console.log(
      `  10 sockets x 40 listeners of 5,000 documents (10 MB each), never read: server memory ${fmt(before, 0)} MiB before, peak ${fmt(peak, 0)} MiB; ${closed} sockets closed by the server`,
    );
    resumeReaders(sockets);
    // Gives the resumed sockets time to deliver waiting messages, since refusals are counted only
    // as their text arrives.
    await sleep(3000);
    console.log(`    read afterwards: ${refused} listeners refused with "resource-exhausted"`);
    sockets.forEach((s) => s.terminate());
  });
}

/**
 * The runs go one after another, each inside its own `withServer` call, so their loads never
 * overlap; an error in one stops those after it.
 */
export async function runLoadBench(): Promise<void> {
  await loadRun();
  await heavyWriterRun();
  await pausedReadersRun();
}
