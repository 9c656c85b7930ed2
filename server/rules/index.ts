/**
 * The access rules of the document store. Each area adds its own file of
 * rules and lists it here; whatever no rule allows is refused.
 */
import { RuleRegistry, type RuleSet } from './registry';
import { profileRules } from './profiles';
import { fxRules } from './fx';
import { socialRules } from './social';
import { stakingRules } from './staking';
import { leaderboardRules } from './leaderboard';
import { configRules } from './config';

export const RULE_SETS: RuleSet[] = [profileRules, fxRules, socialRules, stakingRules, leaderboardRules, configRules];

export function createRuleRegistry(sets: RuleSet[] = RULE_SETS): RuleRegistry {
  return new RuleRegistry(sets);
}

export { AccessControl, denied, requireCaller } from './access';
export { RuleRegistry, ownerOnly, isOwner, changedKeys } from './registry';
export type { PathRule, RuleSet, RuleContext, QueryRuleContext, Predicate } from './registry';
