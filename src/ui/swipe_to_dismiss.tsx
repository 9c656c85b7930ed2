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
import { dragOffset } from './swipe_row_logic';

/** Movement (pixels) before a press becomes a drag. */
const kDragSlop = 6;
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

interface Track {
  pointerId: number;
  startX: number;
  startY: number;
  lastX: number;
  horizontal: boolean;
}

export function SwipeToDismiss({ dismissKey, confirmDismiss, onDismissed, children }: SwipeToDismissProps) {
  const [offset, setOffset] = useState(0);
  const [animate, setAnimate] = useState(false);
  const offsetRef = useRef(0);
  const rootRef = useRef<HTMLDivElement>(null);
  const track = useRef<Track | null>(null);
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
    if (asking.current || (e.pointerType === 'mouse' && e.button !== 0)) return;
    track.current = {
      pointerId: e.pointerId,
      startX: e.clientX,
      startY: e.clientY,
      lastX: e.clientX,
      horizontal: false,
    };
    dragged.current = false;
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    const t = track.current;
    if (!t || t.pointerId !== e.pointerId) return;
    if (!t.horizontal) {
      const dx = e.clientX - t.startX;
      const dy = e.clientY - t.startY;
      if (Math.abs(dy) > kDragSlop && Math.abs(dy) >= Math.abs(dx)) {
        track.current = null;
        return;
      }
      if (Math.abs(dx) <= kDragSlop) return;
      t.horizontal = true;
      dragged.current = true;
      try {
        (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
      } catch {
        // Without capture the drag still follows while the finger stays on the card.
      }
    }
    const delta = e.clientX - t.lastX;
    t.lastX = e.clientX;
    moveTo(dragOffset(offsetRef.current, delta, width() || Number.MAX_SAFE_INTEGER));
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
