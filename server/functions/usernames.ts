/**
 * Usernames: which characters a name may hold, and the key that compares
 * names. Two names are the same when their keys are: the name trimmed,
 * brought to Unicode compatibility form (NFKC, so full-width letters and
 * other look-alike forms meet their plain forms) and put in lower case.
 * Chosen names (`hasChosenUsername` true) are unique by this key; the
 * backend keeps it on the profile as `usernameKey`.
 */
import type { QuerySpec, StoredData } from '../context';
import { kCollections } from '../../src/common/store_paths';
import { SERVER_MAX_IN_VALUES } from '../../src/common/wire';

/** Control, format (zero-width, direction marks), separator and lone surrogate characters. */
const kForbiddenChars = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}]/u;

export function usernameKey(name: string): string {
  return name.trim().normalize('NFKC').toLowerCase().normalize('NFKC');
}

/** True when the name holds a character that no username may hold. */
export function hasForbiddenChars(name: string): boolean {
  return kForbiddenChars.test(name);
}

export interface ProfileReader {
  query(spec: QuerySpec): { id: string; data: StoredData }[];
}

const kChosen = { field: 'hasChosenUsername', op: '==' as const, value: true };
/** The fields a chosen name is found by, with the value a name has there. */
const kChosenNameFields: readonly (readonly [string, (name: string) => string])[] = [
  ['usernameKey', usernameKey],
  ['usernameLower', (n) => n.trim().toLowerCase()],
];

/**
 * The ids of users other than `uid` whose chosen name is `name`. Profiles
 * saved before the key was kept are found by their lower-case name.
 */
export function otherChosenHolders(reader: ProfileReader, name: string, uid: string): string[] {
  const found = new Set<string>();
  for (const [field, valueOf] of kChosenNameFields) {
    const rows = reader.query({
      collection: kCollections.profiles,
      filters: [{ field, op: '==', value: valueOf(name) }, kChosen],
      limit: 2,
    });
    for (const r of rows) if (r.id !== uid) found.add(r.id);
  }
  return [...found];
}

/**
 * `otherChosenHolders` for several names at once, in a few queries: the ids
 * of the users whose chosen name each of `names` is (the caller leaves out
 * the user asking).
 */
export function chosenHoldersOfNames(reader: ProfileReader, names: string[]): Map<string, string[]> {
  const out = new Map<string, Set<string>>(names.map((n) => [n, new Set<string>()]));
  for (const [field, valueOf] of kChosenNameFields) {
    const byValue = new Map<string, string[]>();
    for (const n of names) {
      const v = valueOf(n);
      byValue.set(v, [...(byValue.get(v) ?? []), n]);
    }
    const values = [...byValue.keys()];
    for (let i = 0; i < values.length; i += SERVER_MAX_IN_VALUES) {
      const rows = reader.query({
        collection: kCollections.profiles,
        filters: [{ field, op: 'in', value: values.slice(i, i + SERVER_MAX_IN_VALUES) }, kChosen],
      });
      for (const r of rows) for (const n of byValue.get(String(r.data[field])) ?? []) out.get(n)!.add(r.id);
    }
  }
  return new Map([...out].map(([n, ids]) => [n, [...ids]]));
}
