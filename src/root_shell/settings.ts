/**
 * The settings sheet of the signed-in shell: main currency (after a
 * confirmation), dark mode, the push-notification switches, and the stake
 * and room presets with add, rename and delete.
 *
 * The sheet edits a `SettingsDraft`. On Save the draft is taken over:
 * renames are applied to every session and to the live session (following
 * chains of renames) and the renamed sessions are written back; then the
 * settings are stored on the device, push messaging follows the master
 * switch, and all preferences are pushed to the profile.
 */
import { ActiveSession, Session } from '../models/session';
import { errorText } from '../common/errors';
import { sortedByCharCode, type RootShellState } from './state';

// ------------------------------------------------------------------ the working copy

/** One preset list of the sheet: its entries, the selected one, and the renames made. */
export class PresetDraft {
  /** Insertion-ordered. */
  readonly items: Set<string>;
  selected: string | null;
  /** Old name → new name; a later rename of the same old name replaces the entry. */
  readonly renames = new Map<string, string>();
  private readonly changed: () => void;

  constructor(items: Iterable<string>, changed: () => void) {
    this.items = new Set(items);
    this.selected = this.sorted()[0] ?? null;
    this.changed = changed;
  }

  /** The entries in plain text order. */
  sorted(): string[] {
    return sortedByCharCode(this.items);
  }

  select(value: string): void {
    if (!this.items.has(value)) return;
    this.selected = value;
    this.changed();
  }

  /** Adds a name (once) and selects it; a blank name does nothing. */
  add(value: string): void {
    const v = value.trim();
    if (!v) return;
    this.items.add(v);
    this.selected = v;
    this.changed();
  }

  /** Renames `old` and remembers the rename; a blank or unchanged name does nothing. */
  rename(old: string, value: string): void {
    const v = value.trim();
    if (!v || v === old) return;
    this.items.delete(old);
    this.items.add(v);
    this.renames.set(old, v);
    if (this.selected === old) this.selected = v;
    this.changed();
  }

  /** Removes the selected entry (sessions keep the name); the first remaining one becomes selected. */
  deleteSelected(): void {
    if (this.selected === null) return;
    this.items.delete(this.selected);
    this.selected = this.sorted()[0] ?? null;
    this.changed();
  }
}

/** What the sheet switches the app's theme through. */
export interface ThemeModeSetter {
  setThemeMode(mode: 'light' | 'dark'): Promise<void>;
}

/** The sheet's working copy of the settings; lives for one opening of the sheet. */
export class SettingsDraft {
  currency: string;
  /** Set by the sheet when it first draws (from the app's theme mode). */
  darkMode: boolean | null = null;
  /** The app state that switches the theme, when the sheet found one. */
  app: ThemeModeSetter | null = null;
  push: boolean;
  likes: boolean;
  comments: boolean;
  staking: boolean;
  readonly stakes: PresetDraft;
  readonly rooms: PresetDraft;

  private version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(init: {
    currency: string;
    push: boolean;
    likes: boolean;
    comments: boolean;
    staking: boolean;
    stakes: Iterable<string>;
    rooms: Iterable<string>;
  }) {
    this.currency = init.currency;
    this.push = init.push;
    this.likes = init.likes;
    this.comments = init.comments;
    this.staking = init.staking;
    this.stakes = new PresetDraft(init.stakes, () => this.changed());
    this.rooms = new PresetDraft(init.rooms, () => this.changed());
  }

  static fromShell(s: RootShellState): SettingsDraft {
    return new SettingsDraft({
      currency: s._baseCurrency,
      push: s._notificationsEnabled,
      likes: s._likesNotificationsEnabled,
      comments: s._commentsNotificationsEnabled,
      staking: s._stakingNotificationsEnabled,
      stakes: s._stakePresetSet,
      rooms: s._roomPresetSet,
    });
  }

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  };

  getVersion = (): number => this.version;

  /** Applies a change of the plain fields and redraws the sheet. */
  update(change: (d: SettingsDraft) => void): void {
    change(this);
    this.changed();
  }

  /** A pick of the currency drop-down; an empty pick counts as "USD". */
  setCurrency(code: string): void {
    this.update((d) => {
      d.currency = code || 'USD';
    });
  }

  /** The dark-mode switch: takes effect (and is stored) at once, Save or not. */
  setDarkMode(on: boolean): void {
    this.update((d) => {
      d.darkMode = on;
    });
    void this.app?.setThemeMode(on ? 'dark' : 'light');
  }

  private changed(): void {
    this.version += 1;
    for (const l of [...this.listeners]) l();
  }
}

// ------------------------------------------------------------------ views

/** The views the settings operations open. */
export interface SettingsViews {
  /** Shows the sheet on the draft; the chosen currency after Save, undefined when closed otherwise. */
  openSettingsSheet(draft: SettingsDraft): Promise<string | undefined>;
  /** "Change main currency?": true only after "Continue". */
  confirmBaseCurrencyChange(code: string): Promise<boolean>;
}

const viewsByShell = new WeakMap<RootShellState, SettingsViews>();

/** Replaces the views of one shell (tests, other hosts). */
export function setSettingsViews(s: RootShellState, views: SettingsViews): void {
  viewsByShell.set(s, views);
}

async function views(s: RootShellState): Promise<SettingsViews> {
  const own = viewsByShell.get(s);
  if (own) return own;
  const { settingsViews } = await import('../screens/settings/settings_sheet');
  return settingsViews;
}

// ------------------------------------------------------------------ the sheet

/** Shown when renamed sessions could not be written back. */
export const kRenameFailedPrefix = 'Failed to rename sessions: ';

/** The gear of the Home and Sessions tabs: shows the sheet and applies what it returns. */
export async function _openSettingsSheet(s: RootShellState): Promise<void> {
  const draft = SettingsDraft.fromShell(s);
  const v = await views(s);
  const returned = await v.openSettingsSheet(draft);
  if (returned === undefined) return;

  let chosen = returned;
  if (chosen !== s._baseCurrency && !(await s._confirmBaseCurrencyChange(chosen))) chosen = s._baseCurrency;

  s._setState(() => {
    s._baseCurrency = chosen;
    s._needsBaseCurrencySetup = false;
    refillTrimmedNonEmpty(s._stakePresetSet, draft.stakes.items);
    refillTrimmedNonEmpty(s._roomPresetSet, draft.rooms.items);
  });

  // A failed write-back leaves those sessions under their old name in
  // memory too; everything else is still saved, and the user is told.
  const failures = [
    ...(await s._applyStakeRenames(draft.stakes.renames)),
    ...(await s._applyRoomRenames(draft.rooms.renames)),
  ];

  // Snapshots that arrived between the write-backs may have learnt the old
  // names again from sessions not yet written; a renamed preset stays gone.
  s._setState(() => {
    dropRenamedAway(s._stakePresetSet, draft.stakes);
    dropRenamedAway(s._roomPresetSet, draft.rooms);
  });

  await s._persistSessions();
  if (!s._isMounted) return;

  if (draft.app && draft.darkMode !== null) await draft.app.setThemeMode(draft.darkMode ? 'dark' : 'light');

  s._applyingRemotePrefs = true;
  try {
    await s._setNotificationsEnabled(draft.push);
    await s._setNotificationCategoryPreferences({
      comments: draft.comments,
      likes: draft.likes,
      staking: draft.staking,
    });
    await s._syncProfilePreferencesToFirestore({ force: true });
  } finally {
    s._applyingRemotePrefs = false;
  }

  if (failures.length > 0 && s._isMounted) s._host.showSnackBar(kRenameFailedPrefix + errorText(failures[0]));
}

/** Empties `set` and refills it, in order, with the entries whose trimmed text is not empty (kept as they are). */
function refillTrimmedNonEmpty(set: Set<string>, items: Iterable<string>): void {
  const keep = [...items].filter((v) => v.trim() !== '');
  set.clear();
  for (const v of keep) set.add(v);
}

function dropRenamedAway(set: Set<string>, preset: PresetDraft): void {
  for (const old of preset.renames.keys()) if (!preset.items.has(old)) set.delete(old);
}

/** Whether the user confirms a change of the main currency to `code`; no question when it is the current one. */
export async function _confirmBaseCurrencyChange(s: RootShellState, code: string): Promise<boolean> {
  if (code === s._baseCurrency) return true;
  const v = await views(s);
  return v.confirmBaseCurrencyChange(code);
}

// ------------------------------------------------------------------ renames

/**
 * Follows a chain of renames from `name` (A→B, B→C gives C for A and B);
 * in a cycle it stops at the first name met again.
 */
export function resolveRename(renames: ReadonlyMap<string, string>, name: string): string {
  const visited = new Set<string>();
  let current = name;
  while (renames.has(current) && !visited.has(current)) {
    visited.add(current);
    current = renames.get(current)!.trim();
  }
  return current;
}

export function _withActiveStake(session: ActiveSession, stake: string): ActiveSession {
  return new ActiveSession({ ...session, stake });
}

export function _withActiveRoom(session: ActiveSession, room: string): ActiveSession {
  return new ActiveSession({ ...session, room });
}

interface RenameField {
  read(x: { stake: string; room: string | null }): string;
  session(x: Session, value: string): Session;
  active(x: ActiveSession, value: string): ActiveSession;
}

const kStakeField: RenameField = {
  read: (x) => x.stake,
  session: (x, value) => new Session({ ...x, stake: value }),
  active: _withActiveStake,
};

const kRoomField: RenameField = {
  read: (x) => x.room ?? '',
  session: (x, value) => new Session({ ...x, room: value }),
  active: _withActiveRoom,
};

/**
 * Applies renames to the sessions and the live session in one change of
 * state, then writes the changed sessions back one at a time. At the first
 * failed write the sessions not written (that one and the rest) get their
 * old value back in memory, so the list matches the cloud; the failure is
 * returned.
 */
async function applyRenames(
  s: RootShellState,
  renames: ReadonlyMap<string, string>,
  field: RenameField,
): Promise<unknown[]> {
  if (renames.size === 0) return [];
  const changed: { before: Session; after: Session }[] = [];
  s._setState(() => {
    s._sessions = s._sessions.map((x) => {
      const value = field.read(x).trim();
      if (!value) return x;
      const next = resolveRename(renames, value);
      if (next === value) return x;
      const copy = field.session(x, next);
      changed.push({ before: x, after: copy });
      return copy;
    });
    const active = s._active;
    if (active) {
      const t = field.read(active).trim();
      const next = t ? resolveRename(renames, t) : t;
      if (t && next !== t) s._active = field.active(active, next);
    }
  });
  for (let i = 0; i < changed.length; i += 1) {
    try {
      await s._saveSessionToFirestore(changed[i].after);
    } catch (e) {
      const unsaved = new Map(changed.slice(i).map((c) => [c.after, c.before] as const));
      s._setState(() => {
        s._sessions = s._sessions.map((x) => unsaved.get(x) ?? x);
      });
      return [e];
    }
  }
  return [];
}

/** Applies stake renames to every session and the live session; returns the failure of a write-back, if any. */
export function _applyStakeRenames(s: RootShellState, renames: ReadonlyMap<string, string>): Promise<unknown[]> {
  return applyRenames(s, renames, kStakeField);
}

/** Applies room renames (a missing room counts as empty and is skipped); returns the failure of a write-back, if any. */
export function _applyRoomRenames(s: RootShellState, renames: ReadonlyMap<string, string>): Promise<unknown[]> {
  return applyRenames(s, renames, kRoomField);
}

// ------------------------------------------------------------------ switches

/** Sets the master switch and starts or stops push messaging; stores the settings either way. */
export async function _setNotificationsEnabled(s: RootShellState, enabled: boolean): Promise<void> {
  if (enabled === s._notificationsEnabled) {
    await s._persistSessions();
    return;
  }
  s._setState(() => {
    s._notificationsEnabled = enabled;
  });
  await s._persistSessions();
  if (enabled) {
    await s._initMessaging();
    return;
  }
  const sub = s._tokenRefreshSub;
  if (sub) sub();
  s._tokenRefreshSub = null;
  await s._clearFcmTokens();
}

/** Sets the likes, comments and staking switches together; stores the settings either way. */
export async function _setNotificationCategoryPreferences(
  s: RootShellState,
  p: { comments: boolean; likes: boolean; staking: boolean },
): Promise<void> {
  if (
    p.comments !== s._commentsNotificationsEnabled ||
    p.likes !== s._likesNotificationsEnabled ||
    p.staking !== s._stakingNotificationsEnabled
  ) {
    s._setState(() => {
      s._commentsNotificationsEnabled = p.comments;
      s._likesNotificationsEnabled = p.likes;
      s._stakingNotificationsEnabled = p.staking;
    });
  }
  await s._persistSessions();
}
