/**
 * Staking figures against the real backend (in this process, so a stalled
 * server shows in every client's latency):
 *
 * - Events of one staked live session: 4,000 rebuys sent at once (the time
 *   per event until all are acknowledged), one more rebuy on a session that
 *   already holds 4,000 events (median of 50), and meanwhile the latency of
 *   another user's document read, which must not wait on the player's
 *   derived work.
 * - Finished sessions reported to one deal: 1,000 "finalizePastSession"
 *   calls in a row; the time per call for the first and the last hundred
 *   (a cost that grows with the deal's history shows as a growing figure),
 *   and a repeated report of the whole history (as every start-up sends).
 */
import { connectClient, startBackend, testEmail, type TestClient } from '../test/support/backend';
import { Timestamp } from '../src/common/values';
import { ActiveSession, Session } from '../src/models/session';
import { StakingService } from '../src/services/staking_service';
import { median, ms, percentile } from './browser_util';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Reader {
  stop(): Promise<number[]>;
}

/** Another user reading their own profile document in a loop; the latencies when stopped. */
function otherUserReads(client: TestClient, uid: string): Reader {
  const latencies: number[] = [];
  let running = true;
  const loop = (async () => {
    while (running) {
      const t0 = performance.now();
      await client.store.doc(`profiles/${uid}`).get();
      latencies.push(performance.now() - t0);
      await sleep(2);
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return latencies;
    },
  };
}

function readFigures(latencies: number[]): string {
  return `p50 ${ms(percentile(latencies, 50))}, p99 ${ms(percentile(latencies, 99))}, max ${ms(Math.max(...latencies))} (${latencies.length} reads)`;
}

export async function runStakingBench(): Promise<void> {
  const b = await startBackend();
  const clients: TestClient[] = [];
  const client = async () => {
    const c = await connectClient(b.url, { email: testEmail('stakebench') });
    clients.push(c);
    return { c, uid: c.auth.currentUser!.uid };
  };
  try {
    const manager = await client();
    const player = await client();
    const other = await client();
    await other.c.store.doc(`profiles/${other.uid}`).set({ username: 'other' }, { merge: true });
    const dealId = `bench${Date.now()}`;
    b.server.ctx.store.transaction((tx) =>
      tx.set(`deals/${dealId}`, {
        managerId: manager.uid,
        playerId: player.uid,
        playerName: 'Bench',
        status: 'active',
        type: 'makeup',
        managerSharePct: 0.5,
        baseCurrency: 'EUR',
        createdAt: Timestamp.now(),
      }),
    );
    const staking = new StakingService(player.c.store, player.c.functions);

    // ---------------------------------------------------------- events
    const sessionId = String(Date.now());
    const live = new ActiveSession({
      startedAt: new Date(),
      gameType: 'NLHE',
      stake: '1/2',
      currency: 'EUR',
      buyInInitial: 100,
    });
    await staking.startSession(dealId, player.uid, live, sessionId);
    const n = 4000;
    const reader = otherUserReads(other.c, other.uid);
    await sleep(50);
    const t0 = performance.now();
    await Promise.all(Array.from({ length: n }, () => staking.addRebuy(1, player.uid, sessionId)));
    const burst = performance.now() - t0;
    const burstReads = await reader.stop();
    const stored = b.server.ctx.store.get(`sessions/${sessionId}`)?.data.totalBuyIn;
    console.log(
      `  ${n} rebuys sent at once on one staked session: ${ms(burst)} in all, ${ms(burst / n)} per event (totalBuyIn ${String(stored)})`,
    );
    console.log(`    another user's read meanwhile: ${readFigures(burstReads)}`);
    const one: number[] = [];
    for (let i = 0; i < 50; i++) {
      const t1 = performance.now();
      await staking.addRebuy(1, player.uid, sessionId);
      one.push(performance.now() - t1);
    }
    console.log(`  one more rebuy on a session with ${n} events: median ${ms(median(one))}`);

    // ---------------------------------------------------------- finished sessions
    const sessions = 1000;
    const base = Date.UTC(2024, 0, 1);
    const made: Session[] = [];
    for (let i = 0; i < sessions; i++) {
      const start = new Date(base + i * 86_400_000);
      made.push(
        new Session({
          id: String(start.getTime()),
          authorId: player.uid,
          authorName: 'Bench',
          dealId,
          startedAt: start,
          endedAt: new Date(start.getTime() + 4 * 3_600_000),
          gameType: 'NLHE',
          stake: '1/2',
          currency: i % 3 === 0 ? 'USD' : 'EUR',
          buyInInitial: 200,
          rebuys: i % 4 === 0 ? [100] : [],
          cashOut: (i * 7919) % 600,
        }),
      );
    }
    const times: number[] = [];
    const finalReader = otherUserReads(other.c, other.uid);
    for (const s of made) {
      const t1 = performance.now();
      await staking.publishPastSession(player.uid, s);
      times.push(performance.now() - t1);
    }
    const finalReads = await finalReader.stop();
    const mean = (xs: number[]) => xs.reduce((a, x) => a + x, 0) / xs.length;
    console.log(
      `  finalize of ${sessions} sessions on one deal: ${ms(mean(times.slice(0, 100)))} per call for the first 100, ${ms(mean(times.slice(-100)))} for the last 100`,
    );
    console.log(`    another user's read meanwhile: ${readFigures(finalReads)}`);
    const t2 = performance.now();
    for (const s of made) await staking.publishPastSession(player.uid, s);
    console.log(
      `  the same ${sessions} reports again (as at every start-up): ${ms((performance.now() - t2) / sessions)} per call`,
    );
    const t3 = performance.now();
    for (const s of made.slice(0, 100)) {
      await staking.updatePublishedSession(player.uid, new Session({ ...s, cashOut: s.cashOut + 10 }));
    }
    console.log(
      `  update of a session on a deal with ${sessions} sessions: ${ms((performance.now() - t3) / 100)} per call`,
    );
  } finally {
    for (const c of clients) c.close();
    await b.stop();
  }
}
