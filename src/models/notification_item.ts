// In-app notifications: `profiles/{uid}/notifications/{id}`.
import { textForm } from '../util/json_read';
import { storedTimeOrNull } from './stored_values';

/** Kinds of notification, in their declared order (switch mapping relies on it). */
export const NotificationType = {
  like: 'like',
  comment: 'comment',
  follow: 'follow',
  deal: 'deal',
  sessionStart: 'sessionStart',
  sessionEnd: 'sessionEnd',
  sessionRebuy: 'sessionRebuy',
  sessionAdded: 'sessionAdded',
} as const;
export type NotificationType = (typeof NotificationType)[keyof typeof NotificationType];

/** All kinds in declared order. */
export const kNotificationTypes: readonly NotificationType[] = Object.freeze(
  Object.values(NotificationType) as NotificationType[],
);

/** The kinds that users' apps may write for each other; the rest come from the backend. */
export const kUserNotificationTypes: readonly NotificationType[] = Object.freeze([
  NotificationType.like,
  NotificationType.comment,
  NotificationType.follow,
]);

/** The user's notification switches. */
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

export interface NotificationItem {
  readonly type: NotificationType;
  readonly fromName: string;
  readonly fromAvatar: string;
  readonly createdAt: Date;
  readonly message: string;
  readonly itemId: string | null;
  readonly itemType: string | null;
}

/** The kind named by a stored value; unknown or missing names read as `like`. */
function notificationTypeFromName(value: unknown): NotificationType {
  const name = value === null || value === undefined ? 'like' : textForm(value);
  return kNotificationTypes.find((t) => t === name) ?? NotificationType.like;
}

function textOrEmpty(value: unknown): string {
  return value === null || value === undefined ? '' : textForm(value);
}

function textOrNone(value: unknown): string | null {
  return value === null || value === undefined ? null : textForm(value);
}

/**
 * Reads one notification document. Never fails: a `createdAt` that is not a
 * time yet (a server time still pending) reads as the current time.
 */
export function notificationItemFromDoc(
  data: Record<string, unknown> | undefined,
  now: () => Date = () => new Date(),
): NotificationItem {
  const d = data ?? {};
  return {
    type: notificationTypeFromName(d.type),
    fromName: textOrEmpty(d.fromName),
    fromAvatar: textOrEmpty(d.fromAvatar),
    createdAt: storedTimeOrNull(d.createdAt) ?? now(),
    message: textOrEmpty(d.message),
    itemId: textOrNone(d.itemId),
    itemType: textOrNone(d.itemType),
  };
}
