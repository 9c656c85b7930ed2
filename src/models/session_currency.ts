// A session's amounts in the supported currencies: its rate snapshot and its result in any currency.
import {
  convertAmount,
  convertAmountWithRates,
  kSupportedCurrencies,
  toUsd,
  type RateToUsd,
} from '../common/currencies';
import { Session, SessionFxAmounts, SessionFxSnapshot } from './session';

/** Freezes the session's amounts in every supported currency at the current rates. */
export function buildSessionFxSnapshot(session: Session, now: Date = new Date()): SessionFxSnapshot {
  const buyIn = session.buyInInitial;
  const total = session.totalBuyIn;
  const cashOut = session.cashOut;
  const profit = cashOut - total;
  const entries = new Map<string, SessionFxAmounts>();
  for (const code of kSupportedCurrencies) {
    const conv = (n: number) => (code === session.currency ? n : convertAmount(n, session.currency, code));
    entries.set(
      code,
      new SessionFxAmounts({
        buyInInitial: conv(buyIn),
        totalBuyIn: conv(total),
        cashOut: conv(cashOut),
        profit: conv(profit),
      }),
    );
  }
  return new SessionFxSnapshot({
    source: 'fx/latest',
    generatedAt: new Date(now.getTime()),
    amountsByCurrency: entries,
  });
}

/** This process's rates (the table `applyFxRatesToUsd` changes). */
const kRatesInForce: RateToUsd = (code) => toUsd(1, code);

/** The session's result in `code`: the snapshot's entry when there is one, else converted. */
export function sessionProfitInCurrency(session: Session, code: string): number {
  return sessionProfitInCurrencyWithRates(session, code, kRatesInForce);
}

/** `sessionProfitInCurrency` converting through another rate table. */
export function sessionProfitInCurrencyWithRates(session: Session, code: string, rateToUsd: RateToUsd): number {
  const c = code.trim().toUpperCase();
  const entry = session.fxSnapshot?.amountsByCurrency.get(c);
  if (entry) return entry.profit;
  return convertAmountWithRates(session.cashOut - session.totalBuyIn, session.currency, c, rateToUsd);
}
