/**
 * The default app: the one place that knows which backend the app talks
 * to. `initializeApp()` runs once before the first screen and builds every
 * port; `platform()` hands them out afterwards.
 */
import type { Platform } from './ports';
import { createLocalAuth } from './local/auth';
import { createLocalStore } from './local/store';
import { createLocalFunctions } from './local/functions';
import { createLocalStorage } from './local/storage';
import { createLocalCrashReporter } from './local/crash';
import { createBrowserPush } from './local/push';
import { createBrowserKeyValueStore } from './local/browser_kv';
import { createBrowserShare } from './local/share';
import { createBrowserImagePicker } from './local/image_picker';
import { createBrowserClipboard } from './local/clipboard';
import { memoryStorage } from './local/storage_like';
import { rememberMeStorage } from '../auth_persistence';

export interface AppOptions {
  /** Address of the backend; the page's own origin when absent. */
  baseUrl?: string;
}

let current: Platform | null = null;
let started: Promise<Platform> | null = null;

function browserStorage() {
  try {
    return globalThis.localStorage ?? memoryStorage();
  } catch {
    return memoryStorage();
  }
}

/**
 * Builds the platform once; later calls return the same one. Resolves once
 * a saved session has been restored, so the first screen sees the right user.
 */
export function initializeApp(options: AppOptions = {}): Promise<Platform> {
  if (started) return started;
  if (current) return Promise.resolve(current);
  const baseUrl = options.baseUrl ?? '';
  const storage = browserStorage();
  // The sign-in goes to localStorage or sessionStorage as "Remember me" chose.
  const a = createLocalAuth({ baseUrl, storage: typeof window !== 'undefined' ? rememberMeStorage : storage });
  const getIdToken = (force?: boolean) => a.getIdToken(force);
  const p: Platform = {
    auth: a,
    store: createLocalStore({ baseUrl, getIdToken, onIdTokenChanged: (cb) => a.onIdTokenChanged(cb) }),
    functions: createLocalFunctions({ baseUrl, getIdToken }),
    storage: createLocalStorage({ baseUrl, getIdToken }),
    push: createBrowserPush({ storage }),
    crash: createLocalCrashReporter({ baseUrl, getIdToken }),
    kv: createBrowserKeyValueStore(storage),
    share: createBrowserShare(),
    imagePicker: createBrowserImagePicker(),
    clipboard: createBrowserClipboard(),
  };
  current = p;
  started = a.ready().then(() => p);
  return started;
}

/** The platform built by `initializeApp`. */
export function platform(): Platform {
  if (!current) throw new Error('initializeApp() must run before the platform is used.');
  return current;
}
