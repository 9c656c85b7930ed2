/**
 * Pieces the challenge cards share: the progress bar on its pale track, the
 * bordered panel and its colours, the pill badge, and the one-time month
 * roll-over of the monthly views.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { alpha, type Theme } from '@mui/material/styles';
import { _monthKey } from '../../challenges/month_keys';
import type { ChallengeService } from '../../services/challenge_service';
import { panelPaletteOf } from '../../ui/palette';

export interface PanelColors {
  fill: string;
  border: string;
}

/** Fill and border of a challenge panel, dark or light. */
export function panelColors(isDark: boolean): PanelColors {
  return isDark ? { fill: '#0F1628', border: '#1B2742' } : { fill: '#F8FAFF', border: '#E6E8EE' };
}

export function isDarkTheme(theme: Theme): boolean {
  return theme.palette.mode === 'dark';
}

/** The muted colour of secondary lines. */
export function mutedColor(theme: Theme): string {
  return panelPaletteOf(theme).muted;
}

/** A rounded panel with a thin border, filling the width. */
export function Panel({
  colors,
  testId,
  label,
  children,
  gap = '8px',
}: {
  colors: PanelColors;
  testId?: string;
  label?: string;
  children: ReactNode;
  gap?: string;
}) {
  return (
    <Box
      data-testid={testId}
      role={label ? 'region' : undefined}
      aria-label={label}
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        p: '12px',
        borderRadius: '16px',
        border: `1px solid ${colors.border}`,
        backgroundColor: colors.fill,
        display: 'flex',
        flexDirection: 'column',
        gap,
        minWidth: 0,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * A progress bar with rounded corners: `value` (0..1) of it in `color` on a
 * pale track of the same colour.
 */
export function ProgressBar({
  value,
  color,
  height,
  label,
}: {
  value: number;
  color: string;
  height: number;
  label?: string;
}) {
  const v = Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
  return (
    <Box
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(v * 100)}
      sx={{
        width: '100%',
        height,
        borderRadius: `${height / 2}px`,
        backgroundColor: alpha(color, 0.16),
        overflow: 'hidden',
        flex: '0 0 auto',
      }}
    >
      <Box
        data-testid="progress-value"
        sx={{ height: '100%', width: `${v * 100}%`, borderRadius: `${height / 2}px`, backgroundColor: color }}
      />
    </Box>
  );
}

/** A pill with a border in `color`, holding `children` in that colour. */
export function PillBadge({ color, fill, children }: { color: string; fill: string; children: ReactNode }) {
  return (
    <Box
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '4px',
        alignSelf: 'flex-start',
        flex: '0 0 auto',
        px: '8px',
        py: '2px',
        borderRadius: '999px',
        border: `1px solid ${color}`,
        backgroundColor: fill,
        color,
        fontSize: 12,
        lineHeight: '18px',
        fontWeight: 700,
        whiteSpace: 'nowrap',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * The month roll-over of a monthly view, started once when the view is
 * created and never again while it lives. Nothing waits for it: a failure
 * is left to the app's handling of uncaught errors.
 */
export function useEnsureMonth(uid: string, challengeService: ChallengeService): void {
  const started = useRef(false);
  const ensuringMonth = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const _ensureMonth = async () => {
      if (ensuringMonth.current) return;
      ensuringMonth.current = true;
      try {
        await challengeService.ensureMonthlyChallengeMonth(uid, _monthKey(new Date()));
      } finally {
        ensuringMonth.current = false;
      }
    };
    void _ensureMonth();
    // Once per view: a later uid or service does not run it again.
  }, [uid, challengeService]);
}
