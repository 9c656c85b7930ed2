/**
 * A challenge post drawn inside a feed item: a small progress panel for a
 * shared challenge (from its display map) and one for a shared monthly
 * challenge (from the monthly snapshot stored on the post), with one row for
 * hours and one for profit. They show only what the post carries.
 *
 * Progress colours follow the whole-number percentage: blue under way,
 * green at exactly 100, orange past it.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import TrendingUpRounded from '@mui/icons-material/TrendingUpRounded';
import { useTheme } from '@mui/material/styles';
import { kTextStyles } from '../../ui/palette';
import {
  _barValue,
  _challengeFeedView,
  _feedProgressState,
  _feedStateColor,
  _monthlyFeedView,
  kChallengeOrange,
} from './challenge_feed_logic';
import { mutedColor, Panel, panelColors, PillBadge, ProgressBar } from './challenge_parts';

/** Fill of the orange badges, dark or light. */
function badgeFill(isDark: boolean): string {
  return isDark ? 'rgba(249, 115, 22, 0.14)' : '#FFF4EC';
}

/** The percentage text's colour: the state colour once reached, the ordinary text colour before. */
function pctColor(pct: number): string | undefined {
  const state = _feedProgressState(pct);
  return state === 'underway' ? undefined : _feedStateColor(state);
}

export interface ChallengeFeedCardProps {
  /** A challenge display map: title, current, target, pct, from, to. */
  data: Readonly<Record<string, unknown>>;
  isDark: boolean;
}

/** A shared challenge: its dates, progress against the target and percentage. */
export const _ChallengeFeedCard = function ChallengeFeedCard({ data, isDark }: ChallengeFeedCardProps) {
  const theme = useTheme();
  const muted = mutedColor(theme);
  const v = _challengeFeedView(data);
  const state = _feedProgressState(v.pct);
  return (
    <Panel colors={panelColors(isDark)} testId="challenge-feed-card" gap="6px">
      <Typography sx={{ ...kTextStyles.titleSmall, fontWeight: 700, overflowWrap: 'anywhere' }}>{v.title}</Typography>
      <Box>
        <Typography sx={{ ...kTextStyles.bodySmall, color: muted }}>{`Starting date: ${v.from}`}</Typography>
        <Typography sx={{ ...kTextStyles.bodySmall, color: muted }}>{`End date: ${v.to}`}</Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: '8px' }}>
        <Box
          sx={{
            flex: 1,
            minWidth: 0,
            display: 'flex',
            flexWrap: 'wrap',
            alignItems: 'baseline',
            columnGap: '6px',
          }}
        >
          <Typography
            data-testid="challenge-feed-current"
            sx={{ fontSize: 22, lineHeight: '28px', fontWeight: 800, overflowWrap: 'anywhere' }}
          >
            {v.current}
          </Typography>
          <Typography sx={{ ...kTextStyles.bodySmall, color: muted, overflowWrap: 'anywhere' }}>
            {`/ ${v.target}`}
          </Typography>
        </Box>
        <Typography
          data-testid="challenge-feed-pct"
          sx={{ ...kTextStyles.titleMedium, fontWeight: 800, color: pctColor(v.pct) ?? 'text.primary' }}
        >
          {`${v.pct}%`}
        </Typography>
      </Box>
      {state === 'over' && (
        <PillBadge color={kChallengeOrange} fill={badgeFill(isDark)}>
          <TrendingUpRounded sx={{ fontSize: 16 }} />
          Target exceeded
        </PillBadge>
      )}
      <ProgressBar value={_barValue(v.pct)} color={_feedStateColor(state)} height={10} label={v.title} />
    </Panel>
  );
};

export interface MonthlyFeedRowProps {
  /** "Hours" or "Profit". */
  label: string;
  current: string;
  target: string;
  pct: number;
  /** Fill of the over-target badge. */
  isDark?: boolean;
}

/** One target of a shared monthly challenge. */
export const _MonthlyFeedRow = function MonthlyFeedRow({ label, current, target, pct, isDark }: MonthlyFeedRowProps) {
  const theme = useTheme();
  const state = _feedProgressState(pct);
  return (
    <Box data-testid="monthly-feed-row" sx={{ display: 'flex', flexDirection: 'column', gap: '4px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <Typography sx={{ ...kTextStyles.bodyMedium, fontWeight: 700, flex: 1, minWidth: 0 }}>{label}</Typography>
        {state === 'over' && (
          <PillBadge color={kChallengeOrange} fill={badgeFill(isDark ?? theme.palette.mode === 'dark')}>
            Over target
          </PillBadge>
        )}
        <Typography
          data-testid="monthly-feed-pct"
          sx={{ ...kTextStyles.bodyMedium, fontWeight: 800, color: pctColor(pct) ?? 'text.primary' }}
        >
          {`${pct}%`}
        </Typography>
      </Box>
      <Typography sx={{ ...kTextStyles.bodySmall, overflowWrap: 'anywhere' }}>
        {current}
        <Box component="span" sx={{ color: mutedColor(theme) }}>{` / ${target}`}</Box>
      </Typography>
      <ProgressBar value={_barValue(pct)} color={_feedStateColor(state)} height={8} label={label} />
    </Box>
  );
};

export interface MonthlyChallengeFeedCardProps {
  /** The monthly snapshot map as stored on the post. */
  snapshot: Readonly<Record<string, unknown>>;
  isDark: boolean;
}

/** A shared monthly challenge: its month, and the hours and profit rows. */
export const _MonthlyChallengeFeedCard = function MonthlyChallengeFeedCard({
  snapshot,
  isDark,
}: MonthlyChallengeFeedCardProps) {
  const theme = useTheme();
  const v = _monthlyFeedView(snapshot);
  return (
    <Panel colors={panelColors(isDark)} testId="monthly-challenge-feed-card" gap="10px">
      <Box>
        <Typography sx={{ ...kTextStyles.titleSmall, fontWeight: 700, overflowWrap: 'anywhere' }}>{v.title}</Typography>
        <Typography sx={{ ...kTextStyles.bodySmall, color: mutedColor(theme) }}>{v.range}</Typography>
      </Box>
      <_MonthlyFeedRow
        label="Hours"
        current={v.hours.current}
        target={v.hours.target}
        pct={v.hours.pct}
        isDark={isDark}
      />
      <_MonthlyFeedRow
        label="Profit"
        current={v.profit.current}
        target={v.profit.target}
        pct={v.profit.pct}
        isDark={isDark}
      />
    </Panel>
  );
};
