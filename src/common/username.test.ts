/*
 * Checks that cutting a username keeps it within the length limit without splitting a surrogate
 * pair, and that the lone-surrogate check used to confirm this can itself fail.
 */
import { describe, expect, test } from 'vitest';
import { cutUsername, hasLoneSurrogate, kUsernameMaxLength } from './username';

const grin = '\u{1F600}'; // two code units

describe('the username cut', () => {
  // With 14 letters, index 14 holds the emoji's high half, so the cut backs up to 14; with 13 it
  // holds the low half and 15 stands.
  test.each([
    ['fourteen units and an emoji (16): the emoji goes whole', 'abcdefghijklmn' + grin, 'abcdefghijklmn'],
    ['thirteen, an emoji and one more (16): the emoji stays', 'abcdefghijklm' + grin + 'x', 'abcdefghijklm' + grin],
    ['an emoji ending at unit 15 exactly', 'abcdefghijklm' + grin, 'abcdefghijklm' + grin],
    ['eight emoji (16 units): seven stay', grin.repeat(8), grin.repeat(7)],
    ['plain letters are cut at 15', 'a'.repeat(20), 'a'.repeat(15)],
    ['short text is left alone', 'Pat ' + grin, 'Pat ' + grin],
  ])('%s', (_name, typed, kept) => {
    const cut = cutUsername(typed);
    expect(cut).toBe(kept);
    expect(cut.length).toBeLessThanOrEqual(kUsernameMaxLength);
    expect(hasLoneSurrogate(cut)).toBe(false);
  });

  test('half an emoji is told apart from a whole one', () => {
    expect(hasLoneSurrogate('abc\uD83D')).toBe(true);
    // A low half with nothing before it exercises the pattern's lookbehind branch.
    expect(hasLoneSurrogate('\uDE00abc')).toBe(true);
    expect(hasLoneSurrogate('abc' + grin)).toBe(false);
  });
});
