/** The app's own views for the live-session operations of the root shell. */
import type { LiveSessionViews } from '../../root_shell/live_session';
import { _shareCard } from '../../share/share_card';
import { _runWithLoading } from '../../ui/dialogs';
import { openEndSessionSummary } from './end_session_summary';
import { openStartSessionSheet } from './start_session_sheet';

/**
 * Connects the root shell to the sheets and dialogs of this app; the shell calls them through the
 * `LiveSessionViews` type.
 */
export const liveSessionViews: LiveSessionViews = {
  openStartSheet: openStartSessionSheet,
  openSummary: openEndSessionSummary,
  runWithLoading: (label, action) => _runWithLoading(label, action),
  async shareCard(s, session, fileName) {
    // The message is shown only if the shell is still mounted when it arrives, since sharing is
    // asynchronous and may outlast the screen.
    await _shareCard(
      { kind: 'session', session },
      { fileName, share: s._platform.share, notify: (text) => s._isMounted && s._host.showSnackBar(text) },
    );
  },
};
