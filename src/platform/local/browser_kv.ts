/** The key-value port over the browser's localStorage; other tabs' changes arrive as storage events. */
import type { KeyValueStore } from '../ports';
import type { StorageLike } from './storage_like';
import { keyValueStoreOver, type StorageChanges } from './kv';

/** The storage events of `storage`, sent by the browser to every other tab of the same origin. */
function storageEvents(storage: StorageLike): StorageChanges | undefined {
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return undefined;
  return (onChange) => {
    const listener = (e: StorageEvent) => {
      if (e.storageArea !== storage) return;
      onChange(e.key);
    };
    window.addEventListener('storage', listener);
    return () => window.removeEventListener('storage', listener);
  };
}

export function createBrowserKeyValueStore(storage: StorageLike = globalThis.localStorage): KeyValueStore {
  return keyValueStoreOver(storage, storageEvents(storage));
}
