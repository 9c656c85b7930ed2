/**
 * The real server (`server/main.ts`) as a child process with its own data
 * folder. Port 0 picks a free port on the first start; restarts keep that
 * port so open clients can reconnect.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freshSchema, testDatabaseUrl } from './test_db';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export class ServerProcess {
  url = '';
  private child: ChildProcess | null = null;
  private out = '';
  /** The database settings of the process: its own schema when the tests run on PostgreSQL. */
  readonly dbEnv: Record<string, string>;

  constructor(
    readonly dataDir: string,
    private port = 0,
    /** Extra environment of the process (VELSORA_QUIET is "1" unless given here). */
    private env: Record<string, string> = {},
  ) {
    const url = testDatabaseUrl();
    this.dbEnv = url ? { VELSORA_DATABASE_URL: url, VELSORA_DATABASE_SCHEMA: freshSchema() } : {};
  }

  /** Everything the process wrote to its standard output so far. */
  get output(): string {
    return this.out;
  }

  /** The running server's process id. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  async start(): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(this.port),
        HOST: '127.0.0.1',
        VELSORA_DATA_DIR: this.dataDir,
        VELSORA_QUIET: '1',
        ...this.dbEnv,
        ...this.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    let stderr = '';
    child.stderr?.on('data', (d) => (stderr += String(d)));
    this.url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('server did not start: ' + stderr)), 30_000);
      const from = this.out.length;
      child.stdout?.on('data', (d) => {
        this.out += String(d);
        const m = /serving on (http:\/\/[^\s]+)/.exec(this.out.slice(from));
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

  /** Whether the process is running. */
  get running(): boolean {
    return this.child !== null && this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Ends the process; resolves once it has exited and all it wrote is in `output`. */
  async stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      child.once('close', () => resolve());
      child.kill(signal);
    });
    this.child = null;
  }

  async restart(signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
    await this.stop(signal);
    await this.start();
  }
}
