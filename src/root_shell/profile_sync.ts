/**
 * Profile sync of the signed-in shell: the profile listener (username,
 * avatar, main currency, presets, notification switches, public flag), the
 * author fields of the user's session documents, the preference push to
 * the profile document, and the mandatory first-run "Set up your profile"
 * dialog.
 *
 * A profile value that arrives before the device's stored settings have
 * been read is held back and applied right after, so nothing stored is
 * written over unread.
 *
 * `_applyingRemotePrefs` pauses unforced preference pushes and keeps the
 * listener off the main currency, presets and switches while a forced push
 * (the first-run currency choice, the settings save) is in flight.
 */
import { kSupportedCurrencies } from '../common/currencies';
import { withAuthor, type Session } from '../models/session';
import type { ProfileData } from '../services/profile_service';
import type { Unsubscribe } from '../util/stream';
import { sortedByCharCode } from '../util/text_order';
import type { ShellNotifications } from './notifications';
import { kDefaultStakePresets, type ShellCore } from './shell_core';

export interface PreferencePushOptions {
  /** Push even while `_applyingRemotePrefs` is set. */
  force?: boolean;
  /** Pass a failure on to the caller after logging it. */
  throwOnFailure?: boolean;
}

function sameMembers(current: ReadonlySet<string>, next: ReadonlySet<string>): boolean {
  if (current.size !== next.size) return false;
  for (const v of current) if (!next.has(v)) return false;
  return true;
}

function refill(set: Set<string>, values: Iterable<string>): void {
  const copy = [...values];
  set.clear();
  for (const v of copy) set.add(v);
}

/** The preselected currency of the dialog: the main currency when supported, else "USD". */
function setupInitialCurrency(baseCurrency: string): string {
  const c = baseCurrency.trim().toUpperCase();
  return kSupportedCurrencies.includes(c) ? c : 'USD';
}

export class ProfileSync {
  /** The subscription to the user's profile document. */
  _profileSub: Unsubscribe | null = null;
  /** The settings, the legacy list and the stored live session have been read; profile values may now apply. */
  _storageLoaded = false;
  /** The latest profile value that arrived before `_storageLoaded`. */
  _heldProfile: ProfileData | null = null;
  /** The first-run dialog is showing. */
  _setupPromptOpen = false;
  /** A profile value has been applied once; author fields are compared only from then on. */
  private profileApplied = false;
  /** Author fields of uncommitted author-sync writes, by session id. */
  private readonly writing = new Map<string, string>();

  constructor(
    private readonly s: ShellCore,
    private readonly notifications: ShellNotifications,
  ) {}

  /** Follows the user's profile document. Its errors are not handled here: the app-wide handler records them. */
  follow(): void {
    this._profileSub = this.s._profileService.profileStream(this.s._currentUserId).subscribe(
      (data) => this._onProfileData(data),
      (e) => void Promise.reject(e),
    );
  }

  stop(): void {
    this._profileSub?.();
    this._profileSub = null;
  }

  // ---------------------------------------------------------------- the listener

  /** Each value of the profile stream. */
  _onProfileData(data: ProfileData): void {
    if (!this._storageLoaded) {
      // Each value is a complete profile, so the latest one is enough.
      this._heldProfile = data;
      return;
    }
    this.applyProfileData(data);
  }

  /** Marks the stored settings as read and applies the profile value held back meanwhile. */
  releaseHeldProfile(): void {
    this._storageLoaded = true;
    const held = this._heldProfile;
    this._heldProfile = null;
    if (held) this.applyProfileData(held);
  }

  /**
   * Applies one profile value, in this order: username, avatar, main
   * currency, setup flags, presets, switches (with the push decision), public
   * flag. Runs to its end without waiting; what it starts runs afterwards.
   */
  private applyProfileData(data: ProfileData): void {
    const s = this.s;
    if (!s._isMounted) return;
    const first = !this.profileApplied;
    this.profileApplied = true;

    // 1. Username.
    const name = data.username.trim();
    if (name && name !== s._username) this._applyUsername(name, { persist: true });

    // 2. Avatar (an empty one never clears the shell's).
    const avatar = data.avatarUrl.trim();
    if (avatar && avatar !== s._authorAvatar) this._applyAvatar(avatar);

    // 3. The two facts the setup depends on.
    const currency = data.preferredBaseCurrency.trim();
    const hasCurrency = data.hasPreferredBaseCurrency && currency !== '';
    const hasChosenUsername = data.hasChosenUsername && name.length >= 1 && name.length <= 15;

    // 4. Main currency.
    if (!s._applyingRemotePrefs && hasCurrency && currency !== s._baseCurrency) {
      s._setState(() => {
        s._baseCurrency = currency;
        s._needsBaseCurrencySetup = false;
      });
      void s._persistSessions();
    }

    // 5. Setup flags.
    if (!hasCurrency || !hasChosenUsername) {
      if (!(s._needsBaseCurrencySetup && s._needsUsernameSetup)) {
        s._setState(() => {
          s._needsBaseCurrencySetup = !hasCurrency;
          s._needsUsernameSetup = !hasChosenUsername;
        });
      }
      s._host.afterNextFrame(() => void this._ensureInitialProfileSetupPrompt());
    } else if (s._needsBaseCurrencySetup || s._needsUsernameSetup) {
      s._setState(() => {
        s._needsBaseCurrencySetup = false;
        s._needsUsernameSetup = false;
      });
    }

    // 6. Presets.
    const defaults = new Set(kDefaultStakePresets);
    const deviceOwnStakes = [...s._stakePresetSet].filter((v) => !defaults.has(v));
    const newStakes = new Set([
      ...kDefaultStakePresets,
      ...(data.hasStakePresets ? data.stakePresets : deviceOwnStakes),
    ]);
    const newRooms = new Set(data.hasRoomPresets ? data.roomPresets : s._roomPresetSet);
    if (
      !s._applyingRemotePrefs &&
      (!sameMembers(s._stakePresetSet, newStakes) || !sameMembers(s._roomPresetSet, newRooms))
    ) {
      s._setState(() => {
        refill(s._stakePresetSet, newStakes);
        refill(s._roomPresetSet, newRooms);
      });
      void s._persistSessions();
    }

    // 7. Switches and the push decision.
    if (!s._applyingRemotePrefs) {
      const likes = data.hasLikesNotificationsEnabled ? data.likesNotificationsEnabled : s._likesNotificationsEnabled;
      const comments = data.hasCommentsNotificationsEnabled
        ? data.commentsNotificationsEnabled
        : s._commentsNotificationsEnabled;
      const staking = data.hasStakingNotificationsEnabled
        ? data.stakingNotificationsEnabled
        : s._stakingNotificationsEnabled;
      if (
        likes !== s._likesNotificationsEnabled ||
        comments !== s._commentsNotificationsEnabled ||
        staking !== s._stakingNotificationsEnabled
      ) {
        void this.notifications._setNotificationCategoryPreferences({ comments, likes, staking });
      }

      const presetsMissing =
        (!data.hasStakePresets && deviceOwnStakes.length > 0) || (!data.hasRoomPresets && s._roomPresetSet.size > 0);
      const switchMissing =
        (!data.hasNotificationsEnabled && !s._notificationsEnabled) ||
        (!data.hasLikesNotificationsEnabled && !s._likesNotificationsEnabled) ||
        (!data.hasCommentsNotificationsEnabled && !s._commentsNotificationsEnabled) ||
        (!data.hasStakingNotificationsEnabled && !s._stakingNotificationsEnabled);
      if (presetsMissing || switchMissing) void this._syncProfilePreferencesToFirestore();

      if (data.hasNotificationsEnabled && data.notificationsEnabled !== s._notificationsEnabled) {
        void this.notifications._setNotificationsEnabled(data.notificationsEnabled);
      }
    }

    // 8. Public flag.
    s._setState(() => {
      s._isPublic = data.isPublic;
    });

    // Session snapshots that arrived before this first profile value were not
    // compared with the author fields (the avatar was not known yet).
    if (first) void this._syncSessionAuthorMetadata();
  }

  // ---------------------------------------------------------------- username and avatar

  /** Sets the username, rewrites the user's sessions' author name, and syncs their documents. */
  _applyUsername(name: string, options: { persist?: boolean } = {}): void {
    const s = this.s;
    const persist = options.persist ?? true;
    s._username = name.trim();
    // Selects before the sessions in memory are rewritten below.
    void this._syncSessionAuthorMetadata();
    const uid = s._currentUserId;
    const authorName = s._currentDisplayName;
    const avatar = s._authorAvatar;
    s._setState(() => {
      s._sessions = s._sessions.map((session) =>
        session.authorId === uid ? withAuthor(session, uid, authorName, avatar || session.authorAvatar) : session,
      );
    });
    if (persist) void s._persistSessions();
  }

  /** Sets the avatar address, rewrites the user's sessions' author avatar, and syncs their documents. */
  _applyAvatar(url: string): void {
    const s = this.s;
    s._authorAvatar = url.trim();
    void this._syncSessionAuthorMetadata();
    const uid = s._currentUserId;
    const avatar = s._authorAvatar;
    s._setState(() => {
      s._sessions = s._sessions.map((session) =>
        session.authorId === uid ? withAuthor(session, uid, session.authorName, avatar) : session,
      );
    });
    void s._persistSessions();
  }

  /**
   * Brings the author fields of the user's session documents up to the
   * current name and avatar, in batches of at most 400 merges. The sessions
   * to write are chosen at once, before the first wait; sessions that an
   * earlier sync is already writing with the same values are left to it
   * (snapshots that arrive during a long sync still show the old fields).
   * Nothing is compared before the profile has been applied once: until
   * then the avatar is not known and would be written over every session.
   */
  async _syncSessionAuthorMetadata(): Promise<void> {
    const s = this.s;
    if (!this.profileApplied) return;
    if (s._sessions.length === 0) return;
    const author = s.author;
    const target = `${author.name}\u0000${author.avatar}`;
    const stale: Session[] = s._sessions.filter(
      (x) =>
        x.authorId === author.uid &&
        (x.authorName !== author.name || x.authorAvatar !== author.avatar) &&
        this.writing.get(x.id) !== target,
    );
    if (stale.length === 0) return;
    for (const x of stale) this.writing.set(x.id, target);
    const release = (ids: readonly string[]) => {
      for (const id of ids) if (this.writing.get(id) === target) this.writing.delete(id);
    };
    const ids = stale.map((x) => x.id);
    let settled = 0;
    try {
      await s.sessionRepository.rewriteAuthor(ids, author, (chunk) => {
        release(chunk);
        settled += chunk.length;
      });
    } catch (e) {
      release(ids.slice(settled));
      s._logFailure('_syncSessionAuthorMetadata failed: ', e);
    }
  }

  // ---------------------------------------------------------------- preference push

  /** Writes all seven preferences to the profile document (lists sorted). Logs its failures. */
  async _syncProfilePreferencesToFirestore(options: PreferencePushOptions = {}): Promise<void> {
    const s = this.s;
    if (s._applyingRemotePrefs && !options.force) return;
    try {
      await s._profileService.updatePreferences({
        uid: s._currentUserId,
        preferredBaseCurrency: s._baseCurrency,
        stakePresets: sortedByCharCode(s._stakePresetSet),
        roomPresets: sortedByCharCode(s._roomPresetSet),
        notificationsEnabled: s._notificationsEnabled,
        likesNotificationsEnabled: s._likesNotificationsEnabled,
        commentsNotificationsEnabled: s._commentsNotificationsEnabled,
        stakingNotificationsEnabled: s._stakingNotificationsEnabled,
      });
    } catch (e) {
      s._logFailure('_syncProfilePreferencesToFirestore failed: ', e);
      if (options.throwOnFailure) throw e;
    }
  }

  // ---------------------------------------------------------------- first-run setup

  /**
   * The first-run currency choice: taken at once, stored on the device and
   * pushed to the profile. A failed push is passed on, so the dialog stays
   * open with its error instead of closing while the profile still lacks the
   * currency.
   */
  async _setBaseCurrencySelection(code: string): Promise<void> {
    const s = this.s;
    const c = code.trim().toUpperCase();
    if (!c || !s._isMounted) return;
    s._setState(() => {
      s._baseCurrency = c;
      s._needsBaseCurrencySetup = false;
    });
    await s._persistSessions();
    s._applyingRemotePrefs = true;
    try {
      await this._syncProfilePreferencesToFirestore({ force: true, throwOnFailure: true });
    } catch (e) {
      // The profile still has no currency: the setup is not done.
      if (s._isMounted) {
        s._setState(() => {
          s._needsBaseCurrencySetup = true;
        });
      }
      throw e;
    } finally {
      s._applyingRemotePrefs = false;
    }
    // The profile now holds the currency, whatever an earlier echo said.
    if (s._isMounted && s._needsBaseCurrencySetup) {
      s._setState(() => {
        s._needsBaseCurrencySetup = false;
      });
    }
  }

  /** Shows the first-run dialog once at a time, while the profile lacks a currency or a chosen username. */
  async _ensureInitialProfileSetupPrompt(): Promise<void> {
    const s = this.s;
    if (!s._isMounted || this._setupPromptOpen) return;
    if (!s._needsBaseCurrencySetup && !s._needsUsernameSetup) return;
    this._setupPromptOpen = true;
    try {
      const initialUsername = s._username.trim() || (s.user.displayName ?? '').trim();
      await s._views.openSetupDialog({
        uid: s._currentUserId,
        auth: s._platform.auth,
        initialUsername,
        initialCurrency: setupInitialCurrency(s._baseCurrency),
        submit: (currency, username) => this._completeInitialProfileSetup(currency, username),
      });
    } finally {
      this._setupPromptOpen = false;
    }
    if (s._isMounted && (s._needsBaseCurrencySetup || s._needsUsernameSetup)) {
      s._host.afterNextFrame(() => void this._ensureInitialProfileSetupPrompt());
    }
  }

  /** The dialog's Continue: saves the username through the profile, names the account, then takes the currency. */
  async _completeInitialProfileSetup(currency: string, username: string): Promise<void> {
    const s = this.s;
    const uid = s._currentUserId;
    const profile = await s._profileService.profileOnce(uid);
    const name = username.trim();
    const avatar = profile.avatarUrl.trim();
    await s._profileService.updateProfile({
      uid,
      username: name,
      bio: profile.bio,
      isPublic: profile.isPublic,
      avatarUrl: avatar || null,
    });
    try {
      await s._platform.auth.updateDisplayName(name);
    } catch {
      // The username is saved; the account's own name is only a fallback.
    }
    if (!s._isMounted) return;
    s._setState(() => {
      s._needsUsernameSetup = false;
    });
    this._applyUsername(name, { persist: false });
    await this._setBaseCurrencySelection(currency);
  }
}
