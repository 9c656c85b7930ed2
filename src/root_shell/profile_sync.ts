/**
 * The profile listener of the signed-in shell: mirrors the profile's own
 * values (username, avatar, public flag) into the state. A profile value
 * that arrives before the device's stored settings have been read is held
 * back and applied right after, so nothing stored is written over unread.
 */
import type { ProfileData } from '../services/profile_service';
import type { RootShellState } from './state';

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

/** Takes the profile's username (when set), avatar and public flag. */
export function _applyProfileData(s: RootShellState, data: ProfileData): void {
  const name = data.username.trim();
  if (name) _applyUsername(s, name, { persist: false });
  _applyAvatar(s, data.avatarUrl);
  if (s._isPublic !== data.isPublic) {
    s._setState(() => {
      s._isPublic = data.isPublic;
    });
  }
}

/** Sets the username the shell shows and signs with; blank names are ignored. */
export function _applyUsername(s: RootShellState, name: string, _options: { persist?: boolean } = {}): void {
  const t = name.trim();
  if (!t || t === s._username) return;
  s._setState(() => {
    s._username = t;
  });
}

/** Sets the avatar address ("" for none). */
export function _applyAvatar(s: RootShellState, url: string): void {
  if (url === s._authorAvatar) return;
  s._setState(() => {
    s._authorAvatar = url;
  });
}

/** Pushes the preferences to the profile document (not built yet: does nothing). */
export async function _syncProfilePreferencesToFirestore(_s: RootShellState): Promise<void> {
  return undefined;
}

/** Brings the author fields of the user's session documents up to date (not built yet: does nothing). */
export async function _syncSessionAuthorMetadata(_s: RootShellState): Promise<void> {
  return undefined;
}
