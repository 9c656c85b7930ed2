/**
 * Auth adapter for the local backend: e-mail/password accounts, a
 * short-lived ID token refreshed before it expires, and the refresh token
 * kept in `storage` (localStorage in the browser) so a session survives a
 * reload.
 */
import type { AuthPort, AuthUser, Unsubscribe } from '../ports';
import { PlatformError } from '../../common/errors';
import { requestJson } from './http';
import { memoryStorage, type StorageLike } from './storage_like';

export type { StorageLike } from './storage_like';
export { memoryStorage } from './storage_like';

export interface LocalAuth extends AuthPort {
  /**
   * Called with the new ID token at every change of it (sign-in, refresh,
   * sign-out gives null); not called on subscribe.
   */
  onIdTokenChanged(cb: (idToken: string | null) => void): Unsubscribe;
  /** Resolves once a persisted session has been restored (or found invalid). */
  ready(): Promise<void>;
  /** Stops the refresh timer and drops all listeners. */
  dispose(): void;
}

export interface LocalAuthOptions {
  /** Address of the backend, "" for the page's own origin. */
  baseUrl: string;
  /** Where the session is kept between runs; memory when absent. */
  storage?: StorageLike;
  storageKey?: string;
}

interface ServerUser {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
}

/**
 * expiresIn counts seconds; setToken multiplies it by 1000. An answer to a sign-in may leave out
 * refreshToken, and applySession then keeps the one it already holds.
 */
interface SessionAnswer {
  user: ServerUser;
  idToken: string;
  refreshToken?: string;
  expiresIn: number;
}

/** Refresh this long before the ID token expires. */
const REFRESH_MARGIN_MS = 5 * 60 * 1000;
/**
 * Wait before the next try when a refresh fails without ending the session, for example while the
 * network is down.
 */
const RETRY_MS = 30 * 1000;
const REQUEST_TIMEOUT_MS = 30 * 1000;

/**
 * Frozen, because the same object goes to listeners and to readers of currentUser; a change of
 * profile replaces the object instead of altering it.
 */
function toUser(u: ServerUser): AuthUser {
  return Object.freeze({
    uid: String(u.uid),
    email: u.email ?? null,
    displayName: u.displayName ?? null,
    photoURL: u.photoURL ?? null,
  });
}

/**
 * Building the port already reads storage and, if a session was saved, starts a refresh without
 * waiting for a call to ready(). All state lives in this closure, so two ports share nothing but
 * the storage entry.
 */
export function createLocalAuth(options: LocalAuthOptions): LocalAuth {
  const baseUrl = options.baseUrl;
  const storage = options.storage ?? memoryStorage();
  const key = options.storageKey ?? 'velsora_auth_session_v1';

  let user: AuthUser | null = null;
  let refreshToken: string | null = null;
  let idToken: string | null = null;
  let idTokenExpiresAt = 0;
  // The refresh under way, shared so that callers arriving together cause one request.
  let refreshing: Promise<string> | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let disposed = false;
  /** Bumped at every sign-in and sign-out so late answers of an old session are dropped. */
  let generation = 0;

  // Keyed by number, so the same callback can be registered twice and each registration removed
  // alone. `started` turns true with the first call, and emitAuth skips an entry until then.
  const authListeners = new Map<number, { cb: (u: AuthUser | null) => void; started: boolean }>();
  const tokenListeners = new Set<(t: string | null) => void>();
  let nextListener = 0;
  let restored = false;

  const call = <T>(path: string, body: unknown, idTok?: string | null) =>
    requestJson<T>(baseUrl, path, body, {
      idToken: idTok,
      timeoutMs: REQUEST_TIMEOUT_MS,
      timeoutCode: 'network-request-failed',
    });

  // Writes the entry only while both a user and a refresh token exist, and removes it otherwise.
  // The ID token is not stored, so a restored session has to begin with a refresh.
  function persist() {
    try {
      if (refreshToken && user) storage.setItem(key, JSON.stringify({ refreshToken, user }));
      else storage.removeItem(key);
    } catch {
      // A full or blocked storage only costs the session at the next start.
    }
  }

  // Loops over a copy, so a callback may subscribe or unsubscribe while it runs. One that throws
  // is logged and the rest are still called.
  function emitAuth() {
    for (const l of [...authListeners.values()]) {
      if (!l.started) continue;
      try {
        l.cb(user);
      } catch (e) {
        console.error(e);
      }
    }
  }

  function emitToken() {
    for (const cb of [...tokenListeners]) {
      try {
        cb(idToken);
      } catch (e) {
        console.error(e);
      }
    }
  }

  // Replaces the pending timer, so at most one refresh is planned. Without a refresh token, or
  // after dispose(), none is set.
  function schedule(delayMs: number) {
    clearTimeout(timer);
    if (disposed || !refreshToken) return;
    timer = setTimeout(
      () => {
        void refreshIdToken().catch(() => undefined);
      },
      Math.max(0, delayMs),
    );
    // In Node a pending timer keeps the process alive unless it is unref'd; browser timers are
    // plain numbers without that method, hence the optional call.
    (timer as { unref?: () => void }).unref?.();
  }

  function setToken(token: string, expiresInSec: number) {
    idToken = token;
    idTokenExpiresAt = Date.now() + expiresInSec * 1000;
    // With expiresIn 3600 the delay is 3,600,000 - 300,000 = 3,300,000 ms, so the refresh runs
    // after 55 minutes.
    schedule(expiresInSec * 1000 - REFRESH_MARGIN_MS);
    emitToken();
  }

  // The refresh token must be in place before setToken runs, since schedule sets no timer without
  // one. Auth listeners hear of it only when the uid differs from the one before.
  function applySession(s: SessionAnswer) {
    const before = user?.uid ?? null;
    generation += 1;
    user = toUser(s.user);
    refreshToken = s.refreshToken ?? refreshToken;
    persist();
    setToken(s.idToken, s.expiresIn);
    if (before !== user.uid) emitAuth();
    return user;
  }

  // Raising `generation` makes a refresh still under way fail its check, and dropping `refreshing`
  // keeps the next session from joining it. With both fields null, persist() deletes the saved
  // entry.
  function clearSession() {
    const hadUser = user !== null;
    generation += 1;
    clearTimeout(timer);
    user = null;
    refreshToken = null;
    idToken = null;
    idTokenExpiresAt = 0;
    refreshing = null;
    persist();
    emitToken();
    if (hadUser) emitAuth();
  }

  function refreshIdToken(): Promise<string> {
    if (refreshing) return refreshing;
    const rt = refreshToken;
    if (!rt) return Promise.reject(new PlatformError('no-current-user', 'No user is signed in.'));
    const gen = generation;
    const p = call<SessionAnswer>('/auth/token', { refreshToken: rt })
      .then((s) => {
        // If the request left at generation 3 and a sign-out made it 4, the answer is dropped
        // here, and the handler below leaves the newer state alone.
        if (gen !== generation) throw new PlatformError('no-current-user', 'The user signed out.');
        const before = user?.uid;
        user = toUser(s.user);
        persist();
        setToken(s.idToken, s.expiresIn);
        if (before !== user.uid) emitAuth();
        return s.idToken;
      })
      .catch((e: unknown) => {
        // Only these two codes end the session; other failures keep the user and try again in 30
        // seconds. The error is passed on to the caller either way.
        if (gen === generation) {
          if (e instanceof PlatformError && (e.code === 'user-token-expired' || e.code === 'user-not-found'))
            clearSession();
          else schedule(RETRY_MS);
        }
        throw e;
      })
      .finally(() => {
        // clearSession may have let go of this promise and a newer refresh taken its place, so it
        // removes only itself.
        if (refreshing === p) refreshing = null;
      });
    refreshing = p;
    return p;
  }

  // Restore a persisted session: the user shows at once, the refresh decides.
  let saved: { refreshToken?: unknown; user?: ServerUser } | null = null;
  // Blocked storage or broken JSON counts as no saved session.
  try {
    const text = storage.getItem(key);
    saved = text ? JSON.parse(text) : null;
  } catch {
    saved = null;
  }
  let readyPromise: Promise<void>;
  if (saved && typeof saved.refreshToken === 'string' && saved.user && typeof saved.user.uid === 'string') {
    refreshToken = saved.refreshToken;
    user = toUser(saved.user);
    // A network failure keeps the saved user; an invalid session signs out.
    readyPromise = refreshIdToken().then(
      () => undefined,
      () => undefined,
    );
  } else {
    // No user is set at this point, so this deletes the malformed entry.
    if (saved) persist();
    readyPromise = Promise.resolve();
  }
  // Gives the listeners that subscribed during the restore their first call, with the settled
  // user. `restored` is set before the loop, so a listener added by a callback is called at once
  // on subscribing and skipped here.
  readyPromise = readyPromise.then(() => {
    restored = true;
    for (const l of authListeners.values()) {
      if (l.started) continue;
      l.started = true;
      try {
        l.cb(user);
      } catch (e) {
        console.error(e);
      }
    }
  });

  const port: LocalAuth = {
    get currentUser() {
      return user;
    },

    onAuthStateChanged(cb, _onError) {
      const id = nextListener++;
      const entry = { cb, started: false };
      authListeners.set(id, entry);
      if (restored) {
        entry.started = true;
        cb(user);
      }
      return () => void authListeners.delete(id);
    },

    onIdTokenChanged(cb) {
      tokenListeners.add(cb);
      return () => void tokenListeners.delete(cb);
    },

    ready: () => readyPromise,

    async signInWithEmailAndPassword(email, password) {
      const s = await call<SessionAnswer>('/auth/signIn', { email, password });
      return applySession(s);
    },

    async createUserWithEmailAndPassword(email, password) {
      const s = await call<SessionAnswer>('/auth/signUp', { email, password });
      return applySession(s);
    },

    async sendPasswordResetEmail(email) {
      await call('/auth/sendPasswordReset', { email });
    },

    async signOut() {
      // Read before clearSession() sets it to null. The local session ends first, so signing out
      // works even when the server can't be reached.
      const rt = refreshToken;
      clearSession();
      if (rt) await call('/auth/signOut', { refreshToken: rt }).catch(() => undefined);
    },

    async deleteUser() {
      await readyPromise;
      if (!user) throw new PlatformError('no-current-user', 'No user is signed in.');
      const token = await port.getIdToken();
      await call('/auth/deleteAccount', {}, token);
      // Reached only after the server has accepted the deletion; a failed request rejects and
      // leaves the user signed in.
      clearSession();
    },

    async updateDisplayName(displayName) {
      await readyPromise;
      if (!user) throw new PlatformError('no-current-user', 'No user is signed in.');
      const uid = user.uid;
      const token = await port.getIdToken();
      const answer = await call<{ user: ServerUser }>('/auth/updateProfile', { displayName }, token);
      // The answer is dropped if another user signed in, or this one signed out, during the
      // request.
      if (user?.uid === uid) {
        user = toUser(answer.user);
        persist();
      }
    },

    async getIdToken(forceRefresh = false) {
      await readyPromise;
      if (!user || !refreshToken) return null;
      // A cached token needs more than 60 seconds left: with 61 it is returned, with exactly 60 a
      // refresh runs.
      if (!forceRefresh && idToken && idTokenExpiresAt - Date.now() > 60_000) return idToken;
      return refreshIdToken();
    },

    dispose() {
      // A request under way can still finish after this; the flag keeps it from setting a new
      // timer.
      disposed = true;
      clearTimeout(timer);
      authListeners.clear();
      tokenListeners.clear();
    },
  };
  return port;
}
