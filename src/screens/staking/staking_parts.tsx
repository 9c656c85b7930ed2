/**
 * Pieces the Staking page and the deal detail sheet share: the label and
 * value tile, the tile row, the pill of a timeline row, the heading row and
 * the muted text (the tonal button and the busy and still-shown guards are in
 * `src/ui/`, shared with other features).
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme, type Theme } from '@mui/material/styles';
import { kTextStyles, panelPaletteOf } from '../../ui/palette';
import { WordWrapText } from '../../ui/word_wrap_text';

/** Green of splits and winning results. */
export const kStakingGreen = '#1FAE66';
/** Red of losing results and expenses. */
export const kStakingRed = '#EF4E4E';

function tileColors(theme: Theme) {
  return theme.palette.mode === 'dark'
    ? { fill: '#0F1628', border: '#1B2742', chipFill: '#131C31', chipText: '#CBD5E1' }
    : { fill: '#F8FAFF', border: '#E6E8EE', chipFill: '#F2F4F8', chipText: '#344054' };
}

/** The thin border of the page's boxes. */
export function boxBorder(theme: Theme): string {
  return `1px solid ${tileColors(theme).border}`;
}

/** A small tile: the label in small bold muted text above the value in bold (two lines at most). */
export function _infoCard(label: string, value: string): ReactNode {
  return <InfoCard key={label} label={label} value={value} />;
}

function InfoCard({ label, value }: { label: string; value: string }) {
  const theme = useTheme();
  const c = tileColors(theme);
  const p = panelPaletteOf(theme);
  return (
    <Box
      data-testid="info-card"
      sx={{
        minWidth: 0,
        boxSizing: 'border-box',
        p: '8px',
        borderRadius: '12px',
        border: `1px solid ${c.border}`,
        backgroundColor: c.fill,
      }}
    >
      <WordWrapText text={label} lines={2} sx={{ ...kTextStyles.labelSmall, fontWeight: 700, color: p.muted }} />
      {/* Names and amounts wrap between words only; a word too wide for the tile ends with "…". */}
      <WordWrapText text={value} lines={2} sx={{ ...kTextStyles.bodyMedium, fontWeight: 700, color: 'text.primary' }} />
    </Box>
  );
}

/** Tiles of equal width, three to a line (a row of two leaves the third free). */
export function TileRow({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <Box data-testid={testId} sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: '8px' }}>
      {children}
    </Box>
  );
}

/** A pill "label: value" in 12-point text, in `color` or the theme's chip text colour. */
export function _metaChip(label: string, value: string, color?: string): ReactNode {
  return <MetaChip key={label} label={label} value={value} color={color} />;
}

function MetaChip({ label, value, color }: { label: string; value: string; color?: string }) {
  const theme = useTheme();
  const c = tileColors(theme);
  return (
    <Box
      component="span"
      data-testid="meta-chip"
      sx={{
        display: 'inline-block',
        px: '8px',
        py: '2px',
        borderRadius: '999px',
        border: `1px solid ${c.border}`,
        backgroundColor: c.chipFill,
        color: color ?? c.chipText,
        fontSize: 12,
        lineHeight: '18px',
        fontWeight: 500,
        whiteSpace: 'nowrap',
      }}
    >
      {`${label}: ${value}`}
    </Box>
  );
}

/** A heading row: the title at the start, `end` at the far end. */
export function HeadingRow({
  title,
  end,
  variant = 'titleMedium',
}: {
  title: string;
  end?: ReactNode;
  variant?: 'titleMedium' | 'titleLarge';
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', minHeight: 36 }}>
      <Typography
        component="h2"
        sx={{ ...kTextStyles[variant], fontWeight: 700, color: 'text.primary', flex: 1, minWidth: 0 }}
      >
        {title}
      </Typography>
      {end}
    </Box>
  );
}

/** A muted line of text (empty states). */
export function MutedText({ children }: { children: ReactNode }) {
  const theme = useTheme();
  return <Typography sx={{ ...kTextStyles.bodyMedium, color: panelPaletteOf(theme).muted }}>{children}</Typography>;
}
