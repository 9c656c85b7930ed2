/**
 * The chart placeholder, the empty-state text, the fitted line and the text
 * styles the Home tab's cards share (their frame is `_HomeCard` in
 * `ui/card_frame.tsx`, the profit colour in `ui/profit_color.ts`).
 */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme, type Theme } from '@mui/material/styles';
import { kTextStyles, panelPaletteOf } from '../../ui/palette';
import type { Brightness } from '../../util/brightness';

/** Text styles of the dashboard by role (CSS pixels). */
export const kHomeText = {
  ...kTextStyles,
  headlineSmall: { fontSize: 24, lineHeight: '32px', fontWeight: 400 },
  labelMedium: { fontSize: 12, lineHeight: '16px', fontWeight: 500 },
} as const;

export function brightnessOf(theme: Theme): Brightness {
  return theme.palette.mode === 'dark' ? 'dark' : 'light';
}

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
