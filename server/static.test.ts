/*
 * Runs the static routes on a real Fastify server over a temporary folder holding one page and one
 * asset, and checks status, body and cache headers through `fetch`. The folder must be filled
 * before the routes are registered, because registration does nothing without an `index.html`. A
 * last case uses a second, unlistened app to show that behaviour.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { ServerContext } from './context';
import { registerStaticRoutes } from './static';

describe('serving the built app', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velsora-static-'));
  const app = Fastify();
  let url = '';
  beforeAll(async () => {
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Velsora</title>');
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'assets', 'app-1234.js'), 'console.log(1)');
    app.get('/auth/ping', async () => ({ ok: true }));
    await registerStaticRoutes(app, { config: { staticDir: dir } } as unknown as ServerContext);
    // Port 0 lets the system pick a free port, so `url` can be built only after listening.
    await app.listen({ port: 0, host: '127.0.0.1' });
    url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  });
  afterAll(async () => {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const get = (p: string, accept = 'text/html') => fetch(url + p, { headers: { accept } });

  test('the page, its assets, and the page again for app addresses', async () => {
    // `/` is answered by the static plugin, the other two by the not-found handler; each sets
    // `no-cache` on its own.
    for (const p of ['/', '/feed', '/profile/u1']) {
      const r = await get(p);
      expect(r.status).toBe(200);
      expect(await r.text()).toContain('<title>Velsora</title>');
      expect(r.headers.get('cache-control')).toBe('no-cache');
    }
    const js = await get('/assets/app-1234.js', '*/*');
    expect(js.status).toBe(200);
    expect(js.headers.get('cache-control')).toContain('immutable');
    expect(await (await get('/auth/ping', 'application/json')).json()).toEqual({ ok: true });
  });

  // The handler refuses these for different reasons: a dot in the last segment, an API prefix, the
  // method. In the last case the encoded slashes leave one segment, which contains dots.
  test.each([
    ['a missing file', 'GET', '/assets/gone.js'],
    ['an unknown API address', 'GET', '/auth/unknown'],
    ['a non-GET request', 'POST', '/feed'],
    ['a path that climbs out', 'GET', '/..%2F..%2Fetc%2Fpasswd'],
  ])('%s is a JSON 404', async (_what, method, p) => {
    const r = await fetch(url + p, { method, headers: { accept: 'text/html' } });
    expect(r.status).toBe(404);
    expect(((await r.json()) as { error: { status: string } }).error.status).toBe('not-found');
  });

  test('nothing is served when the folder is missing', async () => {
    const bare = Fastify();
    await registerStaticRoutes(bare, { config: { staticDir: path.join(dir, 'nope') } } as unknown as ServerContext);
    const r = await bare.inject({ method: 'GET', url: '/' });
    expect(r.statusCode).toBe(404);
    await bare.close();
  });
});
