/**
 * Test helpers for the shell's profile sync, notifications and settings
 * against the real local backend: views that record what they were asked
 * to show, a push port the test drives, direct access to the backend's
 * documents, and a batch watcher.
 */
import type { TestBackend } from './backend';
import { makeShell, until, type ShellClient, type TestShell } from './shell';
import { shellWorld } from './shell_world';
import type { KeyValueStore, PushPort, WriteBatch } from '../../src/platform/ports';
import type { SetupDialogInput } from '../../src/screens/setup_profile/setup_profile_logic';
import type { FeedItemCardInput } from '../../src/screens/feed/feed_item_card';
import type { NotificationsSheetInput } from '../../src/screens/notifications/notifications_sheet';
import type { SettingsDraft } from '../../src/screens/settings/settings_logic';
import type { ShellViews } from '../../src/root_shell/shell_views';

export interface PrefsWorld {
  backend: () => TestBackend;
  /** A signed-in client with its own device store. */
  client(kv?: KeyValueStore): Promise<ShellClient>;
  /** A shell whose start-up loading is done, its profile stream detached when `detachProfile` is set. */
  booted(c: ShellClient, o?: { detachProfile?: boolean }): Promise<PrefsShell>;
  shell(c: ShellClient, o?: Parameters<typeof makeShell>[1]): PrefsShell;
  doc(path: string): Record<string, unknown> | null;
  put(path: string, data: Record<string, unknown>): void;
  list(collection: string): { id: string; data: Record<string, unknown> }[];
}

export interface PrefsShell extends TestShell {
  views: RecordedViews;
}

export interface RecordedViews {
  setupDialogs: SetupDialogInput[];
  /** Closes the open setup dialog (the test plays the user). */
  closeSetup: (() => void) | null;
  sheets: NotificationsSheetInput[];
  cards: FeedItemCardInput[];
  /** What the settings sheet does before it returns: edit the draft, then the answer. */
  settingsAnswer: ((draft: SettingsDraft) => string | undefined) | null;
  drafts: SettingsDraft[];
  confirmAnswers: boolean[];
  confirmAsked: string[];
}

function recordViews(t: TestShell): RecordedViews {
  const v: RecordedViews = {
    setupDialogs: [],
    closeSetup: null,
    sheets: [],
    cards: [],
    settingsAnswer: null,
    drafts: [],
    confirmAnswers: [],
    confirmAsked: [],
  };
  const recorded: Partial<ShellViews> = {
    openSetupDialog: (input: SetupDialogInput) =>
      new Promise<void>((resolve) => {
        v.setupDialogs.push(input);
        v.closeSetup = () => {
          v.closeSetup = null;
          resolve();
        };
      }),
    openNotificationsSheet: (input: NotificationsSheetInput) => void v.sheets.push(input),
    openFeedItem: (input: FeedItemCardInput) => void v.cards.push(input),
    openSettingsSheet: async (draft: SettingsDraft) => {
      v.drafts.push(draft);
      return v.settingsAnswer ? v.settingsAnswer(draft) : undefined;
    },
    confirmBaseCurrencyChange: async (code: string) => {
      v.confirmAsked.push(code);
      return v.confirmAnswers.shift() ?? false;
    },
  };
  Object.assign(t.shellViews, recorded);
  return v;
}

/** Starts one backend for the file and closes every client and shell at its end. */
export function prefsWorld(prefix: string): PrefsWorld {
  const world = shellWorld(prefix);
  const w: PrefsWorld = {
    backend: () => world.backend,
    client: (kv) => world.client(kv),
    shell(c, o = {}) {
      const t = world.shell(c, o) as PrefsShell;
      t.views = recordViews(t);
      return t;
    },
    async booted(c, o = {}) {
      const t = w.shell(c);
      if (o.detachProfile) {
        t.s.profileSync.stop();
      }
      await until(() => t.s._loaded && t.s.profileSync._storageLoaded, 8000, 'the start-up loading');
      return t;
    },
    doc: world.doc,
    put: world.put,
    list: world.list,
  };
  return w;
}

/** Records the size of each committed batch of the client's store; `failAt` makes that commit (1-based) fail. */
export function watchBatches(c: ShellClient, failAt: number | null = null): number[] {
  const sizes: number[] = [];
  const store = c.platform.store;
  const original = store.batch.bind(store);
  store.batch = (): WriteBatch => {
    const b = original();
    let n = 0;
    const count =
      <T extends unknown[]>(fn: (...a: T) => WriteBatch) =>
      (...a: T) => {
        n += 1;
        return fn(...a);
      };
    b.set = count(b.set.bind(b));
    b.delete = count(b.delete.bind(b));
    const commit = b.commit.bind(b);
    b.commit = async () => {
      if (failAt !== null && sizes.length + 1 === failAt) {
        failAt = null;
        throw new Error('commit refused');
      }
      await commit();
      sizes.push(n);
    };
    return b;
  };
  return sizes;
}

/** A push port the test drives: permission answers, the device token, and refreshes. */
export function drivenPush(o: { granted?: boolean; token?: string | null } = {}) {
  const listeners = new Set<(t: string) => void>();
  let gate: Promise<void> = Promise.resolve();
  const port: PushPort & {
    granted: boolean;
    token: string | null;
    refresh(t: string): void;
    readonly listenerCount: number;
    holdPermission(until: Promise<void>): void;
    asked: number;
  } = {
    granted: o.granted ?? true,
    token: o.token === undefined ? 'device-token-1' : o.token,
    asked: 0,
    async requestPermission() {
      port.asked += 1;
      await gate;
      return port.granted;
    },
    async getToken() {
      return port.token;
    },
    onTokenRefresh(cb) {
      listeners.add(cb);
      return () => void listeners.delete(cb);
    },
    refresh(t) {
      for (const l of [...listeners]) l(t);
    },
    get listenerCount() {
      return listeners.size;
    },
    holdPermission(until) {
      gate = until;
    },
  };
  return port;
}

/** A promise with its resolve function. */
export function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  const promise = new Promise<void>((r) => (open = r));
  return { promise, open };
}

export { until };
