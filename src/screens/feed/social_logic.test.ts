/**
 * The rows of the likes list and the search, the like's time line (in a
 * zone with daylight saving), the search debounce under a hand-driven
 * clock, and which form of a profile the sheet shows.
 */
import { describe, expect, test } from 'vitest';
import type { ProfileUser } from '../../models/profile_user';
import { likeRows, likeWhenText, profileSheetView, SearchDebounce, searchRows } from './social_logic';

/**
 * A public user whose name equals the uid, so a test that sets no name can expect the uid back.
 */
const user = (uid: string, over: Partial<ProfileUser> = {}): ProfileUser => ({
  uid,
  username: uid,
  avatarUrl: '',
  isPublic: true,
  ...over,
});

describe('the time line of a like', () => {
  // Each row gives the time of the like, then the moment it is seen. The label counts calendar
  // days, not spans of 24 hours: 23:50 seen at 00:10 is "Yesterday" after 20 minutes. In the
  // spring case the two midnights lie 24 + 23 = 47 hours apart, so rounding hours down to whole
  // days would give 1 instead of 2. A like dated after today gets its full date.
  test.each([
    ['the same day', new Date(2025, 2, 10, 8, 5), new Date(2025, 2, 10, 23, 0), 'Today, 08:05'],
    ['23:50 yesterday seen at 00:10', new Date(2025, 2, 9, 23, 50), new Date(2025, 2, 10, 0, 10), 'Yesterday, 23:50'],
    ['two calendar days', new Date(2025, 2, 8, 23, 59), new Date(2025, 2, 10, 0, 1), '2 days ago'],
    // Bucharest moves its clocks forward on 30 March 2025 and back on 26 October 2025.
    ['two days across the spring change', new Date(2025, 2, 29, 12, 0), new Date(2025, 2, 31, 0, 30), '2 days ago'],
    [
      'one day across the autumn change',
      new Date(2025, 9, 25, 23, 30),
      new Date(2025, 9, 26, 23, 30),
      'Yesterday, 23:30',
    ],
    ['a time after today', new Date(2025, 2, 12, 9, 0), new Date(2025, 2, 10, 9, 0), '12 Mar 2025 09:00'],
  ])('%s', (_, time, now, text) => {
    expect(likeWhenText(time, now)).toBe(text);
  });
});

describe('rows', () => {
  // A fixed present, so the likes below, all from 11:00 that day, read "Today, 11:00" whenever the
  // test runs.
  const now = new Date(2025, 2, 10, 12, 0);
  const like = (uid: string) => ({ uid, createdAt: new Date(2025, 2, 10, 11, 0) });

  test('likes: blocked likers left out; own like, public, private and profile-less likers', () => {
    // "none" and "gone" are left out of the map on purpose: the first is a liker without a
    // profile, the second is blocked.
    const profiles = new Map([
      ['me', user('me', { username: '  Me  ' })],
      ['pub', user('pub', { username: 'ann', avatarUrl: 'https://img.test/a.jpg' })],
      ['priv', user('priv', { username: 'bob', isPublic: false })],
      ['blank', user('blank', { username: '   ' })],
    ]);
    const rows = likeRows(
      ['me', 'pub', 'priv', 'none', 'blank', 'gone'].map(like),
      profiles,
      'me',
      new Set(['gone']),
      now,
    );
    // The order of the likes is kept. "none" and "blank" both end up as "User", but only "blank"
    // has a public profile, so it can be opened and followed while "none" counts as private.
    expect(rows.map((r) => [r.uid, r.name, r.initial, r.tappable, r.trailing])).toEqual([
      ['me', 'Me', 'M', true, 'none'],
      ['pub', 'ann', 'A', true, 'follow'],
      ['priv', 'bob', 'B', false, 'private'],
      ['none', 'User', 'U', false, 'private'],
      ['blank', 'User', 'U', true, 'follow'],
    ]);
    expect(rows[0].when).toBe('Today, 11:00');
    expect(rows[1].avatarUrl).toBe('https://img.test/a.jpg');
    // No profiles at all (the read failed): every other row private and not tappable, the viewer's own still tappable.
    expect(likeRows([like('me'), like('x')], new Map(), 'me', new Set(), now).map((r) => r.tappable)).toEqual([
      true,
      false,
    ]);
  });

  test('search: blocked users left out, order kept, no follow on the viewer\u2019s own row, "User" and "U" without a name', () => {
    // x is blocked and drops out; the others keep the order they came in.
    const rows = searchRows([user('b'), user('me'), user('x'), user('e', { username: '' })], 'me', new Set(['x']));
    expect(rows.map((r) => [r.uid, r.name, r.initial, r.showFollow])).toEqual([
      ['b', 'b', 'B', true],
      ['me', 'me', 'M', false],
      ['e', 'User', 'U', true],
    ]);
    expect(searchRows([user('x')], 'me', new Set(['x']))).toEqual([]);
  });
});

describe('the search debounce', () => {
  // A debounce on a clock that moves only through `advance`. `searches` collects the query of
  // every callback, null included.
  function clock() {
    let now = 0;
    const timers: { at: number; fn: () => void; done: boolean }[] = [];
    const searches: (string | null)[] = [];
    const debounce = new SearchDebounce((q) => void searches.push(q), {
      setTimeout: (fn, ms) => {
        const t = { at: now + ms, fn, done: false };
        timers.push(t);
        return t;
      },
      // Cancelling marks the timer as done, and `advance` skips it from then on.
      clearTimeout: (t) => void ((t as { done: boolean }).done = true),
    });
    const advance = (ms: number) => {
      now += ms;
      // Timers run in the order they were set, not by due time; that is enough here, as the
      // debounce cancels the old timer before setting a new one.
      for (const t of timers)
        if (!t.done && t.at <= now) {
          t.done = true;
          t.fn();
        }
    };
    return { debounce, searches, advance };
  }

  test('"ab" then "abc" within 320 ms searches once, for "abc"; clearing the field searches nothing', () => {
    const c = clock();
    // "ab" would fire at 320. At 319 "abc" replaces it and is due at 319 + 320 = 639; the next
    // step reaches 638, still silent, and the last millisecond fires it.
    c.debounce.changed('ab');
    c.advance(319);
    c.debounce.changed('abc');
    c.advance(319);
    expect(c.searches).toEqual([]);
    c.advance(1);
    expect(c.searches).toEqual(['abc']);
    c.debounce.changed('');
    c.advance(320);
    c.debounce.changed('   ');
    c.advance(320);
    // An empty or blank field still calls back, with null in place of a query, so the sheet can
    // drop its old results.
    expect(c.searches).toEqual(['abc', null, null]);
  });

  test('only the newest search counts; after the sheet closes no search starts and none is the newest', () => {
    const c = clock();
    const seen: number[] = [];
    // Runs the callback at once instead of waiting, so each `changed` searches immediately and the
    // sequence numbers can be checked without a clock.
    const d = new SearchDebounce((_, seq) => void seen.push(seq), {
      setTimeout: (fn) => (fn(), null),
      clearTimeout: () => undefined,
    });
    d.changed('a');
    d.changed('ab');
    expect(seen).toEqual([1, 2]);
    // Starting search 2 makes search 1 outdated, so a slow answer to "a" can be told apart from
    // the one to "ab".
    expect([d.isNewest(1), d.isNewest(2)]).toEqual([false, true]);
    d.dispose();
    // Closing outdates even the latest search, so an answer that comes in afterwards is not used.
    expect(d.isNewest(2)).toBe(false);
    d.changed('abc');
    expect(seen).toEqual([1, 2]);

    // Here the search is still pending when the sheet closes. 400 ms is past the 320 ms delay, so
    // the empty list shows that `dispose` cancelled the timer.
    c.debounce.changed(' q ');
    c.debounce.dispose();
    c.advance(400);
    expect(c.searches).toEqual([]);
  });
});

describe('the form of a profile in the sheet', () => {
  // The texts carry spaces around them so that the trimming shows in the results.
  const profile = (over = {}) => ({
    username: ' ann ',
    bio: ' plays 1/2 ',
    avatarUrl: ' https://a ',
    isPublic: true,
    ...over,
  });

  test.each([
    ['public', profile(), 'ann', 'full'],
    ['blocked', profile(), 'ann', 'blocked'],
    ['private', profile({ isPublic: false }), 'ann', 'private'],
    ['no profile yet: public, the opener\u2019s name', null, 'Opener', 'full'],
    ['blank name: the opener\u2019s', profile({ username: '  ' }), 'Opener', 'full'],
  ] as const)('%s', (what, p, name, form) => {
    // Only the "blocked" case puts the profile's id in the set; its profile is public, so the form
    // comes from the block alone.
    const blocked = new Set(what === 'blocked' ? ['ann-id'] : []);
    const view = profileSheetView(p, 'ann-id', 'me', 'Opener', blocked);
    expect([view.name, view.form, view.isMe]).toEqual([name, form, false]);
  });

  test('trimmed bio and avatar; "User" with no names; one\u2019s own profile is never blocked or private', () => {
    expect(profileSheetView(profile(), 'x', 'me', '', new Set())).toMatchObject({
      bio: 'plays 1/2',
      avatarUrl: 'https://a',
    });
    // An opener's name of spaces counts as no name, just like the empty username, so "User" is
    // what remains.
    expect(profileSheetView(profile({ username: '' }), 'x', 'me', ' ', new Set()).name).toBe('User');
    // Private and in the blocked set at once, yet shown in full, because the profile's id is the
    // viewer's own.
    expect(profileSheetView(profile({ isPublic: false }), 'me', 'me', '', new Set(['me']))).toMatchObject({
      form: 'full',
      isMe: true,
    });
  });
});
