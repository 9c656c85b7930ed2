/**
 * The bottom navigation bar's mapping between its five destinations and
 * the four tabs. Position 2 is the centre "+", which opens the quick-add
 * menu and is never selected.
 */

export const kTabHome = 0;
export const kTabSessions = 1;
export const kTabFeed = 2;
export const kTabProfile = 3;

/** Position of the centre "+" among the destinations. */
export const kQuickAddDestination = 2;

export interface NavDestination {
  /** Position in the bar, 0..4. */
  position: number;
  label: string;
  /** Accessible name (the "+" has no visible label). */
  ariaLabel: string;
}

export const kNavDestinations: readonly NavDestination[] = Object.freeze([
  { position: 0, label: 'Home', ariaLabel: 'Home' },
  { position: 1, label: 'Sessions', ariaLabel: 'Sessions' },
  { position: 2, label: '', ariaLabel: 'Add session' },
  { position: 3, label: 'Feed', ariaLabel: 'Feed' },
  { position: 4, label: 'Profile', ariaLabel: 'Profile' },
]);

/** The tab shown for a stored tab value: anything outside 0..3 shows Home. */
export function effectiveTab(tab: number): number {
  return Number.isInteger(tab) && tab >= 0 && tab <= 3 ? tab : kTabHome;
}

/** The destination shown as selected for a tab. */
export function selectedDestination(tab: number): number {
  const t = effectiveTab(tab);
  return t < 2 ? t : t + 1;
}

/** The tab a tap on a destination selects, or null for the centre "+". */
export function tabForDestination(position: number): number | null {
  if (position === kQuickAddDestination) return null;
  return position < 2 ? position : position - 1;
}

/** Choices of the quick-add menu. */
export const QuickAddChoice = { startLive: 1, addSession: 2 } as const;
export type QuickAddChoice = (typeof QuickAddChoice)[keyof typeof QuickAddChoice];
