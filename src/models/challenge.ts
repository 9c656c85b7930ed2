// Challenges: `profiles/{uid}/challenges/{challengeId}`, one target of hours,
// sessions or profit over a date range. Written whole once, never edited.
import { intOrNull, textForm } from '../util/json_read';
import { storedTimeOrNull } from './stored_values';

/** What a challenge counts, in declared order; stored by its name. */
export const ChallengeType = {
  hours: 'hours',
  sessions: 'sessions',
  profit: 'profit',
} as const;
export type ChallengeType = (typeof ChallengeType)[keyof typeof ChallengeType];

/** All types in declared order. */
export const kChallengeTypes: readonly ChallengeType[] = Object.freeze(Object.values(ChallengeType) as ChallengeType[]);

export interface Challenge {
  /** The document id. */
  readonly id: string;
  readonly type: ChallengeType;
  /** Whole hours (`hours`), a number of sessions (`sessions`) or whole units of `baseCurrency` (`profit`). */
  readonly target: number;
  /** First moment of the window. */
  readonly startAt: Date;
  /** The window's end; sessions count through the end of this calendar day. */
  readonly endAt: Date;
  /** Currency of a profit target; stored for every type. */
  readonly baseCurrency: string;
}

/** The type named by a stored value; anything unrecognised (missing included) is `hours`. */
export function challengeTypeFromStored(value: unknown): ChallengeType {
  const name = value === null || value === undefined ? ChallengeType.hours : textForm(value);
  return (kChallengeTypes as readonly string[]).includes(name) ? (name as ChallengeType) : ChallengeType.hours;
}

/** Reads a challenge document; never fails on unexpected values. Unreadable times are the time of reading. */
export function challengeFromDoc(
  id: string,
  data: Record<string, unknown> | undefined,
  now: () => Date = () => new Date(),
): Challenge {
  const d = data ?? {};
  return {
    id,
    type: challengeTypeFromStored(d.type),
    target: intOrNull(d.target) ?? 0,
    startAt: storedTimeOrNull(d.startAt) ?? now(),
    endAt: storedTimeOrNull(d.endAt) ?? now(),
    baseCurrency: d.baseCurrency === null || d.baseCurrency === undefined ? 'USD' : textForm(d.baseCurrency),
  };
}
