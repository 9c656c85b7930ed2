/**
 * Where the signed-in session is kept in the browser. With "Remember me"
 * the session goes to localStorage and survives closing the browser;
 * without it, to sessionStorage, which lasts for this browser session
 * (tab) only. The auth adapter takes `rememberMeStorage` as its storage.
 */

export interface SessionStorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

function webStorage(kind: 'localStorage' | 'sessionStorage'): Storage | null {
  try {
    return typeof window !== 'undefined' ? window[kind] : null;
  } catch {
    return null;
  }
}

/** null: not chosen on this page yet, keep the session where it already is. */
let remember: boolean | null = null;

/** Chooses where the next sign-in is kept; call before signing in. */
export function setRememberMe(value: boolean): void {
  remember = value;
}

export const rememberMeStorage: SessionStorageLike = {
  getItem(key) {
    return webStorage('localStorage')?.getItem(key) ?? webStorage('sessionStorage')?.getItem(key) ?? null;
  },
  setItem(key, value) {
    const local = webStorage('localStorage');
    const session = webStorage('sessionStorage');
    const keep = remember ?? (local?.getItem(key) != null ? true : session?.getItem(key) != null ? false : true);
    if (keep) {
      local?.setItem(key, value);
      session?.removeItem(key);
    } else {
      (session ?? local)?.setItem(key, value);
      if (session) local?.removeItem(key);
    }
  },
  removeItem(key) {
    webStorage('localStorage')?.removeItem(key);
    webStorage('sessionStorage')?.removeItem(key);
  },
};
