/**
 * A feed service for component tests of the feed views: comments live in
 * memory and are streamed anew after every change, likes of comments and
 * items are sets of users, and every write is recorded. A write can be
 * made to fail (`fail`), a stream to error (`failStream`).
 */
import { act } from '@testing-library/react';
import type { FeedCommentItem } from '../../src/models/feed_interaction';
import type { FeedItemType } from '../../src/models/feed_item';
import {
  FeedService,
  type AddCommentArgs,
  type CommentRef,
  type ReportFeedItemArgs,
} from '../../src/services/feed_service';
import type { AddNotificationArgs } from '../../src/services/notification_service';
import { createStreamController, type StreamController } from '../../src/util/stream';

/**
 * The stored form adds the parent's author. The same objects go out through `commentsStream`, so
 * listeners receive this field too, although that stream's type omits it.
 */
export interface StoredComment extends FeedCommentItem {
  readonly parentAuthorId: string | null;
}

export interface FakeFeedService {
  service: FeedService;
  /** Every write, as "name arg|arg". */
  calls: string[];
  /** The stored comments of an item, oldest first. */
  comments(type: FeedItemType, itemId: string): StoredComment[];
  /** Replaces an item's comments (and streams them). */
  setComments(type: FeedItemType, itemId: string, list: (Partial<StoredComment> & { id: string })[]): void;
  /** Sets who likes an item or a comment (and streams it). */
  setItemLikes(type: FeedItemType, itemId: string, uids: string[]): void;
  setCommentLikes(type: FeedItemType, itemId: string, commentId: string, uids: string[]): void;
  /** The next calls of `name` fail with the error (until `fail(name, null)`). */
  fail(name: string, error: Error | null): void;
  /** Errors a stream ("comments", "liked", "commentLiked", "commentLikes") of the item. */
  failStream(kind: string, type: FeedItemType, itemId: string): void;
  listeners(kind: string, type: FeedItemType, itemId: string): number;
}

export function fakeFeedService(): FakeFeedService {
  const calls: string[] = [];
  const failures = new Map<string, Error>();
  const comments = new Map<string, StoredComment[]>();
  const likes = new Map<string, Set<string>>();
  const controllers = new Map<string, StreamController<unknown>>();
  // One counter serves every item, so added comments become c1, c2 and so on across the whole
  // fake. Comments seeded by `setComments` keep their own ids and do not advance it.
  let next = 1;

  const itemKey = (type: FeedItemType, itemId: string) => `${type}:${itemId}`;
  // Creates a controller on first use by either side, so a value emitted before anyone subscribes
  // is kept and replayed. The cast is unchecked: an id must be used with the same `T` everywhere.
  const ctl = <T>(id: string) => {
    let c = controllers.get(id);
    if (!c) {
      c = createStreamController<unknown>({ replayLast: true });
      controllers.set(id, c);
    }
    return c as StreamController<T>;
  };
  // Hands out the live set, which callers change in place. `setItemLikes` and `setCommentLikes`
  // swap in a new set, so look it up again rather than holding on to it.
  const likesOf = (key: string) => {
    let s = likes.get(key);
    if (!s) likes.set(key, (s = new Set()));
    return s;
  };
  // Emits a fresh array each time, because `addComment` pushes onto the stored one and would
  // otherwise alter a list that listeners already hold.
  const emitComments = (key: string) => ctl<FeedCommentItem[]>(`comments:${key}`).add([...(comments.get(key) ?? [])]);
  // Sends the new count, then tells each known user stream whether its own user is in the set.
  // With k `item:t:i1`, the id `liked:item:t:i1|u1` yields user u1; the closing `|` keeps item i10
  // from matching i1.
  const emitLikes = (key: string, commentId: string | null) => {
    const k = commentId === null ? `item:${key}` : `comment:${key}:${commentId}`;
    const set = likesOf(k);
    ctl<number>(`count:${k}`).add(set.size);
    for (const [id, c] of controllers) {
      if (id.startsWith(`liked:${k}|`)) c.add(set.has(id.slice(`liked:${k}|`.length)));
    }
  };
  // Records the call before it can fail, so failed writes also appear in `calls`. Callers await
  // this before touching any data, so a failure leaves comments, likes and streams unchanged.
  const write = async (name: string, text: string) => {
    calls.push(`${name} ${text}`);
    await Promise.resolve();
    const error = failures.get(name);
    if (error) throw error;
  };
  const commentRefKey = (r: CommentRef) => itemKey(r.type, r.itemId);
  // Gives each new listener the current state at once. The controller alone is not enough:
  // `emitLikes` reaches only controllers that already exist, so likes set earlier would be missed,
  // and an item nobody liked would send no value instead of false.
  const likedStream = (k: string, uid: string) => {
    const c = ctl<boolean>(`liked:${k}|${uid}`);
    return {
      subscribe: (onValue: (v: boolean) => void, onError?: (e: unknown) => void) => {
        const off = c.stream.subscribe(onValue, onError);
        onValue(likesOf(k).has(uid));
        return off;
      },
    };
  };

  // Builds the object without running the real constructor, so no dependencies are needed. A
  // method not replaced below is still the real one, running without the fields a constructor
  // would set.
  const service = Object.create(FeedService.prototype) as FeedService;
  Object.assign(service, {
    commentsStream: (type: FeedItemType, itemId: string) =>
      ctl<FeedCommentItem[]>(`comments:${itemKey(type, itemId)}`).stream,
    async addComment(a: AddCommentArgs) {
      await write('addComment', [a.itemId, a.authorId, a.text, a.parentId ?? '-', a.parentAuthorId ?? '-'].join('|'));
      const key = itemKey(a.type, a.itemId);
      const list = comments.get(key) ?? [];
      list.push({
        id: `c${next++}`,
        authorId: a.authorId,
        authorName: a.authorName,
        authorAvatar: a.authorAvatar,
        text: a.text,
        parentId: a.parentId ?? null,
        parentAuthorId: a.parentAuthorId ?? null,
      });
      comments.set(key, list);
      // `act` applies the React updates caused by the emit before the write resolves, so a test
      // can check the view right after it.
      act(() => emitComments(key));
    },
    async updateComment(a: CommentRef & { text: string }) {
      await write('updateComment', `${a.commentId}|${a.text}`);
      const key = commentRefKey(a);
      // The edited text is stored trimmed, while `calls` keeps it as passed. An unknown id changes
      // nothing but still emits the list.
      comments.set(
        key,
        (comments.get(key) ?? []).map((c) => (c.id === a.commentId ? { ...c, text: a.text.trim() } : c)),
      );
      act(() => emitComments(key));
    },
    async deleteComment(a: CommentRef) {
      await write('deleteComment', a.commentId);
      const key = commentRefKey(a);
      // Removes this one comment; replies that name it as `parentId` stay in the list, and its
      // likes stay stored.
      comments.set(
        key,
        (comments.get(key) ?? []).filter((c) => c.id !== a.commentId),
      );
      act(() => emitComments(key));
    },
    async toggleCommentLike(a: CommentRef & { uid: string }) {
      await write('toggleCommentLike', `${a.commentId}|${a.uid}`);
      const set = likesOf(`comment:${commentRefKey(a)}:${a.commentId}`);
      if (set.has(a.uid)) set.delete(a.uid);
      else set.add(a.uid);
      act(() => emitLikes(commentRefKey(a), a.commentId));
    },
    commentLikedByMeStream: (a: CommentRef & { uid: string }) =>
      likedStream(`comment:${commentRefKey(a)}:${a.commentId}`, a.uid),
    // Unlike the liked streams, this has no starting value: a listener hears nothing until a like
    // is toggled or set for the comment.
    commentLikesCountStream: (a: CommentRef) => ctl<number>(`count:comment:${commentRefKey(a)}:${a.commentId}`).stream,
    likedByMeStream: (type: FeedItemType, itemId: string, uid: string) =>
      likedStream(`item:${itemKey(type, itemId)}`, uid),
    async toggleLike(itemId: string, type: FeedItemType, uid: string) {
      await write('toggleLike', `${itemId}|${uid}`);
      const set = likesOf(`item:${itemKey(type, itemId)}`);
      // Read before the set changes, since it both picks the branch and is returned as the new
      // state: true when the like was just added.
      const now = !set.has(uid);
      if (now) set.add(uid);
      else set.delete(uid);
      act(() => emitLikes(itemKey(type, itemId), null));
      return now;
    },
    async reportFeedItem(a: ReportFeedItemArgs) {
      await write('reportFeedItem', [a.item.type, a.item.id, a.reason, a.details].join('|'));
    },
    async addNotification(a: AddNotificationArgs) {
      await write('addNotification', `${a.toUid}|${a.type}|${a.itemId ?? '-'}`);
    },
  });

  return {
    service,
    calls,
    comments: (type, itemId) => [...(comments.get(itemKey(type, itemId)) ?? [])],
    setComments(type, itemId, list) {
      const key = itemKey(type, itemId);
      // Given fields override the defaults, so `{ id: 'a', text: 'hi' }` becomes a top-level
      // comment by `other`.
      comments.set(
        key,
        list.map((c) => ({
          authorId: 'other',
          authorName: 'Other',
          authorAvatar: '',
          text: '',
          parentId: null,
          parentAuthorId: null,
          ...c,
        })),
      );
      act(() => emitComments(key));
    },
    setItemLikes(type, itemId, uids) {
      // Replaces the whole set, so going from [a] to [b] sends false to a's stream and true to
      // b's. A repeated uid counts once.
      likes.set(`item:${itemKey(type, itemId)}`, new Set(uids));
      act(() => emitLikes(itemKey(type, itemId), null));
    },
    setCommentLikes(type, itemId, commentId, uids) {
      likes.set(`comment:${itemKey(type, itemId)}:${commentId}`, new Set(uids));
      act(() => emitLikes(itemKey(type, itemId), commentId));
    },
    fail(name, error) {
      if (error) failures.set(name, error);
      else failures.delete(name);
    },
    failStream(kind, type, itemId) {
      const key = itemKey(type, itemId);
      // Only streams already asked for have a controller to fail, so the view must be rendered
      // first.
      act(() => {
        for (const [id, c] of controllers)
          if (id.startsWith(`${kind}:`) && id.includes(key)) c.addError(new Error('stream failed'));
      });
    },
    listeners: (kind, type, itemId) => ctl(`${kind}:${itemKey(type, itemId)}`).listenerCount,
  };
}
