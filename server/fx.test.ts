/*
 * Checks which rate tables `parseRates` accepts, then follows the `fx/latest` document through its
 * life in a temporary database. That second part seeds the document in this process, replaces it
 * by running the command as a child process, and reopens the database to seed again. Both
 * processes reach the same data through the folder or database settings handed over in the
 * environment, and the test closes its own handle before the command starts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import { openDatabase } from './db/index';
import { openStore } from './store/index';
import { testDatabaseConfig } from '../test/support/test_db';
import { parseRates, seedFx, FX_PATH } from './fx';
import { kDefaultFxToUsd } from '../src/common/currencies';
import { Timestamp } from '../src/common/values';

describe('exchange-rate document', () => {
  // An empty object passes the entry checks and is refused only afterwards, for holding no rates.
  test.each([
    ['an array', [1, 2], /JSON object/],
    ['a lower-case code', { eur: 1.08 }, /"eur" is not a 3-letter/],
    ['a zero rate', { EUR: 0 }, /EUR: 0 is not a positive number/],
    ['a negative rate', { EUR: -1 }, /EUR: -1/],
    ['a rate as text', { EUR: '1.08' }, /EUR: "1.08"/],
    ['no rates', {}, /holds no rates/],
  ])('refuses %s', (_what, json, message) => {
    expect(() => parseRates(json)).toThrow(message);
  });

  test('accepts a plain map or the ratesToUsd map of the document', () => {
    expect(parseRates({ EUR: 1.1, USD: 1 })).toEqual({ EUR: 1.1, USD: 1 });
    // The wrapper is unwrapped only when `ratesToUsd` is the sole key; with `updatedAt` beside it,
    // both names would be refused as currency codes.
    expect(parseRates({ ratesToUsd: { GBP: 1.3 } })).toEqual({ GBP: 1.3 });
  });

  test('seeded once from the built-in table, replaced by the command, never reseeded', () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velsora-fx-'));
    // The SQLite file of the data folder, or a PostgreSQL schema of its own.
    const dbConfig = testDatabaseConfig();
    const dbEnv: Record<string, string> = dbConfig.databaseUrl
      ? { VELSORA_DATABASE_URL: dbConfig.databaseUrl, VELSORA_DATABASE_SCHEMA: dbConfig.databaseSchema! }
      : {};
    const open = () => openDatabase({ dataDir, ...dbConfig });
    try {
      let db = open();
      seedFx(openStore(db).store);
      const seeded = openStore(db).store.get(FX_PATH)!.data;
      expect(seeded.ratesToUsd).toEqual(kDefaultFxToUsd);
      expect(seeded.updatedAt).toBeInstanceOf(Timestamp);
      db.close();

      const rates = path.join(dataDir, 'rates.json');
      fs.writeFileSync(rates, JSON.stringify({ EUR: 1.2, RON: 0.21 }));
      // `execFileSync` throws when the command exits with a non-zero code, and piped stderr
      // becomes part of the error's message, which the bad file's check relies on.
      const run = (file: string) =>
        execFileSync(
          process.execPath,
          ['--import', 'tsx', path.join(path.dirname(fileURLToPath(import.meta.url)), 'fx_cli.ts'), file],
          {
            env: { ...process.env, VELSORA_DATA_DIR: dataDir, ...dbEnv },
            encoding: 'utf8',
            stdio: 'pipe',
          },
        );
      expect(run(rates)).toContain('2 rates');

      fs.writeFileSync(path.join(dataDir, 'bad.json'), JSON.stringify({ EUR: 'x' }));
      // The rates are parsed before the command opens the database, so a refused file changes
      // nothing.
      expect(() => run(path.join(dataDir, 'bad.json'))).toThrow(/not a positive number/);

      db = open();
      const { store } = openStore(db);
      seedFx(store);
      // Exactly two codes remain: the command replaced the whole built-in table instead of merging
      // into it, and the second `seedFx` left the existing document alone.
      expect(store.get(FX_PATH)!.data.ratesToUsd).toEqual({ EUR: 1.2, RON: 0.21 });
      db.close();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
