/**
 * `FeedScreen`, the Feed tab: a post composer with the filter chips above
 * the shared sessions and posts of the followed users and of the viewer,
 * newest first, loaded page by page as the list is scrolled and again on
 * pull-to-refresh, after posting and whenever the followed users change.
 * A long feed draws only the cards near the screen.
 *
 * The state (`FeedScreenState`) lives while the tab is shown; what the
 * cards do with an item is in `feed_actions.tsx`.
 */
import { memo, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Send from '@mui/icons-material/Send';
import type { FeedItem } from '../../models/feed_item';
import type { Session } from '../../models/session';
import type { FeedService } from '../../services/feed_service';
import type { ProfileService } from '../../services/profile_service';
import type { Stream } from '../../util/stream';
import { showSnackBar } from '../../ui/dialogs';
import { _FeedPlaceholder, _ScaffoldPage } from '../../ui/scaffold_page';
import { WindowedList } from '../../ui/windowed_list';
import { feedActions, feedPrompts, type FeedActions, type FeedSheetInputs } from './feed_actions';
import { FeedItemCard } from './feed_item_card';
import {
  _itemKey,
  feedAuthorName,
  feedAvatarUrl,
  feedWhenText,
  FeedScreenState,
  type FeedFilter,
  type FeedFilters,
} from './feed_logic';

export interface FeedScreenProps {
  myUid: string;
  myName: string;
  myAvatar: string;
  /** Handed on to the user profile sheet (the viewer's own statistics). */
  mySessions: readonly Session[];
  /** Handed on to the user profile sheet. */
  baseCurrency: string;
  feedService: FeedService;
  profileService: ProfileService;
  onOpenNotifications: () => void;
  onNotificationBadgeTap: () => void;
  notificationsCount: Stream<number>;
}

/** Gap between cards (pixels). */
const kCardGap = 10;
/** Up to this many cards the list is drawn whole. */
const kWholeListLimit = 12;

function estimatedCardHeight(item: FeedItem): number {
  const message = item.session?.shareMessage ?? item.post?.message;
  return (item.type === 'session' ? 330 : 190) + (message ? 50 : 0) + kCardGap;
}

const kChips: readonly { filter: FeedFilter; label: string; key: keyof FeedFilters }[] = [
  { filter: 'sessions', label: 'Sessions', key: 'showSessions' },
  { filter: 'posts', label: 'Posts', key: 'showPosts' },
  { filter: 'challenges', label: 'Challenges', key: 'showChallenges' },
];

/** The composer card: the filter chips, the text field and "Post". */
function ComposerCard({
  filters,
  onToggle,
  onPost,
}: {
  filters: FeedFilters;
  onToggle: (f: FeedFilter) => void;
  onPost: (text: string) => Promise<boolean>;
}) {
  const [text, setText] = useState('');
  const post = async () => {
    if (await onPost(text)) setText('');
  };
  return (
    <Card data-testid="feed-composer">
      <Box sx={{ p: '12px', display: 'flex', flexDirection: 'column', gap: '10px' }}>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
          {kChips.map((c) => (
            <Chip
              key={c.filter}
              label={c.label}
              clickable
              color={filters[c.key] ? 'primary' : 'default'}
              variant={filters[c.key] ? 'filled' : 'outlined'}
              aria-pressed={filters[c.key]}
              onClick={() => onToggle(c.filter)}
            />
          ))}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: '8px' }}>
          <TextField
            fullWidth
            multiline
            maxRows={3}
            size="small"
            placeholder="Share an update..."
            value={text}
            onChange={(e) => setText(e.target.value)}
            slotProps={{ htmlInput: { 'aria-label': 'Share an update' } }}
          />
          <Button
            variant="contained"
            disableElevation
            startIcon={<Send />}
            onClick={() => void post()}
            sx={{ flex: '0 0 auto', height: 40 }}
          >
            Post
          </Button>
        </Box>
      </Box>
    </Card>
  );
}

/** One card of the list, built from the item (drawn again only when the item changes). */
const FeedRow = memo(function FeedRow({
  item,
  myUid,
  feedService,
  actions,
}: {
  item: FeedItem;
  myUid: string;
  feedService: FeedService;
  actions: FeedActions;
}) {
  const authorName = feedAuthorName(item);
  const own = item.authorId === myUid;
  const card = (
    <FeedItemCard
      item={item}
      authorName={authorName}
      avatarUrl={feedAvatarUrl(item)}
      whenText={feedWhenText(item)}
      feedService={feedService}
      myUid={myUid}
      onLike={() => actions.like(item)}
      onLikes={() => actions.openLikes(item)}
      onComments={() => actions.openComments(item)}
      onAuthor={() => actions.openAuthor(item, authorName)}
      onMore={!own && actions.more ? () => actions.more!(item) : null}
    />
  );
  return own && actions.wrapOwn ? <>{actions.wrapOwn(item, card)}</> : card;
});

function Spinner({ label }: { label: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: '20px' }}>
      <CircularProgress aria-label={label} />
    </Box>
  );
}

/** The scrolling body: composer, then a spinner, the empty card or the cards. */
function FeedBody({
  state,
  actions,
  feedService,
}: {
  state: FeedScreenState;
  actions: FeedActions;
  feedService: FeedService;
}) {
  const rootRef = useRef<HTMLDivElement>(null);
  useSyncExternalStore(state.subscribe, state.getVersion);

  // The scroll position drives the paging.
  useEffect(() => {
    const scroller = rootRef.current?.closest<HTMLElement>('[data-testid="scaffold-scroll"]');
    if (!scroller) return undefined;
    const onScroll = () => state._onScroll(scroller.scrollTop, scroller.scrollHeight - scroller.clientHeight);
    scroller.addEventListener('scroll', onScroll, { passive: true });
    return () => scroller.removeEventListener('scroll', onScroll);
  }, [state]);

  const filtered = state._filteredItems();
  const renderItem = (item: FeedItem) => (
    <FeedRow item={item} myUid={state.inputs.myUid} feedService={feedService} actions={actions} />
  );
  return (
    <Box ref={rootRef} sx={{ display: 'flex', flexDirection: 'column', gap: `${kCardGap}px` }}>
      <ComposerCard
        filters={state.filters}
        onToggle={(f) => state._toggleFilter(f)}
        onPost={(text) => state._post(text)}
      />
      {state.loading ? (
        <Spinner label="Loading feed" />
      ) : filtered.length === 0 ? (
        <_FeedPlaceholder onRefresh={state.hasMore ? () => void state._loadMore() : null} />
      ) : (
        <>
          <WindowedList
            items={filtered}
            keyOf={_itemKey}
            estimateHeight={estimatedCardHeight}
            renderItem={renderItem}
            gap={kCardGap}
            wholeListLimit={kWholeListLimit}
            testId="feed-list"
          />
          {state.loadingMore && <Spinner label="Loading more" />}
        </>
      )}
    </Box>
  );
}

export function FeedScreen(props: FeedScreenProps) {
  const { myUid, myName, myAvatar, feedService, profileService } = props;
  const [state] = useState(
    () =>
      new FeedScreenState(
        { myUid, myName, myAvatar, feedService, profileService },
        { showError: (text) => showSnackBar(text), showMessage: (text) => showSnackBar(text), prompts: feedPrompts },
      ),
  );
  // The names and services of the latest draw.
  state.inputs = { myUid, myName, myAvatar, feedService, profileService };
  const sheets = useRef<FeedSheetInputs>(null!);
  sheets.current = { feedService, profileService, mySessions: props.mySessions, baseCurrency: props.baseCurrency };
  useEffect(() => state.start(), [state]);
  const actions = useMemo(() => feedActions(state, () => sheets.current), [state]);

  return (
    <_ScaffoldPage
      title="Feed"
      subtitle="From people you follow"
      actions={actions.headerActions}
      notificationsCount={props.notificationsCount}
      onOpenNotifications={props.onOpenNotifications}
      onNotificationBadgeTap={props.onNotificationBadgeTap}
      onRefresh={() => state._refresh()}
      scrollable
      body={<FeedBody state={state} actions={actions} feedService={feedService} />}
    />
  );
}
