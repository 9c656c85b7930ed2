/**
 * The deal arithmetic. Every figure is a whole number in the deal's
 * currency (`baseCurrency`); the README's "Staking arithmetic" section
 * states the model.
 *
 * A deal's running state lives beside its published figures in
 * `deals/{dealId}/stats/current` and is moved by each change alone (a
 * session counted or taken out, an expense added or reverted, a split
 * confirmed), so no change re-reads the deal's history. Sessions and
 * expenses carry the settlement period they were counted in; a confirmed
 * split closes the period, and what was counted before it is settled:
 * it stays in `sessionsCount` and `totalProfit` but no longer in the nets
 * or the makeup.
 *
 * Each change also moves the manager's stable summary
 * (`stables/{uid}/stats/current`) by its difference.
 */
import type { ServerTx, StoredData } from '../context';
import { convertAmountWithRates, kDefaultFxToUsd, kSupportedCurrencies } from '../../src/common/currencies';
import { Timestamp } from '../../src/common/values';
import { kDealTypeMakeup, kDealTypeNoMakeup, managerPartOf } from '../../src/models/deal';
import { FX_PATH } from '../fx';

/** Marks a statistics document that holds the running state below (older ones are rebuilt once). */
const kFiguresVersion = 1;

export const dealPath = (dealId: string) => `deals/${dealId}`;
export const statsPath = (dealId: string) => `deals/${dealId}/stats/current`;
export const indexPath = (dealId: string, sessionId: string) => `deals/${dealId}/sessionIndex/${sessionId}`;
export const ledgerPath = (dealId: string, entryId: string) => `deals/${dealId}/ledger/${entryId}`;
export const splitPath = (dealId: string, splitId: string) => `deals/${dealId}/splits/${splitId}`;
export const stablePath = (uid: string) => `stables/${uid}/stats/current`;

/** A whole number in the exactly representable range; NaN and -0 become 0. */
export function whole(n: number): number {
  if (Number.isNaN(n)) return 0;
  const t = Math.trunc(Math.min(Number.MAX_SAFE_INTEGER, Math.max(-Number.MAX_SAFE_INTEGER, n)));
  return t === 0 ? 0 : t;
}

function storedNumber(v: unknown): number {
  return typeof v === 'number' ? whole(v) : 0;
}

export function isSupportedCurrency(code: unknown): code is string {
  return typeof code === 'string' && kSupportedCurrencies.includes(code);
}

/** The manager's part of an amount, as a whole number. */
export function shareOf(amount: number, share: number): number {
  return whole(managerPartOf(amount, share));
}

export interface DealTerms {
  dealId: string;
  managerId: string;
  playerId: string;
  status: string;
  type: typeof kDealTypeMakeup | typeof kDealTypeNoMakeup;
  /** The manager's share, a fraction in [0, 1]. */
  share: number;
  currency: string;
}

export function dealTerms(dealId: string, d: StoredData): DealTerms {
  const share = typeof d.managerSharePct === 'number' && Number.isFinite(d.managerSharePct) ? d.managerSharePct : 0;
  return {
    dealId,
    managerId: typeof d.managerId === 'string' ? d.managerId : '',
    playerId: typeof d.playerId === 'string' ? d.playerId : '',
    status: typeof d.status === 'string' ? d.status : '',
    type: d.type === kDealTypeNoMakeup ? kDealTypeNoMakeup : kDealTypeMakeup,
    share: Math.min(1, Math.max(0, share)),
    currency: isSupportedCurrency(d.baseCurrency) ? d.baseCurrency : 'USD',
  };
}

/** A "no_makeup" session settles alone: a win is shared, a loss is the manager's. */
export function noMakeupDues(result: number, share: number): { manager: number; player: number } {
  if (result < 0) return { manager: result, player: 0 };
  const manager = shareOf(result, share);
  return { manager, player: result - manager };
}

/** The running state of one deal. */
export interface Figures {
  sessionsCount: number;
  totalProfit: number;
  /** Confirmed splits so far; what carries a lower period is settled. */
  period: number;
  /** Results of the counted sessions of this period. */
  openProfit: number;
  /** Expenses of this period. */
  openExpenses: number;
  /** "no_makeup": the manager's and the player's dues of this period's sessions. */
  openManagerDue: number;
  openPlayerDue: number;
  /** The amounts of the confirmed splits. */
  settledManagerNet: number;
  settledPlayerNet: number;
  pendingSplitId: string | null;
}

export interface Published {
  sessionsCount: number;
  totalProfit: number;
  managerNet: number;
  playerNet: number;
  makeupBalance: number;
}

function emptyFigures(): Figures {
  return {
    sessionsCount: 0,
    totalProfit: 0,
    period: 0,
    openProfit: 0,
    openExpenses: 0,
    openManagerDue: 0,
    openPlayerDue: 0,
    settledManagerNet: 0,
    settledPlayerNet: 0,
    pendingSplitId: null,
  };
}

/** The figures the app reads, from the running state. */
export function publish(f: Figures, terms: Pick<DealTerms, 'type' | 'share'>): Published {
  const base = { sessionsCount: whole(f.sessionsCount), totalProfit: whole(f.totalProfit) };
  if (terms.type === kDealTypeNoMakeup) {
    return {
      ...base,
      managerNet: whole(f.openManagerDue - f.openExpenses),
      playerNet: whole(f.openPlayerDue),
      makeupBalance: 0,
    };
  }
  const balance = whole(f.openProfit - f.openExpenses);
  if (balance < 0) return { ...base, managerNet: 0, playerNet: 0, makeupBalance: -balance };
  const managerNet = shareOf(balance, terms.share);
  return { ...base, managerNet, playerNet: balance - managerNet, makeupBalance: 0 };
}

/** US dollars per unit by code, from `fx/latest` (the built-in table where it has no rate). */
export class Rates {
  private table: Record<string, unknown> | undefined;
  constructor(private readonly tx: ServerTx) {}

  private rate(code: string): number {
    if (!this.table) {
      const stored = this.tx.get(FX_PATH)?.data.ratesToUsd;
      this.table = stored && typeof stored === 'object' ? (stored as Record<string, unknown>) : {};
    }
    const v = Object.prototype.hasOwnProperty.call(this.table, code) ? this.table[code] : undefined;
    if (typeof v === 'number' && Number.isFinite(v) && v > 0) return v;
    return Object.prototype.hasOwnProperty.call(kDefaultFxToUsd, code) ? kDefaultFxToUsd[code] : 1;
  }

  /** Whole units of `from` in `to`, halves away from zero. */
  convert(amount: number, from: string, to: string): number {
    return whole(convertAmountWithRates(amount, from, to, (c) => this.rate(c)));
  }

  /** The rates of two codes now, to keep beside an amount converted with them. */
  pair(from: string, to: string): Record<string, number> {
    return { [from]: this.rate(from), [to]: this.rate(to) };
  }
}

/**
 * `amount` of `from` in `to` through kept rates (see `Rates.pair`): the same
 * figure however often it is computed again, whatever the rates do later.
 * Null when the kept rates lack either code.
 */
export function convertWithKept(kept: unknown, amount: number, from: string, to: string): number | null {
  if (from === to) return amount;
  if (!kept || typeof kept !== 'object') return null;
  const k = kept as Record<string, unknown>;
  const ok = (c: string) => typeof k[c] === 'number' && Number.isFinite(k[c]) && (k[c] as number) > 0;
  if (!ok(from) || !ok(to)) return null;
  return convertAmountWithRates(amount, from, to, (c) => k[c] as number);
}

/** A session index entry that counts in its deal's figures. */
export function isCounted(entry: StoredData | null | undefined): entry is StoredData {
  return !!entry && entry.status === 'ended' && entry.isDeleted !== true;
}

/** Keys under which an entry keeps its result in the deal's currency, fixed at its first report. */
export const kResultKey = 'profitManagerCurrency';
export const kResultCurrencyKey = 'managerCurrency';
export const kPeriodKey = 'settlementPeriod';
export const kExpenseAmountKey = 'amountManagerCurrency';
/** The rates (US dollars per unit) an entry's amount was converted with. */
export const kKeptRatesKey = 'fxRatesToUsd';

export function periodOf(entry: StoredData): number {
  return storedNumber(entry[kPeriodKey]);
}

/**
 * One deal's figures inside a store transaction: open it before changing
 * any of its index entries or ledger entries, apply the changes, then
 * `save()`.
 */
export class DealBook {
  private readonly before: Published & { earned: number };
  private changed = false;

  private constructor(
    private readonly tx: ServerTx,
    readonly terms: DealTerms,
    readonly rates: Rates,
    private readonly f: Figures,
    before: Published & { earned: number },
  ) {
    this.before = before;
  }

  static open(tx: ServerTx, terms: DealTerms, rates: Rates = new Rates(tx)): DealBook {
    const stored = tx.get(statsPath(terms.dealId))?.data;
    if (stored && stored.figuresVersion === kFiguresVersion) {
      const f: Figures = {
        sessionsCount: storedNumber(stored.sessionsCount),
        totalProfit: storedNumber(stored.totalProfit),
        period: storedNumber(stored.settlementPeriod),
        openProfit: storedNumber(stored.openProfit),
        openExpenses: storedNumber(stored.openExpenses),
        openManagerDue: storedNumber(stored.openManagerDue),
        openPlayerDue: storedNumber(stored.openPlayerDue),
        settledManagerNet: storedNumber(stored.settledManagerNet),
        settledPlayerNet: storedNumber(stored.settledPlayerNet),
        pendingSplitId: typeof stored.pendingSplitId === 'string' ? stored.pendingSplitId : null,
      };
      const p = publish(f, terms);
      return new DealBook(tx, terms, rates, f, { ...p, earned: f.settledManagerNet + p.managerNet });
    }
    // No running state yet (a new deal, or figures kept by an older backend):
    // built once from the stored entries. The stable summary never held
    // this deal, so it gets all of it.
    const book = new DealBook(tx, terms, rates, emptyFigures(), {
      sessionsCount: 0,
      totalProfit: 0,
      managerNet: 0,
      playerNet: 0,
      makeupBalance: 0,
      earned: 0,
    });
    book.rebuild();
    return book;
  }

  private rebuild(): void {
    const { dealId } = this.terms;
    for (const doc of this.tx.query({ collection: `deals/${dealId}/sessionIndex` })) {
      if (!isCounted(doc.data)) continue;
      const result = this.resultOf(doc.data);
      this.tx.update(doc.path, { [kResultKey]: result, [kResultCurrencyKey]: this.terms.currency, [kPeriodKey]: 0 });
      this.countSession(result, 0);
    }
    for (const doc of this.tx.query({ collection: `deals/${dealId}/ledger` })) {
      if (doc.data.type !== 'EXPENSE' || doc.data.deletedAt !== undefined) continue;
      const amount = this.expenseOf(doc.data);
      this.tx.update(doc.path, {
        [kExpenseAmountKey]: amount,
        [kResultCurrencyKey]: this.terms.currency,
        [kPeriodKey]: 0,
      });
      this.addExpense(amount, 0);
    }
    this.changed = true;
  }

  get period(): number {
    return this.f.period;
  }

  get pendingSplitId(): string | null {
    return this.f.pendingSplitId;
  }

  get published(): Published {
    return publish(this.f, this.terms);
  }

  /** A counted entry's result in the deal's currency: as fixed at its first report, else converted now. */
  resultOf(entry: StoredData): number {
    if (typeof entry[kResultKey] === 'number' && entry[kResultCurrencyKey] === this.terms.currency) {
      return whole(entry[kResultKey] as number);
    }
    const currency = typeof entry.currency === 'string' ? entry.currency : 'USD';
    return this.rates.convert(storedNumber(entry.profit), currency, this.terms.currency);
  }

  expenseOf(entry: StoredData): number {
    if (typeof entry[kExpenseAmountKey] === 'number' && entry[kResultCurrencyKey] === this.terms.currency) {
      return whole(entry[kExpenseAmountKey] as number);
    }
    const currency = typeof entry.currency === 'string' ? entry.currency : 'USD';
    return this.rates.convert(storedNumber(entry.amount), currency, this.terms.currency);
  }

  /** Settled entries (an earlier period) change the totals only. */
  private isOpen(period: number): boolean {
    return period === this.f.period;
  }

  countSession(result: number, period: number): void {
    this.moveSession(result, period, 1);
  }

  uncountSession(result: number, period: number): void {
    this.moveSession(result, period, -1);
  }

  private moveSession(result: number, period: number, sign: 1 | -1): void {
    const f = this.f;
    f.sessionsCount += sign;
    f.totalProfit = whole(f.totalProfit + sign * result);
    if (this.isOpen(period)) {
      f.openProfit = whole(f.openProfit + sign * result);
      const dues = noMakeupDues(result, this.terms.share);
      f.openManagerDue = whole(f.openManagerDue + sign * dues.manager);
      f.openPlayerDue = whole(f.openPlayerDue + sign * dues.player);
    }
    this.changed = true;
  }

  addExpense(amount: number, period: number): void {
    if (!this.isOpen(period)) return;
    this.f.openExpenses = whole(this.f.openExpenses + amount);
    this.changed = true;
  }

  removeExpense(amount: number, period: number): void {
    this.addExpense(-amount, period);
  }

  setPendingSplit(id: string): void {
    this.f.pendingSplitId = id;
    this.changed = true;
  }

  /** Settles everything counted so far: the nets go to the settled totals and the period closes. */
  settle(p: Published): void {
    const f = this.f;
    f.settledManagerNet = whole(f.settledManagerNet + p.managerNet);
    f.settledPlayerNet = whole(f.settledPlayerNet + p.playerNet);
    f.period += 1;
    f.openProfit = 0;
    f.openExpenses = 0;
    f.openManagerDue = 0;
    f.openPlayerDue = 0;
    f.pendingSplitId = null;
    this.changed = true;
  }

  /** Writes the figures, the pending split's new amounts and the stable summary's difference. */
  save(now: Timestamp = Timestamp.now()): void {
    if (!this.changed) return;
    const f = this.f;
    const p = this.published;
    this.tx.set(statsPath(this.terms.dealId), {
      ...p,
      baseCurrency: this.terms.currency,
      updatedAt: now,
      figuresVersion: kFiguresVersion,
      settlementPeriod: f.period,
      openProfit: f.openProfit,
      openExpenses: f.openExpenses,
      openManagerDue: f.openManagerDue,
      openPlayerDue: f.openPlayerDue,
      settledManagerNet: f.settledManagerNet,
      settledPlayerNet: f.settledPlayerNet,
      pendingSplitId: f.pendingSplitId,
    });
    if (f.pendingSplitId) {
      const path = splitPath(this.terms.dealId, f.pendingSplitId);
      const split = this.tx.get(path);
      if (split && split.data.status === 'pending') {
        // The pending split always offers what the deal's figures now say.
        this.tx.update(path, {
          managerAmount: p.managerNet,
          playerAmount: p.playerNet,
          makeupAtSplit: p.makeupBalance,
          totalProfitAtSplit: p.totalProfit,
          updatedAt: now,
        });
      }
    }
    const earned = f.settledManagerNet + p.managerNet;
    moveStable(this.tx, this.terms.managerId, this.terms.currency, this.rates, now, {
      sessionsCount: p.sessionsCount - this.before.sessionsCount,
      totalProfit: p.totalProfit - this.before.totalProfit,
      managerNet: earned - this.before.earned,
    });
    this.changed = false;
  }
}

interface StableDelta {
  sessionsCount: number;
  totalProfit: number;
  managerNet: number;
}

/** The currency of a manager's stable summary: the manager's main currency, else what it already uses. */
function stableCurrency(tx: ServerTx, uid: string, current: unknown, fallback: string): string {
  const main = tx.get(`profiles/${uid}`)?.data.preferredBaseCurrency;
  if (isSupportedCurrency(main)) return main;
  return isSupportedCurrency(current) ? current : fallback;
}

/**
 * Moves the manager's stable summary by a deal's difference, converted
 * from the deal's currency. When the manager's main currency has changed,
 * the summary is first converted into it.
 */
function moveStable(
  tx: ServerTx,
  uid: string,
  dealCurrency: string,
  rates: Rates,
  now: Timestamp,
  d: StableDelta,
): void {
  if (!uid || (d.sessionsCount === 0 && d.totalProfit === 0 && d.managerNet === 0)) return;
  const path = stablePath(uid);
  const cur = tx.get(path)?.data ?? {};
  const from = isSupportedCurrency(cur.baseCurrency) ? cur.baseCurrency : dealCurrency;
  const to = stableCurrency(tx, uid, cur.baseCurrency, dealCurrency);
  const amount = (key: 'totalProfit' | 'managerNet') =>
    whole(rates.convert(storedNumber(cur[key]), from, to) + rates.convert(d[key], dealCurrency, to));
  tx.set(path, {
    ...cur,
    sessionsCount: whole(storedNumber(cur.sessionsCount) + d.sessionsCount),
    totalProfit: amount('totalProfit'),
    managerNet: amount('managerNet'),
    baseCurrency: to,
    updatedAt: now,
  });
}

/** Starts the caller's stable summary again from zero: from now on it counts what happens after this. */
export function resetStable(tx: ServerTx, uid: string, now: Timestamp = Timestamp.now()): void {
  const path = stablePath(uid);
  const cur = tx.get(path)?.data ?? {};
  tx.set(path, {
    sessionsCount: 0,
    totalProfit: 0,
    managerNet: 0,
    baseCurrency: stableCurrency(tx, uid, cur.baseCurrency, 'USD'),
    resetAt: now,
    updatedAt: now,
  });
}
