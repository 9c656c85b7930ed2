/**
 * Where documents live in the store: the top-level collections, each
 * user's subcollections under `profiles/{uid}` with the lists they belong
 * to, and builders of the paths. The app's services, the backend's rules
 * and functions, account deletion and "Clear all my data" read them from
 * here; the paths themselves are what is stored and never change.
 */

/** The top-level collections. */
export const kCollections = {
  profiles: 'profiles',
  /** The public copies of shared sessions. */
  sessionsPublic: 'sessions_public',
  posts: 'posts',
  leaderboard: 'leaderboard',
  reports: 'reports',
  deals: 'deals',
  /** Staked live sessions, with their events. */
  stakedSessions: 'sessions',
  stables: 'stables',
} as const;

/** The two feed collections, whose entries hold likes and comments. */
export const kFeedCollections: readonly string[] = Object.freeze([kCollections.sessionsPublic, kCollections.posts]);

/** The lists a subcollection of a user belongs to. */
export interface UserCollectionLists {
  /** Emptied when the account is deleted. */
  readonly accountDeletion: boolean;
  /**
   * Emptied, one after another, by "Clear all my data" (whose first step
   * removes the sessions through their repository, the only writer of
   * them; blocks stay).
   */
  readonly clearAllMyData: boolean;
}

/** Each user's subcollections under `profiles/{uid}`, in the order they are emptied. */
export const kUserCollections = {
  sessions: { accountDeletion: true, clearAllMyData: false },
  challenges: { accountDeletion: true, clearAllMyData: true },
  monthlyChallenge: { accountDeletion: true, clearAllMyData: true },
  monthlyChallengeHistory: { accountDeletion: true, clearAllMyData: true },
  following: { accountDeletion: true, clearAllMyData: true },
  notifications: { accountDeletion: true, clearAllMyData: true },
  fcmTokens: { accountDeletion: true, clearAllMyData: true },
  blocks: { accountDeletion: true, clearAllMyData: false },
} as const satisfies Record<string, UserCollectionLists>;

export type UserCollection = keyof typeof kUserCollections;

function userCollectionsIn(list: keyof UserCollectionLists): readonly UserCollection[] {
  return Object.freeze((Object.keys(kUserCollections) as UserCollection[]).filter((c) => kUserCollections[c][list]));
}

/** The user's subcollections that go with the account, in order. */
export const kAccountDeletionCollections = userCollectionsIn('accountDeletion');

/** The user's subcollections that "Clear all my data" empties after the sessions, in order. */
export const kClearAllMyDataCollections = userCollectionsIn('clearAllMyData');

/** `profiles/{uid}`. */
export function profilePath(uid: string): string {
  return `${kCollections.profiles}/${uid}`;
}

/** `profiles/{uid}/{collection}`. */
export function userCollectionPath(uid: string, collection: UserCollection): string {
  return `${profilePath(uid)}/${collection}`;
}

/** `profiles/{uid}/{collection}/{id}`. */
export function userDocPath(uid: string, collection: UserCollection, id: string): string {
  return `${userCollectionPath(uid, collection)}/${id}`;
}

/** `leaderboard/{uid}`. */
export function leaderboardPath(uid: string): string {
  return `${kCollections.leaderboard}/${uid}`;
}
