/**
 * The leaderboard sheet: the best 50 public players of the last 30 days
 * by hourly rate, profit (both in RON) or big blinds per hour, in a bottom
 * sheet that opens at 75 % of the screen and drags between 40 % and 95 %.
 * Its state (`leaderboard_logic.ts`) lives while the sheet is open.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import EmojiEvents from '@mui/icons-material/EmojiEvents';
import EmojiEventsOutlined from '@mui/icons-material/EmojiEventsOutlined';
import { useTheme } from '@mui/material/styles';
import type { LeaderboardEntry } from '../../models/leaderboard_entry';
import { showModalBottomSheet } from '../../ui/dialogs';
import { kTextStyles, panelPaletteOf } from '../../ui/palette';
import { _fmtHoursDoubleHm } from '../../util/format';
import {
  _formatStat,
  _LeaderboardSort,
  kLeaderboardSorts,
  LeaderboardSheetState,
  leaderboardLetter,
  placeText,
  statColor,
  type LeaderboardSort,
  type LeaderboardSource,
} from './leaderboard_logic';

/**
 * `feedService` and `loadDelayMs` are read once, when the sheet first renders and builds its
 * state; new values passed to an open sheet have no effect.
 */
export interface LeaderboardSheetProps {
  feedService: LeaderboardSource;
  /** A row was tapped (after the sheet closed): its uid and name. */
  onSelect: (uid: string, name: string) => void;
  /**
   * Dismisses the bottom sheet. A tapped row calls it before `onSelect`.
   */
  close: () => void;
  /** The wait before every load (ms); tests shorten it. */
  loadDelayMs?: number;
}

/** Opens the sheet and returns at once. */
export function showLeaderboardSheet(
  feedService: LeaderboardSource,
  onSelect: (uid: string, name: string) => void,
  options: { loadDelayMs?: number } = {},
): void {
  // The sheet's promise is not awaited: a choice comes back through `onSelect`, and `close` is
  // called without a result.
  void showModalBottomSheet(
    (close) => (
      <_LeaderboardSheet
        feedService={feedService}
        onSelect={onSelect}
        close={() => close()}
        loadDelayMs={options.loadDelayMs}
      />
    ),
    { heights: { initial: 0.75, min: 0.4, max: 0.95 } },
  );
}

/**
 * One player as a single wide button, so a tap anywhere on the row counts. The name column may
 * shrink (`minWidth: 0`) and cuts a long name with an ellipsis, which keeps the value at the right
 * on one line.
 */
function Row({
  entry,
  index,
  sort,
  onTap,
}: {
  entry: LeaderboardEntry;
  /**
   * Zero-based position in the list as it was served. Indexes 0 to 2 draw their place at 20 px,
   * later ones at 14 px, all in the same 28 px column so the avatars line up.
   */
  index: number;
  /**
   * The metric that picks both the value's text and its colour. It comes from the same snapshot as
   * the rows, so the two belong together.
   */
  sort: LeaderboardSort;
  onTap: () => void;
}) {
  const p = panelPaletteOf(useTheme());
  return (
    <ButtonBase
      data-testid="leaderboard-row"
      onClick={onTap}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        width: '100%',
        textAlign: 'left',
        px: '8px',
        py: '8px',
        borderRadius: '12px',
      }}
    >
      <Typography
        data-testid="leaderboard-place"
        sx={{ width: 28, flex: '0 0 auto', textAlign: 'center', fontWeight: 800, fontSize: index < 3 ? 20 : 14 }}
      >
        {placeText(index)}
      </Typography>
      <Avatar src={entry.authorAvatar || undefined} alt="" sx={{ width: 38, height: 38 }}>
        {leaderboardLetter(entry.authorName)}
      </Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ ...kTextStyles.titleSmall, fontWeight: 700 }}>
          {entry.authorName}
        </Typography>
        <Typography sx={{ ...kTextStyles.bodySmall, color: p.muted }}>
          {`${_fmtHoursDoubleHm(entry.totalHours30d)} played (30d)`}
        </Typography>
      </Box>
      <Typography
        data-testid="leaderboard-value"
        sx={{ ...kTextStyles.titleSmall, fontWeight: 800, color: statColor(entry, sort), whiteSpace: 'nowrap' }}
      >
        {_formatStat(entry, sort)}
      </Typography>
    </ButtonBase>
  );
}

/**
 * Draws the header, the metric toggle and one of four bodies from the state's current snapshot. It
 * keeps no copy of the data: a change shows up when the state tells its subscribers.
 */
export const _LeaderboardSheet = function LeaderboardSheet({
  feedService,
  onSelect,
  close,
  loadDelayMs,
}: LeaderboardSheetProps) {
  // The function form builds the state once per mounted sheet; passing `new
  // LeaderboardSheetState(...)` directly would create another at each render.
  const [state] = useState(() => new LeaderboardSheetState(feedService, loadDelayMs));
  // Both functions are handed over without their object, so they must work without `this`. The
  // snapshot must stay the same object until something changes, otherwise React would keep
  // rendering.
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const p = panelPaletteOf(useTheme());
  // Loading starts after the first render, and the state is disposed when the sheet unmounts.
  // `state` keeps its identity, so changing the metric does not run this again; that goes through
  // `select`.
  useEffect(() => {
    void state._refreshAndLoad();
    return () => state.dispose();
  }, [state]);

  let body;
  // Loading is tested first, so the spinner wins over any rows or error the view still holds. The
  // error comes next, and the list is drawn when at least one row exists.
  if (view.loading) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', py: '32px' }}>
        <CircularProgress aria-label="Loading leaderboard" />
      </Box>
    );
  } else if (view.error !== null) {
    // A long message without spaces can break at any character here instead of widening the sheet.
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: '16px' }}>
        <Typography sx={{ ...kTextStyles.bodyMedium, textAlign: 'center', overflowWrap: 'anywhere' }}>
          {`Error: ${view.error}`}
        </Typography>
      </Box>
    );
  } else if (!view.entries || view.entries.length === 0) {
    // Null entries and an empty list both end here.
    body = (
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: '6px',
          py: '24px',
        }}
      >
        <EmojiEventsOutlined sx={{ fontSize: 64, color: p.muted }} />
        <Typography sx={{ ...kTextStyles.titleMedium, fontWeight: 700 }}>No data yet</Typography>
        <Typography sx={{ ...kTextStyles.bodyMedium, color: p.muted }}>Play sessions to appear here</Typography>
      </Box>
    );
  } else {
    // An ordered list for screen readers with its own numbers hidden, since `Row` draws the place.
    // The uid is the key, so a player may appear once in the entries.
    body = (
      <Box component="ol" aria-label="Leaderboard" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {view.entries.map((entry, i) => (
          <li key={entry.uid}>
            <Row
              entry={entry}
              index={i}
              sort={view.sort}
              onTap={() => {
                // Closing comes before the callback, so whatever `onSelect` opens is not started
                // from beneath a sheet that was never told to close.
                close();
                onSelect(entry.uid, entry.authorName);
              }}
            />
          </li>
        ))}
      </Box>
    );
  }

  // The toggle sits outside the body, so the metric can be changed while loading or after an
  // error. Pressing the selected segment again reports null, which is ignored and starts no load.
  return (
    <Box data-testid="leaderboard-sheet" sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', mb: '12px' }}>
        <EmojiEvents sx={{ color: '#F5B301' }} />
        <Typography component="h2" sx={{ ...kTextStyles.titleLarge, fontWeight: 800, flex: 1 }}>
          Leaderboard
        </Typography>
        <Typography sx={{ ...kTextStyles.bodySmall, color: p.muted }}>Last 30 days</Typography>
      </Box>
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        color="primary"
        aria-label="Metric"
        value={view.sort}
        onChange={(_e, v: LeaderboardSort | null) => {
          // Exactly one segment stays selected.
          if (v) void state.select(v);
        }}
        sx={{ mb: '10px', '& .MuiToggleButton-root': { textTransform: 'none', fontWeight: 700 } }}
      >
        {kLeaderboardSorts.map((s) => (
          <ToggleButton key={s} value={s}>
            {_LeaderboardSort[s].segment}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      {body}
    </Box>
  );
};
