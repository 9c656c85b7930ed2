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
import { serverTimestamp } from '../common/values';
import {
  ProfileService,
  UsernameTakenException,
  UsernameValidationException,
  type ProfileData,
} from '../services/profile_service';
import type { AuthPort } from '../platform/ports';
import { kDefaultStakePresets, sortedByCharCode, type RootShellState } from './state';

/** Writes per commit of the author-field sync. */
const kAuthorSyncBatchLimit = 400;

// ------------------------------------------------------------------ views

export interface SetupDialogInput {
  /** Whose profile is set up; the dialog closes by itself when this account signs out. */
  uid: string;
  auth: Pick<AuthPort, 'onAuthStateChanged'>;
  initialUsername: string;
  /** One of the supported codes. */
  initialCurrency: string;
  /** Saves the choice; a failure comes back to the dialog, which stays open. */
  submit(currency: string, username: string): Promise<void>;
}

/** The views the profile sync opens. */
export interface ProfileSyncViews {
  /** Shows the "Set up your profile" dialog; resolves once it has closed. */
  openSetupDialog(input: SetupDialogInput): Promise<void>;
}

const viewsByShell = new WeakMap<RootShellState, ProfileSyncViews>();

/** Replaces the views of one shell (tests, other hosts). */
export function setProfileSyncViews(s: RootShellState, views: ProfileSyncViews): void {
  viewsByShell.set(s, views);
}

async function views(s: RootShellState): Promise<ProfileSyncViews> {
  const own = viewsByShell.get(s);
  if (own) return own;
  const { profileSyncViews } = await import('../screens/setup_profile_dialog');
  return profileSyncViews;
}

/** The text the first-run dialog shows for a failed save. */
export function setupErrorText(e: unknown): string {
  if (e instanceof UsernameValidationException) return e.message;
  if (e instanceof UsernameTakenException) return 'Username already taken';
  return 'Could not save setup. Try again.';
}

// ------------------------------------------------------------------ per-shell bookkeeping

interface ProfileSyncInternals {
  /** A profile value has been applied once; author fields are compared only from then on. */
  profileApplied: boolean;
  /** Author fields of uncommitted author-sync writes, by session id. */
  writing: Map<string, string>;
}

const internalsByShell = new WeakMap<RootShellState, ProfileSyncInternals>();

function internals(s: RootShellState): ProfileSyncInternals {
  let i = internalsByShell.get(s);
  if (!i) {
    i = { profileApplied: false, writing: new Map() };
    internalsByShell.set(s, i);
  }
  return i;
}

// ------------------------------------------------------------------ the listener

/** Each value of the profile stream. */
export function _onProfileData(s: RootShellState, data: ProfileData): void {
  if (!s._storageLoaded) {
    // Each value is a complete profile, so the latest one is enough.
    s._heldProfile = data;
    return;
  }
  _applyProfileData(s, data);
}

/** Marks the stored settings as read and applies the profile value held back meanwhile. */
export function _releaseHeldProfile(s: RootShellState): void {
  s._storageLoaded = true;
  const held = s._heldProfile;
  s._heldProfile = null;
  if (held) _applyProfileData(s, held);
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

/**
 * Applies one profile value, in this order: username, avatar, main
 * currency, setup flags, presets, switches (with the push decision), public
 * flag. Runs to its end without waiting; what it starts runs afterwards.
 */
function _applyProfileData(s: RootShellState, data: ProfileData): void {
  if (!s._isMounted) return;
  const own = internals(s);
  const first = !own.profileApplied;
  own.profileApplied = true;

  // 1. Username.
  const name = data.username.trim();
  if (name && name !== s._username) s._applyUsername(name, { persist: true });

  // 2. Avatar (an empty one never clears the shell's).
  const avatar = data.avatarUrl.trim();
  if (avatar && avatar !== s._authorAvatar) s._applyAvatar(avatar);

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
    s._host.afterNextFrame(() => void s._ensureInitialProfileSetupPrompt());
  } else if (s._needsBaseCurrencySetup || s._needsUsernameSetup) {
    s._setState(() => {
      s._needsBaseCurrencySetup = false;
      s._needsUsernameSetup = false;
    });
  }

  // 6. Presets.
  const defaults = new Set(kDefaultStakePresets);
  const deviceOwnStakes = [...s._stakePresetSet].filter((v) => !defaults.has(v));
  const newStakes = new Set([...kDefaultStakePresets, ...(data.hasStakePresets ? data.stakePresets : deviceOwnStakes)]);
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
      void s._setNotificationCategoryPreferences({ comments, likes, staking });
    }

    const presetsMissing =
      (!data.hasStakePresets && deviceOwnStakes.length > 0) || (!data.hasRoomPresets && s._roomPresetSet.size > 0);
    const switchMissing =
      (!data.hasNotificationsEnabled && !s._notificationsEnabled) ||
      (!data.hasLikesNotificationsEnabled && !s._likesNotificationsEnabled) ||
      (!data.hasCommentsNotificationsEnabled && !s._commentsNotificationsEnabled) ||
      (!data.hasStakingNotificationsEnabled && !s._stakingNotificationsEnabled);
    if (presetsMissing || switchMissing) void s._syncProfilePreferencesToFirestore();

    if (data.hasNotificationsEnabled && data.notificationsEnabled !== s._notificationsEnabled) {
      void s._setNotificationsEnabled(data.notificationsEnabled);
    }
  }

  // 8. Public flag.
  s._setState(() => {
    s._isPublic = data.isPublic;
  });

  // Session snapshots that arrived before this first profile value were not
  // compared with the author fields (the avatar was not known yet).
  if (first) void s._syncSessionAuthorMetadata();
}

// ------------------------------------------------------------------ username and avatar

/** Sets the username, rewrites the user's sessions' author name, and syncs their documents. */
export function _applyUsername(s: RootShellState, name: string, options: { persist?: boolean } = {}): void {
  const persist = options.persist ?? true;
  s._username = name.trim();
  // Selects before the sessions in memory are rewritten below.
  void s._syncSessionAuthorMetadata();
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
export function _applyAvatar(s: RootShellState, url: string): void {
  s._authorAvatar = url.trim();
  void s._syncSessionAuthorMetadata();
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
export async function _syncSessionAuthorMetadata(s: RootShellState): Promise<void> {
  const own = internals(s);
  if (!own.profileApplied) return;
  if (s._sessions.length === 0) return;
  const uid = s._currentUserId;
  const authorName = s._currentDisplayName;
  const authorAvatar = s._authorAvatar;
  const target = `${authorName}\u0000${authorAvatar}`;
  const stale: Session[] = s._sessions.filter(
    (x) =>
      x.authorId === uid &&
      (x.authorName !== authorName || x.authorAvatar !== authorAvatar) &&
      own.writing.get(x.id) !== target,
  );
  if (stale.length === 0) return;
  for (const x of stale) own.writing.set(x.id, target);
  const release = (list: readonly Session[]) => {
    for (const x of list) if (own.writing.get(x.id) === target) own.writing.delete(x.id);
  };
  let next = 0;
  try {
    const store = s._platform.store;
    for (; next < stale.length; next += kAuthorSyncBatchLimit) {
      const chunk = stale.slice(next, next + kAuthorSyncBatchLimit);
      const batch = store.batch();
      for (const session of chunk) {
        batch.set(
          s._sessionsRef.doc(session.id),
          { authorId: uid, authorName, authorAvatar, updatedAt: serverTimestamp() },
          { merge: true },
        );
      }
      try {
        await batch.commit();
      } finally {
        release(chunk);
      }
    }
  } catch (e) {
    release(stale.slice(next));
    s._logFailure('_syncSessionAuthorMetadata failed: ', e);
  }
}

// ------------------------------------------------------------------ preference push

export interface PreferencePushOptions {
  /** Push even while `_applyingRemotePrefs` is set. */
  force?: boolean;
  /** Pass a failure on to the caller after logging it. */
  throwOnFailure?: boolean;
}

/** Writes all seven preferences to the profile document (lists sorted). Logs its failures. */
export async function _syncProfilePreferencesToFirestore(
  s: RootShellState,
  options: PreferencePushOptions = {},
): Promise<void> {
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

// ------------------------------------------------------------------ first-run setup

/**
 * The first-run currency choice: taken at once, stored on the device and
 * pushed to the profile. A failed push is passed on, so the dialog stays
 * open with its error instead of closing while the profile still lacks the
 * currency.
 */
export async function _setBaseCurrencySelection(s: RootShellState, code: string): Promise<void> {
  const c = code.trim().toUpperCase();
  if (!c || !s._isMounted) return;
  s._setState(() => {
    s._baseCurrency = c;
    s._needsBaseCurrencySetup = false;
  });
  await s._persistSessions();
  s._applyingRemotePrefs = true;
  try {
    await _syncProfilePreferencesToFirestore(s, { force: true, throwOnFailure: true });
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

/** The preselected currency of the dialog: the main currency when supported, else "USD". */
function setupInitialCurrency(baseCurrency: string): string {
  const c = baseCurrency.trim().toUpperCase();
  return kSupportedCurrencies.includes(c) ? c : 'USD';
}

/** Shows the first-run dialog once at a time, while the profile lacks a currency or a chosen username. */
export async function _ensureInitialProfileSetupPrompt(s: RootShellState): Promise<void> {
  if (!s._isMounted || s._setupPromptOpen) return;
  if (!s._needsBaseCurrencySetup && !s._needsUsernameSetup) return;
  s._setupPromptOpen = true;
  try {
    const initialUsername = s._username.trim() || (s.user.displayName ?? '').trim();
    const v = await views(s);
    await v.openSetupDialog({
      uid: s._currentUserId,
      auth: s._platform.auth,
      initialUsername,
      initialCurrency: setupInitialCurrency(s._baseCurrency),
      submit: (currency, username) => s._completeInitialProfileSetup(currency, username),
    });
  } finally {
    s._setupPromptOpen = false;
  }
  if (s._isMounted && (s._needsBaseCurrencySetup || s._needsUsernameSetup)) {
    s._host.afterNextFrame(() => void s._ensureInitialProfileSetupPrompt());
  }
}

/** The dialog's Continue: saves the username through the profile, names the account, then takes the currency. */
export async function _completeInitialProfileSetup(
  s: RootShellState,
  currency: string,
  username: string,
): Promise<void> {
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
  s._applyUsername(name, { persist: false });
  await s._setBaseCurrencySelection(currency);
}

/** The username rule of the profile, for the dialog. */
export const validateUsername = ProfileService.validateUsername;
