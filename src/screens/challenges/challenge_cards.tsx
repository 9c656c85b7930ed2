/**
 * The challenge cards outside the feed: the compact monthly progress row,
 * the monthly challenge card of the Home tab, the invitation to create a
 * monthly challenge, and one challenge's card on the Challenges page. Every
 * figure is computed from the session list each time a card draws.
 */
import { useMemo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import ShareRounded from '@mui/icons-material/ShareRounded';
import VerifiedRounded from '@mui/icons-material/VerifiedRounded';
import { useTheme } from '@mui/material/styles';
import {
  challengeMetaFromChallenge,
  challengeSnapshotFromMeta,
  type ChallengeMeta,
  type ChallengeSnapshot,
} from '../../challenges/challenge_posts';
import type { Challenge } from '../../models/challenge';
import type { Session } from '../../models/session';
import type { ChallengeService } from '../../services/challenge_service';
import { kTextStyles } from '../../ui/palette';
import { useLatest } from '../../ui/use_stream';
import { _HomeCard } from '../../ui/card_frame';
import { TonalButton } from '../../ui/tonal_button';
import { kChallengeBlue, kChallengeGreen } from './challenge_feed_logic';
import { isDarkTheme, mutedColor, Panel, panelColors, ProgressBar, useEnsureMonth } from './challenge_parts';
import { _challengeCardView, _monthlyCardView, _pctText, type MonthlyRowView } from './challenges_logic';

// ------------------------------------------------------------------ the compact monthly row

export interface MonthlyProgressRowProps {
  label: string;
  current: string;
  target: string;
  /** A fraction of 1, already held within 0..1. */
  pct: number;
  done: boolean;
}

/** One monthly target: label and percentage, progress over target, and the bar; green once reached. */
export const _MonthlyProgressRow = function MonthlyProgressRow({
  label,
  current,
  target,
  pct,
  done,
}: MonthlyProgressRowProps) {
  const theme = useTheme();
  const color = done ? kChallengeGreen : kChallengeBlue;
  return (
    <Box
      data-testid="monthly-progress-row"
      role="group"
      aria-label={label}
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: '4px' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <Typography sx={{ ...kTextStyles.bodyMedium, fontWeight: 700, flex: 1, minWidth: 0, textAlign: 'left' }}>
          {label}
        </Typography>
        <Typography data-testid="monthly-progress-pct" sx={{ ...kTextStyles.bodyMedium, fontWeight: 800, color }}>
          {_pctText(pct)}
        </Typography>
      </Box>
      <Box
        sx={{
          display: 'flex',
          justifyContent: 'center',
          alignItems: 'baseline',
          flexWrap: 'wrap',
          columnGap: '6px',
        }}
      >
        <Typography sx={{ ...kTextStyles.bodyMedium, fontWeight: 700 }}>{current}</Typography>
        <Typography sx={{ ...kTextStyles.bodySmall, color: mutedColor(theme) }}>{`/ ${target}`}</Typography>
      </Box>
      <ProgressBar value={pct} color={color} height={8} label={label} />
    </Box>
  );
};

/** The row of one monthly target as the cards show it. */
export function monthlyRow(row: MonthlyRowView) {
  return (
    <_MonthlyProgressRow
      label={row.label}
      current={row.current}
      target={row.target}
      pct={row.fraction}
      done={row.done}
    />
  );
}

// ------------------------------------------------------------------ the Home tab's card

export interface MonthlyChallengeHomeCardProps {
  uid: string;
  challengeService: ChallengeService;
  /** All of the user's sessions (not the ones the Home tab's filters leave). */
  sessions: readonly Session[];
}

/** The month's progress on the Home tab; nothing while the user has no monthly challenge. */
export const _MonthlyChallengeHomeCard = function MonthlyChallengeHomeCard({
  uid,
  challengeService,
  sessions,
}: MonthlyChallengeHomeCardProps) {
  const theme = useTheme();
  useEnsureMonth(uid, challengeService);
  const stream = useMemo(() => challengeService.monthlyConfigStream(uid), [challengeService, uid]);
  const config = useLatest(stream);
  if (!config) return null;
  const v = _monthlyCardView(config, sessions);
  return (
    <_HomeCard title={'Monthly challenge \u{1F3AF}'} titleAlign="center" testId="monthly-challenge-home-card">
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: '12px', textAlign: 'center' }}>
        <Typography sx={{ ...kTextStyles.bodySmall, color: mutedColor(theme), mt: '-6px' }}>{v.monthLabel}</Typography>
        {monthlyRow(v.hours)}
        {monthlyRow(v.profit)}
      </Box>
    </_HomeCard>
  );
};

// ------------------------------------------------------------------ the invitation

/** Shown while the user has no monthly challenge: "Create" sets one up. */
export const _MonthlyEmptyState = function MonthlyEmptyState({ onCreate }: { onCreate: () => void }) {
  const theme = useTheme();
  return (
    <Panel colors={panelColors(isDarkTheme(theme))} testId="monthly-empty-state" gap="6px">
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: '6px' }}>
        <Typography component="h2" sx={{ ...kTextStyles.titleMedium, fontWeight: 800 }}>
          Create your monthly challenge
        </Typography>
        <Typography sx={{ ...kTextStyles.bodyMedium, color: mutedColor(theme) }}>
          Set hours and profit goals for the month.
        </Typography>
        <TonalButton onClick={onCreate} sx={{ mt: '4px' }}>
          Create
        </TonalButton>
      </Box>
    </Panel>
  );
};

// ------------------------------------------------------------------ one challenge's card

export interface ChallengeCardProps {
  challenge: Challenge;
  sessions: readonly Session[];
  /** Shares the challenge with its meta map and the snapshot of its progress now. */
  onShare: (challenge: Challenge, meta: ChallengeMeta, snapshot: ChallengeSnapshot) => Promise<void>;
  /** Deletes the challenge at once. */
  onDelete: () => void;
  /** A share of this card is running: "Share" waits. */
  sharing?: boolean;
  /** A delete of this card is running: the bin waits. */
  deleting?: boolean;
}

/** Green tints of a completed challenge's panel, dark or light. */
function donePanel(isDark: boolean) {
  return isDark ? { fill: '#0E2A1D', border: '#1F6B45' } : { fill: '#EEFBF3', border: '#A7E3C0' };
}

/** A challenge with its window, progress and percentage, "Share" and delete. */
export const _ChallengeCard = function ChallengeCard({
  challenge,
  sessions,
  onShare,
  onDelete,
  sharing = false,
  deleting = false,
}: ChallengeCardProps) {
  const theme = useTheme();
  const dark = isDarkTheme(theme);
  const muted = mutedColor(theme);
  const v = _challengeCardView(challenge, sessions);
  const color = v.done ? kChallengeGreen : kChallengeBlue;

  const share = () => {
    const meta = challengeMetaFromChallenge(challenge);
    const snapshot = challengeSnapshotFromMeta(meta, sessions);
    return onShare(challenge, meta, snapshot);
  };

  return (
    <Panel colors={v.done ? donePanel(dark) : panelColors(dark)} testId="challenge-card" label={v.title}>
      <Typography
        component="h3"
        sx={{ ...kTextStyles.titleMedium, fontWeight: 800, color: v.done ? kChallengeGreen : 'text.primary' }}
      >
        {v.title}
      </Typography>
      <Box>
        <Typography sx={{ ...kTextStyles.bodySmall, color: muted }}>{v.startText}</Typography>
        <Typography sx={{ ...kTextStyles.bodySmall, color: muted }}>{v.endText}</Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: '8px' }}>
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexWrap: 'wrap', alignItems: 'baseline', columnGap: '6px' }}>
          <Typography
            data-testid="challenge-progress"
            sx={{ fontSize: 22, lineHeight: '28px', fontWeight: 800, overflowWrap: 'anywhere' }}
          >
            {v.progressText}
          </Typography>
          <Typography sx={{ ...kTextStyles.bodySmall, color: muted, overflowWrap: 'anywhere' }}>
            {`/ ${v.targetText}`}
          </Typography>
        </Box>
        <Typography
          data-testid="challenge-pct"
          sx={{ ...kTextStyles.titleMedium, fontWeight: 800, color: v.done ? kChallengeGreen : 'text.primary' }}
        >
          {`${v.pct}%`}
        </Typography>
      </Box>
      <ProgressBar value={v.fraction} color={color} height={10} label={v.title} />
      {v.done && (
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: '8px',
            p: '8px 10px',
            borderRadius: '12px',
            backgroundColor: dark ? 'rgba(47, 191, 113, 0.14)' : 'rgba(47, 191, 113, 0.12)',
            color: dark ? '#7EE2AC' : '#1E8A50',
          }}
        >
          <VerifiedRounded sx={{ fontSize: 20, color: kChallengeGreen }} />
          <Typography sx={{ ...kTextStyles.bodyMedium, fontWeight: 700 }}>
            Congratulations! Challenge completed.
          </Typography>
        </Box>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Button startIcon={<ShareRounded />} disabled={sharing} onClick={() => void share()} sx={{ ml: '-8px' }}>
          Share
        </Button>
        <Tooltip title="Delete">
          <span>
            <IconButton aria-label="Delete" disabled={deleting} onClick={onDelete} sx={{ mr: '-8px' }}>
              <DeleteOutlineRounded />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
    </Panel>
  );
};
