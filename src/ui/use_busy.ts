/** The busy and still-shown guards of a view's actions. */
import { useCallback, useEffect, useRef, useState } from 'react';

/** A function that tells whether the calling view is still shown. */
export function useStillShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}

/**
 * A busy flag for one action: `run` starts the action only when none is
 * running, holds the flag from the first press until the action settles
 * (whatever its outcome), and ignores further presses meanwhile.
 */
export function useBusy(): [boolean, (action: () => Promise<void>) => Promise<void>] {
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const stillShown = useStillShown();
  const run = useCallback(
    async (action: () => Promise<void>) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      try {
        await action();
      } finally {
        running.current = false;
        if (stillShown()) setBusy(false);
      }
    },
    [stillShown],
  );
  return [busy, run];
}
