/**
 * Notifications of the signed-in shell: the unread count handed to the
 * bells, the switch rule by notification type, the read marker, the
 * notification list with its item card, and push messaging (permission,
 * the device token under `profiles/{uid}/fcmTokens/{token}`, refreshes,
 * and deleting the user's tokens while push notifications are off).
 */
import type { NotificationItem, NotificationType } from '../models/notification_item';
import type { FeedItem } from '../models/feed_item';
import type { FeedService } from '../services/feed_service';
import type { CollectionReference } from '../platform/ports';
import { serverTimestamp } from '../common/values';
import { toLocalIso } from '../util/local_time';
import type { Stream } from '../util/stream';
import { _fmtDate, _fmtTime } from '../util/format';
import { kNotifReadAtKey } from './keys';
import type { RootShellState } from './state';

export interface NotificationSwitches {
  notificationsEnabled: boolean;
  likesNotificationsEnabled: boolean;
  commentsNotificationsEnabled: boolean;
  stakingNotificationsEnabled: boolean;
}

/** Whether the switches let a type through: likes and comments by their own switch, follows always, the rest by staking. */
export function notificationTypeEnabled(sw: NotificationSwitches, type: NotificationType): boolean {
  if (!sw.notificationsEnabled) return false;
  switch (type) {
    case 'like':
      return sw.likesNotificationsEnabled;
    case 'comment':
      return sw.commentsNotificationsEnabled;
    case 'follow':
      return true;
    default:
      return sw.stakingNotificationsEnabled;
  }
}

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

export function _isNotificationTypeEnabled(s: RootShellState, type: NotificationType): boolean {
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

function countStreamKey(s: RootShellState): string {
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
export function _notificationsCountStream(s: RootShellState): Stream<number> {
  const key = countStreamKey(s);
  if (s._countStreamCache?.key === key) return s._countStreamCache.stream;
  const uid = s._currentUserId;
  const stream: Stream<number> = {
    subscribe: (onValue, onError) =>
      s._feedService
        .notificationsStream(uid)
        .subscribe(
          (items) => onValue(countUnread(items, s._notifReadAt, (t) => s._isNotificationTypeEnabled(t))),
          onError,
        ),
  };
  s._countStreamCache = { key, stream };
  return stream;
}

// ------------------------------------------------------------------ views

/** What the notification list is opened with. */
export interface NotificationsSheetInput {
  uid: string;
  feedService: FeedService;
  notificationsEnabled: boolean;
  likesEnabled: boolean;
  commentsEnabled: boolean;
  stakingEnabled: boolean;
  onError: (text: string) => void;
  /** The read marker as it was before the list was opened. */
  lastReadAt: Date | null;
  onOpenItem: (item: FeedItem) => void;
}

/** What a tapped notification's feed item is shown with. */
export interface FeedItemCardInput {
  item: FeedItem;
  authorName: string;
  avatarUrl: string;
  whenText: string;
  feedService: FeedService;
  myUid: string;
  onLike: () => Promise<unknown>;
  onLikes: () => void;
  onComments: () => void;
  onAuthor: () => void;
  /** Absent: the card shows no More button. */
  onMore?: () => void;
}

/** The views the notification operations open. */
export interface NotificationViews {
  /** Shows the notification list in a centred dialog; does not wait for it to close. */
  openNotificationsSheet(input: NotificationsSheetInput): void;
  /** Shows a feed item's card in a centred dialog; does not wait for it to close. */
  openFeedItem(input: FeedItemCardInput): void;
}

const viewsByShell = new WeakMap<RootShellState, NotificationViews>();

/** Replaces the views of one shell (tests, other hosts). */
export function setNotificationViews(s: RootShellState, views: NotificationViews): void {
  viewsByShell.set(s, views);
}

async function views(s: RootShellState): Promise<NotificationViews> {
  const own = viewsByShell.get(s);
  if (own) return own;
  const { notificationViews } = await import('../screens/notifications/notifications_sheet');
  return notificationViews;
}

// ------------------------------------------------------------------ the list

/** The bell's action: moves the read marker and opens the list with the marker as it was. */
export async function _openNotificationsSheet(s: RootShellState): Promise<void> {
  const previous = s._notifReadAt;
  s._markNotificationsRead();
  if (!s._isMounted) return;
  const v = await views(s);
  if (!s._isMounted) return;
  v.openNotificationsSheet({
    uid: s._currentUserId,
    feedService: s._feedService,
    notificationsEnabled: s._notificationsEnabled,
    likesEnabled: s._likesNotificationsEnabled,
    commentsEnabled: s._commentsNotificationsEnabled,
    stakingEnabled: s._stakingNotificationsEnabled,
    onError: (text) => {
      if (s._isMounted) s._host.showSnackBar(text);
    },
    lastReadAt: previous,
    onOpenItem: (item) => v.openFeedItem(feedItemCardInput(s, item)),
  });
}

/** The card of a tapped notification's item: author name ("User" when blank), avatar, date and time. */
export function feedItemCardInput(s: RootShellState, item: FeedItem): FeedItemCardInput {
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
    onLike: () => s._feedService.toggleLike(item.id, item.type, uid),
    onLikes: () => undefined,
    onComments: () => undefined,
    onAuthor: () => undefined,
  };
}

// ------------------------------------------------------------------ read marker

/** Sets the marker to now, then to the newest notification's creation time. */
export function _markNotificationsRead(s: RootShellState): void {
  s._setState(() => {
    s._notifReadAt = s._clock();
  });
  void s._persistNotifReadAt();
  // Not caught: a failure reaches the app-wide handler, and the marker stays at now.
  void s._feedService.latestNotificationTime(s._currentUserId).then((latest) => {
    if (!latest || !s._isMounted) return;
    s._setState(() => {
      s._notifReadAt = latest;
    });
    void s._persistNotifReadAt();
  });
}

/** Stores the marker as local ISO-8601 text, or removes it when there is none. Never fails. */
export async function _persistNotifReadAt(s: RootShellState): Promise<void> {
  try {
    const prefs = await s._ensurePrefs();
    const key = s._storageKey(kNotifReadAtKey);
    if (s._notifReadAt) await prefs.setString(key, toLocalIso(s._notifReadAt));
    else await prefs.remove(key);
  } catch {
    // Ignored: the marker stays in memory.
  }
}

// ------------------------------------------------------------------ push messaging

/** Deletes per commit when the user's push tokens are removed. */
const kTokenDeleteBatchLimit = 400;

interface MessagingInternals {
  /** Counts `_initMessaging` runs; a run that is no longer the latest stops. */
  run: number;
}

const messagingByShell = new WeakMap<RootShellState, MessagingInternals>();

function messaging(s: RootShellState): MessagingInternals {
  let m = messagingByShell.get(s);
  if (!m) {
    m = { run: 0 };
    messagingByShell.set(s, m);
  }
  return m;
}

function tokensRef(s: RootShellState): CollectionReference {
  return s._platform.store.collection('profiles').doc(s._currentUserId).collection('fcmTokens');
}

/**
 * Brings push messaging to the master switch: off deletes the user's
 * tokens; on asks for permission, stores the device token and follows its
 * refreshes. The switch is looked at again after every wait, so turning it
 * off meanwhile (for example while the permission prompt is open) stores
 * nothing and follows nothing. Never fails.
 */
export async function _initMessaging(s: RootShellState): Promise<void> {
  const m = messaging(s);
  const run = ++m.run;
  const stillWanted = () => run === m.run && s._isMounted && s._notificationsEnabled;
  try {
    if (!s._notificationsEnabled) {
      await s._clearFcmTokens();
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
      await s._saveFcmToken(token);
      if (!stillWanted()) {
        // Switched off while the token was written: the clearing may have missed it.
        if (s._isMounted && !s._notificationsEnabled)
          await tokensRef(s)
            .doc(token)
            .delete()
            .catch(() => undefined);
        return;
      }
    }
    s._tokenRefreshSub?.();
    s._tokenRefreshSub = push.onTokenRefresh((t) => {
      if (!s._isMounted || !s._notificationsEnabled) return;
      void s._saveFcmToken(t);
    });
  } catch (e) {
    s._logFailure('FCM setup failed: ', e);
  }
}

/** Writes `profiles/{uid}/fcmTokens/{token}` whole. Failures are ignored. */
export async function _saveFcmToken(s: RootShellState, token: string): Promise<void> {
  try {
    await tokensRef(s).doc(token).set({ createdAt: serverTimestamp(), platform: 'android' });
  } catch {
    // The next start or refresh writes it again.
  }
}

/** Deletes every push token of the user (other devices' too), 400 per batch. Never fails. */
export async function _clearFcmTokens(s: RootShellState): Promise<void> {
  try {
    const snap = await tokensRef(s).get();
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
