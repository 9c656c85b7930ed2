/*
 * Checks how public session documents, posts and notifications are read and how the first two
 * merge into one feed. Documents go through their readers first, and buildFeedItems then orders
 * the resulting models by time. Fallback times come from a fixed clock, so they can be compared
 * exactly.
 */
import { expect, test } from 'vitest';
import { Timestamp } from '../common/values';
import { buildFeedItems, feedCountsFromDoc, FeedItemType, sessionFromPublicDoc } from './feed_item';
import { postFromDoc } from './post';
import { notificationItemFromDoc } from './notification_item';

const now = new Date(2025, 5, 1, 12, 0);
const at = (d: Date) => Timestamp.fromDate(d);

// Numbers are held within 0 to 100, so 250 gives 100 and -5 gives 0. Unreadable text falls back to
// full ownership, 100, not to 0.
test.each([
  [250, 100],
  [-5, 0],
  ['40', 40],
  ['forty', 100],
])('a shared session with ownershipPct %j reads %j', (stored, expected) => {
  expect(sessionFromPublicDoc('1', { ownershipPct: stored }).ownershipPct).toBe(expected);
});

// Unreadable rebuys are dropped rather than counted as 0, so five stored values leave three. The
// stored tags and notesPrivate must come back empty, even though the document holds them.
test('a shared session is read leniently and never carries private fields', () => {
  const s = sessionFromPublicDoc(
    'doc-id',
    {
      rebuys: [100, 50.7, '25', 'x', null],
      createdAt: at(new Date(2025, 0, 2)),
      message: 'gg',
      room: null,
      tags: ['A'],
      notesPrivate: 'n',
    },
    () => now,
  );
  expect(s.id).toBe('doc-id');
  expect(s.rebuys).toEqual([100, 50, 25]);
  expect(s.startedAt).toEqual(now);
  expect(s.sharedAt).toEqual(new Date(2025, 0, 2));
  expect(s.shareMessage).toBe('gg');
  expect([s.tags, s.notesPrivate, s.dealId, s.performanceScore]).toEqual([[], null, null, null]);
  expect(sessionFromPublicDoc('2', {}).sharedAt).toBeNull();
});

// What counts is whether a value is stored, not whether it is readable: a null sharedAt gives way
// to createdAt, but "yesterday" blocks that fallback and reads as now.
test.each([
  [
    'sharedAt, else createdAt',
    { sharedAt: at(new Date(2025, 2, 1)), createdAt: at(new Date(2025, 0, 2)) },
    new Date(2025, 2, 1),
  ],
  ['createdAt when sharedAt is missing', { sharedAt: null, createdAt: at(new Date(2025, 0, 2)) }, new Date(2025, 0, 2)],
  ['now for a sharedAt that is not a time', { sharedAt: 'yesterday', createdAt: at(new Date(2025, 0, 2)) }, now],
  ['now for a createdAt that is not a time', { createdAt: 17 }, now],
  ['none when neither is stored', {}, null],
])('the share time of a shared session: %s', (_label, doc, expected) => {
  expect(sessionFromPublicDoc('1', doc, () => now).sharedAt).toEqual(expected);
});

// Session 8 ended first, in January 2024, yet leads because it was shared in March 2025. The post
// from February follows, then session 7, which has no share time and is placed by its end in
// January 2025. The post and the session with id 7 must both survive.
test('feed items sort newest first by share time, else end time; same ids of two kinds stay apart', () => {
  const older = sessionFromPublicDoc('7', { endedAt: at(new Date(2025, 0, 1)) });
  const shared = sessionFromPublicDoc('8', { endedAt: at(new Date(2024, 0, 1)), sharedAt: at(new Date(2025, 2, 1)) });
  const post = postFromDoc('7', { createdAt: at(new Date(2025, 1, 1)) });
  const items = buildFeedItems([post], [older, shared]);
  expect(items.map((i) => [i.type, i.id])).toEqual([
    [FeedItemType.session, '8'],
    [FeedItemType.post, '7'],
    [FeedItemType.session, '7'],
  ]);
});

// Counters never go below 0 and lose any fraction: -1 gives 0 and 2.5 gives 2.
test.each([
  [
    { likesCount: 3, commentsCount: 2 },
    { likesCount: 3, commentsCount: 2 },
  ],
  [{}, { likesCount: 0, commentsCount: 0 }],
  [
    { likesCount: -1, commentsCount: '4' },
    { likesCount: 0, commentsCount: 4 },
  ],
  [
    { likesCount: 2.5, commentsCount: null },
    { likesCount: 2, commentsCount: 0 },
  ],
  [
    { likesCount: 'many', commentsCount: {} },
    { likesCount: 0, commentsCount: 0 },
  ],
])('the stored counters %j read as %j', (doc, counts) => {
  expect(feedCountsFromDoc(doc)).toEqual(counts);
});

// An unknown type still yields a notification instead of failing, and a numeric itemId becomes
// text, 12 giving "12".
test('notifications of unknown kinds read as likes; an unset time reads as now', () => {
  expect(notificationItemFromDoc({ type: 'bogus', createdAt: null }, () => now)).toEqual({
    type: 'like',
    fromName: '',
    fromAvatar: '',
    createdAt: now,
    message: '',
    itemId: null,
    itemType: null,
  });
  expect(notificationItemFromDoc({ type: 'sessionRebuy', itemId: 12 }).type).toBe('sessionRebuy');
  expect(notificationItemFromDoc({ itemId: 12 }).itemId).toBe('12');
});
