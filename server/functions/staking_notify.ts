/**
 * Staking notifications: `profiles/{uid}/notifications/{id}` documents for
 * the other side of a deal, in the format the app reads, named after the
 * acting user's profile. A tap on them opens nothing (their item is the deal).
 */
import type { ServerTx } from '../context';
import { Timestamp } from '../../src/common/values';
import { checkDocId, generateId } from '../../src/common/wire';
import type { kNotificationKinds, NotificationType } from '../../src/models/notification_item';
import { deletedAccountPath } from '../rules/access';
import { authorFieldsOf } from './feed';
import { userDocPath } from '../../src/common/store_paths';

/** The kinds the backend writes (the notification table's own, not users'). */
export type StakingNotificationType = {
  [K in NotificationType]: (typeof kNotificationKinds)[K]['writer'] extends 'backend' ? K : never;
}[NotificationType];

/** One path segment that the store accepts as a document id. */
export function isDocId(id: unknown): id is string {
  if (typeof id !== 'string' || id.length === 0 || id.length > 200) return false;
  try {
    checkDocId(id);
    return true;
  } catch {
    return false;
  }
}

/**
 * Tells `toUid` that `fromUid` did something on the deal; never oneself,
 * nor a deleted account. The sender shows as on their feed items.
 */
export function notifyStaking(
  tx: ServerTx,
  n: { toUid: string; fromUid: string; type: StakingNotificationType; dealId: string; now?: Timestamp },
): void {
  if (!isDocId(n.toUid) || n.toUid === n.fromUid) return;
  if (tx.get(deletedAccountPath(n.toUid))) return;
  const actor = isDocId(n.fromUid) ? authorFieldsOf(tx, n.fromUid) : { authorName: '', authorAvatar: '' };
  tx.set(userDocPath(n.toUid, 'notifications', generateId()), {
    type: n.type,
    fromId: n.fromUid,
    fromName: actor.authorName,
    fromAvatar: actor.authorAvatar,
    itemId: n.dealId,
    itemType: 'deal',
    createdAt: n.now ?? Timestamp.now(),
  });
}
