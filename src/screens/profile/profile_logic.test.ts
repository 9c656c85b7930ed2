/*
 * Exercises the Profile tab's decisions as plain functions, with nothing rendered: how the fields
 * follow stored values, the avatar letter, the local username key and the statistics tiles. The
 * field tests go through `run`, which replays stored values and user edits in order and remembers
 * the last stored value between them, as a caller of `applyStoredProfile` has to. Fields go in and
 * come out as values, so the result of one run can start another.
 */
import { describe, expect, test } from 'vitest';
import { Session } from '../../models/session';
import {
  _storageKey,
  allTimeStatTiles,
  applyStoredProfile,
  avatarLetter,
  initialProfileFields,
  type ProfileFields,
  type StoredProfileFields,
} from './profile_logic';

/**
 * A stored profile with defaults, so a test names just what differs. Two calls with the same
 * overrides give equal values in different objects, which shows that the comparison is made field
 * by field.
 */
const stored = (over: Partial<StoredProfileFields> = {}): StoredProfileFields => ({
  username: 'Ann',
  bio: 'Grinder',
  isPublic: true,
  avatarUrl: '',
  ...over,
});

/** Feeds stored values one after another, with the user's edits in between. */
function run(start: ProfileFields, steps: (StoredProfileFields | ((f: ProfileFields) => ProfileFields))[]) {
  // Null makes the first stored value count as new in each field.
  let previous: StoredProfileFields | null = null;
  let fields = start;
  const renamed: string[] = [];
  for (const step of steps) {
    // A function is an edit by the user: it changes the fields but leaves `previous` alone, so
    // typing is not taken for a stored change.
    if (typeof step === 'function') {
      fields = step(fields);
      continue;
    }
    const out = applyStoredProfile(previous, step, fields);
    // Moves on even when nothing was applied, so a value that was passed over is not tried again
    // when it repeats.
    previous = step;
    fields = out.fields;
    if (out.usernameChanged !== null) renamed.push(out.usernameChanged);
  }
  return { fields, renamed };
}

describe('the fields follow new stored values only', () => {
  test('the first value fills the fields; what the user types is kept while later values bring the same name and bio', () => {
    // The start value is trimmed to "Ann", which equals the first stored name, so no rename is
    // reported. That value also fills the empty bio; the two that follow bring nothing new and
    // leave "Annie" alone.
    const { fields, renamed } = run(initialProfileFields('  Ann ', true, ''), [
      stored(),
      (f) => ({ ...f, usernameText: 'Annie', bioText: 'Grinder at 2/5' }),
      // Another snapshot of the same profile (say its statistics changed).
      stored(),
      stored(),
    ]);
    expect(fields).toEqual({ usernameText: 'Annie', bioText: 'Grinder at 2/5', isPublic: true, avatarUrl: '' });
    // The first value held the name the field already showed.
    expect(renamed).toEqual([]);
  });

  test('a new stored username replaces the field (typed or not) and is reported once', () => {
    // " Anna " differs from the stored "Ann", so its trimmed form replaces the typed "An" and is
    // reported. The repeat equals the value before it and is skipped.
    const { fields, renamed } = run(initialProfileFields('Ann', true, ''), [
      stored(),
      (f) => ({ ...f, usernameText: 'An' }),
      stored({ username: ' Anna ' }),
      stored({ username: ' Anna ' }),
    ]);
    expect(fields.usernameText).toBe('Anna');
    expect(renamed).toEqual(['Anna']);
    // A stored name that is empty never empties the field.
    expect(run(initialProfileFields('Ann', true, ''), [stored({ username: '  ' })]).fields.usernameText).toBe('Ann');
  });

  test('a cleared bio stays cleared until a new stored bio arrives; a typed bio is never replaced', () => {
    const cleared = run(initialProfileFields('Ann', true, ''), [
      stored({ bio: 'Old bio' }),
      (f) => ({ ...f, bioText: '' }),
      stored({ bio: 'Old bio' }),
    ]);
    expect(cleared.fields.bioText).toBe('');
    // A second `run` starts again from null, so "Old bio" counts as new and refills the empty
    // field. It is cleared once more before "New bio" arrives.
    const refilled = run(cleared.fields, [
      stored({ bio: 'Old bio' }),
      (f) => ({ ...f, bioText: '' }),
      stored({ bio: 'New bio' }),
    ]);
    expect(refilled.fields.bioText).toBe('New bio');
    // "b" is a new stored bio, but the field holds "mine", and a stored bio goes into an empty
    // field only.
    const typed = run(initialProfileFields('Ann', true, ''), [
      stored({ bio: 'a' }),
      (f) => ({ ...f, bioText: 'mine' }),
      stored({ bio: 'b' }),
    ]);
    expect(typed.fields.bioText).toBe('mine');
  });

  test('visibility and picture address follow new stored values; an empty stored address keeps the tab’s', () => {
    const start = initialProfileFields('Ann', true, ' https://img.test/a.jpg ');
    expect(start.avatarUrl).toBe('https://img.test/a.jpg');
    // The empty address counts as new in the first step and is still passed over, so a.jpg stays
    // until b.jpg arrives.
    const a = run(start, [stored({ avatarUrl: '' }), stored({ isPublic: false, avatarUrl: 'https://img.test/b.jpg' })]);
    expect(a.fields).toMatchObject({ isPublic: false, avatarUrl: 'https://img.test/b.jpg' });
    // A visibility being saved is not flipped back by a value that does not change it.
    const b = run(start, [stored({ isPublic: true }), (f) => ({ ...f, isPublic: false }), stored({ isPublic: true })]);
    // The stored flag is true before and after the edit, so nothing new arrives and the user's
    // false stands.
    expect(b.fields.isPublic).toBe(false);
  });

  test('a value that changes nothing keeps the same fields object', () => {
    const f = initialProfileFields('Ann', true, '');
    // `toBe` compares identity: an equal copy would fail, and a caller can tell from the same
    // object that nothing changed.
    expect(applyStoredProfile(stored({ bio: '' }), stored({ bio: '' }), f).fields).toBe(f);
  });
});

// A blank name falls through to the e-mail, and a blank e-mail to "U". The emoji takes two UTF-16
// units, so plain indexing would return half of it.
test.each([
  ['', null, 'U'],
  ['   ', '', 'U'],
  ['   ', ' pat@example.test', 'P'],
  [' ann', 'pat@example.test', 'A'],
  ['😀x', null, '😀'],
])('the avatar letter of %j with e-mail %j is %j', (name, email, letter) => {
  expect(avatarLetter(name, email)).toBe(letter);
});

test('the username key is per user', () => {
  expect(_storageKey('u1')).toBe('velsora_username_v1_u1');
});

describe('the all-time statistics tiles', () => {
  // A finished session of the given length; its profit is the cash-out minus the fixed buy-in of
  // 100. Minutes may be fractional.
  const s = (id: string, start: Date, minutes: number, profit: number) =>
    new Session({
      id,
      startedAt: start,
      endedAt: new Date(start.getTime() + minutes * 60_000),
      gameType: 'NLHE',
      stake: '1/2',
      currency: 'EUR',
      buyInInitial: 100,
      cashOut: 100 + profit,
    });

  test('no sessions: no tiles', () => {
    expect(allTimeStatTiles([], 'EUR')).toBeNull();
  });

  test('ten tiles in order, amounts in the main currency', () => {
    // 150 + 45 + 60 minutes are 4.25 hours, shown as 4. The average still uses the full 4.25: 300
    // - 120 + 0 = 180, and 180 / 4.25 is about 42.
    const tiles = allTimeStatTiles(
      [
        s('1', new Date(2025, 0, 1, 20), 150, 300),
        s('2', new Date(2025, 0, 2, 20), 45, -120),
        s('3', new Date(2025, 0, 3, 20), 60, 0),
      ],
      'EUR',
    )!;
    expect(tiles.map((t) => [t.label, t.value])).toEqual([
      ['Sessions', '3'],
      ['Total profit', '€180'],
      ['Hours', '4'],
      ['Avg / hour', '€42/h'],
      ['Longest session', '02:30'],
      ['Shortest session', '00:45'],
      ['Biggest win', '€300'],
      ['Biggest loss', '-€120'],
      ['Longest winning streak', '1'],
      ['Longest losing streak', '1'],
    ]);
    // The tiles that hold an amount of money carry a colour value; counts, durations and streaks
    // do not.
    expect(tiles.filter((t) => t.profitColorValue !== undefined).map((t) => t.label)).toEqual([
      'Total profit',
      'Avg / hour',
      'Biggest win',
      'Biggest loss',
    ]);
  });

  test('hours are whole minutes, then whole hours with the rest dropped', () => {
    // 2 h 59 min 42 s rounds to 3:00; 2 h 59 min stays 2.
    expect(allTimeStatTiles([s('1', new Date(2025, 0, 1), 179.7, 1)], 'EUR')![2].value).toBe('3');
    expect(allTimeStatTiles([s('1', new Date(2025, 0, 1), 179, 1)], 'EUR')![2].value).toBe('2');
  });
});
