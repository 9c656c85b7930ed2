import fs from 'node:fs';
import path from 'node:path';
import net from 'node:net';
import Database from 'better-sqlite3';
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createLocalAuth } from '../../src/platform/local/auth';
import { memoryStorage } from '../../src/platform/local/storage_like';
import { PlatformError } from '../../src/common/errors';
import { startBackend, testEmail, type TestBackend } from '../../test/support/backend';
import { startPartialBackend, type PartialBackend } from '../../test/support/partial_backend';
import { createAuthService, mailerOf } from './index';
import type { AuthLimits, LocalAuthService } from './service';
import { signIdToken } from './tokens';
import { freshTestDb, onPostgres } from '../../test/support/test_db';
import type { SqlDb } from '../db/sql';
import { SqliteDb } from '../db/sqlite';
import { PgDb } from '../db/postgres';
import { readOutbox } from './mail';

const email = (p = 'user') => testEmail(p);

async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    if (e instanceof PlatformError) return e.code;
    throw e;
  }
  return 'no error';
}

/** The mails in a backend's outbox (its folder, or its table with PostgreSQL). */
function outbox(be: TestBackend): string[] {
  return readOutbox(be.server.ctx.config, be.server.ctx.db);
}

function resetLink(mail: string): URL {
  const m = /(http:\/\/\S+\/auth\/reset\?token=\S+)/.exec(mail);
  if (!m) throw new Error('no reset link in mail');
  return new URL(m[1]);
}

describe('accounts over HTTP', () => {
  let be: TestBackend;
  beforeAll(async () => {
    be = await startBackend();
  });
  afterAll(async () => {
    await be?.stop();
  });

  test('sign-up, sign-in, a session restored from storage, sign-out', async () => {
    const storage = memoryStorage();
    const a = createLocalAuth({ baseUrl: be.url, storage });
    const states: (string | null)[] = [];
    a.onAuthStateChanged((u) => states.push(u?.uid ?? null));
    await a.ready();
    const addr = email();
    const user = await a.createUserWithEmailAndPassword(`  ${addr.toUpperCase()} `, 'secret-1');
    expect(user).toEqual({
      uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/),
      email: addr.toUpperCase(),
      displayName: null,
      photoURL: null,
    });
    const token = await a.getIdToken();
    expect(be.server.ctx.auth.verifyIdToken(token)).toEqual({
      uid: user.uid,
      email: addr.toUpperCase(),
      expiresAt: expect.any(Number),
    });
    // Nothing secret lands in the stored session but the refresh token.
    expect(storage.getItem('velsora_auth_session_v1')).not.toContain('secret-1');

    // A second client on the same storage (a reload) starts signed in.
    const b = createLocalAuth({ baseUrl: be.url, storage });
    const first = await new Promise<string | null>((r) => b.onAuthStateChanged((u) => r(u?.uid ?? null)));
    expect(first).toBe(user.uid);
    expect(await b.getIdToken()).toBeTruthy();

    await a.signOut();
    expect(a.currentUser).toBeNull();
    expect(states).toEqual([null, user.uid, null]);
    // The signed-out refresh token is revoked: the reloaded client loses its session at its next refresh.
    expect(await codeOf(b.getIdToken(true))).toBe('user-token-expired');
    expect(b.currentUser).toBeNull();

    // Sign-in is case-insensitive on the address.
    const again = await a.signInWithEmailAndPassword(addr, 'secret-1');
    expect(again.uid).toBe(user.uid);
    a.dispose();
    b.dispose();
  });

  test.each([
    ['invalid-email', 'not-an-address', 'secret-1'],
    ['invalid-email', 'a b@example.test', 'secret-1'],
    ['invalid-email', 'x@localhost', 'secret-1'],
    ['invalid-email', '<x@example.test>', 'secret-1'],
    ['weak-password', 'ok@example.test', '12345'],
    ['weak-password', 'ok@example.test', ''],
  ])('sign-up refuses with %s (%j, %j)', async (code, addr, password) => {
    const a = createLocalAuth({ baseUrl: be.url });
    expect(await codeOf(a.createUserWithEmailAndPassword(addr, password))).toBe(code);
    expect(a.currentUser).toBeNull();
  });

  test('an address is used once, whatever its case; wrong password and unknown user read the same', async () => {
    const a = createLocalAuth({ baseUrl: be.url });
    const addr = email();
    await a.createUserWithEmailAndPassword(addr, 'secret-1');
    expect(await codeOf(a.createUserWithEmailAndPassword(addr.toUpperCase(), 'other-pass'))).toBe(
      'email-already-in-use',
    );
    const c = createLocalAuth({ baseUrl: be.url });
    expect(await codeOf(c.signInWithEmailAndPassword(addr, 'wrong-pass'))).toBe('invalid-credential');
    expect(await codeOf(c.signInWithEmailAndPassword(email('nobody'), 'wrong-pass'))).toBe('invalid-credential');
    expect(c.currentUser).toBeNull();
  });

  test('display name is kept on the account and survives a new sign-in', async () => {
    const a = createLocalAuth({ baseUrl: be.url });
    const addr = email();
    const { uid } = await a.createUserWithEmailAndPassword(addr, 'secret-1');
    await a.updateDisplayName('River Rat');
    expect(a.currentUser?.displayName).toBe('River Rat');
    expect(be.server.ctx.auth.getUser(uid)?.displayName).toBe('River Rat');
    const b = createLocalAuth({ baseUrl: be.url });
    expect((await b.signInWithEmailAndPassword(addr, 'secret-1')).displayName).toBe('River Rat');
  });

  test('deleting the account voids its tokens and frees the address', async () => {
    const a = createLocalAuth({ baseUrl: be.url });
    const addr = email();
    const { uid } = await a.createUserWithEmailAndPassword(addr, 'secret-1');
    const token = await a.getIdToken();
    await a.deleteUser();
    expect(a.currentUser).toBeNull();
    expect(be.server.ctx.auth.verifyIdToken(token)).toBeNull();
    expect(be.server.ctx.auth.getUser(uid)).toBeNull();
    expect(await codeOf(a.signInWithEmailAndPassword(addr, 'secret-1'))).toBe('invalid-credential');
    expect((await a.createUserWithEmailAndPassword(addr, 'secret-2')).uid).not.toBe(uid);
  });

  test('requests without a valid token and malformed bodies get clear errors', async () => {
    const post = async (p: string, body: string, headers: Record<string, string> = {}) => {
      const r = await fetch(be.url + p, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body,
      });
      return [r.status, ((await r.json()) as { error: { status: string } }).error.status];
    };
    expect(await post('/auth/deleteAccount', '{}')).toEqual([401, 'unauthenticated']);
    expect(
      await post('/auth/updateProfile', '{"displayName":"x"}', { authorization: 'Bearer forged.token.here' }),
    ).toEqual([401, 'unauthenticated']);
    expect(await post('/auth/signIn', '{not json')).toEqual([400, 'invalid-argument']);
    expect(await post('/auth/signIn', '[1,2]')).toEqual([400, 'invalid-argument']);
    expect(await post('/auth/token', '{"refreshToken":"nope"}')).toEqual([401, 'user-token-expired']);
  });

  test('password reset: mail in the owner-only outbox, the page sets a new password once', async () => {
    const a = createLocalAuth({ baseUrl: be.url });
    const addr = email('reset');
    await a.createUserWithEmailAndPassword(addr, 'old-pass-1');
    const before = outbox(be).length;

    await a.sendPasswordResetEmail(email('unknown'));
    await mailerOf(be.server.ctx)!.idle();
    expect(outbox(be).length).toBe(before); // no mail, no error: nothing tells the address is unknown
    await a.sendPasswordResetEmail(addr);
    await mailerOf(be.server.ctx)!.idle();
    const mails = outbox(be);
    expect(mails.length).toBe(before + 1);
    const mail = mails.find((m) => m.includes(`To: <${addr}>`))!;
    expect(mail).toContain('Subject: Reset your password for Velsora');

    if (!onPostgres) {
      const dir = path.join(be.dataDir, 'outbox');
      expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
      for (const f of fs.readdirSync(dir)) expect(fs.statSync(path.join(dir, f)).mode & 0o777).toBe(0o600);
    }

    const link = resetLink(mail);
    const token = link.searchParams.get('token')!;
    // Only a hash of the token is stored.
    const rows = be.server.ctx.db.prepare('SELECT token_hash FROM auth_reset_tokens').all() as { token_hash: string }[];
    expect(rows.some((r) => r.token_hash === token)).toBe(false);

    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    expect(await page.text()).toContain('name="token"');

    const submit = (password: string, confirm = password) =>
      fetch(`${be.url}/auth/reset`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token, password, confirm }),
      });
    // A weak or mistyped password keeps the link usable.
    expect(await (await submit('123')).text()).toContain('at least 6 characters');
    expect(await (await submit('new-pass-1', 'new-pass-2')).text()).toContain('The two passwords differ.');
    const ok = await submit('new-pass-1');
    expect(ok.status).toBe(200);
    expect(await ok.text()).toContain('Password changed');

    // Used twice: refused, and the password stays the first one.
    const twice = await submit('new-pass-2');
    expect(twice.status).toBe(400);
    expect(await twice.text()).toContain('already been used');
    const json = await fetch(`${be.url}/auth/reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token, password: 'new-pass-3' }),
    });
    expect(((await json.json()) as { error: { status: string } }).error.status).toBe('invalid-action-code');
    expect((await fetch(link)).status).toBe(400);

    // Sessions from before the reset are over.
    expect(be.server.ctx.auth.verifyIdToken(await a.getIdToken())).toBeNull();
    expect(await codeOf(a.getIdToken(true))).toBe('user-token-expired');
    const b = createLocalAuth({ baseUrl: be.url });
    expect(await codeOf(b.signInWithEmailAndPassword(addr, 'old-pass-1'))).toBe('invalid-credential');
    expect(await codeOf(b.signInWithEmailAndPassword(addr, 'new-pass-2'))).toBe('invalid-credential');
    await b.signInWithEmailAndPassword(addr, 'new-pass-1');
  });

  test.skipIf(onPostgres)('the signing secret is made once, owner-only, and tokens survive a restart', async () => {
    const file = path.join(be.dataDir, 'token_secret');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const a = createLocalAuth({ baseUrl: be.url });
    await a.createUserWithEmailAndPassword(email(), 'secret-1');
    const token = await a.getIdToken();
    const db = new Database(path.join(be.dataDir, 'velsora.sqlite'));
    try {
      const again = createAuthService(db, { host: '127.0.0.1', port: 0, dataDir: be.dataDir });
      expect(again.verifyIdToken(token)?.uid).toBe(a.currentUser?.uid);
    } finally {
      db.close();
    }
  });
});

test.runIf(onPostgres)(
  'on PostgreSQL the signing secret is made once in the database: tokens hold on every server, after a restart too',
  async () => {
    const be = await startBackend();
    try {
      const a = createLocalAuth({ baseUrl: be.url });
      await a.createUserWithEmailAndPassword(email(), 'secret-1');
      const token = await a.getIdToken();
      expect(fs.existsSync(path.join(be.dataDir, 'token_secret'))).toBe(false);
      const { databaseUrl, databaseSchema } = be.server.ctx.config;
      const db = new PgDb({ url: databaseUrl!, schema: databaseSchema });
      try {
        const again = createAuthService(db, { host: '127.0.0.1', port: 0, dataDir: be.dataDir });
        expect(again.verifyIdToken(token)?.uid).toBe(a.currentUser?.uid);
      } finally {
        db.close();
      }
    } finally {
      await be.stop();
    }
  },
);

describe('tokens, clocks and limits', () => {
  let be: PartialBackend;
  let clock = Date.now();
  let auth: LocalAuthService;
  beforeAll(async () => {
    be = await startPartialBackend({}, { now: () => clock, limits: { failuresPerEmail: 3, failuresPerAddress: 6 } });
    auth = be.ctx.auth as LocalAuthService;
  });
  afterAll(async () => {
    await be?.stop();
  });

  test('an ID token expires after an hour; the refresh token gives a new one', async () => {
    const s = await auth.signUp(email(), 'secret-1');
    expect(auth.verifyIdToken(s.idToken)?.uid).toBe(s.user.uid);
    clock += 3601 * 1000;
    expect(auth.verifyIdToken(s.idToken)).toBeNull();
    const fresh = auth.refresh(s.refreshToken);
    expect(auth.verifyIdToken(fresh.idToken)?.uid).toBe(s.user.uid);
    clock += 31 * 24 * 3600 * 1000;
    expect(() => auth.refresh(s.refreshToken)).toThrow(expect.objectContaining({ code: 'user-token-expired' }));
  });

  test('forged and malformed tokens are refused', async () => {
    const s = await auth.signUp(email(), 'secret-1');
    const [h, p, sig] = s.idToken.split('.');
    const claims = JSON.parse(Buffer.from(p, 'base64url').toString());
    const other = Buffer.from(JSON.stringify({ ...claims, uid: 'someone-else' })).toString('base64url');
    const none = Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url');
    const forged = [
      `${h}.${other}.${sig}`,
      signIdToken(Buffer.from('a-different-secret-of-enough-length!!'), claims),
      `${none}.${p}.`,
      `${h}.${p}`,
      `${h}.${p}.${sig}x`,
      'garbage',
      '',
      null,
      undefined,
    ];
    for (const t of forged) expect(auth.verifyIdToken(t as string)).toBeNull();
    expect(auth.verifyIdToken(s.idToken)).not.toBeNull();
  });

  test('deleting needs a sign-in within five minutes, refreshes do not count', async () => {
    const addr = email();
    const s = await auth.signUp(addr, 'secret-1');
    clock += 6 * 60 * 1000;
    const refreshed = auth.refresh(s.refreshToken).idToken;
    expect(() => auth.deleteAccount(refreshed)).toThrow(expect.objectContaining({ code: 'requires-recent-login' }));
    const again = await auth.signIn(addr, 'secret-1', '10.0.0.9');
    auth.deleteAccount(again.idToken);
    expect(auth.getUser(s.user.uid)).toBeNull();
  });

  test('failed sign-ins are limited per address and per client, and the limit lifts', async () => {
    const addr = email();
    await auth.signUp(addr, 'secret-1');
    for (let i = 0; i < 3; i++) {
      await expect(auth.signIn(addr, 'wrong-pass', '10.0.0.1')).rejects.toMatchObject({ code: 'invalid-credential' });
    }
    // Locked even with the right password, from any client.
    await expect(auth.signIn(addr, 'secret-1', '10.0.0.2')).rejects.toMatchObject({ code: 'too-many-requests' });

    // One client guessing across many addresses is stopped too.
    for (let i = 0; i < 3; i++) {
      await expect(auth.signIn(email('guess'), 'wrong-pass', '10.0.0.1')).rejects.toMatchObject({
        code: 'invalid-credential',
      });
    }
    const other = email();
    await auth.signUp(other, 'secret-1');
    await expect(auth.signIn(other, 'secret-1', '10.0.0.1')).rejects.toMatchObject({ code: 'too-many-requests' });
    await expect(auth.signIn(other, 'secret-1', '10.0.0.3')).resolves.toBeTruthy();

    clock += 16 * 60 * 1000;
    await expect(auth.signIn(addr, 'secret-1', '10.0.0.1')).resolves.toBeTruthy();
  });

  test('reset links expire after an hour', async () => {
    const addr = email();
    await auth.signUp(addr, 'secret-1');
    const r = auth.createResetToken(addr, '10.0.0.5')!;
    expect(auth.checkResetToken(r.token)).toBe(true);
    clock += 61 * 60 * 1000;
    expect(auth.checkResetToken(r.token)).toBe(false);
    await expect(auth.resetPassword(r.token, 'new-pass-1')).rejects.toMatchObject({ code: 'invalid-action-code' });
  });

  test('the client refreshes its ID token and tells listeners', async () => {
    const a = createLocalAuth({ baseUrl: be.url });
    await a.createUserWithEmailAndPassword(email(), 'secret-1');
    const first = await a.getIdToken();
    const seen: (string | null)[] = [];
    a.onIdTokenChanged((t) => seen.push(t));
    clock += 1000;
    const second = await a.getIdToken(true);
    expect(second).not.toBe(first);
    expect(seen).toEqual([second]);
    expect(await a.getIdToken()).toBe(second);
    await a.signOut();
    expect(seen).toEqual([second, null]);
    expect(await a.getIdToken()).toBeNull();
    a.dispose();
  });
});

describe('reset mail over SMTP', () => {
  test('the message reaches the SMTP server with the link', async () => {
    const received: string[] = [];
    const server = net.createServer((sock) => {
      let data = false;
      let buf = '';
      let body = '';
      sock.write('220 test ESMTP\r\n');
      sock.on('data', (chunk) => {
        buf += chunk.toString();
        let i;
        while ((i = buf.indexOf('\r\n')) >= 0) {
          const line = buf.slice(0, i);
          buf = buf.slice(i + 2);
          if (data) {
            if (line === '.') {
              data = false;
              received.push(body);
              sock.write('250 queued\r\n');
            } else body += line + '\n';
            continue;
          }
          received.push(line);
          if (line.startsWith('EHLO')) sock.write('250-test\r\n250 8BITMIME\r\n');
          else if (line === 'DATA') {
            data = true;
            sock.write('354 go\r\n');
          } else if (line === 'QUIT') sock.end('221 bye\r\n');
          else sock.write('250 ok\r\n');
        }
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as net.AddressInfo).port;
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velsora-smtp-'));
    const be = await startBackend({ dataDir, smtpUrl: `smtp://127.0.0.1:${port}?from=mail@velsora.test` });
    try {
      const a = createLocalAuth({ baseUrl: be.url });
      const addr = email();
      await a.createUserWithEmailAndPassword(addr, 'secret-1');
      await a.sendPasswordResetEmail(addr);
      await mailerOf(be.server.ctx)!.idle();
      expect(received).toContain('MAIL FROM:<mail@velsora.test>');
      expect(received).toContain(`RCPT TO:<${addr}>`);
      const message = received.find((l) => l.includes('Subject:'))!;
      const token = resetLink(message).searchParams.get('token')!;
      expect(be.server.ctx.auth && (be.server.ctx.auth as LocalAuthService).checkResetToken(token)).toBe(true);
      expect(fs.existsSync(path.join(dataDir, 'outbox'))).toBe(false);
      expect(outbox(be)).toEqual([]);
    } finally {
      await be.stop();
      server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('limits kept in the database', () => {
  let dir: string;
  let db: SqlDb;
  let clock = Date.now();
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velsora-limits-'));
    db = onPostgres ? freshTestDb() : new SqliteDb(new Database(path.join(dir, 'velsora.sqlite')));
  });
  afterAll(() => {
    db?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  /** A fresh auth service on the same database, as after a restart. */
  const service = (limits: Partial<AuthLimits>) =>
    createAuthService(db, { host: '127.0.0.1', port: 0, dataDir: dir }, { now: () => clock, limits });
  const outcome = (p: Promise<unknown>) =>
    p.then(
      () => 'ok',
      (e: { code?: string }) => e.code ?? String(e),
    );

  test('a parallel burst for one address has at most the limit of passwords checked', async () => {
    const auth = service({ failuresPerEmail: 5, failuresPerAddress: 10_000, attemptsPerAddress: 10_000 });
    const addr = email('burst');
    await auth.signUp(addr, 'secret-1');
    const codes = await Promise.all(
      Array.from({ length: 400 }, (_, i) => outcome(auth.signIn(addr, `wrong-${i}`, `10.1.${i % 200}.1`))),
    );
    expect(codes.filter((c) => c === 'invalid-credential')).toHaveLength(5);
    expect(codes.filter((c) => c === 'too-many-requests')).toHaveLength(395);
    // The right password is refused too while the lock holds.
    expect(await outcome(auth.signIn(addr, 'secret-1', '10.9.9.9'))).toBe('too-many-requests');
  });

  test('a lock outlives a restart and lifts after its window', async () => {
    const limits = { failuresPerEmail: 3 };
    const addr = email('restart');
    await service(limits).signUp(addr, 'secret-1');
    for (let i = 0; i < 3; i++)
      expect(await outcome(service(limits).signIn(addr, 'wrong', '10.3.0.1'))).toBe('invalid-credential');
    expect(await outcome(service(limits).signIn(addr, 'secret-1', '10.3.0.2'))).toBe('too-many-requests');
    clock += 16 * 60 * 1000;
    expect(await outcome(service(limits).signIn(addr, 'secret-1', '10.3.0.2'))).toBe('ok');
  });

  test('sign-ups are limited per client address, across a restart', async () => {
    const limits = { signupsPerAddress: 3 };
    for (let i = 0; i < 3; i++)
      expect(await outcome(service(limits).signUp(email('many'), 'secret-1', '10.4.0.1'))).toBe('ok');
    expect(await outcome(service(limits).signUp(email('many'), 'secret-1', '10.4.0.1'))).toBe('too-many-requests');
    expect(await outcome(service(limits).signUp(email('many'), 'secret-1', '10.4.0.2'))).toBe('ok');
    clock += 61 * 60 * 1000;
    expect(await outcome(service(limits).signUp(email('many'), 'secret-1', '10.4.0.1'))).toBe('ok');
  });

  test('a reset request answers without waiting for its mail, so a known address looks like an unknown one', async () => {
    const be = await startPartialBackend();
    try {
      const addr = email('known');
      await (be.ctx.auth as LocalAuthService).signUp(addr, 'secret-1');
      const mailer = mailerOf(be.ctx)!;
      const sent: string[] = [];
      // A mail server that never answers.
      mailer.send = (m) => {
        sent.push(m.to);
        return new Promise(() => undefined);
      };
      for (const to of [email('unknown'), addr]) {
        const r = await fetch(`${be.url}/auth/sendPasswordReset`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: to }),
          signal: AbortSignal.timeout(3000),
        });
        expect(r.status).toBe(200);
      }
      expect(sent).toEqual([addr]);
    } finally {
      await be.stop();
    }
  });
});
