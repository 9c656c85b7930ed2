/**
 * A user's own sessions, `profiles/{uid}/sessions/{id}`: the owner's alone,
 * and a write that leaves a readable session keeps its amounts within what
 * the app itself lets a user enter (`sessionAmountsHeldExactly` at the rates
 * of `fx/latest`). Anything else would reach the backend's figures (the
 * leaderboard, the statistics) as amounts no one can count exactly; it is
 * refused with "invalid-argument". A soft-deleted or unreadable document
 * counts nowhere and is not checked.
 */
import { PlatformError } from '../../src/common/errors';
import { ratesToUsdFrom, sessionAmountsHeldExactly } from '../../src/common/currencies';
import { sessionOfDoc } from '../functions/all_time_stats_compute';
import { FX_PATH } from '../fx';
import { ownerOnly, type PathRule, type RuleContext } from './registry';

function amountsHeld(c: RuleContext): boolean {
  const s = c.newData === null ? null : sessionOfDoc(c.params.id, c.newData);
  if (s === null) return true;
  if (sessionAmountsHeldExactly(s, ratesToUsdFrom(c.get(FX_PATH)?.ratesToUsd))) return true;
  throw new PlatformError(
    'invalid-argument',
    'A session\u2019s amounts must be whole numbers that stay exact in every currency: this one is too large.',
  );
}

const own = ownerOnly();

export const sessionRule: PathRule = {
  ...own,
  write: (c) => own.write!(c) && amountsHeld(c),
};
