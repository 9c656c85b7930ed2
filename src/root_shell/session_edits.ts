/**
 * Session edits of the signed-in shell: adding a finished session by hand,
 * updating, deleting and sharing a session.
 */
import type { Session } from '../models/session';
import type { RootShellState } from './state';

/** "Add a new session" of the quick-add menu. */
export async function _openManualAddDialog(_s: RootShellState): Promise<void> {
  return undefined;
}

export async function _updateSession(_s: RootShellState, _session: Session): Promise<void> {
  return undefined;
}

export async function _deleteSession(_s: RootShellState, _sessionId: string): Promise<void> {
  return undefined;
}

export async function _shareSessionToFeed(_s: RootShellState, _session: Session): Promise<void> {
  return undefined;
}
