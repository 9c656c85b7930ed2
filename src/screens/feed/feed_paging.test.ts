/** The Feed tab's list without its state: merge, challenge posts, chips and filters, texts. */
import { describe, expect, test } from 'vitest';
import { PlatformError } from '../../common/errors';
import type { FeedItem } from '../../models/feed_item';
import type { TextPost } from '../../models/post';
import { shared, textPost } from '../../../test/support/feed_items';
import {
  _isChallengePost,
  _itemKey,
  _whenText,
  feedWhenText,
  filterFeedItems,
  mergeFeedItems,
  toggleFeedFilter,
} from './feed_paging';
import { _followErrorText } from './social_logic';

/**
 * Month 2 is March, as `Date` counts months from 0. A larger minute is a newer item, so expected
 * lists run from high minutes to low.
 */
const t = (minute: number) => new Date(2025, 2, 1, 12, minute);
const keysOf = (items: readonly FeedItem[]) => items.map(_itemKey);

describe('merge, filters and texts', () => {
  test('an item twice in a page, or again on a later page, is listed once; items sort newest first', () => {
    // The second `session:1` is dropped by its key, while `post:1` stays although it has the same
    // id, because the key starts with the type.
    const first = mergeFeedItems([], new Set(), [shared('1', t(1)), textPost('1', t(3)), shared('1', t(1))], false);
    expect(keysOf(first.items)).toEqual(['post:1', 'session:1']);
    // With `keep` true the first page's keys carry over, so `session:1` is skipped. `session:2` is
    // appended last, and the sort moves it between minutes 3 and 1.
    const second = mergeFeedItems(first.items, first.keys, [shared('1', t(1)), shared('2', t(2))], true);
    expect(keysOf(second.items)).toEqual(['post:1', 'session:2', 'session:1']);
    // A first page replaces everything.
    expect(keysOf(mergeFeedItems(second.items, second.keys, [shared('3', t(0))], false).items)).toEqual(['session:3']);
  });

  test('challenge posts are known by their type or their text marker', () => {
    const cases: [Partial<TextPost>, boolean][] = [
      [{ text: '[challenge]{}' }, true],
      [{ postType: 'challenge', text: 'anything' }, true],
      [{ postType: 'monthlyChallenge', text: 'Monthly challenge update' }, true],
      [{ text: ' [challenge]{}' }, false],
      [{ text: 'a post' }, false],
    ];
    // The case with a leading space expects false: the marker counts only at the very start of the
    // text.
    for (const [over, expected] of cases) expect(_isChallengePost(textPost('p', t(0), over).post)).toBe(expected);
    expect(_isChallengePost(null)).toBe(false);
  });

  test('the chips: at least one stays on; the filters and blocked authors hide items', () => {
    let f = { showSessions: true, showPosts: true, showChallenges: true };
    f = toggleFeedFilter(f, 'posts');
    f = toggleFeedFilter(f, 'sessions');
    expect(f).toEqual({ showSessions: false, showPosts: false, showChallenges: true });
    // `toBe` compares identity: turning off the last chip hands back the same object, not an equal
    // copy.
    expect(toggleFeedFilter(f, 'challenges')).toBe(f);
    // An unknown name falls through to `showChallenges`, the only chip still on here, so this
    // toggle is refused too.
    expect(toggleFeedFilter(f, 'anything else')).toBe(f);

    const items = [
      shared('s', t(4)),
      textPost('plain', t(3)),
      textPost('ch', t(2), { text: '[challenge]{}' }),
      textPost('bob', t(1), { authorId: 'bob' }),
    ];
    const keys = (filters: typeof f, blocked: string[] = []) =>
      keysOf(filterFeedItems(items, filters, new Set(blocked)));
    expect(keys(f)).toEqual(['post:ch']);
    // Bob's post passes `showPosts`, so only the block removes it. `ch` goes because challenge
    // posts follow `showChallenges`, even with `showPosts` on.
    expect(keys({ showSessions: true, showPosts: true, showChallenges: false }, ['bob'])).toEqual([
      'session:s',
      'post:plain',
    ]);
  });

  test('time lines and follow errors', () => {
    expect(_whenText(new Date(2025, 2, 5, 9, 7))).toBe('05 Mar 2025 09:07');
    expect(feedWhenText(shared('s', new Date(2025, 2, 5, 21, 30)))).toBe('Shared 05 Mar 2025 21:30');
    expect(feedWhenText(textPost('p', new Date(2025, 2, 5, 21, 30)))).toBe('05 Mar 2025 21:30');
    expect(_followErrorText(new PlatformError('permission-denied', 'no'))).toBe(
      'Cannot follow this user (private profile or blocked).',
    );
    // A plain `Error` carries no code, so the match has to come from its message, whatever the
    // letter case.
    expect(_followErrorText(new Error('PERMISSION-DENIED by rule'))).toBe(
      'Cannot follow this user (private profile or blocked).',
    );
    // Other messages keep their own capitals in the text shown.
    expect(_followErrorText(new Error('Offline Now'))).toBe('Failed to update follow: Offline Now');
  });
});
