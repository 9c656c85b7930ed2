/**
 * Feed callables: publish a session's public copy and remove it with its
 * likes and comments, on behalf of the signed-in author. Feed triggers: the
 * author fields of new entries, comments and users' notifications, the counters, and the entries'
 * visibility following their author's public flag.
 */
import type { FunctionRegistry, ServerTx, StoredData, TriggerRegistry } from '../context';
import { PlatformError } from '../../src/common/errors';
import { Timestamp } from '../../src/common/values';
import { storedBool } from '../../src/models/stored_values';
import { isUserNotificationType } from '../../src/models/notification_item';
import { idArg, intArg, intListArg, millisArg, optionalTextArg, textArg, type Payload } from './payload';
import { avatarProblem, usernameProblem } from './profile';
import { chosenHoldersOfNames, otherChosenHolders } from './usernames';
import { kFeedCollections, profilePath } from '../../src/common/store_paths';

export const kShareMessageMaxLength = 100_000;

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function notOwner(): PlatformError {
  return new PlatformError('permission-denied', 'This feed entry belongs to another user.');
}

/** Deletes every document of a collection and, first, each one's `likes`. */
function deleteCollection(tx: ServerTx, collection: string, withLikes: boolean): void {
  for (const doc of tx.query({ collection })) {
    if (withLikes) deleteCollection(tx, `${doc.path}/likes`, false);
    tx.delete(doc.path);
  }
}

/** Removes a feed document with its likes, its comments and their likes. */
export function deleteFeedDocCascade(tx: ServerTx, path: string): void {
  deleteCollection(tx, `${path}/likes`, false);
  deleteCollection(tx, `${path}/comments`, true);
  tx.delete(path);
}

/**
 * The name shown for a user: the profile's name. A name that was never
 * chosen through "saveProfile" (the sign-in stub's) shows only when it
 * could have been chosen: within the username rule and not another user's
 * chosen name; otherwise the user id shows in its place.
 */
/** The chosen-name holders of names, looked up before (`chosenHoldersOfAuthors`). */
export type ChosenHolders = Map<string, string[]>;

/** The name of a profile that is not chosen and that a check of other users' chosen names decides. */
function unchosenName(profile: StoredData | null): string | null {
  const name = textOf(profile?.username).trim();
  if (!profile || profile.hasChosenUsername === true || usernameProblem(name) !== null) return null;
  return name;
}

function shownName(tx: ServerTx, uid: string, profile: StoredData | null, chosen?: ChosenHolders): string {
  const name = textOf(profile?.username).trim();
  if (!profile || profile.hasChosenUsername === true) return name;
  if (usernameProblem(name) !== null) return uid;
  const holders = chosen?.get(name) ?? otherChosenHolders(tx, name, uid);
  return holders.some((id) => id !== uid) ? uid : name;
}

/** For `authorFieldsOf` of several authors: the chosen-name checks their profiles need, in a few queries. */
export function chosenHoldersOfAuthors(tx: ServerTx, uids: string[]): ChosenHolders {
  const names = new Set<string>();
  for (const doc of tx.getAll(uids.map(profilePath))) {
    const name = unchosenName(doc?.data ?? null);
    if (name !== null) names.add(name);
  }
  return names.size ? chosenHoldersOfNames(tx, [...names]) : new Map();
}

/** What a feed entry shows of its author: the name and avatar address of the author's profile. */
export function authorFieldsOf(
  tx: ServerTx,
  uid: string,
  chosen?: ChosenHolders,
): { authorName: string; authorAvatar: string } {
  const profile = tx.get(profilePath(uid))?.data ?? null;
  const avatar = textOf(profile?.avatarUrl).trim();
  return {
    authorName: shownName(tx, uid, profile, chosen),
    authorAvatar: avatar !== '' && avatarProblem(avatar) === null ? avatar : '',
  };
}

/** Whether the user's entries reach other users' feeds: the profile's public flag (a profile without one is public). */
export function isProfilePublic(profile: StoredData | null | undefined): boolean {
  return storedBool(profile?.isPublic, true);
}

const kCounters: [field: string, collection: string][] = [
  ['likesCount', 'likes'],
  ['commentsCount', 'comments'],
];

/** Sets the entry's counters to the number of documents they count, where they differ. */
function recountEntry(tx: ServerTx, path: string, only?: string): void {
  const entry = tx.get(path);
  if (!entry) return;
  const update: StoredData = {};
  for (const [field, collection] of kCounters) {
    if (only !== undefined && field !== only) continue;
    const n = tx.count({ collection: `${path}/${collection}` });
    if (entry.data[field] !== n) update[field] = n;
  }
  if (Object.keys(update).length > 0) tx.update(path, update);
}

/**
 * A new entry or comment shows its author's profile name and avatar, and a
 * new entry its author's visibility, whatever the client sent.
 */
function stampAuthor(tx: ServerTx, path: string, doc: StoredData, withVisibility: boolean): void {
  if (typeof doc.authorId !== 'string') return;
  const fields: StoredData = authorFieldsOf(tx, doc.authorId);
  if (withVisibility) fields.authorPublic = isProfilePublic(tx.get(profilePath(doc.authorId))?.data);
  const update: StoredData = {};
  for (const [k, v] of Object.entries(fields)) if (doc[k] !== v) update[k] = v;
  if (Object.keys(update).length > 0) tx.update(path, update);
}

/** Sets `authorPublic` of every entry of the user to `isPublic`, where it differs. */
function setEntriesVisibility(tx: ServerTx, uid: string, isPublic: boolean): void {
  for (const collection of kFeedCollections) {
    for (const doc of tx.query({ collection, filters: [{ field: 'authorId', op: '==', value: uid }] })) {
      if (doc.data.authorPublic !== isPublic) tx.update(doc.path, { authorPublic: isPublic });
    }
  }
}

/**
 * Sets a new feed entry's author name, avatar and visibility from the
 * author's profile (and a new comment's name and avatar), keeps each
 * entry's `likesCount` and `commentsCount` equal to the number of its like
 * and comment documents (replies included), in the transaction that adds
 * or removes one, and turns `authorPublic` of all of a user's entries to
 * follow the profile's public flag, whoever wrote it.
 */
export function registerFeedTriggers(triggers: TriggerRegistry): void {
  for (const root of kFeedCollections) {
    triggers.on(`${root}/{itemId}`, ({ tx, change }) => {
      if (change.before !== null || change.after === null) return;
      stampAuthor(tx, change.path, change.after, true);
      recountEntry(tx, change.path);
    });
    triggers.on(`${root}/{itemId}/comments/{id}`, ({ tx, change }) => {
      if (change.before === null && change.after !== null) stampAuthor(tx, change.path, change.after, false);
    });
    for (const [field, collection] of kCounters) {
      triggers.on(`${root}/{itemId}/${collection}/{id}`, ({ tx, change, params }) => {
        if ((change.before === null) !== (change.after === null)) recountEntry(tx, `${root}/${params.itemId}`, field);
      });
    }
  }
  // A notification from another user shows the sender's profile name and avatar, whatever was sent.
  triggers.on('profiles/{uid}/notifications/{id}', ({ tx, change }) => {
    const d = change.after;
    if (change.before !== null || d === null || typeof d.fromId !== 'string') return;
    // The backend's own kinds carry the names it gives them.
    if (!isUserNotificationType(d.type)) return;
    const { authorName, authorAvatar } = authorFieldsOf(tx, d.fromId);
    if (d.fromName !== authorName || d.fromAvatar !== authorAvatar)
      tx.update(change.path, { fromName: authorName, fromAvatar: authorAvatar });
  });
  triggers.on('profiles/{uid}', ({ tx, change, params }) => {
    if (change.after === null) return;
    const isPublic = isProfilePublic(change.after);
    // Entries shared before the profile existed were stamped public.
    const was = change.before === null ? true : isProfilePublic(change.before);
    if (was !== isPublic) setEntriesVisibility(tx, params.uid, isPublic);
  });
}

export function registerFeedCallables(functions: FunctionRegistry): void {
  functions.register('publishSessionToFeed', (data: Payload, { caller, store }) => {
    const uid = caller.uid;
    const sessionId = idArg(data, 'sessionId');
    const startedAtMs = millisArg(data, 'startedAtMs');
    const endedAtMs = millisArg(data, 'endedAtMs');
    const gameType = textArg(data, 'gameType');
    const stake = textArg(data, 'stake');
    const currency = textArg(data, 'currency', { max: 10 });
    const room = optionalTextArg(data, 'room');
    const buyInInitial = intArg(data, 'buyInInitial');
    const rebuys = intListArg(data, 'rebuys');
    const cashOut = intArg(data, 'cashOut');
    const ownershipPct = Math.min(100, Math.max(0, intArg(data, 'ownershipPct', { optional: true, fallback: 100 })));
    const message = textArg(data, 'message', { optional: true, max: kShareMessageMaxLength }).trim();
    const totalBuyIn = rebuys.reduce((a, b) => a + b, buyInInitial);

    store.transaction((tx) => {
      const path = `sessions_public/${sessionId}`;
      const existing = tx.get(path);
      if (existing && existing.data.authorId !== uid) throw notOwner();
      const now = Timestamp.now();
      const authorPublic = isProfilePublic(tx.get(profilePath(uid))?.data);
      const doc: Record<string, unknown> = existing
        ? { ...existing.data }
        : {
            sessionId,
            authorId: uid,
            ...authorFieldsOf(tx, uid),
            likesCount: 0,
            commentsCount: 0,
            createdAt: now,
          };
      Object.assign(doc, {
        authorId: uid,
        sessionId,
        authorPublic,
        startedAt: Timestamp.fromMillis(startedAtMs),
        endedAt: Timestamp.fromMillis(endedAtMs),
        gameType,
        stake,
        currency,
        buyInInitial,
        cashOut,
        ownershipPct,
        rebuys,
        room,
        profit: cashOut - totalBuyIn,
        updatedAt: now,
        sharedAt: now,
      });
      if (message) doc.message = message;
      else delete doc.message;
      tx.set(path, doc);
    });
    return null;
  });

  functions.register('unpublishSessionFromFeed', (data: Payload, { caller, store }) => {
    const sessionId = idArg(data, 'sessionId');
    store.transaction((tx) => {
      const path = `sessions_public/${sessionId}`;
      const existing = tx.get(path);
      if (!existing) return;
      if (existing.data.authorId !== caller.uid) throw notOwner();
      deleteFeedDocCascade(tx, path);
    });
    return null;
  });
}
