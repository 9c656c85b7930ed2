// The user's challenge documents under `profiles/{uid}`: the challenges
// `challenges/{id}`, the monthly configuration `monthlyChallenge/current` and
// the archived months `monthlyChallengeHistory/{monthKey}`. Only targets are
// stored; progress is computed from the session list where it is shown.
import type { CollectionReference, DocData, DocumentReference, DocumentStore, Transaction } from '../platform/ports';
import { serverTimestamp, Timestamp } from '../common/values';
import type { Stream } from '../util/stream';
import { textForm } from '../util/json_read';
import { _isLaterMonthKey } from '../challenges/month_keys';
import { challengeFromDoc, type Challenge, type ChallengeType } from '../models/challenge';
import {
  monthlyChallengeConfigFromDoc,
  monthlyChallengeHistoryFromDoc,
  type MonthlyChallengeConfig,
  type MonthlyChallengeHistory,
} from '../models/monthly_challenge';
import { userCollectionPath } from '../common/store_paths';

export interface CreateChallengeArgs {
  uid: string;
  type: ChallengeType;
  /** Whole hours, a number of sessions or whole units of `baseCurrency`. */
  target: number;
  startAt: Date;
  endAt: Date;
  baseCurrency: string;
}

export interface DeleteChallengeArgs {
  challengeId: string;
  uid: string;
}

export interface UpsertMonthlyChallengeArgs {
  uid: string;
  /** The month the targets are saved for: the month key of now. */
  monthKey: string;
  targetHours: number;
  targetProfit: number;
  profitCurrency: string;
}

function storedMonthKey(data: DocData): string {
  return data.monthKey === null || data.monthKey === undefined ? '' : textForm(data.monthKey);
}

export class ChallengeService {
  private readonly _db: DocumentStore;

  constructor(store: DocumentStore) {
    this._db = store;
  }

  private _ref(uid: string): CollectionReference {
    return this._db.collection(userCollectionPath(uid, 'challenges'));
  }

  private _monthlyRef(uid: string): CollectionReference {
    return this._db.collection(userCollectionPath(uid, 'monthlyChallenge'));
  }

  private _monthlyCurrentRef(uid: string): DocumentReference {
    return this._monthlyRef(uid).doc('current');
  }

  private _monthlyHistoryRef(uid: string): CollectionReference {
    return this._db.collection(userCollectionPath(uid, 'monthlyChallengeHistory'));
  }

  /** The user's challenges at every change, newest created first. */
  challengesStream(uid: string): Stream<Challenge[]> {
    return {
      subscribe: (onNext, onError) =>
        this._ref(uid)
          .orderBy('createdAt', 'desc')
          .onSnapshot(
            (snap) => onNext(snap.docs.map((d) => challengeFromDoc(d.id, d.data()))),
            (e) => onError?.(e),
          ),
    };
  }

  /** Writes a new challenge under a generated id. */
  async createChallenge(args: CreateChallengeArgs): Promise<void> {
    await this._ref(args.uid).add({
      type: args.type,
      target: args.target,
      startAt: Timestamp.fromDate(args.startAt),
      endAt: Timestamp.fromDate(args.endAt),
      baseCurrency: args.baseCurrency,
      createdAt: serverTimestamp(),
    });
  }

  async deleteChallenge(args: DeleteChallengeArgs): Promise<void> {
    await this._ref(args.uid).doc(args.challengeId).delete();
  }

  /** The monthly configuration at every change, or null while there is none. */
  monthlyConfigStream(uid: string): Stream<MonthlyChallengeConfig | null> {
    return {
      subscribe: (onNext, onError) =>
        this._monthlyCurrentRef(uid).onSnapshot(
          (snap) => onNext(monthlyChallengeConfigFromDoc(snap.exists ? (snap.data() ?? null) : null)),
          (e) => onError?.(e),
        ),
    };
  }

  /** The archived months at every change, latest month first. */
  monthlyHistoryStream(uid: string): Stream<MonthlyChallengeHistory[]> {
    return {
      subscribe: (onNext, onError) =>
        this._monthlyHistoryRef(uid)
          .orderBy('monthKey', 'desc')
          .onSnapshot(
            (snap) => onNext(snap.docs.map((d) => monthlyChallengeHistoryFromDoc(d.id, d.data()))),
            (e) => onError?.(e),
          ),
    };
  }

  /**
   * Saves the monthly targets for `monthKey`. When the stored month is an
   * earlier one, it is archived first (as the roll-over would) in the same
   * transaction, so its targets are not lost. The month key never moves
   * backward: saving for a month earlier than the stored one (a clock set
   * back) replaces the targets and keeps the stored month.
   */
  async upsertMonthlyChallenge(args: UpsertMonthlyChallengeArgs): Promise<void> {
    const currentRef = this._monthlyCurrentRef(args.uid);
    await this._db.runTransaction(async (tx) => {
      const current = await tx.get(currentRef);
      const fields = {
        monthKey: args.monthKey,
        targetHours: args.targetHours,
        targetProfit: args.targetProfit,
        profitCurrency: args.profitCurrency,
        updatedAt: serverTimestamp(),
      };
      const data = current.exists ? current.data() : undefined;
      if (!data) {
        tx.set(currentRef, { ...fields, createdAt: serverTimestamp() });
        return;
      }
      const storedKey = storedMonthKey(data);
      if (storedKey !== '' && storedKey !== args.monthKey) {
        if (_isLaterMonthKey(args.monthKey, storedKey)) await this._archiveInTransaction(tx, args.uid, storedKey, data);
        else fields.monthKey = storedKey;
      }
      tx.set(currentRef, fields, { merge: true });
    });
  }

  /**
   * Moves the monthly challenge forward to `monthKey`, the month the caller
   * lives in: the month it held is archived (once; an existing archive stays)
   * and its targets carry over. A stored month that is the same or later
   * (another device got there first, or this device's clock is set back)
   * changes nothing. Everything runs in one store transaction, so views
   * doing this at the same moment archive a month only once and agree on the
   * result. Without a monthly challenge nothing is written.
   */
  async ensureMonthlyChallengeMonth(uid: string, monthKey: string): Promise<void> {
    const currentRef = this._monthlyCurrentRef(uid);
    await this._db.runTransaction(async (tx) => {
      const current = await tx.get(currentRef);
      const data = current.exists ? current.data() : undefined;
      if (!data || Object.keys(data).length === 0) return;
      const storedKey = storedMonthKey(data);
      if (storedKey === '') {
        tx.set(currentRef, { monthKey, updatedAt: serverTimestamp() }, { merge: true });
        return;
      }
      if (!_isLaterMonthKey(monthKey, storedKey)) return;
      await this._archiveInTransaction(tx, uid, storedKey, data);
      tx.update(currentRef, { monthKey, updatedAt: serverTimestamp() });
    });
  }

  /** Archives the targets of `data` (the current document) as month `storedKey`, unless that month is archived. */
  private async _archiveInTransaction(tx: Transaction, uid: string, storedKey: string, data: DocData): Promise<void> {
    const historyRef = this._monthlyHistoryRef(uid).doc(storedKey);
    const history = await tx.get(historyRef);
    if (history.exists) return;
    tx.set(historyRef, {
      monthKey: storedKey,
      targetHours: data.targetHours ?? 0,
      targetProfit: data.targetProfit ?? 0,
      profitCurrency:
        data.profitCurrency === null || data.profitCurrency === undefined ? 'USD' : textForm(data.profitCurrency),
      createdAt: serverTimestamp(),
    });
  }
}
