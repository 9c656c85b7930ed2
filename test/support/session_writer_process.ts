/**
 * A second server's write, in a process of its own: opens the store on the
 * given PostgreSQL schema with the leaderboard's triggers, writes one
 * plain JSON document in one transaction and exits (before its own leaderboard round
 * could make the row). Used by tests that need the write to run while the
 * test's own server holds a transaction open.
 *
 *   node --import tsx test/support/session_writer_process.ts URL SCHEMA PATH JSON
 */
import { PgDb } from '../../server/db/postgres';
import { openStore } from '../../server/store/index';
import { registerLeaderboard } from '../../server/functions/leaderboard';

const [url, schema, docPath, json] = process.argv.slice(2);
const db = new PgDb({ url, schema });
const { store, triggers } = openStore(db);
const writer = registerLeaderboard({ store, triggers, db });
store.transaction((tx) => tx.set(docPath, JSON.parse(json) as Record<string, unknown>));
writer.close();
db.close();
process.stdout.write('written\n');
process.exit(0);
