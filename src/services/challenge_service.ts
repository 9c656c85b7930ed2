// The user's challenge documents under `profiles/{uid}`: the monthly
// configuration `monthlyChallenge/current` and the archived months
// `monthlyChallengeHistory/{monthKey}`.
import type { DocumentReference, DocumentStore } from '../platform/ports';
import { serverTimestamp } from '../common/values';
import type { Stream } from '../util/stream';
import { textForm } from '../util/json_read';
import { monthlyChallengeConfigFromDoc, type MonthlyChallengeConfig } from '../models/monthly_challenge';

export class ChallengeService {
  private readonly _db: DocumentStore;

  constructor(store: DocumentStore) {
    this._db = store;
  }

  private _monthlyCurrentRef(uid: string): DocumentReference {
    return this._db.collection('profiles').doc(uid).collection('monthlyChallenge').doc('current');
  }

  private _monthlyHistoryDoc(uid: string, monthKey: string): DocumentReference {
    return this._db.collection('profiles').doc(uid).collection('monthlyChallengeHistory').doc(monthKey);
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

  /**
   * Moves the monthly challenge to `monthKey`: the month it held is archived
   * (once; an existing archive stays) and its targets carry over. Everything
   * runs in one store transaction, so views doing this at the same moment
   * archive a month only once and agree on the result. Without a monthly
   * challenge nothing is written.
   */
  async ensureMonthlyChallengeMonth(uid: string, monthKey: string): Promise<void> {
    const currentRef = this._monthlyCurrentRef(uid);
    await this._db.runTransaction(async (tx) => {
      const current = await tx.get(currentRef);
      const data = current.exists ? current.data() : undefined;
      if (!data || Object.keys(data).length === 0) return;
      const storedKey = data.monthKey === null || data.monthKey === undefined ? '' : textForm(data.monthKey);
      if (storedKey === '') {
        tx.set(currentRef, { monthKey, updatedAt: serverTimestamp() }, { merge: true });
        return;
      }
      if (storedKey === monthKey) return;
      const historyRef = this._monthlyHistoryDoc(uid, storedKey);
      const history = await tx.get(historyRef);
      if (!history.exists) {
        tx.set(historyRef, {
          monthKey: storedKey,
          targetHours: data.targetHours ?? 0,
          targetProfit: data.targetProfit ?? 0,
          profitCurrency:
            data.profitCurrency === null || data.profitCurrency === undefined ? 'USD' : textForm(data.profitCurrency),
          createdAt: serverTimestamp(),
        });
      }
      tx.update(currentRef, { monthKey, updatedAt: serverTimestamp() });
    });
  }
}
