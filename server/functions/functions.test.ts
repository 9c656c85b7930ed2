/*
 * Checks the callable protocol from the client to the server and back. One test backend is started
 * for all tests, a few callables with known behaviour are registered on it, and clients call them
 * over HTTP with the token of one signed-in local user. Each test then looks at what arrives: the
 * result, or the code, message and details of the error. Since the backend and the user are
 * shared, no test may stop the one or sign out the other.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createLocalAuth, type LocalAuth } from '../../src/platform/local/auth';
import { createLocalFunctions } from '../../src/platform/local/functions';
import { PlatformError } from '../../src/common/errors';
import { startBackend, type TestBackend } from '../../test/support/backend';

describe('callables', () => {
  let be: TestBackend;
  let auth: LocalAuth;
  /** Answers the pending call of 'slow'. */
  let answerSlow: () => void = () => undefined;
  beforeAll(async () => {
    be = await startBackend();
    const fns = be.server.ctx.functions;
    fns.register('whoAmI', (data, { caller }) => ({ uid: caller.uid, email: caller.email, sent: data }));
    fns.register('nothing', () => undefined);
    fns.register('refuse', () => {
      throw new PlatformError('already-exists', 'That username is taken.', { field: 'username' });
    });
    // The message imitates an internal failure with a path in it, so a test can check that none of
    // it reaches the client.
    fns.register('crash', () => {
      throw new Error('SQLITE_BUSY at /srv/secret/path.ts:12');
    });
    // Answered only when the test says so: after the client has given up on it.
    fns.register('slow', () => new Promise((r) => (answerSlow = () => r('late'))));
    auth = createLocalAuth({ baseUrl: be.url });
    await auth.createUserWithEmailAndPassword(`callable.${process.pid}@example.test`, 'secret-1');
  });
  afterAll(async () => {
    // Settles a call that is still pending when a test failed halfway, before the backend stops.
    // If 'slow' was never called, this is the initial function that does nothing.
    answerSlow();
    auth?.dispose();
    await be?.stop();
  });

  const client = (timeoutMs?: number) =>
    createLocalFunctions({ baseUrl: be.url, getIdToken: (f) => auth.getIdToken(f), timeoutMs });

  test('the caller comes from the token, never from the payload', async () => {
    const r = await client().call<{ uid: string; sent: unknown }>('whoAmI', { uid: 'someone-else', n: 1 });
    expect(r).toEqual({
      uid: auth.currentUser!.uid,
      email: auth.currentUser!.email,
      sent: { uid: 'someone-else', n: 1 },
    });
    // A call without a payload reaches the callable as an empty map, and a callable that returns
    // undefined is answered with null.
    expect(await client().call('whoAmI')).toMatchObject({ sent: {} });
    expect(await client().call('nothing', {})).toBeNull();
  });

  // 'constructor' is a name that plain objects inherit, so a lookup by bare property access would
  // find something there.
  test.each([
    ['unknown callable', 'noSuchThing', undefined, 'not-found'],
    ['name that is no callable name', '..%2F..%2Fetc', undefined, 'not-found'],
    ['registry internals', 'constructor', undefined, 'not-found'],
  ])('%s → %s', async (_what, name, _data, code) => {
    await expect(client().call(name)).rejects.toMatchObject({ code });
  });

  test('without a valid token the call is "unauthenticated"', async () => {
    const anon = createLocalFunctions({ baseUrl: be.url, getIdToken: async () => null });
    await expect(anon.call('whoAmI', {})).rejects.toMatchObject({ code: 'unauthenticated' });
    // Has the shape of a token but was not issued by this backend, so it must count the same as no
    // token.
    const forged = createLocalFunctions({ baseUrl: be.url, getIdToken: async () => 'eyJhbGciOiJIUzI1NiJ9.e30.AAAA' });
    await expect(forged.call('whoAmI', {})).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  test('a PlatformError keeps its code, message and details; other throws are "internal" and say nothing', async () => {
    const e1 = await client()
      .call('refuse', {})
      .catch((e) => e);
    expect(e1).toBeInstanceOf(PlatformError);
    expect(e1).toMatchObject({
      code: 'already-exists',
      message: 'That username is taken.',
      details: { field: 'username' },
    });
    expect(String(e1)).toBe('[already-exists] That username is taken.');
    const e2 = (await client()
      .call('crash', {})
      .catch((e: unknown) => e)) as PlatformError;
    expect(e2).toMatchObject({ code: 'internal', message: 'Internal error.' });
    expect(JSON.stringify(e2.details ?? null)).not.toContain('secret');
  });

  test('payloads other than a map are refused', async () => {
    // The token is valid, so the refusal can come only from the body: a list or a text as `data`,
    // an array in place of the envelope, and JSON that does not parse.
    const token = await auth.getIdToken();
    for (const body of ['{"data": [1, 2]}', '{"data": "text"}', '[]', '{oops']) {
      const r = await fetch(`${be.url}/functions/whoAmI`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body,
      });
      expect(r.status).toBe(400);
      expect(((await r.json()) as { error: { status: string } }).error.status).toBe('invalid-argument');
    }
  });

  test('a call that outlives its time-out fails with "deadline-exceeded"', async () => {
    await expect(client(200).call('slow', {})).rejects.toMatchObject({ code: 'deadline-exceeded' });
    answerSlow();
  });

  test('an unreachable backend is "network-request-failed"', async () => {
    // There is no token either, yet the expected code is the network's: the connection fails
    // before any server could judge the caller.
    const off = createLocalFunctions({ baseUrl: 'http://127.0.0.1:1', getIdToken: async () => null });
    await expect(off.call('whoAmI', {})).rejects.toMatchObject({ code: 'network-request-failed' });
  });
});
