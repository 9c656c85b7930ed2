/*
 * Commits two documents to an in-memory store and prints the ids in collection c, ordered by a
 * ascending.
 */
import Database from 'better-sqlite3';
import { openStore } from '/work/main/server/store/index';
const db = new Database(':memory:');
const { store } = openStore(db);
store.commit([{ kind: 'set', path: 'c/a', data: { a: 1 } }, { kind: 'set', path: 'c/b', data: { a: 0, x: 'q' } }]);
console.log(store.query({ collection: 'c', orderBy: [{ field: 'a', direction: 'asc' }] }).map(d => d.id));
