/** The key-value port in memory (Node, tests), alone or shared like one browser's tabs. */
import type { KeyValueStore } from '../ports';
import { memoryStorage, type StorageLike } from './storage_like';
import { keyValueStoreOver } from './kv';

export function createMemoryKeyValueStore(): KeyValueStore {
  return keyValueStoreOver(memoryStorage());
}

/**
 * One storage in memory shared by several stores, as one browser's tabs
 * share localStorage: `tab()` makes a store over it, and each store hears
 * the others' writes a moment later (as a storage event), never its own.
 */
export function sharedMemoryStorage(): { tab(): KeyValueStore } {
  const shared = memoryStorage();
  const tabs = new Set<{ listeners: Set<(key: string | null) => void> }>();
  return {
    tab() {
      const me = { listeners: new Set<(key: string | null) => void>() };
      tabs.add(me);
      const tell = (key: string) => {
        for (const other of tabs) {
          if (other === me) continue;
          for (const l of [...other.listeners]) setTimeout(() => l(key), 0);
        }
      };
      const storage: StorageLike = {
        getItem: (k) => shared.getItem(k),
        setItem: (k, v) => {
          shared.setItem(k, v);
          tell(k);
        },
        removeItem: (k) => {
          const had = shared.getItem(k) !== null;
          shared.removeItem(k);
          if (had) tell(k);
        },
      };
      return keyValueStoreOver(storage, (onChange) => {
        me.listeners.add(onChange);
        return () => void me.listeners.delete(onChange);
      });
    },
  };
}
