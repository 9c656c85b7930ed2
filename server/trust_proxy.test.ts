/*
 * Starts a backend that allows one sign-up per address, signs up three times with different
 * `X-Forwarded-For` values and counts the refusals. The requests come from the same machine, so
 * the proxy setting decides whether they share one allowance.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startBackend, type TestBackend } from '../test/support/backend';

/** The client address the sign-up limit counts, seen through `X-Forwarded-For`. */
describe.each([
  ['without trusted proxies, a forwarded address is ignored', undefined, 2],
  ['behind a trusted proxy, each forwarded address counts apart', ['127.0.0.1'], 0],
])('%s', (_name, trustProxy, refused) => {
  let be: TestBackend;
  beforeAll(async () => {
    be = await startBackend({ trustProxy, authLimits: { signupsPerAddress: 1 } });
  });
  afterAll(async () => {
    await be?.stop();
  });

  test('sign-ups from three forwarded addresses', async () => {
    let n = 0;
    for (const addr of ['203.0.113.1', '203.0.113.2', '203.0.113.3']) {
      const r = await fetch(`${be.url}/auth/signUp`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': addr },
        body: JSON.stringify({ email: `p${addr.replace(/\./g, '')}.${Date.now()}@example.test`, password: 'secret-1' }),
      });
      // Just status 429 counts as refused: without a trusted proxy the first sign-up uses the
      // allowance and the other two give 2.
      if (r.status === 429) n++;
    }
    expect(n).toBe(refused);
  });
});
