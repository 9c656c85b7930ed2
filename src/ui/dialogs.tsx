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
 *
 * The state lives in `dialog_store.ts`; what the layers look like
 * (`dialog_views.tsx`) is loaded when the first one opens, or ahead of it
 * with `loadDialogViews`, so that the first screen's script stays small.
 */
import { createElement, useContext, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import {
  DialogCloseContext,
  closeEntry,
  getEntries,
  getSnackQueue,
  mountHost,
  newId,
  push,
  subscribe,
  subscribeSnack,
  type ConfirmDialogOptions,
  type SheetHeights,
} from './dialog_store';

export type { ConfirmDialogOptions, SheetHeights } from './dialog_store';
export {
  holdTapsWhileClosing,
  isModalOpen,
  kCloseShieldMs,
  setSnackBarBottomInset,
  showSnackBar,
} from './dialog_store';

// ------------------------------------------------------------------ views, loaded when first needed

type DialogViews = typeof import('./dialog_views');

let views: DialogViews | null = null;
let loadingViews: Promise<DialogViews> | null = null;
const viewListeners = new Set<() => void>();

/**
 * Loads what the layers look like (`dialog_views.tsx`); the host draws
 * nothing until then. Called by the host when the first layer opens, and
 * ahead of time where layers are about to be used.
 */
export function loadDialogViews(): Promise<void> {
  loadingViews ??= import('./dialog_views').then(
    (m) => {
      views = m;
      for (const l of [...viewListeners]) l();
      return m;
    },
    (e: unknown) => {
      loadingViews = null;
      throw e;
    },
  );
  return loadingViews.then(() => undefined);
}

function subscribeViews(l: () => void) {
  viewListeners.add(l);
  return () => {
    viewListeners.delete(l);
  };
}

const getViews = () => views;

// ------------------------------------------------------------------ API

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
    const id = newId();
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
  const id = newId();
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
    const id = newId();
    push({
      kind: 'alert',
      id,
      render: (close) => render(close as (result?: T) => void),
      resolve: resolve as (v: unknown) => void,
    });
  });
}

export interface BottomSheetOptions {
  /**
   * A draggable sheet: it opens at `initial` of the screen's height above
   * the keyboard, and its handle drags it between `min` and `max` (its
   * content fills it); dragged well below `min`, it closes.
   */
  heights?: SheetHeights;
}

/**
 * Opens a modal bottom sheet above every page and dialog. It takes the
 * height its content needs (at most the screen above the keyboard; taller
 * content scrolls inside it), or the heights of `options`, and rises above
 * the on-screen keyboard. A tap outside, a drag down on its handle, Escape
 * and back close it without a result; the content closes it with one.
 */
export function showModalBottomSheet<T = unknown>(
  render: (close: (result?: T) => void) => ReactNode,
  options: BottomSheetOptions = {},
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = newId();
    push({
      kind: 'sheet',
      id,
      render: (close) => render(close as (result?: T) => void),
      resolve: resolve as (v: unknown) => void,
      heights: options.heights,
    });
  });
}

/** A yes/no alert: true only when the confirm button was pressed. */
export async function showConfirmDialog(o: ConfirmDialogOptions): Promise<boolean> {
  // Drawn by the layers, which are loaded by then.
  const answer = await showAlertDialog<boolean>((close) => createElement(views!.ConfirmContent, { o, close }));
  return answer === true;
}

// ------------------------------------------------------------------ the host

/**
 * Draws every open modal layer and the snack bar. Mount once under the
 * theme. What they look like is loaded when the first one opens.
 */
export function DialogHost() {
  const loaded = useSyncExternalStore(subscribeViews, getViews, getViews);
  const open = useSyncExternalStore(subscribe, getEntries, getEntries).length > 0;
  const snacks = useSyncExternalStore(subscribeSnack, getSnackQueue, getSnackQueue).length > 0;

  useEffect(() => mountHost(), []);
  useEffect(() => {
    if (loaded || (!open && !snacks)) return undefined;
    let live = true;
    loadDialogViews().catch(() => {
      // Without the layers' code (offline at the first dialog) the open ones close unanswered; the next tries again.
      if (live) for (const e of getEntries()) closeEntry(e.id, undefined);
    });
    return () => {
      live = false;
    };
  }, [loaded, open, snacks]);

  return loaded ? <loaded.DialogLayers /> : null;
}
