/**
 * Push messaging stand-in for the browser: permission through the
 * Notification API, and a random per-device token kept in local storage.
 */
import type { PushPort } from '../ports';
import type { StorageLike } from './storage_like';
import { memoryStorage } from './storage_like';

export interface BrowserPushOptions {
  storage?: StorageLike;
  storageKey?: string;
}

export interface BrowserPush extends PushPort {
  /** Replaces the device token and tells the refresh listeners. */
  rotateToken(): Promise<string>;
}

/**
 * 24 random bytes become 48 hex digits, 52 characters with the prefix. The padding keeps two
 * digits per byte: 10 becomes "0a", not "a".
 */
function randomToken(): string {
  const bytes = new Uint8Array(24);
  globalThis.crypto.getRandomValues(bytes);
  return 'web-' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function notificationApi(): { permission: string; requestPermission(): Promise<string> } | null {
  // Looked up as a property, a missing Notification gives undefined, where the bare name would
  // throw a ReferenceError.
  const n = (globalThis as { Notification?: { permission: string; requestPermission(): Promise<string> } })
    .Notification;
  return n && typeof n.requestPermission === 'function' ? n : null;
}

export function createBrowserPush(opts: BrowserPushOptions = {}): BrowserPush {
  // With neither a given storage nor localStorage, the token lives as long as this object.
  const storage = opts.storage ?? (typeof localStorage !== 'undefined' ? localStorage : memoryStorage());
  const key = opts.storageKey ?? 'velsora_push_device_token_v1';
  const listeners = new Set<(t: string) => void>();

  // Asks anew on each call, so a permission granted or withdrawn later takes effect at once.
  const granted = () => notificationApi()?.permission === 'granted';

  function storedToken(): string | null {
    try {
      return storage.getItem(key);
    } catch {
      return null;
    }
  }

  function saveToken(t: string) {
    try {
      storage.setItem(key, t);
    } catch {
      // the token is then new at every start, which the app handles as a refresh
    }
  }

  return {
    async requestPermission() {
      const api = notificationApi();
      if (!api) return false;
      // A decision already taken is returned without asking the user again.
      if (api.permission === 'granted') return true;
      if (api.permission === 'denied') return false;
      try {
        return (await api.requestPermission()) === 'granted';
      } catch {
        return false;
      }
    },

    async getToken() {
      // No token is created or handed out before permission is granted; the first call after that
      // makes one and saves it.
      if (!granted()) return null;
      let t = storedToken();
      if (!t) {
        t = randomToken();
        saveToken(t);
      }
      return t;
    },

    onTokenRefresh(cb) {
      listeners.add(cb);
      return () => void listeners.delete(cb);
    },

    async rotateToken() {
      const t = randomToken();
      // Saved before the listeners run, so one that reads the stored token finds the new value.
      // They are called from a copy of the set, which lets them unsubscribe meanwhile.
      saveToken(t);
      for (const cb of [...listeners]) cb(t);
      return t;
    },
  };
}
