// The short public profile of a user (`ProfileUser`), as user lists and
// search results show it, read from a profile document or from a row of
// the "searchUsersForStaking" callable.
import { isJsonMap, textForm } from '../util/json_read';
import { storedBool } from './stored_values';

export interface ProfileUser {
  readonly uid: string;
  readonly username: string;
  readonly avatarUrl: string;
  readonly isPublic: boolean;
}

function textOrEmpty(value: unknown): string {
  return value === null || value === undefined ? '' : textForm(value);
}

/** From a profile document's data: a profile without a stored flag is public. */
export function profileUserFromMap(uid: string, map: Record<string, unknown>): ProfileUser {
  return {
    uid,
    username: textOrEmpty(map.username),
    avatarUrl: textOrEmpty(map.avatarUrl),
    isPublic: storedBool(map.isPublic, true),
  };
}

/**
 * The users of a "searchUsersForStaking" result: rows with `uid`,
 * `username`, `avatarUrl` and `isPublic`, public ones only (a row without
 * the flag is not), in the backend's order. No data gives none; data that
 * is not a list, or a row that is not a map, fails with a `TypeError`.
 */
export function searchUsersFromResult(data: unknown): ProfileUser[] {
  if (data === null || data === undefined) return [];
  if (!Array.isArray(data)) throw new TypeError('The user search returned something other than a list.');
  const users: ProfileUser[] = [];
  for (const row of data) {
    if (!isJsonMap(row)) throw new TypeError('A row of the user search is not a map.');
    const user: ProfileUser = {
      uid: textOrEmpty(row.uid),
      username: textOrEmpty(row.username),
      avatarUrl: textOrEmpty(row.avatarUrl),
      isPublic: storedBool(row.isPublic, false),
    };
    if (user.isPublic) users.push(user);
  }
  return users;
}
