/**
 * What the comments sheet works out without drawing: the rows of the list
 * (root comments, each followed by its replies), the reply target of a
 * tapped comment, and sending a comment with its notification.
 *
 * Replies sit one level deep: an answer to a reply is stored under the
 * same root comment (where the list shows it), names the answered reply's
 * author as its parent author, and notifies that author.
 */
import { errorText } from '../../common/errors';
import type { FeedCommentItem } from '../../models/feed_interaction';
import type { FeedItem } from '../../models/feed_item';
import type { FeedService } from '../../services/feed_service';

/** One row of the list: a root comment, or a reply drawn indented under it. */
export interface CommentRow {
  readonly comment: FeedCommentItem;
  readonly isReply: boolean;
}

const isRoot = (c: FeedCommentItem) => c.parentId === null || c.parentId === '';

/**
 * The rows in stream order: blocked authors' comments dropped, each root
 * comment followed by its replies. A reply whose root is not shown is not
 * shown either.
 */
export function commentRows(comments: readonly FeedCommentItem[], blocked: ReadonlySet<string>): CommentRow[] {
  const visible = comments.filter((c) => !blocked.has(c.authorId));
  const replies = new Map<string, FeedCommentItem[]>();
  for (const c of visible) {
    if (isRoot(c)) continue;
    const list = replies.get(c.parentId!);
    if (list) list.push(c);
    else replies.set(c.parentId!, [c]);
  }
  const rows: CommentRow[] = [];
  for (const c of visible) {
    if (!isRoot(c)) continue;
    rows.push({ comment: c, isReply: false });
    for (const r of replies.get(c.id) ?? []) rows.push({ comment: r, isReply: true });
  }
  return rows;
}

/** Whether any comment is left once the blocked authors' are dropped. */
export function hasVisibleComments(comments: readonly FeedCommentItem[], blocked: ReadonlySet<string>): boolean {
  return comments.some((c) => !blocked.has(c.authorId));
}

/** The name a comment shows: its author's, or "User". */
export function commentDisplayName(c: FeedCommentItem): string {
  return c.authorName || 'User';
}

/** What the next comment answers. */
export interface ReplyTarget {
  /** The root comment the answer is stored under. */
  readonly replyToId: string;
  /** The answered comment's author, shown in "Replying to …". */
  readonly replyToName: string;
  /** The answered comment's author, stored as the parent author and notified. */
  readonly replyToAuthorId: string;
}

/** The reply target for an answer to `comment` (a root comment or one of its replies). */
export function replyTargetFor(comment: FeedCommentItem): ReplyTarget {
  return {
    replyToId: isRoot(comment) ? comment.id : comment.parentId!,
    replyToName: commentDisplayName(comment),
    replyToAuthorId: comment.authorId,
  };
}

export interface SubmitCommentArgs {
  feedService: Pick<FeedService, 'addComment'>;
  item: FeedItem;
  myUid: string;
  myName: string;
  myAvatar: string;
  text: string;
  reply: ReplyTarget | null;
  onError: (text: string) => void;
  onCommentsDelta: (delta: number) => void;
  /** Writes the notification (to the answered author, else the item's author). */
  onCommentAdded: (itemAuthorId: string, repliedToAuthorId: string | null) => Promise<void>;
  /** The comment is stored: the sheet empties its input and its reply target. */
  onStored: () => void;
  log: (text: string) => void;
}

/**
 * Sends the trimmed text (nothing for a blank one). A failed write shows
 * "Failed to add comment: " and leaves the input as it was. Once the
 * comment is stored it is counted and the input cleared; a failed
 * notification after that is only logged, so that sending again does not
 * store the comment twice. True when the comment was stored.
 */
export async function _submitComment(a: SubmitCommentArgs): Promise<boolean> {
  const text = a.text.trim();
  if (!text) return false;
  try {
    await a.feedService.addComment({
      type: a.item.type,
      itemId: a.item.id,
      authorId: a.myUid,
      authorName: a.myName,
      authorAvatar: a.myAvatar,
      text,
      parentId: a.reply?.replyToId ?? null,
      parentAuthorId: a.reply?.replyToAuthorId ?? null,
    });
  } catch (e) {
    a.onError(`Failed to add comment: ${errorText(e)}`);
    return false;
  }
  a.onCommentsDelta(1);
  a.onStored();
  try {
    await a.onCommentAdded(a.item.authorId, a.reply?.replyToAuthorId ?? null);
  } catch (e) {
    a.log(`comment notification failed: ${errorText(e)}`);
  }
  return true;
}
