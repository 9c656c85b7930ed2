import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createLocalAuth } from '../../src/platform/local/auth';
import { createLocalCrashReporter } from '../../src/platform/local/crash';
import { startBackend, type TestBackend } from '../../test/support/backend';

describe('crash reports', () => {
  let be: TestBackend;
  beforeAll(async () => {
    be = await startBackend();
  });
  afterAll(async () => {
    await be?.stop();
  });
  const rows = () => be.server.ctx.db.prepare('SELECT uid, message, stack, fatal FROM crash_reports ORDER BY id').all();

  test('a report is stored with the caller, message, stack and fatal flag; oversized ones are refused', async () => {
    const auth = createLocalAuth({ baseUrl: be.url });
    const { uid } = await auth.createUserWithEmailAndPassword(`crash.${process.pid}@example.test`, 'secret-1');
    const crash = createLocalCrashReporter({ baseUrl: be.url, getIdToken: () => auth.getIdToken() });
    const err = new TypeError('x is undefined');
    await crash.recordError(err, 'at Screen (screen.tsx:1)', true);
    await createLocalCrashReporter({ baseUrl: be.url }).recordError('plain text');
    expect(rows()).toEqual([
      { uid, message: 'x is undefined', stack: 'at Screen (screen.tsx:1)', fatal: 1 },
      { uid: null, message: 'plain text', stack: null, fatal: 0 },
    ]);
    const big = await fetch(`${be.url}/crash`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ message: 'm', stack: 'x'.repeat(70 * 1024) }),
    });
    expect(big.status).toBe(413);
    expect(rows()).toHaveLength(2);
    auth.dispose();
  });

  test('a flood from one client is cut off', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 70; i++) {
      const r = await fetch(`${be.url}/crash`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"message":"m"}',
      });
      statuses.push(r.status);
    }
    expect(statuses).toContain(429);
    expect(rows().length).toBeLessThanOrEqual(60);
  });
});
