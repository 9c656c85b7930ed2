/**
 * `npm run fx -- rates.json`: replaces the exchange rates of `fx/latest`
 * in the database of VELSORA_DATA_DIR (default ./.data), or of
 * VELSORA_DATABASE_URL when set. The file is a
 * JSON map from currency code to US dollars per unit, e.g.
 * {"EUR": 1.08, "GBP": 1.27}. Clients read the rates at their next start.
 */
import fs from 'node:fs';
import path from 'node:path';
import { openDatabase } from './db/index';
import { SqliteDb } from './db/sqlite';
import { openStore } from './store/index';
import { parseRates, replaceFxRates } from './fx';

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

const file = process.argv[2];
if (!file || process.argv.length > 3) fail('Usage: npm run fx -- rates.json');

let text: string;
try {
  text = fs.readFileSync(file, 'utf8');
} catch (e) {
  fail(`Cannot read ${file}: ${(e as Error).message}`);
}
let json: unknown;
try {
  json = JSON.parse(text);
} catch (e) {
  fail(`${file} is not valid JSON: ${(e as Error).message}`);
}
let rates: Record<string, number>;
try {
  rates = parseRates(json);
} catch (e) {
  fail((e as Error).message);
}

const dataDir = path.resolve(process.env.VELSORA_DATA_DIR ?? '.data');
const databaseUrl = process.env.VELSORA_DATABASE_URL || undefined;
const dbFile = path.join(dataDir, 'velsora.sqlite');
if (!databaseUrl && !fs.existsSync(dbFile))
  fail(`No database at ${dbFile}; start the server once first or set VELSORA_DATA_DIR.`);
const db = openDatabase({ dataDir, databaseUrl, databaseSchema: process.env.VELSORA_DATABASE_SCHEMA || undefined });
if (db instanceof SqliteDb) db.raw.pragma('busy_timeout = 5000');
try {
  const { store } = openStore(db);
  replaceFxRates(store, rates);
  store.close();
} finally {
  db.close();
}
console.log(`fx/latest now holds ${Object.keys(rates).length} rates: ${Object.keys(rates).join(', ')}`);
