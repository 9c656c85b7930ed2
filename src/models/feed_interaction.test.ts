/*
 * Checks the reading of likes and comments and the order of likes. The fallbacks matter to the
 * sorting: a like without a readable time gets the epoch and so lands last.
 */
import { describe, expect, test } from 'vitest';
import { Timestamp } from '../common/values';
import { feedCommentFromDoc, feedLikeFromDoc, sortLikesNewestFirst } from './feed_interaction';

describe('feed likes and comments', () => {
  // "soon" is no time, so that like reads as the epoch, and its uid comes from the document id.
  // The sort input starts with the oldest like, so an unsorted result would fail.
  test('a like reads its liker (the document id without one) and time (the epoch while unset)', () => {
    const t = new Date(2025, 2, 1, 20, 15);
    expect(feedLikeFromDoc('u1', { uid: 'u1', createdAt: Timestamp.fromDate(t) })).toEqual({ uid: 'u1', createdAt: t });
    expect(feedLikeFromDoc('u2', { createdAt: 'soon' })).toEqual({ uid: 'u2', createdAt: new Date(0) });
    expect(feedLikeFromDoc('u3', undefined)).toEqual({ uid: 'u3', createdAt: new Date(0) });
    const sorted = sortLikesNewestFirst([
      { uid: 'old', createdAt: new Date(0) },
      { uid: 'new', createdAt: t },
    ]);
    expect(sorted.map((l) => l.uid)).toEqual(['new', 'old']);
  });

  // A null parentId marks a top-level comment, while missing texts become empty strings instead.
  test('a comment reads its texts (empty when missing) and its parent (none when missing or null)', () => {
    expect(feedCommentFromDoc('c1', { authorId: 7, text: 'hi', parentId: null })).toEqual({
      id: 'c1',
      authorId: '7',
      authorName: '',
      authorAvatar: '',
      text: 'hi',
      parentId: null,
    });
    expect(feedCommentFromDoc('c2', { parentId: 'c1', authorName: 'Ann' })).toMatchObject({
      parentId: 'c1',
      authorName: 'Ann',
    });
  });
});
