/** The key-value port in memory (Node, tests). */
import type { KeyValueStore } from '../ports';
import { memoryStorage } from './storage_like';
import { keyValueStoreOver } from './kv';

export function createMemoryKeyValueStore(): KeyValueStore {
  return keyValueStoreOver(memoryStorage());
}
