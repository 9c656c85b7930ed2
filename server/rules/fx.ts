/** Exchange rates: read by every signed-in user, written by the backend only. */
import type { RuleSet } from './registry';

export const fxRules: RuleSet = {
  'fx/latest': { read: () => true },
};
