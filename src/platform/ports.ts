/**
 * The ports through which services and screens reach the cloud services
 * and the device. Adapters live beside this file (`local/` for our own
 * backend in `server/`); nothing outside `src/platform/` knows about HTTP
 * or WebSockets.
 */
import type { Timestamp, FieldValue } from '../common/values';

export type Unsubscribe = () => void;

// ---------------------------------------------------------------- auth

export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoURL: string | null;
}

export interface AuthPort {
  /** The signed-in user, or null. */
  readonly currentUser: AuthUser | null;
  /** Calls back at once with the current state, then at every change. */
  onAuthStateChanged(cb: (user: AuthUser | null) => void, onError?: (e: Error) => void): Unsubscribe;
  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  sendPasswordResetEmail(email: string): Promise<void>;
  signOut(): Promise<void>;
  /** Deletes the signed-in account ("requires-recent-login" when the sign-in is old). */
  deleteUser(): Promise<void>;
  updateDisplayName(displayName: string): Promise<void>;
  getIdToken(forceRefresh?: boolean): Promise<string | null>;
}

// ---------------------------------------------------------------- document store

/** Plain document data: maps, arrays, strings, numbers, booleans, null, Timestamps. */
export type DocData = { [field: string]: unknown };
/** Data for writes may hold FieldValue sentinels at any level of maps. */
export type WriteData = { [field: string]: unknown | FieldValue };

export type WhereOp = '==' | 'in';
export type OrderDirection = 'asc' | 'desc';

export interface SetOptions {
  /** Deep merge of nested maps, leaf by leaf, instead of replacing the document. */
  merge?: boolean;
}

export interface DocumentSnapshot {
  readonly id: string;
  readonly ref: DocumentReference;
  readonly exists: boolean;
  /** The document's data, or undefined when it does not exist. */
  data(): DocData | undefined;
  /** A field by dotted path. */
  get(fieldPath: string): unknown;
}

export interface QueryDocumentSnapshot extends DocumentSnapshot {
  readonly exists: true;
  data(): DocData;
}

export type DocChangeType = 'added' | 'modified' | 'removed';

export interface DocumentChange {
  readonly type: DocChangeType;
  readonly doc: QueryDocumentSnapshot;
  /** Position before the change (-1 for added). */
  readonly oldIndex: number;
  /** Position after the change (-1 for removed). */
  readonly newIndex: number;
}

export interface QuerySnapshot {
  readonly docs: QueryDocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
  /** Changes since the previous snapshot of the same listener (all "added" on the first). */
  docChanges(): DocumentChange[];
}

export interface Query {
  /** `field` may be `DOCUMENT_ID` for filters on the document id. */
  where(field: string, op: WhereOp, value: unknown): Query;
  orderBy(field: string, direction?: OrderDirection): Query;
  limit(n: number): Query;
  startAfter(snapshot: DocumentSnapshot): Query;
  get(): Promise<QuerySnapshot>;
  /** Number of documents the query would return. */
  count(): Promise<number>;
  onSnapshot(onNext: (snap: QuerySnapshot) => void, onError?: (e: Error) => void): Unsubscribe;
}

export interface CollectionReference extends Query {
  readonly id: string;
  readonly path: string;
  /** The document this collection is under, or null for a top-level collection. */
  readonly parent: DocumentReference | null;
  /** A document of this collection; without an id, a new generated one. */
  doc(id?: string): DocumentReference;
  add(data: WriteData): Promise<DocumentReference>;
}

export interface DocumentReference {
  readonly id: string;
  readonly path: string;
  readonly parent: CollectionReference;
  collection(id: string): CollectionReference;
  get(): Promise<DocumentSnapshot>;
  set(data: WriteData, options?: SetOptions): Promise<void>;
  /** Fails with "not-found" on a missing document; dotted keys are field paths. */
  update(data: WriteData): Promise<void>;
  delete(): Promise<void>;
  onSnapshot(onNext: (snap: DocumentSnapshot) => void, onError?: (e: Error) => void): Unsubscribe;
}

export interface WriteBatch {
  set(ref: DocumentReference, data: WriteData, options?: SetOptions): WriteBatch;
  update(ref: DocumentReference, data: WriteData): WriteBatch;
  delete(ref: DocumentReference): WriteBatch;
  /** All or nothing; more than 500 writes fail with "invalid-argument". */
  commit(): Promise<void>;
}

export interface Transaction {
  get(ref: DocumentReference): Promise<DocumentSnapshot>;
  set(ref: DocumentReference, data: WriteData, options?: SetOptions): Transaction;
  update(ref: DocumentReference, data: WriteData): Transaction;
  delete(ref: DocumentReference): Transaction;
}

export interface DocumentStore {
  doc(path: string): DocumentReference;
  collection(path: string): CollectionReference;
  batch(): WriteBatch;
  /** Reads before writes; retried up to 5 times on conflict, then "aborted". */
  runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T>;
}

// ---------------------------------------------------------------- callables

export interface FunctionsPort {
  /** Calls a named callable; 60-second time-out ("deadline-exceeded"). */
  call<T = unknown>(name: string, data?: Record<string, unknown> | null): Promise<T>;
}

// ---------------------------------------------------------------- file storage

export interface StoragePort {
  upload(path: string, bytes: Uint8Array, contentType: string): Promise<void>;
  getDownloadURL(path: string): Promise<string>;
}

// ---------------------------------------------------------------- push messaging

export interface PushPort {
  /** True when permission is granted (or provisional). */
  requestPermission(): Promise<boolean>;
  getToken(): Promise<string | null>;
  onTokenRefresh(cb: (token: string) => void): Unsubscribe;
}

// ---------------------------------------------------------------- crash reports

export interface CrashReporterPort {
  recordError(error: unknown, stack?: string, fatal?: boolean): Promise<void>;
}

// ---------------------------------------------------------------- device

export interface KeyValueStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * Calls `onChange` after another tab of the app (another store over the
   * same storage) has written or removed `key`; a store's own writes are not
   * reported. Absent where nothing else shares the storage.
   */
  watch?(key: string, onChange: () => void): Unsubscribe;
}

export interface ShareFile {
  name: string;
  bytes: Uint8Array;
  mimeType: string;
}

export interface SharePort {
  /** Resolves to 'shared', 'dismissed' (user cancelled) or 'downloaded' (fallback). */
  shareFile(file: ShareFile, text?: string): Promise<'shared' | 'dismissed' | 'downloaded'>;
}

export interface PickedImage {
  bytes: Uint8Array;
  mimeType: string;
}

export interface ImagePickerPort {
  /** One image from the gallery scaled to at most 512x512, JPEG quality 85; null when cancelled. */
  pickImage(): Promise<PickedImage | null>;
}

export interface ClipboardPort {
  copyText(text: string): Promise<void>;
}

/** Everything the app needs from the platform, created once before the first screen. */
export interface Platform {
  auth: AuthPort;
  store: DocumentStore;
  functions: FunctionsPort;
  storage: StoragePort;
  push: PushPort;
  crash: CrashReporterPort;
  kv: KeyValueStore;
  share: SharePort;
  imagePicker: ImagePickerPort;
  clipboard: ClipboardPort;
}

export type { Timestamp, FieldValue };
