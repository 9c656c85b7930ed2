/**
 * The social documents: shared sessions and posts with their likes and
 * comments, and the in-app notifications of each user.
 *
 * Feed entries are read by every signed-in user and written by their author
 * only; their counters (created at 0, then moved by triggers as likes and
 * comments come and go) and author name and avatar (from the author's
 * profile) are set by the backend. Likes are the liker's;
 * the cascade delete of an entry lets its author remove everyone's likes
 * and comments. Users may notify each other of likes, comments and follows
 * only, in their own name.
 */
import { valuesEqual } from '../../src/common/wire';
import type { StoredData } from '../context';
import { changedKeys, type PathRule, type RuleContext, type RuleSet } from './registry';

const COUNTERS = ['likesCount', 'commentsCount'];
/** Set by the backend: the counters, and the author's name and avatar from the author's profile. */
const BACKEND_FIELDS = [...COUNTERS, 'authorName', 'authorAvatar'];
const USER_NOTIFICATION_TYPES = ['like', 'comment', 'follow'];
const NOTIFICATION_KEYS = ['type', 'fromId', 'fromName', 'fromAvatar', 'itemId', 'itemType', 'createdAt'];

/** A document without rules, or null when it is missing or the path is unusable. */
export function safeGet(c: RuleContext, path: string): StoredData | null {
  try {
    return c.get(path);
  } catch {
    return null;
  }
}

const isText = (v: unknown, max = 2000) => typeof v === 'string' && v.length <= max;
const isTextOrNull = (v: unknown, max = 2000) => v === null || isText(v, max);

function entryPath(c: RuleContext): string {
  return `${c.path.split('/')[0]}/${c.params.itemId}`;
}

function entryAuthor(c: RuleContext): string | null {
  const entry = safeGet(c, entryPath(c));
  return entry && typeof entry.authorId === 'string' ? entry.authorId : null;
}

const feedEntry: PathRule = {
  read: () => true,
  list: () => true,
  create: (c) => {
    const d = c.newData!;
    return d.authorId === c.auth.uid && COUNTERS.every((k) => d[k] === undefined || d[k] === 0);
  },
  update: (c) => {
    const before = c.data!;
    const after = c.newData!;
    if (before.authorId !== c.auth.uid || after.authorId !== c.auth.uid) return false;
    return !changedKeys(before, after, valuesEqual).some((k) => BACKEND_FIELDS.includes(k));
  },
  // Deleting a document that is not there changes nothing.
  delete: (c) => c.data === null || c.data.authorId === c.auth.uid,
};

/** `{entry}/likes/{uid}`: the liker's own document. */
const entryLike: PathRule = {
  read: () => true,
  list: () => true,
  create: (c) => c.params.uid === c.auth.uid && c.newData!.uid === c.auth.uid && safeGet(c, entryPath(c)) !== null,
  update: (c) => c.params.uid === c.auth.uid && c.newData!.uid === c.auth.uid,
  delete: (c) => c.params.uid === c.auth.uid || entryAuthor(c) === c.auth.uid,
};

function validComment(c: RuleContext): boolean {
  const d = c.newData!;
  return (
    d.authorId === c.auth.uid &&
    typeof d.text === 'string' &&
    isTextOrNull(d.parentId ?? null, 200) &&
    isTextOrNull(d.parentAuthorId ?? null, 200)
  );
}

/** `{entry}/comments/{commentId}`. */
const entryComment: PathRule = {
  read: () => true,
  list: () => true,
  create: (c) => validComment(c) && safeGet(c, entryPath(c)) !== null,
  update: (c) => c.data!.authorId === c.auth.uid && validComment(c),
  delete: (c) => c.data === null || c.data.authorId === c.auth.uid || entryAuthor(c) === c.auth.uid,
};

function commentAuthor(c: RuleContext): string | null {
  const comment = safeGet(c, `${entryPath(c)}/comments/${c.params.commentId}`);
  return comment && typeof comment.authorId === 'string' ? comment.authorId : null;
}

/** `{entry}/comments/{commentId}/likes/{uid}`: removed with their comment by its author too. */
const commentLike: PathRule = {
  read: () => true,
  list: () => true,
  create: (c) => c.params.uid === c.auth.uid && c.newData!.uid === c.auth.uid,
  update: (c) => c.params.uid === c.auth.uid && c.newData!.uid === c.auth.uid,
  delete: (c) => c.params.uid === c.auth.uid || commentAuthor(c) === c.auth.uid || entryAuthor(c) === c.auth.uid,
};

/** What another user may add to someone's notifications. */
function validNotification(c: RuleContext): boolean {
  const d = c.newData!;
  return (
    c.auth.uid !== c.params.uid &&
    Object.keys(d).every((k) => NOTIFICATION_KEYS.includes(k)) &&
    typeof d.type === 'string' &&
    USER_NOTIFICATION_TYPES.includes(d.type) &&
    d.fromId === c.auth.uid &&
    isText(d.fromName, 200) &&
    isText(d.fromAvatar) &&
    isTextOrNull(d.itemId ?? null, 200) &&
    isTextOrNull(d.itemType ?? null, 20)
  );
}

export const socialRules: RuleSet = {
  'sessions_public/{itemId}': feedEntry,
  'posts/{itemId}': feedEntry,
  'sessions_public/{itemId}/likes/{uid}': entryLike,
  'posts/{itemId}/likes/{uid}': entryLike,
  'sessions_public/{itemId}/comments/{commentId}': entryComment,
  'posts/{itemId}/comments/{commentId}': entryComment,
  'sessions_public/{itemId}/comments/{commentId}/likes/{uid}': commentLike,
  'posts/{itemId}/comments/{commentId}/likes/{uid}': commentLike,
  'profiles/{uid}/notifications/{id}': {
    read: (c) => c.auth.uid === c.params.uid,
    list: (c) => c.auth.uid === c.params.uid,
    create: validNotification,
    delete: (c) => c.auth.uid === c.params.uid,
  },
};
