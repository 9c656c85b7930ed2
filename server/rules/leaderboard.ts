/**
 * The leaderboard `leaderboard/{uid}`: written by the backend only. Every
 * signed-in user reads the public rows and their own; the owner may delete
 * their own row (it comes back with their next session in the window).
 */
import type { RuleSet } from './registry';

export const leaderboardRules: RuleSet = {
  'leaderboard/{uid}': {
    read: (c) => c.auth.uid === c.params.uid || c.data?.isPublic === true,
    // A query for the public rows returns only readable ones.
    list: (c) => {
      const pub = c.equals('isPublic');
      return pub !== undefined && pub.length > 0 && pub.every((v) => v === true) ? true : 'each';
    },
    delete: (c) => c.auth.uid === c.params.uid,
  },
};
