/**
 * A card that a swipe from right to left takes away. Past the threshold
 * the released card stays where it is while `confirmDismiss` asks; a yes
 * slides it out and calls `onDismissed`, anything else slides it back. A
 * mostly vertical move is left to the page's scroll, and the tap that ends
 * a drag does not reach the card's buttons.
 */
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import DeleteOutline from '@mui/icons-material/Delete';
import { HorizontalDrag } from './horizontal_drag';
import { dragOffset } from './swipe_row_logic';

/** A released card goes when slid further than this share of its width. */
export const kDismissShare = 0.4;
const kDismissRed = '#EF4444';

/** Whether a card slid by `offset` (pixels, negative to the left) is past the threshold. */
export function passesDismissThreshold(offset: number, width: number): boolean {
  return width > 0 && -offset > width * kDismissShare;
}

export interface SwipeToDismissProps {
  /** The key the card is known by ("post-" or "session-" and the id). */
  dismissKey: string;
  /** Asked once the swipe passes the threshold; true lets the card go. */
  confirmDismiss: () => Promise<boolean>;
  /** The card has gone. */
  onDismissed: () => void;
  children: ReactNode;
}

export function SwipeToDismiss({ dismissKey, confirmDismiss, onDismissed, children }: SwipeToDismissProps) {
  const [offset, setOffset] = useState(0);
  const [animate, setAnimate] = useState(false);
  const offsetRef = useRef(0);
  const rootRef = useRef<HTMLDivElement>(null);
  const track = useRef<HorizontalDrag | null>(null);
  const dragged = useRef(false);
  const asking = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const width = () => rootRef.current?.getBoundingClientRect().width || rootRef.current?.clientWidth || 0;
  const moveTo = (next: number, smooth = false) => {
    offsetRef.current = next;
    setAnimate(smooth);
    setOffset(next);
  };

  const onPointerDown = (e: ReactPointerEvent) => {
    const t = asking.current ? null : HorizontalDrag.start(e);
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
    moveTo(dragOffset(offsetRef.current, step, width() || Number.MAX_SAFE_INTEGER));
  };
  const endDrag = async (e: ReactPointerEvent) => {
    const t = track.current;
    if (!t || t.pointerId !== e.pointerId) return;
    track.current = null;
    if (!t.horizontal) return;
    const w = width();
    if (!passesDismissThreshold(offsetRef.current, w)) {
      moveTo(0, true);
      return;
    }
    asking.current = true;
    let ok = false;
    try {
      ok = await confirmDismiss();
    } finally {
      asking.current = false;
    }
    if (!mounted.current) return;
    if (!ok) {
      moveTo(0, true);
      return;
    }
    moveTo(-w, true);
    onDismissed();
  };

  const uncovered = offset !== 0;
  return (
    <Box
      ref={rootRef}
      data-testid="swipe-dismiss"
      data-dismiss-key={dismissKey}
      data-offset={offset}
      sx={{ position: 'relative' }}
    >
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          inset: 0,
          borderRadius: '18px',
          backgroundColor: kDismissRed,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-end',
          pr: '20px',
          visibility: uncovered ? 'visible' : 'hidden',
        }}
      >
        <DeleteOutline sx={{ color: '#FFFFFF' }} />
      </Box>
      <Box
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={(e) => void endDrag(e)}
        onPointerCancel={(e) => void endDrag(e)}
        onClickCapture={(e) => {
          if (!dragged.current) return;
          dragged.current = false;
          e.stopPropagation();
          e.preventDefault();
        }}
        sx={{
          position: 'relative',
          transform: `translateX(${offset}px)`,
          transition: animate ? 'transform 200ms ease-out' : 'none',
          touchAction: 'pan-y',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
