/**
 * The social documents: shared sessions and posts with their likes and
 * comments, the in-app notifications of each user, and reports to the
 * moderators.
 *
 * Feed entries are read by every signed-in user while their author is
 * public (the author reads their own always) and written by their author
 * only; their counters (created at 0, then moved by triggers as likes and
 * comments come and go), author name and avatar (from the author's
 * profile) and `authorPublic` (the author's public flag) are set by the
 * backend. Likes are the liker's; a comment's author may change its text
 * only; the cascade delete of an entry lets its author remove everyone's
 * likes and comments. Users may notify each other of likes, comments and
 * follows only, in their own name, and not someone who blocked them.
 * Reports are added by their reporter and read by nobody.
 */
import { valuesEqual } from '../../src/common/wire';
import { Timestamp } from '../../src/common/values';
import type { StoredData } from '../context';
import { changedKeys, exactKeys, type PathRule, type RuleContext, type RuleSet } from './registry';

const COUNTERS = ['likesCount', 'commentsCount'];
/** Set by the backend: the counters, the author's name and avatar from the author's profile, and their visibility. */
const BACKEND_FIELDS = [...COUNTERS, 'authorName', 'authorAvatar', 'authorPublic'];
/** What a comment's author may change. */
const COMMENT_EDITABLE = ['text', 'editedAt'];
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
  read: (c) => c.data === null || c.data.authorPublic !== false || c.data.authorId === c.auth.uid,
  // Queries for public entries, or for the caller's own, return only readable ones.
  list: (c) => {
    const pub = c.equals('authorPublic');
    if (pub !== undefined && pub.every((v) => v === true)) return true;
    const authors = c.equals('authorId');
    if (authors !== undefined && authors.every((v) => v === c.auth.uid)) return true;
    return 'each';
  },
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

/** An edit by the comment's author: its text and edit time only. */
function validCommentEdit(c: RuleContext): boolean {
  const after = c.newData!;
  if (c.data!.authorId !== c.auth.uid || typeof after.text !== 'string') return false;
  if (after.editedAt !== undefined && !(after.editedAt instanceof Timestamp)) return false;
  return changedKeys(c.data, after, valuesEqual).every((k) => COMMENT_EDITABLE.includes(k));
}

/** `{entry}/comments/{commentId}`: the author's name and avatar are set from the author's profile. */
const entryComment: PathRule = {
  read: () => true,
  list: () => true,
  create: (c) => validComment(c) && safeGet(c, entryPath(c)) !== null,
  update: validCommentEdit,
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

/** What another user may add to someone's notifications: never once the recipient has blocked them. */
function validNotification(c: RuleContext): boolean {
  const d = c.newData!;
  return (
    c.auth.uid !== c.params.uid &&
    safeGet(c, `profiles/${c.params.uid}/blocks/${c.auth.uid}`) === null &&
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

const REPORT_KEYS = ['reporterUid', 'targetType', 'reportedUid', 'reason', 'details', 'createdAt', 'status'];
/** The keys of a report by what it reports. */
const REPORT_KEYS_BY_TARGET: Record<string, string[]> = {
  user: REPORT_KEYS,
  feedItem: [...REPORT_KEYS, 'itemType', 'itemId'],
  comment: [...REPORT_KEYS, 'itemType', 'itemId', 'commentId'],
};
const kReportReasonMax = 200;
const kReportDetailsMax = 5000;

/** A new report: by the caller, open, of a known kind, with bounded texts. */
function validReport(c: RuleContext): boolean {
  const d = c.newData!;
  const target = typeof d.targetType === 'string' ? d.targetType : '';
  if (!Object.prototype.hasOwnProperty.call(REPORT_KEYS_BY_TARGET, target)) return false;
  if (!exactKeys(d, REPORT_KEYS_BY_TARGET[target])) return false;
  if (d.reporterUid !== c.auth.uid || d.status !== 'open' || !(d.createdAt instanceof Timestamp)) return false;
  if (!isText(d.reportedUid, 200) || !isText(d.reason, kReportReasonMax) || !isText(d.details, kReportDetailsMax))
    return false;
  if (target === 'user') return true;
  if (d.itemType !== 'session' && d.itemType !== 'post') return false;
  return isText(d.itemId, 200) && (target !== 'comment' || isText(d.commentId, 200));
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
  'reports/{id}': { create: validReport },
};
