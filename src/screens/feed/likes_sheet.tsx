/**
 * `_LikesSheet`: who liked one feed item, newest first, live, with the
 * time of each like, a Follow button for public users and the way into
 * each user's profile sheet. Blocked likers are left out. The follow and
 * the opening of a profile are the opener's (the Feed tab's) flows.
 */
import { useEffect, useMemo, useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import LockOutlined from '@mui/icons-material/LockOutlined';
import { useTheme } from '@mui/material/styles';
import type { FeedLikeItem } from '../../models/feed_interaction';
import type { FeedItem } from '../../models/feed_item';
import type { ProfileUser } from '../../models/profile_user';
import type { FeedService } from '../../services/feed_service';
import type { ProfileService } from '../../services/profile_service';
import { kTextStyles, panelPaletteOf } from '../../ui/palette';
import { useLatest } from '../../ui/use_stream';
import { likeRows, likeWhenText, type LikeRowView } from './social_logic';

export interface LikesSheetProps {
  item: FeedItem;
  myUid: string;
  /** Whom the viewer follows, as the opener held it; the labels then follow the live follows. */
  following: ReadonlySet<string>;
  /** Left out of the list (as the opener held it). */
  blocked: ReadonlySet<string>;
  /**
   * Narrowed to the methods the sheet calls, so a caller can pass a small object instead of the
   * whole service.
   */
  profileService: Pick<ProfileService, 'fetchProfilesMapByIds' | 'followingStream'>;
  feedService: Pick<FeedService, 'likesStream'>;
  onOpenUser: (uid: string, name: string) => Promise<void>;
  /** The opener's follow flow, with whether the viewer follows the user now. */
  onToggleFollow: (uid: string, following: boolean) => Promise<void>;
}

/**
 * An item without likes is a `list` of length 0, distinct from `waiting`, so the spinner and the
 * empty text cannot be confused.
 */
type LikesState = { kind: 'waiting' } | { kind: 'failed' } | { kind: 'list'; likes: FeedLikeItem[] };

/** A bordered box with one line of text. */
export function SheetMessageBox({ text }: { text: string }) {
  const p = panelPaletteOf(useTheme());
  return (
    <Box sx={{ p: '16px', borderRadius: '12px', border: `1px solid ${p.border}`, textAlign: 'center' }}>
      <Typography sx={{ ...kTextStyles.bodyMedium, color: p.muted }}>{text}</Typography>
    </Box>
  );
}

/**
 * One liker. `row.tappable` decides whether the person is a button or plain content, and
 * `row.trailing` what stands at the right: the follow button, the "Private" lock or nothing.
 */
function LikeRow({
  row,
  following,
  onOpenUser,
  onToggleFollow,
}: {
  row: LikeRowView;
  following: boolean;
  onOpenUser: LikesSheetProps['onOpenUser'];
  onToggleFollow: LikesSheetProps['onToggleFollow'];
}) {
  const p = panelPaletteOf(useTheme());
  // Held per row, so a follow under way disables this button and leaves the other rows usable.
  const [busy, setBusy] = useState(false);
  const follow = async () => {
    setBusy(true);
    try {
      // Passes on the state the label shows, so the opener's flow can tell a follow from an
      // unfollow. The `finally` frees the button after a failure too.
      await onToggleFollow(row.uid, following);
    } finally {
      setBusy(false);
    }
  };
  // Shared by the tappable and the plain form, so both look alike. An empty avatar address becomes
  // undefined, which lets the avatar fall back to the initial.
  const person = (
    <>
      <Avatar src={row.avatarUrl || undefined} alt="" sx={{ width: 36, height: 36 }}>
        {row.initial}
      </Avatar>
      <Box sx={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
        <Typography noWrap sx={{ ...kTextStyles.titleSmall, fontWeight: 700 }}>
          {row.name}
        </Typography>
        <Typography noWrap sx={{ ...kTextStyles.bodySmall, color: p.muted }}>
          {row.when}
        </Typography>
      </Box>
    </>
  );
  // `minWidth: 0` lets this flex item shrink below the width of its text; without it a long name
  // would push the follow button out instead of being cut off.
  const personSx = { flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: '10px', py: '6px' } as const;
  return (
    <Box data-testid="like-row" data-uid={row.uid} sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
      {row.tappable ? (
        <ButtonBase
          aria-label={`Open ${row.name}`}
          onClick={() => void onOpenUser(row.uid, row.name)}
          sx={{ ...personSx, justifyContent: 'flex-start', borderRadius: '8px' }}
        >
          {person}
        </ButtonBase>
      ) : (
        <Box sx={personSx}>{person}</Box>
      )}
      {row.trailing === 'follow' && (
        <Button size="small" variant="contained" disableElevation disabled={busy} onClick={() => void follow()}>
          {following ? 'Following' : 'Follow'}
        </Button>
      )}
      {row.trailing === 'private' && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', color: p.muted }}>
          <LockOutlined sx={{ fontSize: 16 }} />
          <Typography sx={{ ...kTextStyles.bodySmall, color: p.muted }}>Private</Typography>
        </Box>
      )}
    </Box>
  );
}

/**
 * Joins three live inputs on each draw: the likes from their stream, the profiles read for those
 * likes, and the viewer's follows. A list is drawn as soon as it arrives and the names fill in
 * when the profiles do. Being a function held in a constant, it can also carry `_whenText`.
 */
export const _LikesSheet = function LikesSheet(props: LikesSheetProps) {
  const { item, myUid, blocked, profileService, feedService } = props;
  const [state, setState] = useState<LikesState>({ kind: 'waiting' });
  const [profiles, setProfiles] = useState<ReadonlyMap<string, ProfileUser>>(new Map());

  // `subscribe` returns the function that ends the subscription, and the effect returns it in
  // turn, so closing the sheet or changing the item stops the old stream.
  useEffect(
    () =>
      feedService.likesStream(item.type, item.id).subscribe(
        (likes) => setState({ kind: 'list', likes }),
        () => setState({ kind: 'failed' }),
      ),
    [feedService, item.type, item.id],
  );

  // The likers' profiles, anew for every list (the profile cache keeps this cheap); a failure leaves rows without one.
  const likes = state.kind === 'list' ? state.likes : null;
  useEffect(() => {
    if (!likes) return undefined;
    // Set to false when a newer list arrives or the sheet closes. If list A's profiles come back
    // after list B has arrived, they are dropped and cannot overwrite those of B.
    let live = true;
    // Blocked likers are dropped before the read as well as in the rows, so their profiles are not
    // requested. When nobody is left, no read is made.
    const ids = likes.filter((l) => !blocked.has(l.uid)).map((l) => l.uid);
    if (ids.length === 0) return undefined;
    // The second callback swallows a failed read and keeps the profiles held so far. A liker
    // without a profile gets the name "User", the private lock and no tap.
    profileService.fetchProfilesMapByIds(ids).then(
      (map) => {
        if (live) setProfiles(map);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [likes, blocked, profileService]);

  // Keeps one stream object across draws, so `useLatest` is not handed a new one each time the
  // sheet redraws.
  const followStream = useMemo(() => profileService.followingStream(myUid), [profileService, myUid]);
  // The opener's set fills in only until the stream has sent its first value. An empty live set
  // still counts as a value, so after the last unfollow the labels turn back to "Follow".
  const liveFollowing = useLatest(followStream) ?? props.following;

  let body;
  if (state.kind === 'failed') body = <SheetMessageBox text="Failed to load likes. Try again in a few seconds." />;
  else if (state.kind === 'waiting')
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: '24px' }}>
        <CircularProgress aria-label="Loading likes" />
      </Box>
    );
  else {
    // Worked out from the current state on each draw. If every liker is blocked the rows are
    // empty, and the sheet says "No likes yet." although the stream sent some.
    const rows = likeRows(state.likes, profiles, myUid, blocked);
    body =
      rows.length === 0 ? (
        <SheetMessageBox text="No likes yet." />
      ) : (
        <Box data-testid="likes-list" sx={{ maxHeight: 'min(520px, 55vh)', overflowY: 'auto' }}>
          {rows.map((row) => (
            <LikeRow
              key={row.uid}
              row={row}
              following={liveFollowing.has(row.uid)}
              onOpenUser={props.onOpenUser}
              onToggleFollow={props.onToggleFollow}
            />
          ))}
        </Box>
      );
  }
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
      <Typography component="h2" sx={{ ...kTextStyles.titleLarge, fontWeight: 800 }}>
        Likes
      </Typography>
      {body}
    </Box>
  );
};

/** The time line under a liker's name. */
_LikesSheet._whenText = (time: Date): string => likeWhenText(time);
