/**
 * The signed-in shell's state: every value of the signed-in user while the
 * app runs (sessions, live session, main currency, presets, switches,
 * mirrored profile values, filters, read marker), the five cloud services,
 * the tab and the page stack.
 *
 * Plain TypeScript, so it is tested without a browser. The `RootShell`
 * view subscribes to it (`subscribe` / `getVersion`, made for
 * `useSyncExternalStore`) and redraws after every `_setState`.
 *
 * The operations are grouped by concern in the sibling modules, each a set
 * of functions taking the state:
 *   loading.ts        start-up, session subscription, local storage
 *   profile_sync.ts   the profile listener, username and avatar
 *   notifications.ts  unread count, read marker, push tokens
 *   live_session.ts   starting, running and ending the live session
 *   session_edits.ts  adding, updating, deleting and sharing sessions
 *   settings.ts       the settings sheet
 * The methods below delegate to them; a new operation gets its function in
 * its module and a one-line method in the matching section here.
 */
import type { AuthUser, CollectionReference, KeyValueStore, Platform } from '../platform/ports';
import { errorText } from '../common/errors';
import type { Stream, Unsubscribe } from '../util/stream';
import type { ActiveSession, Session } from '../models/session';
import type { NotificationType } from '../models/notification_item';
import { FeedService } from '../services/feed_service';
import { ProfileService, type ProfileData } from '../services/profile_service';
import { DealService } from '../services/deal_service';
import { StakingService } from '../services/staking_service';
import { ChallengeService } from '../services/challenge_service';
import { GlobalFilters, _filtersToJson, filterOptionsFromSessions, type FilterOptions } from '../models/global_filters';
import { FrameTicker } from '../util/frame_ticker';
import type { BackEntry } from './back_stack';
import { effectiveTab, tabForDestination, QuickAddChoice } from './navigation';
import * as loading from './loading';
import * as profileSync from './profile_sync';
import * as notifications from './notifications';
import * as liveSession from './live_session';
import * as sessionEdits from './session_edits';
import * as settings from './settings';

import { kGlobalFiltersKey } from './keys';

export { kGlobalFiltersKey, kNotifReadAtKey } from './keys';

export const kDefaultStakePresets: readonly string[] = Object.freeze(['1/3', '2/5', '5/10']);

/** The five cloud services, one instance each per signed-in shell. */
export interface RootShellServices {
  feedService: FeedService;
  profileService: ProfileService;
  dealService: DealService;
  stakingService: StakingService;
  challengeService: ChallengeService;
}

/** Builds the services on the platform's default store, in this order: feed, profile, deal, staking, challenge. */
export function buildRootShellServices(p: Platform): RootShellServices {
  const feedService = new FeedService(p.store, p.functions, p.auth);
  const profileService = new ProfileService(p.store, p.functions);
  const dealService = new DealService(p.store, p.functions);
  const stakingService = new StakingService(p.store, p.functions);
  const challengeService = new ChallengeService(p.store);
  return { feedService, profileService, dealService, stakingService, challengeService };
}

/** What the state asks of the view that shows it. */
export interface RootShellHost {
  /** Runs `cb` once after the next frame has been drawn. */
  afterNextFrame(cb: () => void): void;
  /** A snack bar on the shell's page. */
  showSnackBar(text: string): void;
  /** Shows the quick-add menu; resolves after it has closed, with the choice or null. */
  openQuickAddMenu(): Promise<QuickAddChoice | null>;
  /** Gives a pushed layer a browser-history entry; `onBack` runs on the back action. */
  pushBackEntry(onBack: () => void): BackEntry;
}

/** A host that draws nothing: frames are timers, menus close at once, layers own no history. */
export function headlessHost(overrides: Partial<RootShellHost> = {}): RootShellHost {
  return {
    afterNextFrame: (cb) => {
      setTimeout(cb, 0);
    },
    showSnackBar: () => undefined,
    openQuickAddMenu: async () => null,
    pushBackEntry: () => ({ dismiss: async () => undefined, active: false }),
    ...overrides,
  };
}

export type ShellRouteKind = 'variance' | 'challenges' | 'stable' | 'page';

/** One full-screen page on the shell's stack. Its view is built from the state when it draws. */
export interface ShellRoute {
  readonly id: number;
  readonly kind: ShellRouteKind;
  /** For `page`: the view, built at each draw (typed loosely to keep this module free of React). */
  readonly build?: () => unknown;
  back: BackEntry | null;
}

export interface RootShellOptions {
  user: AuthUser;
  platform: Platform;
  host?: RootShellHost;
  /** Replaces services, for tests. */
  services?: Partial<RootShellServices>;
  /** The clock (local time). */
  now?: () => Date;
  /** The debug log. */
  log?: (text: string) => void;
  ticker?: FrameTicker;
}

export class RootShellState {
  /** The signed-in account. */
  readonly user: AuthUser;

  // ---------------------------------------------------------------- fields
  /** Selected tab: 0 Home, 1 Sessions, 2 Feed, 3 Profile (anything else shows Home). */
  _tab = 0;
  /**
   * The user's sessions that are not deleted, newest start first. Replace
   * the array on every change (never edit it in place): views compare it
   * by identity.
   */
  _sessions: readonly Session[] = [];
  _active: ActiveSession | null = null;
  /** The first session snapshot (or its error) has arrived. */
  _loaded = false;
  _prefs: KeyValueStore | null = null;
  _baseCurrency = 'USD';
  _needsBaseCurrencySetup = false;
  _needsUsernameSetup = false;
  _setupPromptOpen = false;
  _applyingRemotePrefs = false;
  _notificationsEnabled = true;
  _likesNotificationsEnabled = true;
  _commentsNotificationsEnabled = true;
  _stakingNotificationsEnabled = true;
  /** Insertion-ordered; readers use the sorted `_stakePresets`. */
  _stakePresetSet = new Set<string>(kDefaultStakePresets);
  _roomPresetSet = new Set<string>();
  _username = '';
  _authorAvatar = '';
  _isPublic = true;
  _filters: GlobalFilters = GlobalFilters.defaults();
  readonly _feedService: FeedService;
  readonly _profileService: ProfileService;
  readonly _dealService: DealService;
  readonly _stakingService: StakingService;
  readonly _challengeService: ChallengeService;
  _profileSub: Unsubscribe | null = null;
  _sessionsSub: Unsubscribe | null = null;
  _tokenRefreshSub: Unsubscribe | null = null;
  _notifReadAt: Date | null = null;
  _bootstrapped = false;
  readonly _ticker: FrameTicker;
  /** Milliseconds since the live session's start, refreshed every frame while one exists. */
  _elapsed = 0;

  // ---------------------------------------------------------------- shell internals
  readonly _platform: Platform;
  readonly _host: RootShellHost;
  readonly _clock: () => Date;
  readonly _log: (text: string) => void;
  /** Pushed pages, bottom first. */
  _routes: readonly ShellRoute[] = [];
  /** The settings, the legacy list and the stored live session have been read; profile values may now apply. */
  _storageLoaded = false;
  /** The latest profile value that arrived before `_storageLoaded`. */
  _heldProfile: ProfileData | null = null;
  /** The unread-count stream handed to the bells, with the marker and switches it was made for. */
  _countStreamCache: { key: string; stream: Stream<number> } | null = null;

  private _mounted = false;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();
  private _tickerStepOff: Unsubscribe | null = null;
  private _nextRouteId = 1;
  private _optionsCache: { sessions: readonly Session[]; options: FilterOptions } | null = null;

  constructor(o: RootShellOptions) {
    this.user = o.user;
    this._platform = o.platform;
    this._host = o.host ?? headlessHost();
    this._clock = o.now ?? (() => new Date());
    this._log = o.log ?? ((text) => console.debug(text));
    this._ticker = o.ticker ?? new FrameTicker();
    const built =
      o.services && isComplete(o.services) ? o.services : { ...buildRootShellServices(o.platform), ...o.services };
    this._feedService = built.feedService;
    this._profileService = built.profileService;
    this._dealService = built.dealService;
    this._stakingService = built.stakingService;
    this._challengeService = built.challengeService;
  }

  // ---------------------------------------------------------------- store for the view
  subscribe = (listener: () => void): Unsubscribe => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** Changes at every `_setState`. */
  getVersion = (): number => this._version;

  /** Applies `change` (when given) and redraws the shell. */
  _setState(change?: () => void): void {
    change?.();
    this._version += 1;
    this._syncTickerStep();
    for (const l of [...this._listeners]) l();
  }

  /** True while the shell is on screen. */
  get _isMounted(): boolean {
    return this._mounted;
  }

  // ---------------------------------------------------------------- life
  /** Start: schedules the bootstrap after the first frame, follows the profile, starts the ticker. */
  _start(): void {
    if (this._mounted) return;
    this._mounted = true;
    if (!this._bootstrapped) {
      this._host.afterNextFrame(() => {
        if (this._mounted) void this._bootstrap();
      });
    } else if (!this._sessionsSub) {
      // Shown again after a removal (a remount in development): follow the sessions again.
      void this._loadSessions();
    }
    this._profileSub = this._profileService.profileStream(this._currentUserId).subscribe(
      (data) => this._onProfileData(data),
      // Not handled here: the app-wide handler records it.
      (e) => void Promise.reject(e),
    );
    this._ticker.start();
    this._syncTickerStep();
  }

  /** Disposal at sign-out. The local store keeps its per-user values. */
  _dispose(): void {
    this._mounted = false;
    this._sessionsSub?.();
    this._sessionsSub = null;
    this._tickerStepOff?.();
    this._tickerStepOff = null;
    this._ticker.stop();
    this._profileSub?.();
    this._profileSub = null;
    this._tokenRefreshSub?.();
    this._tokenRefreshSub = null;
  }

  /** The ticker's per-frame step: refreshes `_elapsed` while a live session exists. */
  _onFrame(nowMs: number): void {
    if (this._active) this._elapsed = nowMs - this._active.startedAt.getTime();
  }

  /** The per-frame step runs only while a live session exists. */
  private _syncTickerStep(): void {
    if (this._active && this._mounted && !this._tickerStepOff) {
      this._tickerStepOff = this._ticker.add((t) => this._onFrame(t));
    } else if ((!this._active || !this._mounted) && this._tickerStepOff) {
      this._tickerStepOff();
      this._tickerStepOff = null;
    }
  }

  // ---------------------------------------------------------------- derived values
  get _currentUserId(): string {
    return this.user.uid;
  }

  /** The username, else the account's display name, else its e-mail, else "You". */
  get _currentDisplayName(): string {
    const u = this._username.trim();
    if (u) return u;
    const d = (this.user.displayName ?? '').trim();
    if (d) return d;
    if (this.user.email) return this.user.email;
    return 'You';
  }

  /** The filter choices from all sessions (computed again whenever the list is replaced). */
  get _filterOptions(): FilterOptions {
    if (this._optionsCache?.sessions !== this._sessions) {
      this._optionsCache = { sessions: this._sessions, options: filterOptionsFromSessions(this._sessions) };
    }
    return this._optionsCache.options;
  }

  get _stakePresets(): string[] {
    return sortedByCharCode(this._stakePresetSet);
  }

  get _roomPresets(): string[] {
    return sortedByCharCode(this._roomPresetSet);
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
    if (choice === QuickAddChoice.startLive) await this._openStartSessionSheet();
    else if (choice === QuickAddChoice.addSession) await this._openManualAddDialog();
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
      const prefs = await this._ensurePrefs();
      await prefs.setString(this._storageKey(kGlobalFiltersKey), JSON.stringify(_filtersToJson(this._filters)));
    } catch {
      // The filters stay in force for this run.
    }
  }

  /** Pull-to-refresh: reload the sessions, then report ended deal sessions. */
  async _refreshAll(): Promise<void> {
    await this._loadSessions();
    await this._syncDealSessions();
  }

  /** Writes a background failure to the debug log: the operation's text, then the error. */
  _logFailure(prefix: string, e: unknown): void {
    this._log(`${prefix}${errorText(e)}`);
  }

  // ---------------------------------------------------------------- loading and storage (loading.ts)
  _bootstrap(): Promise<void> {
    return loading._bootstrap(this);
  }
  _hydrateFxRates(): Promise<void> {
    return loading._hydrateFxRates(this);
  }
  _initStorageAndLoad(): Promise<void> {
    return loading._initStorageAndLoad(this);
  }
  _loadSessions(): Promise<void> {
    return loading._loadSessions(this);
  }
  _syncDealSessions(): Promise<void> {
    return loading._syncDealSessions(this);
  }
  _storageKey(base: string): string {
    return loading._storageKey(this, base);
  }
  get _sessionsRef(): CollectionReference {
    return loading._sessionsRef(this);
  }
  /** The local store, opened on first use. */
  _ensurePrefs(): Promise<KeyValueStore> {
    return loading._ensurePrefs(this);
  }
  _restoreActiveSession(): Promise<void> {
    return loading._restoreActiveSession(this);
  }
  _persistSessions(): Promise<void> {
    return loading._persistSessions(this);
  }
  _saveSessionToFirestore(session: Session): Promise<void> {
    return loading._saveSessionToFirestore(this, session);
  }
  _deleteSessionFromFirestore(sessionId: string): Promise<void> {
    return loading._deleteSessionFromFirestore(this, sessionId);
  }
  _ensureProfileDoc(): Promise<void> {
    return loading._ensureProfileDoc(this);
  }

  // ---------------------------------------------------------------- profile sync (profile_sync.ts)
  /** The profile listener. */
  _onProfileData(data: ProfileData): void {
    profileSync._onProfileData(this, data);
  }
  _applyUsername(name: string, options: { persist?: boolean } = {}): void {
    profileSync._applyUsername(this, name, options);
  }
  _applyAvatar(url: string): void {
    profileSync._applyAvatar(this, url);
  }
  _syncProfilePreferencesToFirestore(options: profileSync.PreferencePushOptions = {}): Promise<void> {
    return profileSync._syncProfilePreferencesToFirestore(this, options);
  }
  _syncSessionAuthorMetadata(): Promise<void> {
    return profileSync._syncSessionAuthorMetadata(this);
  }
  _setBaseCurrencySelection(code: string): Promise<void> {
    return profileSync._setBaseCurrencySelection(this, code);
  }
  _ensureInitialProfileSetupPrompt(): Promise<void> {
    return profileSync._ensureInitialProfileSetupPrompt(this);
  }
  _completeInitialProfileSetup(currency: string, username: string): Promise<void> {
    return profileSync._completeInitialProfileSetup(this, currency, username);
  }

  // ---------------------------------------------------------------- notifications (notifications.ts)
  _notificationsCountStream(): Stream<number> {
    return notifications._notificationsCountStream(this);
  }
  _isNotificationTypeEnabled(type: NotificationType): boolean {
    return notifications._isNotificationTypeEnabled(this, type);
  }
  _openNotificationsSheet(): Promise<void> {
    return notifications._openNotificationsSheet(this);
  }
  _markNotificationsRead(): void {
    notifications._markNotificationsRead(this);
  }
  _persistNotifReadAt(): Promise<void> {
    return notifications._persistNotifReadAt(this);
  }
  _initMessaging(): Promise<void> {
    return notifications._initMessaging(this);
  }
  _saveFcmToken(token: string): Promise<void> {
    return notifications._saveFcmToken(this, token);
  }
  _clearFcmTokens(): Promise<void> {
    return notifications._clearFcmTokens(this);
  }

  // ---------------------------------------------------------------- live session (live_session.ts)
  _openStartSessionSheet(): Promise<void> {
    return liveSession._openStartSessionSheet(this);
  }
  _addRebuy(amount: number): Promise<void> {
    return liveSession._addRebuy(this, amount);
  }
  _undoRebuy(): Promise<void> {
    return liveSession._undoRebuy(this);
  }
  _cancelActive(): void {
    liveSession._cancelActive(this);
  }
  _endSession(args: { cashOut: number }): Promise<void> {
    return liveSession._endSession(this, args);
  }
  _startSession(session: ActiveSession): Promise<void> {
    return liveSession._startSession(this, session);
  }
  _showEndSessionSummary(session: Session): Promise<void> {
    return liveSession._showEndSessionSummary(this, session);
  }
  _rememberStakeRoom(stake: string, room?: string | null): void {
    liveSession._rememberStakeRoom(this, stake, room);
  }
  _rememberFromSession(session: Session): void {
    liveSession._rememberFromSession(this, session);
  }

  // ---------------------------------------------------------------- session edits (session_edits.ts)
  _openManualAddDialog(): Promise<void> {
    return sessionEdits._openManualAddDialog(this);
  }
  _updateSession(session: Session): Promise<void> {
    return sessionEdits._updateSession(this, session);
  }
  _deleteSession(sessionId: string): Promise<void> {
    return sessionEdits._deleteSession(this, sessionId);
  }
  _shareSessionToFeed(session: Session): Promise<void> {
    return sessionEdits._shareSessionToFeed(this, session);
  }

  // ---------------------------------------------------------------- settings (settings.ts)
  _openSettingsSheet(): Promise<void> {
    return settings._openSettingsSheet(this);
  }
  _confirmBaseCurrencyChange(code: string): Promise<boolean> {
    return settings._confirmBaseCurrencyChange(this, code);
  }
  _applyStakeRenames(renames: ReadonlyMap<string, string>): Promise<unknown[]> {
    return settings._applyStakeRenames(this, renames);
  }
  _applyRoomRenames(renames: ReadonlyMap<string, string>): Promise<unknown[]> {
    return settings._applyRoomRenames(this, renames);
  }
  _withActiveStake(session: ActiveSession, stake: string): ActiveSession {
    return settings._withActiveStake(session, stake);
  }
  _withActiveRoom(session: ActiveSession, room: string): ActiveSession {
    return settings._withActiveRoom(session, room);
  }
  _setNotificationsEnabled(enabled: boolean): Promise<void> {
    return settings._setNotificationsEnabled(this, enabled);
  }
  _setNotificationCategoryPreferences(p: { comments: boolean; likes: boolean; staking: boolean }): Promise<void> {
    return settings._setNotificationCategoryPreferences(this, p);
  }
}

function isComplete(s: Partial<RootShellServices>): s is RootShellServices {
  return !!(s.feedService && s.profileService && s.dealService && s.stakingService && s.challengeService);
}

/** Plain text order, by character code ("10/20" before "2/5", capitals first). */
export function sortedByCharCode(items: Iterable<string>): string[] {
  return [...items].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}
