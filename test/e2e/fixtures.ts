/**
 * End-to-end fixtures: each worker runs the real server as a child process
 * on a free port with its own temporary data folder. Tests may restart it
 * on the same folder to check that nothing is lost.
 *
 * `app` is one page on the app. `players` signs up several users at once,
 * each in a browser context of its own (its own storage, as on separate
 * phones), through the sign-up and first-run setup a new user goes through.
 */
import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { ServerProcess } from '../support/server_process';
import { signUpAndSetUp } from './steps';

type WorkerFixtures = { server: ServerProcess };

/** A signed-up user who has answered the first-run setup, on a page of their own. */
export interface Player {
  page: Page;
  context: BrowserContext;
  email: string;
  password: string;
  username: string;
}

export interface PlayerOptions {
  /** Start of the e-mail addresses and usernames (at most 9 characters). */
  prefix?: string;
  /** Main currency chosen at setup ("USD" by default). */
  currency?: string;
}

type TestFixtures = {
  app: Page;
  /** Signs up `count` users side by side, each on its own page; their contexts close after the test. */
  players: (count: number, options?: PlayerOptions) => Promise<Player[]>;
};

export const test = base.extend<TestFixtures, WorkerFixtures>({
  server: [
    async ({}, use) => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velsora-e2e-'));
      const server = new ServerProcess(dataDir);
      await server.start();
      await use(server);
      await server.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  app: async ({ page, server }, use) => {
    await page.goto(server.url);
    await use(page);
  },
  players: async ({ browser, server }, use) => {
    const contexts: BrowserContext[] = [];
    await use(async (count, options = {}) => {
      const prefix = options.prefix ?? 'player';
      return Promise.all(
        Array.from({ length: count }, async () => {
          const context = await browser.newContext();
          contexts.push(context);
          const page = await context.newPage();
          await page.goto(server.url);
          const player = {
            page,
            context,
            email: newEmail(prefix),
            password: kPlayerPassword,
            username: newUsername(prefix),
          };
          await signUpAndSetUp(page, player.email, player.username, options.currency ?? 'USD', player.password);
          return player;
        }),
      );
    });
    await Promise.all(contexts.map((c) => c.close()));
  },
});

const kPlayerPassword = 'hunter22';

export { expect };

const kBuildDir = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../../dist');
/** Address prefixes the server answers itself (as its static routes tell them apart). */
const kApiPrefixes = ['/auth/', '/functions/', '/storage/', '/crash', '/store', '/ws', '/api/'];

/**
 * Stands in for the stopped server on its address, as a phone that keeps
 * the app would: the app's page and files come from the build, and every
 * other request finds no one there (its connection is dropped). Close it
 * before the server starts again.
 */
export async function appKeptOnDevice(server: ServerProcess): Promise<{ close(): Promise<void> }> {
  const url = new URL(server.url);
  const types: Record<string, string> = { '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };
  const standIn = http.createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', url).pathname);
    if (kApiPrefixes.some((p) => pathname.startsWith(p))) {
      req.socket.destroy();
      return;
    }
    let file = path.join(kBuildDir, pathname);
    const last = pathname.slice(pathname.lastIndexOf('/') + 1);
    if (!file.startsWith(kBuildDir + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      if (last.includes('.')) {
        req.socket.destroy();
        return;
      }
      file = path.join(kBuildDir, 'index.html');
    }
    res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'text/html', 'cache-control': 'no-cache' });
    fs.createReadStream(file).pipe(res);
  });
  // A WebSocket upgrade finds no one either.
  standIn.on('upgrade', (_req, socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    standIn.once('error', reject);
    standIn.listen(Number(url.port), url.hostname, () => resolve());
  });
  return {
    close: () =>
      new Promise<void>((resolve) => {
        standIn.closeAllConnections();
        standIn.close(() => resolve());
      }),
  };
}

let n = 0;
export function newEmail(prefix = 'player'): string {
  n += 1;
  return `${prefix}${n}.${process.pid}.${Date.now()}@example.test`;
}

let names = 0;
/** A username no other test of this worker's server has taken (at most 15 characters). */
export function newUsername(prefix = 'p'): string {
  names += 1;
  return `${prefix}${(process.pid % 1000) * 100 + names}`.slice(0, 15);
}
