/**
 * Live session and Sessions tab, in headless Chromium against the real
 * backend serving the built app (`dist/`), with 5,000 stored sessions.
 *
 * - Start-up: from the tap on "Login" to the first rendered tab (the
 *   loading page gone), for an account with 5,000 session documents.
 * - Live session on the Sessions tab: a 5-second trace; script time per
 *   frame (median and 95th percentile; frames are delimited by a mark the
 *   page sets in each animation frame) and long main-thread tasks (over
 *   50 ms).
 *
 * Each figure is one function taking the shared `BenchApp`; add a new one
 * to `kFigures`.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { buildServer, type RunningServer } from '../server/app';
import { createLocalAuth } from '../src/platform/local/auth';
import { buildSessionFxSnapshot } from '../src/models/session_currency';
import { ActiveSession, Session, activeSessionToJson, sessionToJson, withFxSnapshot } from '../src/models/session';
import { kLocalSettings } from '../src/services/local_settings';
import { chromiumPath } from '../test/e2e/chromium';
import { median, ms, percentile, root } from './browser_util';
import { union } from './home_trace';

/** The built app; VELSORA_BENCH_DIST names another build folder. */
const dist = process.env.VELSORA_BENCH_DIST ? path.resolve(process.env.VELSORA_BENCH_DIST) : path.join(root, 'dist');
const kPassword = 'bench-pass-1';
const kSessions = 5000;

export interface BenchApp {
  server: RunningServer;
  browser: Browser;
  url: string;
  /** A new account with `count` finished sessions and a profile that needs no first-run setup. */
  seedAccount(count: number): Promise<{ uid: string; email: string; sessions: Session[] }>;
  /** A new phone-sized page; `localStorage` entries are set before the app starts. */
  newPage(localStorage?: Record<string, string>): Promise<Page>;
}

/** `count` sessions over the last three years, newest first, with rate snapshots. */
export function benchSessions(uid: string, count: number): Session[] {
  const out: Session[] = [];
  const rooms = ['Aria', 'Bellagio', 'Casino Bucharest', 'Online', null];
  const stakes = ['1/3', '2/5', '5/10', '10/20'];
  const now = Date.now();
  for (let i = 0; i < count; i++) {
    const start = new Date(now - (i + 1) * 5 * 3_600_000);
    const hours = 2 + (i % 7);
    const buyIn = 300 + (i % 5) * 100;
    const s = new Session({
      id: String(start.getTime()),
      authorId: uid,
      authorName: 'Bench',
      startedAt: start,
      endedAt: new Date(start.getTime() + hours * 3_600_000),
      gameType: ['NLHE', 'PLO', 'PLO5'][i % 3],
      stake: stakes[i % stakes.length],
      currency: i % 4 === 0 ? 'EUR' : 'USD',
      room: rooms[i % rooms.length],
      buyInInitial: buyIn,
      rebuys: i % 3 === 0 ? [200] : [],
      cashOut: Math.max(0, buyIn + ((i * 7919) % 1500) - 700),
      tags: i % 5 === 0 ? ['A-game'] : [],
      tableQuality: i % 2 ? 3 : null,
      tiltControl: i % 2 ? 4 : null,
      decisions: i % 2 ? 3 : null,
      focus: i % 2 ? 4 : null,
      energy: i % 2 ? 2 : null,
    });
    out.push(withFxSnapshot(s, buildSessionFxSnapshot(s, start)));
  }
  return out;
}

async function startBenchApp(): Promise<{ app: BenchApp; close(): Promise<void> }> {
  if (!fs.existsSync(path.join(dist, 'index.html'))) {
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', dist], { cwd: root, stdio: 'inherit' });
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velsora-bench-'));
  const server = await buildServer({ host: '127.0.0.1', port: 0, dataDir, staticDir: dist, quiet: true });
  const { chromium } = await import('playwright-core');
  const args = ['--headless', '--disable-gpu', '--disable-background-networking'];
  if (typeof process.getuid === 'function' && process.getuid() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args });
  let n = 0;
  const app: BenchApp = {
    server,
    browser,
    url: server.url,
    async seedAccount(count) {
      n += 1;
      const email = `bench${n}.${process.pid}@example.test`;
      const auth = createLocalAuth({ baseUrl: server.url });
      const user = await auth.createUserWithEmailAndPassword(email, kPassword);
      auth.dispose();
      const uid = user.uid;
      const sessions = benchSessions(uid, count);
      server.ctx.store.transaction((tx) => {
        tx.set(`profiles/${uid}`, {
          username: `bench${n}`,
          usernameLower: `bench${n}`,
          hasChosenUsername: true,
          preferredBaseCurrency: 'USD',
          isPublic: true,
          bio: '',
        });
        for (const s of sessions) tx.set(`profiles/${uid}/sessions/${s.id}`, { ...sessionToJson(s), isDeleted: false });
      });
      return { uid, email, sessions };
    },
    async newPage(localStorage = {}) {
      const page = await browser.newPage({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });
      await page.addInitScript(
        `for (const [k, v] of Object.entries(${JSON.stringify(localStorage)})) window.localStorage.setItem(k, v);`,
      );
      return page;
    },
  };
  return {
    app,
    async close() {
      await browser.close();
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Signs in through the sign-in screen; resolves with the milliseconds until a tab (not the loading page) shows. */
async function signInAndTimeFirstTab(page: Page, email: string): Promise<number> {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(kPassword);
  const login = page.getByRole('button', { name: 'Login' });
  await login.waitFor();
  // In-page scripts go as text: the bench runs through a transform that decorates functions.
  await page.evaluate(`(() => {
    const done = () => {
      const shell = document.querySelector('[data-testid="root-shell"]');
      return !!shell && !document.body.innerText.includes('Loading…') && !!document.querySelector('h1');
    };
    const obs = new MutationObserver(() => {
      if (window.__benchClickAt !== undefined && window.__benchTabAt === undefined && done()) {
        window.__benchTabAt = performance.now();
        obs.disconnect();
      }
    });
    obs.observe(document.body, { subtree: true, childList: true, characterData: true });
    document.addEventListener('click', () => { window.__benchClickAt = performance.now(); }, { capture: true, once: true });
  })()`);
  await login.click();
  // A function, not a string: the app's content policy refuses evaluating text as script.
  await page.waitForFunction(() => (window as { __benchTabAt?: number }).__benchTabAt !== undefined, undefined, {
    timeout: 60_000,
  });
  return page.evaluate('window.__benchTabAt - window.__benchClickAt') as Promise<number>;
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  cat?: string;
  args?: { name?: string };
}

const kScriptEvents = new Set([
  'FunctionCall',
  'EvaluateScript',
  'FireAnimationFrame',
  'TimerFire',
  'EventDispatch',
  'RunMicrotasks',
  'FireIdleCallback',
  'v8.run',
  'V8.Execute',
  'v8.callFunction',
]);

/** Script time per frame and long tasks of the page's main thread, from a Chromium trace. */
function analyseTrace(events: TraceEvent[], mark: string) {
  const marks = events.filter((e) => e.name === mark && (e.cat ?? '').includes('blink.user_timing'));
  if (marks.length < 2) return null;
  const { pid, tid } = marks[0];
  const onMain = events.filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && typeof e.dur === 'number');
  // Nested and overlapping script slices as disjoint intervals.
  const merged = union(
    onMain.filter((e) => kScriptEvents.has(e.name)).map((e): [number, number] => [e.ts, e.ts + e.dur!]),
  );
  const frameStarts = marks.map((m) => m.ts).sort((a, b) => a - b);
  const perFrame: number[] = [];
  let j = 0;
  for (let i = 0; i + 1 < frameStarts.length; i++) {
    const a = frameStarts[i];
    const b = frameStarts[i + 1];
    let total = 0;
    while (j < merged.length && merged[j][1] <= a) j++;
    for (let k = j; k < merged.length && merged[k][0] < b; k++) {
      total += Math.min(b, merged[k][1]) - Math.max(a, merged[k][0]);
    }
    perFrame.push(total / 1000);
  }
  const tasks = onMain.filter((e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask');
  const longTasks = tasks.filter((e) => e.dur! > 50_000).map((e) => e.dur! / 1000);
  const longest = tasks.reduce((m, e) => Math.max(m, e.dur! / 1000), 0);
  const spanMs = (frameStarts[frameStarts.length - 1] - frameStarts[0]) / 1000;
  return { frames: perFrame.length, spanMs, perFrame, longTasks, longest };
}

/** Sign-in to first tab with 5,000 sessions, then 5 s of a live session on the Sessions tab. */
export async function liveSessionFigures(app: BenchApp): Promise<void> {
  const { uid, email } = await app.seedAccount(kSessions);
  const live = new ActiveSession({
    startedAt: new Date(Date.now() - 95 * 60_000),
    gameType: 'NLHE',
    stake: '2/5',
    currency: 'USD',
    room: 'Aria',
    buyInInitial: 500,
    rebuys: [200, 300],
    dealSessionId: String(Date.now() - 95 * 60_000),
  });
  // The live session as the device's store keeps it (the key-value store writes JSON values).
  const stored = {
    [`${kLocalSettings.activeSession.key}_${uid}`]: JSON.stringify(JSON.stringify(activeSessionToJson(live))),
  };

  const page = await app.newPage(stored);
  try {
    await page.goto(app.url);
    const firstTab = await signInAndTimeFirstTab(page, email);
    console.log(
      `  chromium, sign-in to the first rendered tab with ${kSessions} session documents: ${ms(firstTab)} (limit 1500)`,
    );

    const nav = page.getByRole('navigation', { name: 'Main' });
    await nav.getByRole('button', { name: 'Sessions' }).click();
    await page.waitForTimeout(1000);
    const hasCard = (await page.getByTestId('live-session-card').count()) > 0;

    const mark = 'velsora-bench-frame';
    await app.browser.startTracing(page, {
      categories: [
        'devtools.timeline',
        'blink.user_timing',
        'toplevel',
        'v8.execute',
        'disabled-by-default-devtools.timeline',
      ],
    });
    await page.evaluate(`(() => {
      window.__benchStop = false;
      const step = () => {
        if (window.__benchStop) return;
        performance.mark(${JSON.stringify(mark)});
        requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    })()`);
    await page.waitForTimeout(5000);
    await page.evaluate('window.__benchStop = true');
    const buf = await app.browser.stopTracing();
    const trace = JSON.parse(buf.toString('utf8')) as { traceEvents: TraceEvent[] } | TraceEvent[];
    const events = Array.isArray(trace) ? trace : trace.traceEvents;
    const r = analyseTrace(events, mark);
    const clock = await page
      .getByTestId('live-elapsed')
      .first()
      .textContent()
      .catch(() => null);
    if (!r) {
      console.log('  chromium, live session on the Sessions tab: no frames found in the trace');
      return;
    }
    const fps = (r.frames / r.spanMs) * 1000;
    console.log(
      `  chromium, live session on the Sessions tab (${hasCard ? 'live card shown' : 'no live card on the tab yet'}, clock ${clock ?? '—'}), ` +
        `5 s trace: ${r.frames} frames (${fps.toFixed(0)} fps), script time per frame median ${ms(median(r.perFrame))} (limit 1), ` +
        `p95 ${ms(percentile(r.perFrame, 95))}, max ${ms(Math.max(...r.perFrame))}`,
    );
    console.log(
      `  chromium, long tasks over 50 ms in those 5 s: ${r.longTasks.length === 0 ? 'none' : r.longTasks.map(ms).join(', ')} ` +
        `(limit none); longest task ${ms(r.longest)}`,
    );
  } finally {
    await page.close();
  }
}

/** The figures of this module, run in order on one server and browser. */
const kFigures: ((app: BenchApp) => Promise<void>)[] = [liveSessionFigures];

export async function runSessionsBench(): Promise<void> {
  const { app, close } = await startBenchApp();
  try {
    for (const figure of kFigures) await figure(app);
  } finally {
    await close();
  }
}
