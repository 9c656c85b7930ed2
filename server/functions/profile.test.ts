/*
 * Checks that the length the username field cuts to is one that both validators accept, with an
 * emoji counted as two code units throughout.
 */
import { describe, expect, test } from 'vitest';
import { cutUsername } from '../../src/common/username';
import { ProfileService } from '../../src/services/profile_service';
import { usernameProblem } from './profile';

const grin = '\u{1F600}'; // two code units

describe('the username rule of "saveProfile"', () => {
  test('what the field keeps, the app and the backend both accept, counted alike', () => {
    // The inputs are 16, 16 and 18 units long; a plain cut at 15 would split an emoji in the first
    // and third.
    for (const typed of ['abcdefghijklmn' + grin, 'abcdefghijklm' + grin + 'x', grin.repeat(9)]) {
      const kept = cutUsername(typed);
      expect(ProfileService.validateUsername(kept)).toBeNull();
      expect(usernameProblem(kept)).toBeNull();
    }
    // Sixteen units are refused by both with the same text.
    const long = 'abcdefghijklmn' + grin;
    expect(ProfileService.validateUsername(long)).toBe('Username must be 15 characters or less');
    expect(usernameProblem(long)).toBe('Username must be 15 characters or less');
  });

  test('half an emoji is refused', () => {
    // Fourteen letters and one lone surrogate make 15 units, so the length check passes and the
    // character check has to refuse it.
    expect(usernameProblem('abcdefghijklmn\uD83D')).toBe('Username contains characters that are not allowed');
  });
});
