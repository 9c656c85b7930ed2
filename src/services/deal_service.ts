// Staking deals: the deal documents `deals/{dealId}` (created, renamed and
// deleted here), the live reads of what the backend keeps for them
// (statistics, session index, ledger, splits, the manager's stable
// summary), and the staking callables that concern a deal.
import type {
  AuthPort,
  CollectionReference,
  DocumentReference,
  DocumentStore,
  FunctionsPort,
  Query,
  QuerySnapshot,
} from '../platform/ports';
import { PlatformError } from '../common/errors';
import { serverTimestamp } from '../common/values';
import type { Stream } from '../util/stream';
import { textForm } from '../util/json_read';
import { dealFromDoc, kDealStatusActive, kDealStatusPending, type Deal } from '../models/deal';
import { dealStatsFromDoc, type DealStats } from '../models/deal_stats';
import { dealSessionIndexFromDoc, type DealSessionIndex } from '../models/deal_session_index';
import { dealLedgerEntryFromDoc, kLedgerTypeExpense, type DealLedgerEntry } from '../models/deal_ledger_entry';
import { DealSplit } from '../models/deal_split';
import { searchUsersFromResult, type ProfileUser } from '../models/profile_user';
import { kCollections } from '../common/store_paths';

/** Writes per batch when renaming the player on many deals (the store takes at most 500). */
export const kDealRenameBatchSize = 400;

/** No user is signed in: its text form reads "Exception: Not signed in". */
export class NotSignedInError extends PlatformError {
  constructor() {
    super('unauthenticated', 'Not signed in');
    this.name = 'NotSignedInError';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

export interface CreateDealArgs {
  baseCurrency: string;
  managerId: string;
  /** The manager's share, a fraction of 1 (0 < share <= 1). */
  managerSharePct: number;
  playerId: string;
  playerName: string;
  /** "makeup" or "no_makeup". */
  type: string;
}

export interface AddExpenseArgs {
  /** Whole units of `currency`, greater than 0. */
  amount: number;
  currency: string;
  dealId: string;
  note: string;
}

/** The users of a "searchUsersForStaking" result (the reader the profile service's search uses too). */
export const stakingSearchUsersFromResult = searchUsersFromResult;

/** Who is signed in, and a fresh token before a call that needs one. */
export type DealServiceAuth = Pick<AuthPort, 'currentUser' | 'getIdToken'>;

export class DealService {
  readonly firestore: DocumentStore;
  private readonly functions: FunctionsPort;
  private readonly auth: DealServiceAuth | null;

  /** `auth` is needed by `resetStableStats` alone. */
  constructor(store: DocumentStore, functions: FunctionsPort, auth: DealServiceAuth | null = null) {
    this.firestore = store;
    this.functions = functions;
    this.auth = auth;
  }

  private get _deals(): CollectionReference {
    return this.firestore.collection(kCollections.deals);
  }

  private _deal(dealId: string): DocumentReference {
    return this._deals.doc(dealId);
  }

  // ---------------------------------------------------------------- reads of deals

  /** Every deal of the player, pending ones included, in no particular order. */
  async fetchDealsForPlayer(uid: string): Promise<Deal[]> {
    const snap = await this._deals.where('playerId', '==', uid).get();
    return snap.docs.map((d) => dealFromDoc(d.id, d.data()));
  }

  /** The player's accepted deals. */
  async fetchActiveDealsForPlayer(uid: string): Promise<Deal[]> {
    const snap = await this._deals.where('playerId', '==', uid).where('status', '==', kDealStatusActive).get();
    return snap.docs.map((d) => dealFromDoc(d.id, d.data()));
  }

  /** The deals the user manages, at every change. */
  dealsAsManager(uid: string): Stream<Deal[]> {
    return this._dealsStream(this._deals.where('managerId', '==', uid));
  }

  /** The deals in which the user is the player, at every change. */
  dealsAsPlayer(uid: string): Stream<Deal[]> {
    return this._dealsStream(this._deals.where('playerId', '==', uid));
  }

  private _dealsStream(query: Query): Stream<Deal[]> {
    return queryStream(query, (snap) => snap.docs.map((d) => dealFromDoc(d.id, d.data())));
  }

  // ---------------------------------------------------------------- reads of what the backend keeps

  /** The deal's counters; null while the backend has written none. */
  dealStats(dealId: string): Stream<DealStats | null> {
    return statsStream(this._deal(dealId).collection('stats').doc('current'));
  }

  /** The manager's counters over all deals they manage; null while there are none. */
  stableStats(uid: string): Stream<DealStats | null> {
    return statsStream(this.firestore.collection('stables').doc(uid).collection('stats').doc('current'));
  }

  /** The deal's staked sessions, latest start first, without the deleted ones. */
  dealSessionIndex(dealId: string): Stream<DealSessionIndex[]> {
    const query = this._deal(dealId).collection('sessionIndex').orderBy('startedAt', 'desc');
    return queryStream(query, (snap) =>
      snap.docs.map((d) => dealSessionIndexFromDoc(d.id, d.data())).filter((e) => !e.isDeleted),
    );
  }

  /** The deal's expenses that stand (not reverted), newest first. */
  dealLedger(dealId: string): Stream<DealLedgerEntry[]> {
    const query = this._deal(dealId).collection('ledger').orderBy('createdAt', 'desc');
    return queryStream(query, (snap) =>
      snap.docs
        .map((d) => dealLedgerEntryFromDoc(d.id, d.data()))
        .filter((e) => e.deletedAt === null && e.type === kLedgerTypeExpense),
    );
  }

  /**
   * Every split of the deal, latest request first. A split whose amounts are
   * not numbers makes that snapshot an error of the stream.
   */
  dealSplits(dealId: string): Stream<DealSplit[]> {
    const query = this._deal(dealId).collection('splits').orderBy('requestedAt', 'desc');
    return queryStream(query, (snap) => snap.docs.map((d) => DealSplit.fromDoc(d.data())));
  }

  // ---------------------------------------------------------------- writes of deals

  /** Offers a deal: a pending deal document with a generated id. The caller checks the input. */
  async createDeal(args: CreateDealArgs): Promise<void> {
    await this._deals.add({
      managerId: args.managerId,
      playerId: args.playerId,
      playerName: args.playerName,
      status: kDealStatusPending,
      type: args.type,
      managerSharePct: args.managerSharePct,
      baseCurrency: args.baseCurrency,
      createdAt: serverTimestamp(),
    });
  }

  /** Deletes the deal document; the backend then removes what it kept under it. */
  async deleteDeal(dealId: string): Promise<void> {
    await this._deal(dealId).delete();
  }

  /**
   * Gives the player's deals the player's new name (trimmed). Deals that
   * already carry it are left alone; the others are updated in batches of
   * at most `kDealRenameBatchSize`, each all or nothing.
   */
  async updatePlayerNameForDeals(playerId: string, name: string): Promise<void> {
    const trimmed = name.trim();
    if (!trimmed) return;
    const snap = await this._deals.where('playerId', '==', playerId).get();
    const stale = snap.docs.filter((d) => {
      const stored = d.data().playerName;
      return (stored === null || stored === undefined ? '' : textForm(stored)).trim() !== trimmed;
    });
    for (let i = 0; i < stale.length; i += kDealRenameBatchSize) {
      const batch = this.firestore.batch();
      for (const d of stale.slice(i, i + kDealRenameBatchSize)) {
        batch.update(d.ref, { playerName: trimmed, updatedAt: serverTimestamp() });
      }
      await batch.commit();
    }
  }

  // ---------------------------------------------------------------- callables

  /** The player accepts a pending deal; the backend makes it "active". */
  async acceptDeal(dealId: string): Promise<void> {
    await this.functions.call('acceptDeal', { dealId });
  }

  /** Adds an expense to the deal's ledger; the deal's counters follow. */
  async addExpense(args: AddExpenseArgs): Promise<void> {
    await this.functions.call('addDealExpense', {
      dealId: args.dealId,
      amount: args.amount,
      currency: args.currency,
      note: args.note,
    });
  }

  /** Reverts an expense: it gets a `deletedAt` and its effect on the counters is undone. */
  async deleteExpense(dealId: string, entryId: string): Promise<void> {
    await this.functions.call('deleteDealExpense', { dealId, entryId });
  }

  /**
   * Asks to split the deal's nets (the other side's request confirms it). A
   * refusal's text holds "deal_not_active", "makeup_not_cleared",
   * "nothing_to_split" or "already_confirmed".
   */
  async requestSplit(dealId: string): Promise<void> {
    await this.functions.call('requestSplit', { dealId });
  }

  /** Starts the signed-in manager's stable summary again from zero. */
  async resetStableStats(): Promise<void> {
    if (this.auth) {
      if (!this.auth.currentUser) throw new NotSignedInError();
      await this.auth.getIdToken(true);
    }
    await this.functions.call('resetStableStats');
  }

  /** Asks the backend to revert a session's effect on its deal. */
  async deleteStakedSession(dealId: string, sessionId: string): Promise<void> {
    await this.functions.call('deleteStakedSession', { dealId, sessionId });
  }

  /** Public users matching the text, as the backend finds them (the query is sent as given). */
  async searchUsersForStaking(query: string): Promise<ProfileUser[]> {
    const data = await this.functions.call<unknown>('searchUsersForStaking', { query });
    return stakingSearchUsersFromResult(data);
  }
}

function queryStream<T>(query: Query, map: (snap: QuerySnapshot) => T): Stream<T> {
  return {
    subscribe: (onNext, onError) =>
      query.onSnapshot(
        (snap) => {
          let value: T;
          try {
            value = map(snap);
          } catch (e) {
            onError?.(e);
            return;
          }
          onNext(value);
        },
        (e) => onError?.(e),
      ),
  };
}

function statsStream(ref: DocumentReference): Stream<DealStats | null> {
  return {
    subscribe: (onNext, onError) =>
      ref.onSnapshot(
        (snap) => onNext(snap.exists ? dealStatsFromDoc(snap.data() ?? {}) : null),
        (e) => onError?.(e),
      ),
  };
}
