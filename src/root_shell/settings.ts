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
import { SettingsDraft, type PresetDraft } from '../screens/settings/settings_logic';
import type { ShellNotifications } from './notifications';
import type { ProfileSync } from './profile_sync';
import type { ShellCore } from './shell_core';

/** Shown when renamed sessions could not be written back. */
export const kRenameFailedPrefix = 'Failed to rename sessions: ';

/** Empties `set` and refills it, in order, with the entries whose trimmed text is not empty (kept as they are). */
function refillTrimmedNonEmpty(set: Set<string>, items: Iterable<string>): void {
  const keep = [...items].filter((v) => v.trim() !== '');
  set.clear();
  for (const v of keep) set.add(v);
}

function dropRenamedAway(set: Set<string>, preset: PresetDraft): void {
  for (const old of preset.renames.keys()) if (!preset.items.has(old)) set.delete(old);
}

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

function _withActiveStake(session: ActiveSession, stake: string): ActiveSession {
  return new ActiveSession({ ...session, stake });
}

function _withActiveRoom(session: ActiveSession, room: string): ActiveSession {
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

export class ShellSettings {
  constructor(
    private readonly s: ShellCore,
    private readonly profileSync: ProfileSync,
    private readonly notifications: ShellNotifications,
  ) {}

  /** The gear of the Home and Sessions tabs: shows the sheet and applies what it returns. */
  async _openSettingsSheet(): Promise<void> {
    const s = this.s;
    const draft = new SettingsDraft({
      currency: s._baseCurrency,
      push: s._notificationsEnabled,
      likes: s._likesNotificationsEnabled,
      comments: s._commentsNotificationsEnabled,
      staking: s._stakingNotificationsEnabled,
      stakes: s._stakePresetSet,
      rooms: s._roomPresetSet,
    });
    const returned = await s._views.openSettingsSheet(draft);
    if (returned === undefined) return;

    let chosen = returned;
    if (chosen !== s._baseCurrency && !(await this._confirmBaseCurrencyChange(chosen))) chosen = s._baseCurrency;

    s._setState(() => {
      s._baseCurrency = chosen;
      s._needsBaseCurrencySetup = false;
      refillTrimmedNonEmpty(s._stakePresetSet, draft.stakes.items);
      refillTrimmedNonEmpty(s._roomPresetSet, draft.rooms.items);
    });

    // A failed write-back leaves those sessions under their old name in
    // memory too; everything else is still saved, and the user is told.
    const failures = [
      ...(await this._applyStakeRenames(draft.stakes.renames)),
      ...(await this._applyRoomRenames(draft.rooms.renames)),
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
      await this.notifications._setNotificationsEnabled(draft.push);
      await this.notifications._setNotificationCategoryPreferences({
        comments: draft.comments,
        likes: draft.likes,
        staking: draft.staking,
      });
      await this.profileSync._syncProfilePreferencesToFirestore({ force: true });
    } finally {
      s._applyingRemotePrefs = false;
    }

    if (failures.length > 0 && s._isMounted) s._host.showSnackBar(kRenameFailedPrefix + errorText(failures[0]));
  }

  /** Whether the user confirms a change of the main currency to `code`; no question when it is the current one. */
  async _confirmBaseCurrencyChange(code: string): Promise<boolean> {
    if (code === this.s._baseCurrency) return true;
    return this.s._views.confirmBaseCurrencyChange(code);
  }

  /** Applies stake renames to every session and the live session; returns the failure of a write-back, if any. */
  _applyStakeRenames(renames: ReadonlyMap<string, string>): Promise<unknown[]> {
    return this.applyRenames(renames, kStakeField);
  }

  /** Applies room renames (a missing room counts as empty and is skipped); returns the failure of a write-back, if any. */
  _applyRoomRenames(renames: ReadonlyMap<string, string>): Promise<unknown[]> {
    return this.applyRenames(renames, kRoomField);
  }

  /**
   * Applies renames to the sessions and the live session in one change of
   * state, then writes the changed sessions back one at a time. At the first
   * failed write the sessions not written (that one and the rest) get their
   * old value back in memory, so the list matches the cloud; the failure is
   * returned.
   */
  private async applyRenames(renames: ReadonlyMap<string, string>, field: RenameField): Promise<unknown[]> {
    const s = this.s;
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
        await s.sessionRepository._saveSessionToFirestore(changed[i].after);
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
}
