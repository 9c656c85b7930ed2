/**
 * The "Session ended" summary: result, hours and hourly rate, the
 * ownership line, the performance editor and four actions. The dialog only
 * reports the chosen action; the root shell carries it out after the
 * dialog has closed.
 */
import { useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import ImageRounded from '@mui/icons-material/ImageRounded';
import ShareRounded from '@mui/icons-material/ShareRounded';
import { useTheme } from '@mui/material/styles';
import type { Session } from '../../models/session';
import { _profitColor } from '../../ui/profit_color';
import { _showCenteredDialog } from '../../ui/dialogs';
import { endSummaryFigures, withRatings } from './live_logic';
import { kNeutralRatings, type Ratings } from '../../models/session_form';
import { _PerformanceEditor } from '../../ui/performance_editor';

/** The action the summary closed with; undefined stands for "Close" and the close button. */
export type SummaryChoice =
  { kind: 'savePerformance'; session: Session } | { kind: 'shareToFeed' } | { kind: 'shareCard' };

export function EndSessionSummary({
  session,
  onChoice,
}: {
  session: Session;
  onChoice: (c: SummaryChoice | undefined) => void;
}) {
  const theme = useTheme();
  const figures = useMemo(() => endSummaryFigures(session), [session]);
  const [rated, setRated] = useState(figures.rated);
  const [ratings, setRatings] = useState<Ratings>(figures.ratings);
  const set = (f: keyof Ratings) => (v: number) => setRatings((r) => ({ ...r, [f]: v }));

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 1, pb: 2 }}>
      <Typography variant="h6" component="h2" sx={{ fontWeight: 800 }}>
        Session ended
      </Typography>
      <Typography variant="body2" color="text.secondary">
        {figures.whenLine}
      </Typography>
      <Typography
        data-testid="summary-profit"
        sx={{ textAlign: 'center', fontSize: 34, fontWeight: 800, color: _profitColor(theme, figures.profit) }}
      >
        {figures.headline}
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center' }}>
        {figures.rateLine}
      </Typography>
      {figures.ownershipLine !== null && (
        <Typography variant="caption" color="text.secondary" sx={{ textAlign: 'center' }}>
          {figures.ownershipLine}
        </Typography>
      )}
      <_PerformanceEditor
        enabled={rated}
        onEnabledChanged={(on) => {
          setRated(on);
          if (on) setRatings({ ...kNeutralRatings });
        }}
        {...ratings}
        onTableQualityChanged={set('tableQuality')}
        onTiltControlChanged={set('tiltControl')}
        onDecisionsChanged={set('decisions')}
        onFocusChanged={set('focus')}
        onEnergyChanged={set('energy')}
      />
      <Button
        variant="contained"
        disableElevation
        fullWidth
        onClick={() => onChoice({ kind: 'savePerformance', session: withRatings(session, rated, ratings) })}
      >
        Save performance
      </Button>
      {/* Each button keeps its label on one line; both grow from their own width to fill the row. */}
      <Box data-testid="summary-actions" sx={{ display: 'flex', gap: 1.5 }}>
        <Button variant="outlined" sx={{ flex: '1 0 auto', whiteSpace: 'nowrap' }} onClick={() => onChoice(undefined)}>
          Close
        </Button>
        <Button
          variant="contained"
          disableElevation
          sx={{ flex: '1 0 auto', whiteSpace: 'nowrap' }}
          startIcon={<ShareRounded />}
          onClick={() => onChoice({ kind: 'shareToFeed' })}
        >
          Share to feed
        </Button>
      </Box>
      <Button variant="outlined" fullWidth startIcon={<ImageRounded />} onClick={() => onChoice({ kind: 'shareCard' })}>
        Share card
      </Button>
    </Box>
  );
}

/** Opens the summary; resolves once it has closed, with the chosen action. */
export function openEndSessionSummary(session: Session): Promise<SummaryChoice | undefined> {
  return _showCenteredDialog<SummaryChoice>((close) => (
    <EndSessionSummary session={session} onChoice={(c) => close(c)} />
  ));
}
