/**
 * What the sign-in screen decides without drawing: the form's rules, the
 * error texts, and the sign-in / account-creation / reset steps with the
 * profile stamp written after a sign-in.
 */
import { PlatformError } from '../../common/errors';
import type { AuthPort, AuthUser, DocumentStore, WriteData } from '../../platform/ports';
import { serverTimestamp } from '../../common/values';

const kInvalidEmail = 'Invalid email';
const kMinPassword = 'Min 6 chars';
export const kEnterEmailFirst = 'Enter your email first';
const kAuthenticationError = 'Authentication error';
const kAuthenticationFailed = 'Authentication failed';
const kCouldNotSendReset = 'Could not send reset email';

/** The e-mail field's rule: trimmed, non-empty and containing "@". */
export function validateEmail(text: string | null | undefined): string | null {
  const v = (text ?? '').trim();
  return v.length > 0 && v.includes('@') ? null : kInvalidEmail;
}

/** The password field's rule: at least 6 characters once trimmed. */
export function validatePassword(text: string | null | undefined): string | null {
  return (text ?? '').trim().length >= 6 ? null : kMinPassword;
}

/** "[code] message" of an authentication error, with a fallback for a missing message. */
function authErrorText(e: PlatformError, missingMessage: string): string {
  const message = e.message && e.message.length > 0 ? e.message : missingMessage;
  return `[${e.code}] ${message}`;
}

/** Error text for a failed sign-in or account creation. */
export function submitErrorText(e: unknown, duringAuth: boolean): string {
  if (duringAuth && e instanceof PlatformError) return authErrorText(e, kAuthenticationError);
  return kAuthenticationFailed;
}

/** Error text for a failed password-reset request. */
export function resetErrorText(e: unknown): string {
  if (e instanceof PlatformError) return authErrorText(e, kCouldNotSendReset);
  return kCouldNotSendReset;
}

/** The e-mail for a reset, or null when it is empty or has no "@". */
export function resetEmailOrNull(text: string | null | undefined): string | null {
  const v = (text ?? '').trim();
  return v.length === 0 || !v.includes('@') ? null : v;
}

export function resetConfirmText(email: string): string {
  return `Send a reset link to ${email}?`;
}

export function resetSentText(email: string): string {
  return `Password reset email sent to ${email}`;
}

/** Fields merged into `profiles/{uid}` after a sign-in; a new document also gets `isPublic` and `createdAt`. */
export function profileSignInMerge(email: string | null, documentExists: boolean): WriteData {
  const data: WriteData = { email, updatedAt: serverTimestamp() };
  if (!documentExists) {
    data.isPublic = true;
    data.createdAt = serverTimestamp();
  }
  return data;
}

/** Reads the profile once, then merges the sign-in stamp into it. */
async function recordSignInOnProfile(store: DocumentStore, user: AuthUser): Promise<void> {
  const ref = store.doc(`profiles/${user.uid}`);
  const snap = await ref.get();
  await ref.set(profileSignInMerge(user.email, snap.exists), { merge: true });
}

export interface SubmitDeps {
  auth: AuthPort;
  store: DocumentStore;
}

/**
 * Signs in (or creates the account), then stamps the profile. Resolves to
 * the error text to show, or null on success. A sign-in that succeeded
 * stays signed in even when the profile stamp fails.
 */
export async function submitCredentials(
  deps: SubmitDeps,
  mode: { isLogin: boolean },
  emailRaw: string,
  passwordRaw: string,
): Promise<string | null> {
  const email = emailRaw.trim();
  const password = passwordRaw.trim();
  let user: AuthUser | null;
  try {
    user = mode.isLogin
      ? await deps.auth.signInWithEmailAndPassword(email, password)
      : await deps.auth.createUserWithEmailAndPassword(email, password);
  } catch (e) {
    return submitErrorText(e, true);
  }
  if (user) {
    try {
      await recordSignInOnProfile(deps.store, user);
    } catch (e) {
      return submitErrorText(e, false);
    }
  }
  return null;
}

/** Sends the reset e-mail; resolves to the error text, or null when it was sent. */
export async function sendPasswordReset(auth: AuthPort, email: string): Promise<string | null> {
  try {
    await auth.sendPasswordResetEmail(email);
    return null;
  } catch (e) {
    return resetErrorText(e);
  }
}
