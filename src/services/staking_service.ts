// Reports a player's sessions under a staking deal: the live staked session
// `sessions/{sessionId}` with its append-only `events`, and finished
// sessions through the staking callables.
import type { CollectionReference, DocumentStore, FunctionsPort } from '../platform/ports';
import { serverTimestamp } from '../common/values';
import type { ActiveSession, Session } from '../models/session';
import { kCollections } from '../common/store_paths';

export const kStakedStatusDraft = 'draft';

const kMinStoreMillis = -62135596800000; // 0001-01-01T00:00:00Z
const kMaxStoreMillis = 253402300799999; // 9999-12-31T23:59:59.999Z

/** The map sent to "finalizePastSession" and "updateStakedSession". */
export interface StakedSessionPayload {
  sessionId: string;
  dealId: string;
  ownerId: string;
  playerName: string;
  currency: string;
  stake: string;
  location: string;
  gameType: string;
  totalBuyIn: number;
  cashOut: number;
  fees: number;
  startedAt: number;
  endedAt: number;
  [key: string]: unknown;
}

export class StakingService {
  readonly firestore: DocumentStore;
  private readonly functions: FunctionsPort;

  constructor(store: DocumentStore, functions: FunctionsPort) {
    this.firestore = store;
    this.functions = functions;
  }

  private get _sessions(): CollectionReference {
    return this.firestore.collection(kCollections.stakedSessions);
  }

  private _events(sessionId: string): CollectionReference {
    return this._sessions.doc(sessionId).collection('events');
  }

  /**
   * Registers a live session under a deal: the staked-session document and
   * its "START" (and, with a buy-in, "BUYIN") events land in one batch, so a
   * failure leaves no half-registered session behind.
   */
  async startSession(dealId: string, ownerId: string, session: ActiveSession, sessionId: string): Promise<string> {
    const batch = this.firestore.batch();
    batch.set(this._sessions.doc(sessionId), {
      ownerId,
      dealId,
      status: kStakedStatusDraft,
      startedAt: serverTimestamp(),
      currency: session.currency,
      stake: session.stake,
      location: session.room,
      gameType: session.gameType,
      totalBuyIn: 0,
      ownershipPct: session.ownershipPct,
      createdAt: serverTimestamp(),
      updatedAt: serverTimestamp(),
    });
    const events = this._events(sessionId);
    batch.set(events.doc(), {
      type: 'START',
      amount: session.buyInInitial,
      createdAt: serverTimestamp(),
      createdBy: ownerId,
    });
    if (session.buyInInitial > 0) {
      batch.set(events.doc(), {
        type: 'BUYIN',
        amount: session.buyInInitial,
        createdAt: serverTimestamp(),
        createdBy: ownerId,
      });
    }
    await batch.commit();
    return sessionId;
  }

  async addRebuy(amount: number, uid: string, sessionId: string): Promise<void> {
    await this._events(sessionId).add({ type: 'REBUY', amount, createdAt: serverTimestamp(), createdBy: uid });
  }

  /** A signed correction of the buy-in (minus the last rebuy when one is undone). */
  async addAdjustment(amount: number, uid: string, sessionId: string): Promise<void> {
    await this._events(sessionId).add({ type: 'ADJUST', amount, createdAt: serverTimestamp(), createdBy: uid });
  }

  async endSession(cashOut: number, uid: string, sessionId: string): Promise<void> {
    await this._events(sessionId).add({ type: 'END', cashOut, fees: 0, createdAt: serverTimestamp(), createdBy: uid });
  }

  /** Reports a finished session to its deal; repeating it for the same session counts once. */
  async publishPastSession(uid: string, session: Session): Promise<void> {
    if (session.dealId === null) return;
    await this.functions.call('finalizePastSession', this._sessionPayload(session, uid));
  }

  /** Replaces what an earlier report of this session contributed to its deal. */
  async updatePublishedSession(uid: string, session: Session): Promise<void> {
    if (session.dealId === null) return;
    await this.functions.call('updateStakedSession', this._sessionPayload(session, uid));
  }

  _sessionPayload(session: Session, uid: string): StakedSessionPayload {
    return {
      sessionId: session.id,
      dealId: session.dealId ?? '',
      ownerId: session.authorId || uid,
      playerName: session.authorName,
      currency: session.currency,
      stake: session.stake,
      location: session.room ?? '',
      gameType: session.gameType,
      totalBuyIn: session.totalBuyIn,
      cashOut: session.cashOut,
      fees: 0,
      startedAt: payloadMillis(session.startedAt),
      endedAt: payloadMillis(session.endedAt),
    };
  }
}

/** Whole milliseconds since the epoch of a time the store can hold (years 1 to 9999); else a `RangeError`. */
function payloadMillis(d: Date): number {
  const ms = d.getTime();
  if (!(ms >= kMinStoreMillis && ms <= kMaxStoreMillis)) {
    throw new RangeError(`A session time must lie in the years 1 to 9999: ${String(d)}`);
  }
  return ms;
}
