/**
 * The account actions of the Profile tab, without drawing: "Clear my feed
 * sessions", "Clear all my data" and "Delete account" with their
 * confirmations, busy flag and outcome texts, and the eleven deletions of
 * "Clear all my data" in their order, a page of at most 400 documents per
 * write batch. Logout has no confirmation and is the sign-out itself.
 *
 * The deletions run one step and one page at a time, each after the last
 * has finished; the first failure ends the action (what was deleted stays
 * deleted, and running it again goes on with what is left), except the
 * backend's clean-up of the user's traces, whose failure is only logged.
 */
import type { AuthPort, DocumentStore, Query } from '../../platform/ports';
import { errorText, isPlatformError } from '../../common/errors';
import type { FeedService } from '../../services/feed_service';
import type { SessionRepository } from '../../services/session_repository';
import { kClearAllMyDataCollections, kCollections, userCollectionPath } from '../../common/store_paths';

/** Documents per read and per write batch. */
export const kDeletePageSize = 400;

export interface DangerConfirmation {
  title: string;
  message: string;
  confirmLabel: string;
}

export const kConfirmClearFeed: DangerConfirmation = {
  title: 'Clear my feed sessions',
  message: 'This will remove all your shared sessions and posts from feed. Your local sessions remain in your account.',
  confirmLabel: 'Clear',
};
export const kConfirmClearAll: DangerConfirmation = {
  title: 'Clear all my data',
  message:
    'This deletes your sessions, challenges, monthly history, feed posts, notifications, and follows. It does NOT delete deals with other users.',
  confirmLabel: 'Clear all',
};
export const kConfirmDeleteAccount: DangerConfirmation = {
  title: 'Delete account',
  message: 'This will delete your account and all your data. This action cannot be undone.',
  confirmLabel: 'Delete',
};

/**
 * Deletes every document `query` yields: reads at most 400, deletes them in
 * one batch, and reads again until a read comes back empty. A failed read
 * or commit ends it with that error.
 */
export async function _deleteQueryBatch(store: DocumentStore, query: Query): Promise<void> {
  for (;;) {
    const page = await query.limit(kDeletePageSize).get();
    if (page.empty) return;
    const batch = store.batch();
    for (const d of page.docs) batch.delete(d.ref);
    await batch.commit();
  }
}

export interface ClearAllDeps {
  uid: string;
  store: DocumentStore;
  /** The only writer of the user's session documents. */
  sessions: Pick<SessionRepository, 'deleteAll'>;
  feedService: Pick<FeedService, 'cleanupMySocialFootprint' | 'unpublishAllByAuthor' | 'deleteMyLeaderboardRow'>;
  /** The debug log. */
  log: (text: string) => void;
}

/** The eleven steps of "Clear all my data", in order. */
export function clearAllSteps(d: ClearAllDeps): { name: string; run: () => Promise<unknown> }[] {
  return [
    { name: 'sessions', run: () => d.sessions.deleteAll() },
    // Steps 2 to 7: the user's subcollections that "Clear all my data" empties, in order.
    ...kClearAllMyDataCollections.map((c) => ({
      name: c,
      run: () => _deleteQueryBatch(d.store, d.store.collection(userCollectionPath(d.uid, c))),
    })),
    {
      name: 'cleanupMySocialFootprint',
      run: async () => {
        try {
          await d.feedService.cleanupMySocialFootprint();
        } catch (e) {
          d.log(`cleanupMySocialFootprint failed: ${errorText(e)}`);
        }
      },
    },
    { name: 'feed', run: () => d.feedService.unpublishAllByAuthor(d.uid) },
    {
      name: 'stakedSessions',
      run: () =>
        _deleteQueryBatch(d.store, d.store.collection(kCollections.stakedSessions).where('ownerId', '==', d.uid)),
    },
    { name: 'leaderboard', run: () => d.feedService.deleteMyLeaderboardRow(d.uid) },
  ];
}

/** Runs the eleven steps one after another; the first failure (but the clean-up's) ends it with that error. */
export async function clearAllMyData(d: ClearAllDeps): Promise<void> {
  for (const step of clearAllSteps(d)) await step.run();
}

/** What a danger-zone action needs of the tab. */
export interface DangerUi {
  confirm(c: DangerConfirmation): Promise<boolean>;
  /** Shows a snack bar (the tab shows it only while it is shown). */
  snack(text: string): void;
  log(text: string): void;
  /** Takes the busy flag; false when an action holds it already. */
  tryBusy(): boolean;
  /** Gives the busy flag back (the tab redraws only while it is shown). */
  releaseBusy(): void;
  /** Whether an action holds the busy flag now. */
  isBusy(): boolean;
}

/** Asks, then holds the busy flag around `action`; nothing while busy or unless confirmed. */
async function guarded(ui: DangerUi, c: DangerConfirmation, action: () => Promise<void>): Promise<void> {
  if (ui.isBusy()) return;
  if (!(await ui.confirm(c))) return;
  if (!ui.tryBusy()) return;
  try {
    await action();
  } finally {
    ui.releaseBusy();
  }
}

export function _clearMyFeedSessions(
  ui: DangerUi,
  d: { uid: string; feedService: Pick<FeedService, 'unpublishAllByAuthor'> },
): Promise<void> {
  return guarded(ui, kConfirmClearFeed, async () => {
    try {
      await d.feedService.unpublishAllByAuthor(d.uid);
      ui.snack('Feed sessions cleared');
    } catch (e) {
      ui.log(`unpublishAllByAuthor failed: ${errorText(e)}`);
      ui.snack('Failed to clear feed sessions');
    }
  });
}

export function _clearAllMyData(ui: DangerUi, d: ClearAllDeps): Promise<void> {
  return guarded(ui, kConfirmClearAll, async () => {
    try {
      await clearAllMyData(d);
      ui.snack('All data cleared');
    } catch (e) {
      ui.log(`clearAllMyData failed: ${errorText(e)}`);
      ui.snack('Failed to clear data');
    }
  });
}

/**
 * Deletes the signed-in account; the backend then deletes the user's data.
 * Errors of the account service are told apart by their code.
 */
export function _deleteAccount(ui: DangerUi, auth: Pick<AuthPort, 'deleteUser'>): Promise<void> {
  return guarded(ui, kConfirmDeleteAccount, async () => {
    try {
      await auth.deleteUser();
    } catch (e) {
      if (isPlatformError(e, 'requires-recent-login')) ui.snack('Please log in again and retry.');
      else if (isPlatformError(e)) ui.snack('Failed to delete account');
      else {
        ui.log(`deleteAccount failed: ${errorText(e)}`);
        ui.snack('Failed to delete account');
      }
    }
  });
}
