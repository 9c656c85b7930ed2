/**
 * What the Feed tab's cards and header do with an item or a user: the
 * like, the likes list, the comments sheet, the author's profile, the
 * item menu of others' items, the wrapper of the viewer's own cards, and
 * the header's actions. Each card calls these; an action that is absent
 * leaves its control out (no More button without `more`).
 */
import type { ReactNode } from 'react';
import type { FeedItem } from '../../models/feed_item';
import type { FeedService } from '../../services/feed_service';
import { _showCenteredDialog } from '../../ui/dialogs';
import { _CommentsSheet } from './comments_sheet';
import type { FeedScreenState } from './feed_logic';

export interface FeedActions {
  like(item: FeedItem): void;
  openLikes(item: FeedItem): void;
  openComments(item: FeedItem): void;
  openAuthor(item: FeedItem, authorName: string): void;
  /** The menu of an item by someone else; absent: no More button. */
  more?: (item: FeedItem) => void;
  /** Wraps the card of one of the viewer's own items. */
  wrapOwn?: (item: FeedItem, card: ReactNode) => ReactNode;
  /** The page header's actions, before the bell. */
  headerActions: ReactNode[];
}

/** The actions of the tab over its state. */
export function feedActions(state: FeedScreenState, feedService: FeedService): FeedActions {
  const _openCommentsSheet = (item: FeedItem) => {
    const { myUid, myName, myAvatar } = state.inputs;
    void _showCenteredDialog(() => (
      <_CommentsSheet
        item={item}
        myUid={myUid}
        myName={myName}
        myAvatar={myAvatar}
        feedService={feedService}
        blocked={state.blocked}
        onError={(text) => state._showError(text)}
        onCommentsDelta={(delta) => state._updateItemCounts(item, { commentsDelta: delta })}
        onCommentAdded={(authorId, repliedTo) => state._notifyComment(item, authorId, repliedTo)}
      />
    ));
  };
  return {
    like: (item) => void state._toggleLike(item),
    openLikes: () => undefined,
    openComments: (item) => {
      if (state._ensureNotBlocked(item.authorId)) _openCommentsSheet(item);
    },
    openAuthor: (item) => {
      if (state._isBlocked(item.authorId)) state._showError('You blocked this user.');
    },
    headerActions: [],
  };
}
