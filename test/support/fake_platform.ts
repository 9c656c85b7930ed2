/**
 * A platform of in-memory fakes for component tests: an auth port whose
 * answers the test scripts, a document store that records writes, and a
 * key-value store that counts them. Real-backend behaviour is tested
 * elsewhere; these only drive the views.
 */
import type { AuthPort, AuthUser, DocumentStore, KeyValueStore, Platform, WriteData } from '../../src/platform/ports';

export interface FakeAuth extends AuthPort {
  /** Pushes a new auth state to listeners. */
  emit(user: AuthUser | null): void;
  /**
   * Scripted answer behind `signInWithEmailAndPassword`. A test may assign a function that
   * rejects; the method then rejects with the same error and emits nothing.
   */
  signIn: (email: string, password: string) => Promise<AuthUser>;
  create: (email: string, password: string) => Promise<AuthUser>;
  reset: (email: string) => Promise<void>;
  /**
   * Entries are pushed before the scripted answer runs, so failed attempts appear too.
   * `deleteUser`, `updateDisplayName` and `getIdToken` leave no entry.
   */
  calls: string[];
}

export function fakeUser(email = 'pat@example.test', uid = 'uid-pat'): AuthUser {
  return { uid, email, displayName: null, photoURL: null };
}

export function createFakeAuth(options: { initial?: AuthUser | null; deliverAtOnce?: boolean } = {}): FakeAuth {
  let current: AuthUser | null = options.initial ?? null;
  const listeners = new Set<(u: AuthUser | null) => void>();
  const auth: FakeAuth = {
    calls: [],
    get currentUser() {
      return current;
    },
    emit(user) {
      current = user;
      // Iterates over a copy, so a listener that subscribes or unsubscribes during delivery does
      // not change who is called in this round.
      for (const l of [...listeners]) l(user);
    },
    onAuthStateChanged(cb) {
      listeners.add(cb);
      // Runs synchronously, before the caller holds the unsubscribe function. With `deliverAtOnce:
      // false` the first value comes from the next `emit`.
      if (options.deliverAtOnce !== false) cb(current);
      return () => void listeners.delete(cb);
    },
    signIn: async () => fakeUser(),
    create: async () => fakeUser(),
    reset: async () => undefined,
    async signInWithEmailAndPassword(email, password) {
      auth.calls.push(`signIn ${email}|${password}`);
      // `auth.signIn` is looked up on each call, so a replacement assigned after creation takes
      // effect.
      const u = await auth.signIn(email, password);
      // Listeners see the new user before the caller's await continues.
      auth.emit(u);
      return u;
    },
    async createUserWithEmailAndPassword(email, password) {
      auth.calls.push(`create ${email}|${password}`);
      const u = await auth.create(email, password);
      auth.emit(u);
      return u;
    },
    async sendPasswordResetEmail(email) {
      auth.calls.push(`reset ${email}`);
      await auth.reset(email);
    },
    async signOut() {
      auth.calls.push('signOut');
      auth.emit(null);
    },
    async deleteUser() {},
    async updateDisplayName() {},
    async getIdToken() {
      return current ? 'token' : null;
    },
  };
  return auth;
}

export interface RecordedWrite {
  path: string;
  data: WriteData;
  merge: boolean;
}

export function createFakeStore(existing: Record<string, Record<string, unknown>> = {}) {
  const writes: RecordedWrite[] = [];
  const store = {
    doc(path: string) {
      return {
        path,
        async get() {
          // `set` never changes `existing`, so a read after a write still returns the seeded data.
          return { exists: path in existing, data: () => existing[path] };
        },
        async set(data: WriteData, o?: { merge?: boolean }) {
          // `data` is kept by reference: if the caller mutates it later, the recorded write
          // changes too.
          writes.push({ path, data, merge: o?.merge === true });
        },
      };
    },
  } as unknown as DocumentStore;
  return { store, writes };
}

export function createFakeKv(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  // Keeps repeated writes in order, while `values` holds only the latest per key. Initial entries
  // and removals are not recorded here.
  const writes: Array<[string, string]> = [];
  const kv: KeyValueStore = {
    async getString(k) {
      // `??` lets a stored empty string through; only a missing key gives null.
      return values.get(k) ?? null;
    },
    async setString(k, v) {
      writes.push([k, v]);
      values.set(k, v);
    },
    async getBool() {
      return null;
    },
    async setBool() {},
    async getStringList() {
      return null;
    },
    async setStringList() {},
    async remove(k) {
      values.delete(k);
    },
  };
  return { kv, writes, values };
}

/**
 * Default fakes are created inside, and their write lists are not returned. A test that checks
 * writes must create the fake itself and pass it in.
 */
export function createFakePlatform(parts: { auth?: AuthPort; store?: DocumentStore; kv?: KeyValueStore } = {}) {
  const crashes: Array<{ error: unknown; stack?: string; fatal?: boolean }> = [];
  const unused = new Proxy(
    {},
    {
      get(_t, prop) {
        // Promise resolution reads `then` on any object it is given, so throwing here would make
        // awaiting this placeholder reject.
        if (prop === 'then') return undefined;
        throw new Error(`not faked: ${String(prop)}`);
      },
    },
  );
  const platform = {
    auth: parts.auth ?? createFakeAuth(),
    store: parts.store ?? createFakeStore().store,
    kv: parts.kv ?? createFakeKv().kv,
    crash: {
      async recordError(error: unknown, stack?: string, fatal?: boolean) {
        crashes.push({ error, stack, fatal });
      },
    },
    functions: unused,
    storage: unused,
    push: unused,
    share: unused,
    imagePicker: unused,
    clipboard: unused,
  } as unknown as Platform;
  return { platform, crashes };
}

/** A promise with its settle functions, to hold a request open. */
export function deferred<T>() {
  // The promise executor runs synchronously, so both functions are assigned before the return; `!`
  // tells the type checker so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
