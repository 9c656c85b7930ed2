/**
 * A compact card of one feed item (a shared session or a post) as a tapped
 * notification shows it: author, time, the session's result or the post's
 * text, and a like button.
 */
import { useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import Favorite from '@mui/icons-material/Favorite';
import { useTheme } from '@mui/material/styles';
import { money } from '../../common/currencies';
import { errorText } from '../../common/errors';
import { showSnackBar } from '../../ui/dialogs';
import { kTextStyles, panelPaletteOf } from '../../ui/palette';
import type { FeedItem } from '../../models/feed_item';
import type { FeedService } from '../../services/feed_service';

/** What a tapped notification's feed item is shown with. */
export interface FeedItemCardInput {
  /**
   * Its `session` and `post` parts are tested separately below, and a part that is missing simply
   * draws nothing.
   */
  item: FeedItem;
  /**
   * The first character, in upper case, is the avatar letter. For an empty name `authorName[0]` is
   * undefined, so the letter becomes "U".
   */
  authorName: string;
  /**
   * May be empty: it is then turned into undefined, and the avatar falls back to the letter.
   */
  avatarUrl: string;
  /**
   * Shown exactly as given; formatting the time is up to the caller.
   */
  whenText: string;
  feedService: FeedService;
  myUid: string;
  /**
   * A boolean result is taken as the new liked state; any other result leaves the heart as it was.
   * The promise should settle only when the request is done, because the button stays disabled
   * until then. A rejection is shown in a snack bar.
   */
  onLike: () => Promise<unknown>;
  onLikes: () => void;
  onComments: () => void;
  onAuthor: () => void;
  /** Absent: the card shows no More button. */
  onMore?: () => void;
}

export function FeedItemPreviewCard({ input }: { input: FeedItemCardInput }) {
  const theme = useTheme();
  const p = panelPaletteOf(theme);
  const { item } = input;
  // Null until `onLike` has reported a boolean; null and false both draw the outlined heart.
  const [liked, setLiked] = useState<boolean | null>(null);
  // Disables the button while a request runs, so a second tap cannot send another toggle before
  // the first has settled.
  const [busy, setBusy] = useState(false);
  const session = item.session;
  const post = item.post;

  // The heart changes after the answer, not at the tap, so a failure needs no rollback: `liked`
  // still has its earlier value. Errors are caught here because the click handler discards the
  // promise.
  const like = async () => {
    setBusy(true);
    try {
      const now = await input.onLike();
      // `onLike` promises `unknown`, so the type is checked at run time; a callback resolving to
      // undefined must not reset the heart.
      if (typeof now === 'boolean') setLiked(now);
    } catch (e) {
      showSnackBar(`Failed to like: ${errorText(e)}`);
    } finally {
      // Runs after success and failure alike; otherwise one failed like would leave the button
      // disabled.
      setBusy(false);
    }
  };

  return (
    <Box data-testid="feed-item-card" sx={{ display: 'flex', flexDirection: 'column', gap: '12px', p: '8px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
        <Avatar src={input.avatarUrl || undefined} alt="">
          {(input.authorName[0] ?? 'U').toUpperCase()}
        </Avatar>
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ ...kTextStyles.titleSmall, fontWeight: 700 }}>{input.authorName}</Typography>
          <Typography sx={{ ...kTextStyles.bodySmall, color: p.muted }}>{input.whenText}</Typography>
        </Box>
      </Box>
      {session && (
        <Box>
          <Typography sx={{ ...kTextStyles.titleMedium, fontWeight: 700 }}>
            {`${session.gameType} ${session.stake}${session.room ? ` · ${session.room}` : ''}`}
          </Typography>
          <Typography sx={{ ...kTextStyles.bodyLarge }}>{money(session.profit, session.currency)}</Typography>
          {session.shareMessage && <Typography sx={{ ...kTextStyles.bodyMedium }}>{session.shareMessage}</Typography>}
        </Box>
      )}
      {post && (
        <Box>
          {post.message && (
            <Typography sx={{ ...kTextStyles.bodyMedium, overflowWrap: 'anywhere' }}>{post.message}</Typography>
          )}
          <Typography sx={{ ...kTextStyles.bodyLarge, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
            {post.text}
          </Typography>
        </Box>
      )}
      <Box>
        <Button
          size="small"
          disabled={busy}
          startIcon={liked ? <Favorite /> : <FavoriteBorder />}
          onClick={() => void like()}
        >
          {liked ? 'Liked' : 'Like'}
        </Button>
      </Box>
    </Box>
  );
}
