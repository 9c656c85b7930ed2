/*
 * Checks from two sides which notification kinds the switches let through, then pins who writes
 * each kind. Hand-written rows of flags fix the outcome for eight named kinds, while a second pass
 * takes its kinds from the table itself and works out the outcome from `shownBy`. Both start from
 * one record with every switch on and spread it to turn off single fields, so no case affects
 * another.
 */
import { describe, expect, test } from 'vitest';
import {
  kNotificationKinds,
  kNotificationTypes,
  kUserNotificationTypes,
  notificationTypeEnabled,
  type NotificationSwitches,
} from './notification_item';

const on: NotificationSwitches = {
  notificationsEnabled: true,
  likesNotificationsEnabled: true,
  commentsNotificationsEnabled: true,
  stakingNotificationsEnabled: true,
};

/** Which kinds pass, as 1 and 0 by name. */
const passing = (sw: NotificationSwitches) =>
  Object.fromEntries(kNotificationTypes.map((t) => [t, notificationTypeEnabled(sw, t) ? 1 : 0]));

describe('switch rule', () => {
  // Columns: like, comment, follow, deal, sessionStart, sessionEnd, sessionRebuy, sessionAdded.
  const named = (flags: number[]) =>
    Object.fromEntries(
      ['like', 'comment', 'follow', 'deal', 'sessionStart', 'sessionEnd', 'sessionRebuy', 'sessionAdded'].map(
        (t, i) => [t, flags[i]],
      ),
    );
  test.each([
    ['all on', on, [1, 1, 1, 1, 1, 1, 1, 1]],
    ['master off', { ...on, notificationsEnabled: false }, [0, 0, 0, 0, 0, 0, 0, 0]],
    ['likes off', { ...on, likesNotificationsEnabled: false }, [0, 1, 1, 1, 1, 1, 1, 1]],
    ['comments off', { ...on, commentsNotificationsEnabled: false }, [1, 0, 1, 1, 1, 1, 1, 1]],
    ['staking off', { ...on, stakingNotificationsEnabled: false }, [1, 1, 1, 0, 0, 0, 0, 0]],
    [
      'all three categories off',
      {
        ...on,
        likesNotificationsEnabled: false,
        commentsNotificationsEnabled: false,
        stakingNotificationsEnabled: false,
      },
      [0, 0, 1, 0, 0, 0, 0, 0],
    ],
  ])('%s', (_name, sw, expected) => {
    // `toMatchObject` ignores extra keys, so a kind newly added to the table passes here without a
    // column, but a renamed or removed one fails.
    expect(passing(sw)).toMatchObject(named(expected));
  });

  // Each kind of the table goes by its own switch: off hides it and nothing of another switch.
  const switchOf = {
    likes: 'likesNotificationsEnabled',
    comments: 'commentsNotificationsEnabled',
    staking: 'stakingNotificationsEnabled',
  } as const;
  test.each(kNotificationTypes)('%s follows the master switch and its own', (type) => {
    expect(notificationTypeEnabled(on, type)).toBe(true);
    expect(notificationTypeEnabled({ ...on, notificationsEnabled: false }, type)).toBe(false);
    const shownBy = kNotificationKinds[type].shownBy;
    // For `like`, only the `likes` round expects false. `follow` has `always`, which matches no
    // key of `switchOf`, so all three rounds expect true.
    for (const [rule, field] of Object.entries(switchOf))
      expect(notificationTypeEnabled({ ...on, [field]: false }, type), field).toBe(rule !== shownBy);
  });
});

test('users write likes, comments and follows for each other; the backend writes the rest', () => {
  // `toEqual` compares order too, so reordering the table's entries can fail this test.
  expect(kUserNotificationTypes).toEqual(['like', 'comment', 'follow']);
  expect(kNotificationTypes.filter((t) => kNotificationKinds[t].writer === 'backend')).toEqual([
    'deal',
    'sessionStart',
    'sessionEnd',
    'sessionRebuy',
    'sessionAdded',
  ]);
});
