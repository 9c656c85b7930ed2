/**
 * The dashboard's card frame, the chart placeholder, the profit colour and
 * the text styles the Home tab's cards share.
 */
import { memo, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha, useTheme, type Theme } from '@mui/material/styles';
import { kTextStyles, panelPaletteOf } from '../../ui/palette';
import type { Brightness } from '../../util/brightness';
import { kGreen, kRed } from '../../stats/common';

/** Text styles of the dashboard by role (CSS pixels). */
export const kHomeText = {
  ...kTextStyles,
  headlineSmall: { fontSize: 24, lineHeight: '32px', fontWeight: 400 },
  labelMedium: { fontSize: 12, lineHeight: '16px', fontWeight: 500 },
} as const;

export function brightnessOf(theme: Theme): Brightness {
  return theme.palette.mode === 'dark' ? 'dark' : 'light';
}

/** The theme's normal text colour (its on-surface colour). */
function onSurfaceOf(theme: Theme): string {
  return theme.velsora?.scheme.onSurface ?? theme.palette.text.primary;
}

/** Colour of a signed amount: red below zero, green above, the normal text colour at zero. */
export function _profitColor(theme: Theme, amount: number): string {
  if (amount < 0) return kRed;
  if (amount > 0) return kGreen;
  return onSurfaceOf(theme);
}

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
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          width: 180,
          height: 180,
          borderRadius: '50%',
          top: -90,
          right: -90,
          backgroundColor: alpha(accent, circle),
          pointerEvents: 'none',
        }}
      />
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          width: 180,
          height: 180,
          borderRadius: '50%',
          bottom: -90,
          left: -90,
          backgroundColor: alpha(kCyan, circle),
          pointerEvents: 'none',
        }}
      />
      <Box sx={{ position: 'relative', p: '16px', display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
        <Typography component="h2" sx={{ m: 0, color: 'text.primary', ...style, textAlign: 'center' }}>
          {title}
        </Typography>
        <Box sx={{ mt: '12px', width: '100%' }}>{children}</Box>
      </Box>
    </Box>
  );
});

/** The chart placeholder: fills its parent, "No data yet" in the middle. */
export const _EmptyChartHint = function EmptyChartHint() {
  const theme = useTheme();
  const p = panelPaletteOf(theme);
  return (
    <Box
      sx={{
        width: '100%',
        height: '100%',
        boxSizing: 'border-box',
        borderRadius: '14px',
        border: `1px solid ${theme.palette.divider}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Typography sx={{ ...kTextStyles.bodyMedium, fontWeight: 600, color: p.muted }}>No data yet</Typography>
    </Box>
  );
};

/** A card's single-line empty state. */
export function HomeEmptyText({ text }: { text: string }) {
  return <Typography sx={{ ...kTextStyles.bodyMedium, textAlign: 'center', color: 'text.primary' }}>{text}</Typography>;
}

/**
 * One line of text, centred, cut with an ellipsis and scaled down as a
 * whole when it is wider than its box.
 */
export function FitText({ text, style, color }: { text: string; style: CSSProperties; color?: string }) {
  const theme = useTheme();
  const boxRef = useRef<HTMLDivElement>(null);
  const textRef = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  const scaleRef = useRef(1);
  useEffect(() => {
    const box = boxRef.current;
    const span = textRef.current;
    if (!box || !span) return;
    const measure = () => {
      const avail = box.clientWidth;
      // The width the text needs at full size.
      const need = span.scrollWidth / scaleRef.current;
      const next = avail > 0 && need > avail ? Math.max(0.5, avail / need) : 1;
      if (Math.abs(next - scaleRef.current) > 0.01) {
        scaleRef.current = next;
        setScale(next);
      }
    };
    // Measured after layout (the observer's first call), never forcing a layout while rendering.
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(box);
    ro.observe(span);
    return () => ro.disconnect();
  }, [text]);
  const fontSize = typeof style.fontSize === 'number' ? style.fontSize * scale : style.fontSize;
  return (
    <Box ref={boxRef} sx={{ width: '100%', overflow: 'hidden', textAlign: 'center' }}>
      <span
        ref={textRef}
        style={{
          fontFamily: theme.typography.fontFamily,
          ...style,
          fontSize,
          color,
          display: 'inline-block',
          maxWidth: scale < 1 ? undefined : '100%',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          verticalAlign: 'top',
        }}
      >
        {text}
      </span>
    </Box>
  );
}
