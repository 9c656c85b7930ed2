/**
 * Runs the benches of a table one after another, each under its own heading. A module is imported
 * only when its turn comes, so one that cannot load, lacks its function or throws is reported and
 * the rest still run. The empty export makes this file a module, which the top-level `await` below
 * needs.
 */
export {};
/**
 * `npm run bench`: speed and memory figures, printed, never asserted.
 * Each module measures one area beside a baseline on this machine.
 */
const modules: { name: string; file: string; fn: string }[] = [
  { name: 'document store', file: './store_bench', fn: 'runStoreBench' },
  { name: 'home dashboard', file: './home_bench', fn: 'runHomeBench' },
  { name: 'variance simulator and share images', file: './variance_bench', fn: 'runVarianceBench' },
  { name: 'live session and sessions tab', file: './sessions_bench', fn: 'runSessionsBench' },
  { name: 'sessions tab with 5000 sessions', file: './sessions_tab_bench', fn: 'runSessionsTabBench' },
  { name: 'backend under load', file: './load_bench', fn: 'runLoadBench' },
  {
    name: 'server memory: paused sockets of several accounts, uploads without a token',
    file: './memory_bench',
    fn: 'runMemoryBench',
  },
  {
    name: 'servers side by side: SQLite and PostgreSQL with 1, 2 and 4 servers',
    file: './multi_instance_bench',
    fn: 'runMultiInstanceBench',
  },
  { name: 'staking events and deal reports', file: './staking_bench', fn: 'runStakingBench' },
  { name: 'feed, user search and social clean-up', file: './social_bench', fn: 'runSocialBench' },
  { name: 'feed tab, scrolling and the comments sheet', file: './feed_bench', fn: 'runFeedBench' },
  { name: 'leaderboard rows and reads, and "Clear all my data"', file: './profile_bench', fn: 'runProfileBench' },
  { name: 'first load: script size and time to the sign-in screen', file: './bundle_bench', fn: 'runBundleBench' },
];

const only = process.argv.slice(2);
for (const m of modules) {
  // With no arguments everything runs; otherwise one matching argument is enough. Matching is by
  // part of the file path: `sessions` picks both `./sessions_bench` and `./sessions_tab_bench`,
  // `sessions_tab` just the second.
  if (only.length && !only.some((o) => m.file.includes(o))) continue;
  let mod: Record<string, unknown>;
  try {
    mod = await import(m.file);
  } catch (e) {
    console.log(`\n## ${m.name}: not available (${(e as Error).message.split('\n')[0]})`);
    continue;
  }
  console.log(`\n## ${m.name}`);
  const fn = mod[m.fn] as (() => Promise<void>) | undefined;
  if (typeof fn !== 'function') {
    console.log(`  (no ${m.fn} exported)`);
    continue;
  }
  try {
    // Awaited before the next import, so two benches do not compete for the machine or mix their
    // output.
    await fn();
  } catch (e) {
    console.log(`  failed: ${(e as Error).stack ?? e}`);
  }
}
// Ends the process even if a bench left a timer or socket open; the status is 0 after failed
// benches too.
process.exit(0);
