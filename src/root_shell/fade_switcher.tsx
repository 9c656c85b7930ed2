/**
 * Fades between pages: when `pageKey` changes the new page fades in over
 * 180 ms (ease-out) while the old one fades out (ease-in) above nothing but
 * the new one. A redraw with the same key does not animate. The outgoing
 * page keeps its instance until its fade has ended; the incoming one is
 * always built anew, also when it returns before the fade of its old copy
 * is over, so no two copies ever share an instance.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';

export const kTabFadeMs = 180;

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const fadeOut = keyframes`from { opacity: 1; } to { opacity: 0; }`;

interface Shown {
  key: string;
  /** The key of the layer's instance: the page key and the showing's number. */
  instance: string;
  node: ReactNode;
}

export function FadeSwitcher({ pageKey, children }: { pageKey: string; children: ReactNode }) {
  const [prevKey, setPrevKey] = useState(pageKey);
  // Counts the showings of pages: each one gets instances of its own.
  const [showing, setShowing] = useState(0);
  const instance = `${pageKey}#${showing}`;
  const last = useRef<Shown>({ key: pageKey, instance, node: children });
  const [outgoing, setOutgoing] = useState<Shown | null>(null);
  const [animateIn, setAnimateIn] = useState(false);

  if (prevKey !== pageKey) {
    // The key changed: the page last drawn leaves, the new one enters.
    setPrevKey(pageKey);
    setShowing(showing + 1);
    setOutgoing({ ...last.current });
    setAnimateIn(true);
  }

  useEffect(() => {
    last.current = { key: pageKey, instance, node: children };
  });

  useEffect(() => {
    if (!outgoing && !animateIn) return undefined;
    const t = setTimeout(() => {
      setOutgoing(null);
      setAnimateIn(false);
    }, kTabFadeMs);
    return () => clearTimeout(t);
  }, [outgoing, animateIn]);

  const layer = { position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' } as const;
  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
      <Box
        key={instance}
        data-page-key={pageKey}
        data-fade={animateIn ? 'in' : undefined}
        sx={{ ...layer, animation: animateIn ? `${fadeIn} ${kTabFadeMs}ms ease-out both` : 'none' }}
      >
        {children}
      </Box>
      {outgoing && outgoing.instance !== instance && (
        <Box
          key={outgoing.instance}
          data-page-key={outgoing.key}
          data-fade="out"
          aria-hidden
          sx={{ ...layer, pointerEvents: 'none', animation: `${fadeOut} ${kTabFadeMs}ms ease-in both` }}
        >
          {outgoing.node}
        </Box>
      )}
    </Box>
  );
}
