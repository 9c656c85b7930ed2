/*
 * Runs one set of contract tests against both key-value stores, then covers what is particular to
 * the browser store and to change notices between stores. The shared tests go only through the
 * port, so they hold whichever storage lies below. The later ones keep hold of the raw storage, to
 * plant bad text, make writes fail or fire storage events by hand. Notices between memory stores
 * arrive on timers, so those checks poll instead of asserting at once.
 */
import { describe, expect, test, vi } from 'vitest';
import { createMemoryKeyValueStore, sharedMemoryStorage } from './memory_kv';
import { createBrowserKeyValueStore } from './browser_kv';
import { memoryStorage, type StorageLike } from './storage_like';
import type { KeyValueStore } from '../ports';

/**
 * Factories rather than ready stores: each test calls `make()` and starts on empty storage, so
 * keys such as 'l' can be reused between tests.
 */
const adapters: [string, () => { kv: KeyValueStore; raw?: StorageLike }][] = [
  ['memory', () => ({ kv: createMemoryKeyValueStore() })],
  [
    'browser',
    () => {
      const raw = memoryStorage();
      return { kv: createBrowserKeyValueStore(raw), raw };
    },
  ],
];

describe.each(adapters)('%s key-value store', (_name, make) => {
  test('each kind reads back, and a key of another kind reads as null', async () => {
    const { kv } = make();
    await kv.setString('s', 'dark');
    await kv.setString('empty', '');
    await kv.setBool('b', false);
    await kv.setStringList('l', ['1/3', '2/5']);
    expect(await kv.getString('s')).toBe('dark');
    expect(await kv.getString('empty')).toBe('');
    expect(await kv.getBool('b')).toBe(false);
    expect(await kv.getStringList('l')).toEqual(['1/3', '2/5']);
    // 's' is held as JSON text and parses to a string, so the boolean getter's type check fails
    // and gives null instead of converting.
    expect(await kv.getBool('s')).toBeNull();
    expect(await kv.getString('b')).toBeNull();
    expect(await kv.getStringList('s')).toBeNull();
    expect(await kv.getString('missing')).toBeNull();
    await kv.remove('s');
    await kv.remove('never-set');
    expect(await kv.getString('s')).toBeNull();
  });

  test('a read list is a copy; text that looks like another kind stays text', async () => {
    const { kv } = make();
    const list = ['a'];
    await kv.setStringList('l', list);
    // Pushing to the caller's array after the write, and to the returned one below, must not reach
    // the store, which holds only JSON text.
    list.push('b');
    const read = (await kv.getStringList('l'))!;
    read.push('c');
    expect(await kv.getStringList('l')).toEqual(['a']);
    // Stored with its JSON quotes, so it parses back to the string; `setBool` would store true
    // without quotes.
    await kv.setString('t', 'true');
    expect(await kv.getBool('t')).toBeNull();
    expect(await kv.getString('t')).toBe('true');
  });

  test('values of the wrong kind are refused and change nothing', async () => {
    const { kv } = make();
    await kv.setString('k', 'kept');
    await expect(kv.setString('k', 3 as unknown as string)).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(kv.setStringList('k', ['a', 1] as unknown as string[])).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    await expect(kv.setBool('k', 'yes' as unknown as boolean)).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(await kv.getString('k')).toBe('kept');
  });
});

describe('browser key-value store over localStorage', () => {
  test('unreadable stored text reads as null; a full storage is "resource-exhausted"', async () => {
    const raw = memoryStorage();
    // Written past the store, so the text is not JSON: parsing throws and the getter turns that
    // into null.
    raw.setItem('broken', '{not json');
    const kv = createBrowserKeyValueStore(raw);
    expect(await kv.getString('broken')).toBeNull();
    const full: StorageLike = {
      ...raw,
      getItem: (k) => raw.getItem(k),
      removeItem: (k) => raw.removeItem(k),
      setItem: () => {
        throw new DOMException('quota', 'QuotaExceededError');
      },
    };
    await expect(createBrowserKeyValueStore(full).setString('x', 'y')).rejects.toMatchObject({
      code: 'resource-exhausted',
    });
  });
});

describe('changes made by other tabs', () => {
  test('the browser store hears storage events of its own storage for the key watched (null: all keys)', () => {
    const target = new EventTarget();
    vi.stubGlobal('window', target);
    try {
      const raw = memoryStorage();
      const kv = createBrowserKeyValueStore(raw);
      let heard = 0;
      const off = kv.watch!('k', () => (heard += 1));
      // A plain Event given the two fields of a storage event that decide whether a watcher is
      // told.
      const fire = (key: string | null, storageArea: StorageLike) =>
        target.dispatchEvent(Object.assign(new Event('storage'), { key, storageArea }));
      fire('k', raw);
      fire('other', raw);
      fire('k', memoryStorage());
      fire(null, raw);
      off();
      fire('k', raw);
      // Of the five events only the first 'k' and the null one count; the others have another key,
      // another storage or come after `off()`.
      expect(heard).toBe(2);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  test("stores sharing one memory storage hear each other's writes and removals, never their own", async () => {
    const shared = sharedMemoryStorage();
    const [a, b] = [shared.tab(), shared.tab()];
    const heard: string[] = [];
    a.watch!('k', () => heard.push('a'));
    b.watch!('k', () => heard.push('b'));
    // A later write that `a` hears: any wrongly reported change comes before it.
    a.watch!('done', () => heard.push('done'));
    await a.setString('k', 'one');
    expect(await b.getString('k')).toBe('one');
    await vi.waitFor(() => expect(heard).toEqual(['b']));
    await b.remove('k');
    // The first removal finds the key and tells `a`; this one finds nothing stored, so it must add
    // no second 'a'.
    await b.remove('k');
    await b.setString('done', 'yes');
    await vi.waitFor(() => expect(heard.at(-1)).toBe('done'));
    expect(heard).toEqual(['b', 'a', 'done']);
  });
});
