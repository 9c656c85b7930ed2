// The gateway to the profile documents `profiles/{uid}` and their `following`
// and `blocks`: parsed reads with a short cache, preference merges, the
// profile stub, profile saves through the "saveProfile" callable (which owns
// usernames), follows, blocks, user reports, the short profiles of many users
// at once and the user search.
import type {
  CollectionReference,
  DocData,
  DocumentReference,
  DocumentStore,
  FunctionsPort,
  Query,
} from '../platform/ports';
import { DOCUMENT_ID, serverTimestamp } from '../common/values';
import { isPlatformError } from '../common/errors';
import type { Stream } from '../util/stream';
import { isJsonMap, textForm } from '../util/json_read';
import { storedBool } from '../models/stored_values';
import { profileUserFromMap, searchUsersFromResult, type ProfileUser } from '../models/profile_user';
import { kUsernameMaxLength } from '../common/username';
import { kCollections, profilePath, userCollectionPath } from '../common/store_paths';

/** A profile document read with defaults and a presence flag per preference. */
export interface ProfileData {
  readonly username: string;
  readonly bio: string;
  readonly isPublic: boolean;
  readonly avatarUrl: string;
  readonly preferredBaseCurrency: string;
  readonly stakePresets: readonly string[];
  readonly roomPresets: readonly string[];
  readonly notificationsEnabled: boolean;
  readonly likesNotificationsEnabled: boolean;
  readonly commentsNotificationsEnabled: boolean;
  readonly stakingNotificationsEnabled: boolean;
  readonly hasChosenUsername: boolean;
  readonly hasPreferredBaseCurrency: boolean;
  readonly hasStakePresets: boolean;
  readonly hasRoomPresets: boolean;
  readonly hasNotificationsEnabled: boolean;
  readonly hasLikesNotificationsEnabled: boolean;
  readonly hasCommentsNotificationsEnabled: boolean;
  readonly hasStakingNotificationsEnabled: boolean;
  readonly allTimeStats: Readonly<Record<string, unknown>> | null;
}

export type { ProfileUser };

/** The username belongs to another user. */
export class UsernameTakenException extends Error {
  constructor() {
    super('Username is already taken');
    this.name = 'UsernameTakenException';
  }
}

/** The username was refused; `message` is the text to show. */
export class UsernameValidationException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsernameValidationException';
  }
}

const kProfileCacheFreshMs = 120_000;
export { kUsernameMaxLength };
/** Values of one "in" filter on the document id (the store's limit). */
const kProfilesPerQuery = 10;
/** Rows the user search asks for and returns at most. */
const kSearchLimit = 20;

function textOrEmpty(value: unknown): string {
  return value === null || value === undefined ? '' : textForm(value);
}

function readPresetList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const item of value) {
    const t = item === null || item === undefined ? '' : textForm(item).trim();
    if (t) out.push(t);
  }
  return out;
}

/** Reads a profile map (an empty map for a missing document). Never fails. */
export function _profileDataFromMap(map: DocData): ProfileData {
  const has = (key: string) => Object.prototype.hasOwnProperty.call(map, key);
  let allTimeStats: Record<string, unknown> | null = null;
  if (isJsonMap(map.allTimeStats)) {
    allTimeStats = {};
    for (const [k, v] of Object.entries(map.allTimeStats)) allTimeStats[String(k)] = v;
  }
  return {
    username: textOrEmpty(map.username),
    bio: textOrEmpty(map.bio),
    isPublic: storedBool(map.isPublic, true),
    avatarUrl: textOrEmpty(map.avatarUrl),
    preferredBaseCurrency: textOrEmpty(map.preferredBaseCurrency),
    stakePresets: readPresetList(map.stakePresets),
    roomPresets: readPresetList(map.roomPresets),
    notificationsEnabled: storedBool(map.notificationsEnabled, true),
    likesNotificationsEnabled: storedBool(map.likesNotificationsEnabled, true),
    commentsNotificationsEnabled: storedBool(map.commentsNotificationsEnabled, true),
    stakingNotificationsEnabled: storedBool(map.stakingNotificationsEnabled, true),
    hasChosenUsername: storedBool(map.hasChosenUsername, false),
    hasPreferredBaseCurrency: has('preferredBaseCurrency'),
    hasStakePresets: has('stakePresets'),
    hasRoomPresets: has('roomPresets'),
    hasNotificationsEnabled: has('notificationsEnabled'),
    hasLikesNotificationsEnabled: has('likesNotificationsEnabled'),
    hasCommentsNotificationsEnabled: has('commentsNotificationsEnabled'),
    hasStakingNotificationsEnabled: has('stakingNotificationsEnabled'),
    allTimeStats,
  };
}

interface _CachedProfileData {
  data: DocData;
  /** Local time of storing, in milliseconds since the epoch. */
  fetchedAt: number;
}

export interface UpdatePreferencesArgs {
  uid: string;
  preferredBaseCurrency: string;
  stakePresets: readonly string[];
  roomPresets: readonly string[];
  notificationsEnabled: boolean;
  likesNotificationsEnabled: boolean;
  commentsNotificationsEnabled: boolean;
  stakingNotificationsEnabled: boolean;
}

export interface UpdateProfileArgs {
  uid: string;
  username: string;
  bio: string;
  isPublic: boolean;
  avatarUrl?: string | null;
}

export interface EnsureProfileArgs {
  uid: string;
  /** The account's e-mail address, empty when none. */
  email: string;
  /** The account's photo address, empty when none. */
  avatarUrl: string;
  fallbackUsername: string;
}

export interface ReportUserArgs {
  reporterUid: string;
  reportedUid: string;
  reason: string;
  details: string;
}

export interface ProfileServiceOptions {
  /** Clock for the cache (milliseconds since the epoch). */
  now?: () => number;
}

export class ProfileService {
  readonly firestore: DocumentStore;
  private readonly functions: FunctionsPort;
  private readonly cache = new Map<string, _CachedProfileData>();
  private readonly now: () => number;

  constructor(store: DocumentStore, functions: FunctionsPort, options: ProfileServiceOptions = {}) {
    this.firestore = store;
    this.functions = functions;
    this.now = options.now ?? Date.now;
  }

  /** The username rule: a message to show, or null when the name is fine. */
  static validateUsername(name: string): string | null {
    const t = name.trim();
    if (t.length === 0) return 'Choose a username';
    if (t.length > kUsernameMaxLength) return 'Username must be 15 characters or less';
    return null;
  }

  private _profileRef(uid: string): DocumentReference {
    return this.firestore.doc(profilePath(uid));
  }

  private _followingRef(uid: string): CollectionReference {
    return this.firestore.collection(userCollectionPath(uid, 'following'));
  }

  private _blocksRef(uid: string): CollectionReference {
    return this.firestore.collection(userCollectionPath(uid, 'blocks'));
  }

  private _cacheProfile(uid: string, map: DocData): void {
    this.cache.set(uid, { data: { ...map }, fetchedAt: this.now() });
  }

  private _isFresh(fetchedAt: number): boolean {
    return this.now() - fetchedAt <= kProfileCacheFreshMs;
  }

  /** The live profile; every snapshot also refreshes the cache. */
  profileStream(uid: string): Stream<ProfileData> {
    return {
      subscribe: (onNext, onError) =>
        this._profileRef(uid).onSnapshot(
          (snap) => {
            const map = snap.data() ?? {};
            this._cacheProfile(uid, map);
            onNext(_profileDataFromMap(map));
          },
          (e) => onError?.(e),
        ),
    };
  }

  /** The profile from a cache entry at most 120 s old, else from one read. */
  async profileOnce(uid: string): Promise<ProfileData> {
    const cached = this.cache.get(uid);
    if (cached && this._isFresh(cached.fetchedAt)) return _profileDataFromMap(cached.data);
    const snap = await this._profileRef(uid).get();
    const map = snap.data() ?? {};
    this._cacheProfile(uid, map);
    return _profileDataFromMap(map);
  }

  async updatePreferences(args: UpdatePreferencesArgs): Promise<void> {
    await this._profileRef(args.uid).set(
      {
        preferredBaseCurrency: args.preferredBaseCurrency,
        stakePresets: [...args.stakePresets],
        roomPresets: [...args.roomPresets],
        notificationsEnabled: args.notificationsEnabled,
        likesNotificationsEnabled: args.likesNotificationsEnabled,
        commentsNotificationsEnabled: args.commentsNotificationsEnabled,
        stakingNotificationsEnabled: args.stakingNotificationsEnabled,
        updatedAt: serverTimestamp(),
      },
      { merge: true },
    );
    this.cache.delete(args.uid);
  }

  /**
   * Saves username, bio, visibility and (when given) the avatar address
   * through "saveProfile". Fails with `UsernameValidationException` or
   * `UsernameTakenException`; other failures pass unchanged.
   */
  async updateProfile(args: UpdateProfileArgs): Promise<void> {
    const username = args.username.trim();
    const problem = ProfileService.validateUsername(username);
    if (problem !== null) throw new UsernameValidationException(problem);
    const payload: Record<string, unknown> = { uid: args.uid, username, bio: args.bio, isPublic: args.isPublic };
    if (args.avatarUrl !== undefined && args.avatarUrl !== null) payload.avatarUrl = args.avatarUrl;
    try {
      await this.functions.call('saveProfile', payload);
    } catch (e) {
      if (isPlatformError(e, 'already-exists')) throw new UsernameTakenException();
      if (isPlatformError(e, 'invalid-argument'))
        throw new UsernameValidationException(e.message || 'Invalid username');
      throw e;
    }
    this.cache.delete(args.uid);
  }

  /** Writes a stub profile when there is none, else fills blank identity fields. */
  async ensureProfile(args: EnsureProfileArgs): Promise<void> {
    const ref = this._profileRef(args.uid);
    const snap = await ref.get();
    const fallback = args.fallbackUsername.trim();
    const emailLower = args.email.trim().toLowerCase();

    if (!snap.exists) {
      const username = fallback || args.uid;
      const stub: Record<string, unknown> = {
        username,
        usernameLower: username.toLowerCase(),
        hasChosenUsername: false,
      };
      if (emailLower) stub.emailLower = emailLower;
      stub.bio = '';
      stub.isPublic = true;
      if (args.avatarUrl) stub.avatarUrl = args.avatarUrl;
      stub.createdAt = serverTimestamp();
      stub.updatedAt = serverTimestamp();
      await ref.set(stub, { merge: true });
      return;
    }

    const data = snap.data() ?? {};
    const stored = textOrEmpty(data.username).trim();
    const storedEmailLower = textOrEmpty(data.emailLower).trim();
    const update: Record<string, unknown> = {};
    if (!stored && fallback) {
      update.username = fallback;
      update.usernameLower = fallback.toLowerCase();
    } else if ((data.usernameLower === null || data.usernameLower === undefined) && stored) {
      update.usernameLower = stored.toLowerCase();
    }
    if (!storedEmailLower && emailLower) update.emailLower = emailLower;
    if (Object.keys(update).length === 0) return;
    update.updatedAt = serverTimestamp();
    await ref.set(update, { merge: true });
    this.cache.delete(args.uid);
  }

  // ------------------------------------------------------------ follows, blocks, reports

  /**
   * Follows `targetUid` for `uid`, or unfollows when `uid` follows already,
   * in one store transaction; true when `uid` now follows. A follow the
   * store refuses (a private profile, or one that blocked `uid`) fails with
   * "permission-denied". The same id twice changes nothing and gives false.
   */
  async toggleFollow(targetUid: string, uid: string): Promise<boolean> {
    if (targetUid === uid) return false;
    const ref = this._followingRef(uid).doc(targetUid);
    return this.firestore.runTransaction(async (tx) => {
      const snap = await tx.get(ref);
      if (!snap.exists) {
        tx.set(ref, { followedId: targetUid, createdAt: serverTimestamp() });
        return true;
      }
      tx.delete(ref);
      return false;
    });
  }

  /** Records the block, then drops `uid`'s follow of the blocked user (a failure of that is ignored). */
  async blockUser(targetUid: string, uid: string): Promise<void> {
    if (targetUid === uid) return;
    await this._blocksRef(uid).doc(targetUid).set({ blockedUid: targetUid, createdAt: serverTimestamp() });
    try {
      await this._followingRef(uid).doc(targetUid).delete();
    } catch {
      // The block stands; a follow left behind is removed at the next unfollow.
    }
  }

  /** Reports a user to the moderators; a report of oneself writes nothing. */
  async reportUser(args: ReportUserArgs): Promise<void> {
    if (args.reporterUid === args.reportedUid) return;
    await this.firestore.collection(kCollections.reports).add({
      reporterUid: args.reporterUid,
      targetType: 'user',
      reportedUid: args.reportedUid,
      reason: args.reason.trim(),
      details: args.details.trim(),
      createdAt: serverTimestamp(),
      status: 'open',
    });
  }

  /** The ids `uid` follows, anew at every change. */
  followingStream(uid: string): Stream<Set<string>> {
    return idSetStream(this._followingRef(uid));
  }

  /** The ids `uid` has blocked, anew at every change. */
  blockedUsersStream(uid: string): Stream<Set<string>> {
    return idSetStream(this._blocksRef(uid));
  }

  // ------------------------------------------------------------ many profiles, search

  /**
   * The short profiles of the users (blank ids skipped, repeats once): fresh
   * cache entries first, the rest read 10 at a time by document id, one
   * query after another. Users without a profile are absent.
   */
  async fetchProfilesMapByIds(ids: readonly string[]): Promise<Map<string, ProfileUser>> {
    const wanted = [...new Set(ids.filter((id) => id.trim() !== ''))];
    const out = new Map<string, ProfileUser>();
    for (let i = 0; i < wanted.length; i += kProfilesPerQuery) {
      const pending: string[] = [];
      for (const id of wanted.slice(i, i + kProfilesPerQuery)) {
        const cached = this.cache.get(id);
        if (cached && this._isFresh(cached.fetchedAt)) out.set(id, profileUserFromMap(id, cached.data));
        else pending.push(id);
      }
      if (pending.length === 0) continue;
      const query: Query = this.firestore.collection(kCollections.profiles).where(DOCUMENT_ID, 'in', pending);
      const snap = await query.get();
      for (const d of snap.docs) {
        const data = d.data();
        this._cacheProfile(d.id, data);
        out.set(d.id, profileUserFromMap(d.id, data));
      }
    }
    return out;
  }

  /** Public users whose username starts with the query (at most 20); a blank query asks nothing. */
  async searchUsersPublicViaCallable(query: string): Promise<ProfileUser[]> {
    const trimmed = query.trim();
    if (!trimmed) return [];
    const data = await this.functions.call<unknown>('searchUsersForStaking', { query: trimmed, limit: kSearchLimit });
    return searchUsersFromResult(data).slice(0, kSearchLimit);
  }
}

/** The document ids of a collection, anew at every snapshot. */
function idSetStream(collection: CollectionReference): Stream<Set<string>> {
  return {
    subscribe: (onNext, onError) =>
      collection.onSnapshot(
        (snap) => onNext(new Set(snap.docs.map((d) => d.id))),
        (e) => onError?.(e),
      ),
  };
}
