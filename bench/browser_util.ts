/**
 * Shared pieces of the benchmarks: figure formatting, medians of timed
 * runs, and a bench page (bench/browser/*.html) opened in headless
 * Chromium, served from a production build or from the Vite dev server.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import WebSocket from 'ws';
import { createLocalStore } from '../src/platform/local/store';
import type { DocumentStore } from '../src/platform/ports';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Milliseconds with two decimals below 10, one above. */
export const ms = (v: number) => `${v.toFixed(v < 10 ? 2 : 1)} ms`;

/** The middle value (the upper one of an even count). */
export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** The value at percentile `p` (0-100): the nearest rank at or above it. */
export function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

/** A document store client of the backend at `url`, signed in with a fixed ID token. */
export function storeWithToken(url: string, token: string): DocumentStore & { close(): void } {
  return createLocalStore({
    baseUrl: url,
    getIdToken: async () => token,
    onIdTokenChanged: () => () => undefined,
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
  });
}

/** Resident memory of a process, MiB (Linux). */
export function rssMiB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

/** The median time of `n` runs of `fn`, ms. */
export function timeRuns(n: number, fn: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  return median(times);
}

/**
 * Serves `html` (a path below the project root), opens it on a phone-sized
 * page in headless Chromium, waits for the page to report "ready", and runs
 * `figures`. Without Chromium the browser figures are skipped with a note.
 * `serve`: "build" measures the production build, "dev" the dev server.
 */
export async function onBenchPage(
  html: string,
  serve: 'build' | 'dev',
  figures: (page: Page, browser: Browser) => Promise<void>,
): Promise<void> {
  let chromiumPath: string;
  try {
    chromiumPath = (await import('../test/e2e/chromium')).chromiumPath();
  } catch (e) {
    console.log(`  browser figures skipped: ${(e as Error).message}`);
    return;
  }
  const served = serve === 'build' ? await servedBuild(html) : await servedDev();
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.goto(new URL(html, served.url).href);
    await page.waitForFunction(() => document.title === 'ready', undefined, { timeout: 60_000 });
    await figures(page, browser);
  } finally {
    await browser.close();
    await served.close();
  }
}

interface Served {
  url: string | undefined;
  close(): Promise<void>;
}

async function servedBuild(html: string): Promise<Served> {
  const { build, preview } = await import('vite');
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), `velsora-${path.basename(html, '.html')}-`));
  await build({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'silent',
    mode: 'production',
    build: { outDir, emptyOutDir: true, sourcemap: false, rollupOptions: { input: path.join(root, html) } },
  });
  const server = await preview({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  return {
    url: server.resolvedUrls?.local[0],
    async close() {
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
      fs.rmSync(outDir, { recursive: true, force: true });
    },
  };
}

async function servedDev(): Promise<Served> {
  const { createServer } = await import('vite');
  const server = await createServer({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'silent',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  return { url: server.resolvedUrls?.local[0], close: () => server.close() };
}
