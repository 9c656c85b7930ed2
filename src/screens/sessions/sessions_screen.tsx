/**
 * The Sessions tab: the filter bar, the live session while one runs, and
 * the history of finished sessions under the global filters, newest first.
 * A row slides left to uncover "Delete", a tap edits it in the manual
 * session sheet, "Share" shares it to the feed.
 *
 * The tab holds no data: everything comes from the root shell and every
 * change goes back through its callbacks. A long history is a windowed
 * list, so the first screen and scrolling stay fast with thousands of
 * sessions.
 */
import { memo, useCallback, useEffect, useMemo, useRef } from 'react';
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
import { showConfirmDialog } from '../../ui/dialogs';
import { kTextStyles, panelPaletteOf } from '../../ui/palette';
import { SwipeRow } from '../../ui/swipe_row';
import { WindowedList } from '../../ui/windowed_list';
import { _GlobalFiltersBar } from '../../ui/global_filters_bar';
import type { FilterOptions, GlobalFilters } from '../../models/global_filters';
import { _ActiveSessionCard } from '../../ui/live_session_card';
import { loadDealPickerData, type _DealPickerData } from './deal_picker';
import { _ensureDealInList } from './manual_session_logic';
import {
  historyList,
  kNoFilterMatchMessage,
  kNoFilterMatchTitle,
  kNoSessionsMessage,
  kNoSessionsTitle,
  kRowActionWidth,
  rowBadges,
  rowProfit,
  rowSubtitle,
  rowTagChips,
  rowTitle,
} from './session_list_logic';
import { _profitColor } from '../../ui/profit_color';
import { openManualSessionSheet } from './manual_session_sheet';
import { PillChip } from '../../ui/pill_chip';

export type { _DealPickerData } from './deal_picker';

/**
 * The caller owns all the data, and the history is memoized on the identity of `sessions` and
 * `filters`, so a change must arrive as a new array or object; one mutated in place would leave
 * the old rows on screen. The callbacks may be new closures on each render, because the rows and
 * the live card reach them through a ref to the newest props.
 */
export interface SessionsScreenProps {
  sessions: readonly Session[];
  stakePresets: readonly string[];
  roomPresets: readonly string[];
  /**
   * Null hides the live card and makes the subtitle "History"; finished sessions are listed either
   * way.
   */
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
  /**
   * The promise is handed back to the live card, whereas those of `onRebuy` and `onUndoRebuy` are
   * dropped where the card is drawn.
   */
  onEnd: (cashOut: number) => Promise<void>;
  onCancel: () => void;
  /**
   * Called with the edit sheet's result; a sheet closed without one makes no call.
   */
  onUpdate: (session: Session) => Promise<void>;
  /**
   * Called once the user has confirmed. The row waits for this promise before it closes, so it
   * should resolve when the deletion is done.
   */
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
  // The error callback turns a failed read into a log line. The console default also covers an
  // explicit undefined, which is what the screen passes when it has no `log` prop.
  return loadDealPickerData(dealService, profileService, uid, (e) =>
    log(`_loadDealPickerData failed: ${errorText(e)}`),
  );
}

// ------------------------------------------------------------------ chips and rows

/** A small pill-shaped label with a thin outline. */
function _chip(text: string) {
  // The function goes straight to `map`, so the key has to be set here. The text itself is the
  // key, which means the labels within one list must differ from each other.
  return <RowChip key={text} text={text} />;
}

function RowChip({ text }: { text: string }) {
  return <PillChip text={text} testId="session-chip" />;
}

/**
 * These three must keep their identity between renders: they are props of the memoized row, and a
 * new closure would redraw the visible rows each time the tab renders.
 */
interface RowCallbacks {
  onEdit: (session: Session) => void;
  onDelete: (sessionId: string) => Promise<void>;
  onShare: (session: Session) => Promise<void>;
}

/**
 * Memoized, so a row renders again when its session object or a callback changes identity, or when
 * the theme does. A session edited in place would keep showing its old title and profit.
 */
const _SessionRow = memo(function SessionRow({
  session,
  onEdit,
  onDelete,
  onShare,
}: RowCallbacks & { session: Session }) {
  const theme = useTheme();
  const p = panelPaletteOf(theme);

  // The order is confirm, delete, close: `close` runs after the deletion has resolved, so the row
  // stays uncovered while the question is open and while the deletion runs.
  const confirmDelete = async (close: () => void) => {
    const ok = await showConfirmDialog({
      title: 'Delete session?',
      message: 'This cannot be undone.',
      confirmText: 'Delete',
      destructive: true,
    });
    // Anything but an explicit true counts as a no, including a dialog dismissed without an
    // answer. The row is then left uncovered, because `close` is not called.
    if (ok !== true) return;
    await onDelete(session.id);
    close();
  };

  // Carries both the text to print and the number that picks its colour, so the two come from one
  // calculation.
  const profit = rowProfit(session);
  const badges = rowBadges(session);
  const tags = rowTagChips(session.tags);

  return (
    <SwipeRow
      actionWidth={kRowActionWidth}
      testId={`session-row-${session.id}`}
      cardTestId="session-card"
      label={`Session ${rowTitle(session)}`}
      onTap={() => onEdit(session)}
      renderAction={(close) => (
        <ButtonBase
          aria-label="Delete"
          onClick={() => void confirmDelete(close)}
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
      )}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '8px' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          {/* The title wraps rather than lose its end (the game) beside the chips. */}
          <Typography
            data-testid="session-title"
            sx={{ ...kTextStyles.titleSmall, fontWeight: 700, color: 'text.primary', overflowWrap: 'anywhere' }}
          >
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
            // Keeps the click from bubbling up to the row, whose tap opens the edit sheet; without
            // it one press could both share and edit. The button stops pointer-down as well, so
            // that a press on it does not reach the row as the start of a gesture.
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
    </SwipeRow>
  );
});

// ------------------------------------------------------------------ the list

/** Gap between rows (pixels). */
const kRowGap = 10;

/**
 * Kept at module level so the list gets the same function on every render. Ids must be unique
 * within the history, as they tell the rows apart.
 */
const sessionKey = (s: Session) => s.id;

/**
 * A first guess at a row's height, with the gap included: 130 + 10 = 140 pixels with tags, 100 +
 * 10 = 110 without. The real height can differ, since a long title wraps and many tags take
 * several lines.
 */
function estimatedRowHeight(s: Session): number {
  return (s.tags.length > 0 ? 130 : 100) + kRowGap;
}

const _SessionsList = function SessionsList({
  sessions,
  onEdit,
  onDelete,
  onShare,
}: RowCallbacks & { sessions: readonly Session[] }) {
  // Stable as long as the three callbacks are, so a render of the tab that changes nothing in the
  // history does not hand the list a new renderer.
  const renderRow = useCallback(
    (s: Session) => <_SessionRow session={s} onEdit={onEdit} onDelete={onDelete} onShare={onShare} />,
    [onEdit, onDelete, onShare],
  );
  return (
    <WindowedList
      items={sessions}
      keyOf={sessionKey}
      estimateHeight={estimatedRowHeight}
      renderItem={renderRow}
      gap={kRowGap}
      testId="sessions-list"
    />
  );
};

// ------------------------------------------------------------------ the tab

/** An empty-state card; its message keeps its line breaks. */
function Placeholder({ title, message }: { title: string; message: string }) {
  // `white-space` is inherited in CSS, so setting it on this wrapper reaches the message text
  // inside the card.
  return (
    <Box data-testid="sessions-placeholder" sx={{ whiteSpace: 'pre-line' }}>
      <_CardPlaceholder title={title} message={message} />
    </Box>
  );
}

export function SessionsScreen(props: SessionsScreenProps) {
  const { sessions, filters, active } = props;
  // The time ranges count from today: the history is filtered again when the day changes.
  const now = new Date();
  // Local midnight as a number, because a new Date object would differ on each render and defeat
  // the memo below. Renders at 14:35 and 18:02 on one day give the same value, so the filter does
  // not run again between them.
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const shown = useMemo(() => historyList(sessions, filters, new Date(today)), [sessions, filters, today]);

  // Holds the props of the newest render. Callbacks that read from it can keep one identity for
  // the life of the tab and still call the current handlers, even after a long wait.
  const latest = useRef(props);
  latest.current = props;
  // Tells the asynchronous edit flow whether the tab is still there once its load has finished.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here, not just at creation, because React's strict mode runs the effect, its
    // cleanup and the effect once more; the flag would otherwise stay false on a mounted tab.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Loads the deals first, then opens the sheet, then passes on the result. The newest props are
  // read afresh at each stage, since they may change during either wait.
  const _openEditSession = useCallback(async (session: Session) => {
    const p = latest.current;
    const data = await _loadDealPickerData(p.dealService, p.profileService, p.uid, p.log);
    // If the user left the tab while the deals were loading, no sheet opens over another screen.
    if (!mounted.current) return;
    // Read again after the wait, so presets changed during the load appear in the sheet.
    const now = latest.current;
    // A session without a deal is passed as the empty string. The sheet gets the list returned
    // here, not the loaded one directly.
    const deals = _ensureDealInList(data.deals, session.dealId ?? '', now.uid);
    const result = await openManualSessionSheet({
      session,
      stakePresets: now.stakePresets,
      roomPresets: now.roomPresets,
      deals,
      managerNames: data.managerNames,
    });
    // No result means nothing to save. `mounted` is not checked at this point, so an edit already
    // finished in the sheet is still passed on if the tab has gone meanwhile.
    if (result) await latest.current.onUpdate(result);
  }, []);
  const onEdit = useCallback((s: Session) => void _openEditSession(s), [_openEditSession]);
  // Returns the promise, because the row awaits it before closing.
  const onDelete = useCallback((id: string) => latest.current.onDelete(id), []);
  const onShare = useCallback((s: Session) => latest.current.onShare(s), []);

  let history;
  // The unfiltered list is tested first, so the two empty states stay apart: with 0 sessions the
  // "no sessions" text appears whatever the filters are, while 12 sessions of which the filters
  // pass none give the "no match" text.
  if (sessions.length === 0) history = <Placeholder title={kNoSessionsTitle} message={kNoSessionsMessage} />;
  else if (shown.length > 0)
    history = <_SessionsList sessions={shown} onEdit={onEdit} onDelete={onDelete} onShare={onShare} />;
  else history = <Placeholder title={kNoFilterMatchTitle} message={kNoFilterMatchMessage} />;

  // The filter bar is drawn above the placeholders too, so filters that hide everything can still
  // be changed.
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
            <_ActiveSessionCard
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
