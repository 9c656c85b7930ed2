/**
 * What the modal layers look like: the centred dialog card, the alert
 * dialog, the loading overlay, the bottom sheet, the barrier a closed
 * dialog leaves behind, and the snack bar. Loaded when the first layer
 * opens (or ahead of it, once someone is signed in), so that the sign-in
 * screen's script stays small; `DialogHost` (`dialogs.tsx`) draws them.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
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
import {
  DialogCloseContext,
  closeEntry,
  getEntries,
  getShields,
  getSnackBottomInset,
  getSnackQueue,
  hideCurrentSnackBarById,
  kCloseShieldMs,
  kSnackBarDurationMs,
  subscribe,
  subscribeSnack,
  type AlertEntry,
  type CenteredEntry,
  type CloseFn,
  type LoadingEntry,
  type ConfirmDialogOptions,
  type SheetEntry,
} from './dialog_store';

/** Height of the on-screen keyboard, from the visual viewport (0 when hidden). */
function useViewport(): { width: number; height: number; keyboard: number } {
  // Measures afresh on each call. Without a `window` it answers a fixed 1024 by 768 with no
  // keyboard, so rendering outside a browser does not throw.
  const read = () => {
    if (typeof window === 'undefined') return { width: 1024, height: 768, keyboard: 0 };
    const vv = window.visualViewport;
    const height = window.innerHeight;
    // What the visual viewport lacks at the bottom of the window counts as keyboard. With a window
    // 800 high, a visual viewport of 500 and an offset of 0, that gives 300; if the visual
    // viewport is shifted down by 100, 200 remain. The clamp keeps rounding or an overshoot from
    // giving a negative height.
    const keyboard = vv ? Math.max(0, Math.round(height - vv.height - vv.offsetTop)) : 0;
    return { width: window.innerWidth, height, keyboard };
  };
  // `read` is passed, not called: React runs it for the first render, so the first paint already
  // has the real sizes.
  const [vp, setVp] = useState(read);
  // An on-screen keyboard may shrink or shift the visual viewport without a window resize, hence
  // the listeners on both. The cleanup has to remove the same `update` function, or a closed
  // dialog would go on setting state.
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
  // At 800 high without a keyboard this is min(720, 772) = 720; with a keyboard of 300 it is
  // min(720, 472) = 472. At 400 high with a keyboard of 200 the 172 left is raised to the floor of
  // 280. The card's `maxHeight: '100%'` still trims the result to the room inside the padding: in
  // the second case 800 - 24 - 324 = 452.
  return Math.max(280, Math.min(0.9 * screenHeight, screenHeight - keyboardHeight - 28));
}

/**
 * Shared by the backdrops set here and by `ClosingShield`, so the shield starts at the colour the
 * backdrop had and the change from one to the other does not show as a jump.
 */
const kBarrier = 'rgba(0, 0, 0, 0.54)';

/** Height of the strip that holds a centred dialog's close button (pixels). */
const kCloseStripHeight = 44;

/**
 * A full-screen box centres the card and lets pointer events through (`pointerEvents: 'none'`),
 * while the card turns them on again for itself; a tap beside the card therefore lands on the
 * backdrop. The keyboard height goes into the bottom padding, which moves the centre up as the
 * keyboard opens.
 */
function CenteredDialogView({ entry, onClose }: { entry: CenteredEntry; onClose: CloseFn }) {
  const theme = useTheme();
  const p = panelPaletteOf(theme);
  const vp = useViewport();
  const maxH = centeredDialogMaxHeight(vp.height, vp.keyboard);
  // Set by the content box's scroll handler; it shows the line under the close strip once content
  // has moved beneath it. The line is transparent otherwise, not absent, so the layout does not
  // shift.
  const [scrolled, setScrolled] = useState(false);
  return (
    <Modal
      open
      onClose={(_e, reason) => {
        // MUI reports a tap on the barrier as `backdropClick`, which is ignored here. With
        // `dismissible` false Escape is ignored too, but the close button, if shown, still closes.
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

/**
 * The shield's own opacity is 0, so when this animation ends it stays invisible until it is
 * unmounted, instead of jumping back to full strength. It goes on taking taps for as long as it is
 * mounted.
 */
const shieldFade = keyframes`
  from { opacity: 1; }
  to { opacity: 0; }
`;

/** The barrier a closed dialog leaves for a moment: it fades out and takes every tap meanwhile. */
function ClosingShield() {
  // React events bubble through a portal to the React parents, not just up the DOM. Stopping the
  // click here keeps a swallowed tap from reaching a click handler around the dialog host.
  return (
    <Portal>
      <Box
        data-testid="dialog-closing-shield"
        aria-hidden="true"
        onClick={(e) => e.stopPropagation()}
        sx={{
          position: 'fixed',
          inset: 0,
          // MUI's modals have this same z-index, so the order in the DOM decides: a shield mounted
          // now lies over the dialogs already open, and a dialog opened after it lies over the
          // shield.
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

/**
 * Unlike the centred card this closes on a barrier tap as well as on Escape, and there is no
 * `dismissible` to prevent it. Either way the result is `undefined`, which `showConfirmDialog`
 * turns into false.
 */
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

/**
 * It takes no close function, and the modal's `onClose` does nothing, so neither Escape nor a tap
 * can remove it. It goes when `_runWithLoading` closes its entry in the `finally` block, after
 * success and failure alike.
 */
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

/**
 * Works in two modes. With `entry.heights`, the sheet has an explicit height: `fraction` holds
 * where it last settled and a drag shifts that until release. Without them, the content sets the
 * height up to `maxH`, and a drag merely slides the whole sheet down.
 */
function BottomSheetView({ entry, onClose }: { entry: SheetEntry; onClose: CloseFn }) {
  const theme = useTheme();
  const p = panelPaletteOf(theme);
  const vp = useViewport();
  // The gesture is held twice: the state redraws the sheet, while the ref gives the pointer
  // handlers the latest values at once, even when several events arrive before the next render.
  // Both are set and cleared together.
  const [drag, setDrag] = useState<{ startY: number; dy: number } | null>(null);
  const dragRef = useRef<{ pointerId: number; startY: number; dy: number } | null>(null);
  // The limit for a sheet sized by its content: it leaves 48 pixels free at the top, so 800 high
  // with a keyboard of 300 gives 452. On very small screens it does not go below 200.
  const maxH = Math.max(200, vp.height - vp.keyboard - 48);
  // A sheet of its own height: the handle moves it between its bounds.
  const heights = entry.heights;
  // The base for the shares in `heights`. Since `fraction` is a share and not a pixel count, a
  // settled sheet shrinks and grows with the keyboard.
  const available = Math.max(200, vp.height - vp.keyboard);
  // `initial` counts at mount alone; afterwards releasing the handle sets the share.
  const [fraction, setFraction] = useState(heights?.initial ?? 1);
  // `dy` grows downwards, so it is subtracted. With 800 available and a share of 0.5, dragging up
  // by 100 gives 400 + 100 = 500.
  const wanted = heights ? fraction * available - (drag?.dy ?? 0) : 0;
  // The finger's wish is held between the bounds, and what falls short of the lowest one becomes
  // `pulled`, a shift down. With bounds 0.3 and 0.9 of 800 (240 to 720), dragging down 200 from
  // 400 wants 200: the height stays 240 and the sheet slides down by 40.
  const sheetH = heights ? Math.min(heights.max * available, Math.max(heights.min * available, wanted)) : 0;
  /** How far the sheet is pulled down: below its lowest height (own height), or at all (content height). */
  const pulled = heights ? Math.max(0, heights.min * available - wanted) : Math.max(0, drag?.dy ?? 0);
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
          maxHeight: `${heights ? heights.max * available : maxH}px`,
          height: heights ? `${sheetH}px` : undefined,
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
          transform: pulled > 0 ? `translateY(${pulled}px)` : undefined,
          transition: drag ? 'none' : 'transform 150ms ease-out, bottom 100ms ease-out, height 150ms ease-out',
        }}
      >
        <Box
          data-testid="bottom-sheet-handle"
          onPointerDown={(e) => {
            // The optional call covers environments that lack the method; the catch covers a
            // pointer that is no longer active, for which `setPointerCapture` throws.
            try {
              e.currentTarget.setPointerCapture?.(e.pointerId);
            } catch {
              // Capture is a nicety: the drag works without it while the finger stays on the handle.
            }
            // The pointer's id is kept so that the other handlers can tell this finger from a
            // second one on the handle.
            dragRef.current = { pointerId: e.pointerId, startY: e.clientY, dy: 0 };
            setDrag({ startY: e.clientY, dy: 0 });
          }}
          onPointerMove={(e) => {
            const d = dragRef.current;
            // Without a press this is a mouse merely passing over the handle, and with another id
            // it is another finger; neither may move the sheet.
            if (!d || d.pointerId !== e.pointerId) return;
            // A sheet with its own heights may be dragged up to grow, so `dy` can be negative. One
            // sized by its content cannot grow by dragging, so upward movement counts as 0.
            d.dy = heights ? e.clientY - d.startY : Math.max(0, e.clientY - d.startY);
            setDrag({ startY: d.startY, dy: d.dy });
          }}
          onPointerUp={(e) => {
            const d = dragRef.current;
            if (!d || d.pointerId !== e.pointerId) return;
            dragRef.current = null;
            // Clearing the state also brings the transition back, which is off during the drag so
            // that the sheet follows the finger; the sheet then glides to its resting place.
            setDrag(null);
            if (heights) {
              // Measured from the release point, not from the last move. With 800 available and a
              // lowest share of 0.3 (240), letting go at 150 closes the sheet because it is under
              // 240 - 80 = 160; at 200 it springs back to 0.3, and at 500 it settles at 0.625.
              const h = fraction * available - (e.clientY - d.startY);
              if (h < heights.min * available - kSheetDismissDrag) onClose(undefined);
              else setFraction(Math.min(heights.max, Math.max(heights.min, h / available)));
              return;
            }
            // The release may report a point further down than the last move did, so the larger
            // distance counts. Exactly 80 springs back, 81 closes.
            if (Math.max(d.dy, e.clientY - d.startY) > kSheetDismissDrag) onClose(undefined);
          }}
          onPointerCancel={() => {
            // The browser has taken the gesture over: the sheet returns to where it was before the
            // press and does not close.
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
            flex: heights ? '1 1 auto' : '0 1 auto',
            minHeight: 0,
            overflowY: 'auto',
            display: heights ? 'flex' : undefined,
            flexDirection: heights ? 'column' : undefined,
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

/**
 * Shows the head of the queue, one message at a time. Closing runs in two steps: `open` turns
 * false and the exit transition plays, then `onExited` removes the entry by its id, and the next
 * message becomes the head.
 */
function SnackBarView() {
  const queue = useSyncExternalStore(subscribeSnack, getSnackQueue, getSnackQueue);
  const bottomInset = useSyncExternalStore(subscribeSnack, getSnackBottomInset, getSnackBottomInset);
  const current = queue[0];
  const [open, setOpen] = useState(true);
  useEffect(() => {
    // This component outlives each message, so `open` is still false from the last one when the
    // next arrives. The `key` below renews the `Snackbar` but not this state.
    setOpen(true);
  }, [current?.id]);
  // Has to stay below the hooks, which React needs to run in the same order on every render, with
  // an empty queue as well.
  if (!current) return null;
  return (
    <Snackbar
      key={current.id}
      open={open}
      message={current.message}
      autoHideDuration={kSnackBarDurationMs}
      onClose={(_e, reason) => {
        // Taps elsewhere on the page do not cut a message short; the timeout and Escape do.
        if (reason === 'clickaway') return;
        setOpen(false);
      }}
      slotProps={{ transition: { onExited: () => hideCurrentSnackBarById(current.id) } }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: `calc(${16 + bottomInset}px + env(safe-area-inset-bottom, 0px)) !important` }}
    />
  );
}

/** The body of `showConfirmDialog`: title, message, and the two answers. */
export function ConfirmContent({ o, close }: { o: ConfirmDialogOptions; close: (answer: boolean) => void }) {
  // Cancel answers false explicitly, whereas dismissing the alert around it gives `undefined`; the
  // caller treats both as a no. The message is set in a `div` because MUI's default paragraph may
  // not contain block elements.
  return (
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
  );
}

/** Every open modal layer, the barriers of those just closed, and the snack bar. */
export function DialogLayers() {
  // Layers are drawn in list order, and with equal z-indexes a later one covers an earlier one.
  const list = useSyncExternalStore(subscribe, getEntries, getEntries);
  const closing = useSyncExternalStore(subscribe, getShields, getShields);
  return (
    <>
      {list.map((e) => {
        // Bound to the entry's id and not to whatever is on top, so content that finishes late
        // closes its own layer even when another has opened above it.
        const close: CloseFn = (result) => {
          closeEntry(e.id, result);
        };
        // The id as key keeps each view's state, such as a sheet's height, when a layer before it
        // in the list goes away.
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
