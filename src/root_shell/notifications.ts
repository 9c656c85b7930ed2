/**
 * The unread badge of the signed-in shell: the count stream handed to the
 * bells, the switch rule by notification type, and the read marker.
 */
import type { NotificationItem, NotificationType } from '../models/notification_item';
import { toLocalIso } from '../util/local_time';
import type { Stream } from '../util/stream';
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
export function countUnread(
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
      s._feedService.notificationsStream(uid).subscribe(
        (items) => onValue(countUnread(items, s._notifReadAt, (t) => s._isNotificationTypeEnabled(t))),
        onError,
      ),
  };
  s._countStreamCache = { key, stream };
  return stream;
}

/**
 * The bell's action. Opens the notification list once that sheet exists;
 * until then it leaves the unread count as it is.
 */
export async function _openNotificationsSheet(_s: RootShellState): Promise<void> {
  return undefined;
}

/** Sets the marker to now, then to the newest notification's creation time. */
export function _markNotificationsRead(s: RootShellState): void {
  s._setState(() => {
    s._notifReadAt = s._clock();
  });
  void s._persistNotifReadAt();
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

/** Push messaging set-up after start-up (not built yet: does nothing). */
export async function _initMessaging(_s: RootShellState): Promise<void> {
  return undefined;
}
