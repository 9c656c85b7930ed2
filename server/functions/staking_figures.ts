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
 * (`stables/{uid}/stats/current`) by its difference, taken from the same
 * running state kept in the summary's currency (see `DealBook`), and into
 * the summary's baseline when what changed was counted before its last
 * reset (see `Stable`).
 */
import type { ServerTx, StoredData } from '../context';
import { convertAmountWithRates, kDefaultFxToUsd, kSupportedCurrencies } from '../../src/common/currencies';
import { Timestamp } from '../../src/common/values';
import { kDealTypeMakeup, kDealTypeNoMakeup, managerPartOf } from '../../src/models/deal';
import { FX_PATH } from '../fx';
import { deletedAccountPath } from '../rules/access';
import { profilePath } from '../../src/common/store_paths';

/** Marks a statistics document that holds the running state below (older ones are rebuilt once). */
const kFiguresVersion = 2;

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

  /** The rates of some codes now, to keep beside an amount converted with them. */
  pair(...codes: string[]): Record<string, number> {
    const out: Record<string, number> = Object.create(null) as Record<string, number>;
    for (const c of codes) out[c] = this.rate(c);
    return { ...out };
  }

  /**
   * Kept rates with the codes they lack taken from today's: an amount kept
   * with them converts the same way every time.
   */
  completed(kept: unknown, ...codes: string[]): Record<string, number> {
    const out = this.pair(...codes);
    if (kept && typeof kept === 'object') {
      for (const c of codes) {
        const v = Object.prototype.hasOwnProperty.call(kept, c) ? (kept as Record<string, unknown>)[c] : undefined;
        if (typeof v === 'number' && Number.isFinite(v) && v > 0) out[c] = v;
      }
    }
    return out;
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
  const ok = (c: string) =>
    Object.prototype.hasOwnProperty.call(k, c) &&
    typeof k[c] === 'number' &&
    Number.isFinite(k[c]) &&
    (k[c] as number) > 0;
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
/**
 * What an entry (a session's result, an expense's amount) added to the
 * manager's stable summary, in the summary's currency at the time, and how
 * many currency changes of the summary had happened then.
 */
export const kStableAmountKey = 'stableAmount';
export const kStableCurrencyKey = 'stableCurrency';
export const kStableChangesKey = 'stableCurrencyChanges';
/** The number of resets of the summary when the entry was first counted. */
export const kStableResetsKey = 'stableResets';

export function periodOf(entry: StoredData): number {
  return storedNumber(entry[kPeriodKey]);
}

// ---------------------------------------------------------------------------
// The stable summary

interface SummaryFigures {
  sessionsCount: number;
  totalProfit: number;
  managerNet: number;
}

const zeroSummary = (): SummaryFigures => ({ sessionsCount: 0, totalProfit: 0, managerNet: 0 });

/** A change of the summary's currency and the rates its amounts were converted with. */
interface CurrencyChange {
  from: string;
  to: string;
  ratesToUsd: Record<string, number>;
}

/** The currency changes a summary keeps (older ones convert at today's rates). */
const kKeptCurrencyChanges = 20;

function currencyChangesOf(v: unknown): CurrencyChange[] {
  if (!Array.isArray(v)) return [];
  return v.flatMap((c: unknown) => {
    if (!c || typeof c !== 'object') return [];
    const { from, to, ratesToUsd } = c as Record<string, unknown>;
    if (!isSupportedCurrency(from) || !isSupportedCurrency(to) || !ratesToUsd || typeof ratesToUsd !== 'object')
      return [];
    return [{ from, to, ratesToUsd: ratesToUsd as Record<string, number> }];
  });
}

function timeOf(v: unknown): number | null {
  return v instanceof Timestamp ? v.toMillis() : null;
}

/**
 * A manager's stable summary `stables/{uid}/stats/current`. It shows what
 * happened since its last reset (`sessionsCount`, `totalProfit`,
 * `managerNet`); what was counted before the reset is its baseline
 * (`baseline*`), which later changes to those older sessions and expenses
 * move instead of the figures shown. All amounts are in `baseCurrency`;
 * when the manager's main currency changes, they convert into it at that
 * moment's rates, and the change is kept so that amounts kept elsewhere in
 * the old currency convert with the same rates.
 */
export class Stable {
  private constructor(
    private readonly tx: ServerTx,
    readonly uid: string,
    private readonly rates: Rates,
    readonly currency: string,
    /** Resets so far. */
    readonly resets: number,
    private readonly resetAt: number | null,
    /** Currency changes so far, and the last of them. */
    readonly changeCount: number,
    private readonly changes: CurrencyChange[],
  ) {}

  /** The summary, first converted into the manager's main currency when that has changed. */
  static open(tx: ServerTx, uid: string, rates: Rates, fallbackCurrency: string, now = Timestamp.now()): Stable {
    const path = stablePath(uid);
    const cur = (uid ? tx.get(path)?.data : undefined) ?? null;
    const main = uid ? tx.get(profilePath(uid))?.data.preferredBaseCurrency : undefined;
    const stored = isSupportedCurrency(cur?.baseCurrency) ? cur.baseCurrency : null;
    let currency = stored ?? (isSupportedCurrency(main) ? main : fallbackCurrency);
    const resetAt = timeOf(cur?.resetAt);
    // A summary reset by an older backend has been reset once.
    const resets = typeof cur?.resets === 'number' ? storedNumber(cur.resets) : resetAt !== null ? 1 : 0;
    let changes = currencyChangesOf(cur?.currencyChanges);
    let changeCount = Math.max(changes.length, storedNumber(cur?.currencyChangeCount));
    if (cur && isSupportedCurrency(main) && main !== currency) {
      const ratesToUsd = rates.pair(currency, main);
      const conv = (key: string) => whole(convertWithKept(ratesToUsd, storedNumber(cur[key]), currency, main)!);
      changes = [...changes, { from: currency, to: main, ratesToUsd }].slice(-kKeptCurrencyChanges);
      changeCount += 1;
      tx.set(path, {
        ...cur,
        totalProfit: conv('totalProfit'),
        managerNet: conv('managerNet'),
        baselineTotalProfit: conv('baselineTotalProfit'),
        baselineManagerNet: conv('baselineManagerNet'),
        baseCurrency: main,
        currencyChanges: changes,
        currencyChangeCount: changeCount,
        updatedAt: now,
      });
      currency = main;
    }
    return new Stable(tx, uid, rates, currency, resets, resetAt, changeCount, changes);
  }

  /**
   * An amount kept in `currency` when the summary had had `seen` currency
   * changes, in the summary's currency now: through the same changes and
   * rates as the summary itself (today's rates for changes no longer kept).
   */
  bring(amount: number, currency: string, seen: number): number {
    let a = amount;
    let c = currency;
    const first = this.changeCount - this.changes.length;
    for (let i = Math.max(seen, first); i < this.changeCount; i++) {
      const ch = this.changes[i - first];
      if (ch.from !== c) continue;
      a = whole(convertWithKept(ch.ratesToUsd, a, ch.from, ch.to) ?? this.rates.convert(a, ch.from, ch.to));
      c = ch.to;
    }
    return c === this.currency ? a : this.rates.convert(a, c, this.currency);
  }

  /**
   * The number of resets an entry was counted after. Entries of an older
   * backend carry none: they count as before the last reset when they were
   * last written before it.
   */
  resetsOf(entry: StoredData): number {
    if (typeof entry[kStableResetsKey] === 'number') return storedNumber(entry[kStableResetsKey]);
    const written = timeOf(entry.updatedAt) ?? timeOf(entry.createdAt);
    if (this.resetAt !== null && (written === null || written < this.resetAt)) return this.resets - 1;
    return this.resets;
  }

  /** True when what the entry added to the summary was counted before its last reset. */
  isBeforeReset(resets: number): boolean {
    return resets < this.resets;
  }

  /** A deleted manager keeps no summary: deals of theirs that go on leave none behind. */
  private ownerGone(): boolean {
    return this.tx.get(deletedAccountPath(this.uid)) !== null;
  }

  /** Moves the figures shown and the baseline. */
  move(shown: SummaryFigures, baseline: SummaryFigures, now: Timestamp): void {
    const zero = (d: SummaryFigures) => d.sessionsCount === 0 && d.totalProfit === 0 && d.managerNet === 0;
    if (!this.uid || (zero(shown) && zero(baseline)) || this.ownerGone()) return;
    const path = stablePath(this.uid);
    const cur = this.tx.get(path)?.data ?? {};
    const add = (key: string, d: number) => whole(storedNumber(cur[key]) + d);
    this.tx.set(path, {
      ...cur,
      sessionsCount: add('sessionsCount', shown.sessionsCount),
      totalProfit: add('totalProfit', shown.totalProfit),
      managerNet: add('managerNet', shown.managerNet),
      baselineSessionsCount: add('baselineSessionsCount', baseline.sessionsCount),
      baselineTotalProfit: add('baselineTotalProfit', baseline.totalProfit),
      baselineManagerNet: add('baselineManagerNet', baseline.managerNet),
      baseCurrency: this.currency,
      updatedAt: now,
    });
  }

  /** Starts the figures shown again from zero: what they held joins the baseline. */
  reset(now: Timestamp): void {
    if (this.ownerGone()) return;
    const path = stablePath(this.uid);
    const cur = this.tx.get(path)?.data ?? {};
    const sum = (a: string, b: string) => whole(storedNumber(cur[a]) + storedNumber(cur[b]));
    this.tx.set(path, {
      ...cur,
      sessionsCount: 0,
      totalProfit: 0,
      managerNet: 0,
      baselineSessionsCount: sum('baselineSessionsCount', 'sessionsCount'),
      baselineTotalProfit: sum('baselineTotalProfit', 'totalProfit'),
      baselineManagerNet: sum('baselineManagerNet', 'managerNet'),
      baseCurrency: this.currency,
      resets: this.resets + 1,
      resetAt: now,
      updatedAt: now,
    });
  }
}

/** Starts the caller's stable summary again from zero: from now on it shows what happens after this. */
export function resetStable(tx: ServerTx, uid: string, now: Timestamp = Timestamp.now()): void {
  Stable.open(tx, uid, new Rates(tx), 'USD', now).reset(now);
}

// ---------------------------------------------------------------------------
// A deal's figures

/** What a session or an expense adds: in the deal's currency and in the summary's. */
export interface Counted {
  amount: number;
  stableAmount: number;
  period: number;
  /** The summary's resets when it was first counted. */
  resets: number;
}

/** A deal's running state in the summary's currency, beside the deal's own. */
interface StableFigures extends Figures {
  currency: string;
  /** The summary's currency changes the figures have followed. */
  changes: number;
}

function figuresFrom(stored: Record<string, unknown>): Figures {
  return {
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
}

/** The running state's amounts: kept in `stableFigures`, and converted with the summary's currency. */
const kAmountFields = [
  'totalProfit',
  'openProfit',
  'openExpenses',
  'openManagerDue',
  'openPlayerDue',
  'settledManagerNet',
  'settledPlayerNet',
] as const;

/**
 * One deal's figures inside a store transaction: open it before changing
 * any of its index entries or ledger entries, apply the changes, then
 * `save()`.
 *
 * Beside the deal's figures the book keeps the same running state in the
 * stable summary's currency, fed with what each session and expense added
 * to the summary (kept on its entry): a change moves the summary by the
 * difference of that state, so taking a session or an expense out takes
 * back exactly what it brought in, whatever the rates have done since.
 */
export class DealBook {
  private changed = false;
  private readonly shown = zeroSummary();
  private readonly baseline = zeroSummary();

  private constructor(
    private readonly tx: ServerTx,
    readonly terms: DealTerms,
    readonly rates: Rates,
    readonly stable: Stable,
    private readonly f: Figures,
    private readonly fs: StableFigures,
  ) {}

  static open(tx: ServerTx, terms: DealTerms, rates: Rates = new Rates(tx)): DealBook {
    const stable = Stable.open(tx, terms.managerId, rates, terms.currency);
    const stored = tx.get(statsPath(terms.dealId))?.data;
    const emptyStable = (): StableFigures => ({
      ...emptyFigures(),
      currency: stable.currency,
      changes: stable.changeCount,
    });
    if (stored && (stored.figuresVersion === kFiguresVersion || stored.figuresVersion === 1)) {
      const f = figuresFrom(stored);
      const s = stored.stableFigures;
      if (stored.figuresVersion === kFiguresVersion && s && typeof s === 'object') {
        const fs = figuresFrom(s as Record<string, unknown>);
        const ss = s as Record<string, unknown>;
        const from = isSupportedCurrency(ss.currency) ? ss.currency : stable.currency;
        const seen = storedNumber(ss.changes);
        const stableFigures: StableFigures = { ...fs, currency: stable.currency, changes: stable.changeCount };
        if (from !== stable.currency || seen !== stable.changeCount) {
          // The summary changed currency since: the kept amounts convert with it.
          for (const k of kAmountFields) stableFigures[k] = stable.bring(fs[k], from, seen);
        }
        stableFigures.period = f.period;
        return new DealBook(tx, terms, rates, stable, f, stableFigures);
      }
      // Figures of the backend before the summary's own state: built once
      // from the entries; the summary already holds the deal.
      const book = new DealBook(tx, terms, rates, stable, f, { ...emptyStable(), period: f.period });
      book.rebuild({ deal: false });
      return book;
    }
    // No running state yet (a new deal, or figures kept by an older backend):
    // built once from the stored entries. The stable summary never held
    // this deal, so it gets all of it.
    const book = new DealBook(tx, terms, rates, stable, emptyFigures(), emptyStable());
    book.rebuild({ deal: true });
    return book;
  }

  /** Builds the running state from the stored entries: the deal's too when `deal`, else the summary's alone. */
  private rebuild({ deal }: { deal: boolean }): void {
    const { dealId } = this.terms;
    for (const doc of this.tx.query({ collection: `deals/${dealId}/sessionIndex` })) {
      if (!isCounted(doc.data)) continue;
      const c = this.sessionOf(doc.data);
      const period = deal ? 0 : c.period;
      this.tx.update(doc.path, { ...this.keys(c), [kResultKey]: c.amount, [kPeriodKey]: period });
      if (deal) this.moveSession({ ...c, period }, 1);
      else this.moveStableOnly({ ...c, period }, 'session');
    }
    for (const doc of this.tx.query({ collection: `deals/${dealId}/ledger` })) {
      if (doc.data.type !== 'EXPENSE' || doc.data.deletedAt !== undefined) continue;
      const c = this.expenseOf(doc.data);
      const period = deal ? 0 : c.period;
      this.tx.update(doc.path, { ...this.keys(c), [kExpenseAmountKey]: c.amount, [kPeriodKey]: period });
      if (deal) this.moveExpense({ ...c, period }, 1);
      else this.moveStableOnly({ ...c, period }, 'expense');
    }
    if (!deal) {
      // What earlier splits settled, at today's rates.
      const conv = (v: number) => this.rates.convert(v, this.terms.currency, this.stable.currency);
      this.fs.settledManagerNet = conv(this.f.settledManagerNet);
      this.fs.settledPlayerNet = conv(this.f.settledPlayerNet);
    }
    this.changed = true;
  }

  /** The keys an entry keeps of what it added to the summary. */
  keys(c: Counted): StoredData {
    return {
      [kResultCurrencyKey]: this.terms.currency,
      [kStableAmountKey]: c.stableAmount,
      [kStableCurrencyKey]: this.stable.currency,
      [kStableChangesKey]: this.stable.changeCount,
      [kStableResetsKey]: c.resets,
    };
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

  /** A deal-currency amount in the summary's currency, through the rates kept with it. */
  toStable(amount: number, kept: unknown): number {
    const { currency } = this.terms;
    const rates = this.rates.completed(kept, currency, this.stable.currency);
    return whole(convertWithKept(rates, amount, currency, this.stable.currency)!);
  }

  /** What an entry added (sessions) in the deal's currency, fixed at its first report, else converted now. */
  private amountOf(entry: StoredData, key: string, amountKey: string): number {
    if (typeof entry[key] === 'number' && entry[kResultCurrencyKey] === this.terms.currency) {
      return whole(entry[key] as number);
    }
    const currency = isSupportedCurrency(entry.currency) ? entry.currency : 'USD';
    const kept = convertWithKept(entry[kKeptRatesKey], storedNumber(entry[amountKey]), currency, this.terms.currency);
    return kept !== null
      ? whole(kept)
      : this.rates.convert(storedNumber(entry[amountKey]), currency, this.terms.currency);
  }

  private countedOf(entry: StoredData, amount: number): Counted {
    let stableAmount: number;
    if (typeof entry[kStableAmountKey] === 'number' && isSupportedCurrency(entry[kStableCurrencyKey])) {
      stableAmount = this.stable.bring(
        storedNumber(entry[kStableAmountKey]),
        entry[kStableCurrencyKey],
        storedNumber(entry[kStableChangesKey]),
      );
    } else {
      // Counted before the summary kept its own amounts: at the entry's rates.
      stableAmount = this.toStable(amount, entry[kKeptRatesKey]);
    }
    return { amount, stableAmount, period: periodOf(entry), resets: this.stable.resetsOf(entry) };
  }

  /** What a counted session index entry adds. */
  sessionOf(entry: StoredData): Counted {
    return this.countedOf(entry, this.amountOf(entry, kResultKey, 'profit'));
  }

  /** What an expense ledger entry adds. */
  expenseOf(entry: StoredData): Counted {
    return this.countedOf(entry, this.amountOf(entry, kExpenseAmountKey, 'amount'));
  }

  /** Settled entries (an earlier period) change the totals only. */
  private isOpen(period: number): boolean {
    return period === this.f.period;
  }

  private earnedInStable(): number {
    return this.fs.settledManagerNet + publish(this.fs, this.terms).managerNet;
  }

  private applySession(f: Figures, result: number, open: boolean, sign: 1 | -1): void {
    f.sessionsCount += sign;
    f.totalProfit = whole(f.totalProfit + sign * result);
    if (open) {
      f.openProfit = whole(f.openProfit + sign * result);
      const dues = noMakeupDues(result, this.terms.share);
      f.openManagerDue = whole(f.openManagerDue + sign * dues.manager);
      f.openPlayerDue = whole(f.openPlayerDue + sign * dues.player);
    }
  }

  private applyExpense(f: Figures, amount: number, open: boolean, sign: 1 | -1): void {
    if (open) f.openExpenses = whole(f.openExpenses + sign * amount);
  }

  /** Moves the summary's running state by an entry; the summary moves by its difference. */
  private moveStable(c: Counted, sign: 1 | -1, apply: () => void, sessions: number): void {
    const before = this.earnedInStable();
    const profitBefore = this.fs.totalProfit;
    apply();
    const d = this.stable.isBeforeReset(c.resets) ? this.baseline : this.shown;
    d.sessionsCount += sign * sessions;
    d.totalProfit += this.fs.totalProfit - profitBefore;
    d.managerNet += this.earnedInStable() - before;
  }

  private moveStableOnly(c: Counted, kind: 'session' | 'expense'): void {
    const open = this.isOpen(c.period);
    if (kind === 'session') this.applySession(this.fs, c.stableAmount, open, 1);
    else this.applyExpense(this.fs, c.stableAmount, open, 1);
  }

  private moveSession(c: Counted, sign: 1 | -1): void {
    const open = this.isOpen(c.period);
    this.applySession(this.f, c.amount, open, sign);
    this.moveStable(c, sign, () => this.applySession(this.fs, c.stableAmount, open, sign), 1);
    this.changed = true;
  }

  private moveExpense(c: Counted, sign: 1 | -1): void {
    const open = this.isOpen(c.period);
    if (!open) return;
    this.applyExpense(this.f, c.amount, open, sign);
    this.moveStable(c, sign, () => this.applyExpense(this.fs, c.stableAmount, open, sign), 0);
    this.changed = true;
  }

  countSession(c: Counted): void {
    this.moveSession(c, 1);
  }

  uncountSession(c: Counted): void {
    this.moveSession(c, -1);
  }

  addExpense(c: Counted): void {
    this.moveExpense(c, 1);
  }

  removeExpense(c: Counted): void {
    this.moveExpense(c, -1);
  }

  setPendingSplit(id: string): void {
    this.f.pendingSplitId = id;
    this.changed = true;
  }

  /** Settles everything counted so far: the nets go to the settled totals and the period closes. */
  settle(p: Published): void {
    const ps = publish(this.fs, this.terms);
    for (const [f, net] of [
      [this.f, p],
      [this.fs, ps],
    ] as const) {
      f.settledManagerNet = whole(f.settledManagerNet + net.managerNet);
      f.settledPlayerNet = whole(f.settledPlayerNet + net.playerNet);
      f.period += 1;
      f.openProfit = 0;
      f.openExpenses = 0;
      f.openManagerDue = 0;
      f.openPlayerDue = 0;
    }
    this.f.pendingSplitId = null;
    this.changed = true;
  }

  /** Writes the figures, the pending split's new amounts and the stable summary's difference. */
  save(now: Timestamp = Timestamp.now()): void {
    if (!this.changed) return;
    const f = this.f;
    const fs = this.fs;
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
      stableFigures: {
        currency: fs.currency,
        changes: fs.changes,
        sessionsCount: fs.sessionsCount,
        ...Object.fromEntries(kAmountFields.map((k) => [k, fs[k]])),
      },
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
    this.stable.move({ ...this.shown }, { ...this.baseline }, now);
    Object.assign(this.shown, zeroSummary());
    Object.assign(this.baseline, zeroSummary());
    this.changed = false;
  }
}
