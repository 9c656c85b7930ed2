/** Plain text order, by character code ("10/20" before "2/5", capitals first). */
export function sortedByCharCode(items: Iterable<string>): string[] {
  return [...items].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}
