/**
 * Live-session control of the signed-in shell: the start sheet, the start
 * (registered with the deal first when the session is staked), rebuys and
 * their undo, cancelling, and the end with its "Session ended" summary.
 *
 * The sheets and dialogs are reached through `LiveSessionViews`, so these
 * operations run without a browser; the app's own views are loaded on
 * first use.
 */
import { buildSessionFxSnapshot } from '../common/currencies';
import type { Deal } from '../models/deal';
import { ActiveSession, Session, withFxSnapshot } from '../models/session';
import { errorText } from '../common/errors';
import type { StartSessionSheetInput } from '../screens/live/start_session_sheet';
import type { SummaryChoice } from '../screens/live/end_session_summary';
import { _forgetStakedSession, _keepUnsavedSession, _markInFlight } from './loading';
import type { RootShellState } from './state';

/** The views the live-session operations open. */
export interface LiveSessionViews {
  /** The start sheet; the new session, or undefined when closed without starting. */
  openStartSheet(input: StartSessionSheetInput): Promise<ActiveSession | undefined>;
  /** The "Session ended" summary; the chosen action, or undefined for "Close". */
  openSummary(session: Session): Promise<SummaryChoice | undefined>;
  /** The modal "working" overlay around `action`. */
  runWithLoading<T>(label: string, action: () => Promise<T>): Promise<T>;
  /** Shares the session's card as a picture named `fileName`. */
  shareCard(s: RootShellState, session: Session, fileName: string): Promise<void>;
}

const viewsByShell = new WeakMap<RootShellState, LiveSessionViews>();

/** Replaces the views of one shell (tests, other hosts). */
export function setLiveSessionViews(s: RootShellState, views: LiveSessionViews): void {
  viewsByShell.set(s, views);
}

async function views(s: RootShellState): Promise<LiveSessionViews> {
  const own = viewsByShell.get(s);
  if (own) return own;
  const { liveSessionViews } = await import('../screens/live/live_views');
  return liveSessionViews;
}

/** Delay between closing the summary and starting the share flow. */
const kShareAfterSummaryMs = 120;

/** A snack bar on the shell's page, while the shell is on screen. */
function report(s: RootShellState, prefix: string, e: unknown): void {
  if (s._isMounted) s._host.showSnackBar(prefix + errorText(e));
}

function noStakedSession(): Error {
  return new Error('The live session has no staked-session id.');
}

/** "Start a live session" of the quick-add menu. Refused while a live session runs. */
export async function _openStartSessionSheet(s: RootShellState): Promise<void> {
  if (s._active) {
    s._host.showSnackBar('Session already running');
    return;
  }
  const uid = s._currentUserId;
  let deals: Deal[] = [];
  try {
    deals = await s._dealService.fetchActiveDealsForPlayer(uid);
  } catch {
    deals = [];
  }
  const managerNames = new Map<string, string>();
  const asked = new Set<string>();
  for (const deal of deals) {
    if (asked.has(deal.managerId)) continue;
    asked.add(deal.managerId);
    try {
      const profile = await s._profileService.profileOnce(deal.managerId);
      const name = profile.username.trim();
      managerNames.set(deal.managerId, name || deal.managerId);
    } catch {
      // The sheet shows the manager's id.
    }
  }
  if (!s._isMounted) return;
  const v = await views(s);
  const session = await v.openStartSheet({
    stakePresets: s._stakePresets,
    roomPresets: s._roomPresets,
    deals,
    managerNames,
  });
  if (session) await s._startSession(session);
}

/** Starts a live session: its id, the deal's registration (when staked), then state and storage. */
export async function _startSession(s: RootShellState, session: ActiveSession): Promise<void> {
  // A session started meanwhile (another tap, a restore) is never replaced.
  if (s._active) {
    s._host.showSnackBar('Session already running');
    return;
  }
  const id = String(s._clock().getTime());
  const dealId = session.dealId ?? '';
  if (dealId) {
    try {
      const v = await views(s);
      await v.runWithLoading('Starting session...', () =>
        s._stakingService.startSession(dealId, s._currentUserId, session, id),
      );
    } catch (e) {
      report(s, 'Failed to start staking session: ', e);
      return;
    }
  }
  s._setState(() => {
    s._active = new ActiveSession({ ...session, dealSessionId: id });
    s._elapsed = 0;
    s._rememberStakeRoom(session.stake, session.room);
  });
  void s._persistSessions();
  void s._syncProfilePreferencesToFirestore();
}

/** A rebuy on the live card; kept even when the deal's event fails. */
export async function _addRebuy(s: RootShellState, amount: number): Promise<void> {
  const active = s._active;
  if (!active) return;
  if (!Number.isSafeInteger(amount) || amount <= 0) return;
  if (active.dealId) {
    try {
      if (!active.dealSessionId) throw noStakedSession();
      await s._stakingService.addRebuy(amount, s._currentUserId, active.dealSessionId);
    } catch (e) {
      report(s, 'Failed to add rebuy: ', e);
    }
  }
  // Applied to the live session as it stands now; one ended meanwhile stays ended.
  const now = s._active;
  if (!isSameLiveSession(now, active)) return;
  s._setState(() => {
    s._active = new ActiveSession({ ...now, rebuys: [...now.rebuys, amount] });
  });
  void s._persistSessions();
}

/** Undos of each staked live session whose adjustment is still being sent. */
const pendingUndos = new WeakMap<RootShellState, Map<string, number>>();

/**
 * Undo of the last rebuy; abandoned when the deal's adjustment fails. Undos
 * tapped while an earlier one is still being sent take the rebuys before
 * it, so each rebuy is taken back from the deal once.
 */
export async function _undoRebuy(s: RootShellState): Promise<void> {
  const active = s._active;
  if (!active || active.rebuys.length === 0) return;
  let last = active.rebuys[active.rebuys.length - 1];
  if (active.dealId) {
    const key = active.dealSessionId ?? '';
    let pending = pendingUndos.get(s);
    if (!pending) pendingUndos.set(s, (pending = new Map()));
    const before = pending.get(key) ?? 0;
    const index = active.rebuys.length - 1 - before;
    if (index < 0) return;
    last = active.rebuys[index];
    pending.set(key, before + 1);
    try {
      if (!active.dealSessionId) throw noStakedSession();
      await s._stakingService.addAdjustment(-last, s._currentUserId, active.dealSessionId);
    } catch (e) {
      report(s, 'Failed to undo rebuy: ', e);
      return;
    } finally {
      const left = (pending.get(key) ?? 1) - 1;
      if (left > 0) pending.set(key, left);
      else pending.delete(key);
    }
  }
  // Applied to the live session as it stands now: the rebuy taken back is
  // removed, even when another one was added meanwhile.
  const now = s._active;
  if (!isSameLiveSession(now, active)) return;
  const at = now.rebuys.lastIndexOf(last);
  if (at < 0) return;
  s._setState(() => {
    s._active = new ActiveSession({ ...now, rebuys: [...now.rebuys.slice(0, at), ...now.rebuys.slice(at + 1)] });
  });
  void s._persistSessions();
}

/**
 * Discards the live session without asking. A staked one is also removed
 * from its deal, so it never comes back as live at the next start.
 */
export function _cancelActive(s: RootShellState): void {
  const cancelled = s._active;
  s._setState(() => {
    s._active = null;
    s._elapsed = 0;
  });
  void s._persistSessions();
  if (cancelled?.dealId && cancelled.dealSessionId) {
    void _forgetStakedSession(s, { dealId: cancelled.dealId, sessionId: cancelled.dealSessionId });
  }
}

/** Whether `current` is still the live session `started` (rebuys aside). */
function isSameLiveSession(current: ActiveSession | null, started: ActiveSession): current is ActiveSession {
  if (current === started) return true;
  return (
    current !== null &&
    current.dealSessionId === started.dealSessionId &&
    current.startedAt.getTime() === started.startedAt.getTime()
  );
}

/** The finished session of the live one, ended at `endedAt` with `cashOut`. */
function finishedSession(
  s: RootShellState,
  active: ActiveSession,
  id: string,
  endedAt: Date,
  cashOut: number,
): Session {
  const session = new Session({
    id,
    authorId: s._currentUserId,
    authorName: s._currentDisplayName,
    authorAvatar: s._authorAvatar,
    dealId: active.dealId,
    startedAt: active.startedAt,
    endedAt,
    gameType: active.gameType,
    stake: active.stake,
    currency: active.currency,
    room: active.room,
    buyInInitial: active.buyInInitial,
    rebuys: [...active.rebuys],
    cashOut,
    ownershipPct: active.ownershipPct,
    tags: active.tags,
    notesPrivate: active.notesPrivate,
  });
  return withFxSnapshot(session, buildSessionFxSnapshot(session, endedAt));
}

/**
 * Ends the live session with its cash-out: tells the deal, keeps the
 * finished session (on the device too, should its document not be
 * written), stores, pushes preferences and shows the summary.
 */
export async function _endSession(s: RootShellState, { cashOut }: { cashOut: number }): Promise<void> {
  const active = s._active;
  if (!active) return;
  if (!Number.isSafeInteger(cashOut) || cashOut < 0) return;
  const endedAt = s._clock();
  const id = active.dealSessionId || String(endedAt.getTime());
  let session = finishedSession(s, active, id, endedAt, cashOut);

  if (active.dealId) {
    try {
      const v = await views(s);
      await v.runWithLoading('Ending session...', async () => {
        if (!active.dealSessionId) throw noStakedSession();
        await s._stakingService.endSession(cashOut, s._currentUserId, active.dealSessionId);
      });
    } catch (e) {
      report(s, 'Failed to end staking session: ', e);
    }
  }
  // Ended or cancelled meanwhile (a second tap while the deal was told): the
  // first outcome stands. A rebuy or undo that landed meanwhile replaced the
  // live session's record but not the session: it still ends, with the
  // rebuys it has now.
  const current = s._active;
  if (!isSameLiveSession(current, active)) return;
  if (current !== active) session = finishedSession(s, current, id, endedAt, cashOut);

  _markInFlight(s, session, true);
  s._setState(() => {
    s._sessions = [session, ...s._sessions.filter((x) => x.id !== session.id)];
    s._active = null;
    s._elapsed = 0;
    s._rememberFromSession(session);
  });
  try {
    await s._saveSessionToFirestore(session);
  } catch (e) {
    // Never lost: kept until a later load writes it.
    await _keepUnsavedSession(s, session);
    report(s, 'Failed to save session: ', e);
  } finally {
    _markInFlight(s, session, false);
  }
  await s._persistSessions();
  // Logs its own failures.
  await s._syncProfilePreferencesToFirestore();
  await s._showEndSessionSummary(session);
}

/** The "Session ended" summary, then the action chosen there. */
export async function _showEndSessionSummary(s: RootShellState, session: Session): Promise<void> {
  if (!s._isMounted) return;
  try {
    const v = await views(s);
    const choice = await v.openSummary(session);
    if (!choice) return;
    switch (choice.kind) {
      case 'savePerformance':
        await s._updateSession(choice.session);
        return;
      case 'shareToFeed':
        await new Promise((r) => setTimeout(r, kShareAfterSummaryMs));
        if (s._isMounted) await s._shareSessionToFeed(session);
        return;
      case 'shareCard':
        await v.shareCard(s, session, `velsora_session_${session.id}.png`);
        return;
    }
  } catch (e) {
    s._logFailure('_showEndSessionSummary failed: ', e);
  }
}

/** Learns a stake and a room (trimmed, when not empty) for the presets. Stores and redraws nothing. */
export function _rememberStakeRoom(s: RootShellState, stake: string, room?: string | null): void {
  const st = stake.trim();
  const r = (room ?? '').trim();
  if (st) s._stakePresetSet.add(st);
  if (r) s._roomPresetSet.add(r);
}

export function _rememberFromSession(s: RootShellState, session: Session): void {
  _rememberStakeRoom(s, session.stake, session.room);
}
