/**
 * Notifications of the signed-in shell: the unread count handed to the
 * bells, the switch rule by notification type, the read marker, the
 * notification list with its item card, the notification switches, and
 * push messaging (permission, the device token under
 * `profiles/{uid}/fcmTokens/{token}`, refreshes, and deleting the user's
 * tokens while push notifications are off).
 */
import { notificationTypeEnabled, type NotificationItem, type NotificationType } from '../models/notification_item';
import type { FeedItem } from '../models/feed_item';
import type { FeedItemCardInput } from '../screens/feed/feed_item_card';
import type { CollectionReference } from '../platform/ports';
import { serverTimestamp } from '../common/values';
import { errorText } from '../common/errors';
import { kLocalSettings } from '../services/local_settings';
import { toLocalIso } from '../util/local_time';
import type { Stream, Unsubscribe } from '../util/stream';
import { _fmtDate, _fmtTime } from '../util/format';
import type { ShellCore } from './shell_core';

/** Deletes per commit when the user's push tokens are removed. */
const kTokenDeleteBatchLimit = 400;

/** Notifications of an allowed type created after the marker (every one when there is none). */
function countUnread(
  items: readonly NotificationItem[],
  readAt: Date | null,
  enabled: (type: NotificationType) => boolean,
): number {
  let n = 0;
  for (const item of items) {
    if (!enabled(item.type)) continue;
    if (readAt && !(item.createdAt.getTime() > readAt.getTime())) continue;
    n += 1;
  }
  return n;
}

export class ShellNotifications {
  /** The subscription to push-token refreshes. */
  _tokenRefreshSub: Unsubscribe | null = null;
  /** The unread-count stream handed to the bells, with the marker and switches it was made for. */
  private countStreamCache: { key: string; stream: Stream<number> } | null = null;
  /** Counts `_initMessaging` runs; a run that is no longer the latest stops. */
  private messagingRun = 0;

  constructor(private readonly s: ShellCore) {}

  /** Stops following push-token refreshes. */
  stop(): void {
    this._tokenRefreshSub?.();
    this._tokenRefreshSub = null;
  }

  _isNotificationTypeEnabled(type: NotificationType): boolean {
    const s = this.s;
    return notificationTypeEnabled(
      {
        notificationsEnabled: s._notificationsEnabled,
        likesNotificationsEnabled: s._likesNotificationsEnabled,
        commentsNotificationsEnabled: s._commentsNotificationsEnabled,
        stakingNotificationsEnabled: s._stakingNotificationsEnabled,
      },
      type,
    );
  }

  // ---------------------------------------------------------------- the unread count

  private countStreamKey(): string {
    const s = this.s;
    return [
      s._currentUserId,
      s._notifReadAt ? s._notifReadAt.getTime() : 'none',
      s._notificationsEnabled,
      s._likesNotificationsEnabled,
      s._commentsNotificationsEnabled,
      s._stakingNotificationsEnabled,
    ].join('|');
  }

  /**
   * The unread count for the bells. The same stream is handed out while the
   * read marker and the switches stay the same, so redrawing the shell (at
   * every frame of a live session) does not reopen the notifications query;
   * a changed marker or switch gives a new stream at the next draw. Each
   * subscription opens its own listener on the newest notifications, and
   * reads the marker and switches when each list arrives.
   */
  _notificationsCountStream(): Stream<number> {
    const key = this.countStreamKey();
    if (this.countStreamCache?.key === key) return this.countStreamCache.stream;
    const s = this.s;
    const uid = s._currentUserId;
    const stream: Stream<number> = {
      subscribe: (onValue, onError) =>
        s._feedService
          .notificationsStream(uid)
          .subscribe(
            (items) => onValue(countUnread(items, s._notifReadAt, (t) => this._isNotificationTypeEnabled(t))),
            onError,
          ),
    };
    this.countStreamCache = { key, stream };
    return stream;
  }

  // ---------------------------------------------------------------- the list

  /** The bell's action: moves the read marker and opens the list with the marker as it was. */
  async _openNotificationsSheet(): Promise<void> {
    const s = this.s;
    const previous = s._notifReadAt;
    this._markNotificationsRead();
    if (!s._isMounted) return;
    s._views.openNotificationsSheet({
      uid: s._currentUserId,
      feedService: s._feedService,
      notificationsEnabled: s._notificationsEnabled,
      likesEnabled: s._likesNotificationsEnabled,
      commentsEnabled: s._commentsNotificationsEnabled,
      stakingEnabled: s._stakingNotificationsEnabled,
      onError: (text) => s.snack(text),
      lastReadAt: previous,
      onOpenItem: (item) => s._views.openFeedItem(this.feedItemCardInput(item)),
    });
  }

  /** The card of a tapped notification's item: author name ("User" when blank), avatar, date and time. */
  feedItemCardInput(item: FeedItem): FeedItemCardInput {
    const s = this.s;
    const author = item.session ?? item.post;
    const authorName = (author?.authorName ?? '').trim() || 'User';
    const avatarUrl = author?.authorAvatar ?? '';
    const uid = s._currentUserId;
    return {
      item,
      authorName,
      avatarUrl,
      whenText: `${_fmtDate(item.time)} ${_fmtTime(item.time)}`,
      feedService: s._feedService,
      myUid: uid,
      // The stored like only: no notification, and the counts stay those the item was opened with.
      onLike: () =>
        void s._feedService
          .toggleLike(item.id, item.type, uid)
          .catch((e: unknown) => s.snack(`Failed to like: ${errorText(e)}`)),
      onLikes: () => undefined,
      onComments: () => undefined,
      onAuthor: () => undefined,
    };
  }

  // ---------------------------------------------------------------- read marker

  /** Sets the marker to now, then to the newest notification's creation time. */
  _markNotificationsRead(): void {
    const s = this.s;
    s._setState(() => {
      s._notifReadAt = s._clock();
    });
    void this._persistNotifReadAt();
    // Not caught: a failure reaches the app-wide handler, and the marker stays at now.
    void s._feedService.latestNotificationTime(s._currentUserId).then((latest) => {
      if (!latest || !s._isMounted) return;
      s._setState(() => {
        s._notifReadAt = latest;
      });
      void this._persistNotifReadAt();
    });
  }

  /** Stores the marker as local ISO-8601 text, or removes it when there is none. Never fails. */
  async _persistNotifReadAt(): Promise<void> {
    const at = this.s._notifReadAt;
    try {
      await this.s.localSettings.write(kLocalSettings.notifReadAt, at ? toLocalIso(at) : null);
    } catch {
      // Ignored: the marker stays in memory.
    }
  }

  // ---------------------------------------------------------------- switches

  /** Sets the master switch and starts or stops push messaging; stores the settings either way. */
  async _setNotificationsEnabled(enabled: boolean): Promise<void> {
    const s = this.s;
    if (enabled === s._notificationsEnabled) {
      await s._persistSessions();
      return;
    }
    s._setState(() => {
      s._notificationsEnabled = enabled;
    });
    await s._persistSessions();
    if (enabled) {
      await this._initMessaging();
      return;
    }
    this.stop();
    await this._clearFcmTokens();
  }

  /** Sets the likes, comments and staking switches together; stores the settings either way. */
  async _setNotificationCategoryPreferences(p: { comments: boolean; likes: boolean; staking: boolean }): Promise<void> {
    const s = this.s;
    if (
      p.comments !== s._commentsNotificationsEnabled ||
      p.likes !== s._likesNotificationsEnabled ||
      p.staking !== s._stakingNotificationsEnabled
    ) {
      s._setState(() => {
        s._commentsNotificationsEnabled = p.comments;
        s._likesNotificationsEnabled = p.likes;
        s._stakingNotificationsEnabled = p.staking;
      });
    }
    await s._persistSessions();
  }

  // ---------------------------------------------------------------- push messaging

  private get tokensRef(): CollectionReference {
    return this.s._platform.store.collection('profiles').doc(this.s._currentUserId).collection('fcmTokens');
  }

  /**
   * Brings push messaging to the master switch: off deletes the user's
   * tokens; on asks for permission, stores the device token and follows its
   * refreshes. The switch is looked at again after every wait, so turning it
   * off meanwhile (for example while the permission prompt is open) stores
   * nothing and follows nothing. Never fails.
   */
  async _initMessaging(): Promise<void> {
    const s = this.s;
    const run = ++this.messagingRun;
    const stillWanted = () => run === this.messagingRun && s._isMounted && s._notificationsEnabled;
    try {
      if (!s._notificationsEnabled) {
        await this._clearFcmTokens();
        return;
      }
      const push = s._platform.push;
      const granted = await push.requestPermission();
      if (!granted) {
        s._log('FCM permission not granted: denied');
        return;
      }
      if (!stillWanted()) return;
      const token = await push.getToken();
      if (!stillWanted()) return;
      if (token) {
        await this._saveFcmToken(token);
        if (!stillWanted()) {
          // Switched off while the token was written: the clearing may have missed it.
          if (s._isMounted && !s._notificationsEnabled)
            await this.tokensRef
              .doc(token)
              .delete()
              .catch(() => undefined);
          return;
        }
      }
      this._tokenRefreshSub?.();
      this._tokenRefreshSub = push.onTokenRefresh((t) => {
        if (!s._isMounted || !s._notificationsEnabled) return;
        void this._saveFcmToken(t);
      });
    } catch (e) {
      s._logFailure('FCM setup failed: ', e);
    }
  }

  /** Writes `profiles/{uid}/fcmTokens/{token}` whole. Failures are ignored. */
  async _saveFcmToken(token: string): Promise<void> {
    try {
      await this.tokensRef.doc(token).set({ createdAt: serverTimestamp(), platform: 'android' });
    } catch {
      // The next start or refresh writes it again.
    }
  }

  /** Deletes every push token of the user (other devices' too), 400 per batch. Never fails. */
  async _clearFcmTokens(): Promise<void> {
    const s = this.s;
    try {
      const snap = await this.tokensRef.get();
      if (snap.empty) return;
      const docs = snap.docs;
      for (let i = 0; i < docs.length; i += kTokenDeleteBatchLimit) {
        const batch = s._platform.store.batch();
        for (const d of docs.slice(i, i + kTokenDeleteBatchLimit)) batch.delete(d.ref);
        await batch.commit();
      }
    } catch (e) {
      s._logFailure('Clearing FCM tokens failed: ', e);
    }
  }
}
