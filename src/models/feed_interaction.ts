// Likes and comments of feed entries: `{entry}/likes/{uid}` and
// `{entry}/comments/{commentId}`.
import { textForm } from '../util/json_read';
import { storedTimeOrNull } from './stored_values';

/** One like of an entry: who liked it and when. */
export interface FeedLikeItem {
  readonly uid: string;
  readonly createdAt: Date;
}

/** One comment or reply of an entry; a reply names the comment it answers in `parentId`. */
export interface FeedCommentItem {
  readonly id: string;
  readonly authorId: string;
  readonly authorName: string;
  readonly authorAvatar: string;
  readonly text: string;
  readonly parentId: string | null;
}

function textOrEmpty(value: unknown): string {
  return value === null || value === undefined ? '' : textForm(value);
}

/** A like document; a time not set yet (or unreadable) is the start of the epoch, so it sorts as the oldest. */
export function feedLikeFromDoc(id: string, data: Record<string, unknown> | undefined): FeedLikeItem {
  const d = data ?? {};
  return {
    uid: d.uid === null || d.uid === undefined ? id : textForm(d.uid),
    createdAt: storedTimeOrNull(d.createdAt) ?? new Date(0),
  };
}

export function feedCommentFromDoc(id: string, data: Record<string, unknown> | undefined): FeedCommentItem {
  const d = data ?? {};
  return {
    id,
    authorId: textOrEmpty(d.authorId),
    authorName: textOrEmpty(d.authorName),
    authorAvatar: textOrEmpty(d.authorAvatar),
    text: textOrEmpty(d.text),
    parentId: d.parentId === null || d.parentId === undefined ? null : textForm(d.parentId),
  };
}

/** Likes newest first (a copy; equal times keep no defined order). */
export function sortLikesNewestFirst(likes: readonly FeedLikeItem[]): FeedLikeItem[] {
  return [...likes].sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
}
