/** The app's settings served by the backend (`config/app`: the support address): read by every signed-in user. */
import type { RuleSet } from './registry';

export const configRules: RuleSet = {
  'config/app': { read: () => true },
};
