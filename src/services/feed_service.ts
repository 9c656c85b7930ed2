// The social feed's documents: public copies of sessions and posts with
// their paged reads, likes, comments with replies and their likes, reports
// and the cascade deletes under a feed entry. The leaderboard and the
// user's notifications have services of their own, which the feed service
// hands its callers' requests to.
import type {
  AuthUser,
  CollectionReference,
  DocumentReference,
  DocumentSnapshot,
  DocumentStore,
  FunctionsPort,
  Query,
  QuerySnapshot,
  WriteData,
} from '../platform/ports';
import { deleteField, increment, serverTimestamp, Timestamp } from '../common/values';
import { isPlatformError, PlainException } from '../common/errors';
import type { Stream } from '../util/stream';
import { isJsonMap, textForm } from '../util/json_read';
import type { Session } from '../models/session';
import {
  buildFeedItems,
  feedCountsFromDoc,
  type FeedCounts,
  FeedItemType,
  postFeedItem,
  sessionFeedItem,
  sessionFromPublicDoc,
  type FeedItem,
} from '../models/feed_item';
import { postFromDoc, type TextPost } from '../models/post';
import {
  feedCommentFromDoc,
  feedLikeFromDoc,
  sortLikesNewestFirst,
  type FeedCommentItem,
  type FeedLikeItem,
} from '../models/feed_interaction';
import type { NotificationItem } from '../models/notification_item';
import type { LeaderboardEntry } from '../models/leaderboard_entry';
import { LeaderboardService } from './leaderboard_service';
import { NotificationService, type AddNotificationArgs } from './notification_service';
import { existsStream, snapshotStream } from './store_streams';
import { kCollections } from '../common/store_paths';

/** Page sizes of the cascade deletes (within the store's batch limit). */
const kLikesDeletePage = 350;
const kCommentsDeletePage = 120;
/** Authors per feed query (the store's limit for "in") and entries per query of a page. */
const kFeedChunkSize = 10;
const kFeedPageLimit = 20;

/** One page of the feed of several authors, with where each chunk of 10 authors goes on. */
export interface FollowingPage {
  /** Newest first. */
  readonly items: FeedItem[];
  /** By chunk index: the last shared session returned for that chunk so far (null: none yet). */
  readonly sessionCursors: Map<number, DocumentSnapshot | null>;
  readonly postCursors: Map<number, DocumentSnapshot | null>;
}

/** Cursors of a page to continue after, by chunk index. */
export type FeedCursors = ReadonlyMap<number, DocumentSnapshot | null>;

export interface CreatePostArgs {
  authorAvatar: string;
  authorId: string;
  authorName: string;
  text: string;
  message?: string | null;
  /** More keys of the post (challenge updates); they override keys of the same name. */
  extra?: Record<string, unknown> | null;
}

/** Where a comment is: the entry's kind and id, and the comment's id. */
export interface CommentRef {
  type: FeedItemType;
  itemId: string;
  commentId: string;
}

export interface AddCommentArgs {
  type: FeedItemType;
  itemId: string;
  authorId: string;
  authorName: string;
  authorAvatar: string;
  text: string;
  /** For a reply: the id and the author of the comment it answers. */
  parentId?: string | null;
  parentAuthorId?: string | null;
}

export interface ReportFeedItemArgs {
  reporterUid: string;
  item: FeedItem;
  reason: string;
  details: string;
}

export interface ReportCommentArgs {
  reporterUid: string;
  comment: FeedCommentItem;
  itemId: string;
  itemType: FeedItemType;
  reason: string;
  details: string;
}

/** Consecutive slices of 10 ids in the given order. */
function _chunkIds(ids: readonly string[]): string[][] {
  const chunks: string[][] = [];
  for (let i = 0; i < ids.length; i += kFeedChunkSize) chunks.push(ids.slice(i, i + kFeedChunkSize));
  return chunks;
}

/** Who is signed in (the author of what this service publishes). */
export interface CurrentUserSource {
  readonly currentUser: AuthUser | null;
}

export class FeedService {
  readonly firestore: DocumentStore;
  private readonly functions: FunctionsPort;
  private readonly auth: CurrentUserSource;
  /** The leaderboard rows, read and removed for the feed's callers. */
  readonly leaderboard: LeaderboardService;
  /** The users' notifications, written and read for the feed's callers. */
  readonly notifications: NotificationService;

  constructor(store: DocumentStore, functions: FunctionsPort, auth: CurrentUserSource) {
    this.firestore = store;
    this.functions = functions;
    this.auth = auth;
    this.leaderboard = new LeaderboardService(store, functions);
    this.notifications = new NotificationService(store);
  }

  private get _sessionsRef(): CollectionReference {
    return this.firestore.collection(kCollections.sessionsPublic);
  }

  private get _postsRef(): CollectionReference {
    return this.firestore.collection(kCollections.posts);
  }

  private _parentFeedRef(type: FeedItemType, id: string): DocumentReference {
    return type === FeedItemType.session ? this._sessionsRef.doc(id) : this._postsRef.doc(id);
  }

  private _likesRef(type: FeedItemType, itemId: string): CollectionReference {
    return this._parentFeedRef(type, itemId).collection('likes');
  }

  private _commentsRef(type: FeedItemType, itemId: string): CollectionReference {
    return this._parentFeedRef(type, itemId).collection('comments');
  }

  private _commentLikesRef(type: FeedItemType, itemId: string, commentId: string): CollectionReference {
    return this._commentsRef(type, itemId).doc(commentId).collection('likes');
  }

  private _signedInUid(fallback: string): string {
    const uid = this.auth.currentUser?.uid.trim() ?? '';
    return uid || fallback;
  }

  // ------------------------------------------------------------ publishing

  /**
   * Writes or refreshes the public copy of a finished session. An existing
   * copy keeps its author name, avatar, counters and creation time.
   */
  async publishSession(session: Session, message: string): Promise<void> {
    const authorId = this._signedInUid(session.authorId);
    const trimmed = message.trim();
    const write: WriteData = {
      authorId,
      sessionId: session.id,
      authorPublic: true,
      startedAt: Timestamp.fromDate(session.startedAt),
      endedAt: Timestamp.fromDate(session.endedAt),
      gameType: session.gameType,
      stake: session.stake,
      currency: session.currency,
      buyInInitial: session.buyInInitial,
      cashOut: session.cashOut,
      ownershipPct: session.ownershipPct,
      rebuys: [...session.rebuys],
      room: session.room,
      profit: session.cashOut - session.totalBuyIn,
      message: trimmed ? trimmed : deleteField(),
      updatedAt: serverTimestamp(),
      sharedAt: serverTimestamp(),
    };
    const ref = this._sessionsRef.doc(session.id);
    try {
      await ref.update(write);
      return;
    } catch (e) {
      if (isPlatformError(e, 'permission-denied')) return this._publishSessionViaFunction(session, authorId, trimmed);
      if (!isPlatformError(e, 'not-found')) throw e;
    }
    const create: WriteData = {
      sessionId: session.id,
      authorId,
      authorName: session.authorName,
      authorAvatar: session.authorAvatar,
      likesCount: 0,
      commentsCount: 0,
      createdAt: serverTimestamp(),
      ...write,
    };
    try {
      await ref.set(create, { merge: true });
    } catch (e) {
      if (isPlatformError(e, 'permission-denied')) return this._publishSessionViaFunction(session, authorId, trimmed);
      throw e;
    }
  }

  private async _publishSessionViaFunction(session: Session, authorId: string, message: string): Promise<void> {
    await this.functions.call('publishSessionToFeed', {
      sessionId: session.id,
      authorId,
      startedAtMs: session.startedAt.getTime(),
      endedAtMs: session.endedAt.getTime(),
      gameType: session.gameType,
      stake: session.stake,
      currency: session.currency,
      room: session.room,
      buyInInitial: session.buyInInitial,
      rebuys: [...session.rebuys],
      cashOut: session.cashOut,
      ownershipPct: session.ownershipPct,
      message,
    });
  }

  /** Removes the public copy with its likes and comments. */
  async unpublishSession(session: Session): Promise<void> {
    await this.unpublishSessionById(session.id);
  }

  async unpublishSessionById(sessionId: string): Promise<void> {
    try {
      await this._deleteFeedDocCascade(this._sessionsRef.doc(sessionId));
    } catch (e) {
      if (isPlatformError(e, 'permission-denied')) {
        await this._unpublishSessionViaFunction(sessionId);
        return;
      }
      throw e;
    }
  }

  private async _unpublishSessionViaFunction(sessionId: string): Promise<void> {
    await this.functions.call('unpublishSessionFromFeed', { sessionId });
  }

  /**
   * Likes, then comments with their likes, then the document. Refusals and
   * missing documents among the likes and comments are passed over; the
   * document's own delete is not.
   */
  private async _deleteFeedDocCascade(doc: DocumentReference): Promise<void> {
    try {
      await this._deleteCollectionDocs(doc.collection('likes'));
      await this._deleteCommentsWithLikes(doc);
    } catch (e) {
      if (!isPlatformError(e, 'permission-denied') && !isPlatformError(e, 'not-found')) throw e;
    }
    await doc.delete();
  }

  private async _deleteCommentsWithLikes(doc: DocumentReference): Promise<void> {
    const comments = doc.collection('comments');
    for (;;) {
      const page = await comments.limit(kCommentsDeletePage).get();
      if (page.empty) return;
      for (const c of page.docs) await this._deleteCollectionDocs(c.ref.collection('likes'));
      const batch = this.firestore.batch();
      for (const c of page.docs) batch.delete(c.ref);
      await batch.commit();
      if (page.size < kCommentsDeletePage) return;
    }
  }

  private async _deleteCollectionDocs(collection: CollectionReference): Promise<void> {
    for (;;) {
      const page = await collection.limit(kLikesDeletePage).get();
      if (page.empty) return;
      const batch = this.firestore.batch();
      for (const d of page.docs) batch.delete(d.ref);
      await batch.commit();
      if (page.size < kLikesDeletePage) return;
    }
  }

  /** Adds a post by the signed-in user (else `authorId`) and returns its record. */
  async createPost(args: CreatePostArgs): Promise<TextPost> {
    const authorId = this._signedInUid(args.authorId);
    const ref = this._postsRef.doc();
    const message = args.message?.trim() ?? '';
    const data: WriteData = {
      postId: ref.id,
      authorId,
      authorName: args.authorName,
      authorAvatar: args.authorAvatar,
      authorPublic: true,
      likesCount: 0,
      commentsCount: 0,
      text: args.text,
    };
    if (message) data.message = message;
    data.createdAt = serverTimestamp();
    Object.assign(data, args.extra ?? {});
    await ref.set(data);
    const extra = args.extra ?? {};
    const snapshot = extra.challengeSnapshot;
    return {
      postId: ref.id,
      authorId,
      authorName: args.authorName,
      authorAvatar: args.authorAvatar,
      text: args.text,
      message: args.message ?? null,
      createdAt: new Date(),
      postType: extra.postType === null || extra.postType === undefined ? null : textForm(extra.postType),
      challengeSnapshot: isJsonMap(snapshot) ? Object.fromEntries(Object.entries(snapshot)) : null,
    };
  }

  /** Removes the post with its likes and comments. */
  async deletePost(postId: string): Promise<void> {
    await this._deleteFeedDocCascade(this._postsRef.doc(postId));
  }

  /**
   * Removes every shared session and then every post of `uid`, one after
   * another, each with its likes and comments; the first failure ends it.
   */
  async unpublishAllByAuthor(uid: string): Promise<void> {
    for (const collection of [this._sessionsRef, this._postsRef]) {
      const snap = await collection.where('authorId', '==', uid).get();
      for (const d of snap.docs) await this._deleteFeedDocCascade(d.ref);
    }
  }

  /** Asks the backend to remove the user's likes and comments on others' entries, and others' follows of the user. */
  async cleanupMySocialFootprint(): Promise<void> {
    await this.functions.call('cleanupMySocialFootprint');
  }

  // ------------------------------------------------------------ reading

  /**
   * The next page of the public entries of `ids` (in a stable order): per
   * chunk of 10 authors, at most 20 shared sessions and 20 posts, newest
   * first by first publication, after that chunk's cursor. A chunk that
   * returns nothing keeps the cursor it was given.
   */
  async fetchFollowingPage(
    ids: readonly string[],
    postCursors: FeedCursors,
    sessionCursors: FeedCursors,
  ): Promise<FollowingPage> {
    const chunks = _chunkIds(ids);
    const page = (collection: CollectionReference, chunk: string[], cursor: DocumentSnapshot | null | undefined) => {
      let query: Query = collection
        .where('authorPublic', '==', true)
        .where('authorId', 'in', chunk)
        .orderBy('createdAt', 'desc')
        .limit(kFeedPageLimit);
      if (cursor) query = query.startAfter(cursor);
      return query.get();
    };
    const sessionsAsked = Promise.all(chunks.map((c, i) => page(this._sessionsRef, c, sessionCursors.get(i))));
    const postsAsked = Promise.all(chunks.map((c, i) => page(this._postsRef, c, postCursors.get(i))));
    // Both run at once; a failure of the posts while the sessions are awaited is not left unhandled.
    postsAsked.catch(() => {});
    const sessionSnaps = await sessionsAsked;
    const postSnaps = await postsAsked;

    const sessions: Session[] = [];
    const posts: TextPost[] = [];
    const nextSessionCursors = new Map<number, DocumentSnapshot | null>();
    const nextPostCursors = new Map<number, DocumentSnapshot | null>();
    const cursorOf = (snap: QuerySnapshot, given: DocumentSnapshot | null | undefined) =>
      snap.docs.length > 0 ? snap.docs[snap.docs.length - 1] : (given ?? null);
    const counts = new Map<string, FeedCounts>();
    chunks.forEach((_, i) => {
      for (const d of sessionSnaps[i].docs) {
        sessions.push(sessionFromPublicDoc(d.id, d.data()));
        counts.set(`${FeedItemType.session}/${d.id}`, feedCountsFromDoc(d.data()));
      }
      nextSessionCursors.set(i, cursorOf(sessionSnaps[i], sessionCursors.get(i)));
      for (const d of postSnaps[i].docs) {
        posts.push(postFromDoc(d.id, d.data()));
        counts.set(`${FeedItemType.post}/${d.id}`, feedCountsFromDoc(d.data()));
      }
      nextPostCursors.set(i, cursorOf(postSnaps[i], postCursors.get(i)));
    });
    const items = buildFeedItems(posts, sessions, (type, id) => counts.get(`${type}/${id}`));
    return { items, sessionCursors: nextSessionCursors, postCursors: nextPostCursors };
  }

  /** The shared sessions of one author, live, in the store's order. */
  sessionsByAuthorStream(authorId: string): Stream<Session[]> {
    const query = this._sessionsRef.where('authorId', '==', authorId);
    return snapshotStream(query, (snap) => snap.docs.map((d) => sessionFromPublicDoc(d.id, d.data())));
  }

  /** One feed entry by id, or null when it no longer exists. */
  async fetchFeedItemById(id: string, type: FeedItemType): Promise<FeedItem | null> {
    const snap = await this._parentFeedRef(type, id).get();
    if (!snap.exists) return null;
    const counts = feedCountsFromDoc(snap.data() ?? {});
    if (type === FeedItemType.session) return sessionFeedItem(sessionFromPublicDoc(snap.id, snap.data()), counts);
    return postFeedItem(postFromDoc(snap.id, snap.data()), counts);
  }

  // ------------------------------------------------------------ likes

  /** Likes or unlikes an entry for `uid`; true when `uid` now likes it. */
  async toggleLike(itemId: string, type: FeedItemType, uid: string): Promise<boolean> {
    const parent = this._parentFeedRef(type, itemId);
    const like = parent.collection('likes').doc(uid);
    const snap = await like.get();
    if (!snap.exists) {
      await like.set({ uid, createdAt: serverTimestamp() });
      this._bumpCounter(parent, 'likesCount', 1);
      return true;
    }
    await like.delete();
    this._bumpCounter(parent, 'likesCount', -1);
    return false;
  }

  /** Whether `uid` likes the entry, live. */
  likedByMeStream(type: FeedItemType, itemId: string, uid: string): Stream<boolean> {
    return existsStream(this._likesRef(type, itemId).doc(uid));
  }

  /** The entry's likes, newest first, live. */
  likesStream(type: FeedItemType, itemId: string): Stream<FeedLikeItem[]> {
    return snapshotStream(this._likesRef(type, itemId), (snap) =>
      sortLikesNewestFirst(snap.docs.map((d) => feedLikeFromDoc(d.id, d.data()))),
    );
  }

  // ------------------------------------------------------------ comments

  /** Every comment and reply of the entry, oldest first, live. */
  commentsStream(type: FeedItemType, itemId: string): Stream<FeedCommentItem[]> {
    const query = this._commentsRef(type, itemId).orderBy('createdAt', 'asc');
    return snapshotStream(query, (snap) => snap.docs.map((d) => feedCommentFromDoc(d.id, d.data())));
  }

  /** Adds a comment (a reply with `parentId` and `parentAuthorId`). */
  async addComment(args: AddCommentArgs): Promise<void> {
    const parent = this._parentFeedRef(args.type, args.itemId);
    await parent
      .collection('comments')
      .doc()
      .set({
        authorId: args.authorId,
        authorName: args.authorName,
        authorAvatar: args.authorAvatar,
        text: args.text,
        parentId: args.parentId ?? null,
        parentAuthorId: args.parentAuthorId ?? null,
        createdAt: serverTimestamp(),
      });
    this._bumpCounter(parent, 'commentsCount', 1);
  }

  /** Replaces a comment's text (trimmed); a blank text fails with "Empty comment" before any write. */
  async updateComment(args: CommentRef & { text: string }): Promise<void> {
    const text = args.text.trim();
    if (!text) throw new PlainException('Empty comment');
    await this._commentsRef(args.type, args.itemId).doc(args.commentId).update({ text, editedAt: serverTimestamp() });
  }

  /**
   * Deletes the comment's likes, a page at a time, then the comment (a
   * single batch of all of them would fail for good once they pass the
   * store's limit on writes per batch). Its replies stay.
   */
  async deleteComment(args: CommentRef): Promise<void> {
    const parent = this._parentFeedRef(args.type, args.itemId);
    await this._deleteCollectionDocs(this._commentLikesRef(args.type, args.itemId, args.commentId));
    await parent.collection('comments').doc(args.commentId).delete();
    this._bumpCounter(parent, 'commentsCount', -1);
  }

  /** Likes or unlikes the comment for `uid`. */
  async toggleCommentLike(args: CommentRef & { uid: string }): Promise<void> {
    const like = this._commentLikesRef(args.type, args.itemId, args.commentId).doc(args.uid);
    const snap = await like.get();
    if (!snap.exists) await like.set({ uid: args.uid, createdAt: serverTimestamp() });
    else await like.delete();
  }

  /** Whether `uid` likes the comment, live. */
  commentLikedByMeStream(args: CommentRef & { uid: string }): Stream<boolean> {
    return existsStream(this._commentLikesRef(args.type, args.itemId, args.commentId).doc(args.uid));
  }

  /** The number of the comment's likes, live. */
  commentLikesCountStream(args: CommentRef): Stream<number> {
    return snapshotStream(this._commentLikesRef(args.type, args.itemId, args.commentId), (snap) => snap.size);
  }

  // ------------------------------------------------------------ reports

  /** Reports an entry to the moderators. */
  async reportFeedItem(args: ReportFeedItemArgs): Promise<void> {
    await this.firestore.collection(kCollections.reports).add({
      reporterUid: args.reporterUid,
      targetType: 'feedItem',
      itemType: args.item.type,
      itemId: args.item.id,
      reportedUid: args.item.authorId,
      reason: args.reason.trim(),
      details: args.details.trim(),
      createdAt: serverTimestamp(),
      status: 'open',
    });
  }

  /** Reports a comment of an entry to the moderators. */
  async reportComment(args: ReportCommentArgs): Promise<void> {
    await this.firestore.collection(kCollections.reports).add({
      reporterUid: args.reporterUid,
      targetType: 'comment',
      itemType: args.itemType,
      itemId: args.itemId,
      commentId: args.comment.id,
      reportedUid: args.comment.authorId,
      reason: args.reason.trim(),
      details: args.details.trim(),
      createdAt: serverTimestamp(),
      status: 'open',
    });
  }

  /** Counter updates run on without being awaited; their failures are ignored. */
  private _bumpCounter(parent: DocumentReference, field: 'likesCount' | 'commentsCount', by: number): void {
    parent.update({ [field]: increment(by) }).catch(() => {});
  }

  // ------------------------------------------------------------ leaderboard

  /** The best 50 public rows for a metric, largest first (see `LeaderboardService`). */
  fetchLeaderboard(metricKey: string): Promise<LeaderboardEntry[]> {
    return this.leaderboard.fetchLeaderboard(metricKey);
  }

  refreshLeaderboard(): Promise<void> {
    return this.leaderboard.refreshLeaderboard();
  }

  deleteMyLeaderboardRow(uid: string): Promise<void> {
    return this.leaderboard.deleteMyLeaderboardRow(uid);
  }

  // ------------------------------------------------------------ notifications

  /** Adds a notification for `toUid`; never one to oneself (see `NotificationService`). */
  addNotification(args: AddNotificationArgs): Promise<void> {
    return this.notifications.addNotification(args);
  }

  notificationsStream(uid: string): Stream<NotificationItem[]> {
    return this.notifications.notificationsStream(uid);
  }

  latestNotificationTime(uid: string): Promise<Date | null> {
    return this.notifications.latestNotificationTime(uid);
  }
}
