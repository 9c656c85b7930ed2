/**
 * The sheets, dialogs and pages that the shell's operations open. The
 * shell gets them at construction: `RootShell` hands it the app's own
 * (`app_views.ts`), tests hand it fakes, so every operation runs without a
 * browser.
 */
import type { ActiveSession, Session } from '../models/session';
import type { SharePort } from '../platform/ports';
import type { SummaryChoice } from '../screens/live/end_session_summary';
import type { StartSessionSheetInput } from '../screens/live/start_session_sheet';
import type { FeedItemCardInput } from '../screens/feed/feed_item_card';
import type { NotificationsSheetInput } from '../screens/notifications/notifications_sheet';
import type { ManualSessionSheetInput } from '../screens/sessions/manual_session_sheet';
import type { SettingsDraft } from '../screens/settings/settings_logic';
import type { SetupDialogInput } from '../screens/setup_profile/setup_profile_logic';

export interface ShareCardRequest {
  /** File name of the picture. */
  fileName: string;
  share: SharePort;
  /** A snack bar with the outcome's text. */
  notify: (text: string) => void;
}

export interface ShellViews {
  /** The modal "working" overlay around `action`. */
  runWithLoading<T>(label: string, action: () => Promise<T>): Promise<T>;

  // Live session.
  /** The start sheet; the new session, or undefined when closed without starting. */
  openStartSheet(input: StartSessionSheetInput): Promise<ActiveSession | undefined>;
  /** The "Session ended" summary; the chosen action, or undefined for "Close". */
  openSummary(session: Session): Promise<SummaryChoice | undefined>;
  /** Shares the session's card as a picture. */
  shareCard(session: Session, request: ShareCardRequest): Promise<void>;

  // Session edits.
  /** The manual session sheet; the saved record, or undefined when closed without saving. */
  openManualSheet(input: ManualSessionSheetInput): Promise<Session | undefined>;
  /** The share-message prompt; the message ("" for none) or null when cancelled. */
  promptShareMessage(title: string): Promise<string | null>;

  // Profile sync.
  /** The "Set up your profile" dialog; resolves once it has closed. */
  openSetupDialog(input: SetupDialogInput): Promise<void>;

  // Notifications.
  /** The notification list in a centred dialog; does not wait for it to close. */
  openNotificationsSheet(input: NotificationsSheetInput): void;
  /** A feed item's card in a centred dialog; does not wait for it to close. */
  openFeedItem(input: FeedItemCardInput): void;

  // Settings.
  /** The settings sheet on the draft; the chosen currency after Save, undefined when closed otherwise. */
  openSettingsSheet(draft: SettingsDraft): Promise<string | undefined>;
  /** "Change main currency?": true only after "Continue". */
  confirmBaseCurrencyChange(code: string): Promise<boolean>;
}
