/** The key-value port over the browser's localStorage. */
import type { KeyValueStore } from '../ports';
import type { StorageLike } from './storage_like';
import { keyValueStoreOver } from './kv';

export function createBrowserKeyValueStore(storage: StorageLike = globalThis.localStorage): KeyValueStore {
  return keyValueStoreOver(storage);
}
