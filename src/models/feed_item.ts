// Feed entries: shared sessions (`sessions_public/{sessionId}`) and posts.
import { Session } from './session';
import type { TextPost } from './post';
import { intOrNull, readIntList, textForm } from '../util/json_read';
import { storedTimeOrNull } from './stored_values';

/** Kind of a feed entry; documents store the value's name. */
export const FeedItemType = {
  session: 'session',
  post: 'post',
} as const;
export type FeedItemType = (typeof FeedItemType)[keyof typeof FeedItemType];

export interface FeedItem {
  /** The session id or the post id. */
  readonly id: string;
  readonly type: FeedItemType;
  readonly authorId: string;
  /** Sort time of the entry. */
  readonly time: Date;
  readonly likesCount: number;
  readonly commentsCount: number;
  readonly session: Session | null;
  readonly post: TextPost | null;
}

function textOr(value: unknown, fallback: string): string {
  return value === null || value === undefined ? fallback : textForm(value);
}

/**
 * The share time of a shared-session document: `sharedAt`, else the first
 * publication's `createdAt`; a value there that is not a time reads as now.
 * None only when neither key holds a value.
 */
function shareTime(d: Record<string, unknown>, now: () => Date): Date | null {
  const raw = d.sharedAt ?? d.createdAt;
  if (raw === null || raw === undefined) return null;
  return storedTimeOrNull(raw) ?? now();
}

/**
 * Builds the `Session` of a shared-session document. Tags, ratings, notes,
 * deal and exchange-rate snapshot never travel with a public copy.
 */
export function sessionFromPublicDoc(
  id: string,
  data: Record<string, unknown> | undefined,
  now: () => Date = () => new Date(),
): Session {
  const d = data ?? {};
  const pct = intOrNull(d.ownershipPct) ?? 100;
  const room = d.room === null || d.room === undefined ? null : textForm(d.room);
  const message = d.message === null || d.message === undefined ? null : textForm(d.message);
  return new Session({
    id: textOr(d.sessionId, id),
    authorId: textOr(d.authorId, ''),
    authorName: textOr(d.authorName, ''),
    authorAvatar: textOr(d.authorAvatar, ''),
    startedAt: storedTimeOrNull(d.startedAt) ?? now(),
    endedAt: storedTimeOrNull(d.endedAt) ?? now(),
    sharedAt: shareTime(d, now),
    gameType: textOr(d.gameType, 'NLHE'),
    stake: textOr(d.stake, '5/10'),
    currency: textOr(d.currency, 'USD'),
    room,
    buyInInitial: intOrNull(d.buyInInitial) ?? 0,
    rebuys: readIntList(d.rebuys),
    cashOut: intOrNull(d.cashOut) ?? 0,
    ownershipPct: Math.min(100, Math.max(0, pct)),
    shareMessage: message,
  });
}

/** The like and comment counts of an entry. */
export interface FeedCounts {
  likesCount: number;
  commentsCount: number;
}

const kNoCounts: FeedCounts = { likesCount: 0, commentsCount: 0 };

/**
 * The counters a stored entry keeps (the backend keeps them equal to its
 * likes and comments), read as the other whole numbers are; below 0 or
 * unreadable is 0.
 */
export function feedCountsFromDoc(d: Record<string, unknown>): FeedCounts {
  const count = (v: unknown) => Math.max(0, intOrNull(v) ?? 0);
  return { likesCount: count(d.likesCount), commentsCount: count(d.commentsCount) };
}

export function sessionFeedItem(session: Session, counts: FeedCounts = kNoCounts): FeedItem {
  return {
    id: session.id,
    type: FeedItemType.session,
    authorId: session.authorId,
    time: session.sharedAt ?? session.endedAt,
    likesCount: counts.likesCount,
    commentsCount: counts.commentsCount,
    session,
    post: null,
  };
}

export function postFeedItem(post: TextPost, counts: FeedCounts = kNoCounts): FeedItem {
  return {
    id: post.postId,
    type: FeedItemType.post,
    authorId: post.authorId,
    time: post.createdAt,
    likesCount: counts.likesCount,
    commentsCount: counts.commentsCount,
    session: null,
    post,
  };
}

/** Shared sessions and posts as one list, newest first, with the counts `countsOf` gives (else 0). */
export function buildFeedItems(
  posts: readonly TextPost[],
  sessions: readonly Session[],
  countsOf: (type: FeedItemType, id: string) => FeedCounts | undefined = () => undefined,
): FeedItem[] {
  const items = [
    ...sessions.map((s) => sessionFeedItem(s, countsOf(FeedItemType.session, s.id))),
    ...posts.map((p) => postFeedItem(p, countsOf(FeedItemType.post, p.postId))),
  ];
  items.sort((a, b) => b.time.getTime() - a.time.getTime());
  return items;
}
