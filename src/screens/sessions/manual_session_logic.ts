/**
 * What the manual session sheet computes, without drawing: the starting
 * values of the form, the parsers of its texts, the duration, the choice
 * lists, the deal labels, validation, and the `Session` that Save returns.
 *
 * The form is one plain value (`ManualForm`); the sheet keeps it in its
 * state and replaces it on every change.
 */
import { kShortCurrencies, money, parseHeldAmount, sessionAmountsHeldExactly } from '../../common/currencies';
import type { Deal } from '../../models/deal';
import { Session, kGameTypes } from '../../models/session';
import { _clampOwnership, _fmtDate, _fmtDurationHm, _fmtTime } from '../../util/format';
import { parseDecimalInt } from '../../util/json_read';
import { roundHalfAwayFromZero } from '../../util/round';
import { dealSharePercent, kNeutralRatings, kRatingFields, type Ratings } from '../../models/session_form';

// The choice lists and My % after a deal choice work as in the start sheet.
export {
  stakeOptions as _stakeOptions,
  roomOptions as _roomOptions,
  tagOptions as tagChoices,
  ownershipAfterDealPick as ownershipAfterDealChoice,
} from '../../models/session_form';

const kMsgUseDate = 'Use DD MMM YYYY';
const kMsgUseTime = 'Use HH:MM';
const kMsgBuyIn = 'Enter amount > 0';
const kMsgCashOut = 'Enter amount \u2265 0';
/** Rebuys, or buy-in and rebuys together, beyond what can be held exactly. */
export const kMsgAmountTooLarge = 'Amount too large';

/** Defaults of a new session. */
const kManualDefaults = Object.freeze({
  buyIn: '2000',
  cashOut: '0',
  ownership: '100',
  stake: '5/10',
  currency: 'USD',
  gameType: 'NLHE',
});

/** Length of the default session of add mode. */
const kDefaultManualLengthMs = 2 * 3_600_000;
const kDayMs = 86_400_000;

/** The first day the date picker allows. */
const kFirstPickableDate = new Date(2010, 0, 1);

/** Manager id of the placeholder deal that stands for a deal no longer offered. */
const kUnknownManagerId = 'unknown';

export interface TimeOfDay {
  hour: number;
  minute: number;
}

/** Everything the sheet's fields and choices hold. */
export interface ManualForm {
  dateText: string;
  startTimeText: string;
  endTimeText: string;
  durationText: string;
  buyInText: string;
  rebuysText: string;
  cashOutText: string;
  ownershipText: string;
  roomText: string;
  notesText: string;
  /** In the order chosen, without repeats. */
  selectedTags: readonly string[];
  performanceEnabled: boolean;
  ratings: Ratings;
  stake: string;
  currency: string;
  gameType: string;
  /** '' for no deal. */
  dealId: string;
}

/** The messages shown under the fields after Save; absent keys passed. */
export interface ManualFormErrors {
  date?: string;
  startTime?: string;
  endTime?: string;
  buyIn?: string;
  cashOut?: string;
  rebuys?: string;
}

// ------------------------------------------------------------------ parsing

const kMonthKeys = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

function wholeNumber(text: string): number | null {
  return parseDecimalInt(text);
}

/** Local midnight of year/month/day (month 1..12); out-of-range parts roll over like the calendar does. */
function localDate(year: number, month: number, day: number): Date | null {
  const d = new Date(0);
  d.setFullYear(year, month - 1, day);
  d.setHours(0, 0, 0, 0);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** "2024-3-5" (year, month, day) or "5 Mar 2024" / "5 March 2024"; anything else gives null. */
export function _parseDate(text: string): Date | null {
  const t = text.trim();
  if (!t) return null;
  const dashed = t.split('-');
  if (dashed.length === 3) {
    const [y, m, d] = dashed.map(wholeNumber);
    if (y !== null && m !== null && d !== null) return localDate(y, m, d);
  }
  const parts = t.split(/\s+/);
  if (parts.length !== 3) return null;
  const day = wholeNumber(parts[0]);
  const year = wholeNumber(parts[2]);
  const monthText = parts[1].trim();
  if (day === null || year === null || monthText.length < 3) return null;
  const month = kMonthKeys.indexOf(monthText.slice(0, 3).toLowerCase());
  if (month < 0) return null;
  return localDate(year, month + 1, day);
}

/** "HH:MM" with hour 0..23 and minute 0..59. */
export function _parseTime(text: string): TimeOfDay | null {
  const parts = text.trim().split(':');
  if (parts.length !== 2) return null;
  const hour = wholeNumber(parts[0]);
  const minute = wholeNumber(parts[1]);
  if (hour === null || minute === null) return null;
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59) return null;
  return { hour, minute };
}

/** The pieces of a rebuy list typed with spaces, commas or semicolons that are whole numbers above 0. */
function rebuyPieces(text: string): string[] {
  const t = text.trim();
  if (!t) return [];
  return t
    .split(/[\s,;]+/)
    .map((p) => p.trim())
    .filter((p) => /^[+]?\d+$/.test(p) && /[1-9]/.test(p));
}

/**
 * The positive whole amounts of a list typed with spaces, commas or
 * semicolons; other pieces are dropped. (Save refuses a list with an
 * amount too large to be held exactly, so none is ever cut here.)
 */
export function _parseRebuys(text: string): number[] {
  return rebuyPieces(text).map(Number);
}

/** From start to end on one clock face: more than 0 and at most 24 hours (equal times are 24 hours). */
export function _durationFromTimes(start: TimeOfDay, end: TimeOfDay): number {
  let minutes = end.hour * 60 + end.minute - (start.hour * 60 + start.minute);
  if (minutes <= 0) minutes += 24 * 60;
  return minutes * 60_000;
}

/** The local date-time of a day at a time of day (seconds 0). */
function atTime(day: Date, t: TimeOfDay): Date {
  const d = new Date(day.getTime());
  d.setHours(t.hour, t.minute, 0, 0);
  return d;
}

// ------------------------------------------------------------------ starting values

/** The form's starting values; `now` is read once when the sheet opens. */
export function initialManualForm(session: Session | null, now: Date): ManualForm {
  if (!session) {
    // The default session ends now; it starts two hours earlier, on the previous day after midnight.
    const start = new Date(now.getTime() - kDefaultManualLengthMs);
    const form: ManualForm = {
      dateText: _fmtDate(start),
      startTimeText: _fmtTime(start),
      endTimeText: _fmtTime(now),
      durationText: '',
      buyInText: kManualDefaults.buyIn,
      rebuysText: '',
      cashOutText: kManualDefaults.cashOut,
      ownershipText: kManualDefaults.ownership,
      roomText: '',
      notesText: '',
      selectedTags: [],
      performanceEnabled: false,
      ratings: { ...kNeutralRatings },
      stake: kManualDefaults.stake,
      currency: kManualDefaults.currency,
      gameType: kManualDefaults.gameType,
      dealId: '',
    };
    return { ...form, durationText: durationTextFor(form, null) };
  }
  const values = kRatingFields.map((f) => session[f]);
  const rated = values.every((v) => v !== null);
  const ratings = { ...kNeutralRatings };
  if (rated) kRatingFields.forEach((f, i) => (ratings[f] = values[i] as number));
  const form: ManualForm = {
    dateText: _fmtDate(session.startedAt),
    startTimeText: _fmtTime(session.startedAt),
    endTimeText: _fmtTime(session.endedAt),
    durationText: '',
    buyInText: String(session.buyInInitial),
    rebuysText: session.rebuys
      .filter((r) => Number.isFinite(r))
      .map(String)
      .join(','),
    cashOutText: String(session.cashOut),
    ownershipText: String(session.ownershipPct),
    roomText: session.room ?? '',
    notesText: session.notesPrivate ?? '',
    selectedTags: [...new Set(session.tags)],
    performanceEnabled: rated,
    ratings,
    stake: session.stake,
    currency: session.currency,
    gameType: kGameTypes.includes(session.gameType) ? session.gameType : kManualDefaults.gameType,
    dealId: session.dealId ?? '',
  };
  return { ...form, durationText: durationTextFor(form, session) };
}

/** Whether the Date and Start time still show the edited session's own start. */
function startUntouched(form: ManualForm, original: Session | null): boolean {
  return (
    original !== null &&
    form.dateText === _fmtDate(original.startedAt) &&
    form.startTimeText === _fmtTime(original.startedAt)
  );
}

/** Whether the Date and both times still show the edited session's own start and end. */
function timesUntouched(form: ManualForm, original: Session | null): boolean {
  return startUntouched(form, original) && form.endTimeText === _fmtTime(original!.endedAt);
}

/**
 * The Duration text: while the date and times of an edited session are as
 * they were, its stored length (which Save keeps); otherwise the length
 * between the two times of day, or empty when one does not parse.
 */
function durationTextFor(form: ManualForm, original: Session | null): string {
  if (timesUntouched(form, original)) {
    return _fmtDurationHm(original!.endedAt.getTime() - original!.startedAt.getTime());
  }
  const start = _parseTime(form.startTimeText);
  const end = _parseTime(form.endTimeText);
  if (!start || !end) return '';
  return _fmtDurationHm(_durationFromTimes(start, end));
}

/** The form with a field changed and the Duration brought up to date. */
export function withTimes(
  form: ManualForm,
  original: Session | null,
  change: Partial<Pick<ManualForm, 'dateText' | 'startTimeText' | 'endTimeText'>>,
): ManualForm {
  const next = { ...form, ...change };
  return { ...next, durationText: durationTextFor(next, original) };
}

// ------------------------------------------------------------------ choices

/**
 * The Currency choices: the five short codes, and the edited session's own
 * code when it is not one of them (so the field shows what is stored).
 */
export function currencyOptions(sessionCurrency: string | null): string[] {
  const out = [...kShortCurrencies];
  if (sessionCurrency && !out.includes(sessionCurrency)) out.push(sessionCurrency);
  return out;
}

/** The "Staking deal" drop-down shows when deals are offered or the session has one. */
export function showsDealPicker(deals: readonly Deal[], dealId: string): boolean {
  return deals.length > 0 || dealId !== '';
}

function managerName(deal: Deal, managerNames: ReadonlyMap<string, string>): string {
  const name = managerNames.get(deal.managerId);
  return name !== undefined && name.trim() !== '' ? name : deal.managerId;
}

/** "Alex • Makeup • 50%"; a placeholder deal reads "Archived deal • Makeup • 0%". */
export function manualDealLabel(deal: Deal, managerNames: ReadonlyMap<string, string>): string {
  const name = managerName(deal, managerNames);
  const kind = deal.type === 'no_makeup' ? 'No makeup' : 'Makeup';
  const tail = `${kind} \u2022 ${dealSharePercent(deal)}%`;
  if (name === kUnknownManagerId) return `Archived deal \u2022 ${tail}`;
  return `${name} \u2022 ${tail}`;
}

/** A stand-in for a deal the player can no longer choose, so an edited session keeps its deal. */
function placeholderDeal(dealId: string, uid: string): Deal {
  return {
    id: dealId,
    managerId: kUnknownManagerId,
    playerId: uid,
    playerName: null,
    status: 'ended',
    type: 'makeup',
    managerSharePct: 0,
    baseCurrency: null,
  };
}

/** The deals with a placeholder appended when `dealId` names none of them. */
export function _ensureDealInList(deals: readonly Deal[], dealId: string, uid: string): readonly Deal[] {
  if (!dealId || deals.some((d) => d.id === dealId)) return deals;
  return [...deals, placeholderDeal(dealId, uid)];
}

// ------------------------------------------------------------------ the switches and tags

/** "Rate performance": on resets the five ratings to 3; off keeps them (they are not saved). */
export function withPerformanceEnabled(form: ManualForm, enabled: boolean): ManualForm {
  if (enabled) return { ...form, performanceEnabled: true, ratings: { ...kNeutralRatings } };
  return { ...form, performanceEnabled: false };
}

// ------------------------------------------------------------------ validation and Save

export function validateManualForm(form: ManualForm): ManualFormErrors {
  const errors: ManualFormErrors = {};
  if (_parseDate(form.dateText) === null) errors.date = kMsgUseDate;
  if (_parseTime(form.startTimeText) === null) errors.startTime = kMsgUseTime;
  if (_parseTime(form.endTimeText) === null) errors.endTime = kMsgUseTime;
  // Amounts (and their conversions) are refused unless held exactly.
  const buyIn = parseHeldAmount(form.buyInText, form.currency, 1);
  if (buyIn === null) errors.buyIn = kMsgBuyIn;
  const cashOut = parseHeldAmount(form.cashOutText, form.currency, 0);
  if (cashOut === null) errors.cashOut = kMsgCashOut;
  const rebuys = rebuyPieces(form.rebuysText).map((p) => parseHeldAmount(p, form.currency, 1));
  if (rebuys.some((r) => r === null)) errors.rebuys = kMsgAmountTooLarge;
  else if (
    buyIn !== null &&
    !sessionAmountsHeldExactly({
      buyInInitial: buyIn,
      rebuys: rebuys as number[],
      cashOut: cashOut ?? 0,
      currency: form.currency,
    })
  ) {
    errors.rebuys = kMsgAmountTooLarge;
  }
  return errors;
}

export function hasErrors(errors: ManualFormErrors): boolean {
  return Object.keys(errors).length > 0;
}

/**
 * Start and end of the saved session. When the date and the times are as
 * the edited session showed them, its stored start and end stay exactly
 * (a session longer than a day, and the seconds, are kept). Otherwise the
 * start is the Date at the start time and the end the Date at the end
 * time, a day later when that is not after the start.
 */
function savedTimes(form: ManualForm, original: Session | null): { startedAt: Date; endedAt: Date } | null {
  const day = _parseDate(form.dateText);
  const start = _parseTime(form.startTimeText);
  const end = _parseTime(form.endTimeText);
  if (!day || !start || !end) return null;
  if (timesUntouched(form, original)) {
    return { startedAt: new Date(original!.startedAt.getTime()), endedAt: new Date(original!.endedAt.getTime()) };
  }
  const startedAt = startUntouched(form, original) ? new Date(original!.startedAt.getTime()) : atTime(day, start);
  let endedAt = atTime(day, end);
  if (endedAt.getTime() <= startedAt.getTime()) endedAt = new Date(endedAt.getTime() + kDayMs);
  return { startedAt, endedAt };
}

/**
 * The record Save returns, or null when the form does not validate. In
 * add mode the id is `now` in milliseconds and the author fields are empty
 * (the root shell fills them in); an edit keeps the id and author fields.
 * Share time, share message and rate snapshot are never carried.
 */
export function buildManualSession(form: ManualForm, original: Session | null, now: Date): Session | null {
  if (hasErrors(validateManualForm(form))) return null;
  const times = savedTimes(form, original);
  if (!times) return null;
  const room = form.roomText.trim();
  const notes = form.notesText.trim();
  const r = (f: keyof Ratings) => (form.performanceEnabled ? form.ratings[f] : null);
  return new Session({
    id: original ? original.id : String(now.getTime()),
    authorId: original?.authorId ?? '',
    authorName: original?.authorName ?? '',
    authorAvatar: original?.authorAvatar ?? '',
    dealId: form.dealId || null,
    startedAt: times.startedAt,
    endedAt: times.endedAt,
    sharedAt: null,
    gameType: form.gameType,
    stake: form.stake,
    currency: form.currency,
    room: room || null,
    buyInInitial: parseHeldAmount(form.buyInText, form.currency, 1)!,
    rebuys: _parseRebuys(form.rebuysText),
    cashOut: parseHeldAmount(form.cashOutText, form.currency, 0)!,
    ownershipPct: _clampOwnership(form.ownershipText),
    tags: [...form.selectedTags],
    shareMessage: null,
    tableQuality: r('tableQuality'),
    tiltControl: r('tiltControl'),
    decisions: r('decisions'),
    focus: r('focus'),
    energy: r('energy'),
    notesPrivate: notes || null,
    fxSnapshot: null,
  });
}

// ------------------------------------------------------------------ pickers and the edit box

/** Where the date picker opens and what it allows: 1 Jan 2010 up to a year after now. */
export function datePickerBounds(dateText: string, now: Date): { initial: Date; first: Date; last: Date } {
  const first = new Date(kFirstPickableDate.getTime());
  const lastMoment = new Date(now.getTime() + 365 * kDayMs);
  const last = new Date(lastMoment.getTime());
  last.setHours(0, 0, 0, 0);
  const today = new Date(now.getTime());
  today.setHours(0, 0, 0, 0);
  let initial = _parseDate(dateText) ?? today;
  // A date outside the range opens the picker at the nearest allowed day.
  if (initial.getTime() < first.getTime()) initial = first;
  if (initial.getTime() > last.getTime()) initial = last;
  return { initial, first, last };
}

/** Where a time picker opens: the field's time, else the current time of day. */
export function timePickerInitial(text: string, now: Date): TimeOfDay {
  return _parseTime(text) ?? { hour: now.getHours(), minute: now.getMinutes() };
}

/** The three lines of the edit box, from the session as it was handed in. */
export function editBoxLines(session: Session): {
  ownership: string;
  fullProfit: string;
  yourProfit: string;
  yourProfitValue: number;
} {
  const profit = session.cashOut - session.totalBuyIn;
  // The player's share of the result at the session's ownership.
  const yours = roundHalfAwayFromZero((profit * session.ownershipPct) / 100) || 0;
  return {
    ownership: `${session.ownershipPct}%`,
    fullProfit: money(profit, session.currency),
    yourProfit: money(yours, session.currency),
    yourProfitValue: yours,
  };
}
