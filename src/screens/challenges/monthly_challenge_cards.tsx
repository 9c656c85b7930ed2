/**
 * The monthly challenge page's cards: the month's heading with "Edit", one
 * target's progress with its bar and streak, and a row of an archived month.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import EditRounded from '@mui/icons-material/EditRounded';
import VerifiedRounded from '@mui/icons-material/VerifiedRounded';
import { useTheme } from '@mui/material/styles';
import { kTextStyles } from '../../ui/palette';
import { kChallengeBlue, kChallengeGreen } from './challenge_feed_logic';
import { isDarkTheme, mutedColor, Panel, panelColors, ProgressBar } from './challenge_parts';
import { _clampFraction, _pctText } from './challenges_logic';

export interface MonthlyHeaderCardProps {
  title: string;
  subtitle: string;
  onEdit: () => void;
}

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

export interface MonthlyProgressCardProps {
  label: string;
  current: string;
  target: string;
  /** A fraction of 1, not yet clamped. */
  pct: number;
  streak: number;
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
