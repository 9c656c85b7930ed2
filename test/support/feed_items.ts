/** Feed items for tests of the Feed tab: a text post and a shared session of one hour. */
import { postFeedItem, sessionFeedItem, type FeedItem } from '../../src/models/feed_item';
import type { TextPost } from '../../src/models/post';
import { Session } from '../../src/models/session';

export function textPost(id: string, at: Date, over: Partial<TextPost> = {}): FeedItem {
  return postFeedItem({
    postId: id,
    authorId: 'ann',
    authorName: 'Ann',
    authorAvatar: '',
    text: `post ${id}`,
    message: null,
    createdAt: at,
    postType: null,
    challengeSnapshot: null,
    ...over,
  });
}

export function shared(id: string, at: Date, authorId = 'ann'): FeedItem {
  return sessionFeedItem(
    new Session({
      id,
      authorId,
      startedAt: new Date(at.getTime() - 3_600_000),
      endedAt: at,
      sharedAt: at,
      gameType: 'NLHE',
      stake: '1/2',
      currency: 'USD',
      buyInInitial: 100,
      cashOut: 100,
    }),
  );
}
