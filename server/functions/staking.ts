/**
 * Staking bookkeeping: staked live sessions (`sessions/{id}` and their
 * append-only `events`) move through "draft", "live" and "ended" and are
 * indexed under their deal; finished sessions are reported through
 * callables. A session counts once in its deal however often it is
 * reported: the deal's counters are always recomputed from the index.
 */
import type { FunctionRegistry, ServerTx, StoredData, TriggerRegistry } from '../context';
import { PlatformError } from '../../src/common/errors';
import { deleteField, Timestamp } from '../../src/common/values';
import { checkDocId } from '../../src/common/wire';
import { idArg, intArg, millisArg, textArg, type Payload } from './payload';

export const kBuyInEventTypes: ReadonlySet<string> = new Set(['BUYIN', 'REBUY', 'ADJUST']);
export const kEventTypes: ReadonlySet<string> = new Set(['START', 'BUYIN', 'REBUY', 'ADJUST', 'END']);

function wholeNumber(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  return 0;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** One path segment that the store accepts as a document id. */
function isDocId(id: string): boolean {
  try {
    checkDocId(id);
    return id.length <= 200;
  } catch {
    return false;
  }
}

const dealPath = (dealId: string) => `deals/${dealId}`;
const indexPath = (dealId: string, sessionId: string) => `deals/${dealId}/sessionIndex/${sessionId}`;

/** Counts the deal's ended, not deleted sessions into `deals/{id}/stats/current`. */
export function recomputeDealStats(tx: ServerTx, dealId: string): void {
  const deal = tx.get(dealPath(dealId));
  let sessionsCount = 0;
  let totalProfit = 0;
  for (const entry of tx.query({ collection: `deals/${dealId}/sessionIndex` })) {
    const e = entry.data;
    if (e.isDeleted === true || e.status !== 'ended') continue;
    sessionsCount += 1;
    totalProfit += wholeNumber(e.profit);
  }
  const stats: StoredData = { sessionsCount, totalProfit, updatedAt: Timestamp.now() };
  const currency = deal?.data.baseCurrency;
  if (typeof currency === 'string') stats.baseCurrency = currency;
  tx.set(`deals/${dealId}/stats/current`, stats, { merge: true });
}

/** The deal when `playerId` is its player and it has been accepted; else null. */
function playableDeal(tx: ServerTx, dealId: string, playerId: string): StoredData | null {
  if (!isDocId(dealId)) return null;
  const deal = tx.get(dealPath(dealId));
  if (!deal || deal.data.playerId !== playerId || deal.data.status === 'pending') return null;
  return deal.data;
}

function sumBuyIns(tx: ServerTx, sessionId: string): number {
  let total = 0;
  for (const ev of tx.query({ collection: `sessions/${sessionId}/events` })) {
    if (kBuyInEventTypes.has(textOf(ev.data.type))) total += wholeNumber(ev.data.amount);
  }
  return total;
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
  if (!playableDeal(tx, dealId, ownerId)) return;

  const type = textOf(event.type);
  const now = Timestamp.now();
  const totalBuyIn = sumBuyIns(tx, sessionId);
  const entryPath = indexPath(dealId, sessionId);
  const entry = tx.get(entryPath);
  // Once the deal has the session's result, or the session was deleted from
  // the deal, later events leave the index alone.
  const entryLocked = entry !== null && (entry.data.status === 'ended' || entry.data.isDeleted === true);

  const common: StoredData = {
    playerId: ownerId,
    currency: textOf(s.currency) || 'USD',
    stake: s.stake ?? null,
    location: s.location ?? null,
    gameType: s.gameType ?? null,
    totalBuyIn,
    updatedAt: now,
  };

  if (type === 'START') {
    tx.update(sessionPath, { status: 'live', totalBuyIn, updatedAt: now });
    if (!entryLocked) {
      const startedAt = s.startedAt instanceof Timestamp ? s.startedAt : now;
      tx.set(entryPath, { ...common, status: 'live', startedAt, isDeleted: false }, { merge: true });
    }
    return;
  }

  if (kBuyInEventTypes.has(type)) {
    tx.update(sessionPath, { totalBuyIn, updatedAt: now });
    if (entry && !entryLocked) tx.set(entryPath, { totalBuyIn, updatedAt: now }, { merge: true });
    return;
  }

  if (type === 'END') {
    const cashOut = wholeNumber(event.cashOut);
    const fees = wholeNumber(event.fees);
    const profit = cashOut - fees - totalBuyIn;
    tx.update(sessionPath, { status: 'ended', totalBuyIn, cashOut, fees, profit, endedAt: now, updatedAt: now });
    if (!entryLocked) {
      const startedAt = s.startedAt instanceof Timestamp ? s.startedAt : now;
      tx.set(
        entryPath,
        { ...common, status: 'ended', startedAt, endedAt: now, totalCashOut: cashOut, fees, profit, isDeleted: false },
        { merge: true },
      );
      recomputeDealStats(tx, dealId);
    }
  }
}

interface FinishedReport {
  sessionId: string;
  dealId: string;
  entry: StoredData;
}

/** Checks a finished-session payload; the player is always the caller. */
function finishedReport(data: Payload, uid: string): FinishedReport {
  const sessionId = idArg(data, 'sessionId');
  const dealId = idArg(data, 'dealId');
  const totalBuyIn = intArg(data, 'totalBuyIn');
  const cashOut = intArg(data, 'cashOut');
  const fees = intArg(data, 'fees', { optional: true, fallback: 0 });
  const startedAt = millisArg(data, 'startedAt');
  const endedAt = millisArg(data, 'endedAt');
  const location = textArg(data, 'location', { optional: true });
  return {
    sessionId,
    dealId,
    entry: {
      playerId: uid,
      playerName: textArg(data, 'playerName', { optional: true }),
      currency: textArg(data, 'currency', { max: 10 }) || 'USD',
      stake: textArg(data, 'stake', { optional: true }),
      location: location || null,
      gameType: textArg(data, 'gameType', { optional: true }),
      status: 'ended',
      totalBuyIn,
      totalCashOut: cashOut,
      fees,
      profit: cashOut - fees - totalBuyIn,
      startedAt: Timestamp.fromMillis(startedAt),
      endedAt: Timestamp.fromMillis(endedAt),
      isDeleted: false,
    },
  };
}

function requireDealOfPlayer(tx: ServerTx, dealId: string, uid: string): void {
  const deal = tx.get(dealPath(dealId));
  if (!deal) throw new PlatformError('not-found', 'No such deal.');
  if (deal.data.playerId !== uid)
    throw new PlatformError('permission-denied', 'Only the deal\u2019s player can report sessions to it.');
  if (deal.data.status === 'pending')
    throw new PlatformError('failed-precondition', 'The deal has not been accepted yet.');
}

export function registerStakingCallables(functions: FunctionRegistry): void {
  functions.register('finalizePastSession', (data: Payload, { caller, store }) => {
    const report = finishedReport(data, caller.uid);
    store.transaction((tx) => {
      requireDealOfPlayer(tx, report.dealId, caller.uid);
      const path = indexPath(report.dealId, report.sessionId);
      const existing = tx.get(path);
      // A repeated report, or one of a session deleted from the deal, changes nothing.
      if (existing && (existing.data.status === 'ended' || existing.data.isDeleted === true)) return;
      tx.set(path, { ...report.entry, updatedAt: Timestamp.now() }, { merge: true });
      recomputeDealStats(tx, report.dealId);
    });
    return null;
  });

  functions.register('updateStakedSession', (data: Payload, { caller, store }) => {
    const report = finishedReport(data, caller.uid);
    store.transaction((tx) => {
      requireDealOfPlayer(tx, report.dealId, caller.uid);
      const path = indexPath(report.dealId, report.sessionId);
      // The new values replace the earlier report. The player's edit is the
      // session as it now stands, so one that was taken out of the deal
      // (moved to another deal and back again) counts in it once more.
      tx.set(
        path,
        {
          ...report.entry,
          isDeleted: false,
          deletedAt: deleteField(),
          deletedBy: deleteField(),
          updatedAt: Timestamp.now(),
        },
        { merge: true },
      );
      recomputeDealStats(tx, report.dealId);
    });
    return null;
  });

  functions.register('deleteStakedSession', (data: Payload, { caller, store }) => {
    const dealId = idArg(data, 'dealId');
    const sessionId = idArg(data, 'sessionId');
    store.transaction((tx) => {
      const deal = tx.get(dealPath(dealId));
      if (!deal) throw new PlatformError('not-found', 'No such deal.');
      if (deal.data.playerId !== caller.uid && deal.data.managerId !== caller.uid) {
        throw new PlatformError(
          'permission-denied',
          'Only the deal\u2019s manager and player can delete its sessions.',
        );
      }
      const path = indexPath(dealId, sessionId);
      const entry = tx.get(path);
      if (!entry || entry.data.isDeleted === true) return;
      const now = Timestamp.now();
      tx.set(path, { isDeleted: true, deletedAt: now, deletedBy: caller.uid, updatedAt: now }, { merge: true });
      recomputeDealStats(tx, dealId);
    });
    return null;
  });
}

export function registerStakingTriggers(triggers: TriggerRegistry): void {
  triggers.on('sessions/{sessionId}/events/{eventId}', ({ tx, change, params }) => {
    if (change.before !== null || change.after === null) return;
    if (!kEventTypes.has(textOf(change.after.type))) return;
    onStakedSessionEvent(tx, params.sessionId, change.after);
  });
}
