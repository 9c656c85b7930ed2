/**
 * The restore of the live session at start-up: the one kept in the local
 * store (dropped when its staked session has ended or is someone else's),
 * else the user's staked session that the backend marks "live" and that
 * is not over here.
 */
import { isPlatformError } from '../common/errors';
import { ActiveSession } from '../models/session';
import { kLocalSettings } from '../services/local_settings';
import { dateOrNull, readInt, textOrNull } from '../util/json_read';
import type { ShellCore, StoredLiveSession } from './shell_core';
import type { StakedSessionOutbox } from './staked_outbox';

/** How many of the user's "live" staked sessions the restore looks through. */
const kLiveStakedLookup = 10;

/** A timestamp or date-time value as a date; anything else (text included) is `now`. */
function timestampToDate(value: unknown, now: Date): Date {
  return (typeof value === 'object' ? dateOrNull(value) : null) ?? now;
}

/** A live session built from the user's staked-session document. */
export function activeSessionFromStakedDoc(id: string, data: Record<string, unknown>, now: Date): ActiveSession {
  const text = (v: unknown, fallback: string) => textOrNull(v) ?? fallback;
  return new ActiveSession({
    startedAt: timestampToDate(data.startedAt, now),
    gameType: text(data.gameType, 'Cash'),
    stake: text(data.stake, '1/3'),
    currency: text(data.currency, 'USD'),
    room: textOrNull(data.location),
    buyInInitial: readInt(data.totalBuyIn, 0),
    rebuys: [],
    // The share registered with the deal at the start; 100 when the document has none.
    ownershipPct: Math.min(100, Math.max(0, readInt(data.ownershipPct, 100))),
    tags: [],
    dealId: textOrNull(data.dealId),
    dealSessionId: id,
  });
}

export class LiveSessionRestore {
  constructor(
    private readonly s: ShellCore,
    private readonly outbox: StakedSessionOutbox,
  ) {}

  /** Restores the live session: the one stored on the device, else the user's staked session marked "live". */
  async _restoreActiveSession(): Promise<void> {
    const s = this.s;
    const uid = s._currentUserId;
    const store = s._platform.store;
    // The live session kept on the device (none once dropped).
    let kept: StoredLiveSession = { text: null, session: null };
    try {
      kept = await s._readStoredLiveSession((e) => s._logFailure('_restoreActiveSession failed: ', e));
      const candidate = kept.session;
      if (candidate && candidate.dealId && candidate.dealSessionId) {
        let data: Record<string, unknown> | undefined;
        try {
          data = (await store.doc(`sessions/${candidate.dealSessionId}`).get()).data();
        } catch (e) {
          // Refused: the document is someone else's.
          if (!isPlatformError(e, 'permission-denied')) throw e;
          data = undefined;
        }
        const running = !!data && String(data.ownerId) === uid && String(data.status) !== 'ended';
        if (!running) {
          kept = { text: null, session: null };
          await s.localSettings.remove(kLocalSettings.activeSession);
        }
      }
    } catch (e) {
      s._logFailure('_restoreActiveSession failed: ', e);
    }

    // Else the user's staked session marked "live", not stored here yet.
    let fromBackend: ActiveSession | null = null;
    if (!kept.session) {
      try {
        const snap = await store
          .collection('sessions')
          .where('ownerId', '==', uid)
          .where('status', '==', 'live')
          .limit(kLiveStakedLookup)
          .get();
        for (const d of snap.docs) {
          const data = d.data();
          if (await this.isStakedSessionOver(d.id, textOrNull(data.dealId))) continue;
          fromBackend = activeSessionFromStakedDoc(d.id, data, s._clock());
          break;
        }
      } catch (e) {
        s._logFailure('restoreActiveSession Firestore query failed: ', e);
      }
    }

    // A session the user started meanwhile stays the live one.
    if (s._active !== null || !s._isMounted) {
      s._liveSessionRestored();
      return;
    }
    // From here on, changes of the stored live session made in other tabs are followed.
    s._liveSessionRestored({ ...kept, fromBackend });
  }

  /**
   * Whether a staked session the backend still calls "live" is over for
   * this user: cancelled here, already a finished session, or removed from
   * its deal.
   */
  private async isStakedSessionOver(id: string, dealId: string | null): Promise<boolean> {
    const s = this.s;
    if (await this.outbox.has(id)) return true;
    if (s.sessionRepository.isPending(id)) return true;
    if (await s.sessionRepository.exists(id)) return true;
    if (dealId) {
      try {
        const entry = await s._platform.store.doc(`deals/${dealId}/sessionIndex/${id}`).get();
        if (entry.data()?.isDeleted === true) return true;
      } catch {
        // The deal's index is not readable here: decide by the other checks.
      }
    }
    return false;
  }
}
