/**
 * Session edits of the signed-in shell: adding a finished session by hand,
 * updating, deleting and sharing a session.
 *
 * Each change shows in `_sessions` at once and is then stored; when the
 * document write fails the user is told and the list goes back to what is
 * stored. A session with a staking deal is then reported to the deal under
 * the loading overlay; a deleted one is also removed from the feed.
 *
 * The sheets and the overlay are reached through `SessionEditViews`, so
 * these operations run without a browser; the app's own views are loaded
 * on first use.
 */
import { buildSessionFxSnapshot } from '../common/currencies';
import { Session, sessionToJson, withFxSnapshot } from '../models/session';
import { errorText } from '../common/errors';
import type { WriteData } from '../platform/ports';
import { deleteField } from '../common/values';
import type { ManualSessionSheetInput } from '../screens/sessions/manual_session_sheet';
import { loadDealPickerData } from '../screens/sessions/deal_picker';
import { _markInFlight } from './loading';
import type { RootShellState } from './state';

/** The views the session edits open. */
export interface SessionEditViews {
  /** The manual session sheet; the saved record, or undefined when closed without saving. */
  openManualSheet(input: ManualSessionSheetInput): Promise<Session | undefined>;
  /** The modal "working" overlay around `action`. */
  runWithLoading<T>(label: string, action: () => Promise<T>): Promise<T>;
  /** The share-message prompt; the message ("" for none) or null when cancelled. */
  promptShareMessage(title: string): Promise<string | null>;
}

const viewsByShell = new WeakMap<RootShellState, SessionEditViews>();

/** Replaces the views of one shell (tests, other hosts). */
export function setSessionEditViews(s: RootShellState, views: SessionEditViews): void {
  viewsByShell.set(s, views);
}

async function views(s: RootShellState): Promise<SessionEditViews> {
  const own = viewsByShell.get(s);
  if (own) return own;
  const { sessionEditViews } = await import('../screens/sessions/session_edit_views');
  return sessionEditViews;
}

/** A snack bar on the shell's page, while the shell is on screen. */
function snack(s: RootShellState, text: string): void {
  if (s._isMounted) s._host.showSnackBar(text);
}

/**
 * Keys of a stored session that a record may leave out. An edit writes a
 * deletion for each one its record does not carry, so a removed deal,
 * rating or note stays removed (session writes are merges).
 */
const kOptionalSessionKeys: readonly string[] = Object.freeze([
  'dealId',
  'sharedAt',
  'shareMessage',
  'tableQuality',
  'tiltControl',
  'decisions',
  'focus',
  'energy',
  'room',
  'notesPrivate',
  'fxSnapshot',
]);

/** The document write of an edited session: its record, `isDeleted` false, and deletions for what it leaves out. */
function editedSessionWrite(session: Session): WriteData {
  const json = sessionToJson(session);
  const out: WriteData = { ...json, isDeleted: false };
  for (const key of kOptionalSessionKeys) {
    // Keys the record form writes as null (room, notes) clear themselves.
    if (json[key] === undefined) out[key] = deleteField();
  }
  return out;
}

/** The record with the current user as author where it has none, and a rate snapshot built now. */
function prepared(s: RootShellState, session: Session): Session {
  let out = session;
  if (out.authorId === '') {
    out = new Session({
      ...out,
      authorId: s._currentUserId,
      authorName: s._currentDisplayName,
      authorAvatar: s._authorAvatar,
    });
  }
  if (out.authorName.trim() === '') {
    const avatar = s._authorAvatar !== '' ? s._authorAvatar : out.authorAvatar;
    out = new Session({ ...out, authorName: s._currentDisplayName, authorAvatar: avatar });
  }
  return withFxSnapshot(out, buildSessionFxSnapshot(out, s._clock()));
}

/** The list with the session of `id` replaced (or put at the front when absent). */
function replaced(list: readonly Session[], session: Session): Session[] {
  const at = list.findIndex((x) => x.id === session.id);
  if (at < 0) return [session, ...list];
  const out = [...list];
  out[at] = session;
  return out;
}

/** Newest start first, as the session stream orders them. */
function insertedByStart(list: readonly Session[], session: Session): Session[] {
  const at = list.findIndex((x) => x.startedAt.getTime() < session.startedAt.getTime());
  return at < 0 ? [...list, session] : [...list.slice(0, at), session, ...list.slice(at)];
}

/** Stores the local settings and pushes the preferences (whose failures are only logged). */
async function storeAfterChange(s: RootShellState): Promise<void> {
  await s._persistSessions();
  await s._syncProfilePreferencesToFirestore();
}

// ------------------------------------------------------------------ add

/** "Add a new session" of the quick-add menu: the deals, then the sheet in add mode. */
export async function _openManualAddDialog(s: RootShellState): Promise<void> {
  const { deals, managerNames } = await loadDealPickerData(s._dealService, s._profileService, s._currentUserId);
  if (!s._isMounted) return;
  const v = await views(s);
  const session = await v.openManualSheet({
    session: null,
    stakePresets: s._stakePresets,
    roomPresets: s._roomPresets,
    deals,
    managerNames,
  });
  if (session) await _addManualSession(s, session);
}

/** Adds a session entered by hand: shown at once, stored, then reported to its deal. */
export async function _addManualSession(s: RootShellState, input: Session): Promise<void> {
  const session = prepared(s, input);
  const before = s._sessions.find((x) => x.id === session.id) ?? null;
  _markInFlight(s, session, true);
  s._setState(() => {
    s._sessions = [session, ...s._sessions.filter((x) => x.id !== session.id)];
    s._rememberFromSession(session);
  });
  try {
    await s._saveSessionToFirestore(session);
  } catch (e) {
    _markInFlight(s, session, false);
    // Nothing unstored stays on screen.
    if (s._sessions.some((x) => x === session)) {
      s._setState(() => {
        const rest = s._sessions.filter((x) => x !== session);
        s._sessions = before ? insertedByStart(rest, before) : rest;
      });
    }
    s._logFailure('_addManualSession save failed: ', e);
    snack(s, `Failed to save session: ${errorText(e)}`);
    return;
  }
  _markInFlight(s, session, false);
  await storeAfterChange(s);
  if (!s._isMounted) return;
  if (!session.dealId) return;
  try {
    const v = await views(s);
    await v.runWithLoading('Publishing to deal...', () =>
      s._stakingService.updatePublishedSession(s._currentUserId, session),
    );
  } catch (e) {
    s._logFailure('updatePublishedSession (_addSession) failed: ', e);
    snack(s, `Failed to publish session to deal: ${errorText(e)}`);
  }
}

// ------------------------------------------------------------------ update

/**
 * Replaces a session. The stored document takes exactly the new record: a
 * deal, ratings or notes the record no longer has are removed. A share
 * time and message the record does not carry (the sheet never does) stay
 * as they were. A session moved off a deal is first taken out of that
 * deal, then reported to its new one.
 */
export async function _updateSession(s: RootShellState, input: Session): Promise<void> {
  const before = s._sessions.find((x) => x.id === input.id) ?? null;
  let record = input;
  if (before && (record.sharedAt === null || record.shareMessage === null)) {
    record = new Session({
      ...record,
      sharedAt: record.sharedAt ?? before.sharedAt,
      shareMessage: record.shareMessage ?? before.shareMessage,
    });
  }
  const session = prepared(s, record);
  s._setState(() => {
    s._sessions = replaced(s._sessions, session);
    s._rememberFromSession(session);
  });
  try {
    await s._sessionsRef.doc(session.id).set(editedSessionWrite(session), { merge: true });
  } catch (e) {
    if (s._sessions.some((x) => x === session)) {
      s._setState(() => {
        s._sessions = before ? replaced(s._sessions, before) : s._sessions.filter((x) => x !== session);
      });
    }
    s._logFailure('_updateSession save failed: ', e);
    snack(s, `Failed to save session: ${errorText(e)}`);
    return;
  }
  await storeAfterChange(s);
  if (!s._isMounted) return;

  const leftDeal = before?.dealId && before.dealId !== session.dealId ? before.dealId : null;
  if (!leftDeal && !session.dealId) return;
  const v = await views(s);
  await v.runWithLoading('Updating deal...', async () => {
    if (leftDeal) {
      try {
        await s._dealService.deleteStakedSession(leftDeal, session.id);
      } catch (e) {
        s._logFailure('deleteStakedSession (_updateSession) failed: ', e);
        snack(s, `Failed to revert deal stats: ${errorText(e)}`);
      }
    }
    if (session.dealId) {
      try {
        await s._stakingService.updatePublishedSession(s._currentUserId, session);
      } catch (e) {
        s._logFailure('updatePublishedSession (_updateSession) failed: ', e);
        snack(s, `Failed to update deal: ${errorText(e)}`);
      }
    }
  });
}

// ------------------------------------------------------------------ delete

/** Deletes a session: gone from the list at once, marked deleted, reverted in its deal, removed from the feed. */
export async function _deleteSession(s: RootShellState, sessionId: string): Promise<void> {
  const found = s._sessions.find((x) => x.id === sessionId) ?? null;
  const now = s._clock();
  const taken =
    found ??
    new Session({
      id: sessionId,
      authorId: s._currentUserId,
      authorName: s._currentDisplayName,
      authorAvatar: s._authorAvatar,
      startedAt: now,
      endedAt: now,
      gameType: 'NLHE',
      stake: '5/10',
      currency: 'USD',
      buyInInitial: 0,
      rebuys: [],
      cashOut: 0,
      ownershipPct: 100,
      tags: [],
    });
  s._setState(() => {
    s._sessions = s._sessions.filter((x) => x.id !== sessionId);
  });
  try {
    await s._deleteSessionFromFirestore(sessionId);
  } catch (e) {
    // The session is still stored: it comes back on screen.
    if (found && !s._sessions.some((x) => x.id === sessionId)) {
      s._setState(() => {
        s._sessions = insertedByStart(s._sessions, found);
      });
    }
    s._logFailure('_deleteSession failed: ', e);
    snack(s, `Failed to delete session: ${errorText(e)}`);
    return;
  }
  await storeAfterChange(s);
  if (!s._isMounted) return;
  if (taken.dealId) {
    const dealId = taken.dealId;
    try {
      const v = await views(s);
      await v.runWithLoading('Deleting session...', () => s._dealService.deleteStakedSession(dealId, sessionId));
    } catch (e) {
      snack(s, `Failed to revert deal stats: ${errorText(e)}`);
    }
  }
  try {
    await s._feedService.unpublishSession(taken);
  } catch {
    // A session that was never shared has nothing to remove.
  }
}

// ------------------------------------------------------------------ share

/** Shares a session to the feed with an optional message; the session itself does not change. */
export async function _shareSessionToFeed(s: RootShellState, session: Session): Promise<void> {
  if (s._isPublic !== true) {
    snack(s, 'Public profile must be on to share on feed.');
    return;
  }
  const v = await views(s);
  const message = await v.promptShareMessage('Share session to feed');
  if (message === null || message === undefined) return;
  try {
    await s._feedService.publishSession(session, message);
    snack(s, 'Shared to feed');
  } catch (e) {
    snack(s, `Share failed: ${errorText(e)}`);
  }
}
