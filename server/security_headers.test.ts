/**
 * Every answer of the real server carries the security headers: the app
 * page and its scripts, stored files, uploads, the API and its errors.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startBackend, type TestBackend } from '../test/support/backend';
import { createLocalAuth, type LocalAuth } from '../src/platform/local/auth';
import { createLocalStorage } from '../src/platform/local/storage';

/**
 * contentProblem looks only at the first three bytes (ff d8 ff), so these seven bytes are enough
 * to be stored as a JPEG.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

describe('security headers', () => {
  // Made while the suite is being collected, so the folder exists before beforeAll fills it.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velsora-headers-'));
  let be: TestBackend;
  let auth: LocalAuth;
  let token = '';
  let avatarUrl = '';
  beforeAll(async () => {
    // index.html must be in place before startBackend, because registerStaticRoutes registers
    // nothing when it is missing.
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Velsora</title>');
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'assets', 'app-1234.js'), 'console.log(1)');
    be = await startBackend({ staticDir: dir });
    auth = createLocalAuth({ baseUrl: be.url });
    const uid = (await auth.createUserWithEmailAndPassword(`headers.${process.pid}@example.test`, 'secret-1')).uid;
    token = (await auth.getIdToken())!;
    const storage = createLocalStorage({ baseUrl: be.url, getIdToken: (f) => auth.getIdToken(f) });
    // uploadRefusal admits only a path that holds the caller's own uid, so the account has to
    // exist before this upload.
    await storage.upload(`avatars/${uid}/avatar.jpg`, JPEG, 'image/jpeg');
    avatarUrl = await storage.getDownloadURL(`avatars/${uid}/avatar.jpg`);
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before assigning these, so clean-up still
    // reaches the folder.
    auth?.dispose();
    await be?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The requests are functions because this table is built before beforeAll runs: be, token and
  // avatarUrl are read only once a test calls them.
  const requests: [string, () => Promise<Response>][] = [
    ['the app page', () => fetch(`${be.url}/`, { headers: { accept: 'text/html' } })],
    ['an app address', () => fetch(`${be.url}/feed`, { headers: { accept: 'text/html' } })],
    ['a script', () => fetch(`${be.url}/assets/app-1234.js`)],
    ['a missing file', () => fetch(`${be.url}/assets/missing.js`)],
    ['a stored file', () => fetch(avatarUrl)],
    [
      'an upload',
      () =>
        fetch(`${be.url}/storage/o/avatars/x/avatar.jpg`, {
          method: 'PUT',
          headers: { 'content-type': 'image/jpeg', authorization: `Bearer ${token}` },
          body: JPEG,
        }),
    ],
    ['a refused upload', () => fetch(`${be.url}/storage/o/avatars/x/avatar.jpg`, { method: 'PUT', body: JPEG })],
    [
      'a callable',
      () =>
        fetch(`${be.url}/functions/refreshLeaderboard`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: '{"data":null}',
        }),
    ],
    [
      'a malformed API request',
      () =>
        fetch(`${be.url}/auth/signIn`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{' }),
    ],
  ];

  test.each(requests)('%s', async (_what, request) => {
    const r = await request();
    await r.arrayBuffer();
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(r.headers.get('x-frame-options')).toBe('DENY');
    expect(r.headers.get('referrer-policy')).toBe('no-referrer');
    // A missing header becomes an empty policy, which fails the two checks below.
    const csp = r.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("frame-ancestors 'none'");
    // The app's policy has 'self' here, a stored file's own policy has 'none'.
    expect(csp).toMatch(/default-src '(self|none)'/);
  });

  test('the app’s policy runs only its own scripts and talks only to this server', async () => {
    const r = await fetch(`${be.url}/`, { headers: { accept: 'text/html' } });
    await r.arrayBuffer();
    const directives = new Map(
      (r.headers.get('content-security-policy') ?? '').split(';').map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values] as const;
      }),
    );
    // Compares the whole list, so an added source such as 'unsafe-inline' fails the test.
    expect(directives.get('script-src')).toEqual(["'self'"]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    const host = new URL(be.url).host;
    expect(directives.get('connect-src')).toEqual(["'self'", `ws://${host}`, `wss://${host}`]);
    // A stored file keeps its own, stricter policy.
    const file = await fetch(avatarUrl);
    await file.arrayBuffer();
    // The hook's policy has no sandbox, so finding it shows that the route's own header replaced
    // the hook's.
    expect(file.headers.get('content-security-policy')).toContain('sandbox');
  });
});
