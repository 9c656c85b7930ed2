/** The app's own views for the session edits of the root shell. */
import type { SessionEditViews } from '../../root_shell/session_edits';
import { _runWithLoading } from '../../ui/dialogs';
import { openManualSessionSheet } from './manual_session_sheet';
import { _promptShareMessage } from '../share_message_prompt';

export const sessionEditViews: SessionEditViews = {
  openManualSheet: openManualSessionSheet,
  runWithLoading: (label, action) => _runWithLoading(label, action),
  promptShareMessage: (title) => _promptShareMessage(title),
};
