/**
 * Profiles: `profiles/{uid}` is readable by every signed-in user, but its
 * e-mail fields only by its owner, and a private profile shows others only
 * its name, avatar and public flag; the owner writes it, never the fields
 * the backend keeps (chosen username and its key, statistics). A direct
 * write never holds another user's chosen name, keeps only web addresses
 * for the avatar and bounded texts. The owner's private subcollections are
 * the owner's alone; a follow is refused when the followed profile is
 * missing, private or has blocked the follower, or its account is deleted.
 */
import { valuesEqual } from '../../src/common/wire';
import type { StoredData } from '../context';
import { kAvatarUrlMaxLength, kBioMaxLength } from '../functions/profile';
import { hasForbiddenChars, otherChosenHolders } from '../functions/usernames';
import { Timestamp } from '../../src/common/values';
import { storedBool } from '../../src/models/stored_values';
import { changedKeys, exactKeys, isOwner, ownerOnly, type PathRule, type RuleContext, type RuleSet } from './registry';
import { safeGet } from './social';
import { deletedAccountPath } from './access';
import { sessionRule } from './sessions';
import { profilePath, userDocPath } from '../../src/common/store_paths';

const own = isOwner('uid');

const BACKEND_ONLY = ['hasChosenUsername', 'allTimeStats', 'usernameKey'];

/** The longest name a profile written directly may hold (the account's display name may be its fallback). */
export const kProfileNameMaxLength = 1024;
/** Longest texts a direct write stores, by field; any other text, in lists and maps too, is at most `kOtherTextMax`. */
const kTextMax: Record<string, number> = {
  username: kProfileNameMaxLength,
  usernameLower: kProfileNameMaxLength,
  email: 254,
  emailLower: 254,
  bio: kBioMaxLength,
  avatarUrl: kAvatarUrlMaxLength,
};
const kOtherTextMax = 1024;
const kListMax = 500;
const kDepthMax = 4;

function bounded(v: unknown, max: number, depth = 0): boolean {
  if (typeof v === 'string') return v.length <= max;
  if (v === null || typeof v !== 'object') return true;
  if (depth >= kDepthMax) return false;
  const items = Array.isArray(v) ? v : Object.values(v as object);
  if (items.length > kListMax) return false;
  return items.every((x) => bounded(x, kOtherTextMax, depth + 1));
}

/** The written fields hold texts and lists within their bounds. */
function fieldsBounded(data: StoredData, keys: string[]): boolean {
  return keys.every((k) => bounded(data[k], kTextMax[k] ?? kOtherTextMax));
}

/** An http or https address (or nothing). */
function isWebAddressOrEmpty(v: unknown): boolean {
  if (v === null || v === '') return true;
  if (typeof v !== 'string' || !/^https?:\/\/\S+$/i.test(v)) return false;
  try {
    const u = new URL(v);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/** A name the owner may store directly: no forbidden characters, and nobody else's chosen name. */
function nameAllowed(c: RuleContext, name: unknown): boolean {
  if (typeof name !== 'string' || hasForbiddenChars(name)) return false;
  return otherChosenHolders(c, name, c.params.uid).length === 0;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/** `email` / `emailLower`, when written, must be the caller's own address. */
function emailFieldsOk(c: RuleContext, data: StoredData, keys: string[]): boolean {
  const mine = (c.auth.email ?? '').trim().toLowerCase();
  if (keys.includes('email') && (typeof data.email !== 'string' || data.email.trim().toLowerCase() !== mine || !mine))
    return false;
  if (keys.includes('emailLower') && data.emailLower !== mine) return false;
  return true;
}

function usernameLowerOk(data: StoredData): boolean {
  return typeof data.username === 'string' && data.usernameLower === data.username.toLowerCase();
}

/** The first write of a profile: the stub (username fallback, hasChosenUsername false). */
function validCreate(c: RuleContext): boolean {
  const d = c.newData!;
  const keys = Object.keys(d);
  if ('allTimeStats' in d || 'usernameKey' in d) return false;
  if ('hasChosenUsername' in d && d.hasChosenUsername !== false) return false;
  if (!fieldsBounded(d, keys)) return false;
  if ('username' in d && !nameAllowed(c, d.username)) return false;
  if ('usernameLower' in d && !usernameLowerOk(d)) return false;
  if ('avatarUrl' in d && !isWebAddressOrEmpty(d.avatarUrl)) return false;
  if ('isPublic' in d && typeof d.isPublic !== 'boolean') return false;
  return emailFieldsOk(c, d, keys);
}

/**
 * Later writes: never the backend-only fields; the username only where the
 * profile has none yet (the sign-in fill-in), its lower-case form only to
 * match it. Chosen usernames go through the "saveProfile" callable.
 */
function validUpdate(c: RuleContext): boolean {
  const before = c.data!;
  const after = c.newData!;
  const changed = changedKeys(before, after, valuesEqual);
  if (changed.some((k) => BACKEND_ONLY.includes(k))) return false;
  if (!fieldsBounded(after, changed)) return false;
  if (changed.includes('avatarUrl') && !isWebAddressOrEmpty(after.avatarUrl)) return false;
  if (changed.includes('isPublic') && typeof after.isPublic !== 'boolean') return false;
  if (changed.includes('username')) {
    if (text(before.username) !== '' || typeof after.username !== 'string' || after.username.trim() === '')
      return false;
    if (!nameAllowed(c, after.username)) return false;
  }
  if (changed.includes('usernameLower')) {
    const lowerWasMissing = before.usernameLower === undefined || before.usernameLower === null;
    if (!(lowerWasMissing || changed.includes('username')) || !usernameLowerOk(after)) return false;
  }
  return emailFieldsOk(c, after, changed);
}

/** What others see of a private profile: who it is (its name, also as looked up), its avatar and its flag. */
export const kPrivateProfileVisible = ['username', 'usernameLower', 'hasChosenUsername', 'avatarUrl', 'isPublic'];

const isTimestamp = (v: unknown) => v instanceof Timestamp;

/**
 * `profiles/{uid}/following/{target}`: the owner's list. A follow names its
 * target, never the owner, and is refused unless the target has a profile
 * and an account, and while the target is private or has blocked the
 * owner; reading and removing stay the owner's (a user can always unfollow
 * someone who has since turned private).
 */
const following: PathRule = {
  read: own,
  list: (c) => c.auth.uid === c.params.uid,
  create: (c) => {
    const d = c.newData!;
    const target = c.params.target;
    if (!own(c) || target === c.auth.uid) return false;
    if (!exactKeys(d, ['followedId', 'createdAt']) || d.followedId !== target || !isTimestamp(d.createdAt))
      return false;
    const profile = safeGet(c, profilePath(target));
    if (!profile || !storedBool(profile.isPublic, true)) return false;
    if (safeGet(c, deletedAccountPath(target)) !== null) return false;
    return safeGet(c, userDocPath(target, 'blocks', c.auth.uid)) === null;
  },
  delete: own,
};

/** `profiles/{uid}/blocks/{target}`: the owner's alone; a block names its document, never the owner. */
const blocks: PathRule = {
  read: own,
  list: (c) => c.auth.uid === c.params.uid,
  write: (c) => {
    if (!own(c)) return false;
    if (c.newData === null) return true;
    const d = c.newData;
    return (
      c.params.target !== c.auth.uid &&
      exactKeys(d, ['blockedUid', 'createdAt']) &&
      d.blockedUid === c.params.target &&
      isTimestamp(d.createdAt)
    );
  },
};

export const profileRules: RuleSet = {
  'profiles/{uid}': {
    read: () => true,
    list: () => true,
    private: [
      { fields: ['email', 'emailLower'], visibleTo: ({ auth, params }) => auth.uid === params.uid },
      {
        except: kPrivateProfileVisible,
        visibleTo: ({ auth, params, data }) => auth.uid === params.uid || storedBool(data().isPublic, true),
      },
    ],
    create: (c) => own(c) && validCreate(c),
    update: (c) => own(c) && validUpdate(c),
  },
  'profiles/{uid}/following/{target}': following,
  'profiles/{uid}/blocks/{target}': blocks,
  'profiles/{uid}/sessions/{id}': sessionRule,
  'profiles/{uid}/fcmTokens/{id}': ownerOnly(),
  'profiles/{uid}/challenges/{id}': ownerOnly(),
  'profiles/{uid}/monthlyChallenge/{id}': ownerOnly(),
  'profiles/{uid}/monthlyChallengeHistory/{id}': ownerOnly(),
};
