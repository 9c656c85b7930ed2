/**
 * `FeedItemCard`: one feed item, a shared session or a post, with its
 * author, its content and the like and comment actions. It keeps no state
 * and writes nothing: every action goes to a callback of the caller. The
 * only data it reads itself is whether the viewer likes the item.
 */
import { memo, useLayoutEffect, useMemo, useRef } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Casino from '@mui/icons-material/Casino';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import Favorite from '@mui/icons-material/Favorite';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import MoreVert from '@mui/icons-material/MoreVert';
import { useTheme } from '@mui/material/styles';
import type { FeedItem } from '../../models/feed_item';
import type { TextPost } from '../../models/post';
import type { Session } from '../../models/session';
import type { FeedService } from '../../services/feed_service';
import { kRed } from '../../stats/common';
import { kTextStyles, panelPaletteOf } from '../../ui/palette';
import { useLatest } from '../../ui/use_stream';
import { _ChallengeFeedCard, _MonthlyChallengeFeedCard } from '../challenges/challenge_feed_cards';
import { _profitColor } from '../../ui/profit_color';
import {
  cardBadges,
  cardBuyInLine,
  cardHourlyLine,
  cardMessage,
  cardPlayedOnText,
  cardPostBody,
  cardProfit,
  cardProfitText,
  cardTitle,
} from './feed_card_logic';
import { PillChip } from '../../ui/pill_chip';

/**
 * The strings arrive ready to show except `avatarUrl`, which is trimmed, and the callbacks are
 * called without a result being used. The "More" button is left out for both null and undefined
 * `onMore`.
 */
export interface FeedItemCardProps {
  /**
   * Its `type` and `id` pick the like stream, and its counts are drawn as given. A changed count
   * must come as a new item object, because the memoised card compares props by reference.
   */
  item: FeedItem;
  /** The author link and a post's title. */
  authorName: string;
  /** The author's picture; blank for none. */
  avatarUrl: string;
  /** The time line under the author, composed by the caller. */
  whenText: string;
  /** Source of whether the viewer likes the item. */
  feedService: Pick<FeedService, 'likedByMeStream'>;
  myUid: string;
  /**
   * A tap on the heart just calls this; the icon changes when the like stream gives a new value.
   */
  onLike: () => void;
  /**
   * Runs for a tap on the "likes" count, a separate target beside the heart.
   */
  onLikes: () => void;
  onComments: () => void;
  onAuthor: () => void;
  /** The "More" button; absent: no button. */
  onMore?: (() => void) | null;
}

/** What a tapped notification's item card is opened with. */
export type FeedItemCardInput = FeedItemCardProps;

/**
 * Cuts text after two lines with an ellipsis. The clamp works only together with the box display,
 * the vertical orientation and the hidden overflow, so keep all four.
 */
const twoLines = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
} as const;

/** A line of text kept on one line: it shrinks when it does not fit the width. */
function OneLine({ text, fontSize, sx, testId }: { text: string; fontSize: number; sx: object; testId?: string }) {
  const ref = useRef<HTMLSpanElement>(null);
  // A layout effect measures and resizes before the browser paints, so a long line is not seen at
  // full size first. It runs again for a new text or base size.
  useLayoutEffect(() => {
    const el = ref.current;
    const box = el?.parentElement;
    if (!el || !box) return;
    // Drops the size set by an earlier fit, so the width is measured at the base size. Otherwise a
    // short text that follows a long one would stay small.
    if (el.style.fontSize) el.style.fontSize = '';
    const room = box.clientWidth;
    const needed = el.scrollWidth;
    // Scales by the ratio of room to need, rounded down: 30 px text needing 300 px in a 200 px box
    // becomes 20 px. The floor is 8 px, so 12 px text needing twice the room gets 8 and not 6, and
    // the box clips what still sticks out. A box without width, not laid out yet, is left alone.
    if (room > 0 && needed > room) el.style.fontSize = `${Math.max(8, Math.floor((fontSize * room) / needed))}px`;
  }, [text, fontSize]);
  // `inline-block` with `pre` lets the span grow as wide as its text, which is what the effect
  // compares with the box, and keeps the double spaces of the hourly line. `sx` is spread last, so
  // a `fontSize` in it would win over the prop that the shrinking is computed from; keep the two
  // equal.
  return (
    <Box sx={{ width: '100%', overflow: 'hidden', textAlign: 'center' }}>
      <Typography
        ref={ref}
        component="span"
        data-testid={testId}
        sx={{ display: 'inline-block', whiteSpace: 'pre', fontSize, ...sx }}
      >
        {text}
      </Typography>
    </Box>
  );
}

/** A rounded full-width box of text (the message, a post's text). */
function TextBox({ text, testId }: { text: string; testId: string }) {
  const theme = useTheme();
  const p = panelPaletteOf(theme);
  // `border-box` keeps padding and border inside the full width. `pre-wrap` keeps the writer's
  // line breaks, and `anywhere` breaks a long word or link that would push the card wider.
  return (
    <Box
      data-testid={testId}
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        px: '12px',
        py: '10px',
        borderRadius: '12px',
        border: `1px solid ${p.border}`,
        backgroundColor: p.headerSurface,
      }}
    >
      <Typography
        sx={{ ...kTextStyles.bodyMedium, color: 'text.primary', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
      >
        {text}
      </Typography>
    </Box>
  );
}

function Badge({ text }: { text: string }) {
  return <PillChip text={text} testId="feed-badge" />;
}

/**
 * The result's text and colour both start from `cardProfit`, so the sign shown and the colour
 * chosen rest on the same number.
 */
function SessionBody({ session }: { session: Session }) {
  const theme = useTheme();
  const p = panelPaletteOf(theme);
  // The line height is fixed in pixels, so a line that `OneLine` shrinks keeps its height.
  const muted = { ...kTextStyles.bodySmall, lineHeight: '18px', color: p.muted };
  // Badges are keyed by position, since two of them can hold the same text, for example a room
  // named like the game type.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '2px' }}>
      <OneLine
        text={cardProfitText(session)}
        fontSize={30}
        testId="feed-profit"
        sx={{ lineHeight: '38px', fontWeight: 800, color: _profitColor(theme, cardProfit(session)) }}
      />
      <OneLine text={cardHourlyLine(session)} fontSize={12} testId="feed-hourly" sx={muted} />
      <OneLine text={cardBuyInLine(session)} fontSize={12} testId="feed-buy-in" sx={muted} />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: '6px', mt: '8px' }}>
        {cardBadges(session).map((b, i) => (
          <Badge key={i} text={b} />
        ))}
      </Box>
    </Box>
  );
}

/**
 * A post's body: a monthly-challenge post with its snapshot and a post with
 * challenge values are drawn as their progress cards; every other post,
 * and one whose challenge values do not read, is its text.
 */
function PostBody({ post }: { post: TextPost }) {
  const isDark = useTheme().palette.mode === 'dark';
  // The order of choice lives in `cardPostBody`: a monthly post without a snapshot is still tried
  // as challenge text before it falls back to plain text.
  const body = cardPostBody(post);
  // The cases cover every kind of the union; a new kind needs a case here as well.
  switch (body.kind) {
    case 'monthlyChallenge':
      return <_MonthlyChallengeFeedCard snapshot={body.snapshot} isDark={isDark} />;
    case 'challenge':
      return <_ChallengeFeedCard data={body.data} isDark={isDark} />;
    case 'text':
      return <TextBox text={body.text} testId="feed-post-text" />;
  }
}

/**
 * The like subscription sits in its own component, so a new like value redraws this control and
 * not the whole card.
 */
function LikeControl({
  item,
  feedService,
  myUid,
  onLike,
  onLikes,
}: Pick<FeedItemCardProps, 'item' | 'feedService' | 'myUid' | 'onLike' | 'onLikes'>) {
  const theme = useTheme();
  const p = panelPaletteOf(theme);
  // Asks for the stream again when the service, the item or the viewer changes; a render for
  // another reason, such as a new count, keeps the same stream object and its subscription.
  const stream = useMemo(
    () => feedService.likedByMeStream(item.type, item.id, myUid),
    [feedService, item.type, item.id, myUid],
  );
  // Until the stream has given a value the item counts as not liked, so the outlined heart is
  // drawn first.
  const liked = useLatest(stream) === true;
  // The heart follows the stream while the number comes from `item.likesCount`, so the two can
  // change at different moments.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center' }}>
      <IconButton aria-label="Like" aria-pressed={liked} onClick={onLike}>
        {liked ? <Favorite sx={{ color: kRed }} /> : <FavoriteBorder sx={{ color: p.muted }} />}
      </IconButton>
      <ButtonBase onClick={onLikes} sx={{ borderRadius: '8px', px: '4px', py: '6px' }}>
        <Typography noWrap sx={{ ...kTextStyles.bodySmall, fontWeight: 700, color: p.muted }}>
          {`${item.likesCount} likes`}
        </Typography>
      </ButtonBase>
    </Box>
  );
}

/**
 * `memo` skips the render when every prop is the same reference as before. A caller that passes a
 * new closure for a callback on each render loses that benefit.
 */
export const FeedItemCard = memo(function FeedItemCard(props: FeedItemCardProps) {
  const { item, authorName, avatarUrl, whenText, onAuthor, onMore, onComments } = props;
  const theme = useTheme();
  const p = panelPaletteOf(theme);
  // Session data counts only on an item of type 'session'. For another type this is null, which
  // hides the played-on line and sends the body to the post branch.
  const session = item.type === 'session' ? item.session : null;
  const message = cardMessage(item);
  // A blank address becomes undefined for `src`, so the avatar shows its child, the dice icon.
  const picture = avatarUrl.trim();
  // The key joins type and id because a session and a post could carry the same id. `minWidth: 0`
  // on the text column lets it shrink below its content, which the cut-off lines need inside a
  // flex row. The message box is left out for null, and an item with neither session nor post has
  // no body.
  return (
    <Card data-testid="feed-item-card" data-item-key={`${item.type}:${item.id}`}>
      <Box sx={{ p: '12px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '10px' }}>
          <Avatar src={picture || undefined} alt="" sx={{ width: 40, height: 40 }}>
            {!picture && <Casino data-testid="feed-dice" />}
          </Avatar>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography
              data-testid="feed-title"
              sx={{ ...kTextStyles.titleSmall, fontWeight: 700, color: 'text.primary', ...twoLines }}
            >
              {cardTitle(item, authorName)}
            </Typography>
            <ButtonBase
              onClick={onAuthor}
              sx={{ display: 'flex', justifyContent: 'flex-start', maxWidth: '100%', borderRadius: '4px' }}
            >
              <Typography noWrap sx={{ ...kTextStyles.bodyMedium, fontWeight: 700, color: 'primary.main' }}>
                {authorName}
              </Typography>
            </ButtonBase>
            <Typography noWrap data-testid="feed-when" sx={{ ...kTextStyles.bodySmall, color: p.muted }}>
              {whenText}
            </Typography>
            {session && (
              <Typography data-testid="feed-played-on" sx={{ ...kTextStyles.bodySmall, color: p.muted, ...twoLines }}>
                {cardPlayedOnText(session)}
              </Typography>
            )}
          </Box>
          {onMore && (
            <Tooltip title="More">
              <IconButton aria-label="More" onClick={onMore} sx={{ mt: '-6px', mr: '-6px' }}>
                <MoreVert />
              </IconButton>
            </Tooltip>
          )}
        </Box>
        {message !== null && <TextBox text={message} testId="feed-message" />}
        {session ? <SessionBody session={session} /> : item.post ? <PostBody post={item.post} /> : null}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'space-evenly', alignItems: 'center' }}>
          <LikeControl {...props} />
          <Button
            onClick={onComments}
            startIcon={<ChatBubbleOutline />}
            sx={{ textTransform: 'none', color: p.muted, fontWeight: 700 }}
          >
            {`Comment ${item.commentsCount}`}
          </Button>
        </Box>
      </Box>
    </Card>
  );
});
