// The username's length rule, shared by the fields that take a username and
// the backend's "saveProfile" check, so that all count alike: 15 UTF-16
// code units after trimming.

export const kUsernameMaxLength = 15;

/** True for a UTF-16 high (leading) surrogate. */
function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

/**
 * A username field's text cut to at most 15 code units, never between the
 * two halves of a surrogate pair: an emoji that does not fit whole is left
 * out whole.
 */
export function cutUsername(text: string): string {
  if (text.length <= kUsernameMaxLength) return text;
  let end = kUsernameMaxLength;
  if (isHighSurrogate(text.charCodeAt(end - 1))) end -= 1;
  return text.slice(0, end);
}

/** True when the text holds a lone surrogate (half of a pair that was cut). */
export function hasLoneSurrogate(text: string): boolean {
  return /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(text);
}
