/**
 * Every key the app keeps in the device's key-value store, with its type,
 * its value when missing and its scope, and typed reads and writes of one
 * signed-in user's values.
 *
 * A per-user key is the base key, "_" and the user id; only the theme mode
 * is global. Callers decide what a failure of the store means (it is
 * ignored almost everywhere); nothing here catches.
 */
import type { KeyValueStore, Unsubscribe } from '../platform/ports';

export interface LocalSetting<T> {
  readonly key: string;
  readonly kind: 'text' | 'bool' | 'list';
  /** The value when the key is missing. */
  readonly fallback: T;
  /** Stored under the key followed by "_" and the user id. */
  readonly perUser: boolean;
}

function text<F extends string | null>(key: string, fallback: F, perUser = true): LocalSetting<string | F> {
  return { key, kind: 'text', fallback, perUser };
}

function bool(key: string, fallback: boolean): LocalSetting<boolean> {
  return { key, kind: 'bool', fallback, perUser: true };
}

function list(key: string): LocalSetting<string[]> {
  return { key, kind: 'list', fallback: [], perUser: true };
}

/** The keys of the local store. Texts marked JSON hold the JSON text of what they name. */
export const kLocalSettings = {
  /** "dark" or "light"; any other text is light. */
  themeMode: text('velsora_theme_mode_v1', 'light', false),
  /** The main currency code. */
  baseCurrency: text('velsora_base_currency_v1', 'USD'),
  /** The trimmed username; readers fall back to the account's display name when it is missing or blank. */
  username: text('velsora_username_v1', null),
  /** Sorted; readers drop blank entries and always add "1/3", "2/5" and "5/10" first. */
  stakePresets: list('velsora_stake_presets_v1'),
  /** Sorted; readers drop blank entries. */
  roomPresets: list('velsora_room_presets_v1'),
  pushNotifications: bool('velsora_push_notifications_v1', true),
  likesNotifications: bool('velsora_push_notifications_likes_v1', true),
  commentsNotifications: bool('velsora_push_notifications_comments_v1', true),
  stakingNotifications: bool('velsora_push_notifications_staking_v1', true),
  /** JSON: the live session; removed when there is none. */
  activeSession: text('velsora_active_session_v1', null),
  /** The notification read marker as local ISO-8601 text; removed when there is none. */
  notifReadAt: text('velsora_notif_read_at_v1', null),
  /** JSON: the global filters; missing or unreadable gives the defaults. */
  globalFilters: text('velsora_global_filters_v1', null),
  /** JSON: sessions kept on the device by older versions; moved to the cloud once, then removed. */
  legacySessions: text('velsora_sessions_v1', null),
  /** JSON: finished sessions whose document could not be written yet; written at the next load. */
  unsavedSessions: text('velsora_unsaved_sessions_v1', null),
  /** JSON: cancelled staked sessions the backend has not yet confirmed removing from their deal. */
  cancelledStakedSessions: text('velsora_cancelled_staked_sessions_v1', null),
} as const;

/** One user's values in the device's store. */
export class LocalSettings {
  /** The store, once an operation has opened it; none again after `dropHandle`. */
  _prefs: KeyValueStore | null = null;

  constructor(
    private readonly kv: KeyValueStore,
    readonly uid: string,
  ) {}

  /** The per-user form of a base key: the base key, "_" and the user id. */
  _storageKey(base: string): string {
    return `${base}_${this.uid}`;
  }

  keyOf(setting: LocalSetting<unknown>): string {
    return setting.perUser ? this._storageKey(setting.key) : setting.key;
  }

  /** The store; the handle is kept in `_prefs` once opened. */
  async _ensurePrefs(): Promise<KeyValueStore> {
    this._prefs ??= this.kv;
    return this._prefs;
  }

  /** Forgets the handle after a failed read; the next operation opens the store again. */
  dropHandle(): void {
    this._prefs = null;
  }

  /** The stored value, or the setting's fallback when the key is missing. */
  async read<T>(setting: LocalSetting<T>): Promise<T> {
    const prefs = await this._ensurePrefs();
    const key = this.keyOf(setting);
    let stored: unknown;
    if (setting.kind === 'bool') stored = await prefs.getBool(key);
    else if (setting.kind === 'list') stored = await prefs.getStringList(key);
    else stored = await prefs.getString(key);
    return (stored ?? setting.fallback) as T;
  }

  /** Writes a value; null (for a text) removes the key. */
  async write<T>(setting: LocalSetting<T>, value: T): Promise<void> {
    const prefs = await this._ensurePrefs();
    const key = this.keyOf(setting);
    if (value === null) await prefs.remove(key);
    else if (setting.kind === 'bool') await prefs.setBool(key, value as boolean);
    else if (setting.kind === 'list') await prefs.setStringList(key, value as string[]);
    else await prefs.setString(key, value as string);
  }

  /** Calls `onChange` when another tab has changed the setting; a no-op where no other tab shares the store. */
  watch(setting: LocalSetting<unknown>, onChange: () => void): Unsubscribe {
    return this.kv.watch?.(this.keyOf(setting), onChange) ?? (() => undefined);
  }

  async remove(setting: LocalSetting<unknown>): Promise<void> {
    const prefs = await this._ensurePrefs();
    await prefs.remove(this.keyOf(setting));
  }
}
