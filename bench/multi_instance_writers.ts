/**
 * The writing clients of the servers-side-by-side bench, in a process of
 * their own (the bench starts several, so that the clients are not what
 * limits the servers): bare document-store sockets, each writing one small
 * document at a time and sending the next once the previous one is
 * acknowledged.
 *
 * Run by the bench as `--writers <json>`: signs up its accounts, opens the
 * sockets, writes once on each, says "ready", writes from "go" for the
 * seconds given, and answers with its counts.
 */
import crypto from 'node:crypto';
import WebSocket from 'ws';

/** A bare document-store socket: requests by id, and every listener message to `onListen`. */
export class Sock {
  private readonly ws: WebSocket;
  private next = 1;
  private readonly waiting = new Map<number, (m: Record<string, unknown>) => void>();
  onListen: (m: Record<string, unknown>) => void = () => undefined;

  private constructor(ws: WebSocket) {
    this.ws = ws;
    ws.on('message', (d) => {
      const m = JSON.parse(String(d)) as Record<string, unknown>;
      if (typeof m.id === 'number' && this.waiting.has(m.id)) {
        const f = this.waiting.get(m.id)!;
        this.waiting.delete(m.id);
        f(m);
      } else if (m.l !== undefined) this.onListen(m);
    });
  }

  static async open(url: string, token: string): Promise<Sock> {
    const ws = new WebSocket(`${url.replace('http', 'ws')}/api/ws`);
    await new Promise((r, j) => {
      ws.once('open', r);
      ws.once('error', j);
    });
    const s = new Sock(ws);
    const a = await s.ask({ t: 'auth', token });
    if (a.e) throw new Error(`sign-in failed: ${JSON.stringify(a.e)}`);
    return s;
  }

  ask(m: Record<string, unknown>): Promise<Record<string, unknown>> {
    const id = this.next++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.ws.send(JSON.stringify({ ...m, id }));
    });
  }

  listen(lid: number, p: string): void {
    this.ws.send(JSON.stringify({ id: lid, t: 'listen', p }));
  }

  close(): void {
    this.ws.terminate();
  }
}

export async function account(url: string): Promise<{ uid: string; token: string }> {
  const email = `bench.${crypto.randomBytes(6).toString('hex')}@example.test`;
  const r = await fetch(`${url}/auth/signUp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'bench-pass-1' }),
  });
  const b = (await r.json()) as { user: { uid: string }; idToken: string };
  return { uid: b.user.uid, token: b.idToken };
}

/** What the bench asks of one process of writers. */
export interface WritersJob {
  urls: string[];
  /** Writers of this process; writer i uses server (first + i) of `urls`, in turn. */
  writers: number;
  first: number;
}

/** One process's counts: acknowledged and failed writes, over `ms`. */
export interface WritersDone {
  done: number;
  failed: number;
  ms: number;
}

type Message = { t: 'go'; seconds: number };

async function runWriters(job: WritersJob): Promise<void> {
  const writers = await Promise.all(
    Array.from({ length: job.writers }, async (_, i) => {
      const url = job.urls[(job.first + i) % job.urls.length];
      const a = await account(url);
      return { ...a, sock: await Sock.open(url, a.token) };
    }),
  );
  const write = (w: (typeof writers)[number], n: number) =>
    w.sock.ask({
      t: 'commit',
      w: [{ k: 'merge', p: `profiles/${w.uid}/fcmTokens/t${n % 200}`, d: { n, note: 'bench' } }],
      key: crypto.randomBytes(8).toString('hex'),
    });
  await Promise.all(writers.map((w) => write(w, 0)));
  const go = new Promise<Message>((resolve) => process.once('message', (m) => resolve(m as Message)));
  process.send!({ t: 'ready' });
  const { seconds } = await go;
  let done = 0;
  let failed = 0;
  const t0 = performance.now();
  const end = t0 + seconds * 1000;
  await Promise.all(
    writers.map(async (w) => {
      for (let n = 1; performance.now() < end; n++) {
        const r = await write(w, n);
        if (r.e) failed++;
        else done++;
      }
    }),
  );
  const out: WritersDone = { done, failed, ms: performance.now() - t0 };
  writers.forEach((w) => w.sock.close());
  process.send!({ t: 'done', ...out }, () => process.exit(0));
}

if (process.argv[2] === '--writers') {
  runWriters(JSON.parse(process.argv[3]) as WritersJob).catch((e: unknown) => {
    console.error(`writers failed: ${(e as Error).stack ?? String(e)}`);
    process.exit(1);
  });
}
