/**
 * Per-frame updates without redrawing the React tree: `LiveElapsed` writes
 * the running time of the live session straight into its text node at each
 * frame (only when the text changes), and `useFrameTicker` runs any
 * callback per frame. Both use the shell's ticker from context, or a shared
 * one outside a shell.
 */
import { createContext, useContext, useEffect, useRef } from 'react';
import { _fmtElapsed } from '../util/format';
import { FrameTicker, type FrameCallback } from '../util/frame_ticker';

let sharedTicker: FrameTicker | null = null;
function fallbackTicker(): FrameTicker {
  if (!sharedTicker) {
    sharedTicker = new FrameTicker();
    sharedTicker.start();
  }
  return sharedTicker;
}

export const FrameTickerContext = createContext<FrameTicker | null>(null);

function useFrameTickerInstance(): FrameTicker {
  return useContext(FrameTickerContext) ?? fallbackTicker();
}

/** Calls `cb` once per displayed frame while the calling view is shown. */
function useFrameTicker(cb: FrameCallback): void {
  const ticker = useFrameTickerInstance();
  const ref = useRef(cb);
  ref.current = cb;
  useEffect(() => ticker.add((t) => ref.current(t)), [ticker]);
}

export interface LiveElapsedProps {
  /** Start of the live session. */
  startedAt: Date;
  /** Milliseconds to text; `_fmtElapsed` ("HH:MM:SS") by default. */
  format?: (elapsedMs: number) => string;
  className?: string;
  'data-testid'?: string;
}

/** The elapsed time since `startedAt`, kept current every frame by writing to the DOM. */
export function LiveElapsed({ startedAt, format = _fmtElapsed, className, 'data-testid': testId }: LiveElapsedProps) {
  const ref = useRef<HTMLSpanElement>(null);
  const start = startedAt.getTime();
  const fmtRef = useRef(format);
  fmtRef.current = format;
  useFrameTicker((now) => {
    const el = ref.current;
    if (!el) return;
    const text = fmtRef.current(now - start);
    if (el.textContent !== text) el.textContent = text;
  });
  return (
    <span ref={ref} className={className} data-testid={testId}>
      {format(Date.now() - start)}
    </span>
  );
}
