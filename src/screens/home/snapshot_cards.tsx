/**
 * "Snapshot stats ✨" (ten tiles) and "Form (L10) 🎯" (the newest ten
 * sessions) over the filtered sessions.
 */
import { memo } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha, useTheme, type Theme } from '@mui/material/styles';
import { snapshotTiles, kSnapshotEmptyText, type SnapshotFigures } from '../../stats/snapshot';
import { formDotColor, type FormView } from '../../stats/form';
import { WordWrapText } from '../../ui/word_wrap_text';
import { _HomeCard } from '../../ui/card_frame';
import { _profitColor } from '../../ui/profit_color';
import { brightnessOf, kHomeText } from './home_parts';

/**
 * Colours per theme mode: `muted` for labels, `line` for the tile outline. The form card and its
 * columns use only `muted`.
 */
function snapshotColors(theme: Theme) {
  return theme.palette.mode === 'dark' ? { muted: '#9AA6BF', line: '#1B2742' } : { muted: '#667085', line: '#E6E8EE' };
}

/**
 * One label and value pair, the value limited to two lines by `WordWrapText`. `profitColorValue`
 * is compared with undefined, so a tile whose amount is 0 still counts as a signed amount, while a
 * tile without one keeps the normal text colour.
 */
function StatTile({ label, value, profitColorValue }: { label: string; value: string; profitColorValue?: number }) {
  const theme = useTheme();
  const c = snapshotColors(theme);
  return (
    <Box
      data-testid="stat-tile"
      sx={{ border: `1px solid ${c.line}`, borderRadius: '14px', p: '10px', textAlign: 'center', minWidth: 0 }}
    >
      <Typography sx={{ ...kHomeText.labelMedium, fontWeight: 700, color: c.muted }}>{label}</Typography>
      <WordWrapText
        text={value}
        lines={2}
        sx={{
          ...kHomeText.titleSmall,
          fontWeight: 800,
          color: profitColorValue === undefined ? 'text.primary' : _profitColor(theme, profitColorValue),
        }}
      />
    </Box>
  );
}

export const _AdvancedStatsCard = memo(function AdvancedStatsCard({
  figures,
  baseCurrency,
}: {
  /**
   * Null means there is nothing to show, and the grid is replaced by a single line of text.
   */
  figures: SnapshotFigures | null;
  baseCurrency: string;
}) {
  // The tiles fill two equal columns in the order `snapshotTiles` returns them, so ten tiles make
  // five rows. The label doubles as the React key and therefore has to be unique among the tiles.
  // Each tile object is spread into `StatTile`, so its field names must match that component's
  // props.
  return (
    <_HomeCard title={'Snapshot stats \u2728'} testId="home-card-snapshot">
      {figures === null ? (
        <Typography sx={{ ...kHomeText.bodyMedium, textAlign: 'center', color: 'text.primary' }}>
          {kSnapshotEmptyText}
        </Typography>
      ) : (
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '10px' }}>
          {snapshotTiles(figures, baseCurrency).map((t) => (
            <StatTile key={t.label} {...t} />
          ))}
        </Box>
      )}
    </_HomeCard>
  );
});

/**
 * `flex: 1` with `minWidth: 0` gives the three columns equal widths even when one value is long;
 * without the zero minimum a long value could push its neighbours aside.
 */
function FormColumn({ label, value }: { label: string; value: string }) {
  const theme = useTheme();
  const c = snapshotColors(theme);
  return (
    <Box sx={{ flex: 1, textAlign: 'center', minWidth: 0 }}>
      <Typography sx={{ ...kHomeText.labelSmall, color: c.muted }}>{label}</Typography>
      <Typography sx={{ ...kHomeText.titleMedium, fontWeight: 800, color: 'text.primary' }}>{value}</Typography>
    </Box>
  );
}

/** Draws nothing without sessions. */
export const _WinRateEvolutionCard = memo(function WinRateEvolutionCard({ view }: { view: FormView | null }) {
  // Read before the null check so that the same hooks run whether or not there is a view; moving
  // it below the return would break React's hook order once sessions appear.
  const theme = useTheme();
  // Drops the whole card, frame and title included, not just its content.
  if (view === null) return null;
  const c = snapshotColors(theme);
  // `formDotColor` takes the brightness name rather than the theme.
  const brightness = brightnessOf(theme);
  return (
    <_HomeCard title={'Form (L10) \u{1F3AF}'} testId="home-card-form">
      <Box sx={{ display: 'flex' }}>
        <FormColumn label="Winrate" value={view.winRate} />
        <FormColumn label="Record" value={view.record} />
        <FormColumn label="Streak" value={view.streak} />
      </Box>
      {view.breakEvens !== null && (
        <Typography sx={{ ...kHomeText.labelSmall, color: c.muted, textAlign: 'center', mt: '6px' }}>
          {view.breakEvens}
        </Typography>
      )}
      <Typography
        sx={{
          ...kHomeText.bodyMedium,
          fontWeight: 700,
          textAlign: 'center',
          mt: '6px',
          color: _profitColor(theme, view.netValue),
        }}
      >
        {view.net}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: '6px', mt: '10px' }}>
        {view.dots.map((r, i) => {
          // One colour serves both parts of the dot: full strength for the ring, 20% opacity for
          // the fill. The dots are keyed by index because results repeat, and `border-box` keeps
          // them at 14px including the ring.
          const color = formDotColor(r, brightness);
          return (
            <Box
              key={i}
              data-testid={`form-dot-${r}`}
              sx={{
                width: 14,
                height: 14,
                borderRadius: '50%',
                boxSizing: 'border-box',
                border: `1.5px solid ${color}`,
                backgroundColor: alpha(color, 0.2),
              }}
            />
          );
        })}
      </Box>
    </_HomeCard>
  );
});
