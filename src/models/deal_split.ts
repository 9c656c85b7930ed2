// One split of a deal's nets, `deals/{dealId}/splits/{id}`, written by the
// backend only. Its amounts are read strictly: a stored value that is not a
// number fails the read (and so the whole list it is part of), because a
// split is money paid out and a guessed 0 would misstate it.
import { textForm } from '../util/json_read';
import { storedTimeOrNull } from './stored_values';

export const kSplitStatusPending = 'pending';
export const kSplitStatusConfirmed = 'confirmed';

/** A strict amount: absent or null gives 0, a finite number is truncated toward zero, anything else fails. */
function strictAmount(data: Record<string, unknown>, key: string): number {
  const v = data[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isFinite(v)) {
    throw new TypeError(`A deal split's "${key}" must be a number, not ${JSON.stringify(v) ?? String(v)}.`);
  }
  const n = Math.min(Number.MAX_SAFE_INTEGER, Math.max(-Number.MAX_SAFE_INTEGER, Math.trunc(v)));
  return n === 0 ? 0 : n;
}

function text(value: unknown, fallback: string): string {
  return value === null || value === undefined ? fallback : textForm(value);
}

export class DealSplit {
  /** The manager at the time of the split. */
  readonly managerId: string;
  readonly managerAmount: number;
  readonly playerAmount: number;
  readonly currency: string;
  /** "pending" until the other side confirms, then "confirmed". */
  readonly status: string;
  readonly requestedAt: Date;
  readonly confirmedAt: Date | null;

  constructor(init: {
    managerId: string;
    managerAmount: number;
    playerAmount: number;
    currency: string;
    status: string;
    requestedAt: Date;
    confirmedAt?: Date | null;
  }) {
    this.managerId = init.managerId;
    this.managerAmount = init.managerAmount;
    this.playerAmount = init.playerAmount;
    this.currency = init.currency;
    this.status = init.status;
    this.requestedAt = init.requestedAt;
    this.confirmedAt = init.confirmedAt ?? null;
  }

  get isConfirmed(): boolean {
    return this.status === kSplitStatusConfirmed;
  }

  /** A store timestamp as its local date-time, a date unchanged; anything else none. */
  static _tsToDate(value: unknown): Date | null {
    return storedTimeOrNull(value);
  }

  /**
   * Reads a split document. Throws a `TypeError` when `managerAmount`,
   * `playerAmount`, `makeupAtSplit` or `totalProfitAtSplit` holds anything
   * but a number or null (the last two are checked though not kept).
   */
  static fromDoc(data: Record<string, unknown> | undefined, now: () => Date = () => new Date()): DealSplit {
    const d = data ?? {};
    const managerAmount = strictAmount(d, 'managerAmount');
    const playerAmount = strictAmount(d, 'playerAmount');
    strictAmount(d, 'makeupAtSplit');
    strictAmount(d, 'totalProfitAtSplit');
    return new DealSplit({
      managerId: text(d.managerId, ''),
      managerAmount,
      playerAmount,
      currency: text(d.currency, 'USD'),
      status: text(d.status, kSplitStatusPending),
      requestedAt: DealSplit._tsToDate(d.requestedAt) ?? now(),
      confirmedAt: DealSplit._tsToDate(d.confirmedAt),
    });
  }
}
