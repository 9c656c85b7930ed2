// Staking deals: reads of the player's deals and the staking callables that
// concern a deal.
import type { CollectionReference, DocumentStore, FunctionsPort } from '../platform/ports';
import { dealFromDoc, kDealStatusActive, type Deal } from '../models/deal';

export class DealService {
  readonly firestore: DocumentStore;
  private readonly functions: FunctionsPort;

  constructor(store: DocumentStore, functions: FunctionsPort) {
    this.firestore = store;
    this.functions = functions;
  }

  private get _deals(): CollectionReference {
    return this.firestore.collection('deals');
  }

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

  /** Asks the backend to revert a session's effect on its deal. */
  async deleteStakedSession(dealId: string, sessionId: string): Promise<void> {
    await this.functions.call('deleteStakedSession', { dealId, sessionId });
  }
}
