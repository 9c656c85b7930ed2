/**
 * Test helpers for the signed-in shell's state against the real local
 * backend: a signed-in client whose store gives up quickly when the
 * backend is down, a platform built on it, and a shell state with a host
 * and views that record what they were asked to show.
 */
import { connectClient } from './backend';
import { createMemoryKeyValueStore } from '../../src/platform/local/memory_kv';
import type { AuthUser, KeyValueStore, Platform } from '../../src/platform/ports';
import type { ActiveSession, Session } from '../../src/models/session';
import type { SummaryChoice } from '../../src/screens/live/end_session_summary';
import type { StartSessionSheetInput } from '../../src/screens/live/start_session_sheet';
import { headlessHost } from '../../src/root_shell/shell_core';
import { RootShellState } from '../../src/root_shell/state';
import type { ShellViews } from '../../src/root_shell/shell_views';
import { fakeShellViews } from './shell_fakes';

export interface ShellClient {
  platform: Platform;
  user: AuthUser;
  close(): void;
}

/** A platform signed in to the backend at `url`; `kv` is the device's store (shared across restarts). */
export async function signedInPlatform(
  url: string,
  account: { email: string; password?: string; create?: boolean },
  kv: KeyValueStore = createMemoryKeyValueStore(),
  options: { offlineTimeoutMs?: number } = {},
): Promise<ShellClient> {
  const c = await connectClient(url, account, { kv, offlineTimeoutMs: options.offlineTimeoutMs ?? 1500 });
  const { auth, store, functions, storage } = c;
  const platform: Platform = {
    auth,
    store,
    functions,
    storage,
    kv,
    push: { requestPermission: async () => false, getToken: async () => null, onTokenRefresh: () => () => undefined },
    crash: { recordError: async () => undefined },
    share: { shareFile: async () => 'shared' },
    imagePicker: { pickImage: async () => null },
    clipboard: { copyText: async () => undefined },
  };
  return { platform, user: auth.currentUser!, close: c.close };
}

/** What the recording views and host saw. */
export interface ShellRecord {
  snacks: string[];
  logs: string[];
  loadingLabels: string[];
  startSheets: StartSessionSheetInput[];
  summaries: Session[];
  sharedCards: { session: Session; fileName: string }[];
  /** Failures that would reach the app-wide handler. */
  uncaught: unknown[];
}

export interface TestShell {
  s: RootShellState;
  rec: ShellRecord;
  /** The views the shell was built with; a test may replace any of them. */
  shellViews: ShellViews;
  /** Answers of the next start sheets, in order (undefined: closed). */
  startAnswers: (ActiveSession | undefined)[];
  /** Answers of the next summaries, in order (undefined: "Close"); a function answers from the ended session. */
  summaryAnswers: (SummaryChoice | undefined | ((ended: Session) => SummaryChoice | undefined))[];
  /** Runs the callbacks waiting for the next frame. */
  frame(): void;
  /** Resolves once the start-up's profile check has finished (its failure is recorded in `rec.uncaught`). */
  idle(): Promise<void>;
  dispose(): void;
}

export function makeShell(
  client: ShellClient,
  options: { now?: () => Date; manualFrames?: boolean; start?: boolean } = {},
): TestShell {
  const rec: ShellRecord = {
    snacks: [],
    logs: [],
    loadingLabels: [],
    startSheets: [],
    summaries: [],
    sharedCards: [],
    uncaught: [],
  };
  const background: Promise<void>[] = [];
  const frames: (() => void)[] = [];
  const host = headlessHost({
    showSnackBar: (t) => void rec.snacks.push(t),
    afterNextFrame: (cb) => {
      if (options.manualFrames) frames.push(cb);
      else setTimeout(cb, 0);
    },
  });
  const shellViews = fakeShellViews({
    openStartSheet: async (input) => {
      rec.startSheets.push(input);
      return t.startAnswers.shift();
    },
    openSummary: async (session) => {
      rec.summaries.push(session);
      const answer = t.summaryAnswers.shift();
      return typeof answer === 'function' ? answer(session) : answer;
    },
    runWithLoading: async (label, action) => {
      rec.loadingLabels.push(label);
      return action();
    },
    shareCard: async (session, { fileName }) => {
      rec.sharedCards.push({ session, fileName });
    },
  });
  const s = new RootShellState({
    user: client.user,
    platform: client.platform,
    host,
    views: shellViews,
    now: options.now,
    log: (t) => void rec.logs.push(t),
  });
  const t: TestShell = {
    s,
    rec,
    shellViews,
    startAnswers: [],
    summaryAnswers: [],
    frame: () => {
      for (const cb of frames.splice(0)) cb();
    },
    idle: async () => {
      await until(() => background.length > 0, 8000, 'the profile check');
      await Promise.all(background);
    },
    dispose: () => s._dispose(),
  };
  // The profile check is not awaited by the shell; here its end is observable and its failure recorded.
  const loading = s.loading;
  const ensureProfileDoc = loading._ensureProfileDoc.bind(loading);
  loading._ensureProfileDoc = () => {
    const p = ensureProfileDoc().catch((e: unknown) => void rec.uncaught.push(e));
    background.push(p);
    return p;
  };
  if (options.start !== false) s._start();
  return t;
}

/** Resolves once `check` holds (polled), or fails after `ms`. */
export async function until(check: () => boolean | Promise<boolean>, ms = 5000, what = 'condition'): Promise<void> {
  const t0 = Date.now();
  while (!(await check())) {
    if (Date.now() - t0 > ms) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
