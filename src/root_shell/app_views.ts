/** The app's own sheets, dialogs and pages for the shell's operations. */
import { _shareCard } from '../share/share_card';
import { _runWithLoading } from '../ui/dialogs';
import { openEndSessionSummary } from '../screens/live/end_session_summary';
import { openStartSessionSheet } from '../screens/live/start_session_sheet';
import { openFeedItemCard, openNotificationsSheet } from '../screens/notifications/notifications_sheet';
import { openManualSessionSheet } from '../screens/sessions/manual_session_sheet';
import { confirmBaseCurrencyChange, openSettingsSheet } from '../screens/settings/settings_sheet';
import { openSetupProfileDialog } from '../screens/setup_profile/setup_profile_dialog';
import { _promptShareMessage } from '../screens/share_message_prompt';
import type { ShellViews } from './shell_views';

export const appShellViews: ShellViews = {
  runWithLoading: (label, action) => _runWithLoading(label, action),
  openStartSheet: openStartSessionSheet,
  openSummary: openEndSessionSummary,
  async shareCard(session, request) {
    await _shareCard({ kind: 'session', session }, request);
  },
  openManualSheet: openManualSessionSheet,
  promptShareMessage: (title) => _promptShareMessage(title),
  openSetupDialog: openSetupProfileDialog,
  openNotificationsSheet,
  openFeedItem: openFeedItemCard,
  openSettingsSheet,
  confirmBaseCurrencyChange,
};
