/**
 * What the Profile tab decides without drawing: how its fields follow the
 * stored profile, the avatar's letter, the statistics tiles and the local
 * key of the username.
 *
 * The fields follow the profile only when a new stored value arrives, one
 * field at a time: a stored username, bio, visibility or picture address
 * that differs from the one last seen. Redrawing the tab (which happens at
 * every keystroke) never touches them, so the Username field keeps what is
 * being typed and a cleared Bio field stays empty until another bio is
 * stored.
 */
import { money } from '../../common/currencies';
import type { Session } from '../../models/session';
import { _computeAllTimeStats } from '../../stats/all_time_stats';
import { _fmtHoursDoubleHm } from '../../util/format';
import { kLocalSettings } from '../../services/local_settings';

/** The profile values the tab's fields follow. */
export interface StoredProfileFields {
  readonly username: string;
  readonly bio: string;
  readonly isPublic: boolean;
  readonly avatarUrl: string;
}

/** The tab's own values: the two text fields, the visibility it shows and the picture address. */
export interface ProfileFields {
  readonly usernameText: string;
  readonly bioText: string;
  readonly isPublic: boolean;
  readonly avatarUrl: string;
}

/** The fields when the tab starts, from what the root shell holds. */
export function initialProfileFields(username: string, isPublic: boolean, avatarUrl: string): ProfileFields {
  return { usernameText: username.trim(), bioText: '', isPublic, avatarUrl: avatarUrl.trim() };
}

export interface ProfileValueOutcome {
  fields: ProfileFields;
  /** The name to hand to `onUsernameChanged`, when the stored one replaced the field. */
  usernameChanged: string | null;
}

/**
 * The fields after a stored profile value arrives (the same object when
 * nothing changes). `previous` is the value seen before (null for the
 * first): only what changed since then is applied.
 *
 * 1. A new stored username (trimmed, not empty) that differs from the
 *    Username field replaces it, and is reported for `onUsernameChanged`.
 * 2. A new stored bio (not empty) fills the Bio field only when it is empty.
 * 3. A new stored public flag becomes the visibility shown.
 * 4. A new stored picture address (trimmed, not empty) replaces the tab's.
 */
export function applyStoredProfile(
  previous: StoredProfileFields | null,
  next: StoredProfileFields,
  fields: ProfileFields,
): ProfileValueOutcome {
  const isNew = <K extends keyof StoredProfileFields>(k: K) => previous === null || previous[k] !== next[k];
  let { usernameText, bioText, isPublic, avatarUrl } = fields;
  let usernameChanged: string | null = null;
  const name = next.username.trim();
  if (isNew('username') && name !== '' && name !== usernameText) {
    usernameText = name;
    usernameChanged = name;
  }
  if (isNew('bio') && bioText === '' && next.bio !== '') bioText = next.bio;
  if (isNew('isPublic')) isPublic = next.isPublic;
  const url = next.avatarUrl.trim();
  if (isNew('avatarUrl') && url !== '' && url !== avatarUrl) avatarUrl = url;
  const same =
    usernameText === fields.usernameText &&
    bioText === fields.bioText &&
    isPublic === fields.isPublic &&
    avatarUrl === fields.avatarUrl;
  return { fields: same ? fields : { usernameText, bioText, isPublic, avatarUrl }, usernameChanged };
}

/** The avatar's letter without a picture: the username's first character, else the e-mail's, else "U". */
export function avatarLetter(usernameText: string, email: string | null): string {
  const source = usernameText.trim() || (email ?? '').trim();
  if (!source) return 'U';
  // The first character, not half of a surrogate pair.
  return [...source][0].toUpperCase();
}

/** The local key of the saved username: the base key, "_" and the uid. */
export function _storageKey(uid: string): string {
  return `${kLocalSettings.username.key}_${uid}`;
}

export interface StatTile {
  label: string;
  value: string;
  /** Colours the value as a profit when set. */
  profitColorValue?: number;
}

/** The ten tiles of "All-time stats" in `baseCurrency`; null when there are no sessions ("No sessions yet."). */
export function allTimeStatTiles(sessions: readonly Session[], baseCurrency: string): StatTile[] | null {
  const s = _computeAllTimeStats(sessions);
  if (s.sessionsCount === 0) return null;
  const total = s.totalProfitIn(baseCurrency);
  const hourly = s.hourlyIn(baseCurrency);
  const win = s.biggestWinIn(baseCurrency);
  const loss = s.biggestLossIn(baseCurrency);
  const hoursText = (h: number | null) => (h === null ? '—' : _fmtHoursDoubleHm(h));
  const moneyTile = (label: string, v: number | null): StatTile =>
    v === null ? { label, value: '—' } : { label, value: money(v, baseCurrency), profitColorValue: v };
  return [
    { label: 'Sessions', value: String(s.sessionsCount) },
    { label: 'Total profit', value: money(total, baseCurrency), profitColorValue: total },
    // Whole minutes first, then whole hours: 2 h 59.6 min count as 3 h.
    { label: 'Hours', value: String(Math.floor(Math.round(s.totalHours * 60) / 60)) },
    { label: 'Avg / hour', value: `${money(hourly, baseCurrency)}/h`, profitColorValue: hourly },
    { label: 'Longest session', value: hoursText(s.longestHours) },
    { label: 'Shortest session', value: hoursText(s.shortestHours) },
    moneyTile('Biggest win', win),
    moneyTile('Biggest loss', loss),
    { label: 'Longest winning streak', value: String(s.longestWinningStreak) },
    { label: 'Longest losing streak', value: String(s.longestLosingStreak) },
  ];
}
