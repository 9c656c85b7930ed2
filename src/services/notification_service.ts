// In-app notifications `profiles/{uid}/notifications/{id}`: one written
// for another user, the newest streamed, the newest dated.
import type { CollectionReference, DocumentStore } from '../platform/ports';
import { serverTimestamp } from '../common/values';
import type { Stream } from '../util/stream';
import type { FeedItemType } from '../models/feed_item';
import { notificationItemFromDoc, type NotificationItem, type NotificationType } from '../models/notification_item';
import { storedTimeOrNull } from '../models/stored_values';
import { snapshotStream } from './store_streams';
import { userCollectionPath } from '../common/store_paths';

/** Notifications the list and the unread count read. */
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

export class NotificationService {
  constructor(private readonly firestore: DocumentStore) {}

  private _notificationsRef(uid: string): CollectionReference {
    return this.firestore.collection(userCollectionPath(uid, 'notifications'));
  }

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
    return snapshotStream(query, (snap) => snap.docs.map((d) => notificationItemFromDoc(d.data())));
  }

  /** Creation time of the newest notification, or null when there is none (or it is not set yet). */
  async latestNotificationTime(uid: string): Promise<Date | null> {
    const snap = await this._notificationsRef(uid).orderBy('createdAt', 'desc').limit(1).get();
    if (snap.empty) return null;
    return storedTimeOrNull(snap.docs[0].data().createdAt);
  }
}
