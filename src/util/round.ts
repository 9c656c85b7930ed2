/**
 * Rounds to the nearest integer with halves away from zero (2.5 → 3, -2.5 → -3).
 * `Math.round` rounds halves toward +∞ and so gets negative ties wrong.
 * Non-finite values are returned as they are; negative zero becomes 0.
 */
export function roundHalfAwayFromZero(value: number): number {
  if (!Number.isFinite(value)) return value;
  const r = Math.sign(value) * Math.round(Math.abs(value));
  return r === 0 ? 0 : r;
}

/**
 * Rounds to `digits` fraction digits by formatting the exact binary value with that
 * many digits (ties away from zero) and reading the text back. 1.505 is stored as
 * 1.50499…, so it gives 1.5.
 */
export function roundToFixed(value: number, digits: number): number {
  if (!Number.isFinite(value)) return value;
  const r = Number(value.toFixed(digits));
  return r === 0 ? 0 : r;
}
