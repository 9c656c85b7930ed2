// In-app notifications: `profiles/{uid}/notifications/{id}`.
import { textForm } from '../util/json_read';
import { storedTimeOrNull } from './stored_values';

/** Who writes a kind of notification: users' apps for each other, or the backend. */
export type NotificationWriter = 'users' | 'backend';

/** The switch besides the master one that lets a kind through: its own category, or none (always shown). */
export type NotificationSwitch = 'likes' | 'comments' | 'staking' | 'always';

/** What a kind of notification is. */
export interface NotificationKind {
  /** Who may write it. */
  readonly writer: NotificationWriter;
  /** Its built-in text, shown when the notification carries no message; `noun` names its item ("session" or "post"). */
  readonly text: (noun: string) => string;
  /** The switch that shows it and counts it unread. */
  readonly shownBy: NotificationSwitch;
}

/**
 * The kinds of notification, in their declared order. Each is declared
 * here only: the model, the notification list and the backend's rules and
 * triggers read this table.
 */
export const kNotificationKinds = {
  like: { writer: 'users', text: (noun) => `liked your ${noun}`, shownBy: 'likes' },
  comment: { writer: 'users', text: (noun) => `commented on your ${noun}`, shownBy: 'comments' },
  follow: { writer: 'users', text: () => 'started following you', shownBy: 'always' },
  deal: { writer: 'backend', text: () => 'invited you to a staking deal', shownBy: 'staking' },
  sessionStart: { writer: 'backend', text: () => 'started a session', shownBy: 'staking' },
  sessionEnd: { writer: 'backend', text: () => 'ended a session', shownBy: 'staking' },
  sessionRebuy: { writer: 'backend', text: () => 'added a rebuy', shownBy: 'staking' },
  sessionAdded: { writer: 'backend', text: () => 'added a session', shownBy: 'staking' },
} as const satisfies Record<string, NotificationKind>;

export type NotificationType = keyof typeof kNotificationKinds;

/** All kinds in declared order. */
export const kNotificationTypes: readonly NotificationType[] = Object.freeze(
  Object.keys(kNotificationKinds) as NotificationType[],
);

/** Each kind by its name, e.g. `NotificationType.like`. */
export const NotificationType: { readonly [K in NotificationType]: K } = Object.freeze(
  Object.fromEntries(kNotificationTypes.map((t) => [t, t])) as { [K in NotificationType]: K },
);

/** The kinds that users' apps may write for each other; the rest come from the backend. */
export const kUserNotificationTypes: readonly NotificationType[] = Object.freeze(
  kNotificationTypes.filter((t) => kNotificationKinds[t].writer === 'users'),
);

/** Whether a stored value names a kind that users may write for each other. */
export function isUserNotificationType(value: unknown): value is NotificationType {
  return typeof value === 'string' && (kUserNotificationTypes as readonly string[]).includes(value);
}

/** The user's notification switches. */
export interface NotificationSwitches {
  notificationsEnabled: boolean;
  likesNotificationsEnabled: boolean;
  commentsNotificationsEnabled: boolean;
  stakingNotificationsEnabled: boolean;
}

/** Whether the switches let a type through: the master switch, then the kind's own switch (follows have none). */
export function notificationTypeEnabled(sw: NotificationSwitches, type: NotificationType): boolean {
  if (!sw.notificationsEnabled) return false;
  // A name outside the table (never read from a document) goes by the staking switch.
  switch ((kNotificationKinds[type] as NotificationKind | undefined)?.shownBy) {
    case 'likes':
      return sw.likesNotificationsEnabled;
    case 'comments':
      return sw.commentsNotificationsEnabled;
    case 'always':
      return true;
    default:
      return sw.stakingNotificationsEnabled;
  }
}

/** A kind's built-in text for an item of `itemType` (a session, else a post). */
export function notificationKindText(type: NotificationType, itemType: string | null): string {
  return kNotificationKinds[type].text(itemType === 'session' ? 'session' : 'post');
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
  return Object.hasOwn(kNotificationKinds, name) ? (name as NotificationType) : NotificationType.like;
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
