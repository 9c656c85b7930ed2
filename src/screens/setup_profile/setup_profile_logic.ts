/** What the first-run "Set up your profile" dialog is opened with, and the texts of its failures. */
import type { AuthPort } from '../../platform/ports';
import { UsernameTakenException, UsernameValidationException } from '../../services/profile_service';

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

/** The text the dialog shows for a failed save. */
export function setupErrorText(e: unknown): string {
  if (e instanceof UsernameValidationException) return e.message;
  if (e instanceof UsernameTakenException) return 'Username already taken';
  return 'Could not save setup. Try again.';
}
