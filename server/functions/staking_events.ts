/**
 * Staked live sessions: `sessions/{id}` with its append-only `events`,
 * written by the player. Each new event moves the session from "draft" to
 * "live" and "ended", keeps its `totalBuyIn` and its entry in the deal's
 * session index, and tells the manager. An event costs the same however
 * many came before it: the buy-in total is kept on the session, never
 * summed from its events again.
 */
import type { ServerTx, StoredData, TriggerRegistry } from '../context';
import { Timestamp } from '../../src/common/values';
import { kDealStatusPending } from '../../src/models/deal';
import { NotificationType } from '../../src/models/notification_item';
import { DealBook, dealTerms, indexPath, whole } from './staking_figures';
import { isDocId, notifyStaking } from './staking_notify';
import { countFinished, settledElsewhere, takeOutOfOtherDeals } from './staking_sessions';

export const kBuyInEventTypes: ReadonlySet<string> = new Set(['BUYIN', 'REBUY', 'ADJUST']);
export const kEventTypes: ReadonlySet<string> = new Set(['START', 'BUYIN', 'REBUY', 'ADJUST', 'END']);

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function wholeNumber(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? whole(value) : 0;
}

/** The deal when `playerId` is its player and it has been accepted; else null. */
export function playableDeal(tx: ServerTx, dealId: string, playerId: string): StoredData | null {
  if (!isDocId(dealId)) return null;
  const deal = tx.get(`deals/${dealId}`);
  if (!deal || deal.data.playerId !== playerId || deal.data.status === kDealStatusPending) return null;
  return deal.data;
}

/** Applies one new event of a staked session. */
function onStakedSessionEvent(tx: ServerTx, sessionId: string, event: StoredData): void {
  const sessionPath = `sessions/${sessionId}`;
  const session = tx.get(sessionPath);
  if (!session) return;
  const s = session.data;
  const ownerId = textOf(s.ownerId);
  const dealId = textOf(s.dealId);
  if (!ownerId || event.createdBy !== ownerId || s.status === 'ended') return;
  const deal = playableDeal(tx, dealId, ownerId);
  if (!deal) return;
  const managerId = textOf(deal.managerId);

  const type = textOf(event.type);
  const now = Timestamp.now();
  const totalBuyIn = whole(wholeNumber(s.totalBuyIn) + (kBuyInEventTypes.has(type) ? wholeNumber(event.amount) : 0));
  const entryPath = indexPath(dealId, sessionId);
  const entry = tx.get(entryPath);
  // Once the deal has the session's result, or the session was deleted from
  // the deal, later events leave the index alone.
  const entryLocked = entry !== null && (entry.data.status === 'ended' || entry.data.isDeleted === true);
  const startedAt = s.startedAt instanceof Timestamp ? s.startedAt : now;
  const common: StoredData = {
    playerId: ownerId,
    currency: textOf(s.currency) || 'USD',
    stake: s.stake ?? null,
    location: s.location ?? null,
    gameType: s.gameType ?? null,
    totalBuyIn,
    updatedAt: now,
  };
  const notify = (t: Parameters<typeof notifyStaking>[1]['type']) =>
    notifyStaking(tx, { toUid: managerId, fromUid: ownerId, type: t, dealId, now });

  if (type === 'START') {
    tx.update(sessionPath, { status: 'live', totalBuyIn, updatedAt: now });
    if (!entryLocked) tx.set(entryPath, { ...common, status: 'live', startedAt, isDeleted: false }, { merge: true });
    // The manager hears of a session once: a start replayed after the session
    // was put back to draft finds the index entry of the first.
    if (s.status !== 'live' && entry === null) notify(NotificationType.sessionStart);
    return;
  }

  if (kBuyInEventTypes.has(type)) {
    tx.update(sessionPath, { totalBuyIn, updatedAt: now });
    if (entry && !entryLocked) tx.set(entryPath, { totalBuyIn, updatedAt: now }, { merge: true });
    if (type === 'REBUY') notify(NotificationType.sessionRebuy);
    return;
  }

  if (type === 'END') {
    const cashOut = wholeNumber(event.cashOut);
    const fees = wholeNumber(event.fees);
    const profit = whole(cashOut - fees - totalBuyIn);
    tx.update(sessionPath, { status: 'ended', totalBuyIn, cashOut, fees, profit, endedAt: now, updatedAt: now });
    if (!entryLocked && !settledElsewhere(tx, ownerId, sessionId, dealId)) {
      const book = DealBook.open(tx, dealTerms(dealId, deal));
      countFinished(
        tx,
        book,
        entryPath,
        entry,
        { ...common, startedAt, endedAt: now, totalCashOut: cashOut, fees, profit, currency: textOf(common.currency) },
        now,
      );
      book.save(now);
      takeOutOfOtherDeals(tx, ownerId, sessionId, dealId, now);
    }
    notify(NotificationType.sessionEnd);
  }
}

/** A deal offered to a player: the player hears of it. */
function onDealCreated(tx: ServerTx, dealId: string, deal: StoredData): void {
  notifyStaking(tx, {
    toUid: textOf(deal.playerId),
    fromUid: textOf(deal.managerId),
    type: NotificationType.deal,
    dealId,
  });
}

export function registerStakingTriggers(triggers: TriggerRegistry): void {
  triggers.on('sessions/{sessionId}/events/{eventId}', ({ tx, change, params }) => {
    if (change.before !== null || change.after === null) return;
    if (!kEventTypes.has(textOf(change.after.type))) return;
    onStakedSessionEvent(tx, params.sessionId, change.after);
  });
  triggers.on('deals/{dealId}', ({ tx, change, params }) => {
    if (change.before === null && change.after !== null) onDealCreated(tx, params.dealId, change.after);
  });
}
