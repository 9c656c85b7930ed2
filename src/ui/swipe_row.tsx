/**
 * A card that slides left under the finger to uncover an action behind
 * it. A mostly vertical move is left to the page's scroll; a released card
 * settles open or closed; a tap on an open card closes it, on a closed one
 * it runs `onTap` (so does Enter or Space while the card has the focus).
 */
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { panelPaletteOf, panelShadow } from './palette';
import { HorizontalDrag } from './horizontal_drag';
import { dragOffset, isRowOpen, settleOffset } from './swipe_row_logic';

export interface SwipeRowProps {
  /** Width (pixels) of the action an open row uncovers. */
  actionWidth: number;
  /** The action behind the card, at its right edge; `close` slides the card back (ignored once the row is gone). */
  renderAction: (close: () => void) => ReactNode;
  /** A tap on the closed card. */
  onTap: () => void;
  /** The card's accessible name. */
  label: string;
  /** Test id of the whole row; the card itself is `cardTestId`. */
  testId: string;
  cardTestId: string;
  /** The card's content. */
  children: ReactNode;
}

export function SwipeRow({ actionWidth, renderAction, onTap, label, testId, cardTestId, children }: SwipeRowProps) {
  const theme = useTheme();
  const p = panelPaletteOf(theme);
  const [offset, setOffset] = useState(0);
  const offsetRef = useRef(0);
  const track = useRef<HorizontalDrag | null>(null);
  const dragged = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const moveTo = (next: number) => {
    offsetRef.current = next;
    setOffset(next);
  };
  const close = () => {
    if (mounted.current) moveTo(0);
  };

  const onPointerDown = (e: ReactPointerEvent) => {
    const t = HorizontalDrag.start(e);
    if (!t) return;
    track.current = t;
    dragged.current = false;
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    const t = track.current;
    if (!t || t.pointerId !== e.pointerId) return;
    const step = t.move(e);
    if (step === null) {
      // A vertical scroll: not ours.
      track.current = null;
      return;
    }
    if (!t.horizontal) return;
    dragged.current = true;
    moveTo(dragOffset(offsetRef.current, step, actionWidth));
  };
  const endDrag = (e: ReactPointerEvent) => {
    const t = track.current;
    if (!t || t.pointerId !== e.pointerId) return;
    track.current = null;
    if (t.horizontal) moveTo(settleOffset(offsetRef.current, actionWidth));
  };

  const onCardClick = () => {
    if (dragged.current) {
      dragged.current = false;
      return;
    }
    if (isRowOpen(offsetRef.current)) moveTo(0);
    else onTap();
  };

  const uncovered = offset !== 0;
  return (
    <Box data-testid={testId} data-offset={offset} sx={{ position: 'relative' }}>
      <Box
        aria-hidden={!uncovered}
        sx={{
          position: 'absolute',
          inset: 0,
          borderRadius: '18px',
          backgroundColor: p.headerSurface,
          display: 'flex',
          justifyContent: 'flex-end',
          overflow: 'hidden',
          visibility: uncovered ? 'visible' : 'hidden',
        }}
      >
        {renderAction(close)}
      </Box>
      <Box
        role="button"
        tabIndex={0}
        aria-label={label}
        data-testid={cardTestId}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
        onClick={onCardClick}
        onKeyDown={(e) => {
          if (e.target === e.currentTarget && (e.key === 'Enter' || e.key === ' ')) {
            e.preventDefault();
            onCardClick();
          }
        }}
        sx={{
          position: 'relative',
          transform: `translateX(${offset}px)`,
          touchAction: 'pan-y',
          userSelect: 'none',
          cursor: 'pointer',
          boxSizing: 'border-box',
          p: '12px 14px',
          borderRadius: '18px',
          border: `1px solid ${p.border}`,
          backgroundColor: p.surface,
          boxShadow: panelShadow(p),
          outline: 'none',
          '&:focus-visible': { borderColor: theme.palette.primary.main },
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
