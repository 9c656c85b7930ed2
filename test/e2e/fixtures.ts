/**
 * End-to-end fixtures: each worker runs the real server as a child process
 * on a free port with its own temporary data folder. Tests may restart it
 * on the same folder to check that nothing is lost.
 */
import { test as base, expect, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export class ServerProcess {
  url = '';
  private child: ChildProcess | null = null;
  constructor(readonly dataDir: string, private port = 0) {}

  async start(): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, PORT: String(this.port), HOST: '127.0.0.1', VELSORA_DATA_DIR: this.dataDir, VELSORA_QUIET: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    let stderr = '';
    child.stderr?.on('data', (d) => (stderr += String(d)));
    this.url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('server did not start: ' + stderr)), 30_000);
      let out = '';
      child.stdout?.on('data', (d) => {
        out += String(d);
        const m = /serving on (http:\/\/[^\s]+)/.exec(out);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      });
      child.on('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`server exited (${code}): ${stderr}`));
      });
    });
    // Keep the same port across restarts so open pages reconnect.
    this.port = Number(new URL(this.url).port);
  }

  async stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill(signal);
    });
    this.child = null;
  }

  async restart(signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
    await this.stop(signal);
    await this.start();
  }
}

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
