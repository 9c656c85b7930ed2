/** Registers the app's callables and write triggers on the backend. */
import type { ServerContext } from '../context';
import { registerProfileCallables } from './profile';
import { registerFeedCallables, registerFeedTriggers } from './feed';
import { registerStakingCallables, registerStakingTriggers } from './staking';
import { registerAllTimeStatsTrigger } from './all_time_stats';
import { registerUserSearch } from './user_search';
import { registerSocialFootprint } from './social_footprint';

/** Registers everything; the result stops what runs in the background (call it before closing the database). */
export function registerAppCallables(ctx: Pick<ServerContext, 'functions' | 'triggers' | 'store' | 'db'>): {
  close(): Promise<void>;
} {
  registerProfileCallables(ctx.functions);
  registerUserSearch(ctx);
  registerFeedCallables(ctx.functions);
  registerFeedTriggers(ctx.triggers);
  registerSocialFootprint(ctx);
  registerStakingCallables(ctx.functions);
  registerStakingTriggers(ctx.triggers);
  const stats = registerAllTimeStatsTrigger(ctx);
  return { close: () => stats.close() };
}
