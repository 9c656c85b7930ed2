/**
 * First-load figures of the production build, served by the real backend
 * and opened in headless Chromium at a phone's viewport:
 *
 * - the script a first visit downloads before the sign-in screen shows, and
 *   before the Home tab shows for a signed-in player opening the app, as
 *   bytes on disk and gzip-compressed;
 * - the time from navigation to the sign-in screen on a throttled mobile
 *   connection (Chromium's network emulation over CDP: 150 ms round trip,
 *   1.6 Mbit/s down, 750 kbit/s up, no cache), median of 5 loads.
 *
 * `VELSORA_BENCH_DIST=<folder>` measures an existing build instead of
 * building one (to compare with another version of the app).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildServer, type RunningServer } from '../server/app';
import { median, ms, root } from './browser_util';

/** The throttled connection: a slow mobile network. */
const kThrottle = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
const kThrottledLoads = 5;
const kViewport = { width: 412, height: 915 };

const kib = (n: number) => `${(n / 1024).toFixed(1)} kB`;

async function builtApp(): Promise<{ dir: string; remove: boolean }> {
  const given = process.env.VELSORA_BENCH_DIST;
  if (given) return { dir: path.resolve(given), remove: false };
  const { build } = await import('vite');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velsora-bundle-'));
  await build({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'silent',
    mode: 'production',
    build: { outDir: dir, emptyOutDir: true, sourcemap: false },
  });
  return { dir, remove: true };
}

/** The script files a page has fetched so far, by address path. */
function scriptLog(page: Page): Set<string> {
  const seen = new Set<string>();
  page.on('response', (r) => {
    const url = new URL(r.url());
    if (url.pathname.endsWith('.js')) seen.add(url.pathname);
  });
  return seen;
}

/** Bytes on disk and gzip-compressed (level 9) of the fetched files. */
function sizes(dir: string, paths: Iterable<string>): { raw: number; gzip: number; files: number } {
  let raw = 0;
  let gzip = 0;
  let files = 0;
  for (const p of paths) {
    const file = path.join(dir, decodeURIComponent(p));
    if (!fs.existsSync(file)) continue;
    const bytes = fs.readFileSync(file);
    raw += bytes.length;
    gzip += zlib.gzipSync(bytes, { level: 9 }).length;
    files += 1;
  }
  return { raw, gzip, files };
}

const signInButton = (page: Page) => page.getByRole('button', { name: 'Login' });

async function signUp(page: Page, email: string, password: string, username: string): Promise<void> {
  await page.getByRole('button', { name: 'Create account' }).click();
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Create account' }).first().click();
  const setup = page.getByRole('dialog').filter({ hasText: 'Set up your profile' });
  await setup.getByLabel('Username').fill(username);
  await setup.getByRole('button', { name: 'Continue' }).click();
  await homeShown(page);
}

async function homeShown(page: Page): Promise<void> {
  await page.getByRole('region', { name: /Winnings graph/ }).waitFor({ timeout: 60_000 });
}

async function byteFigures(browser: Browser, url: string, dir: string): Promise<void> {
  // A first visit: everything until the sign-in screen shows.
  const first = await browser.newContext({ viewport: kViewport });
  const page = await first.newPage();
  const toSignIn = scriptLog(page);
  await page.goto(url);
  await signInButton(page).waitFor();
  const signIn = sizes(dir, toSignIn);
  console.log(
    `  script before the sign-in screen: ${kib(signIn.gzip)} gzip (${kib(signIn.raw)} on disk, ${signIn.files} files)`,
  );

  // A new player signs up; then, on a later visit, opens the app signed in.
  await signUp(page, `bench${Date.now()}@example.test`, 'bench-pass-1', `b${Date.now() % 1e9}`);
  const state = await first.storageState();
  await first.close();
  const again: BrowserContext = await browser.newContext({ viewport: kViewport, storageState: state });
  const back = await again.newPage();
  const toHome = scriptLog(back);
  await back.goto(url);
  await homeShown(back);
  const home = sizes(dir, toHome);
  console.log(
    `  script before the Home tab (signed-in player opening the app): ${kib(home.gzip)} gzip (${kib(home.raw)} on disk, ${home.files} files)`,
  );
  await again.close();
}

async function throttledFigures(browser: Browser, url: string): Promise<void> {
  const times: number[] = [];
  for (let i = 0; i < kThrottledLoads; i++) {
    const context = await browser.newContext({ viewport: kViewport });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', kThrottle);
    await page.goto(url, { waitUntil: 'commit' });
    await signInButton(page).waitFor({ timeout: 120_000 });
    // From the start of the navigation to the frame that shows the sign-in screen.
    times.push(
      await page.evaluate(() => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now())))),
    );
    await context.close();
  }
  console.log(
    `  time to the sign-in screen on a throttled connection (150 ms RTT, 1.6 Mbit/s down, median of ${kThrottledLoads}): ${ms(median(times))} ` +
      `(${times.map((t) => Math.round(t)).join(', ')} ms)`,
  );
}

export async function runBundleBench(): Promise<void> {
  let chromiumPath: string;
  try {
    chromiumPath = (await import('../test/e2e/chromium')).chromiumPath();
  } catch (e) {
    console.log(`  browser figures skipped: ${(e as Error).message}`);
    return;
  }
  const app = await builtApp();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velsora-bundle-data-'));
  let server: RunningServer | null = null;
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu', '--no-first-run'] });
  try {
    server = await buildServer({ host: '127.0.0.1', port: 0, dataDir, staticDir: app.dir, quiet: true });
    console.log(`  measured build: ${process.env.VELSORA_BENCH_DIST ? app.dir : 'this tree, built now'}`);
    await byteFigures(browser, server.url, app.dir);
    await throttledFigures(browser, server.url);
  } finally {
    await browser.close();
    await server?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    if (app.remove) fs.rmSync(app.dir, { recursive: true, force: true });
  }
}
