/** Registers the app's callables and write triggers on the backend. */
import type { ServerContext } from '../context';
import { registerProfileCallables } from './profile';
import { registerFeedCallables, registerFeedTriggers } from './feed';
import { registerStakingCallables, registerStakingTriggers } from './staking';
import { registerDealPurge } from './staking_deal_purge';
import { registerAllTimeStatsTrigger } from './all_time_stats';
import { registerUserSearch } from './user_search';
import { registerSocialFootprint } from './social_footprint';
import { registerLeaderboard } from './leaderboard';
import { registerAccountDeletion } from './account_deletion';
import { registerAppConfig } from './app_config';
import { removeStoredObject } from '../storage/index';

/** Registers everything; the result stops what runs in the background (call it before closing the database). */
export function registerAppCallables(
  ctx: Pick<ServerContext, 'functions' | 'triggers' | 'store' | 'db' | 'auth' | 'config'>,
): {
  close(): Promise<void>;
} {
  registerProfileCallables(ctx.functions);
  registerUserSearch(ctx);
  registerFeedCallables(ctx.functions);
  registerFeedTriggers(ctx.triggers);
  // Account deletion, registered further down, is handed this handle and the leaderboard's, so
  // both have to be registered before it.
  const footprint = registerSocialFootprint(ctx);
  registerStakingCallables(ctx.functions);
  registerStakingTriggers(ctx.triggers);
  const dealPurge = registerDealPurge(ctx);
  const stats = registerAllTimeStatsTrigger(ctx);
  const leaderboard = registerLeaderboard(ctx);
  const purger = registerAccountDeletion({
    store: ctx.store,
    db: ctx.db,
    auth: ctx.auth,
    leaderboard,
    footprint,
    // Binds the removal to this database and data directory, so account deletion has to know
    // nothing but the path of the object.
    removeObject: (path) => removeStoredObject(ctx.db, ctx.config.dataDir, path),
    sweepEveryMs: ctx.config.sweepEveryMs,
    repurgeAfterMs: ctx.config.repurgeAfterMs,
  });
  registerAppConfig(ctx);
  return {
    close: async () => {
      // The purger was given the leaderboard and is closed ahead of it, so it is not left holding
      // a closed one.
      purger.close();
      dealPurge.close();
      leaderboard.close();
      // This is the one close that is awaited: the promise settles after the statistics have
      // closed, which is why a caller has to wait for it before closing the database.
      await stats.close();
    },
  };
}
