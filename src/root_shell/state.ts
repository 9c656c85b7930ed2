/**
 * The signed-in shell's state: the user's values and services (see
 * `ShellCore`), the tab and the page stack, and one object per concern,
 * each owning its own bookkeeping:
 *   loading        start-up and the reload of the session documents
 *   restore        the live-session restore at start-up
 *   outbox         cancelled staked sessions the backend has not confirmed
 *   profileSync    the profile listener, username, avatar, first-run setup
 *   notifications  unread count, read marker, switches, push tokens
 *   live           starting, running and ending the live session
 *   edits          adding, updating, deleting and sharing sessions
 *   settings       the settings sheet
 * The view calls the concerns' operations directly.
 *
 * Plain TypeScript, so it is tested without a browser. The `RootShell`
 * view subscribes to it (`subscribe` / `getVersion`, made for
 * `useSyncExternalStore`) and redraws after every `_setState`.
 */
import type { Session } from '../models/session';
import { filterOptionsFromSessions, _filtersToJson, type FilterOptions, GlobalFilters } from '../models/global_filters';
import { kLocalSettings } from '../services/local_settings';
import type { BackEntry } from './back_stack';
import { LiveSessionRestore } from './live_restore';
import { LiveSessionControl } from './live_session';
import { ShellLoading } from './loading';
import { effectiveTab, tabForDestination, QuickAddChoice } from './navigation';
import { ShellNotifications } from './notifications';
import { ProfileSync } from './profile_sync';
import { SessionEdits } from './session_edits';
import { ShellSettings } from './settings';
import { ShellCore, type RootShellOptions } from './shell_core';
import { StakedSessionOutbox } from './staked_outbox';

export type ShellRouteKind = 'variance' | 'challenges' | 'stable' | 'page';

/** One full-screen page on the shell's stack. Its view is built from the state when it draws. */
export interface ShellRoute {
  readonly id: number;
  readonly kind: ShellRouteKind;
  /** For `page`: the view, built at each draw (typed loosely to keep this module free of React). */
  readonly build?: () => unknown;
  back: BackEntry | null;
}

export class RootShellState extends ShellCore {
  readonly outbox: StakedSessionOutbox;
  readonly restore: LiveSessionRestore;
  readonly notifications: ShellNotifications;
  readonly profileSync: ProfileSync;
  readonly edits: SessionEdits;
  readonly live: LiveSessionControl;
  readonly settings: ShellSettings;
  readonly loading: ShellLoading;

  /** Selected tab: 0 Home, 1 Sessions, 2 Feed, 3 Profile (anything else shows Home). */
  _tab = 0;
  /** Pushed pages, bottom first. */
  _routes: readonly ShellRoute[] = [];

  private _nextRouteId = 1;
  /** Stops following the live session other tabs store. */
  private _liveWatchOff: (() => void) | null = null;
  private _optionsCache: { sessions: readonly Session[]; options: FilterOptions } | null = null;

  constructor(o: RootShellOptions) {
    super(o);
    this.outbox = new StakedSessionOutbox(this.localSettings, this._dealService, (prefix, e) =>
      this._logFailure(prefix, e),
    );
    this.restore = new LiveSessionRestore(this, this.outbox);
    this.notifications = new ShellNotifications(this);
    this.profileSync = new ProfileSync(this, this.notifications);
    this.edits = new SessionEdits(this, this.profileSync);
    this.live = new LiveSessionControl(this, this.profileSync, this.edits, this.outbox);
    this.settings = new ShellSettings(this, this.profileSync, this.notifications);
    this.loading = new ShellLoading(this, this.profileSync, this.notifications, this.restore, this.outbox);
  }

  // ---------------------------------------------------------------- life
  /** Start: schedules the bootstrap after the first frame, follows the profile, starts the ticker. */
  _start(): void {
    if (this._mounted) return;
    this._mounted = true;
    if (!this.loading._bootstrapped) {
      this._host.afterNextFrame(() => {
        if (this._mounted) void this.loading._bootstrap();
      });
    } else if (!this.sessionRepository._sessionsSub) {
      // Shown again after a removal (a remount in development): follow the sessions again.
      void this.loading._loadSessions();
    }
    this.profileSync.follow();
    // Another tab's rebuy, end or cancel shows here too.
    this._liveWatchOff = this.localSettings.watch(kLocalSettings.activeSession, () => {
      void this._followStoredLiveSession();
    });
    this._ticker.start();
    this._syncTickerStep();
  }

  /** Disposal at sign-out. The local store keeps its per-user values. */
  _dispose(): void {
    this._mounted = false;
    this._liveWatchOff?.();
    this._liveWatchOff = null;
    this.sessionRepository.stop();
    this._syncTickerStep();
    this._ticker.stop();
    this.profileSync.stop();
    this.notifications.stop();
  }

  // ---------------------------------------------------------------- derived values
  /** The filter choices from all sessions (computed again whenever the list is replaced). */
  get _filterOptions(): FilterOptions {
    if (this._optionsCache?.sessions !== this._sessions) {
      this._optionsCache = { sessions: this._sessions, options: filterOptionsFromSessions(this._sessions) };
    }
    return this._optionsCache.options;
  }

  /** The tab to show (0..3). */
  get _shownTab(): number {
    return effectiveTab(this._tab);
  }

  // ---------------------------------------------------------------- navigation
  /** A tap on a destination of the bar: a tab, or the centre "+". */
  _onDestinationTapped(position: number): void {
    const tab = tabForDestination(position);
    if (tab === null) {
      void this._openQuickAddMenu();
      return;
    }
    this._setState(() => {
      this._tab = tab;
    });
  }

  /** The centre "+": the menu, then the chosen sheet once the menu has closed. */
  async _openQuickAddMenu(): Promise<void> {
    const choice = await this._host.openQuickAddMenu();
    if (choice === QuickAddChoice.startLive) await this.live._openStartSessionSheet();
    else if (choice === QuickAddChoice.addSession) await this.edits._openManualAddDialog();
  }

  // ---------------------------------------------------------------- pushed pages
  _openVarianceScreen(): void {
    this._pushRoute('variance');
  }

  _openChallengesScreen(): void {
    this._pushRoute('challenges');
  }

  _openStableScreen(): void {
    this._pushRoute('stable');
  }

  /** Pushes any full-screen page; `build` makes its view at each draw. */
  _pushPage(build: () => unknown): ShellRoute {
    return this._pushRoute('page', build);
  }

  _pushRoute(kind: ShellRouteKind, build?: () => unknown): ShellRoute {
    const route: ShellRoute = { id: this._nextRouteId++, kind, build, back: null };
    route.back = this._host.pushBackEntry(() => this._removeRoute(route));
    this._setState(() => {
      this._routes = [...this._routes, route];
    });
    return route;
  }

  /** Closes a page by its own control (its back button). */
  async _popRoute(route: ShellRoute): Promise<void> {
    if (!this._routes.includes(route)) return;
    this._removeRoute(route);
    await route.back?.dismiss();
  }

  private _removeRoute(route: ShellRoute): void {
    if (!this._routes.includes(route)) return;
    this._setState(() => {
      this._routes = this._routes.filter((r) => r !== route);
    });
  }

  // ---------------------------------------------------------------- filters and refresh
  /** New filters apply at once; storing them runs in the background. */
  _updateFilters(filters: GlobalFilters): void {
    this._setState(() => {
      this._filters = filters;
    });
    void this._persistFilters();
  }

  /** Stores `_filters` under the per-user key; failures are ignored. */
  async _persistFilters(): Promise<void> {
    try {
      await this.localSettings.write(kLocalSettings.globalFilters, JSON.stringify(_filtersToJson(this._filters)));
    } catch {
      // The filters stay in force for this run.
    }
  }

  /** Pull-to-refresh: reload the sessions, then report ended deal sessions. */
  async _refreshAll(): Promise<void> {
    await this.loading._loadSessions();
    await this.loading._syncDealSessions();
  }
}
