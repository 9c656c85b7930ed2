/*
 * Runs the switch rule over every notification kind at once. Each row pairs a set of switches with
 * one expected answer per kind, compared by position, so reordering the declared kinds breaks the
 * rows as surely as changing the rule.
 */
import { describe, expect, test } from 'vitest';
import { kNotificationTypes, notificationTypeEnabled } from './notification_item';

describe('switch rule', () => {
  // Rows spread this all-on baseline and turn off just the switches they are about.
  const on = {
    notificationsEnabled: true,
    likesNotificationsEnabled: true,
    commentsNotificationsEnabled: true,
    stakingNotificationsEnabled: true,
  };
  // Which types pass, in declared order: like, comment, follow, deal, sessionStart, sessionEnd, sessionRebuy, sessionAdded.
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
    // Mapping to 1 or 0 keeps the result comparable with the compact rows.
    expect(kNotificationTypes.map((t) => (notificationTypeEnabled(sw, t) ? 1 : 0))).toEqual(expected);
  });
});
