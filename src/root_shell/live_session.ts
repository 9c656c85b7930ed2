/**
 * Live-session control of the signed-in shell: the start sheet, rebuys,
 * cancelling and ending the live session.
 */
import type { RootShellState } from './state';

/** "Start a live session" of the quick-add menu. Refused while a live session runs. */
export async function _openStartSessionSheet(s: RootShellState): Promise<void> {
  if (s._active) {
    s._host.showSnackBar('Session already running');
    return;
  }
}

/** A rebuy on the live card. */
export async function _addRebuy(_s: RootShellState, _amount: number): Promise<void> {
  return undefined;
}

/** Undo of the last rebuy on the live card. */
export async function _undoRebuy(_s: RootShellState): Promise<void> {
  return undefined;
}

/** Discards the live session without asking. */
export function _cancelActive(s: RootShellState): void {
  s._setState(() => {
    s._active = null;
    s._elapsed = 0;
  });
}

/** Ends the live session with its cash-out. */
export async function _endSession(_s: RootShellState, _args: { cashOut: number }): Promise<void> {
  return undefined;
}
