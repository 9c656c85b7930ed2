/**
 * The key-value port over any synchronous string storage. Values are kept
 * as JSON so each getter returns null for a value of another kind.
 */
import type { KeyValueStore, Unsubscribe } from '../ports';
import { PlatformError } from '../../common/errors';
import type { StorageLike } from './storage_like';

/**
 * A missing key, a storage that throws and text that is not JSON all give null, so callers cannot
 * tell these cases apart.
 */
function read(storage: StorageLike, key: string): unknown {
  let text: string | null;
  try {
    text = storage.getItem(key);
  } catch {
    return null;
  }
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function write(storage: StorageLike, key: string, value: unknown) {
  try {
    // Encoding and storing share one `try`, so a failure of either reaches the caller as
    // "resource-exhausted" with the original message.
    storage.setItem(key, JSON.stringify(value));
  } catch (e) {
    throw new PlatformError('resource-exhausted', `Could not save "${key}": ${(e as Error)?.message ?? e}`);
  }
}

/** Tells of changes that other stores made to the storage: `onChange` hears the key (null: all keys). */
export type StorageChanges = (onChange: (key: string | null) => void) => Unsubscribe;

export function keyValueStoreOver(storage: StorageLike, changes?: StorageChanges): KeyValueStore {
  // Without a change source the returned store has no `watch` property at all, so callers can test
  // for its presence.
  const watch = changes
    ? (key: string, onChange: () => void): Unsubscribe =>
        changes((changed) => {
          // A watcher of 'k' runs for 'k' and for null, which stands for all keys, but not for
          // 'other'.
          if (changed === null || changed === key) onChange();
        })
    : undefined;
  return {
    ...(watch ? { watch } : {}),
    async getString(key) {
      const v = read(storage, key);
      return typeof v === 'string' ? v : null;
    },
    async setString(key, value) {
      // Checked at run time and before the write, so a refused value leaves the old one in place;
      // in an async method the throw becomes a rejection.
      if (typeof value !== 'string') throw new PlatformError('invalid-argument', `"${key}" takes text.`);
      write(storage, key, value);
    },
    async getBool(key) {
      const v = read(storage, key);
      return typeof v === 'boolean' ? v : null;
    },
    async setBool(key, value) {
      if (typeof value !== 'boolean') throw new PlatformError('invalid-argument', `"${key}" takes true or false.`);
      write(storage, key, value);
    },
    async getStringList(key) {
      const v = read(storage, key);
      // One element of another kind makes the whole list null: ["a",1] reads as null, while an
      // empty list passes `every` and reads as [].
      return Array.isArray(v) && v.every((x) => typeof x === 'string') ? [...v] : null;
    },
    async setStringList(key, value) {
      if (!Array.isArray(value) || !value.every((x) => typeof x === 'string')) {
        throw new PlatformError('invalid-argument', `"${key}" takes a list of texts.`);
      }
      write(storage, key, [...value]);
    },
    async remove(key) {
      try {
        storage.removeItem(key);
      } catch {
        // nothing stored, nothing to remove
      }
    },
  };
}
