/**
 * `_UserProfileSheet`: one user's profile as the signed-in viewer sees it:
 * avatar, name and bio, for another user Follow/Unfollow and a menu to
 * report or block them, and the "All-time stats" card. It follows the
 * profile live: a user who turns private (or whom the viewer blocked when
 * it opened) shows only the name and why.
 *
 * Another user's statistics are the stored `allTimeStats` completed from
 * their shared sessions, or the shared sessions alone without stored ones;
 * the viewer's own come from all of the viewer's sessions. Only the
 * viewer's own card shows total profit and hourly rate.
 */
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import MoreVert from '@mui/icons-material/MoreVert';
import { useTheme } from '@mui/material/styles';
import type { Session } from '../../models/session';
import type { FeedService } from '../../services/feed_service';
import type { ProfileData, ProfileService } from '../../services/profile_service';
import { _computeAllTimeStats, type _AllTimeStats } from '../../stats/all_time_stats';
import {
  _allTimeStatsFromMap,
  _mergeRemoteStatsWithPublicSessions,
  statsCardTiles,
} from '../../stats/all_time_stats_map';
import { kTextStyles, panelPaletteOf } from '../../ui/palette';
import { useLatest } from '../../ui/use_stream';
import { _profitColor } from '../../ui/profit_color';
import {
  _followErrorText,
  initialOf,
  kYouBlockedText,
  kPrivateProfileText,
  profileSheetView,
  toggleFollowAndMaybeNotify,
} from './social_logic';

export interface UserProfileSheetProps {
  uid: string;
  /** Shown while the profile has no username. */
  fallbackName: string;
  myUid: string;
  myName: string;
  myAvatar: string;
  /** All of the viewer's sessions (the viewer's own card). */
  mySessions: readonly Session[];
  profileService: Pick<ProfileService, 'profileStream' | 'followingStream' | 'toggleFollow'>;
  feedService: Pick<FeedService, 'sessionsByAuthorStream' | 'addNotification'>;
  /** Every amount is shown in it. */
  baseCurrency: string;
  onError: (text: string) => void;
  blocked: ReadonlySet<string>;
  onReportUser: (uid: string, name: string) => Promise<void>;
  onBlockUser: (uid: string, name: string) => Promise<void>;
  /** The debug log. */
  log?: (text: string) => void;
}

// ------------------------------------------------------------------ the card

function StatTile({ label, value, profitColorValue }: { label: string; value: string; profitColorValue?: number }) {
  const theme = useTheme();
  const p = panelPaletteOf(theme);
  return (
    <Box
      data-testid="stat-tile"
      sx={{ p: '10px 12px', borderRadius: '12px', border: `1px solid ${p.border}`, minWidth: 0 }}
    >
      <Typography sx={{ ...kTextStyles.labelSmall, fontWeight: 700, color: p.muted }}>{label}</Typography>
      <Typography
        data-testid="stat-value"
        sx={{
          ...kTextStyles.titleSmall,
          fontWeight: 700,
          color: profitColorValue === undefined ? 'text.primary' : _profitColor(theme, profitColorValue),
          overflowWrap: 'anywhere',
        }}
      >
        {value}
      </Typography>
    </Box>
  );
}

/** One tile: the label above the value, coloured by the sign of `profitColorValue` when given. */
export function _statTile(props: { label: string; value: string; profitColorValue?: number }): ReactNode {
  return <StatTile {...props} />;
}

/** The statistics card of a record in `currency`: "No sessions yet." without sessions, else its tiles two to a row. */
export function _buildUserStatsCardFromStats(stats: _AllTimeStats, currency: string, isMe: boolean): ReactNode {
  const tiles = statsCardTiles(stats, currency, isMe);
  if (tiles === null) return <Typography sx={kTextStyles.bodyMedium}>No sessions yet.</Typography>;
  return (
    <Box data-testid="user-stats-card" sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '8px' }}>
      {tiles.map((t) => (
        <StatTile key={t.label} label={t.label} value={t.value} profitColorValue={t.profit ?? undefined} />
      ))}
    </Box>
  );
}

/** The statistics card computed from a session list. */
export function _buildUserStatsCard(sessions: readonly Session[], currency: string, isMe: boolean): ReactNode {
  return _buildUserStatsCardFromStats(_computeAllTimeStats(sessions), currency, isMe);
}

function Spinner() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: '16px' }}>
      <CircularProgress aria-label="Loading statistics" />
    </Box>
  );
}

/** Another user's card: stored statistics completed from the shared sessions, or the shared sessions alone. */
function OtherUserStats({
  uid,
  stored,
  feedService,
  currency,
}: {
  uid: string;
  stored: _AllTimeStats | null;
  feedService: UserProfileSheetProps['feedService'];
  currency: string;
}) {
  // undefined: nothing yet; a failed stream counts as no shared sessions.
  const [shared, setShared] = useState<Session[] | undefined>(undefined);
  useEffect(() => {
    setShared(undefined);
    return feedService.sessionsByAuthorStream(uid).subscribe(
      (list) => setShared(list),
      () => setShared([]),
    );
  }, [feedService, uid]);
  if (stored)
    return (
      <>{_buildUserStatsCardFromStats(_mergeRemoteStatsWithPublicSessions(stored, shared ?? []), currency, false)}</>
    );
  if (shared === undefined) return <Spinner />;
  return <>{_buildUserStatsCard(shared, currency, false)}</>;
}

// ------------------------------------------------------------------ the sheet

function UserMenu({ onChoose }: { onChoose: (value: 'report' | 'block') => void }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const choose = (value: 'report' | 'block') => {
    setAnchor(null);
    onChoose(value);
  };
  return (
    <>
      <IconButton aria-label="User actions" onClick={(e) => setAnchor(e.currentTarget)}>
        <MoreVert />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem data-value="report" onClick={() => choose('report')}>
          Report user
        </MenuItem>
        <MenuItem data-value="block" onClick={() => choose('block')}>
          Block user
        </MenuItem>
      </Menu>
    </>
  );
}

export const _UserProfileSheet = function UserProfileSheet(props: UserProfileSheetProps) {
  const { uid, myUid, profileService, feedService, baseCurrency, blocked, onError } = props;
  const log = props.log ?? ((t: string) => console.debug(t));
  const p = panelPaletteOf(useTheme());
  const profileStream = useMemo(() => profileService.profileStream(uid), [profileService, uid]);
  // An error of the stream leaves the profile absent.
  const profile: ProfileData | null = useLatest(profileStream);
  const followStream = useMemo(() => profileService.followingStream(myUid), [profileService, myUid]);
  const following = useLatest(followStream)?.has(uid) ?? false;
  const [busy, setBusy] = useState(false);

  const view = profileSheetView(profile, uid, myUid, props.fallbackName, blocked);
  const stored = useMemo(() => _allTimeStatsFromMap(profile?.allTimeStats ?? null), [profile]);

  const title = (
    <Typography component="h2" sx={{ ...kTextStyles.titleLarge, fontWeight: 800, overflowWrap: 'anywhere' }}>
      {view.name}
    </Typography>
  );
  if (view.form !== 'full') {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
        {title}
        <Typography sx={{ ...kTextStyles.bodyMedium, color: p.muted }}>
          {view.form === 'blocked' ? kYouBlockedText : kPrivateProfileText}
        </Typography>
      </Box>
    );
  }

  const follow = async () => {
    if (blocked.has(uid)) {
      onError(kYouBlockedText);
      return;
    }
    setBusy(true);
    try {
      await toggleFollowAndMaybeNotify(uid, props, profileService, feedService, log);
    } catch (e) {
      onError(_followErrorText(e));
    } finally {
      setBusy(false);
    }
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '14px', overflowY: 'auto' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <Avatar src={view.avatarUrl || undefined} alt="" sx={{ width: 56, height: 56 }}>
          {initialOf(view.name)}
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          {title}
          {view.bio && (
            <Typography data-testid="profile-bio" sx={{ ...kTextStyles.bodyMedium, color: p.muted }}>
              {view.bio}
            </Typography>
          )}
        </Box>
        {!view.isMe && (
          <UserMenu
            onChoose={(value) =>
              void (value === 'report' ? props.onReportUser(uid, view.name) : props.onBlockUser(uid, view.name))
            }
          />
        )}
      </Box>
      {!view.isMe && (
        <Button fullWidth variant="contained" disableElevation disabled={busy} onClick={() => void follow()}>
          {following ? 'Unfollow' : 'Follow'}
        </Button>
      )}
      <Typography sx={{ ...kTextStyles.titleSmall, fontWeight: 700, color: p.muted }}>All-time stats</Typography>
      {view.isMe ? (
        _buildUserStatsCard(props.mySessions, baseCurrency, true)
      ) : (
        <OtherUserStats uid={uid} stored={stored} feedService={feedService} currency={baseCurrency} />
      )}
    </Box>
  );
};
