/**
 * Profiles: `profiles/{uid}` is readable by every signed-in user, but its
 * e-mail fields only by its owner; the owner writes it, never the fields
 * the backend keeps (chosen username, statistics). The owner's private
 * subcollections are the owner's alone.
 */
import { valuesEqual } from '../../src/common/wire';
import type { StoredData } from '../context';
import { changedKeys, isOwner, ownerOnly, type RuleContext, type RuleSet } from './registry';

const own = isOwner('uid');

const BACKEND_ONLY = ['hasChosenUsername', 'allTimeStats'];

function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/** `email` / `emailLower`, when written, must be the caller's own address. */
function emailFieldsOk(c: RuleContext, data: StoredData, keys: string[]): boolean {
  const mine = (c.auth.email ?? '').trim().toLowerCase();
  if (keys.includes('email') && (typeof data.email !== 'string' || data.email.trim().toLowerCase() !== mine || !mine))
    return false;
  if (keys.includes('emailLower') && data.emailLower !== mine) return false;
  return true;
}

function usernameLowerOk(data: StoredData): boolean {
  return typeof data.username === 'string' && data.usernameLower === data.username.toLowerCase();
}

/** The first write of a profile: the stub (username fallback, hasChosenUsername false). */
function validCreate(c: RuleContext): boolean {
  const d = c.newData!;
  const keys = Object.keys(d);
  if ('allTimeStats' in d) return false;
  if ('hasChosenUsername' in d && d.hasChosenUsername !== false) return false;
  if ('username' in d && typeof d.username !== 'string') return false;
  if ('usernameLower' in d && !usernameLowerOk(d)) return false;
  return emailFieldsOk(c, d, keys);
}

/**
 * Later writes: never the backend-only fields; the username only where the
 * profile has none yet (the sign-in fill-in), its lower-case form only to
 * match it. Chosen usernames go through the "saveProfile" callable.
 */
function validUpdate(c: RuleContext): boolean {
  const before = c.data!;
  const after = c.newData!;
  const changed = changedKeys(before, after, valuesEqual);
  if (changed.some((k) => BACKEND_ONLY.includes(k))) return false;
  if (changed.includes('username')) {
    if (text(before.username) !== '' || typeof after.username !== 'string' || after.username.trim() === '')
      return false;
  }
  if (changed.includes('usernameLower')) {
    const lowerWasMissing = before.usernameLower === undefined || before.usernameLower === null;
    if (!(lowerWasMissing || changed.includes('username')) || !usernameLowerOk(after)) return false;
  }
  return emailFieldsOk(c, after, changed);
}

export const profileRules: RuleSet = {
  'profiles/{uid}': {
    read: () => true,
    list: () => true,
    private: { fields: ['email', 'emailLower'], visibleTo: ({ auth, params }) => auth.uid === params.uid },
    create: (c) => own(c) && validCreate(c),
    update: (c) => own(c) && validUpdate(c),
  },
  'profiles/{uid}/sessions/{id}': ownerOnly(),
  'profiles/{uid}/fcmTokens/{id}': ownerOnly(),
  'profiles/{uid}/challenges/{id}': ownerOnly(),
  'profiles/{uid}/monthlyChallenge/{id}': ownerOnly(),
  'profiles/{uid}/monthlyChallengeHistory/{id}': ownerOnly(),
};
