/*
 * Runs real server processes on temporary data directories and checks what they print, then checks
 * the logger settings directly. The helper starts a server, requests three paths, stops it and
 * hands back its non-blank output lines. Each server is also listed in a shared array, which the
 * hook after each test empties, stopping the servers and deleting their directories.
 */
import { afterEach, describe, expect, test } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ServerProcess } from '../test/support/server_process';
import { loggerOptions } from './app';

const running: ServerProcess[] = [];
afterEach(async () => {
  // Taking the entries out while looping leaves the list empty for the next test. A server the
  // helper already stopped is stopped again here, so stop() has to allow a second call.
  for (const s of running.splice(0)) {
    await s.stop();
    fs.rmSync(s.dataDir, { recursive: true, force: true });
  }
});

/** What `npm start`'s server with the given settings printed for a few requests of a page, until it was stopped. */
async function outputAfterRequests(env: Record<string, string>): Promise<string[]> {
  const server = new ServerProcess(fs.mkdtempSync(path.join(os.tmpdir(), 'velsora-log-')), 0, {
    VELSORA_QUIET: '',
    ...env,
  });
  // Listed before the start, so a start that fails is still cleaned up.
  running.push(server);
  await server.start();
  for (const p of ['/', '/auth/nothing-here', '/functions/nothing-here']) await fetch(new URL(p, server.url));
  // Every line the server wrote has arrived once it has ended.
  await server.stop();
  return server.output.split('\n').filter((l) => l.trim() !== '');
}

describe('npm start', () => {
  test('prints the start line and no line per request by default', async () => {
    const lines = await outputAfterRequests({});
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Velsora is serving on http:\/\/127\.0\.0\.1:\d+ \(data in .+\)$/);
  });

  test('VELSORA_LOG_REQUESTS=1 adds the request log', async () => {
    const lines = await outputAfterRequests({ VELSORA_LOG_REQUESTS: '1' });
    expect(lines.some((l) => l.startsWith('Velsora is serving on '))).toBe(true);
    // The start line is plain text and would make JSON.parse throw, so only lines that open an
    // object are parsed.
    const requests = lines
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l) as { msg: string; req?: { url: string } })
      .filter((l) => l.msg === 'incoming request')
      .map((l) => l.req?.url);
    expect(requests).toEqual(expect.arrayContaining(['/', '/auth/nothing-here', '/functions/nothing-here']));
  });

  test.each([
    [{}, { level: 'warn' }],
    [{ logRequests: true }, { level: 'info' }],
    [{ quiet: true, logRequests: true }, false],
  ])('the log of %o keeps warnings and errors: %o', (config, expected) => {
    expect(loggerOptions(config)).toEqual(expected);
  });
});
