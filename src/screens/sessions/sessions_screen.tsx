/**
 * The Sessions tab: the filter bar, the live session while one runs, and
 * the history of finished sessions under the global filters, newest first.
 * A row slides left to uncover "Delete", a tap edits it in the manual
 * session sheet, "Share" shares it to the feed. Also `_DaySessionsSheet`,
 * the sessions of one calendar day, which the Home tab's calendar opens.
 *
 * The tab holds no data: everything comes from the root shell and every
 * change goes back through its callbacks. A long history draws only the
 * rows near the screen (heights measured as rows appear), so the first
 * screen and scrolling stay fast with thousands of sessions.
 */
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import ShareRounded from '@mui/icons-material/ShareRounded';
import { useTheme } from '@mui/material/styles';
import type { ActiveSession, Session } from '../../models/session';
import type { DealService } from '../../services/deal_service';
import type { ProfileService } from '../../services/profile_service';
import type { Stream } from '../../util/stream';
import { errorText } from '../../common/errors';
import { _ScaffoldPage, _CardPlaceholder } from '../../ui/scaffold_page';
import { showConfirmDialog, showModalBottomSheet } from '../../ui/dialogs';
import { kTextStyles, panelPaletteOf, panelShadow } from '../../ui/palette';
import { _fmtDate } from '../../util/format';
import { _GlobalFiltersBar } from '../../ui/global_filters_bar';
import type { FilterOptions, GlobalFilters } from '../../models/global_filters';
import { LiveSessionCard } from '../live/live_session_card';
import { loadDealPickerData, type _DealPickerData } from './deal_picker';
import { _ensureDealInList } from './manual_session_logic';
import {
  daySheetLine,
  dragOffset,
  historyList,
  isRowOpen,
  kNoFilterMatchMessage,
  kNoFilterMatchTitle,
  kNoSessionsMessage,
  kNoSessionsTitle,
  kRowActionWidth,
  rowBadges,
  rowOffsets,
  rowProfit,
  rowSubtitle,
  rowTagChips,
  rowTitle,
  settleOffset,
  visibleRange,
} from './session_list_logic';
import { _profitColor } from '../home/home_card';
import { openManualSessionSheet } from './manual_session_sheet';

export type { _DealPickerData } from './deal_picker';

export interface SessionsScreenProps {
  sessions: readonly Session[];
  stakePresets: readonly string[];
  roomPresets: readonly string[];
  active: ActiveSession | null;
  /** Elapsed time when the tab was drawn; the live card keeps it current with `LiveElapsed`. */
  elapsed: number;
  dealService: DealService;
  profileService: ProfileService;
  uid: string;
  filters: GlobalFilters;
  filterOptions: FilterOptions;
  onRebuy: (amount: number) => Promise<void>;
  onUndoRebuy: () => Promise<void>;
  onEnd: (cashOut: number) => Promise<void>;
  onCancel: () => void;
  onUpdate: (session: Session) => Promise<void>;
  onDelete: (sessionId: string) => Promise<void>;
  onShare: (session: Session) => Promise<void>;
  onOpenSettings: () => void;
  onRefresh: () => Promise<void>;
  notificationsCount: Stream<number>;
  onOpenNotifications: () => void;
  onNotificationBadgeTap: () => void;
  onFiltersChanged: (filters: GlobalFilters) => void;
  /** The debug log (the console by default). */
  log?: (text: string) => void;
}

// ------------------------------------------------------------------ deals for the edit sheet

/** The player's deals that are not pending and their managers' names; a failed read is logged and gives none. */
export function _loadDealPickerData(
  dealService: Pick<DealService, 'fetchDealsForPlayer'>,
  profileService: Pick<ProfileService, 'profileOnce'>,
  uid: string,
  log: (text: string) => void = (t) => console.debug(t),
): Promise<_DealPickerData> {
  return loadDealPickerData(dealService, profileService, uid, (e) =>
    log(`_loadDealPickerData failed: ${errorText(e)}`),
  );
}

// ------------------------------------------------------------------ chips and rows

/** A small pill-shaped label with a thin outline. */
export function _chip(text: string) {
  return <_Chip key={text} text={text} />;
}

function _Chip({ text }: { text: string }) {
  const theme = useTheme();
  const p = panelPaletteOf(theme);
  return (
    <Box
      component="span"
      data-testid="session-chip"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        px: '8px',
        height: 22,
        borderRadius: '999px',
        border: `1px solid ${p.border}`,
        fontFamily: theme.typography.fontFamily,
        ...kTextStyles.labelSmall,
        fontWeight: 700,
        whiteSpace: 'nowrap',
        color: 'text.primary',
      }}
    >
      {text}
    </Box>
  );
}

interface RowCallbacks {
  onEdit: (session: Session) => void;
  onDelete: (sessionId: string) => Promise<void>;
  onShare: (session: Session) => Promise<void>;
}

/** Movement (pixels) before a press becomes a drag. */
const kDragSlop = 6;

interface DragTrack {
  pointerId: number;
  startX: number;
  startY: number;
  lastX: number;
  horizontal: boolean;
}

export const _SessionRow = memo(function _SessionRow({
  session,
  onEdit,
  onDelete,
  onShare,
}: RowCallbacks & { session: Session }) {
  const theme = useTheme();
  const p = panelPaletteOf(theme);
  const [offset, setOffset] = useState(0);
  const offsetRef = useRef(0);
  const track = useRef<DragTrack | null>(null);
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

  const onPointerDown = (e: ReactPointerEvent) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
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
        // A vertical scroll: not ours.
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
    moveTo(dragOffset(offsetRef.current, delta));
  };
  const endDrag = (e: ReactPointerEvent) => {
    const t = track.current;
    if (!t || t.pointerId !== e.pointerId) return;
    track.current = null;
    if (t.horizontal) moveTo(settleOffset(offsetRef.current));
  };

  const onCardClick = () => {
    if (dragged.current) {
      dragged.current = false;
      return;
    }
    if (isRowOpen(offsetRef.current)) moveTo(0);
    else onEdit(session);
  };

  const confirmDelete = async () => {
    const ok = await showConfirmDialog({
      title: 'Delete session?',
      message: 'This cannot be undone.',
      confirmText: 'Delete',
      destructive: true,
    });
    if (ok !== true) return;
    await onDelete(session.id);
    if (mounted.current) moveTo(0);
  };

  const profit = rowProfit(session);
  const badges = rowBadges(session);
  const tags = rowTagChips(session.tags);
  const uncovered = offset !== 0;

  return (
    <Box data-testid={`session-row-${session.id}`} data-offset={offset} sx={{ position: 'relative' }}>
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
        <ButtonBase
          aria-label="Delete"
          onClick={() => void confirmDelete()}
          sx={{
            width: kRowActionWidth,
            height: '100%',
            backgroundColor: '#E5484D',
            color: '#FFFFFF',
            display: 'flex',
            flexDirection: 'column',
            gap: '2px',
          }}
        >
          <DeleteOutlineRounded sx={{ color: '#FFFFFF' }} />
          <Typography component="span" sx={{ ...kTextStyles.labelSmall, fontWeight: 700, color: '#FFFFFF' }}>
            Delete
          </Typography>
        </ButtonBase>
      </Box>
      <Box
        role="button"
        tabIndex={0}
        aria-label={`Session ${rowTitle(session)}`}
        data-testid="session-card"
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
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '8px' }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography noWrap sx={{ ...kTextStyles.titleSmall, fontWeight: 700, color: 'text.primary' }}>
              {rowTitle(session)}
            </Typography>
            <Typography noWrap sx={{ ...kTextStyles.bodySmall, color: p.muted }}>
              {rowSubtitle(session)}
            </Typography>
          </Box>
          {badges.length > 0 && <Box sx={{ display: 'flex', gap: '6px', flex: '0 0 auto' }}>{badges.map(_chip)}</Box>}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', mt: '6px' }}>
          <Typography
            data-testid="session-profit"
            sx={{
              flex: 1,
              minWidth: 0,
              fontSize: 24,
              lineHeight: '32px',
              fontWeight: 800,
              color: _profitColor(theme, profit.value),
            }}
          >
            {profit.text}
          </Typography>
          <Button
            size="small"
            startIcon={<ShareRounded />}
            onPointerDown={(e) => e.stopPropagation()}
            onClick={(e) => {
              e.stopPropagation();
              void onShare(session);
            }}
            sx={{ flex: '0 0 auto', textTransform: 'none' }}
          >
            Share
          </Button>
        </Box>
        {tags.length > 0 && (
          <Box data-testid="session-tags" sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', mt: '6px' }}>
            {tags.map(_chip)}
          </Box>
        )}
      </Box>
    </Box>
  );
});

// ------------------------------------------------------------------ the list

/** Gap between rows (pixels). */
const kRowGap = 10;
/** Up to this many rows the list is drawn whole; longer histories draw a window of rows. */
export const kWholeListLimit = 60;
/** Rows drawn above and below the screen, in pixels. */
const kOverscanPx = 600;

function estimatedRowHeight(s: Session): number {
  return (s.tags.length > 0 ? 130 : 100) + kRowGap;
}

export function _SessionsList(props: RowCallbacks & { sessions: readonly Session[] }) {
  if (props.sessions.length <= kWholeListLimit) {
    return (
      <Box data-testid="sessions-list" sx={{ display: 'flex', flexDirection: 'column', gap: `${kRowGap}px` }}>
        {props.sessions.map((s) => (
          <_SessionRow key={s.id} session={s} onEdit={props.onEdit} onDelete={props.onDelete} onShare={props.onShare} />
        ))}
      </Box>
    );
  }
  return <WindowedList {...props} />;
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

function WindowedList({ sessions, onEdit, onDelete, onShare }: RowCallbacks & { sessions: readonly Session[] }) {
  const listRef = useRef<HTMLDivElement>(null);
  const heights = useRef(new Map<string, number>());
  const [measuredVersion, setMeasuredVersion] = useState(0);
  const offsets = useMemo(
    () => rowOffsets(sessions.map((s) => heights.current.get(s.id) ?? estimatedRowHeight(s))),
    // measuredVersion changes when measured heights do.
    [sessions, measuredVersion],
  );
  const offsetsRef = useRef(offsets);
  offsetsRef.current = offsets;
  const sessionsRef = useRef(sessions);
  sessionsRef.current = sessions;
  const viewTopRef = useRef(0);
  const [range, setRange] = useState(() =>
    visibleRange(offsets, 0, typeof window === 'undefined' ? 800 : window.innerHeight, kOverscanPx),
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
    const next = visibleRange(offsetsRef.current, viewTop, viewTop + viewHeight, kOverscanPx);
    setRange((r) => (r.start === next.start && r.end === next.end ? r : next));
  }, []);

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
        const id = el.dataset.sessionId;
        if (!id) continue;
        const h = e.borderBoxSize?.[0]?.blockSize ?? el.offsetHeight;
        if (h <= 0) continue;
        const old = heights.current.get(id);
        const before =
          old ?? estimatedRowHeight(sessionsRef.current.find((s) => s.id === id) ?? sessionsRef.current[0]);
        if (old !== undefined && Math.abs(old - h) < 0.5) continue;
        heights.current.set(id, h);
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
      setMeasuredVersion((v) => v + 1);
    });
  }, []);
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
  const end = Math.min(range.end, sessions.length);
  for (let i = Math.min(range.start, end); i < end; i++) {
    const s = sessions[i];
    rows.push(
      <Box
        key={s.id}
        ref={measure}
        data-session-id={s.id}
        data-index={i}
        sx={{ position: 'absolute', left: 0, right: 0, pb: `${kRowGap}px` }}
        style={{ top: offsets.tops[i] }}
      >
        <_SessionRow session={s} onEdit={onEdit} onDelete={onDelete} onShare={onShare} />
      </Box>,
    );
  }
  return (
    <Box
      ref={listRef}
      data-testid="sessions-list"
      data-windowed="true"
      sx={{ position: 'relative' }}
      style={{ height: offsets.total }}
    >
      {rows}
    </Box>
  );
}

// ------------------------------------------------------------------ the tab

/** An empty-state card; its message keeps its line breaks. */
function Placeholder({ title, message }: { title: string; message: string }) {
  return (
    <Box data-testid="sessions-placeholder" sx={{ whiteSpace: 'pre-line' }}>
      <_CardPlaceholder title={title} message={message} />
    </Box>
  );
}

export function SessionsScreen(props: SessionsScreenProps) {
  const { sessions, filters, active } = props;
  // The time ranges count from today.
  const today = new Date().toDateString();
  const shown = useMemo(() => historyList(sessions, filters), [sessions, filters, today]);

  const latest = useRef(props);
  latest.current = props;
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const _openEditSession = useCallback(async (session: Session) => {
    const p = latest.current;
    const data = await _loadDealPickerData(p.dealService, p.profileService, p.uid, p.log);
    if (!mounted.current) return;
    const now = latest.current;
    const deals = _ensureDealInList(data.deals, session.dealId ?? '', now.uid);
    const result = await openManualSessionSheet({
      session,
      stakePresets: now.stakePresets,
      roomPresets: now.roomPresets,
      deals,
      managerNames: data.managerNames,
    });
    if (result) await latest.current.onUpdate(result);
  }, []);
  const onEdit = useCallback((s: Session) => void _openEditSession(s), [_openEditSession]);
  const onDelete = useCallback((id: string) => latest.current.onDelete(id), []);
  const onShare = useCallback((s: Session) => latest.current.onShare(s), []);

  let history;
  if (sessions.length === 0) history = <Placeholder title={kNoSessionsTitle} message={kNoSessionsMessage} />;
  else if (shown.length > 0)
    history = <_SessionsList sessions={shown} onEdit={onEdit} onDelete={onDelete} onShare={onShare} />;
  else history = <Placeholder title={kNoFilterMatchTitle} message={kNoFilterMatchMessage} />;

  return (
    <_ScaffoldPage
      title="Sessions"
      subtitle={active ? 'Session in progress' : 'History'}
      onOpenSettings={props.onOpenSettings}
      notificationsCount={props.notificationsCount}
      onOpenNotifications={props.onOpenNotifications}
      onNotificationBadgeTap={props.onNotificationBadgeTap}
      onRefresh={props.onRefresh}
      scrollable
      body={
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
          <_GlobalFiltersBar filters={filters} options={props.filterOptions} onChanged={props.onFiltersChanged} />
          {active && (
            <LiveSessionCard
              session={active}
              onRebuy={(amount) => void latest.current.onRebuy(amount)}
              onUndoRebuy={() => void latest.current.onUndoRebuy()}
              onEnd={({ cashOut }) => latest.current.onEnd(cashOut)}
              onCancel={() => latest.current.onCancel()}
            />
          )}
          {history}
        </Box>
      }
    />
  );
}

// ------------------------------------------------------------------ the day sheet

export interface DaySessionsSheetProps {
  day: Date;
  /** The sessions of that day, in the order to show. */
  sessions: readonly Session[];
  /** The code in which profits are shown. */
  baseCurrency: string;
}

/** The sessions of one day with their results in the main currency. A long day scrolls inside the sheet. */
export function _DaySessionsSheet({ day, sessions, baseCurrency }: DaySessionsSheetProps) {
  const theme = useTheme();
  const p = panelPaletteOf(theme);
  return (
    <Box data-testid="day-sessions-sheet" sx={{ display: 'flex', flexDirection: 'column', gap: '10px', pb: '4px' }}>
      <Typography component="h2" sx={{ ...kTextStyles.titleMedium, fontWeight: 700, color: 'text.primary' }}>
        {_fmtDate(day)}
      </Typography>
      <Box role="list" sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
        {sessions.map((s) => {
          const line = daySheetLine(s, baseCurrency);
          return (
            <Box key={s.id} role="listitem" sx={{ display: 'flex', alignItems: 'baseline', gap: '12px' }}>
              <Typography sx={{ ...kTextStyles.bodyMedium, color: p.muted, flex: 1, minWidth: 0 }}>
                {line.left}
              </Typography>
              <Typography
                sx={{
                  ...kTextStyles.bodyMedium,
                  fontWeight: 700,
                  color: _profitColor(theme, line.value),
                  flex: '0 0 auto',
                }}
              >
                {line.right}
              </Typography>
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

/** Opens the day sheet in a modal bottom sheet; resolves when it closes. */
export async function openDaySessionsSheet(
  day: Date,
  sessions: readonly Session[],
  baseCurrency: string,
): Promise<void> {
  await showModalBottomSheet(() => <_DaySessionsSheet day={day} sessions={sessions} baseCurrency={baseCurrency} />);
}
