/*
 * Builds the Home bench page for production into a temporary directory, serves it on a free local
 * port and traces three renders of 10,000 sessions in Chromium. Each pass prints the render
 * figures, the script time read from the trace and the largest task groups.
 */
import fs from 'node:fs'; import os from 'node:os'; import path from 'node:path';
import { build, preview } from 'vite';
import { chromium } from 'playwright-core';
import { scriptTimeFromTrace } from './home_trace';
const root = process.cwd();
const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vh-'));
await build({ root, configFile: path.join(root,'vite.config.ts'), logLevel: 'silent', mode: 'production', build: { outDir, sourcemap: false, rollupOptions: { input: path.join(root, 'bench/browser/home_bench.html') } } });
const server = await preview({ root, configFile: path.join(root,'vite.config.ts'), logLevel:'silent', build: { outDir }, preview: { host: '127.0.0.1', port: 0 } });
const url = server.resolvedUrls!.local[0];
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] });
const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
await page.goto(new URL('bench/browser/home_bench.html', url).href);
// The title is set after velsoraBench is assigned, so the calls below find it.
await page.waitForFunction(() => document.title === 'ready');
await page.evaluate(() => (window as any).velsoraBench.prepare(10000));
for (let i = 0; i < 3; i++) {
// Tracing restarts at each pass, so a buffer covers one render and its wait.
await browser.startTracing(page, { categories: ['devtools.timeline', 'toplevel', 'v8.execute'] });
const r = await page.evaluate(() => (window as any).velsoraBench.renderInTask(1000));
const buf = await browser.stopTracing();
console.log(r, scriptTimeFromTrace(buf.toString())); console.log((await import('./_tasks')).tasks(buf.toString()));
}
await browser.close(); server.httpServer.close();
