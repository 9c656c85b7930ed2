/**
 * Two servers on one PostgreSQL database (real `server/main.ts`
 * processes, one schema): a listener on one sees every write made through
 * the other once and in order; transactions through both lose no update;
 * a killed server loses no acknowledged write and the other goes on; the
 * database restarting is ridden out. Runs when the tests run on
 * PostgreSQL; the restart needs VELSORA_TEST_PG_DIR (the cluster's folder,
 * as `scripts/pg_cluster.sh` made it).
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { connectClient, testEmail, waitFor, type TestClient } from '../../test/support/backend';
import { ServerProcess } from '../../test/support/server_process';
import { onPostgres } from '../../test/support/test_db';
import type { DocumentSnapshot, QuerySnapshot } from '../../src/platform/ports';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A TCP relay in front of one server, as a reverse proxy is: the client
 * keeps its address while the server behind it changes (`switchTo` cuts
 * the open connections, the client connects again and lands on the other).
 */
class Relay {
  private readonly open = new Set<net.Socket>();
  /** The server port of each connection relayed, in order. */
  readonly landed: number[] = [];
  private readonly server = net.createServer((down) => {
    this.landed.push(this.port);
    const up = net.connect(this.port, '127.0.0.1');
    for (const s of [down, up]) {
      this.open.add(s);
      s.on('error', () => undefined);
      s.on('close', () => {
        this.open.delete(s);
        down.destroy();
        up.destroy();
      });
    }
    down.pipe(up);
    up.pipe(down);
  });

  constructor(private port: number) {}

  async listen(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as net.AddressInfo).port}`;
  }

  switchTo(port: number): void {
    this.port = port;
    for (const s of [...this.open]) s.destroy();
  }

  close(): void {
    this.switchTo(this.port);
    this.server.close();
  }
}

const portOf = (url: string) => Number(new URL(url).port);

describe.runIf(onPostgres)('two servers on one PostgreSQL database', () => {
  const dirs: string[] = [];
  const servers: ServerProcess[] = [];
  const clients: TestClient[] = [];
  let a: ServerProcess;
  let b: ServerProcess;

  /** A server on the same schema as the first one. */
  const sibling = (first?: ServerProcess) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velsora-multi-'));
    dirs.push(dir);
    const s = new ServerProcess(dir, 0, first ? first.dbEnv : {});
    servers.push(s);
    return s;
  };

  beforeAll(async () => {
    a = sibling();
    await a.start();
    b = sibling(a);
    await b.start();
  }, 60_000);

  afterAll(async () => {
    for (const c of clients) c.close();
    for (const s of servers) await s.stop('SIGKILL');
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  const client = async (url: string, account: { email: string; create?: boolean }) => {
    const c = await connectClient(url, account);
    clients.push(c);
    return c;
  };

  test('a listener on one server sees every write made through the other once, in order', async () => {
    const email = testEmail('order');
    const writer = await client(a.url, { email });
    const reader = await client(b.url, { email, create: false });
    const uid = writer.auth.currentUser!.uid;
    const counter = `profiles/${uid}/monthlyChallenge/current`;

    const listening = { doc: false, query: false };
    const values: number[] = [];
    const unsubDoc = reader.store.doc(counter).onSnapshot((s: DocumentSnapshot) => {
      listening.doc = true;
      if (s.exists) values.push(s.data()!.n as number);
    });
    const added: string[] = [];
    const seenIds = new Set<string>();
    let repeated = 0;
    const unsubQuery = reader.store.collection(`profiles/${uid}/sessions`).onSnapshot((s: QuerySnapshot) => {
      listening.query = true;
      for (const ch of s.docChanges()) {
        if (ch.type !== 'added') continue;
        if (seenIds.has(ch.doc.id)) repeated++;
        seenIds.add(ch.doc.id);
        added.push(ch.doc.id);
      }
    });
    // Both listeners have their first snapshot: they are in place.
    await waitFor(() => listening.doc && listening.query, 15_000);

    const n = 150;
    for (let i = 1; i <= n; i++) {
      // One awaited write of the counter after another: each is its own commit.
      await writer.store.doc(counter).set({ n: i });
      // Sessions sent without waiting: several commits per group.
      void writer.store.doc(`profiles/${uid}/sessions/s${String(i).padStart(4, '0')}`).set({ i });
    }
    await waitFor(() => values.at(-1) === n && added.length === n, 20_000);
    expect(values).toEqual(Array.from({ length: n }, (_, i) => i + 1));
    expect(repeated).toBe(0);
    expect(new Set(added).size).toBe(n);
    unsubDoc();
    unsubQuery();
  }, 60_000);

  test('a listener moved to the other server resumes where it was: no change lost, none repeated', async () => {
    const email = testEmail('move');
    const writer = await client(a.url, { email });
    const relay = new Relay(portOf(b.url));
    try {
      const reader = await client(await relay.listen(), { email, create: false });
      const uid = writer.auth.currentUser!.uid;
      const counter = `profiles/${uid}/monthlyChallenge/current`;
      const listening = { doc: false, query: false };
      const values: number[] = [];
      reader.store.doc(counter).onSnapshot((s: DocumentSnapshot) => {
        listening.doc = true;
        if (s.exists) values.push(s.data()!.n as number);
      });
      const events: string[] = [];
      reader.store.collection(`profiles/${uid}/sessions`).onSnapshot((s: QuerySnapshot) => {
        listening.query = true;
        for (const ch of s.docChanges()) events.push(`${ch.type} ${ch.doc.id}`);
      });
      // Both listeners have their first snapshot: they are in place.
      await waitFor(() => listening.doc && listening.query, 15_000);

      let n = 0;
      const sid = (i: number) => `s${String(i).padStart(4, '0')}`;
      const write = async () => {
        n++;
        await writer.store.doc(counter).set({ n });
        await writer.store.doc(`profiles/${uid}/sessions/${sid(n)}`).set({ i: n });
      };
      /** Writes on, one change after another, until `done` holds. */
      const writeUntil = async (done: () => boolean, ms = 30_000) => {
        const end = Date.now() + ms;
        while (!done()) {
          if (Date.now() > end) throw new Error(`timed out after ${n} writes`);
          await write();
        }
      };
      /**
       * Moves the socket to the server on `port` while the writes go on, until
       * the relay has seen the connection to it and the listener has a value
       * written after the move (the old connection was cut before that write).
       */
      const moveTo = async (port: number) => {
        const from = relay.landed.length;
        relay.switchTo(port);
        const before = n;
        await writeUntil(() => relay.landed.slice(from).includes(port) && values.at(-1)! > before);
      };

      await writeUntil(() => n >= 40);
      // Twice over: from the second server to the first, and back, while the writes go on.
      await moveTo(portOf(a.url));
      const onFirst = n;
      await writeUntil(() => n >= onFirst + 20);
      await moveTo(portOf(b.url));
      const back = n;
      await writeUntil(() => n >= back + 20);
      // The last write's changes come after any late or repeated one on the same socket.
      await waitFor(() => values.at(-1) === n && events.at(-1) === `added ${sid(n)}`, 20_000);
      // Values missed while away arrive as the latest one: never one older, never one twice.
      expect(values.every((v, k) => k === 0 || v > values[k - 1])).toBe(true);
      expect(values.at(-1)).toBe(n);
      expect(events).toEqual(Array.from({ length: n }, (_, k) => `added ${sid(k + 1)}`));
      // The socket did move: to the first server, and back to the second.
      const moves = relay.landed.filter((p, k) => k > 0 && p !== relay.landed[k - 1]);
      expect(moves).toEqual([portOf(a.url), portOf(b.url)]);
    } finally {
      relay.close();
    }
  }, 120_000);

  test('transactions through both servers on one document lose no update', async () => {
    const email = testEmail('lost');
    const one = await client(a.url, { email });
    const two = await client(b.url, { email, create: false });
    const uid = one.auth.currentUser!.uid;
    const ref = `profiles/${uid}/challenges/tally`;
    await one.store.doc(ref).set({ n: 0 });

    let done = 0;
    const bump = async (c: TestClient, times: number) => {
      for (let k = 0; k < times; k++) {
        try {
          await c.store.runTransaction(async (tx) => {
            const snap = await tx.get(c.store.doc(ref));
            tx.set(c.store.doc(ref), { n: (snap.data()!.n as number) + 1 });
          });
          done++;
        } catch (e) {
          // Given up after the client's attempts: that update was not made, and says so.
          expect((e as { code?: string }).code).toBe('aborted');
        }
      }
    };
    await Promise.all([bump(one, 40), bump(two, 40), bump(one, 40), bump(two, 40)]);
    const stored = (await two.store.doc(ref).get()).data()!.n as number;
    expect(done).toBeGreaterThan(80);
    expect(stored).toBe(done);
  }, 90_000);

  test('SIGKILL of one server loses no acknowledged write, and the other goes on serving', async () => {
    const c = sibling(a);
    await c.start();
    const email = testEmail('kill');
    const writer = await client(c.url, { email });
    const uid = writer.auth.currentUser!.uid;
    const acked: string[] = [];
    let stop = false;
    const stream = async (w: number) => {
      for (let i = 0; !stop; i++) {
        const id = `k${w}_${i}`;
        try {
          await writer.store.doc(`profiles/${uid}/sessions/${id}`).set({ w, i, pad: 'x'.repeat(200) });
          acked.push(id);
        } catch {
          return; // the server is gone
        }
      }
    };
    const writers = Array.from({ length: 8 }, (_, w) => stream(w));
    while (acked.length < 300) await sleep(5);
    const killed = c.stop('SIGKILL');
    stop = true;
    await killed;
    writer.close();
    await Promise.all(writers);

    const other = await client(b.url, { email, create: false });
    const stored = new Set((await other.store.collection(`profiles/${uid}/sessions`).get()).docs.map((d) => d.id));
    expect(acked.filter((id) => !stored.has(id))).toEqual([]);
    await other.store.doc(`profiles/${uid}/sessions/after`).set({ ok: true });
    expect((await other.store.doc(`profiles/${uid}/sessions/after`).get()).data()).toEqual({ ok: true });
  }, 60_000);

  const pgDir = process.env.VELSORA_TEST_PG_DIR;
  test.runIf(!!pgDir)(
    'the database restarting: both servers reconnect on their own, writes and listeners resume',
    async () => {
      const email = testEmail('restart');
      const writer = await client(a.url, { email });
      const reader = await client(b.url, { email, create: false });
      const uid = writer.auth.currentUser!.uid;
      const doc = `profiles/${uid}/challenges/restart`;
      const seen: number[] = [];
      reader.store.doc(doc).onSnapshot((s) => {
        if (s.exists) seen.push(s.data()!.n as number);
      });
      await writer.store.doc(doc).set({ n: 1 });
      await waitFor(() => seen.includes(1), 10_000);

      const script = path.resolve(__dirname, '../../scripts/pg_cluster.sh');
      execFileSync('bash', [script, 'restart', pgDir!], { stdio: 'ignore' });

      // Writes fail while the servers find the database again, then go through.
      const end = Date.now() + 30_000;
      for (;;) {
        try {
          await writer.store.doc(doc).set({ n: 2 });
          break;
        } catch (e) {
          if (Date.now() > end) throw e;
          await sleep(200);
        }
      }
      await waitFor(() => seen.includes(2), 15_000);
      expect(a.running && b.running).toBe(true);
    },
    90_000,
  );
});
