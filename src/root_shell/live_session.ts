/**
 * Live-session control of the signed-in shell: the start sheet, the start
 * (registered with the deal first when the session is staked), rebuys and
 * their undo, cancelling, and the end with its "Session ended" summary.
 */
import { sessionAmountsHeldExactly } from '../common/currencies';
import type { Deal } from '../models/deal';
import { ActiveSession, Session, carriedFromLive, withFxSnapshot } from '../models/session';
import { buildSessionFxSnapshot } from '../models/session_currency';
import { rebuyFits } from '../models/session_form';
import { errorText } from '../common/errors';
import type { ProfileSync } from './profile_sync';
import type { SessionEdits } from './session_edits';
import { isSameLiveSession, type ShellCore } from './shell_core';
import type { StakedSessionOutbox } from './staked_outbox';

/** Delay between closing the summary and starting the share flow. */
const kShareAfterSummaryMs = 120;

function noStakedSession(): Error {
  return new Error('The live session has no staked-session id.');
}

export class LiveSessionControl {
  /** Undos of each staked live session whose adjustment is still being sent, by staked-session id. */
  private readonly pendingUndos = new Map<string, number>();

  constructor(
    private readonly s: ShellCore,
    private readonly profileSync: ProfileSync,
    private readonly edits: SessionEdits,
    private readonly outbox: StakedSessionOutbox,
  ) {}

  /** A snack bar with the failure, while the shell is on screen. */
  private report(prefix: string, e: unknown): void {
    this.s.snack(prefix + errorText(e));
  }

  /** "Start a live session" of the quick-add menu. Refused while a live session runs. */
  async _openStartSessionSheet(): Promise<void> {
    const s = this.s;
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
    const session = await s._views.openStartSheet({
      stakePresets: s._stakePresets,
      roomPresets: s._roomPresets,
      deals,
      managerNames,
    });
    if (session) await this._startSession(session);
  }

  /** Starts a live session: its id, the deal's registration (when staked), then state and storage. */
  async _startSession(session: ActiveSession): Promise<void> {
    const s = this.s;
    // A session started meanwhile (another tap, a restore) is never replaced.
    if (s._active) {
      s._host.showSnackBar('Session already running');
      return;
    }
    const id = String(s._clock().getTime());
    const dealId = session.dealId ?? '';
    if (dealId) {
      try {
        await s._views.runWithLoading('Starting session...', () =>
          s._stakingService.startSession(dealId, s._currentUserId, session, id),
        );
      } catch (e) {
        this.report('Failed to start staking session: ', e);
        return;
      }
    }
    const fresh = new ActiveSession({ ...session, dealSessionId: id });
    // A live session another tab started meanwhile stays the one.
    const startedHere = await s._changeLiveSession((current) =>
      current
        ? undefined
        : {
            next: fresh,
            alsoApply: () => {
              s._elapsed = 0;
              s._rememberStakeRoom(session.stake, session.room);
            },
          },
    );
    if (!startedHere) {
      s._host.showSnackBar('Session already running');
      if (dealId) void this.outbox.forget({ dealId, sessionId: id });
      return;
    }
    void s._persistSessions();
    void this.profileSync._syncProfilePreferencesToFirestore();
  }

  /** A rebuy on the live card; kept even when the deal's event fails. */
  async _addRebuy(amount: number): Promise<void> {
    const s = this.s;
    const active = s._active;
    if (!active) return;
    if (!Number.isSafeInteger(amount) || amount <= 0) return;
    // Totals that could not be held exactly are never made.
    if (!rebuyFits(active, amount)) return;
    if (active.dealId) {
      try {
        if (!active.dealSessionId) throw noStakedSession();
        await s._stakingService.addRebuy(amount, s._currentUserId, active.dealSessionId);
      } catch (e) {
        this.report('Failed to add rebuy: ', e);
      }
    }
    // Applied to the live session as stored now (another tab's rebuys
    // included); one ended meanwhile stays ended.
    await s._changeLiveSession((now) => {
      if (!now || !isSameLiveSession(now, active)) return undefined;
      if (!rebuyFits(now, amount)) return undefined;
      return { next: new ActiveSession({ ...now, rebuys: [...now.rebuys, amount] }) };
    });
  }

  /**
   * Undo of the last rebuy; abandoned when the deal's adjustment fails. Undos
   * tapped while an earlier one is still being sent take the rebuys before
   * it, so each rebuy is taken back from the deal once.
   */
  async _undoRebuy(): Promise<void> {
    const s = this.s;
    const active = s._active;
    if (!active || active.rebuys.length === 0) return;
    let last = active.rebuys[active.rebuys.length - 1];
    if (active.dealId) {
      const pending = this.pendingUndos;
      const key = active.dealSessionId ?? '';
      const before = pending.get(key) ?? 0;
      const index = active.rebuys.length - 1 - before;
      if (index < 0) return;
      last = active.rebuys[index];
      pending.set(key, before + 1);
      try {
        if (!active.dealSessionId) throw noStakedSession();
        await s._stakingService.addAdjustment(-last, s._currentUserId, active.dealSessionId);
      } catch (e) {
        this.report('Failed to undo rebuy: ', e);
        return;
      } finally {
        const left = (pending.get(key) ?? 1) - 1;
        if (left > 0) pending.set(key, left);
        else pending.delete(key);
      }
    }
    // Applied to the live session as stored now: the rebuy taken back is
    // removed, even when another one was added meanwhile (here or in
    // another tab).
    await s._changeLiveSession((now) => {
      if (!now || !isSameLiveSession(now, active)) return undefined;
      const at = now.rebuys.lastIndexOf(last);
      if (at < 0) return undefined;
      return { next: new ActiveSession({ ...now, rebuys: [...now.rebuys.slice(0, at), ...now.rebuys.slice(at + 1)] }) };
    });
  }

  /**
   * Discards the live session without asking. A staked one is also removed
   * from its deal, so it never comes back as live at the next start.
   */
  _cancelActive(): void {
    const s = this.s;
    const cancelled = s._active;
    s._setState(() => {
      s._active = null;
      s._elapsed = 0;
    });
    // Gone from the device too, with whatever another tab added to it.
    void s._changeLiveSession((current) =>
      current === null || (cancelled !== null && isSameLiveSession(current, cancelled)) ? { next: null } : undefined,
    );
    if (cancelled?.dealId && cancelled.dealSessionId) {
      void this.outbox.forget({ dealId: cancelled.dealId, sessionId: cancelled.dealSessionId });
    }
  }

  /** The finished session of the live one, ended at `endedAt` with `cashOut`. */
  private finishedSession(active: ActiveSession, id: string, endedAt: Date, cashOut: number): Session {
    const s = this.s;
    const session = new Session({
      ...carriedFromLive(active),
      id,
      authorId: s._currentUserId,
      authorName: s._currentDisplayName,
      authorAvatar: s._authorAvatar,
      endedAt,
      cashOut,
    });
    return withFxSnapshot(session, buildSessionFxSnapshot(session, endedAt));
  }

  /**
   * Ends the live session with its cash-out: tells the deal, keeps the
   * finished session (on the device too, should its document not be
   * written), stores, pushes preferences and shows the summary.
   */
  async _endSession({ cashOut }: { cashOut: number }): Promise<void> {
    const s = this.s;
    const repo = s.sessionRepository;
    const active = s._active;
    if (!active) return;
    if (!Number.isSafeInteger(cashOut) || cashOut < 0) return;
    if (!sessionAmountsHeldExactly({ ...active, cashOut })) return;
    const endedAt = s._clock();
    const id = active.dealSessionId || String(endedAt.getTime());

    if (active.dealId) {
      try {
        await s._views.runWithLoading('Ending session...', async () => {
          if (!active.dealSessionId) throw noStakedSession();
          await s._stakingService.endSession(cashOut, s._currentUserId, active.dealSessionId);
        });
      } catch (e) {
        this.report('Failed to end staking session: ', e);
      }
    }
    // Ended or cancelled meanwhile (a second tap while the deal was told, or
    // another tab): the first outcome stands. A rebuy or undo that landed
    // meanwhile, here or in another tab, is in the session: it ends with the
    // rebuys stored now.
    let ended: Session | null = null;
    await s._changeLiveSession(async (current) => {
      if (!current || !isSameLiveSession(current, active)) return undefined;
      if (!sessionAmountsHeldExactly({ ...current, cashOut })) return undefined;
      const session = this.finishedSession(current, id, endedAt, cashOut);
      // On the device before the live session leaves it: from the moment it
      // shows, a reload (offline or not) brings the finished session back
      // and writes it once the backend answers.
      repo.markInFlight(session, true);
      await repo.keepUnsaved(session);
      ended = session;
      return {
        next: null,
        alsoApply: () => {
          s._sessions = [session, ...s._sessions.filter((x) => x.id !== session.id)];
          s._rememberFromSession(session);
        },
      };
    });
    const session: Session | null = ended;
    if (!session) return;
    try {
      await repo._saveSessionToFirestore(session);
    } catch (e) {
      // Never lost: kept on the device until a later load writes it.
      this.report('Failed to save session: ', e);
    } finally {
      repo.markInFlight(session, false);
    }
    await s._persistSessions();
    // Logs its own failures.
    await this.profileSync._syncProfilePreferencesToFirestore();
    await this._showEndSessionSummary(session);
  }

  /** The "Session ended" summary, then the action chosen there. */
  async _showEndSessionSummary(session: Session): Promise<void> {
    const s = this.s;
    if (!s._isMounted) return;
    try {
      const choice = await s._views.openSummary(session);
      if (!choice) return;
      switch (choice.kind) {
        case 'savePerformance':
          await this.edits._updateSession(choice.session);
          return;
        case 'shareToFeed':
          await new Promise((r) => setTimeout(r, kShareAfterSummaryMs));
          if (s._isMounted) await this.edits._shareSessionToFeed(session);
          return;
        case 'shareCard':
          await s._views.shareCard(session, {
            fileName: `velsora_session_${session.id}.png`,
            share: s._platform.share,
            notify: (text) => s.snack(text),
          });
          return;
      }
    } catch (e) {
      s._logFailure('_showEndSessionSummary failed: ', e);
    }
  }
}
