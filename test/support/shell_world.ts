/**
 * A test file's backend (see backend_world) with signed-in shell clients
 * and shells on it, each disposed and closed at the end of the file.
 */
import { backendWorld, type BackendWorld } from './backend_world';
import { testEmail } from './backend';
import { makeShell, signedInPlatform, until, type ShellClient, type TestShell } from './shell';
import { createMemoryKeyValueStore } from '../../src/platform/local/memory_kv';
import type { KeyValueStore } from '../../src/platform/ports';

export type ShellOptions = Parameters<typeof makeShell>[1];

export interface ShellWorld extends BackendWorld {
  /** A client signed in as a new account (e-mail starting with the world's prefix), with its own device store. */
  client(kv?: KeyValueStore, url?: string): Promise<ShellClient>;
  /** A shell of `c`. */
  shell(c: ShellClient, options?: ShellOptions): TestShell;
  /** A shell of `c` whose start-up loading is done. */
  booted(c: ShellClient, options?: ShellOptions): Promise<TestShell>;
  /** Disposes `t` (when given) and closes `c` at the end of the file. */
  keepShell(c: ShellClient, t?: TestShell): void;
}

export function shellWorld(prefix: string): ShellWorld {
  const base = backendWorld();
  const keepShell = (c: ShellClient, t?: TestShell) =>
    base.atEnd(() => {
      t?.dispose();
      c.close();
    });
  const w: ShellWorld = Object.assign(Object.create(base) as BackendWorld, {
    async client(kv: KeyValueStore = createMemoryKeyValueStore(), url = base.backend.url) {
      const c = await signedInPlatform(url, { email: testEmail(prefix) }, kv);
      keepShell(c);
      return c;
    },
    shell(c: ShellClient, options: ShellOptions = {}) {
      const t = makeShell(c, options);
      keepShell(c, t);
      return t;
    },
    async booted(c: ShellClient, options: ShellOptions = {}) {
      const t = w.shell(c, options);
      await until(() => t.s._loaded && t.s.profileSync._storageLoaded, 8000, 'the start-up loading');
      return t;
    },
    keepShell,
  });
  return w;
}
