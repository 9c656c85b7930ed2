/*
 * Pins the stored paths and the two subcollection lists as literals, so a renamed collection or
 * changed flag fails here instead of pointing the app at other documents.
 */
import { expect, test } from 'vitest';
import {
  kAccountDeletionCollections,
  kClearAllMyDataCollections,
  kUserCollections,
  leaderboardPath,
  profilePath,
  userCollectionPath,
  userDocPath,
} from './store_paths';

test('account deletion empties every subcollection of the user; "Clear all my data" keeps the blocks and leaves the sessions to their repository', () => {
  // Order counts in this comparison: the list is filtered from the keys of kUserCollections, so
  // moving an entry there fails too.
  expect(kAccountDeletionCollections).toEqual([
    'sessions',
    'challenges',
    'monthlyChallenge',
    'monthlyChallengeHistory',
    'following',
    'notifications',
    'fcmTokens',
    'blocks',
  ]);
  expect(kClearAllMyDataCollections).toEqual([
    'challenges',
    'monthlyChallenge',
    'monthlyChallengeHistory',
    'following',
    'notifications',
    'fcmTokens',
  ]);
  // Nothing "Clear all my data" empties outlives the account.
  for (const c of kClearAllMyDataCollections) expect(kUserCollections[c].accountDeletion, c).toBe(true);
});

test('paths', () => {
  // The first three paths build on one another, so a changed profiles prefix breaks them together.
  expect(profilePath('u1')).toBe('profiles/u1');
  expect(userCollectionPath('u1', 'fcmTokens')).toBe('profiles/u1/fcmTokens');
  expect(userDocPath('u1', 'blocks', 'u2')).toBe('profiles/u1/blocks/u2');
  expect(leaderboardPath('u1')).toBe('leaderboard/u1');
});
