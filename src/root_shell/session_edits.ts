/**
 * Session edits of the signed-in shell: adding a finished session by hand,
 * updating, deleting and sharing a session.
 *
 * Each change shows in `_sessions` at once and is then stored; when the
 * document write fails the user is told and the list goes back to what is
 * stored. A session with a staking deal is then reported to the deal under
 * the loading overlay; a deleted one is also removed from the feed.
 */
import { Session, withFxSnapshot } from '../models/session';
import { buildSessionFxSnapshot } from '../models/session_currency';
import { errorText } from '../common/errors';
import { loadDealPickerData } from '../screens/sessions/deal_picker';
import type { ProfileSync } from './profile_sync';
import type { ShellCore } from './shell_core';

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

export class SessionEdits {
  constructor(
    private readonly s: ShellCore,
    private readonly profileSync: ProfileSync,
  ) {}

  /** The record with the current user as author where it has none, and a rate snapshot built now. */
  private prepared(session: Session): Session {
    const s = this.s;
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

  /** Stores the local settings and pushes the preferences (whose failures are only logged). */
  private async storeAfterChange(): Promise<void> {
    await this.s._persistSessions();
    await this.profileSync._syncProfilePreferencesToFirestore();
  }

  // ---------------------------------------------------------------- add

  /** "Add a new session" of the quick-add menu: the deals, then the sheet in add mode. */
  async _openManualAddDialog(): Promise<void> {
    const s = this.s;
    const { deals, managerNames } = await loadDealPickerData(s._dealService, s._profileService, s._currentUserId);
    if (!s._isMounted) return;
    const session = await s._views.openManualSheet({
      session: null,
      stakePresets: s._stakePresets,
      roomPresets: s._roomPresets,
      deals,
      managerNames,
    });
    if (session) await this._addManualSession(session);
  }

  /** Adds a session entered by hand: shown at once, stored, then reported to its deal. */
  async _addManualSession(input: Session): Promise<void> {
    const s = this.s;
    const repo = s.sessionRepository;
    const session = this.prepared(input);
    const before = s._sessions.find((x) => x.id === session.id) ?? null;
    repo.markInFlight(session, true);
    s._setState(() => {
      s._sessions = [session, ...s._sessions.filter((x) => x.id !== session.id)];
      s._rememberFromSession(session);
    });
    try {
      await repo._saveSessionToFirestore(session);
    } catch (e) {
      repo.markInFlight(session, false);
      // Nothing unstored stays on screen.
      if (s._sessions.some((x) => x === session)) {
        s._setState(() => {
          const rest = s._sessions.filter((x) => x !== session);
          s._sessions = before ? insertedByStart(rest, before) : rest;
        });
      }
      s._logFailure('_addManualSession save failed: ', e);
      s.snack(`Failed to save session: ${errorText(e)}`);
      return;
    }
    repo.markInFlight(session, false);
    await this.storeAfterChange();
    if (!s._isMounted) return;
    if (!session.dealId) return;
    try {
      await s._views.runWithLoading('Publishing to deal...', () =>
        s._stakingService.updatePublishedSession(s._currentUserId, session),
      );
    } catch (e) {
      s._logFailure('updatePublishedSession (_addSession) failed: ', e);
      s.snack(`Failed to publish session to deal: ${errorText(e)}`);
    }
  }

  // ---------------------------------------------------------------- update

  /**
   * Replaces a session. The stored document takes exactly the new record: a
   * deal, ratings or notes the record no longer has are removed. A share
   * time and message the record does not carry (the sheet never does) stay
   * as they were. A session moved off a deal is first taken out of that
   * deal, then reported to its new one.
   */
  async _updateSession(input: Session): Promise<void> {
    const s = this.s;
    const before = s._sessions.find((x) => x.id === input.id) ?? null;
    let record = input;
    if (before && (record.sharedAt === null || record.shareMessage === null)) {
      record = new Session({
        ...record,
        sharedAt: record.sharedAt ?? before.sharedAt,
        shareMessage: record.shareMessage ?? before.shareMessage,
      });
    }
    const session = this.prepared(record);
    s._setState(() => {
      s._sessions = replaced(s._sessions, session);
      s._rememberFromSession(session);
    });
    try {
      await s.sessionRepository.saveEdited(session);
    } catch (e) {
      if (s._sessions.some((x) => x === session)) {
        s._setState(() => {
          s._sessions = before ? replaced(s._sessions, before) : s._sessions.filter((x) => x !== session);
        });
      }
      s._logFailure('_updateSession save failed: ', e);
      s.snack(`Failed to save session: ${errorText(e)}`);
      return;
    }
    await this.storeAfterChange();
    if (!s._isMounted) return;

    const leftDeal = before?.dealId && before.dealId !== session.dealId ? before.dealId : null;
    if (!leftDeal && !session.dealId) return;
    // The new deal is told first: the deal the session leaves is told only
    // once the new one has taken it (a session a split settled keeps its deal).
    await s._views.runWithLoading('Updating deal...', async () => {
      if (session.dealId) {
        try {
          await s._stakingService.updatePublishedSession(s._currentUserId, session);
        } catch (e) {
          s._logFailure('updatePublishedSession (_updateSession) failed: ', e);
          s.snack(`Failed to update deal: ${errorText(e)}`);
          return;
        }
      }
      if (leftDeal) {
        try {
          await s._dealService.deleteStakedSession(leftDeal, session.id);
        } catch (e) {
          s._logFailure('deleteStakedSession (_updateSession) failed: ', e);
          s.snack(`Failed to revert deal stats: ${errorText(e)}`);
        }
      }
    });
  }

  // ---------------------------------------------------------------- delete

  /** Deletes a session: gone from the list at once, marked deleted, reverted in its deal, removed from the feed. */
  async _deleteSession(sessionId: string): Promise<void> {
    const s = this.s;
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
      await s.sessionRepository._deleteSessionFromFirestore(sessionId);
    } catch (e) {
      // The session is still stored: it comes back on screen.
      if (found && !s._sessions.some((x) => x.id === sessionId)) {
        s._setState(() => {
          s._sessions = insertedByStart(s._sessions, found);
        });
      }
      s._logFailure('_deleteSession failed: ', e);
      s.snack(`Failed to delete session: ${errorText(e)}`);
      return;
    }
    await this.storeAfterChange();
    if (!s._isMounted) return;
    if (taken.dealId) {
      const dealId = taken.dealId;
      try {
        await s._views.runWithLoading('Deleting session...', () =>
          s._dealService.deleteStakedSession(dealId, sessionId),
        );
      } catch (e) {
        s.snack(`Failed to revert deal stats: ${errorText(e)}`);
      }
    }
    try {
      await s._feedService.unpublishSession(taken);
    } catch {
      // A session that was never shared has nothing to remove.
    }
  }

  // ---------------------------------------------------------------- share

  /** Shares a session to the feed with an optional message; the session itself does not change. */
  async _shareSessionToFeed(session: Session): Promise<void> {
    const s = this.s;
    if (s._isPublic !== true) {
      s.snack('Public profile must be on to share on feed.');
      return;
    }
    const message = await s._views.promptShareMessage('Share session to feed');
    if (message === null || message === undefined) return;
    try {
      await s._feedService.publishSession(session, message);
      s.snack('Shared to feed');
    } catch (e) {
      s.snack(`Share failed: ${errorText(e)}`);
    }
  }
}
