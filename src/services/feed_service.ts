// The social feed's documents: public copies of sessions, likes, the
// cascade deletes under a feed entry, and the user's notifications.
import type {
  AuthUser,
  CollectionReference,
  DocumentReference,
  DocumentStore,
  FunctionsPort,
  WriteData,
} from '../platform/ports';
import { deleteField, increment, serverTimestamp, Timestamp } from '../common/values';
import { isPlatformError } from '../common/errors';
import type { Stream } from '../util/stream';
import type { Session } from '../models/session';
import { FeedItemType, postFeedItem, sessionFeedItem, sessionFromPublicDoc, type FeedItem } from '../models/feed_item';
import { postFromDoc } from '../models/post';
import { notificationItemFromDoc, type NotificationItem, type NotificationType } from '../models/notification_item';
import { storedTimeOrNull } from '../models/stored_values';

/** Page sizes of the cascade deletes (within the store's batch limit). */
const kLikesDeletePage = 350;
const kCommentsDeletePage = 120;
const kNotificationsLimit = 50;

export interface AddNotificationArgs {
  toUid: string;
  fromId: string;
  fromName: string;
  fromAvatar: string;
  type: NotificationType;
  itemId?: string | null;
  itemType?: FeedItemType | null;
}

/** Who is signed in (the author of what this service publishes). */
export interface CurrentUserSource {
  readonly currentUser: AuthUser | null;
}

export class FeedService {
  readonly firestore: DocumentStore;
  private readonly functions: FunctionsPort;
  private readonly auth: CurrentUserSource;

  constructor(store: DocumentStore, functions: FunctionsPort, auth: CurrentUserSource) {
    this.firestore = store;
    this.functions = functions;
    this.auth = auth;
  }

  private get _sessionsRef(): CollectionReference {
    return this.firestore.collection('sessions_public');
  }

  private get _postsRef(): CollectionReference {
    return this.firestore.collection('posts');
  }

  private _parentFeedRef(type: FeedItemType, id: string): DocumentReference {
    return type === FeedItemType.session ? this._sessionsRef.doc(id) : this._postsRef.doc(id);
  }

  private _notificationsRef(uid: string): CollectionReference {
    return this.firestore.collection('profiles').doc(uid).collection('notifications');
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

  // ------------------------------------------------------------ reading

  /** One feed entry by id, or null when it no longer exists. */
  async fetchFeedItemById(id: string, type: FeedItemType): Promise<FeedItem | null> {
    const snap = await this._parentFeedRef(type, id).get();
    if (!snap.exists) return null;
    if (type === FeedItemType.session) return sessionFeedItem(sessionFromPublicDoc(snap.id, snap.data()));
    return postFeedItem(postFromDoc(snap.id, snap.data()));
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

  /** Counter updates run on without being awaited; their failures are ignored. */
  private _bumpCounter(parent: DocumentReference, field: 'likesCount' | 'commentsCount', by: number): void {
    parent.update({ [field]: increment(by) }).catch(() => {});
  }

  // ------------------------------------------------------------ notifications

  /** Adds a notification for `toUid`; never one to oneself. */
  async addNotification(args: AddNotificationArgs): Promise<void> {
    if (args.toUid === args.fromId) return;
    await this._notificationsRef(args.toUid).add({
      type: args.type,
      fromId: args.fromId,
      fromName: args.fromName,
      fromAvatar: args.fromAvatar,
      itemId: args.itemId ?? null,
      itemType: args.itemType ?? null,
      createdAt: serverTimestamp(),
    });
  }

  /** The newest 50 notifications, anew at every change. */
  notificationsStream(uid: string): Stream<NotificationItem[]> {
    const query = this._notificationsRef(uid).orderBy('createdAt', 'desc').limit(kNotificationsLimit);
    return {
      subscribe: (onNext, onError) =>
        query.onSnapshot(
          (snap) => onNext(snap.docs.map((d) => notificationItemFromDoc(d.data()))),
          (e) => onError?.(e),
        ),
    };
  }

  /** Creation time of the newest notification, or null when there is none (or it is not set yet). */
  async latestNotificationTime(uid: string): Promise<Date | null> {
    const snap = await this._notificationsRef(uid).orderBy('createdAt', 'desc').limit(1).get();
    if (snap.empty) return null;
    return storedTimeOrNull(snap.docs[0].data().createdAt);
  }
}
