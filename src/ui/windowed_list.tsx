/**
 * A vertical list that stays fast with thousands of items: up to
 * `wholeListLimit` items it draws them all; a longer list draws only the
 * rows near the screen, placed by their measured heights (estimated until
 * a row has been drawn once), and moves the window as its scroll area
 * scrolls. Rows above the screen that change height shift the scroll
 * position by as much, so what is on the screen stays put.
 */
import { Fragment, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { rowOffsets, visibleRange } from './windowed_list_logic';

export interface WindowedListProps<T> {
  items: readonly T[];
  /** A stable key per item. */
  keyOf: (item: T) => string;
  /** An item's row height before it is measured, gap included (pixels). */
  estimateHeight: (item: T) => number;
  renderItem: (item: T) => ReactNode;
  /** Gap between rows (pixels). */
  gap: number;
  /** Up to this many items the list is drawn whole. */
  wholeListLimit?: number;
  /** Rows drawn above and below the screen (pixels). */
  overscanPx?: number;
  testId?: string;
}

export function WindowedList<T>({ wholeListLimit = 60, ...props }: WindowedListProps<T>) {
  if (props.items.length <= wholeListLimit) {
    return (
      <Box data-testid={props.testId} sx={{ display: 'flex', flexDirection: 'column', gap: `${props.gap}px` }}>
        {props.items.map((item) => (
          <Fragment key={props.keyOf(item)}>{props.renderItem(item)}</Fragment>
        ))}
      </Box>
    );
  }
  return <Window {...props} />;
}

/** The nearest ancestor that scrolls vertically. */
function scrollParent(el: HTMLElement): HTMLElement | null {
  const marked = el.closest<HTMLElement>('[data-testid="scaffold-scroll"]');
  if (marked) return marked;
  for (let p = el.parentElement; p; p = p.parentElement) {
    const o = getComputedStyle(p).overflowY;
    if (o === 'auto' || o === 'scroll') return p;
  }
  return null;
}

function Window<T>({
  items,
  keyOf,
  estimateHeight,
  renderItem,
  gap,
  overscanPx = 600,
  testId,
}: Omit<WindowedListProps<T>, 'wholeListLimit'>) {
  const listRef = useRef<HTMLDivElement>(null);
  // Measured heights by key; `measured` is replaced whenever one changes.
  const [heights] = useState(() => new Map<string, number>());
  const [measured, setMeasured] = useState(() => ({ heights }));
  const offsets = useMemo(
    () => rowOffsets(items.map((item) => measured.heights.get(keyOf(item)) ?? estimateHeight(item))),
    [items, measured, keyOf, estimateHeight],
  );
  const offsetsRef = useRef(offsets);
  offsetsRef.current = offsets;
  const itemsRef = useRef(items);
  itemsRef.current = items;
  const viewTopRef = useRef(0);
  const [range, setRange] = useState(() =>
    visibleRange(offsets, 0, typeof window === 'undefined' ? 800 : window.innerHeight, overscanPx),
  );

  const updateRange = useCallback(() => {
    const list = listRef.current;
    if (!list) return;
    const scroller = scrollParent(list);
    let viewTop = 0;
    let viewHeight = typeof window === 'undefined' ? 800 : window.innerHeight;
    if (scroller && scroller.clientHeight > 0) {
      const listTop = list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      viewTop = scroller.scrollTop - listTop;
      viewHeight = scroller.clientHeight;
    } else if (scroller) {
      // Not laid out (yet): count from the top of the scroll area.
      viewTop = scroller.scrollTop;
    }
    viewTopRef.current = viewTop;
    const next = visibleRange(offsetsRef.current, viewTop, viewTop + viewHeight, overscanPx);
    setRange((r) => (r.start === next.start && r.end === next.end ? r : next));
  }, [overscanPx]);

  useLayoutEffect(() => {
    updateRange();
  }, [offsets, updateRange]);

  useEffect(() => {
    const list = listRef.current;
    if (!list) return undefined;
    const scroller = scrollParent(list);
    const target: HTMLElement | Window = scroller ?? window;
    let frame = 0;
    const onScroll = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        updateRange();
      });
    };
    target.addEventListener('scroll', onScroll, { passive: true });
    window.addEventListener('resize', onScroll);
    return () => {
      if (frame) cancelAnimationFrame(frame);
      target.removeEventListener('scroll', onScroll);
      window.removeEventListener('resize', onScroll);
    };
  }, [updateRange]);

  // Heights of drawn rows, measured as they appear and change.
  const observer = useMemo(() => {
    if (typeof ResizeObserver === 'undefined') return null;
    return new ResizeObserver((entries) => {
      let changed = false;
      let shiftAbove = 0;
      for (const e of entries) {
        const el = e.target as HTMLElement;
        const key = el.dataset.key;
        if (!key) continue;
        const h = e.borderBoxSize?.[0]?.blockSize ?? el.offsetHeight;
        if (h <= 0) continue;
        const old = heights.get(key);
        const list = itemsRef.current;
        const before = old ?? estimateHeight(list.find((item) => keyOf(item) === key) ?? list[0]);
        if (old !== undefined && Math.abs(old - h) < 0.5) continue;
        heights.set(key, h);
        if (Math.abs(before - h) < 0.5) continue;
        changed = true;
        const i = Number(el.dataset.index);
        if (Number.isFinite(i) && offsetsRef.current.tops[i] + before <= viewTopRef.current) shiftAbove += h - before;
      }
      if (!changed) return;
      // Rows above the screen that grew or shrank would move what is on it.
      const list = listRef.current;
      const scroller = list ? scrollParent(list) : null;
      if (scroller && shiftAbove !== 0) scroller.scrollTop += shiftAbove;
      setMeasured({ heights });
    });
  }, [heights, keyOf, estimateHeight]);
  useEffect(() => () => observer?.disconnect(), [observer]);

  const measure = useCallback(
    (el: HTMLDivElement | null) => {
      if (!el || !observer) return undefined;
      observer.observe(el);
      return () => observer.unobserve(el);
    },
    [observer],
  );

  const rows = [];
  const end = Math.min(range.end, items.length);
  for (let i = Math.min(range.start, end); i < end; i++) {
    const item = items[i];
    const key = keyOf(item);
    rows.push(
      <Box
        key={key}
        ref={measure}
        data-key={key}
        data-index={i}
        sx={{ position: 'absolute', left: 0, right: 0, pb: `${gap}px` }}
        style={{ top: offsets.tops[i] }}
      >
        {renderItem(item)}
      </Box>,
    );
  }
  return (
    <Box
      ref={listRef}
      data-testid={testId}
      data-windowed="true"
      sx={{ position: 'relative' }}
      style={{ height: offsets.total }}
    >
      {rows}
    </Box>
  );
}
