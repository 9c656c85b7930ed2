/**
 * The state behind the modal layers of `dialogs.tsx`: the open dialogs,
 * sheets and overlays, the barriers of those that have just closed, the
 * snack-bar queue and the history entry that lets the back action close
 * the topmost dialog. No drawing here: `dialog_views.tsx` draws it.
 */
import { createContext, type ReactNode } from 'react';

export type CloseFn<T = unknown> = (result?: T) => void;

export interface CenteredEntry {
  kind: 'centered';
  id: number;
  render: (close: CloseFn) => ReactNode;
  maxWidth: number;
  showCloseButton: boolean;
  /** False: the back action and Escape leave it open (it closes itself only). */
  dismissible: boolean;
  resolve: (value: unknown) => void;
}

export interface AlertEntry {
  kind: 'alert';
  id: number;
  render: (close: CloseFn) => ReactNode;
  resolve: (value: unknown) => void;
}

export interface LoadingEntry {
  kind: 'loading';
  id: number;
  label: string;
}

/** A sheet of its own height, as fractions of the screen above the keyboard, that the handle drags. */
export interface SheetHeights {
  initial: number;
  min: number;
  max: number;
}

export interface SheetEntry {
  kind: 'sheet';
  id: number;
  render: (close: CloseFn) => ReactNode;
  resolve: (value: unknown) => void;
  /** Absent: the sheet takes the height its content needs. */
  heights?: SheetHeights;
}

export type Entry = CenteredEntry | AlertEntry | LoadingEntry | SheetEntry;

let nextId = 1;

/** A fresh id for an entry or a snack bar. */
export function newId(): number {
  return nextId++;
}
let entries: readonly Entry[] = [];
const listeners = new Set<() => void>();
let hostCount = 0;

export function emit() {
  for (const l of [...listeners]) l();
}

export function subscribe(l: () => void) {
  listeners.add(l);
  return () => {
    listeners.delete(l);
  };
}

export function getEntries() {
  return entries;
}

export function push(entry: Entry) {
  if (hostCount === 0 && typeof console !== 'undefined') {
    console.warn('A dialog was opened while no DialogHost is mounted.');
  }
  const wasEmpty = entries.length === 0;
  entries = [...entries, entry];
  if (wasEmpty) history_.guard();
  emit();
}

/** Removes an entry and settles it; false when it was already gone. */
export function closeEntry(id: number, result: unknown, viaHistory = false): boolean {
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

export function getShields() {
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

/** What `showConfirmDialog` asks. */
export interface ConfirmDialogOptions {
  title: string;
  message: ReactNode;
  cancelText?: string;
  confirmText: string;
  /** Paints the confirm button in the error colour. */
  destructive?: boolean;
}

/** Closes the centred dialog (or alert) that the calling view sits in. */
export const DialogCloseContext = createContext<CloseFn | null>(null);

// ------------------------------------------------------------------ snack bars

export interface SnackItem {
  id: number;
  message: string;
}

let snackQueue: readonly SnackItem[] = [];
const snackListeners = new Set<() => void>();
let snackBottomInset = 0;

function emitSnack() {
  for (const l of [...snackListeners]) l();
}

export const kSnackBarDurationMs = 4000;

/** Shows a snack bar for 4 seconds; messages shown meanwhile wait their turn. */
export function showSnackBar(message: string): void {
  snackQueue = [...snackQueue, { id: newId(), message }];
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

export function subscribeSnack(l: () => void) {
  snackListeners.add(l);
  return () => {
    snackListeners.delete(l);
  };
}

export function getSnackQueue(): readonly SnackItem[] {
  return snackQueue;
}

export function getSnackBottomInset(): number {
  return snackBottomInset;
}

/** Takes the snack bar with this id off the screen, when it is still the one shown. */
export function hideCurrentSnackBarById(id: number): void {
  if (snackQueue[0]?.id !== id) return;
  hideCurrentSnackBar();
}

// ------------------------------------------------------------------ the host

/**
 * A mounted host: listens for the back action while it lives. When the
 * last host goes (the app is going away), what is still open is settled.
 */
export function mountHost(): () => void {
  hostCount += 1;
  const onPop = (ev: PopStateEvent) => history_.onPopState(ev);
  // Capture, so that a back press a modal takes never reaches page navigation.
  window.addEventListener('popstate', onPop, true);
  return () => {
    hostCount -= 1;
    window.removeEventListener('popstate', onPop, true);
    if (hostCount === 0) {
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
}
