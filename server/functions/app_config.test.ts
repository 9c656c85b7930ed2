/*
 * Follows the support address from the server's settings to a signed-in client, and through a
 * restart on the same data directory, where the new setting must replace the stored one. The last
 * cases call the address check directly, without a backend. The running backend sits in a shared
 * variable, so the hook after each test can stop it even when an expectation fails.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, test } from 'vitest';
import { connectClient, startBackend, testEmail, type TestBackend } from '../../test/support/backend';
import { loadSupportEmail } from '../../src/screens/profile/legal_support_screen';
import { kDefaultSupportEmail, supportEmailOf } from './app_config';

let backend: TestBackend | null = null;
afterEach(async () => {
  await backend?.stop();
  backend = null;
});

describe('the support address setting', () => {
  test('is served to signed-in users as config/app, which no client writes', async () => {
    // The spaces around the address show that it is trimmed before it is stored.
    backend = await startBackend({ supportEmail: ' help@poker.test ' });
    const c = await connectClient(backend.url, { email: testEmail('cfg') });
    try {
      expect((await c.store.doc('config/app').get()).data()).toEqual({ supportEmail: 'help@poker.test' });
      expect(await loadSupportEmail(c.store)).toBe('help@poker.test');
      await expect(c.store.doc('config/app').set({ supportEmail: 'evil@x.test' })).rejects.toMatchObject({
        code: 'permission-denied',
      });
    } finally {
      c.close();
    }
  });

  test('defaults to support@velsora.example, and a restart with another setting serves the new one', async () => {
    backend = await startBackend();
    expect(backend.server.ctx.store.get('config/app')?.data).toEqual({ supportEmail: 'support@velsora.example' });
    expect(kDefaultSupportEmail).toBe('support@velsora.example');
    const dataDir = backend.dataDir;
    // The data directory has to outlive this close: the next start must find the old document
    // there and overwrite it.
    await backend.server.close();
    backend = await startBackend({ dataDir, supportEmail: 'desk@poker.test' });
    expect(backend.server.ctx.store.get('config/app')?.data).toEqual({ supportEmail: 'desk@poker.test' });
    await backend.stop();
    // Cleared so that the hook does not stop the same backend twice.
    backend = null;
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test.each(['not an address', 'a@b', 'x <a@b.test>'])('refuses %j at start', (v) => {
    expect(() => supportEmailOf({ supportEmail: v })).toThrow(/not an e-mail address/);
  });
});
