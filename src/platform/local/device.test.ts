/*
 * Checks image scaling with plain numbers and the push port against a stubbed Notification global
 * and in-memory storage, so neither part needs a real browser.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createBrowserPush } from './push';
import { fitWithin } from './image_picker';
import { memoryStorage } from './storage_like';

describe('image scaling', () => {
  // 4000 x 3000 shrinks by 512/4000 = 0.128, giving 512 x 384, while 200 x 100 is not enlarged.
  // For 10000 x 10 the short side works out at 0.512 and is expected as 1, not 0.
  test.each([
    [4000, 3000, 512, 384],
    [3000, 4000, 384, 512],
    [512, 512, 512, 512],
    [200, 100, 200, 100],
    [10000, 10, 512, 1],
  ])('%i x %i fits as %i x %i', (w, h, ew, eh) => {
    expect(fitWithin(w, h)).toEqual({ width: ew, height: eh });
  });
});

describe('push stand-in', () => {
  // Removes the stubbed global so that it can't leak into the next test.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  test('no token without permission; one per device afterwards, replaced on refresh', async () => {
    let permission = 'default';
    vi.stubGlobal('Notification', {
      get permission() {
        return permission;
      },
      requestPermission: async () => (permission = 'granted'),
    });
    const storage = memoryStorage();
    const push = createBrowserPush({ storage });
    expect(await push.getToken()).toBeNull();
    expect(await push.requestPermission()).toBe(true);
    const token = await push.getToken();
    expect(token).toMatch(/^web-[0-9a-f]{48}$/);
    // A second port over the same storage must give the same token, so the token has to live in
    // storage.
    expect(await createBrowserPush({ storage }).getToken()).toBe(token);
    const seen: string[] = [];
    const off = push.onTokenRefresh((t) => seen.push(t));
    const next = await push.rotateToken();
    off();
    // Rotates after unsubscribing, so `seen` must still hold only the first new token.
    await push.rotateToken();
    expect(seen).toEqual([next]);
    expect(await push.getToken()).not.toBe(token);
  });

  test('a denied or missing Notification API counts as not granted', async () => {
    vi.stubGlobal('Notification', { permission: 'denied', requestPermission: async () => 'denied' });
    expect(await createBrowserPush({ storage: memoryStorage() }).requestPermission()).toBe(false);
    vi.stubGlobal('Notification', undefined);
    expect(await createBrowserPush({ storage: memoryStorage() }).requestPermission()).toBe(false);
  });
});
