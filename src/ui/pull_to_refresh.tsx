/**
 * Pull-to-refresh around a page body: a downward touch drag that starts
 * where nothing below the finger is scrolled away from its top shows a
 * spinner, and releasing it past the trigger distance runs the refresh,
 * the spinner turning until its promise settles.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/** True when an element between `from` and `stop` is scrolled away from its top. */
function scrolledBelowTop(from: EventTarget | null, stop: HTMLElement): boolean {
  // A target that is not an element leaves `el` null, so the loop is skipped and the touch counts
  // as being at the top.
  let el = from instanceof Element ? from : null;
  // The walk includes `stop` itself and then ends, so scroll positions outside the wrapper have no
  // say.
  while (el && el !== stop.parentElement) {
    if (el instanceof HTMLElement && el.scrollTop > 0) return true;
    if (el === stop) break;
    el = el.parentElement;
  }
  return false;
}

/**
 * Both limits apply to the damped distance, not to finger travel: at the factor 0.55 used below,
 * 64 takes about 117 pixels of finger movement and 110 takes 200.
 */
const kPullTrigger = 64;
const kPullMax = 110;

/**
 * Pull-to-refresh around a body: a downward touch drag from the top edge
 * (nothing below the finger scrolled) shows the spinner, and releasing it
 * past the trigger distance runs `onRefresh` until its future completes.
 */
export function PullToRefresh({ onRefresh, children }: { onRefresh: () => Promise<unknown>; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const onRefreshRef = useRef(onRefresh);
  // The touch listeners are attached once, on mount, so they reach the callback through this ref;
  // captured directly, it would stay the one from the first render.
  onRefreshRef.current = onRefresh;
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const [dragging, setDragging] = useState(false);
  // Mirrors `refreshing` for the touch listeners, whose closure would otherwise keep seeing the
  // first render's `false`.
  const refreshingRef = useRef(false);

  useEffect(() => {
    const el = ref.current;
    if (!el) return undefined;
    // The gesture's working values are plain variables shared by the three handlers, so each event
    // sees what the previous one wrote without waiting for a render.
    let startX = 0;
    let startY = 0;
    let eligible = false;
    let pulling = false;
    let distance = 0;

    const onStart = (e: TouchEvent) => {
      // A second finger during a pull also lands here: `pulling` stays set, the spinner freezes at
      // its last distance, and the next `touchend` settles it.
      if (refreshingRef.current || e.touches.length !== 1) {
        eligible = false;
        return;
      }
      startX = e.touches[0].clientX;
      startY = e.touches[0].clientY;
      eligible = !scrolledBelowTop(e.target, el);
      pulling = false;
      distance = 0;
    };
    const onMove = (e: TouchEvent) => {
      if (!eligible || e.touches.length !== 1) return;
      const dx = e.touches[0].clientX - startX;
      const dy = e.touches[0].clientY - startY;
      if (!pulling) {
        // Up or mostly sideways is not a pull, but small jitter stays undecided: dx 6, dy 3 waits
        // for the next move, while dx 10, dy 5 gives up the gesture until a new touch.
        if (dy < -4 || Math.abs(dx) > Math.abs(dy)) {
          if (Math.abs(dx) > 8 || dy < -4) eligible = false;
          return;
        }
        if (dy < 8) return;
        pulling = true;
        setDragging(true);
      }
      // Dragging back above the start holds the distance at 0 without ending the pull, so the
      // finger can come down again.
      distance = Math.max(0, Math.min(kPullMax, dy * 0.55));
      setPull(distance);
      // Keeps the browser from scrolling along with the pull. A move that is no longer cancelable,
      // as when scrolling has already begun, is left alone.
      if (e.cancelable) e.preventDefault();
    };
    const onEnd = () => {
      if (!pulling) return;
      pulling = false;
      eligible = false;
      setDragging(false);
      if (distance >= kPullTrigger) {
        // The ref is set at once, before React redraws, so a touch that starts right after the
        // release is already refused.
        refreshingRef.current = true;
        setRefreshing(true);
        setPull(kPullTrigger);
        // Calling the refresh inside `then` turns a synchronous throw into a rejection too, so the
        // spinner is put away on success, failure or throw alike.
        Promise.resolve()
          .then(() => onRefreshRef.current())
          .catch((err: unknown) => console.error('onRefresh failed: ', err))
          .finally(() => {
            refreshingRef.current = false;
            setRefreshing(false);
            setPull(0);
          });
      } else {
        setPull(0);
      }
      distance = 0;
    };
    el.addEventListener('touchstart', onStart, { passive: true });
    // Must stay non-passive, since `preventDefault` has no effect in a passive listener.
    el.addEventListener('touchmove', onMove, { passive: false });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onEnd);
    return () => {
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
    };
  }, []);

  const shown = refreshing || pull > 0;
  // At rest the spinner sits 44 pixels up and transparent; a pull of 20 gives half opacity, and
  // the refresh position of 64 puts it 20 pixels below the top. The ring reaches 85 percent at the
  // trigger. The transition is off while dragging so that the spinner keeps up with the finger.
  return (
    <Box ref={ref} sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {children}
      <Box
        aria-hidden={!shown}
        sx={{
          position: 'absolute',
          left: '50%',
          top: 0,
          width: 40,
          height: 40,
          ml: '-20px',
          borderRadius: '50%',
          backgroundColor: 'background.paper',
          boxShadow: '0 2px 8px rgba(0,0,0,0.18)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          pointerEvents: 'none',
          opacity: shown ? Math.min(1, pull / 40 + (refreshing ? 1 : 0)) : 0,
          transform: `translateY(${pull - 44}px)`,
          transition: dragging ? 'none' : 'transform 180ms ease-out, opacity 180ms ease-out',
          zIndex: 2,
        }}
      >
        {refreshing ? (
          <CircularProgress size={22} thickness={5} aria-label="Refreshing" />
        ) : (
          <CircularProgress
            size={22}
            thickness={5}
            variant="determinate"
            value={Math.min(100, (pull / kPullTrigger) * 85)}
          />
        )}
      </Box>
    </Box>
  );
}
