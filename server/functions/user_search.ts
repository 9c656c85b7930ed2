/**
 * "searchUsersForStaking": users whose username starts with the query,
 * ignoring case. Only users who may be found are ever looked at: public
 * profiles with a chosen username. The table `user_search` holds one row
 * for each of them (the lower-cased username as its key, and the fields a
 * result row shows); a write trigger on `profiles/{uid}` keeps it in the
 * writing transaction, so a user who turns private leaves the search with
 * the same commit.
 *
 * A prefix is the range of keys from the query up to the first text after
 * every text that starts with it, read from the table's index: the query
 * is a bound parameter and no character of it has a meaning of its own
 * (`%`, `_` and quotes match themselves), and the cost follows the rows
 * returned, not the number of users.
 */
import type Database from 'better-sqlite3';
import type { SqlDb, SqlStatement } from '../db/sql';
import { asSqlDb } from '../db/sqlite';
import type { FunctionRegistry, StoredData, TriggerRegistry } from '../context';
import { decodeData, type Json } from '../../src/common/wire';
import { storedBool } from '../../src/models/stored_values';
import { intArg, textArg, type Payload } from './payload';
import { avatarProblem } from './profile';
import { hasForbiddenChars } from './usernames';

/** Rows a search returns at most. */
export const kUserSearchMaxRows = 20;
/** Longest query text accepted. */
const kQueryMaxLength = 200;

/** One row of a search result. */
export interface UserSearchRow {
  uid: string;
  username: string;
  avatarUrl: string;
  isPublic: boolean;
}

interface SearchEntry {
  key: string;
  username: string;
  avatarUrl: string;
}

/** The key a username is found by. */
function searchKey(text: string): string {
  return text.trim().toLowerCase();
}

/** The table entry of a profile, or null when the profile is not to be found (private, or no chosen name). */
function searchEntryOf(data: StoredData | null): SearchEntry | null {
  if (!data || data.hasChosenUsername !== true || !storedBool(data.isPublic, true)) return null;
  const username = typeof data.username === 'string' ? data.username.trim() : '';
  if (!username) return null;
  const avatar = typeof data.avatarUrl === 'string' ? data.avatarUrl.trim() : '';
  return { key: searchKey(username), username, avatarUrl: avatar && avatarProblem(avatar) === null ? avatar : '' };
}

function sameEntry(a: SearchEntry | null, b: SearchEntry | null): boolean {
  if (!a || !b) return a === b;
  return a.key === b.key && a.username === b.username && a.avatarUrl === b.avatarUrl;
}

/**
 * The least text greater than every text that starts with `prefix` (the
 * prefix with its last character raised by one code point, skipping the
 * surrogate range); null when there is none (the prefix is made of the
 * highest code point only, and then every greater text starts with it).
 */
export function prefixUpperBound(prefix: string): string | null {
  const points = Array.from(prefix, (ch) => ch.codePointAt(0)!);
  while (points.length > 0) {
    let last = points.pop()! + 1;
    if (last >= 0xd800 && last <= 0xdfff) last = 0xe000;
    if (last <= 0x10ffff) return String.fromCodePoint(...points, last);
  }
  return null;
}

function migrate(db: SqlDb): boolean {
  const existed = db.hasTable('user_search');
  // Keys compare by code point (the order of their UTF-8 bytes) in both databases.
  const pg = db.dialect === 'postgres';
  db.exec(`
    CREATE TABLE IF NOT EXISTS user_search (
      uid TEXT PRIMARY KEY,
      name_key TEXT ${pg ? 'COLLATE "C" ' : ''}NOT NULL,
      username TEXT NOT NULL,
      avatar_url TEXT NOT NULL
    )${pg ? '' : ' WITHOUT ROWID'};
    CREATE INDEX IF NOT EXISTS user_search_by_key ON user_search (name_key, uid);
  `);
  return !existed;
}

/** Fills a new table from the stored profiles (a database from before the search). */
function fillFromProfiles(db: SqlDb, put: SqlStatement): void {
  const cid = db.prepare("SELECT cid FROM store_colls WHERE path = 'profiles'").pluck().get() as number | undefined;
  if (cid === undefined) return;
  const page = db.prepare('SELECT id, data FROM store_docs WHERE cid = ? AND id > ? ORDER BY id LIMIT 1000');
  db.transaction(() => {
    for (let after = ''; ;) {
      const rows = page.all(cid, after) as { id: string; data: string }[];
      if (rows.length === 0) break;
      for (const row of rows) {
        const entry = searchEntryOf(decodeData(JSON.parse(row.data) as Json));
        if (entry) put.run(row.id, entry.key, entry.username, entry.avatarUrl);
      }
      after = rows[rows.length - 1].id;
    }
  })();
}

export function registerUserSearch(ctx: {
  functions: FunctionRegistry;
  triggers: TriggerRegistry;
  db: SqlDb | Database.Database;
}): void {
  const db = asSqlDb(ctx.db);
  const created = migrate(db);
  const q = {
    put: db.prepare(`INSERT INTO user_search (uid, name_key, username, avatar_url) VALUES (?, ?, ?, ?)
      ON CONFLICT (uid) DO UPDATE SET name_key = excluded.name_key, username = excluded.username, avatar_url = excluded.avatar_url`),
    remove: db.prepare('DELETE FROM user_search WHERE uid = ?'),
    range: db.prepare(`SELECT uid, username, avatar_url AS "avatarUrl" FROM user_search
      WHERE name_key >= ? AND name_key < ? ORDER BY name_key, uid LIMIT ?`) as SqlStatement<
      [string, string, number],
      Omit<UserSearchRow, 'isPublic'>
    >,
    from: db.prepare(`SELECT uid, username, avatar_url AS "avatarUrl" FROM user_search
      WHERE name_key >= ? ORDER BY name_key, uid LIMIT ?`) as SqlStatement<
      [string, number],
      Omit<UserSearchRow, 'isPublic'>
    >,
  };
  if (created) fillFromProfiles(db, q.put);

  // In the writing transaction: rolled back with the write.
  ctx.triggers.on('profiles/{uid}', ({ change, params }) => {
    const before = searchEntryOf(change.before);
    const after = searchEntryOf(change.after);
    if (sameEntry(before, after)) return;
    if (after) db.defer(q.put, params.uid, after.key, after.username, after.avatarUrl);
    else db.defer(q.remove, params.uid);
  });

  ctx.functions.register('searchUsersForStaking', (data: Payload) => {
    const query = searchKey(textArg(data, 'query', { max: kQueryMaxLength }));
    const limit = Math.min(kUserSearchMaxRows, Math.max(1, intArg(data, 'limit', { optional: true, fallback: 20 })));
    // No username holds such characters, so nothing could match.
    if (!query || hasForbiddenChars(query)) return [];
    const upper = prefixUpperBound(query);
    const rows = upper === null ? q.from.all(query, limit) : q.range.all(query, upper, limit);
    return rows.map((r): UserSearchRow => ({
      uid: r.uid,
      username: r.username,
      avatarUrl: r.avatarUrl,
      isPublic: true,
    }));
  });
}
