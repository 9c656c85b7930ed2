/**
 * "saveProfile": the signed-in user's username, bio, visibility and avatar
 * address. Usernames are unique among chosen names, compared by their key
 * (`usernames.ts`: compatibility form, lower case); the check and the write
 * happen in one store transaction.
 */
import type { FunctionRegistry } from '../context';
import { PlatformError } from '../../src/common/errors';
import { Timestamp } from '../../src/common/values';
import { hasLoneSurrogate, kUsernameMaxLength } from '../../src/common/username';
import { boolArg, textArg, type Payload } from './payload';
import { hasForbiddenChars, otherChosenHolders, usernameKey } from './usernames';
import { profilePath } from '../../src/common/store_paths';

export { kUsernameMaxLength };
export const kBioMaxLength = 100_000;
export const kAvatarUrlMaxLength = 2048;

/** Why a username is refused, or null when it may be used. */
export function usernameProblem(username: string): string | null {
  if (username.length === 0) return 'Choose a username';
  if (username.length > kUsernameMaxLength) return 'Username must be 15 characters or less';
  if (/[/\\]/.test(username) || hasForbiddenChars(username) || hasLoneSurrogate(username)) {
    return 'Username contains characters that are not allowed';
  }
  return null;
}

/** Why an avatar address is refused, or null when it may be stored (a web address or a path of this site). */
export function avatarProblem(url: string): string | null {
  if (url.length > kAvatarUrlMaxLength) return 'Avatar address is too long';
  if (url === '') return null;
  if (/^https?:\/\//i.test(url) || (url.startsWith('/') && !url.startsWith('//'))) return null;
  return 'Avatar address must be a web address';
}

export function registerProfileCallables(functions: FunctionRegistry): void {
  functions.register('saveProfile', (data: Payload, { caller, store }) => {
    const uid = caller.uid;
    if (data.uid !== undefined && data.uid !== uid) {
      throw new PlatformError('permission-denied', 'A profile can only be saved by its owner.');
    }
    if (typeof data.username !== 'string') throw new PlatformError('invalid-argument', 'Choose a username');
    const username = data.username.trim();
    const problem = usernameProblem(username);
    if (problem) throw new PlatformError('invalid-argument', problem);
    const bio = textArg(data, 'bio', { optional: true, max: kBioMaxLength });
    const isPublic = boolArg(data, 'isPublic');
    let avatarUrl: string | null = null;
    if (data.avatarUrl !== undefined && data.avatarUrl !== null) {
      avatarUrl = textArg(data, 'avatarUrl', { max: kAvatarUrlMaxLength }).trim();
      const bad = avatarProblem(avatarUrl);
      if (bad) throw new PlatformError('invalid-argument', bad);
    }
    const usernameLower = username.toLowerCase();

    store.transaction((tx) => {
      if (otherChosenHolders(tx, username, uid).length > 0) {
        throw new PlatformError('already-exists', 'This username is already taken');
      }
      const now = Timestamp.now();
      const existing = tx.get(profilePath(uid));
      const update: Record<string, unknown> = {
        username,
        usernameLower,
        usernameKey: usernameKey(username),
        bio,
        isPublic,
        hasChosenUsername: true,
        updatedAt: now,
      };
      if (avatarUrl !== null) update.avatarUrl = avatarUrl;
      if (!existing) update.createdAt = now;
      tx.set(profilePath(uid), update, { merge: true });
    });
    return null;
  });
}
