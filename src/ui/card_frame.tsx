/** The frame of the dashboard's cards, also drawn by other features on the Home tab. */
import { memo, type CSSProperties, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { kTextStyles } from './palette';

export interface HomeCardProps {
  title: string;
  children?: ReactNode;
  /** Overrides the default title style (medium title, weight 800, letter spacing -0.1). */
  titleStyle?: CSSProperties;
  /** The title is always centred. */
  titleAlign?: 'center';
  /** For tests and the end-to-end suite. */
  testId?: string;
}

const kCyan = '#06B6D4';

/** A faint disc of 180 pixels half out of a corner of the card. */
function Halo({ at, color }: { at: { top?: number; right?: number; bottom?: number; left?: number }; color: string }) {
  return (
    <Box
      aria-hidden
      sx={{
        position: 'absolute',
        width: 180,
        height: 180,
        borderRadius: '50%',
        ...at,
        backgroundColor: color,
        pointerEvents: 'none',
      }}
    />
  );
}

/** The frame of every dashboard card. */
export const _HomeCard = memo(function HomeCard({ title, children, titleStyle, testId }: HomeCardProps) {
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  const accent = theme.palette.primary.main;
  const base = theme.velsora?.colors.card ?? theme.palette.background.paper;
  const border = theme.velsora?.colors.cardBorder ?? theme.palette.divider;
  const tint = dark ? 0.14 : 0.07;
  const circle = dark ? 0.1 : 0.06;
  const style: CSSProperties = titleStyle ?? { ...kTextStyles.titleMedium, fontWeight: 800, letterSpacing: '-0.1px' };
  return (
    <Box
      data-testid={testId}
      role="region"
      aria-label={title}
      sx={{
        position: 'relative',
        overflow: 'hidden',
        borderRadius: '24px',
        border: `1px solid ${border}`,
        boxShadow: dark ? '0 6px 18px rgba(0, 0, 0, 0.28)' : '0 6px 18px rgba(15, 23, 42, 0.06)',
        background: `linear-gradient(135deg, ${alpha(accent, tint)} 0%, ${base} 50%, ${alpha(kCyan, tint)} 100%)`,
        backgroundColor: base,
      }}
    >
      <Halo at={{ top: -90, right: -90 }} color={alpha(accent, circle)} />
      <Halo at={{ bottom: -90, left: -90 }} color={alpha(kCyan, circle)} />
      <Box sx={{ position: 'relative', p: '16px', display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
        <Typography component="h2" sx={{ m: 0, color: 'text.primary', ...style, textAlign: 'center' }}>
          {title}
        </Typography>
        <Box sx={{ mt: '12px', width: '100%' }}>{children}</Box>
      </Box>
    </Box>
  );
});
