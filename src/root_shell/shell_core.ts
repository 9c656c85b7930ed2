/**
 * What every part of the signed-in shell shares: the user's values while
 * the app runs (sessions, live session, main currency, presets, switches,
 * mirrored profile values, filters, read marker), the account, the ports,
 * the services and the user's stores, the host and views it draws
 * through, the clock, the debug log, the frame ticker, and the change
 * notification the view redraws on.
 *
 * Also the few operations all of them use: storing the settings and the
 * live session, learning presets from sessions, and logging a failure.
 */
import type { AuthUser, Platform } from '../platform/ports';
import { errorText } from '../common/errors';
import { ActiveSession, activeSessionFromJson, activeSessionToJson, type Session } from '../models/session';
import { isJsonMap } from '../util/json_read';
import { GlobalFilters } from '../models/global_filters';
import { FeedService } from '../services/feed_service';
import { ProfileService } from '../services/profile_service';
import { DealService } from '../services/deal_service';
import { StakingService } from '../services/staking_service';
import { ChallengeService } from '../services/challenge_service';
import { kLocalSettings, LocalSettings } from '../services/local_settings';
import { SessionRepository, type SessionAuthor } from '../services/session_repository';
import type { BackEntry } from './back_stack';
import type { QuickAddChoice } from './navigation';
import type { ShellViews } from './shell_views';
import { FrameTicker } from '../util/frame_ticker';
import type { Unsubscribe } from '../util/stream';
import { sortedByCharCode } from '../util/text_order';

/**
 * A change of the live session: the new one (null: none), and what else
 * changes in the same redraw. Undefined leaves the live session as it is.
 */
export type LiveSessionChange = { next: ActiveSession | null; alsoApply?: () => void } | undefined;

/** The live session's text as stored, and the session it holds (null: none, or unreadable). */
export interface StoredLiveSession {
  text: string | null;
  session: ActiveSession | null;
}

/** Whether two records are of the same live session (rebuys aside). */
export function isSameLiveSession(a: ActiveSession | null, b: ActiveSession | null): boolean {
  if (a === b) return true;
  return (
    a !== null && b !== null && a.dealSessionId === b.dealSessionId && a.startedAt.getTime() === b.startedAt.getTime()
  );
}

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
function buildRootShellServices(p: Platform): RootShellServices {
  const feedService = new FeedService(p.store, p.functions, p.auth);
  const profileService = new ProfileService(p.store, p.functions);
  const dealService = new DealService(p.store, p.functions, p.auth);
  const stakingService = new StakingService(p.store, p.functions);
  const challengeService = new ChallengeService(p.store);
  return { feedService, profileService, dealService, stakingService, challengeService };
}

function isComplete(s: Partial<RootShellServices>): s is RootShellServices {
  return !!(s.feedService && s.profileService && s.dealService && s.stakingService && s.challengeService);
}

/** What the shell asks of the view that shows it. */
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

export interface RootShellOptions {
  user: AuthUser;
  platform: Platform;
  /** The sheets and dialogs the operations open. */
  views: ShellViews;
  host?: RootShellHost;
  /** Replaces services, for tests. */
  services?: Partial<RootShellServices>;
  /** The clock (local time). */
  now?: () => Date;
  /** The debug log. */
  log?: (text: string) => void;
  ticker?: FrameTicker;
}

export class ShellCore {
  /** The signed-in account. */
  readonly user: AuthUser;
  readonly _platform: Platform;
  readonly _host: RootShellHost;
  readonly _views: ShellViews;
  readonly _clock: () => Date;
  readonly _log: (text: string) => void;
  readonly _ticker: FrameTicker;

  readonly _feedService: FeedService;
  readonly _profileService: ProfileService;
  readonly _dealService: DealService;
  readonly _stakingService: StakingService;
  readonly _challengeService: ChallengeService;
  /** The user's values in the device's store. */
  readonly localSettings: LocalSettings;
  /** The user's session documents. */
  readonly sessionRepository: SessionRepository;

  // ---------------------------------------------------------------- the user's values
  /**
   * The user's sessions that are not deleted, newest start first. Replace
   * the array on every change (never edit it in place): views compare it
   * by identity.
   */
  _sessions: readonly Session[] = [];
  _active: ActiveSession | null = null;
  /** Milliseconds since the live session's start, refreshed every frame while one exists. */
  _elapsed = 0;
  /** The first session snapshot (or its error) has arrived. */
  _loaded = false;
  _baseCurrency = 'USD';
  _needsBaseCurrencySetup = false;
  _needsUsernameSetup = false;
  /** Preference pushes pause while set (a forced push is in flight). */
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
  _notifReadAt: Date | null = null;

  /**
   * The stored live session's text as this tab last read or wrote it. A
   * stored text that differs was written by another tab of the app, and
   * is the live session from then on.
   */
  private _storedActiveText: string | null = null;
  /**
   * The live session record that the stored text holds, as shown here
   * (undefined: the one shown is not stored yet). A shown live session
   * that is not this record was changed here and is stored at the next
   * persist.
   */
  private _storedActive: ActiveSession | null | undefined = null;
  /** The start-up restore has read the stored live session; only then are other tabs' changes followed. */
  _liveSessionRead = false;
  /** Changes of the live session run one at a time, each from what the one before it stored. */
  private _liveSessionQueue: Promise<unknown> = Promise.resolve();

  /** True while the shell is on screen (set by the shell's start and disposal). */
  protected _mounted = false;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();
  private _tickerStepOff: Unsubscribe | null = null;

  constructor(o: RootShellOptions) {
    this.user = o.user;
    this._platform = o.platform;
    this._host = o.host ?? headlessHost();
    this._views = o.views;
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
    this.localSettings = new LocalSettings(o.platform.kv, o.user.uid);
    this.sessionRepository = new SessionRepository({
      store: o.platform.store,
      settings: this.localSettings,
      uid: o.user.uid,
      now: this._clock,
      logFailure: (prefix, e) => this._logFailure(prefix, e),
    });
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

  get _isMounted(): boolean {
    return this._mounted;
  }

  /** The ticker's per-frame step: refreshes `_elapsed` while a live session exists. */
  _onFrame(nowMs: number): void {
    if (this._active) this._elapsed = nowMs - this._active.startedAt.getTime();
  }

  /** The per-frame step runs only while a live session exists and the shell is shown. */
  protected _syncTickerStep(): void {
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

  /** The author fields the user's sessions carry now. */
  get author(): SessionAuthor {
    return { uid: this._currentUserId, name: this._currentDisplayName, avatar: this._authorAvatar };
  }

  get _stakePresets(): string[] {
    return sortedByCharCode(this._stakePresetSet);
  }

  get _roomPresets(): string[] {
    return sortedByCharCode(this._roomPresetSet);
  }

  // ---------------------------------------------------------------- shared operations
  /** Writes a background failure to the debug log: the operation's text, then the error. */
  _logFailure(prefix: string, e: unknown): void {
    this._log(`${prefix}${errorText(e)}`);
  }

  /** A snack bar on the shell's page, while the shell is on screen. */
  snack(text: string): void {
    if (this._mounted) this._host.showSnackBar(text);
  }

  /** Learns a stake and a room (trimmed, when not empty) for the presets. Stores and redraws nothing. */
  _rememberStakeRoom(stake: string, room?: string | null): void {
    const st = stake.trim();
    const r = (room ?? '').trim();
    if (st) this._stakePresetSet.add(st);
    if (r) this._roomPresetSet.add(r);
  }

  _rememberFromSession(session: Session): void {
    this._rememberStakeRoom(session.stake, session.room);
  }

  // ---------------------------------------------------------------- the live session on the device

  /** Runs `run` after every change of the live session queued before it. */
  private _inLiveSessionQueue<T>(run: () => Promise<T>): Promise<T> {
    const next = this._liveSessionQueue.then(run, run);
    this._liveSessionQueue = next.catch(() => undefined);
    return next;
  }

  /**
   * The stored live session. Throws when the store cannot be read; text
   * that is not JSON gives no session and is handed to `onUnreadable`.
   */
  async _readStoredLiveSession(onUnreadable?: (e: unknown) => void): Promise<StoredLiveSession> {
    const text = await this.localSettings.read(kLocalSettings.activeSession);
    let session: ActiveSession | null = null;
    if (text) {
      try {
        const decoded: unknown = JSON.parse(text);
        if (isJsonMap(decoded)) session = activeSessionFromJson(decoded, this._clock);
      } catch (e) {
        session = null;
        onUnreadable?.(e);
      }
    }
    return { text, session };
  }

  /** Shows `next` as the live session, with `alsoApply` in the same redraw. */
  private _showLiveSession(next: ActiveSession | null, alsoApply?: () => void): void {
    this._setState(() => {
      const before = this._active;
      this._active = next;
      if (next === null) this._elapsed = 0;
      else if (!before || !isSameLiveSession(before, next))
        this._elapsed = this._clock().getTime() - next.startedAt.getTime();
      alsoApply?.();
    });
  }

  /** Stores `next` as the live session on the device, as the one stored. Throws when it cannot be written. */
  private async _storeLiveSession(next: ActiveSession | null): Promise<void> {
    const text = next ? JSON.stringify(activeSessionToJson(next)) : null;
    await this.localSettings.write(kLocalSettings.activeSession, text);
    this._storedActiveText = text;
    this._storedActive = next;
  }

  /** Shows the live session another tab stored, as the one stored. */
  private _showStoredLiveSession(stored: StoredLiveSession): void {
    this._storedActiveText = stored.text;
    this._storedActive = stored.session;
    this._showLiveSession(stored.session);
  }

  /**
   * Shows and records what the restore found: the live session stored on
   * the device (text null: none kept), else `fromBackend`, which is stored
   * at the next persist. Without `found`, a change made meanwhile has
   * stored its own.
   */
  _liveSessionRestored(found?: StoredLiveSession & { fromBackend: ActiveSession | null }): void {
    if (found) {
      const restored = found.session ?? found.fromBackend;
      if (restored) this._showLiveSession(restored);
      this._storedActiveText = found.text;
      this._storedActive = found.session ?? (found.fromBackend ? undefined : null);
    }
    this._liveSessionRead = true;
  }

  /**
   * Changes the live session, starting from the one stored on the device:
   * when another tab has changed it since this one last looked, `change`
   * gets that one (this tab's own when the store cannot be read). The new
   * live session is stored, then shown. Resolves to whether a change was
   * made; without one, another tab's live session is shown all the same.
   */
  async _changeLiveSession(
    change: (current: ActiveSession | null) => LiveSessionChange | Promise<LiveSessionChange>,
  ): Promise<boolean> {
    return this._inLiveSessionQueue(async () => {
      let current = this._active;
      let elsewhere: StoredLiveSession | null = null;
      try {
        const stored = await this._readStoredLiveSession();
        if (stored.text !== this._storedActiveText) {
          elsewhere = stored;
          current = stored.session;
        }
      } catch {
        // This tab's live session is the best known.
      }
      const outcome = await change(current);
      if (outcome === undefined) {
        if (elsewhere) this._showStoredLiveSession(elsewhere);
        return false;
      }
      try {
        await this._storeLiveSession(outcome.next);
      } catch {
        // Kept in memory: the next change or store tries again.
        this._storedActive = undefined;
      }
      this._showLiveSession(outcome.next, outcome.alsoApply);
      return true;
    });
  }

  /** Shows the live session another tab has stored, once the restore has read the store. */
  _followStoredLiveSession(): Promise<void> {
    return this._inLiveSessionQueue(async () => {
      if (!this._liveSessionRead || !this._mounted) return;
      let stored: StoredLiveSession;
      try {
        stored = await this._readStoredLiveSession();
      } catch {
        return;
      }
      if (stored.text !== this._storedActiveText) this._showStoredLiveSession(stored);
    });
  }

  /**
   * Stores the settings and the live session on the device (sessions live
   * in the cloud only), and drops the legacy list once it has been moved.
   * The live session is written only when this tab changed it, so one that
   * another tab stored meanwhile is never written over. A failure ends the
   * run silently; the steps before it stay written.
   */
  async _persistSessions(): Promise<void> {
    const store = this.localSettings;
    try {
      if (this.sessionRepository.legacyMoved) await store.remove(kLocalSettings.legacySessions);
      await store.write(kLocalSettings.baseCurrency, this._baseCurrency);
      await store.write(kLocalSettings.username, this._username.trim());
      await store.write(kLocalSettings.stakePresets, sortedByCharCode(this._stakePresetSet));
      await store.write(kLocalSettings.roomPresets, sortedByCharCode(this._roomPresetSet));
      await store.write(kLocalSettings.pushNotifications, this._notificationsEnabled);
      await store.write(kLocalSettings.likesNotifications, this._likesNotificationsEnabled);
      await store.write(kLocalSettings.commentsNotifications, this._commentsNotificationsEnabled);
      await store.write(kLocalSettings.stakingNotifications, this._stakingNotificationsEnabled);
      await this._inLiveSessionQueue(async () => {
        if (this._active !== this._storedActive) await this._storeLiveSession(this._active);
      });
    } catch {
      // The steps before the failure stay written.
    }
  }
}
