/**
 * The app's own sheets, dialogs, tabs and pages for the shell.
 *
 * Each loads its code when it is first opened (a chunk of its own), so
 * the sign-in screen and the first tab need only their own script: the
 * sheets through the `ShellViews` the shell's operations call, the tabs and
 * pushed pages as lazy components that `RootShell` draws.
 */
import { createElement, lazy, type ComponentType } from 'react';
import type { Session } from '../models/session';
import { _runWithLoading } from '../ui/dialogs';
import type { ShellViews } from './shell_views';

const liveSheets = () => import('../screens/live/start_session_sheet');
const summary = () => import('../screens/live/end_session_summary');
const manualSheet = () => import('../screens/sessions/manual_session_sheet');
const notifications = () => import('../screens/notifications/notifications_sheet');
const settingsSheet = () => import('../screens/settings/settings_sheet');
const setupDialog = () => import('../screens/setup_profile/setup_profile_dialog');
const sharePrompt = () => import('../screens/share_message_prompt');
const shareCard = () => import('../share/share_card');
const daySheet = () => import('../screens/sessions/day_sessions_sheet');

export const appShellViews: ShellViews = {
  runWithLoading: (label, action) => _runWithLoading(label, action),
  openStartSheet: async (input) => (await liveSheets()).openStartSessionSheet(input),
  openSummary: async (session) => (await summary()).openEndSessionSummary(session),
  async shareCard(session, request) {
    await (await shareCard())._shareCard({ kind: 'session', session }, request);
  },
  openManualSheet: async (input) => (await manualSheet()).openManualSessionSheet(input),
  promptShareMessage: async (title) => (await sharePrompt())._promptShareMessage(title),
  openSetupDialog: async (input) => (await setupDialog()).openSetupProfileDialog(input),
  openNotificationsSheet: (input) => void notifications().then((m) => m.openNotificationsSheet(input)),
  openFeedItem: (input) => void notifications().then((m) => m.openFeedItemCard(input)),
  openSettingsSheet: async (draft) => (await settingsSheet()).openSettingsSheet(draft),
  confirmBaseCurrencyChange: async (code) => (await settingsSheet()).confirmBaseCurrencyChange(code),
};

/** The calendar's day sheet (opened by the Home tab through the shell). */
export async function openDaySheet(day: Date, sessions: readonly Session[], baseCurrency: string): Promise<void> {
  await (await daySheet()).openDaySessionsSheet(day, sessions, baseCurrency);
}

/**
 * A component of a module loaded when first drawn (suspending until then);
 * once loaded it draws at once. `load` fetches it ahead of time.
 */
function lazyView<M, K extends keyof M>(importer: () => Promise<M>, name: K): { View: M[K]; load: () => Promise<M> } {
  let loaded: M | null = null;
  let pending: Promise<M> | null = null;
  const load = () =>
    (pending ??= importer().then(
      (m) => (loaded = m),
      (e: unknown) => {
        pending = null;
        throw e;
      },
    ));
  type AnyView = ComponentType<any>;
  const Lazy = lazy(async () => ({ default: (await load())[name] as AnyView }));
  const View = (props: object) => createElement(loaded ? (loaded[name] as AnyView) : Lazy, props);
  return { View: View as unknown as M[K], load };
}

const home = lazyView(() => import('../screens/home/home_screen'), 'HomeScreen');
const sessions = lazyView(() => import('../screens/sessions/sessions_screen'), 'SessionsScreen');
const feed = lazyView(() => import('../screens/feed/feed_screen'), 'FeedScreen');
const profile = lazyView(() => import('../screens/profile/profile_screen'), 'ProfileScreen');
const variance = lazyView(() => import('../screens/variance_screen'), 'VarianceScreen');
const challenges = lazyView(() => import('../screens/challenges/challenges_screen'), 'ChallengesScreen');
const stable = lazyView(() => import('../screens/staking/stable_screen'), 'StableScreen');

/** The tabs and pushed pages, each loaded when first shown. */
export const appScreens = {
  HomeScreen: home.View,
  SessionsScreen: sessions.View,
  FeedScreen: feed.View,
  ProfileScreen: profile.View,
  VarianceScreen: variance.View,
  ChallengesScreen: challenges.View,
  StableScreen: stable.View,
  /** Fetches the other tabs' code ahead of their first tap (once the first tab is up). */
  preloadTabs(): void {
    for (const t of [home, sessions, feed, profile]) void t.load().catch(() => undefined);
  },
  /** Fetches every tab and page (tests draw them at once). */
  async loadAll(): Promise<void> {
    await Promise.all([home, sessions, feed, profile, variance, challenges, stable].map((t) => t.load()));
  },
};
