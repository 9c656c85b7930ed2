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
 * backend. An entry's likes and comments are read, and added, by those who
 * may read the entry. Likes are the liker's; a comment's author may change
 * its text only; the cascade delete of an entry lets its author remove
 * everyone's likes and comments. Users may notify each other of likes,
 * comments and follows only, in their own name (the name and avatar shown
 * come from the sender's profile), and not someone who blocked them.
 * Reports are added by their reporter and read by nobody.
 *
 * Times that others see, or that order what they see, are the request's
 * time: `createdAt` at creation (never changed after), `sharedAt`,
 * `updatedAt` and a comment's `editedAt` whenever they are written.
 */
import { PlatformError } from '../../src/common/errors';
import { valuesEqual } from '../../src/common/wire';
import { Timestamp } from '../../src/common/values';
import { isUserNotificationType } from '../../src/models/notification_item';
import type { StoredData } from '../context';
import {
  changedKeys,
  exactKeys,
  type PathRule,
  type QueryRuleContext,
  type RuleContext,
  type RuleSet,
} from './registry';
import { userDocPath } from '../../src/common/store_paths';

const COUNTERS = ['likesCount', 'commentsCount'];
/** Set by the backend: the counters, the author's name and avatar from the author's profile, and their visibility. */
const BACKEND_FIELDS = [...COUNTERS, 'authorName', 'authorAvatar', 'authorPublic'];
/** What a comment's author may change. */
const COMMENT_EDITABLE = ['text', 'editedAt'];
const NOTIFICATION_KEYS = ['type', 'fromId', 'fromName', 'fromAvatar', 'itemId', 'itemType', 'createdAt'];
/** Times of an entry refreshed by each write that holds them. */
const REFRESHED_TIMES = ['sharedAt', 'updatedAt'];
/** The longest comment text (far above any real comment). */
export const kCommentTextMax = 5000;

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

/** The request time itself: what a server timestamp of the write became. */
function atRequestTime(c: RuleContext, v: unknown): boolean {
  return v instanceof Timestamp && v.isEqual(c.requestTime);
}

/** A new document's `createdAt` is the request time. */
function createdNow(c: RuleContext): boolean {
  return atRequestTime(c, c.newData!.createdAt);
}

/** An update keeps `createdAt`; each of `refreshed` stays as it was or becomes the request time. */
function timesKept(c: RuleContext, refreshed: string[] = []): boolean {
  const changed = changedKeys(c.data, c.newData, valuesEqual);
  if (changed.includes('createdAt')) return false;
  return refreshed.every((k) => !changed.includes(k) || atRequestTime(c, c.newData![k]));
}

function entryPath(c: RuleContext): string {
  return `${c.path.split('/')[0]}/${c.params.itemId}`;
}

function entryAuthor(c: RuleContext): string | null {
  const entry = safeGet(c, entryPath(c));
  return entry && typeof entry.authorId === 'string' ? entry.authorId : null;
}

/** Whether the user may read the entry: its author is public, or it is the user's own. */
function entryReadableBy(entry: StoredData, uid: string): boolean {
  return entry.authorPublic !== false || entry.authorId === uid;
}

/** Likes and comments are read as their entry is (those of an entry that is gone, by anyone). */
function underReadableEntry(c: RuleContext): boolean {
  const entry = safeGet(c, entryPath(c));
  return entry === null || entryReadableBy(entry, c.auth.uid);
}

/** Likes and comments are added only to an entry that exists and that the user may read. */
function toReadableEntry(c: RuleContext): boolean {
  const entry = safeGet(c, entryPath(c));
  return entry !== null && entryReadableBy(entry, c.auth.uid);
}

/** Queries of an entry's likes or comments: all readable when the entry is, else each is checked. */
function listUnderEntry(c: QueryRuleContext): true | 'each' {
  const [root, itemId] = c.collection.split('/');
  let entry: StoredData | null = null;
  try {
    entry = c.get(`${root}/${itemId}`);
  } catch {
    entry = null;
  }
  return entry === null || entryReadableBy(entry, c.auth.uid) ? true : 'each';
}

const feedEntry: PathRule = {
  read: (c) => c.data === null || entryReadableBy(c.data, c.auth.uid),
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
    if (d.authorId !== c.auth.uid || !COUNTERS.every((k) => d[k] === undefined || d[k] === 0)) return false;
    // Without `sharedAt` a shared session shows its `createdAt`.
    return createdNow(c) && REFRESHED_TIMES.every((k) => d[k] === undefined || atRequestTime(c, d[k]));
  },
  update: (c) => {
    const before = c.data!;
    const after = c.newData!;
    if (before.authorId !== c.auth.uid || after.authorId !== c.auth.uid) return false;
    if (changedKeys(before, after, valuesEqual).some((k) => BACKEND_FIELDS.includes(k))) return false;
    return timesKept(c, REFRESHED_TIMES);
  },
  // Deleting a document that is not there changes nothing.
  delete: (c) => c.data === null || c.data.authorId === c.auth.uid,
};

/** A like (of an entry or a comment) in the caller's own name. */
const ownLike = (c: RuleContext) => c.params.uid === c.auth.uid && c.newData!.uid === c.auth.uid;

/** `{entry}/likes/{uid}`: the liker's own document. */
const entryLike: PathRule = {
  read: underReadableEntry,
  list: listUnderEntry,
  create: (c) => ownLike(c) && createdNow(c) && toReadableEntry(c),
  update: (c) => ownLike(c) && timesKept(c) && toReadableEntry(c),
  delete: (c) => c.params.uid === c.auth.uid || entryAuthor(c) === c.auth.uid,
};

/** A comment text within its bound; a longer one is refused as such. */
function commentTextFits(text: string): true {
  if (text.length > kCommentTextMax)
    throw new PlatformError('invalid-argument', 'A comment is at most 5,000 characters.');
  return true;
}

function validComment(c: RuleContext): boolean {
  const d = c.newData!;
  if (
    d.authorId !== c.auth.uid ||
    typeof d.text !== 'string' ||
    !isTextOrNull(d.parentId ?? null, 200) ||
    !isTextOrNull(d.parentAuthorId ?? null, 200) ||
    !createdNow(c) ||
    !toReadableEntry(c)
  )
    return false;
  // A reply answers a comment of the same entry that exists.
  if (typeof d.parentId === 'string' && safeGet(c, `${entryPath(c)}/comments/${d.parentId}`) === null) return false;
  return commentTextFits(d.text);
}

/** An edit by the comment's author: its text and edit time only. */
function validCommentEdit(c: RuleContext): boolean {
  const after = c.newData!;
  if (c.data!.authorId !== c.auth.uid || typeof after.text !== 'string') return false;
  if (!changedKeys(c.data, after, valuesEqual).every((k) => COMMENT_EDITABLE.includes(k))) return false;
  if (!timesKept(c, ['editedAt'])) return false;
  return commentTextFits(after.text);
}

/** `{entry}/comments/{commentId}`: the author's name and avatar are set from the author's profile. */
const entryComment: PathRule = {
  read: underReadableEntry,
  list: listUnderEntry,
  create: validComment,
  update: validCommentEdit,
  delete: (c) => c.data === null || c.data.authorId === c.auth.uid || entryAuthor(c) === c.auth.uid,
};

function commentPath(c: RuleContext): string {
  return `${entryPath(c)}/comments/${c.params.commentId}`;
}

function commentAuthor(c: RuleContext): string | null {
  const comment = safeGet(c, commentPath(c));
  return comment && typeof comment.authorId === 'string' ? comment.authorId : null;
}

/** `{entry}/comments/{commentId}/likes/{uid}`: of a comment that exists; removed with it by its author too. */
const commentLike: PathRule = {
  read: underReadableEntry,
  list: listUnderEntry,
  create: (c) => ownLike(c) && createdNow(c) && toReadableEntry(c) && safeGet(c, commentPath(c)) !== null,
  update: (c) => ownLike(c) && timesKept(c) && toReadableEntry(c) && safeGet(c, commentPath(c)) !== null,
  delete: (c) => c.params.uid === c.auth.uid || commentAuthor(c) === c.auth.uid || entryAuthor(c) === c.auth.uid,
};

/** What another user may add to someone's notifications: never once the recipient has blocked them. */
function validNotification(c: RuleContext): boolean {
  const d = c.newData!;
  return (
    c.auth.uid !== c.params.uid &&
    safeGet(c, userDocPath(c.params.uid, 'blocks', c.auth.uid)) === null &&
    Object.keys(d).every((k) => NOTIFICATION_KEYS.includes(k)) &&
    isUserNotificationType(d.type) &&
    d.fromId === c.auth.uid &&
    isText(d.fromName, 200) &&
    isText(d.fromAvatar) &&
    isTextOrNull(d.itemId ?? null, 200) &&
    isTextOrNull(d.itemType ?? null, 20) &&
    createdNow(c)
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
  if (!isText(d.reportedUid, 200) || !isText(d.reason, kReportReasonMax) || typeof d.details !== 'string') return false;
  if (target !== 'user') {
    if (d.itemType !== 'session' && d.itemType !== 'post') return false;
    if (!isText(d.itemId, 200) || (target === 'comment' && !isText(d.commentId, 200))) return false;
  }
  // The one bound a person meets while writing a report: said as such.
  if (d.details.length > kReportDetailsMax)
    throw new PlatformError('invalid-argument', 'Details are at most 5,000 characters.');
  return true;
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
