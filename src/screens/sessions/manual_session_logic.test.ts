/*
 * Checks the manual session form by following its data from a stored `Session` or a fixed `now`,
 * through the form's texts, to the record that Save builds. `initialManualForm` supplies most
 * starting forms; tests then change single fields, directly or with `withTimes`, and pass the
 * result to `buildManualSession`. The clock is handed in as `now`, so results do not depend on
 * when the tests run. Dates are built in local time, as the logic builds them, which lets the same
 * expectations hold in different time zones.
 */
import { describe, expect, test } from 'vitest';
import { Session, SessionFxSnapshot } from '../../models/session';
import type { Deal } from '../../models/deal';
import { kNeutralRatings } from '../../models/session_form';
import {
  _durationFromTimes,
  _ensureDealInList,
  _parseDate,
  _parseRebuys,
  _parseTime,
  _roomOptions,
  _stakeOptions,
  buildManualSession,
  currencyOptions,
  datePickerBounds,
  editBoxLines,
  initialManualForm,
  manualDealLabel,
  ownershipAfterDealChoice,
  showsDealPicker,
  validateManualForm,
  withPerformanceEnabled,
  withTimes,
  type ManualForm,
} from './manual_session_logic';

/**
 * Takes the month as 1 to 12, unlike the `Date` constructor, and builds a local time; a UTC date
 * here would disagree with the logic outside UTC.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(y, mo - 1, d, h, mi, s, ms);

/**
 * An edited session with known sums: 500 plus rebuys of 200 and 300 is 1000 in, so a cash-out of
 * 1500 is a profit of 500. It sets no ratings, share time or snapshot; tests add those through
 * `over`, which is spread last and so wins.
 */
function stored(over: Partial<ConstructorParameters<typeof Session>[0]> = {}): Session {
  return new Session({
    id: '1717000000000',
    authorId: 'u1',
    authorName: 'Pat',
    authorAvatar: 'https://a/p.png',
    startedAt: at(2024, 5, 10, 19, 30),
    endedAt: at(2024, 5, 10, 23, 45),
    gameType: 'PLO',
    stake: '2/5',
    currency: 'EUR',
    room: 'Aria',
    buyInInitial: 500,
    rebuys: [200, 300],
    cashOut: 1500,
    ownershipPct: 60,
    tags: ['Tilt', 'Deep'],
    notesPrivate: 'loose table',
    ...over,
  });
}

/**
 * Matches the `m1` entry of the names map used for labels, and its share of 0.5 reads as 50%.
 */
function deal(over: Partial<Deal> = {}): Deal {
  return { id: 'd1', managerId: 'm1', playerId: 'u1', status: 'active', type: 'makeup', managerSharePct: 0.5, ...over };
}

describe('parsers', () => {
  // A month word needs at least three letters and is matched by its first three in any case, so
  // "March" passes and "Ma" does not. Slashes fail because the text is then neither three dashed
  // parts nor three parts split at spaces.
  test.each([
    ['2024-3-5', at(2024, 3, 5)],
    ['5 Mar 2024', at(2024, 3, 5)],
    ['5 March 2024', at(2024, 3, 5)],
    ['  05   mar 2024 ', at(2024, 3, 5)],
    ['31 Dec 1999', at(1999, 12, 31)],
    ['5 Ma 2024', null],
    ['2024/3/5', null],
    ['5 Mar', null],
    ['Mar 5 2024', null],
    ['5 Foo 2024', null],
    ['', null],
  ])('date %j', (text, expected) => {
    expect(_parseDate(text)).toEqual(expected);
  });

  // Leading zeros are optional, but there must be exactly two parts: "12" has one and "12:30:00"
  // has three. 24:00 is refused, so midnight has to be typed as 00:00.
  test.each([
    ['09:07', { hour: 9, minute: 7 }],
    ['9:7', { hour: 9, minute: 7 }],
    [' 23:59 ', { hour: 23, minute: 59 }],
    ['00:00', { hour: 0, minute: 0 }],
    ['24:00', null],
    ['12:60', null],
    ['-1:30', null],
    ['12', null],
    ['12:30:00', null],
    ['ab:cd', null],
  ])('time %j', (text, expected) => {
    expect(_parseTime(text)).toEqual(expected);
  });

  // A run of separators counts as one and repeated amounts are kept, since two equal rebuys are
  // two rebuys. "1.5" is a single piece that is not a whole number, so it is dropped rather than
  // read as 1 and 5.
  test.each([
    ['500, 500;;1000 x -5 0', [500, 500, 1000]],
    ['', []],
    ['   ', []],
    ['1000', [1000]],
    ['1.5,20', [20]],
  ])('rebuys %j', (text, expected) => {
    expect(_parseRebuys(text)).toEqual(expected);
  });

  // A difference of zero or less gets 24 hours added. From 23:00 to 01:00 is 60 - 1380 = -1320
  // minutes, plus 1440 gives 120; equal times give 0 + 1440, a full day and not an empty session.
  test.each([
    [{ hour: 20, minute: 0 }, { hour: 20, minute: 0 }, 24 * 60],
    [{ hour: 23, minute: 0 }, { hour: 1, minute: 0 }, 120],
    [{ hour: 10, minute: 0 }, { hour: 10, minute: 1 }, 1],
    [{ hour: 10, minute: 1 }, { hour: 10, minute: 0 }, 24 * 60 - 1],
  ])('duration %j to %j', (start, end, minutes) => {
    // The function returns milliseconds, while the table is written in minutes.
    expect(_durationFromTimes(start, end)).toBe(minutes * 60_000);
  });
});

describe('starting values', () => {
  // The start is `now` less two hours, and the Date comes from the start, not from `now`. At
  // 01:59:59 on 14 June the start is 23:59:59 on the 13th, so the form shows 13 Jun, 23:59 and
  // 01:59. Taking the Date from `now` would put the saved end a day into the future.
  test.each([
    // now, Date, Start, End
    [at(2024, 6, 14, 15, 45, 30), '14 Jun 2024', '13:45', '15:45'],
    [at(2024, 6, 14, 2, 0), '14 Jun 2024', '00:00', '02:00'],
    // Between midnight and 2 a.m. the default session starts the day before.
    [at(2024, 6, 14, 0, 30), '13 Jun 2024', '22:30', '00:30'],
    [at(2024, 6, 14, 1, 59, 59), '13 Jun 2024', '23:59', '01:59'],
    [at(2024, 1, 1, 0, 0), '31 Dec 2023', '22:00', '00:00'],
  ])('add mode at %s', (now, date, start, end) => {
    const f = initialManualForm(null, now);
    expect([f.dateText, f.startTimeText, f.endTimeText, f.durationText]).toEqual([date, start, end, '02:00']);
    expect(f).toMatchObject({
      buyInText: '2000',
      rebuysText: '',
      cashOutText: '0',
      ownershipText: '100',
      roomText: '',
      notesText: '',
      selectedTags: [],
      performanceEnabled: false,
      ratings: kNeutralRatings,
      stake: '5/10',
      currency: 'USD',
      gameType: 'NLHE',
      dealId: '',
    });
  });

  // The two clock-change rows matter because the saved length is measured as elapsed time, not as
  // a difference of clock readings. Where 03:00 jumps to 04:00, two hours before 04:30 is 01:30:
  // three hours apart on the clock, yet still two hours long.
  test.each([
    at(2024, 6, 14, 0, 30),
    at(2024, 6, 14, 1, 0, 59, 999),
    at(2024, 6, 14, 13, 5, 10),
    // Clocks go forward at 03:00 and back at 04:00 in this zone.
    at(2024, 3, 31, 4, 30),
    at(2024, 10, 27, 3, 30),
  ])('the default session saved at once ends at or before now (%s)', (now) => {
    const saved = buildManualSession(initialManualForm(null, now), null, now)!;
    expect(saved.endedAt.getTime()).toBeLessThanOrEqual(now.getTime());
    // The form keeps hours and minutes only, so the saved end loses the seconds of `now`. The row
    // at 01:00:59.999 is the extreme case and loses 59,999 ms.
    expect(now.getTime() - saved.endedAt.getTime()).toBeLessThan(60_000);
    expect(saved.endedAt.getTime() - saved.startedAt.getTime()).toBe(2 * 3_600_000);
    // A new session takes its id from `now` in milliseconds, so the id follows the moment passed
    // to Save and not the start of the session.
    expect(saved.id).toBe(String(now.getTime()));
    expect([saved.authorId, saved.authorName, saved.authorAvatar]).toEqual(['', '', '']);
  });

  // Each stored value has to come back as the text its field shows: rebuys are joined with commas,
  // and 19:30 to 23:45 reads as 04:15.
  test('edit mode shows the stored session', () => {
    const s = stored({ tableQuality: 4, tiltControl: 5, decisions: 3, focus: 2, energy: 1, dealId: 'd9' });
    const f = initialManualForm(s, at(2025, 1, 1));
    expect(f).toMatchObject({
      dateText: '10 May 2024',
      startTimeText: '19:30',
      endTimeText: '23:45',
      durationText: '04:15',
      buyInText: '500',
      rebuysText: '200,300',
      cashOutText: '1500',
      ownershipText: '60',
      roomText: 'Aria',
      notesText: 'loose table',
      selectedTags: ['Tilt', 'Deep'],
      performanceEnabled: true,
      ratings: { tableQuality: 4, tiltControl: 5, decisions: 3, focus: 2, energy: 1 },
      stake: '2/5',
      currency: 'EUR',
      gameType: 'PLO',
      dealId: 'd9',
    });
  });

  // The switch starts on only when all five ratings are present. With four, the stored ones are
  // not shown either, and the form holds the neutral set.
  test.each([
    ['four ratings only', { tableQuality: 4, tiltControl: 5, decisions: 3, focus: 2 }, false],
    ['no ratings', {}, false],
  ])('edit mode with %s starts with the switch off and neutral ratings', (_n, ratings, on) => {
    const f = initialManualForm(stored(ratings), at(2025, 1, 1));
    expect(f.performanceEnabled).toBe(on);
    expect(f.ratings).toEqual(kNeutralRatings);
  });

  test('a game type the sheet does not offer becomes NLHE; no room, notes or rebuys give empty texts', () => {
    const f = initialManualForm(
      stored({ gameType: 'Stud', room: null, notesPrivate: null, rebuys: [] }),
      at(2025, 1, 1),
    );
    expect([f.gameType, f.roomText, f.notesText, f.rebuysText]).toEqual(['NLHE', '', '', '']);
    // Save takes the game type from the form and not from the original, so the replacement is what
    // gets stored even though the original still says Stud.
    expect(buildManualSession(f, stored({ gameType: 'Stud' }), at(2025, 1, 1))!.gameType).toBe('NLHE');
  });
});

describe('validation', () => {
  const base = initialManualForm(null, at(2024, 6, 14, 15, 0));
  // Each row changes the default dollar form and lists the full set of expected messages. The
  // limit applies to converted amounts too, so 6755399441056 is refused in dollars but accepted in
  // won. Buy-in and rebuys are also checked together: 6755399441000 + 50 + 6 reaches that refused
  // sum while 50 + 5 stays one below it, and the message goes under the rebuys because the buy-in
  // passes by itself.
  test.each<[string, Partial<ManualForm>, Record<string, string>]>([
    ['the defaults', {}, {}],
    ['buy-in 0', { buyInText: '0' }, { buyIn: 'Enter amount > 0' }],
    ['empty buy-in', { buyInText: ' ' }, { buyIn: 'Enter amount > 0' }],
    ['buy-in 12.5', { buyInText: '12.5' }, { buyIn: 'Enter amount > 0' }],
    ['buy-in " 1 "', { buyInText: ' 1 ' }, {}],
    ['cash-out 0', { cashOutText: '0' }, {}],
    ['empty cash-out', { cashOutText: '' }, { cashOut: 'Enter amount \u2265 0' }],
    ['cash-out -1', { cashOutText: '-1' }, { cashOut: 'Enter amount \u2265 0' }],
    ['no date', { dateText: '' }, { date: 'Use DD MMM YYYY' }],
    ['bad times', { startTimeText: '25:00', endTimeText: 'x' }, { startTime: 'Use HH:MM', endTime: 'Use HH:MM' }],
    // Amounts are refused unless they, and their conversion into every currency (won the largest), are held exactly.
    ['buy-in 9007199254740993', { buyInText: '9007199254740993' }, { buyIn: 'Enter amount > 0' }],
    ['buy-in $6 755 399 441 055 (won fits)', { buyInText: '6755399441055', cashOutText: '0' }, {}],
    ['buy-in $6 755 399 441 056 (won too large)', { buyInText: '6755399441056' }, { buyIn: 'Enter amount > 0' }],
    ['the same buy-in in won', { buyInText: '6755399441056', currency: 'KRW' }, {}],
    [
      'cash-out 2^53 in won',
      { cashOutText: '9007199254740992', currency: 'KRW' },
      { cashOut: 'Enter amount \u2265 0' },
    ],
    ['cash-out 2^53 - 1 in won', { cashOutText: '9007199254740991', currency: 'KRW' }, {}],
    ['a rebuy too large', { rebuysText: '500, 9007199254740993' }, { rebuys: 'Amount too large' }],
    ['a rebuy beyond 64 bits', { rebuysText: '99999999999999999999' }, { rebuys: 'Amount too large' }],
    [
      'buy-in and rebuys too large together',
      { buyInText: '6755399441000', rebuysText: '50, 6' },
      { rebuys: 'Amount too large' },
    ],
    ['buy-in and rebuys that fit together', { buyInText: '6755399441000', rebuysText: '50, 5' }, {}],
  ])('%s', (_name, change, errors) => {
    const form = { ...base, ...change };
    expect(validateManualForm(form)).toEqual(errors);
    const saved = buildManualSession(form, null, at(2024, 6, 14, 15, 0));
    // Ties the two functions together: Save gives null exactly when validation reports at least
    // one message.
    expect(saved === null).toBe(Object.keys(errors).length > 0);
  });

  // Ownership never blocks Save. Numbers are clamped to 0 to 100, and empty or unreadable text
  // counts as 100. The doubled percent sign in the title prints as one.
  test.each([
    ['150', 100],
    ['-3', 0],
    ['', 100],
    ['abc', 100],
    ['55', 55],
  ])('My %% %j saves %d', (text, pct) => {
    expect(buildManualSession({ ...base, ownershipText: text }, null, at(2024, 6, 14, 15, 0))!.ownershipPct).toBe(pct);
  });
});

describe('Save', () => {
  const now = at(2024, 6, 14, 15, 0);
  // Spreads the change over the default form without refreshing the Duration text. That does not
  // affect the result, because Save works from the Date and the two time texts and does not read
  // the Duration.
  const add = (change: Partial<ManualForm>) =>
    buildManualSession({ ...initialManualForm(null, now), ...change }, null, now)!;

  // Both times are first placed on the Date, and an end not after the start moves on by 24 hours.
  // 01:00 on 10 June lies before 23:00 that day, so it becomes 01:00 on 11 June.
  test.each([
    ['23:00 to 01:00 ends the next day', '23:00', '01:00', at(2024, 6, 10, 23), at(2024, 6, 11, 1)],
    ['equal times give 24 hours', '20:15', '20:15', at(2024, 6, 10, 20, 15), at(2024, 6, 11, 20, 15)],
    ['within the day', '18:05', '22:40', at(2024, 6, 10, 18, 5), at(2024, 6, 10, 22, 40)],
  ])('%s', (_n, start, end, startedAt, endedAt) => {
    const s = add({ dateText: '10 Jun 2024', startTimeText: start, endTimeText: end });
    expect([s.startedAt, s.endedAt]).toEqual([startedAt, endedAt]);
  });

  test('the record carries every field of the form', () => {
    const s = add({
      dateText: '10 Jun 2024',
      buyInText: ' 300 ',
      rebuysText: '100; 50',
      cashOutText: '0',
      ownershipText: '40',
      roomText: '  Vienna ',
      notesText: '  tired  ',
      selectedTags: ['Whale', 'A-game'],
      performanceEnabled: true,
      ratings: { tableQuality: 5, tiltControl: 4, decisions: 3, focus: 2, energy: 1 },
      stake: '10/20',
      currency: 'GBP',
      gameType: 'PLO5',
      dealId: 'd7',
    });
    expect(s).toMatchObject({
      buyInInitial: 300,
      rebuys: [100, 50],
      cashOut: 0,
      ownershipPct: 40,
      room: 'Vienna',
      notesPrivate: 'tired',
      tags: ['Whale', 'A-game'],
      tableQuality: 5,
      tiltControl: 4,
      decisions: 3,
      focus: 2,
      energy: 1,
      stake: '10/20',
      currency: 'GBP',
      gameType: 'PLO5',
      dealId: 'd7',
    });
  });

  // The form still holds ratings of 5 here; the switch alone decides that null is saved. Texts
  // with only spaces are trimmed to nothing and stored as null, not as empty strings.
  test('ratings switched off, blank room and notes and no deal are saved as none', () => {
    const s = add({
      performanceEnabled: false,
      ratings: { tableQuality: 5, tiltControl: 5, decisions: 5, focus: 5, energy: 5 },
      roomText: '   ',
      notesText: ' ',
      dealId: '',
    });
    expect([s.tableQuality, s.tiltControl, s.decisions, s.focus, s.energy, s.room, s.notesPrivate, s.dealId]).toEqual([
      null,
      null,
      null,
      null,
      null,
      null,
      null,
      null,
    ]);
  });

  // The reset happens when the switch goes on, not when it goes off, so the old 5 is still in the
  // form in between.
  test('switching "Rate performance" off and on again resets the ratings to 3', () => {
    let f = initialManualForm(stored({ tableQuality: 5, tiltControl: 5, decisions: 5, focus: 5, energy: 5 }), now);
    f = withPerformanceEnabled(f, false);
    expect(f.ratings.focus).toBe(5);
    f = withPerformanceEnabled(f, true);
    expect(f.ratings).toEqual(kNeutralRatings);
  });
});

describe('Save in edit mode', () => {
  const now = at(2025, 1, 1, 12);
  const snapshot = new SessionFxSnapshot({ source: 'fx/latest', amountsByCurrency: [] });

  // The texts alone could not restore these sessions. 20:00 to 02:30 would read as 6 hours 30
  // minutes, while the stored session lasts 30 hours 30 minutes, and the seconds are not shown at
  // all. Save therefore copies the stored moments while the Date and both times still match what
  // they showed.
  test.each([
    ['a session longer than a day', at(2024, 5, 10, 20, 0), at(2024, 5, 12, 2, 30)],
    ['seconds and milliseconds', at(2024, 5, 10, 20, 0, 30, 500), at(2024, 5, 10, 21, 15, 10, 250)],
    ['exactly 24 hours with seconds', at(2024, 5, 10, 20, 0, 5), at(2024, 5, 11, 20, 0, 5)],
  ])('untouched date and times keep %s exactly', (_n, startedAt, endedAt) => {
    const original = stored({ startedAt, endedAt });
    const form = initialManualForm(original, now);
    const saved = buildManualSession({ ...form, cashOutText: '99' }, original, now)!;
    expect([saved.startedAt.getTime(), saved.endedAt.getTime()]).toEqual([startedAt.getTime(), endedAt.getTime()]);
    // Expects the stored length with part minutes cut off. In the seconds row that is 01:14, where
    // subtracting the shown times 20:00 and 21:15 would give 01:15.
    expect(form.durationText).toBe(
      `${String(Math.floor((endedAt.getTime() - startedAt.getTime()) / 3_600_000)).padStart(2, '0')}:${String(
        Math.floor(((endedAt.getTime() - startedAt.getTime()) % 3_600_000) / 60_000),
      ).padStart(2, '0')}`,
    );
  });

  test('a changed time counts from the Date again; an untouched start keeps its seconds', () => {
    const original = stored({ startedAt: at(2024, 5, 10, 20, 0, 30), endedAt: at(2024, 5, 12, 2, 30, 10) });
    const form = initialManualForm(original, now);
    // Changing only the end leaves the Date and start matching the original, so the start keeps
    // its 30 seconds. The end is rebuilt on the Date, which turns a session ending on 12 May into
    // one ending at 23:00 on 10 May.
    const endMoved = buildManualSession(withTimes(form, original, { endTimeText: '23:00' }), original, now)!;
    expect([endMoved.startedAt, endMoved.endedAt]).toEqual([at(2024, 5, 10, 20, 0, 30), at(2024, 5, 10, 23, 0)]);

    // A new Date breaks the match for the start as well, so both moments are rebuilt from the
    // texts with zero seconds, and the length falls from 30:30 to 06:30.
    const dateMoved = withTimes(form, original, { dateText: '11 May 2024' });
    expect(dateMoved.durationText).toBe('06:30');
    const saved = buildManualSession(dateMoved, original, now)!;
    expect([saved.startedAt, saved.endedAt]).toEqual([at(2024, 5, 11, 20, 0), at(2024, 5, 12, 2, 30)]);

    // Picking the same time again changes nothing.
    const same = withTimes(form, original, { startTimeText: '20:00' });
    expect(buildManualSession(same, original, now)!.startedAt).toEqual(at(2024, 5, 10, 20, 0, 30));
  });

  // The original has a share time, message and snapshot set, so the nulls below show that Save
  // drops them and not that they were missing.
  test('an edit keeps the id and author fields and carries no share time, message or snapshot', () => {
    const original = stored({ sharedAt: at(2024, 5, 11), shareMessage: 'gg', fxSnapshot: snapshot });
    const saved = buildManualSession(initialManualForm(original, now), original, now)!;
    expect([saved.id, saved.authorId, saved.authorName, saved.authorAvatar]).toEqual([
      original.id,
      'u1',
      'Pat',
      'https://a/p.png',
    ]);
    expect([saved.sharedAt, saved.shareMessage, saved.fxSnapshot]).toEqual([null, null, null]);
  });
});

describe('choices', () => {
  // A code outside the five short ones is added at the end, and one already among them is not
  // repeated. Null stands for having no session to edit.
  test.each([
    ['EUR', ['USD', 'EUR', 'RON', 'GBP', 'HUF']],
    ['JPY', ['USD', 'EUR', 'RON', 'GBP', 'HUF', 'JPY']],
    [null, ['USD', 'EUR', 'RON', 'GBP', 'HUF']],
  ])('currencies for a session in %s', (code, expected) => {
    expect(currencyOptions(code)).toEqual(expected);
  });

  test('stake and room choices include the current one, sorted by character code; no way back to no room', () => {
    // Sorting compares characters, not stake sizes: "1/3" comes before "10/20" because the slash
    // has a lower code than "0", and "10/20" comes before "2/5" because "1" is lower than "2".
    expect(_stakeOptions(['1/3', '2/5', '5/10'], '10/20')).toEqual(['1/3', '10/20', '2/5', '5/10']);
    expect(_stakeOptions(['1/3', '5/10'], '5/10')).toEqual(['1/3', '5/10']);
    expect(_roomOptions(['Vienna', 'Aria'], '  Bellagio ')).toEqual(['Aria', 'Bellagio', 'Vienna']);
    expect(_roomOptions(['Vienna'], '  ')).toEqual(['Vienna']);
    expect(_roomOptions(['Aria'], 'Aria')).not.toContain('');
  });

  // `m2` has a blank name and `m3` has no entry; both fall back to the manager id in the label.
  const names = new Map([
    ['m1', 'Alex'],
    ['m2', '  '],
  ]);
  // Only `no_makeup` reads "No makeup"; other types, empty included, read "Makeup". Shares are
  // rounded to whole percents, so 0.125 shows as 13% and 0.004 as 0%. The placeholder is
  // recognised by its manager id, which becomes the name when the map has no entry for it.
  test.each<[string, Partial<Deal>, string]>([
    ['makeup', { type: 'makeup' }, 'Alex \u2022 Makeup \u2022 50%'],
    ['an empty type', { type: '' }, 'Alex \u2022 Makeup \u2022 50%'],
    ['another type', { type: 'weird' }, 'Alex \u2022 Makeup \u2022 50%'],
    ['no_makeup', { type: 'no_makeup', managerSharePct: 0.125 }, 'Alex \u2022 No makeup \u2022 13%'],
    ['a blank name', { managerId: 'm2' }, 'm2 \u2022 Makeup \u2022 50%'],
    ['no name', { managerId: 'm3', managerSharePct: 0.004 }, 'm3 \u2022 Makeup \u2022 0%'],
    ['the placeholder', { managerId: 'unknown', managerSharePct: 0 }, 'Archived deal \u2022 Makeup \u2022 0%'],
  ])('deal label with %s', (_n, over, label) => {
    expect(manualDealLabel(deal(over), names)).toBe(label);
  });

  // The share is rounded before it is used, so 0.004 behaves like 0. Both give "100", which is
  // also the text passed in. With no deal chosen, the current text stays as it is.
  test.each([
    [0.6, '60'],
    [0.125, '13'],
    [0.004, '100'],
    [0, '100'],
  ])('choosing a deal with share %d sets My %% to %s', (pct, expected) => {
    const deals = [deal({ managerSharePct: pct })];
    expect(ownershipAfterDealChoice(deals, 'd1', '100')).toBe(expected);
    expect(ownershipAfterDealChoice(deals, '', '70')).toBe('70');
  });

  test('the deal drop-down shows with deals offered or a deal on the session; a missing deal gets a placeholder', () => {
    expect(showsDealPicker([], '')).toBe(false);
    expect(showsDealPicker([], 'd5')).toBe(true);
    expect(showsDealPicker([deal()], '')).toBe(true);
    const deals = [deal()];
    // `toBe` checks that the same array comes back when nothing has to be added; a copy is made
    // only to append the placeholder.
    expect(_ensureDealInList(deals, '', 'u1')).toBe(deals);
    expect(_ensureDealInList(deals, 'd1', 'u1')).toBe(deals);
    expect(_ensureDealInList(deals, 'gone', 'u1')).toEqual([
      deals[0],
      {
        id: 'gone',
        managerId: 'unknown',
        playerId: 'u1',
        playerName: null,
        status: 'ended',
        type: 'makeup',
        managerSharePct: 0,
        baseCurrency: null,
      },
    ]);
  });
});

describe('pickers and the edit box', () => {
  const now = at(2024, 6, 14, 15);
  // An empty text opens the picker today, and a date outside the range opens it at the nearer end.
  // The last day is `now` plus 365 days cut to midnight, here 14 June 2025.
  test.each([
    ['14 Jun 2024', at(2024, 6, 14)],
    ['', at(2024, 6, 14)],
    ['01 Jan 2005', at(2010, 1, 1)],
    ['01 Jan 2099', at(2025, 6, 14)],
  ])('the date picker for %j opens at %s', (text, initial) => {
    const b = datePickerBounds(text, now);
    expect(b.initial).toEqual(initial);
    expect([b.first, b.last]).toEqual([at(2010, 1, 1), at(2025, 6, 14)]);
  });

  // Profit is cash-out less total buy-in, and the player's part is rounded to whole units with
  // halves going away from zero. 60% of 500 is 300, 33% of 1 is 0.33 and becomes 0, and 50% of -1
  // is -0.5 and becomes -1.
  test.each([
    [60, 500, 1000, '$500', '$300', 300],
    [100, 900, 400, '-$500', '-$500', -500],
    [33, 0, 1, '$1', '$0', 0],
    [50, 101, 100, '-$1', '-$1', -1],
  ])('ownership %d%%, buy-in %d, cash-out %d', (pct, buyIn, cashOut, full, yours, value) => {
    const lines = editBoxLines(
      stored({ ownershipPct: pct, buyInInitial: buyIn, rebuys: [], cashOut, currency: 'USD' }),
    );
    expect(lines).toEqual({ ownership: `${pct}%`, fullProfit: full, yourProfit: yours, yourProfitValue: value });
  });
});
