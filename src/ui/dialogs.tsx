/**
 * Modal layers above every page: centred dialog cards, the "working"
 * overlay around long operations, standard alert dialogs and snack bars.
 *
 * They are opened imperatively from anywhere (`_showCenteredDialog`,
 * `_runWithLoading`, `showConfirmDialog`, `showSnackBar`) and drawn by the
 * one `DialogHost` that the app mounts under its theme.
 *
 * The browser's back action (and Escape) closes the topmost centred or
 * alert dialog; while the loading overlay is on top it does nothing. The
 * host keeps one history entry of its own while any modal is open so that
 * a back press lands here instead of leaving the page.
 *
 * A dialog or sheet that closes leaves its barrier behind for a moment,
 * fading out: the taps that land on it meanwhile (the second tap of a
 * quick double tap on "Save", say) are swallowed instead of reaching the
 * page or the dialog underneath.
 */
import { createContext, useContext, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import Backdrop from '@mui/material/Backdrop';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Modal from '@mui/material/Modal';
import Portal from '@mui/material/Portal';
import Snackbar from '@mui/material/Snackbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CloseRounded from '@mui/icons-material/CloseRounded';
import { keyframes, useTheme } from '@mui/material/styles';
import { kTextStyles, panelPaletteOf, panelShadow } from './palette';

// ------------------------------------------------------------------ store

type CloseFn<T = unknown> = (result?: T) => void;

interface CenteredEntry {
  kind: 'centered';
  id: number;
  render: (close: CloseFn) => ReactNode;
  maxWidth: number;
  showCloseButton: boolean;
  /** False: the back action and Escape leave it open (it closes itself only). */
  dismissible: boolean;
  resolve: (value: unknown) => void;
}

interface AlertEntry {
  kind: 'alert';
  id: number;
  render: (close: CloseFn) => ReactNode;
  resolve: (value: unknown) => void;
}

interface LoadingEntry {
  kind: 'loading';
  id: number;
  label: string;
}

interface SheetEntry {
  kind: 'sheet';
  id: number;
  render: (close: CloseFn) => ReactNode;
  resolve: (value: unknown) => void;
}

type Entry = CenteredEntry | AlertEntry | LoadingEntry | SheetEntry;

let nextId = 1;
let entries: readonly Entry[] = [];
const listeners = new Set<() => void>();
let hostCount = 0;

function emit() {
  for (const l of [...listeners]) l();
}

function subscribe(l: () => void) {
  listeners.add(l);
  return () => {
    listeners.delete(l);
  };
}

function getEntries() {
  return entries;
}

function push(entry: Entry) {
  if (hostCount === 0 && typeof console !== 'undefined') {
    console.warn('A dialog was opened while no DialogHost is mounted.');
  }
  const wasEmpty = entries.length === 0;
  entries = [...entries, entry];
  if (wasEmpty) history_.guard();
  emit();
}

/** Removes an entry and settles it; false when it was already gone. */
function closeEntry(id: number, result: unknown, viaHistory = false): boolean {
  const entry = entries.find((e) => e.id === id);
  if (!entry) return false;
  entries = entries.filter((e) => e.id !== id);
  if (entries.length === 0) history_.release(viaHistory);
  // The loading overlay closes when its work is done, never on a tap.
  if (entry.kind !== 'loading') addShield();
  emit();
  if (entry.kind !== 'loading') entry.resolve(result === undefined ? undefined : result);
  return true;
}

// Closing shields: the barrier of a dialog that has just closed, kept for
// `kCloseShieldMs` while it fades, so that taps meanwhile land on nothing.

/** How long a closed dialog's barrier keeps taking taps (ms); longer than a quick double tap. */
export const kCloseShieldMs = 400;

let shields: readonly number[] = [];

function addShield() {
  const id = nextId++;
  shields = [...shields, id];
  setTimeout(() => {
    if (!shields.includes(id)) return;
    shields = shields.filter((s) => s !== id);
    emit();
  }, kCloseShieldMs);
}

function getShields() {
  return shields;
}

/**
 * Swallows taps on the whole screen for a moment, as a closing dialog
 * does: for menus and layers of their own that close on a tap.
 */
export function holdTapsWhileClosing(): void {
  addShield();
  emit();
}

/** True while any dialog, sheet or loading overlay of the host is open. */
export function isModalOpen(): boolean {
  return entries.length > 0;
}

/** Handles a back action: closes the topmost closable dialog. Returns true when a modal took it. */
function handleBack(viaHistory: boolean): boolean {
  const top = entries[entries.length - 1];
  if (!top) return false;
  if (top.kind === 'loading') return true;
  if (top.kind === 'centered' && !top.dismissible) return true;
  closeEntry(top.id, undefined, viaHistory);
  return true;
}

// History: one entry of ours sits on top of the page's while modals are open.
// Removing it takes a `history.back()`, which the browser runs later; a modal
// opened before that back has landed must not push its entry yet (the
// pending back would pop the new entry instead of the old one), so the new
// entry is pushed once the pending pops have arrived.
const history_ = (() => {
  let guarded = false;
  let ignorePops = 0;
  let guardAfterPops = false;
  const hasWindow = () => typeof window !== 'undefined' && typeof window.history?.pushState === 'function';
  return {
    guard() {
      if (!hasWindow() || guarded) return;
      if (ignorePops > 0) {
        guardAfterPops = true;
        return;
      }
      try {
        window.history.pushState({ ...window.history.state, velsoraModal: true }, '');
        guarded = true;
      } catch {
        // History not available (sandboxed frame): Escape still closes dialogs.
      }
    },
    release(viaHistory: boolean) {
      // Not pushed yet: nothing to remove.
      guardAfterPops = false;
      if (!guarded) return;
      guarded = false;
      if (viaHistory || !hasWindow()) return;
      ignorePops += 1;
      window.history.back();
    },
    onPopState(ev: PopStateEvent) {
      if (ignorePops > 0) {
        ignorePops -= 1;
        ev.stopImmediatePropagation();
        if (ignorePops === 0 && guardAfterPops) {
          guardAfterPops = false;
          if (entries.length > 0) this.guard();
        }
        return;
      }
      if (!guarded) return;
      // Our guard entry was consumed by this back press.
      guarded = false;
      ev.stopImmediatePropagation();
      handleBack(true);
      // Still open (a blocked back, or more dialogs below): guard again.
      if (entries.length > 0) this.guard();
    },
    reset() {
      guarded = false;
      ignorePops = 0;
      guardAfterPops = false;
    },
  };
})();

// ------------------------------------------------------------------ API

/** Closes the centred dialog (or alert) that the calling view sits in. */
const DialogCloseContext = createContext<CloseFn | null>(null);

/** The close function of the enclosing dialog, for content deep inside it. */
export function useDialogClose<T = unknown>(): (result?: T) => void {
  const close = useContext(DialogCloseContext);
  if (!close) throw new Error('useDialogClose used outside a dialog');
  return close as (result?: T) => void;
}

export interface CenteredDialogOptions {
  maxWidth?: number;
  showCloseButton?: boolean;
  /** False: the back action and Escape do not close it (default true). */
  dismissible?: boolean;
}

/**
 * Opens a centred modal card above the whole app. The content closes it
 * itself (through `close` or `useDialogClose`); the close button, Escape
 * and the browser's back action close it without a result. A tap on the
 * barrier does not close it.
 */
export function _showCenteredDialog<T = unknown>(
  render: (close: (result?: T) => void) => ReactNode,
  options: CenteredDialogOptions = {},
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    push({
      kind: 'centered',
      id,
      render: (close) => render(close as (result?: T) => void),
      maxWidth: options.maxWidth ?? 560,
      showCloseButton: options.showCloseButton ?? true,
      dismissible: options.dismissible ?? true,
      resolve: resolve as (v: unknown) => void,
    });
  });
}

/**
 * Shows the modal "working" overlay with `label` while `action` runs. The
 * user cannot close it. It is closed (this overlay, not whatever is on top)
 * when the action completes or fails; the result is returned and a failure
 * passed on unchanged.
 */
export async function _runWithLoading<T>(label: string, action: () => Promise<T> | T): Promise<T> {
  const id = nextId++;
  push({ kind: 'loading', id, label });
  try {
    return await action();
  } finally {
    closeEntry(id, undefined);
  }
}
export const runWithLoading = _runWithLoading;

/**
 * Opens a standard alert dialog. A tap on the barrier, Escape or back
 * closes it without a result.
 */
export function showAlertDialog<T = unknown>(
  render: (close: (result?: T) => void) => ReactNode,
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    push({
      kind: 'alert',
      id,
      render: (close) => render(close as (result?: T) => void),
      resolve: resolve as (v: unknown) => void,
    });
  });
}

/**
 * Opens a modal bottom sheet above every page and dialog. It takes the
 * height its content needs (at most the screen above the keyboard; taller
 * content scrolls inside it) and rises above the on-screen keyboard. A tap
 * outside, a drag down on its handle, Escape and back close it without a
 * result; the content closes it with one.
 */
export function showModalBottomSheet<T = unknown>(
  render: (close: (result?: T) => void) => ReactNode,
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    push({
      kind: 'sheet',
      id,
      render: (close) => render(close as (result?: T) => void),
      resolve: resolve as (v: unknown) => void,
    });
  });
}

export interface ConfirmDialogOptions {
  title: string;
  message: ReactNode;
  cancelText?: string;
  confirmText: string;
  /** Paints the confirm button in the error colour. */
  destructive?: boolean;
}

/** A yes/no alert: true only when the confirm button was pressed. */
export async function showConfirmDialog(o: ConfirmDialogOptions): Promise<boolean> {
  const answer = await showAlertDialog<boolean>((close) => (
    <>
      <DialogTitle>{o.title}</DialogTitle>
      <DialogContent>
        <DialogContentText component="div">{o.message}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => close(false)}>{o.cancelText ?? 'Cancel'}</Button>
        <Button
          variant="contained"
          disableElevation
          color={o.destructive ? 'error' : 'primary'}
          onClick={() => close(true)}
        >
          {o.confirmText}
        </Button>
      </DialogActions>
    </>
  ));
  return answer === true;
}

// ------------------------------------------------------------------ snack bars

interface SnackItem {
  id: number;
  message: string;
}

let snackQueue: readonly SnackItem[] = [];
const snackListeners = new Set<() => void>();
let snackBottomInset = 0;

function emitSnack() {
  for (const l of [...snackListeners]) l();
}

const kSnackBarDurationMs = 4000;

/** Shows a snack bar for 4 seconds; messages shown meanwhile wait their turn. */
export function showSnackBar(message: string): void {
  snackQueue = [...snackQueue, { id: nextId++, message }];
  emitSnack();
}

/** Removes the snack bar on screen (and nothing queued). */
function hideCurrentSnackBar(): void {
  if (snackQueue.length === 0) return;
  snackQueue = snackQueue.slice(1);
  emitSnack();
}

/** Keeps snack bars above a bottom bar of the given height (pixels). */
export function setSnackBarBottomInset(px: number): void {
  snackBottomInset = Math.max(0, px);
  emitSnack();
}

function subscribeSnack(l: () => void) {
  snackListeners.add(l);
  return () => {
    snackListeners.delete(l);
  };
}

// ------------------------------------------------------------------ views

/** Height of the on-screen keyboard, from the visual viewport (0 when hidden). */
function useViewport(): { width: number; height: number; keyboard: number } {
  const read = () => {
    if (typeof window === 'undefined') return { width: 1024, height: 768, keyboard: 0 };
    const vv = window.visualViewport;
    const height = window.innerHeight;
    const keyboard = vv ? Math.max(0, Math.round(height - vv.height - vv.offsetTop)) : 0;
    return { width: window.innerWidth, height, keyboard };
  };
  const [vp, setVp] = useState(read);
  useEffect(() => {
    const update = () => setVp(read());
    window.addEventListener('resize', update);
    window.visualViewport?.addEventListener('resize', update);
    window.visualViewport?.addEventListener('scroll', update);
    return () => {
      window.removeEventListener('resize', update);
      window.visualViewport?.removeEventListener('resize', update);
      window.visualViewport?.removeEventListener('scroll', update);
    };
  }, []);
  return vp;
}

/** Maximum card height of a centred dialog for a screen height and keyboard height. */
function centeredDialogMaxHeight(screenHeight: number, keyboardHeight: number): number {
  return Math.max(280, Math.min(0.9 * screenHeight, screenHeight - keyboardHeight - 28));
}

const kBarrier = 'rgba(0, 0, 0, 0.54)';

/** Height of the strip that holds a centred dialog's close button (pixels). */
const kCloseStripHeight = 44;

function CenteredDialogView({ entry, onClose }: { entry: CenteredEntry; onClose: CloseFn }) {
  const theme = useTheme();
  const p = panelPaletteOf(theme);
  const vp = useViewport();
  const maxH = centeredDialogMaxHeight(vp.height, vp.keyboard);
  const [scrolled, setScrolled] = useState(false);
  return (
    <Modal
      open
      onClose={(_e, reason) => {
        if (reason === 'escapeKeyDown' && entry.dismissible) onClose(undefined);
      }}
      slots={{ backdrop: Backdrop }}
      slotProps={{ backdrop: { sx: { backgroundColor: kBarrier } } }}
    >
      <Box
        sx={{
          position: 'fixed',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          boxSizing: 'border-box',
          pl: '16px',
          pr: '16px',
          pt: '24px',
          pb: `${24 + vp.keyboard}px`,
          transition: 'padding-bottom 100ms ease-out',
          pointerEvents: 'none',
          outline: 'none',
        }}
      >
        <Box
          role="dialog"
          aria-modal="true"
          data-testid="centered-dialog"
          sx={{
            pointerEvents: 'auto',
            position: 'relative',
            boxSizing: 'border-box',
            width: '100%',
            maxWidth: `${entry.maxWidth}px`,
            height: `${maxH}px`,
            maxHeight: '100%',
            borderRadius: '20px',
            border: `1px solid ${p.border}`,
            backgroundColor: p.surface,
            boxShadow: panelShadow(p),
            overflow: 'hidden',
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          {entry.showCloseButton && (
            // The close button has a strip of its own: content scrolls below it, never under it.
            <Box
              data-testid="centered-dialog-close-strip"
              sx={{
                flex: '0 0 auto',
                height: `${kCloseStripHeight}px`,
                display: 'flex',
                justifyContent: 'flex-end',
                alignItems: 'flex-end',
                pr: '6px',
                borderBottom: `1px solid ${scrolled ? p.border : 'transparent'}`,
                transition: 'border-color 120ms linear',
              }}
            >
              <Tooltip title="Close">
                <IconButton aria-label="Close" onClick={() => onClose(undefined)}>
                  <CloseRounded />
                </IconButton>
              </Tooltip>
            </Box>
          )}
          <Box
            data-testid="centered-dialog-content"
            onScroll={(e) => setScrolled(e.currentTarget.scrollTop > 0)}
            sx={{
              flex: 1,
              minHeight: 0,
              p: '12px',
              pt: entry.showCloseButton ? 0 : '12px',
              display: 'flex',
              flexDirection: 'column',
              overflow: 'auto',
            }}
          >
            <DialogCloseContext.Provider value={onClose}>{entry.render(onClose)}</DialogCloseContext.Provider>
          </Box>
        </Box>
      </Box>
    </Modal>
  );
}

const shieldFade = keyframes`
  from { opacity: 1; }
  to { opacity: 0; }
`;

/** The barrier a closed dialog leaves for a moment: it fades out and takes every tap meanwhile. */
function ClosingShield() {
  return (
    <Portal>
      <Box
        data-testid="dialog-closing-shield"
        aria-hidden="true"
        onClick={(e) => e.stopPropagation()}
        sx={{
          position: 'fixed',
          inset: 0,
          zIndex: (t) => t.zIndex.modal,
          backgroundColor: kBarrier,
          opacity: 0,
          animation: `${shieldFade} ${kCloseShieldMs}ms cubic-bezier(0, 0, 0.2, 1)`,
          touchAction: 'none',
        }}
      />
    </Portal>
  );
}

function AlertDialogView({ entry, onClose }: { entry: AlertEntry; onClose: CloseFn }) {
  const p = panelPaletteOf(useTheme());
  return (
    <Dialog
      open
      onClose={() => onClose(undefined)}
      slotProps={{
        // The panel style of the app's other dialogs, in dark mode too.
        paper: {
          sx: {
            borderRadius: '24px',
            backgroundImage: 'none',
            backgroundColor: p.surface,
            border: `1px solid ${p.border}`,
          },
        },
      }}
    >
      <DialogCloseContext.Provider value={onClose}>{entry.render(onClose)}</DialogCloseContext.Provider>
    </Dialog>
  );
}

function LoadingOverlayView({ entry }: { entry: LoadingEntry }) {
  const theme = useTheme();
  const p = panelPaletteOf(theme);
  return (
    <Modal
      open
      onClose={() => undefined}
      slots={{ backdrop: Backdrop }}
      slotProps={{ backdrop: { sx: { backgroundColor: kBarrier } } }}
    >
      <Box
        sx={{
          position: 'fixed',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          pointerEvents: 'none',
          outline: 'none',
        }}
      >
        <Box
          role="alertdialog"
          aria-busy="true"
          aria-label={entry.label}
          sx={{
            pointerEvents: 'auto',
            display: 'flex',
            alignItems: 'center',
            gap: '14px',
            px: '20px',
            py: '16px',
            mx: '24px',
            borderRadius: '16px',
            border: `1px solid ${p.border}`,
            backgroundColor: p.surface,
            boxShadow: panelShadow(p),
          }}
        >
          <CircularProgress size={20} thickness={5} />
          <Typography sx={{ ...kTextStyles.bodyMedium, fontWeight: 600 }}>{entry.label}</Typography>
        </Box>
      </Box>
    </Modal>
  );
}

/** Drag distance (pixels) past which a released sheet closes. */
const kSheetDismissDrag = 80;

function BottomSheetView({ entry, onClose }: { entry: SheetEntry; onClose: CloseFn }) {
  const theme = useTheme();
  const p = panelPaletteOf(theme);
  const vp = useViewport();
  const [drag, setDrag] = useState<{ startY: number; dy: number } | null>(null);
  const dragRef = useRef<{ pointerId: number; startY: number; dy: number } | null>(null);
  const maxH = Math.max(200, vp.height - vp.keyboard - 48);
  return (
    <Modal
      open
      onClose={(_e, reason) => {
        if (reason === 'backdropClick' || reason === 'escapeKeyDown') onClose(undefined);
      }}
      slots={{ backdrop: Backdrop }}
      slotProps={{ backdrop: { sx: { backgroundColor: kBarrier } } }}
    >
      <Box
        role="dialog"
        aria-modal="true"
        data-testid="bottom-sheet"
        sx={{
          position: 'fixed',
          left: 0,
          right: 0,
          bottom: `${vp.keyboard}px`,
          mx: 'auto',
          width: '100%',
          maxWidth: '640px',
          maxHeight: `${maxH}px`,
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          borderTopLeftRadius: '20px',
          borderTopRightRadius: '20px',
          border: `1px solid ${p.border}`,
          borderBottom: 'none',
          backgroundColor: p.surface,
          boxShadow: panelShadow(p),
          outline: 'none',
          transform: drag && drag.dy > 0 ? `translateY(${drag.dy}px)` : undefined,
          transition: drag ? 'none' : 'transform 150ms ease-out, bottom 100ms ease-out',
        }}
      >
        <Box
          data-testid="bottom-sheet-handle"
          onPointerDown={(e) => {
            try {
              e.currentTarget.setPointerCapture?.(e.pointerId);
            } catch {
              // Capture is a nicety: the drag works without it while the finger stays on the handle.
            }
            dragRef.current = { pointerId: e.pointerId, startY: e.clientY, dy: 0 };
            setDrag({ startY: e.clientY, dy: 0 });
          }}
          onPointerMove={(e) => {
            const d = dragRef.current;
            if (!d || d.pointerId !== e.pointerId) return;
            d.dy = Math.max(0, e.clientY - d.startY);
            setDrag({ startY: d.startY, dy: d.dy });
          }}
          onPointerUp={(e) => {
            const d = dragRef.current;
            if (!d || d.pointerId !== e.pointerId) return;
            dragRef.current = null;
            setDrag(null);
            if (Math.max(d.dy, e.clientY - d.startY) > kSheetDismissDrag) onClose(undefined);
          }}
          onPointerCancel={() => {
            dragRef.current = null;
            setDrag(null);
          }}
          sx={{
            flex: '0 0 auto',
            display: 'flex',
            justifyContent: 'center',
            py: '10px',
            touchAction: 'none',
            cursor: 'grab',
          }}
        >
          <Box sx={{ width: 36, height: 4, borderRadius: 2, backgroundColor: p.border }} />
        </Box>
        <Box
          sx={{
            flex: '0 1 auto',
            minHeight: 0,
            overflowY: 'auto',
            px: '16px',
            pb: 'calc(16px + env(safe-area-inset-bottom, 0px))',
          }}
        >
          <DialogCloseContext.Provider value={onClose}>{entry.render(onClose)}</DialogCloseContext.Provider>
        </Box>
      </Box>
    </Modal>
  );
}

function SnackBarView() {
  const queue = useSyncExternalStore(
    subscribeSnack,
    () => snackQueue,
    () => snackQueue,
  );
  const current = queue[0];
  const [open, setOpen] = useState(true);
  useEffect(() => {
    setOpen(true);
  }, [current?.id]);
  if (!current) return null;
  return (
    <Snackbar
      key={current.id}
      open={open}
      message={current.message}
      autoHideDuration={kSnackBarDurationMs}
      onClose={(_e, reason) => {
        if (reason === 'clickaway') return;
        setOpen(false);
      }}
      slotProps={{ transition: { onExited: () => hideCurrentSnackBarById(current.id) } }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: `calc(${16 + snackBottomInset}px + env(safe-area-inset-bottom, 0px)) !important` }}
    />
  );
}

function hideCurrentSnackBarById(id: number) {
  if (snackQueue[0]?.id !== id) return;
  hideCurrentSnackBar();
}

/** Draws every open modal layer and the snack bar. Mount once under the theme. */
export function DialogHost() {
  const list = useSyncExternalStore(subscribe, getEntries, getEntries);
  const closing = useSyncExternalStore(subscribe, getShields, getShields);

  useEffect(() => {
    hostCount += 1;
    const onPop = (ev: PopStateEvent) => history_.onPopState(ev);
    // Capture, so that a back press a modal takes never reaches page navigation.
    window.addEventListener('popstate', onPop, true);
    return () => {
      hostCount -= 1;
      window.removeEventListener('popstate', onPop, true);
      if (hostCount === 0) {
        // The app is going away: settle what is still open.
        const open = entries;
        entries = [];
        shields = [];
        history_.reset();
        for (const e of open) if (e.kind !== 'loading') e.resolve(undefined);
        snackQueue = [];
        emit();
        emitSnack();
      }
    };
  }, []);

  return (
    <>
      {list.map((e) => {
        const close: CloseFn = (result) => {
          closeEntry(e.id, result);
        };
        if (e.kind === 'centered') return <CenteredDialogView key={e.id} entry={e} onClose={close} />;
        if (e.kind === 'sheet') return <BottomSheetView key={e.id} entry={e} onClose={close} />;
        if (e.kind === 'alert') return <AlertDialogView key={e.id} entry={e} onClose={close} />;
        return <LoadingOverlayView key={e.id} entry={e} />;
      })}
      {closing.map((id) => (
        <ClosingShield key={id} />
      ))}
      <SnackBarView />
    </>
  );
}
