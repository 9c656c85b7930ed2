/**
 * Staking callables: finished sessions reported to a deal, a deal accepted,
 * expenses added and reverted, splits requested and confirmed, staked
 * sessions taken out of a deal, and the stable summary reset. Each checks
 * the caller's role on the deal and does its work in one store transaction;
 * the arithmetic is in `staking_figures.ts`, live sessions in
 * `staking_events.ts`.
 */
import type { FunctionRegistry, ServerTx, StoredData } from '../context';
import { PlatformError } from '../../src/common/errors';
import { Timestamp } from '../../src/common/values';
import { generateId } from '../../src/common/wire';
import { kDealStatusActive, kDealStatusPending, kDealTypeMakeup } from '../../src/models/deal';
import { kLedgerTypeExpense } from '../../src/models/deal_ledger_entry';
import { kSplitStatusConfirmed, kSplitStatusPending } from '../../src/models/deal_split';
import { NotificationType } from '../../src/models/notification_item';
import {
  convertWithKept,
  type Counted,
  DealBook,
  dealPath,
  dealTerms,
  indexPath,
  isCounted,
  isSupportedCurrency,
  kExpenseAmountKey,
  kKeptRatesKey,
  kPeriodKey,
  ledgerPath,
  resetStable,
  splitPath,
  type DealTerms,
} from './staking_figures';
import { notifyStaking } from './staking_notify';
import {
  countFinished,
  requireNotSettledElsewhere,
  takeOutOfOtherDeals,
  uncountEntry,
  type FinishedEntry,
} from './staking_sessions';
import { idArg, intArg, millisArg, textArg, type Payload } from './payload';

export { registerStakingTriggers, kBuyInEventTypes, kEventTypes } from './staking_events';

/**
 * Measured in UTF-16 units on the text as sent: addDealExpense checks this limit first and trims
 * afterwards, so surrounding spaces count towards it.
 */
export const kExpenseNoteMaxLength = 500;

/** The tokens of a refused split, in the order they are checked; the app shows a message per token. */
export const kSplitRefusals = {
  dealNotActive: 'deal_not_active',
  makeupNotCleared: 'makeup_not_cleared',
  nothingToSplit: 'nothing_to_split',
  alreadyConfirmed: 'already_confirmed',
} as const;

/**
 * The token leads the message, as in "deal_not_active: The deal is not active.", because the error
 * code alone is shared by every refusal and cannot tell them apart.
 */
function refused(token: string, text: string): PlatformError {
  return new PlatformError('failed-precondition', `${token}: ${text}`);
}

function invalid(message: string): PlatformError {
  return new PlatformError('invalid-argument', message);
}

/**
 * A missing value is refused as well, since the text is not optional here; the length limit is
 * checked before the currency lookup.
 */
function currencyArg(data: Payload, key: string): string {
  const v = textArg(data, key, { max: 10 });
  if (!isSupportedCurrency(v)) throw invalid(`"${key}" must be a supported currency code.`);
  return v;
}

/**
 * Zero passes unless `positive` is set. An optional amount that is missing or null becomes 0,
 * which is how a report without fees is read.
 */
function amountArg(data: Payload, key: string, opts: { positive?: boolean; optional?: boolean } = {}): number {
  const v = intArg(data, key, { optional: opts.optional, fallback: 0 });
  if (opts.positive ? v <= 0 : v < 0)
    throw invalid(`"${key}" must be a ${opts.positive ? 'positive' : 'non-negative'} whole number.`);
  return v;
}

/** The deal and its terms; "not-found" when there is none. */
function dealOf(tx: ServerTx, dealId: string): { data: StoredData; terms: DealTerms } {
  // Read through the caller's transaction, so the role and status checks rest on the same state
  // that the later writes build on.
  const deal = tx.get(dealPath(dealId));
  if (!deal) throw new PlatformError('not-found', 'No such deal.');
  return { data: deal.data, terms: dealTerms(dealId, deal.data) };
}

/**
 * The values also build stored field names: requestSplit writes `${role}ConfirmedAt`, giving
 * managerConfirmedAt or playerConfirmedAt. Renaming a role would therefore rename those fields.
 */
type Role = 'manager' | 'player';

/** The caller's side of the deal; "permission-denied" for anyone else. */
function roleOf(terms: DealTerms, uid: string, allowed: readonly Role[], what: string): Role {
  // The manager side is tested first, so a uid found on both sides acts as the manager.
  const role: Role | null = terms.managerId === uid ? 'manager' : terms.playerId === uid ? 'player' : null;
  if (role === null || !allowed.includes(role)) {
    throw new PlatformError('permission-denied', `Only the deal\u2019s ${allowed.join(' or ')} can ${what}.`);
  }
  return role;
}

/**
 * Only a pending deal is refused here; a deal in any other status still takes reports. The role
 * check comes first, so an outsider learns nothing of the deal's status.
 */
function requireDealOfPlayer(tx: ServerTx, dealId: string, uid: string): DealTerms {
  const { terms } = dealOf(tx, dealId);
  roleOf(terms, uid, ['player'], 'report sessions to it');
  if (terms.status === kDealStatusPending)
    throw new PlatformError('failed-precondition', 'The deal has not been accepted yet.');
  return terms;
}

/**
 * A report that has passed the payload checks, built before a transaction opens. The entry's
 * profit is derived rather than taken from the payload: a buy-in of 500, a cash-out of 800 and
 * fees of 20 give 800 - 20 - 500 = 280, and a losing session gives a negative number.
 */
interface FinishedReport {
  sessionId: string;
  dealId: string;
  entry: FinishedEntry;
}

/** Checks a finished-session payload; the player is always the caller. */
function finishedReport(data: Payload, uid: string): FinishedReport {
  const sessionId = idArg(data, 'sessionId');
  const dealId = idArg(data, 'dealId');
  const totalBuyIn = amountArg(data, 'totalBuyIn');
  const cashOut = amountArg(data, 'cashOut');
  const fees = amountArg(data, 'fees', { optional: true });
  const startedAt = millisArg(data, 'startedAt');
  const endedAt = millisArg(data, 'endedAt');
  // A missing or empty location is stored as null, while the other optional texts keep the empty
  // string.
  const location = textArg(data, 'location', { optional: true });
  return {
    sessionId,
    dealId,
    entry: {
      playerId: uid,
      playerName: textArg(data, 'playerName', { optional: true }),
      currency: currencyArg(data, 'currency'),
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

/**
 * Counts a reported session. `replace`: an edit, whose values replace the
 * earlier report's (a session the player took out of the deal, or moved
 * to another one, counts again when it comes back); else a report that
 * changes nothing when the deal already has the session's result or it was
 * taken out. A session the manager removed from the deal stays removed,
 * and one a confirmed split settled in another deal stays there.
 */
function reportFinished(tx: ServerTx, report: FinishedReport, uid: string, replace: boolean): void {
  const terms = requireDealOfPlayer(tx, report.dealId, uid);
  const path = indexPath(report.dealId, report.sessionId);
  const existing = tx.get(path);
  if (existing?.data.isDeleted === true && existing.data.deletedBy !== uid) {
    // The manager removed it from this deal: it stays removed, whatever the player reports of it later.
    return;
  }
  // An entry that exists but has neither ended nor been removed passes on, so a first report can
  // still finish it. Sending the same report again stops here and leaves the figures alone.
  if (!replace && existing && (existing.data.status === 'ended' || existing.data.isDeleted === true)) return;
  requireNotSettledElsewhere(tx, uid, report.sessionId, report.dealId);
  // Decided from the entry as it stood before this report. The manager is notified only when the
  // session was not counted until now, so editing a counted session sends no second notice.
  const wasCounted = isCounted(existing?.data);
  const now = Timestamp.now();
  // The book is opened, changed and saved within one transaction; without the save, the change to
  // the deal's figures would not be completed.
  const book = DealBook.open(tx, terms);
  countFinished(tx, book, path, existing, report.entry, now);
  book.save(now);
  // Shares the transaction with the count above, so a failure here also undoes that count and the
  // session is not left half moved between deals.
  takeOutOfOtherDeals(tx, uid, report.sessionId, report.dealId, now);
  if (!wasCounted) {
    notifyStaking(tx, {
      toUid: terms.managerId,
      fromUid: uid,
      type: NotificationType.sessionAdded,
      dealId: report.dealId,
      now,
    });
  }
}

/**
 * Handlers that take a payload check its shape before opening a transaction; checks that depend on
 * the deal run inside it. A throw there abandons the whole change, and success returns null.
 */
export function registerStakingCallables(functions: FunctionRegistry): void {
  functions.register('finalizePastSession', (data: Payload, { caller, store }) => {
    const report = finishedReport(data, caller.uid);
    store.transaction((tx) => reportFinished(tx, report, caller.uid, false));
    return null;
  });

  functions.register('updateStakedSession', (data: Payload, { caller, store }) => {
    const report = finishedReport(data, caller.uid);
    store.transaction((tx) => reportFinished(tx, report, caller.uid, true));
    return null;
  });

  functions.register('deleteStakedSession', (data: Payload, { caller, store }) => {
    const dealId = idArg(data, 'dealId');
    const sessionId = idArg(data, 'sessionId');
    store.transaction((tx) => {
      const { terms } = dealOf(tx, dealId);
      roleOf(terms, caller.uid, ['manager', 'player'], 'delete its sessions');
      const entry = tx.get(indexPath(dealId, sessionId));
      // A missing or already removed entry ends quietly, so repeating the request cannot subtract
      // the session twice.
      if (!entry || entry.data.isDeleted === true) return;
      const now = Timestamp.now();
      const book = DealBook.open(tx, terms);
      uncountEntry(tx, book, entry, caller.uid, now);
      book.save(now);
    });
    return null;
  });

  functions.register('acceptDeal', (data: Payload, { caller, store }) => {
    const dealId = idArg(data, 'dealId');
    store.transaction((tx) => {
      const { terms } = dealOf(tx, dealId);
      roleOf(terms, caller.uid, ['player'], 'accept it');
      if (terms.status !== kDealStatusPending)
        throw new PlatformError('failed-precondition', 'The deal is not waiting to be accepted.');
      const now = Timestamp.now();
      // `terms` was read before this update and still says pending, which is why the book is
      // opened on a copy carrying the active status.
      tx.update(dealPath(dealId), { status: kDealStatusActive, acceptedAt: now, updatedAt: now });
      // The deal's figures start at zero.
      DealBook.open(tx, { ...terms, status: kDealStatusActive }).save(now);
    });
    return null;
  });

  functions.register('addDealExpense', (data: Payload, { caller, store }) => {
    const dealId = idArg(data, 'dealId');
    const amount = amountArg(data, 'amount', { positive: true });
    const currency = currencyArg(data, 'currency');
    const note = textArg(data, 'note', { optional: true, max: kExpenseNoteMaxLength }).trim();
    store.transaction((tx) => {
      const { terms } = dealOf(tx, dealId);
      roleOf(terms, caller.uid, ['manager', 'player'], 'add expenses');
      const book = DealBook.open(tx, terms);
      // One set of rates covers the expense, deal and stable currencies. It is used for both
      // conversions and stored with the entry, so the entry records the rates it was counted at.
      const kept = book.rates.pair(currency, terms.currency, book.stable.currency);
      const converted = convertWithKept(kept, amount, currency, terms.currency)!;
      // A valid amount can leave the exact integer range once converted: 9,000,000,000,000,000 at
      // a rate of 2 exceeds 9,007,199,254,740,991. Throwing here happens before anything is
      // written.
      if (!Number.isSafeInteger(converted)) throw invalid('The expense is too large.');
      const expense: Counted = {
        amount: converted,
        stableAmount: book.toStable(converted, kept),
        period: book.period,
        resets: book.stable.resets,
      };
      const now = Timestamp.now();
      // Keeps the amount as entered beside the converted one, because deleteDealExpense later
      // rebuilds the counted expense from this entry's data.
      tx.set(ledgerPath(dealId, generateId()), {
        type: kLedgerTypeExpense,
        amount,
        currency,
        note,
        createdBy: caller.uid,
        createdAt: now,
        [kExpenseAmountKey]: converted,
        [kKeptRatesKey]: kept,
        [kPeriodKey]: book.period,
        ...book.keys(expense),
      });
      book.addExpense(expense);
      book.save(now);
    });
    return null;
  });

  functions.register('deleteDealExpense', (data: Payload, { caller, store }) => {
    const dealId = idArg(data, 'dealId');
    const entryId = idArg(data, 'entryId');
    store.transaction((tx) => {
      const { terms } = dealOf(tx, dealId);
      const role = roleOf(terms, caller.uid, ['manager', 'player'], 'delete expenses');
      const entry = tx.get(ledgerPath(dealId, entryId));
      if (!entry || entry.data.type !== kLedgerTypeExpense) throw new PlatformError('not-found', 'No such expense.');
      if (role === 'player' && entry.data.createdBy !== caller.uid) {
        throw new PlatformError('permission-denied', 'The player can delete only the expenses the player added.');
      }
      // The entry is marked, not erased, and this mark stops a second request from taking the same
      // expense out of the figures again.
      if (entry.data.deletedAt !== undefined) return;
      const now = Timestamp.now();
      const book = DealBook.open(tx, terms);
      book.removeExpense(book.expenseOf(entry.data));
      tx.update(entry.path, { deletedAt: now, deletedBy: caller.uid });
      book.save(now);
    });
    return null;
  });

  functions.register('requestSplit', (data: Payload, { caller, store }) => {
    const dealId = idArg(data, 'dealId');
    store.transaction((tx) => {
      const { terms } = dealOf(tx, dealId);
      const role = roleOf(terms, caller.uid, ['manager', 'player'], 'split it');
      if (terms.status !== kDealStatusActive) throw refused(kSplitRefusals.dealNotActive, 'The deal is not active.');
      const book = DealBook.open(tx, terms);
      // These same figures drive the refusals, the amounts written to the split and the
      // settlement, so the three cannot disagree.
      const p = book.published;
      if (terms.type === kDealTypeMakeup && p.makeupBalance > 0)
        throw refused(kSplitRefusals.makeupNotCleared, 'The makeup has not been won back yet.');
      // One positive side is enough: 300 and -50 can be split, 0 and -50 cannot.
      if (p.managerNet <= 0 && p.playerNet <= 0)
        throw refused(kSplitRefusals.nothingToSplit, 'There is nothing to split.');
      const now = Timestamp.now();
      const amounts = {
        managerAmount: p.managerNet,
        playerAmount: p.playerNet,
        makeupAtSplit: p.makeupBalance,
        totalProfitAtSplit: p.totalProfit,
      };
      const pendingId = book.pendingSplitId;
      const pending = pendingId ? tx.get(splitPath(dealId, pendingId)) : null;
      // A split that is gone or no longer pending does not block the deal; the call then starts a
      // new request.
      if (pending && pending.data.status === kSplitStatusPending) {
        // Agreement has to come from the other side, so the requester's second call is refused.
        if (pending.data.requestedBy === caller.uid)
          throw refused(kSplitRefusals.alreadyConfirmed, 'You have already confirmed this split.');
        // The other side agrees: the split is done and everything counted so far is settled.
        tx.update(pending.path, {
          ...amounts,
          status: kSplitStatusConfirmed,
          confirmedAt: now,
          [`${role}ConfirmedAt`]: now,
          updatedAt: now,
        });
        // The confirmed split takes the figures of this moment, not those of the request. If 300
        // and 200 were requested and have since become 360 and 240, the split is rewritten to 360
        // and 240, and those are settled.
        book.settle(p);
      } else {
        const id = generateId();
        tx.set(splitPath(dealId, id), {
          dealId,
          managerId: terms.managerId,
          playerId: terms.playerId,
          ...amounts,
          currency: terms.currency,
          status: kSplitStatusPending,
          requestedAt: now,
          requestedBy: caller.uid,
          [`${role}ConfirmedAt`]: now,
        });
        // The book remembers the id so that the other side's later call finds this request and
        // confirms it.
        book.setPendingSplit(id);
      }
      book.save(now);
    });
    return null;
  });

  functions.register('resetStableStats', (_data: Payload, { caller, store }) => {
    // Works from the caller's uid alone; the payload is not read.
    store.transaction((tx) => resetStable(tx, caller.uid));
    return null;
  });
}
