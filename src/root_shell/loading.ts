/**
 * Start-up of the signed-in shell: the one-time bootstrap after the first
 * frame (exchange rates, the settings kept on the device, the session
 * documents, the live-session restore; one frame later push messaging,
 * the profile check, the report of ended staked sessions and the retry of
 * cancelled ones), and the reload that pull-to-refresh runs.
 */
import { applyFxRatesToUsd } from '../common/currencies';
import { GlobalFilters, filtersFromStoredText } from '../models/global_filters';
import { kLocalSettings, type LocalSettings } from '../services/local_settings';
import { isJsonMap } from '../util/json_read';
import { parseIsoDateTime } from '../util/local_time';
import type { LiveSessionRestore } from './live_restore';
import type { ShellNotifications } from './notifications';
import type { ProfileSync } from './profile_sync';
import { kDefaultStakePresets, type ShellCore } from './shell_core';
import type { StakedSessionOutbox } from './staked_outbox';

interface StoredSettings {
  baseCurrency: string;
  username: string;
  stakes: string[];
  rooms: string[];
  notifReadAt: Date | null;
  switches: [boolean, boolean, boolean, boolean];
  filters: GlobalFilters;
}

async function readSettings(store: LocalSettings, displayName: string): Promise<StoredSettings> {
  const k = kLocalSettings;
  const baseCurrency = await store.read(k.baseCurrency);
  let username = (await store.read(k.username)) ?? displayName;
  if (!username.trim() && displayName) username = displayName;
  const stakes = (await store.read(k.stakePresets)).filter((v) => v.trim() !== '');
  const rooms = (await store.read(k.roomPresets)).filter((v) => v.trim() !== '');
  const marker = await store.read(k.notifReadAt);
  const notifReadAt = marker ? parseIsoDateTime(marker) : null;
  const switches: StoredSettings['switches'] = [
    await store.read(k.pushNotifications),
    await store.read(k.likesNotifications),
    await store.read(k.commentsNotifications),
    await store.read(k.stakingNotifications),
  ];
  const filters = filtersFromStoredText(await store.read(k.globalFilters));
  return { baseCurrency, username, stakes, rooms, notifReadAt, switches, filters };
}

export class ShellLoading {
  /** The one-time bootstrap has begun. */
  _bootstrapped = false;

  constructor(
    private readonly s: ShellCore,
    private readonly profileSync: ProfileSync,
    private readonly notifications: ShellNotifications,
    private readonly restore: LiveSessionRestore,
    private readonly outbox: StakedSessionOutbox,
  ) {}

  /** Runs once, after the shell's first frame. */
  async _bootstrap(): Promise<void> {
    const s = this.s;
    if (this._bootstrapped) return;
    this._bootstrapped = true;
    await this._hydrateFxRates();
    await this._initStorageAndLoad();
    if (!s._isMounted) return;
    s._host.afterNextFrame(() => {
      if (!s._isMounted) return;
      void this.notifications._initMessaging();
      // Not caught: a failure reaches the app-wide handler.
      void this._ensureProfileDoc();
      void this._syncDealSessions();
      void this.outbox.retry();
    });
  }

  /** Exchange rates from `fx/latest`; the built-in rates stay on any failure. */
  async _hydrateFxRates(): Promise<void> {
    try {
      const snap = await this.s._platform.store.doc('fx/latest').get();
      const rates = snap.data()?.ratesToUsd;
      if (!isJsonMap(rates)) return;
      const copy: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(rates)) copy[String(k)] = v;
      applyFxRatesToUsd(copy);
    } catch (e) {
      this.s._logFailure('_hydrateFxRates failed: ', e);
    }
  }

  /**
   * Reads the per-user settings kept on the device, follows the session
   * documents and restores the live session. Profile values that arrived
   * meanwhile apply only afterwards, so nothing stored is written over before
   * it has been read.
   */
  async _initStorageAndLoad(): Promise<void> {
    const s = this.s;
    try {
      const display = (s.user.displayName ?? '').trim();
      let settings: StoredSettings | null = null;
      try {
        settings = await readSettings(s.localSettings, display);
      } catch {
        s.localSettings.dropHandle();
      }
      s._setState(() => {
        const st = settings;
        s._baseCurrency = st?.baseCurrency ?? 'USD';
        s._username = st?.username ?? display;
        s._stakePresetSet = new Set([...kDefaultStakePresets, ...(st?.stakes ?? [])]);
        s._roomPresetSet = new Set(st?.rooms ?? []);
        if (st) s._notifReadAt = st.notifReadAt;
        [
          s._notificationsEnabled,
          s._likesNotificationsEnabled,
          s._commentsNotificationsEnabled,
          s._stakingNotificationsEnabled,
        ] = st?.switches ?? [true, true, true, true];
        s._filters = st?.filters ?? GlobalFilters.defaults();
      });
      await this._loadSessions();
      await this.restore._restoreActiveSession();
      if (s._username.trim()) this.profileSync._applyUsername(s._username, { persist: false });
    } finally {
      this.profileSync.releaseHeldProfile();
    }
  }

  /**
   * Moves sessions that older versions kept on the device into the cloud,
   * then (re)subscribes to the user's session documents. Returns without
   * waiting for the first snapshot, which ends the loading page (so does an
   * error of the stream).
   */
  async _loadSessions(): Promise<void> {
    const s = this.s;
    await s.sessionRepository.load(
      () => s.author,
      ({ sessions, stored, needsAuthorSync }) => {
        for (const session of stored) s._rememberFromSession(session);
        if (!s._isMounted) return;
        s._setState(() => {
          s._sessions = sessions;
          s._loaded = true;
        });
        if (needsAuthorSync) void this.profileSync._syncSessionAuthorMetadata();
      },
      () => {
        if (!s._isMounted) return;
        s._setState(() => {
          s._loaded = true;
        });
      },
    );
  }

  /** Reports every ended session with a deal to the staking backend, one at a time. */
  async _syncDealSessions(): Promise<void> {
    const s = this.s;
    const walk = [...s._sessions];
    const now = s._clock().getTime();
    for (const session of walk) {
      if (!session.dealId) continue;
      if (session.endedAt.getTime() > now) continue;
      try {
        await s._stakingService.publishPastSession(s._currentUserId, session);
      } catch (e) {
        s._logFailure(`_syncDealSessions publishPastSession failed for ${session.id}: `, e);
      }
    }
  }

  /**
   * Makes sure the profile document exists. A new stub is named after the
   * account's display name, else "User": never after the e-mail address,
   * which every signed-in user could read on a profile.
   */
  async _ensureProfileDoc(): Promise<void> {
    const s = this.s;
    const u = s.user;
    const fallbackUsername = (u.displayName ?? '').trim() || 'User';
    await s._profileService.ensureProfile({
      uid: s._currentUserId,
      avatarUrl: u.photoURL ?? '',
      email: u.email ?? '',
      fallbackUsername,
    });
  }
}
