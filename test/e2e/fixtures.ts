/**
 * End-to-end fixtures: each worker runs the real server as a child process
 * on a free port with its own temporary data folder. Tests may restart it
 * on the same folder to check that nothing is lost.
 */
import { test as base, expect, type Page } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ServerProcess } from '../support/server_process';

type WorkerFixtures = { server: ServerProcess };

export const test = base.extend<{ app: Page }, WorkerFixtures>({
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
});

export { expect };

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
