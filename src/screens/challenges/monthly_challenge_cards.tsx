/**
 * The monthly challenge's cards: the month's card at the top of the
 * Challenges page, and on the monthly challenge page the month's heading with
 * "Edit", one target's progress with its bar and streak, and a row of an
 * archived month.
 */
import { useMemo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import EditRounded from '@mui/icons-material/EditRounded';
import ShareRounded from '@mui/icons-material/ShareRounded';
import VerifiedRounded from '@mui/icons-material/VerifiedRounded';
import { useTheme } from '@mui/material/styles';
import {
  monthlyChallengeMetaFromConfig,
  monthlyChallengeSnapshotFromMeta,
  type MonthlyChallengeMeta,
  type MonthlyChallengeSnapshot,
} from '../../challenges/challenge_posts';
import type { Session } from '../../models/session';
import type { ChallengeService } from '../../services/challenge_service';
import { kTextStyles } from '../../ui/palette';
import { useBusy, useStillShown } from '../../ui/use_busy';
import { useLatest } from '../../ui/use_stream';
import { _MonthlyEmptyState, monthlyRow } from './challenge_cards';
import { kChallengeBlue, kChallengeGreen } from './challenge_feed_logic';
import { isDarkTheme, mutedColor, Panel, panelColors, ProgressBar, useEnsureMonth } from './challenge_parts';
import { _clampFraction, _monthlyCardView, _pctText } from './challenges_logic';

/**
 * Both texts come ready to show; the card formats nothing and knows nothing of the month it stands
 * for.
 */
export interface MonthlyHeaderCardProps {
  title: string;
  subtitle: string;
  onEdit: () => void;
}

/**
 * The text column takes the free width, and its `minWidth: 0` lets it shrink below its content, so
 * a long title wraps instead of pushing "Edit" out of the card.
 */
export const _MonthlyHeaderCard = function MonthlyHeaderCard({ title, subtitle, onEdit }: MonthlyHeaderCardProps) {
  const theme = useTheme();
  return (
    <Panel colors={panelColors(isDarkTheme(theme))} testId="monthly-header-card">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h2" sx={{ ...kTextStyles.titleMedium, fontWeight: 800 }}>
            {title}
          </Typography>
          <Typography sx={{ ...kTextStyles.bodySmall, color: mutedColor(theme) }}>{subtitle}</Typography>
        </Box>
        <Button startIcon={<EditRounded sx={{ fontSize: '18px !important' }} />} onClick={onEdit}>
          Edit
        </Button>
      </Box>
    </Panel>
  );
};

/**
 * `current` and `target` are formatted texts, so nothing can be computed from them here. The
 * caller has to pass a `pct` and a `done` that agree with them.
 */
export interface MonthlyProgressCardProps {
  label: string;
  current: string;
  target: string;
  /** A fraction of 1, not yet clamped. */
  pct: number;
  /**
   * Drawn as given, zero included: "Streak: 0" is shown, not left out.
   */
  streak: number;
  /**
   * Not derived from `pct`. A `pct` of 1 with `done` false would still be drawn in blue and
   * without "Completed".
   */
  done: boolean;
}

/** One target of the month with its bar and streak; "Completed" once reached. */
export const _MonthlyProgressCard = function MonthlyProgressCard({
  label,
  current,
  target,
  pct,
  streak,
  done,
}: MonthlyProgressCardProps) {
  const theme = useTheme();
  const muted = mutedColor(theme);
  // The percentage text and the bar use this one value, so they can't disagree when the month has
  // gone past its target.
  const fraction = _clampFraction(pct);
  const color = done ? kChallengeGreen : kChallengeBlue;
  return (
    <Panel colors={panelColors(isDarkTheme(theme))} testId="monthly-progress-card" label={label}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <Typography sx={{ ...kTextStyles.titleSmall, fontWeight: 800, flex: 1, minWidth: 0 }}>{label}</Typography>
        <Typography data-testid="monthly-progress-pct" sx={{ ...kTextStyles.titleSmall, fontWeight: 800, color }}>
          {_pctText(fraction)}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: '8px' }}>
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexWrap: 'wrap', alignItems: 'baseline', columnGap: '6px' }}>
          <Typography sx={{ fontSize: 22, lineHeight: '28px', fontWeight: 800, overflowWrap: 'anywhere' }}>
            {current}
          </Typography>
          <Typography
            sx={{ ...kTextStyles.bodySmall, color: muted, overflowWrap: 'anywhere' }}
          >{`/ ${target}`}</Typography>
        </Box>
        <Typography sx={{ ...kTextStyles.bodySmall, fontWeight: 600, color: muted, whiteSpace: 'nowrap' }}>
          {`Streak: ${streak}`}
        </Typography>
      </Box>
      <ProgressBar value={fraction} color={color} height={10} label={label} />
      {done && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', color: kChallengeGreen }}>
          <VerifiedRounded sx={{ fontSize: 18 }} />
          <Typography sx={{ ...kTextStyles.bodyMedium, fontWeight: 700 }}>Completed</Typography>
        </Box>
      )}
    </Panel>
  );
};

/**
 * A value too long for the row is cut with an ellipsis, so a month stays on one line. The check
 * mark has the spoken name "Reached"; a month that wasn't reached has no mark at all.
 */
export const _MonthlyHistoryRow = function MonthlyHistoryRow({
  label,
  value,
  done,
}: {
  label: string;
  value: string;
  done: boolean;
}) {
  const theme = useTheme();
  return (
    <Box data-testid="monthly-history-row" sx={{ display: 'flex', alignItems: 'center', gap: '8px', minWidth: 0 }}>
      <Typography sx={{ ...kTextStyles.bodySmall, fontWeight: 700 }}>{label}</Typography>
      <Typography noWrap sx={{ ...kTextStyles.bodySmall, color: mutedColor(theme), flex: 1, minWidth: 0 }}>
        {value}
      </Typography>
      {done && <CheckCircleRounded aria-label="Reached" sx={{ fontSize: 16, color: kChallengeGreen }} />}
    </Box>
  );
};

// ------------------------------------------------------------------ the monthly card

export interface MonthlyChallengeInlineCardProps {
  uid: string;
  /**
   * Passed on unfiltered; picking the month's sessions is left to the helpers that compute the
   * view and the snapshot.
   */
  sessions: readonly Session[];
  challengeService: ChallengeService;
  /** The page's monthly share action; `stillShown` tells whether the card is still there. */
  onShare: (meta: MonthlyChallengeMeta, snapshot: MonthlyChallengeSnapshot, stillShown: () => boolean) => Promise<void>;
  /** Opens the monthly challenge screen (the invitation's "Create"). */
  onCreate: () => void;
}

/** The month's progress with "Share"; the invitation to create one while there is none. */
export const _MonthlyChallengeInlineCard = function MonthlyChallengeInlineCard({
  uid,
  sessions,
  challengeService,
  onShare,
  onCreate,
}: MonthlyChallengeInlineCardProps) {
  const theme = useTheme();
  // Runs even while there is no configuration, before the early return below; the page test
  // expects one roll-over from this card.
  useEnsureMonth(uid, challengeService);
  // Kept until the service or the user changes. Without the memo, each render would ask the
  // service for a new stream and hand it to `useLatest`.
  const stream = useMemo(() => challengeService.monthlyConfigStream(uid), [challengeService, uid]);
  const config = useLatest(stream);
  // Handed to the page with the share: once the card is gone, "Shared to feed" is no longer shown,
  // while a failure still is.
  const stillShown = useStillShown();
  const [sharing, runShare] = useBusy();

  // No value yet and no configuration look the same here, so the invitation also shows until the
  // first value arrives. The return must stay below the hooks, because React needs the same hooks
  // in the same order on each render.
  if (!config) {
    return <_MonthlyEmptyState onCreate={onCreate} />;
  }
  // Computed on every render, so a new session or an edited target shows at once. It holds the
  // figures for display; the share builds its own from the configuration.
  const v = _monthlyCardView(config, sessions);
  // The figures are fixed at the press, before the page asks for a message. Sessions added while
  // the prompt is open don't change what is posted.
  const share = () =>
    runShare(async () => {
      // The maps carry the configuration as stored, its month key even when empty.
      const meta = monthlyChallengeMetaFromConfig(config);
      // Built from `meta`, so the targets and the progress in one post come from the same
      // configuration.
      const snapshot = monthlyChallengeSnapshotFromMeta(meta, sessions);
      // Awaited so that the busy flag lasts through the prompt and the post. Without it the button
      // would be free again while the share is still running.
      await onShare(meta, snapshot, stillShown);
    });

  // "Share" is disabled while `sharing` is set, which keeps one card from posting twice at the
  // same time.
  return (
    <Panel colors={panelColors(isDarkTheme(theme))} testId="monthly-inline-card" label="Monthly challenge" gap="10px">
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: '8px' }}>
        <Typography component="h2" sx={{ ...kTextStyles.titleMedium, fontWeight: 800, flex: 1, minWidth: 0 }}>
          Monthly challenge
        </Typography>
        <Typography sx={{ ...kTextStyles.bodySmall, color: mutedColor(theme) }}>{v.monthLabel}</Typography>
      </Box>
      {monthlyRow(v.hours)}
      {monthlyRow(v.profit)}
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: '-4px', mb: '-6px' }}>
        <Button startIcon={<ShareRounded />} disabled={sharing} onClick={() => void share()}>
          Share
        </Button>
      </Box>
    </Panel>
  );
};
