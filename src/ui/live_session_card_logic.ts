/** The live card's texts and its one-tap rebuys, without drawing. */
import { money } from '../common/currencies';
import type { ActiveSession } from '../models/session';

/** The one-tap rebuys of the live card, in whole units of the session's currency. */
export const kQuickRebuyAmounts: readonly number[] = Object.freeze([100, 200, 500, 1000]);

/** The live card's second line: stake • currency, then • room when set. */
export function liveStakeLine(session: Pick<ActiveSession, 'stake' | 'currency' | 'room'>): string {
  const room = session.room ?? '';
  return room ? `${session.stake} • ${session.currency} • ${room}` : `${session.stake} • ${session.currency}`;
}

/** The "Rebuys" tile: the count and the total, "2 ($300)". */
export function rebuysTileText(session: Pick<ActiveSession, 'rebuys' | 'rebuysTotal' | 'currency'>): string {
  return `${session.rebuys.length} (${money(session.rebuysTotal, session.currency)})`;
}
