/**
 * What the Feed tab's cards and header do with an item or a user: the
 * like, the likes list, the comments sheet, the author's profile, the
 * item menu of others' items, the swipe that takes away the viewer's own
 * items, and the header's user search. Each card calls these; an action
 * that is absent leaves its control out (no More button without `more`).
 * The sheets open in the centred dialog, on top of whatever is open.
 */
import { useSyncExternalStore, type ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Flag from '@mui/icons-material/OutlinedFlag';
import PersonOff from '@mui/icons-material/PersonOffOutlined';
import Report from '@mui/icons-material/ReportOutlined';
import Search from '@mui/icons-material/Search';
import type { FeedItem } from '../../models/feed_item';
import type { Session } from '../../models/session';
import type { FeedService } from '../../services/feed_service';
import type { ProfileService } from '../../services/profile_service';
import { _showCenteredDialog, showConfirmDialog, showModalBottomSheet } from '../../ui/dialogs';
import { SwipeToDismiss } from '../../ui/swipe_to_dismiss';
import { _CommentsSheet, type CommentsSheetProps } from './comments_sheet';
import type { FeedScreenState } from './feed_logic';
import type { FeedItemSafetyChoice, FeedPrompts } from './feed_social_actions';
import { _LikesSheet } from './likes_sheet';
import { _promptForReport } from './safety_report_dialog';
import { _UserProfileSheet } from './user_profile_sheet';
import { _UserSearchSheet } from './user_search_sheet';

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

/** What the sheets need besides the tab's state, as of the latest draw. */
export interface FeedSheetInputs {
  feedService: FeedService;
  profileService: ProfileService;
  mySessions: readonly Session[];
  baseCurrency: string;
}

/** The item menu of someone else's item, as a bottom sheet. */
function SafetyActions({
  item,
  name,
  close,
}: {
  item: FeedItem;
  name: string;
  close: (c: FeedItemSafetyChoice) => void;
}) {
  const entries: { value: FeedItemSafetyChoice; icon: ReactNode; label: string }[] = [
    { value: 'report-item', icon: <Flag />, label: `Report ${item.type === 'session' ? 'session' : 'post'}` },
    { value: 'block-user', icon: <PersonOff />, label: `Block ${name}` },
    { value: 'report-user', icon: <Report />, label: `Report ${name}` },
  ];
  return (
    <List data-testid="feed-item-actions" sx={{ pb: 'env(safe-area-inset-bottom)' }}>
      {entries.map((e) => (
        <ListItemButton key={e.value} data-value={e.value} onClick={() => close(e.value)}>
          <ListItemIcon>{e.icon}</ListItemIcon>
          <ListItemText primary={e.label} />
        </ListItemButton>
      ))}
    </List>
  );
}

/**
 * The comments sheet over the tab's blocked users as they are now: a user
 * blocked while it is open (from its own menu, say) loses his comments in
 * it at once, as his items leave the feed.
 */
function LiveCommentsSheet({ state, ...props }: Omit<CommentsSheetProps, 'blocked'> & { state: FeedScreenState }) {
  const blocked = useSyncExternalStore(state.subscribe, () => state.blocked);
  return <_CommentsSheet {...props} blocked={blocked} />;
}

/** The dialogs of the tab's moderation flows. */
export const feedPrompts: FeedPrompts = {
  promptForReport: _promptForReport,
  confirm: (q) => showConfirmDialog({ title: q.title, message: q.message, confirmText: q.confirmText }),
  chooseItemAction: async (item, name) =>
    (await showModalBottomSheet<FeedItemSafetyChoice>((close) => (
      <SafetyActions item={item} name={name} close={close} />
    ))) ?? null,
};

/** The actions of the tab over its state; `sheets` is read when a sheet opens. */
export function feedActions(state: FeedScreenState, sheets: () => FeedSheetInputs): FeedActions {
  const reportUser = (uid: string, name: string) => state._reportUser(name, uid);
  const blockUser = (uid: string, name: string) => state._blockUser(uid, name);

  const _openUserStatsSheet = async (uid: string, name: string): Promise<void> => {
    if (!(await state._mayOpenProfile(uid))) return;
    const { myUid, myName, myAvatar } = state.inputs;
    const { feedService, profileService, mySessions, baseCurrency } = sheets();
    void _showCenteredDialog(() => (
      <_UserProfileSheet
        uid={uid}
        fallbackName={name}
        myUid={myUid}
        myName={myName}
        myAvatar={myAvatar}
        mySessions={mySessions}
        profileService={profileService}
        feedService={feedService}
        baseCurrency={baseCurrency}
        onError={(text) => state._showError(text)}
        blocked={state.blocked}
        onReportUser={reportUser}
        onBlockUser={blockUser}
      />
    ));
  };

  const _openLikesSheet = (item: FeedItem) => {
    const { feedService, profileService } = sheets();
    void _showCenteredDialog(() => (
      <_LikesSheet
        item={item}
        myUid={state.inputs.myUid}
        following={state.following}
        blocked={state.blocked}
        profileService={profileService}
        feedService={feedService}
        onOpenUser={_openUserStatsSheet}
        onToggleFollow={(uid) => state._followFromLikes(uid)}
      />
    ));
  };

  const _openSearchSheet = () => {
    const { myUid, myName, myAvatar } = state.inputs;
    const { feedService, profileService } = sheets();
    void _showCenteredDialog(() => (
      <_UserSearchSheet
        myUid={myUid}
        myName={myName}
        myAvatar={myAvatar}
        profileService={profileService}
        feedService={feedService}
        onError={(text) => state._showError(text)}
        onOpenUser={_openUserStatsSheet}
        blocked={state.blocked}
      />
    ));
  };

  const _openCommentsSheet = (item: FeedItem) => {
    const { myUid, myName, myAvatar } = state.inputs;
    void _showCenteredDialog(() => (
      <LiveCommentsSheet
        state={state}
        item={item}
        myUid={myUid}
        myName={myName}
        myAvatar={myAvatar}
        feedService={sheets().feedService}
        onError={(text) => state._showError(text)}
        onCommentsDelta={(delta) => state._updateItemCounts(item, { commentsDelta: delta })}
        onCommentAdded={(authorId, repliedTo) => state._notifyComment(item, authorId, repliedTo)}
        onReportUser={reportUser}
        onBlockUser={blockUser}
        onReportComment={(comment) => state._reportComment(item, comment)}
      />
    ));
  };

  return {
    like: (item) => void state._toggleLikeWithNotification(item),
    openLikes: _openLikesSheet,
    openComments: (item) => {
      if (state._ensureNotBlocked(item.authorId)) _openCommentsSheet(item);
    },
    openAuthor: (item, authorName) => void _openUserStatsSheet(item.authorId, authorName),
    more: (item) => void state._showFeedItemSafetyActions(item),
    wrapOwn: (item, card) => (
      <SwipeToDismiss
        dismissKey={`${item.type}-${item.id}`}
        confirmDismiss={() => state._confirmDeleteOwnItem(item)}
        onDismissed={() => void state._deleteOwnItem(item)}
      >
        {card}
      </SwipeToDismiss>
    ),
    headerActions: [
      <Tooltip key="search" title="Search users">
        <IconButton aria-label="Search users" onClick={_openSearchSheet}>
          <Search />
        </IconButton>
      </Tooltip>,
    ],
  };
}
