/**
 * In-memory stand-ins for driving the signed-in shell's state without a
 * backend: a document store whose session query the test feeds, services
 * whose streams the test pushes (each records what it was asked, in one
 * shared event log, so tests can check order), and views that show
 * nothing.
 */
import type { AuthUser, DocumentStore, KeyValueStore, Platform } from '../../src/platform/ports';
import { createMemoryKeyValueStore } from '../../src/platform/local/memory_kv';
import { sessionToJson, type Session } from '../../src/models/session';
import type { NotificationItem } from '../../src/models/notification_item';
import type { ProfileData } from '../../src/services/profile_service';
import type { RootShellServices } from '../../src/root_shell/shell_core';
import type { ShellViews } from '../../src/root_shell/shell_views';
import { createStreamController } from '../../src/util/stream';

/** A stream that never delivers. */
const silentStream = createStreamController<never>().stream;

export function shellUser(over: Partial<AuthUser> = {}): AuthUser {
  return { uid: 'u1', email: 'pat@example.test', displayName: null, photoURL: null, ...over };
}

type Listener = { onNext: (snap: unknown) => void; onError?: (e: Error) => void };

export function createShellFakes(o: { fxRates?: Record<string, unknown>; kv?: KeyValueStore } = {}) {
  const events: string[] = [];
  const sessionListeners = new Set<Listener>();
  const queries: string[] = [];

  const query = {
    orderBy(field: string, dir: string) {
      queries.push(`orderBy ${field} ${dir}`);
      return query;
    },
    onSnapshot(onNext: (snap: unknown) => void, onError?: (e: Error) => void) {
      const l = { onNext, onError };
      sessionListeners.add(l);
      events.push('sessions:subscribe');
      return () => {
        if (sessionListeners.delete(l)) events.push('sessions:unsubscribe');
      };
    },
  };
  // Any other query (the staked-session lookups of the restore) finds nothing.
  const emptyQuery: Record<string, unknown> = {
    where: () => emptyQuery,
    orderBy: () => emptyQuery,
    limit: () => emptyQuery,
    get: async () => ({ docs: [], size: 0, empty: true }),
  };
  const store = {
    collection(path: string) {
      // A subcollection named by its whole path, as by the chain below.
      if (path.split('/').length === 3) {
        queries.push(path);
        return query;
      }
      return {
        ...emptyQuery,
        doc: (id: string) => ({
          collection: (sub: string) => {
            queries.push(`${path}/${id}/${sub}`);
            return query;
          },
        }),
      };
    },
    doc(path: string) {
      return {
        async get() {
          events.push(`get ${path}`);
          const data = path === 'fx/latest' && o.fxRates ? { ratesToUsd: o.fxRates } : undefined;
          return { exists: !!data, data: () => data };
        },
      };
    },
  } as unknown as DocumentStore;

  const kv = o.kv ?? createMemoryKeyValueStore();
  const platform = { store, kv, auth: { currentUser: null }, functions: {} } as unknown as Platform;

  /** Delivers a snapshot of session documents to every listener. */
  function emitSessions(docs: Array<{ id: string; data: Record<string, unknown> }>) {
    const snap = { docs: docs.map((d) => ({ id: d.id, data: () => d.data })) };
    for (const l of [...sessionListeners]) l.onNext(snap);
  }
  function emitSessionList(list: Session[]) {
    emitSessions(list.map((s) => ({ id: s.id, data: { ...sessionToJson(s), isDeleted: false } })));
  }
  function failSessions(e = new Error('offline')) {
    for (const l of [...sessionListeners]) l.onError?.(e);
  }

  const profile = createStreamController<ProfileData>();
  const notifications = { controller: createStreamController<NotificationItem[]>(), opened: 0 };
  const publishFailures = new Set<string>();
  let publishGate: Promise<void> = Promise.resolve();

  const services: RootShellServices = {
    profileService: {
      profileStream: () => profile.stream,
      ensureProfile: async () => undefined,
      // The Feed tab's follows and blocks, which deliver nothing.
      followingStream: () => silentStream,
      blockedUsersStream: () => silentStream,
    } as unknown as RootShellServices['profileService'],
    feedService: {
      notificationsStream: () => ({
        subscribe: (onValue: (v: NotificationItem[]) => void, onError?: (e: unknown) => void) => {
          notifications.opened += 1;
          return notifications.controller.stream.subscribe(onValue, onError);
        },
      }),
      latestNotificationTime: async () => null,
      // An empty feed.
      fetchFollowingPage: async () => ({ items: [], sessionCursors: new Map(), postCursors: new Map() }),
    } as unknown as RootShellServices['feedService'],
    stakingService: {
      async publishPastSession(uid: string, s: Session) {
        await publishGate;
        events.push(`publish ${uid} ${s.id}`);
        if (publishFailures.has(s.id)) throw new Error(`refused ${s.id}`);
      },
    } as unknown as RootShellServices['stakingService'],
    // The Staking page's streams, which deliver nothing.
    dealService: {
      stableStats: () => silentStream,
      dealsAsManager: () => silentStream,
      dealsAsPlayer: () => silentStream,
    } as unknown as RootShellServices['dealService'],
    // The monthly challenge card's and the Challenges page's streams, which deliver nothing.
    challengeService: {
      monthlyConfigStream: () => silentStream,
      monthlyHistoryStream: () => silentStream,
      challengesStream: () => silentStream,
      ensureMonthlyChallengeMonth: async () => undefined,
    } as unknown as RootShellServices['challengeService'],
  };

  return {
    platform,
    store,
    kv,
    services,
    events,
    queries,
    emitSessions,
    emitSessionList,
    failSessions,
    profile,
    notifications,
    publishFailures,
    sessionListenerCount: () => sessionListeners.size,
    holdPublishes(until: Promise<void>) {
      publishGate = until;
    },
  };
}

/** A complete profile value with defaults. */
export function profileData(over: Partial<ProfileData> = {}): ProfileData {
  return {
    username: '',
    bio: '',
    isPublic: true,
    avatarUrl: '',
    preferredBaseCurrency: '',
    stakePresets: [],
    roomPresets: [],
    notificationsEnabled: true,
    likesNotificationsEnabled: true,
    commentsNotificationsEnabled: true,
    stakingNotificationsEnabled: true,
    hasChosenUsername: false,
    hasPreferredBaseCurrency: false,
    hasStakePresets: false,
    hasRoomPresets: false,
    hasNotificationsEnabled: false,
    hasLikesNotificationsEnabled: false,
    hasCommentsNotificationsEnabled: false,
    hasStakingNotificationsEnabled: false,
    allTimeStats: null,
    ...over,
  };
}

/**
 * Views that show nothing: every sheet and dialog closes at once without a
 * choice (the first-run setup dialog too), the loading overlay only runs
 * its action. `over` replaces any of them.
 */
export function fakeShellViews(over: Partial<ShellViews> = {}): ShellViews {
  return {
    runWithLoading: (_label, action) => action(),
    openStartSheet: async () => undefined,
    openSummary: async () => undefined,
    shareCard: async () => undefined,
    openManualSheet: async () => undefined,
    promptShareMessage: async () => null,
    openSetupDialog: async () => undefined,
    openNotificationsSheet: () => undefined,
    openFeedItem: () => undefined,
    openSettingsSheet: async () => undefined,
    confirmBaseCurrencyChange: async () => false,
    ...over,
  };
}
