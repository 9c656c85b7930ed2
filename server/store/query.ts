/**
 * Queries in SQL over the field index (`store_index`: one row per document
 * and top-level field, holding the value's type rank and a comparable
 * scalar). The plan starts from the cheapest side: an equality filter that
 * matches few documents, else the ordered field scanned in index order
 * until the limit is reached, so the cost follows the result, not the size
 * of the collection.
 */
import type { Database, Statement } from 'better-sqlite3';
import { PlatformError } from '../../src/common/errors';
import { indexKey, type IndexKey, type ParsedQuery } from '../../src/common/wire';

import type { RawDoc } from './driver';

export type { RawDoc };

type Param = number | string | null;

/** Equality matches up to this many rows make the filter the starting side. */
const SELECTIVE = 1000;

function key(v: unknown): IndexKey {
  const k = indexKey(v);
  if (!k) throw new PlatformError('invalid-argument', 'A cursor needs a value for every ordered field.');
  return k;
}

function uniqueKeys(values: unknown[]): IndexKey[] {
  const seen = new Set<string>();
  const out: IndexKey[] = [];
  for (const v of values) {
    const k = key(v);
    const s = JSON.stringify(k);
    if (!seen.has(s)) {
      seen.add(s);
      out.push(k);
    }
  }
  return out;
}

/** `alias` compared with a key: ranks with null comparables hold only nulls. */
function pairCmp(alias: string, k: IndexKey, op: '>' | '<' | '='): [string, Param[]] {
  if (k[1] === null) return [`${alias}.rank ${op} ?`, [k[0]]];
  if (op === '=') return [`(${alias}.rank = ? AND ${alias}.v = ?)`, [k[0], k[1]]];
  return [`(${alias}.rank, ${alias}.v) ${op} (?, ?)`, [k[0], k[1]]];
}

/** A composite index of a collection, by its number. */
export interface CompositeDef {
  ix: number;
  equal: string;
  order: string;
  only?: { field: string; value: unknown };
}

/** The composite indexes of a collection path. */
export type CompositeLookup = (collection: string) => readonly CompositeDef[];

/**
 * The composite index a query ordered by `orderField` reads: one whose
 * equality field the query filters on (`at`, the filter's place), and of
 * those preferably a partial index whose own filter the query has too
 * (`covered`, that filter's place, else -1).
 */
export function chooseCompositeIndex(
  defs: readonly CompositeDef[],
  q: ParsedQuery,
  orderField: string,
): { at: number; covered: number; ix: number } | undefined {
  let chosen: { at: number; covered: number; ix: number } | undefined;
  for (const def of defs) {
    if (def.order !== orderField) continue;
    const at = q.filters.findIndex((f) => f.field === def.equal);
    if (at < 0) continue;
    let covered = -1;
    if (def.only) {
      const only = def.only;
      covered = q.filters.findIndex(
        (f, i) => i !== at && f.field === only.field && f.values.length > 0 && f.values.every((v) => v === only.value),
      );
      if (covered < 0) continue;
    }
    if (!chosen || (chosen.covered < 0 && covered >= 0)) chosen = { at, covered, ix: def.ix };
  }
  return chosen;
}

export class QueryEngine {
  private readonly cache = new Map<string, Statement>();
  private readonly capCount: Statement;

  constructor(
    private readonly db: Database,
    private readonly composite: CompositeLookup = () => [],
  ) {
    this.capCount = db
      .prepare(
        `SELECT count(*) FROM (SELECT 1 FROM store_index INDEXED BY store_index_order
        WHERE cid = ? AND field = ? AND rank = ? AND v IS ? LIMIT ${SELECTIVE + 1})`,
      )
      .pluck();
  }

  private stmt(sql: string): Statement {
    let s = this.cache.get(sql);
    if (!s) {
      if (this.cache.size > 500) this.cache.clear();
      s = this.db.prepare(sql);
      this.cache.set(sql, s);
    }
    return s;
  }

  private estimate(cid: number, field: string, values: unknown[]): number {
    let n = 0;
    for (const k of uniqueKeys(values)) n += this.capCount.get(cid, field, k[0], k[1]) as number;
    return n;
  }

  /** Rows of a query without document-id filters (those are answered by key). */
  run(cid: number, q: ParsedQuery): RawDoc[] {
    const { sql, params } = this.buildComposite(cid, q) ?? this.build(cid, q, false);
    return this.stmt(sql).all(...params) as RawDoc[];
  }

  /**
   * A limited query with one ordered field and an equality (or "in") filter
   * that a composite index covers: each filter value's range is read in
   * order, at most `limit` rows each, and the ranges merged.
   */
  buildComposite(cid: number, q: ParsedQuery): { sql: string; params: Param[] } | undefined {
    if (q.limit === undefined || q.orders.length !== 1 || q.orders[0].dir !== q.idDir) return undefined;
    const order = q.orders[0];
    const chosen = chooseCompositeIndex(this.composite(q.collection), q, order.field);
    if (!chosen) return undefined;
    const { at, covered, ix } = chosen;
    const dir = order.dir === 'asc' ? 'ASC' : 'DESC';
    const op = order.dir === 'asc' ? '>' : '<';
    const params: Param[] = [];
    const branches = uniqueKeys(q.filters[at].values).map((k) => {
      const joins: string[] = [];
      q.filters.forEach((f, i) => {
        if (i === at || i === covered) return;
        const keys = uniqueKeys(f.values);
        joins.push(
          `CROSS JOIN store_index AS F${i} ON F${i}.cid = ? AND F${i}.id = P.id AND F${i}.field = ? AND (${keys.map(() => `(F${i}.rank = ? AND F${i}.v IS ?)`).join(' OR ')})`,
        );
        params.push(cid, f.field);
        for (const fk of keys) params.push(fk[0], fk[1]);
      });
      let where = 'P.cid = ? AND P.ix = ? AND P.erank = ? AND P.ev IS ?';
      params.push(cid, ix, k[0], k[1]);
      if (q.startAfter) {
        const c = key(q.startAfter.values[0]);
        if (c[1] === null) {
          where += ` AND (P.orank ${op} ? OR (P.orank = ? AND P.id ${op} ?))`;
          params.push(c[0], c[0], q.startAfter.id);
        } else {
          where += ` AND (P.orank, P.ov, P.id) ${op} (?, ?, ?)`;
          params.push(c[0], c[1], q.startAfter.id);
        }
      }
      params.push(q.limit!);
      return `SELECT * FROM (SELECT P.id AS id, P.orank AS orank, P.ov AS ov FROM store_pairs AS P INDEXED BY store_pairs_range ${joins.join(' ')}
        WHERE ${where} ORDER BY P.orank ${dir}, P.ov ${dir}, P.id ${dir} LIMIT ?)`;
    });
    // The merged ranges are cut to the limit before any document is read.
    params.push(q.limit, cid);
    const sql = `SELECT R.id AS id, R.data AS json, R.version AS version FROM (SELECT * FROM (${branches.join(' UNION ALL ')})
      ORDER BY orank ${dir}, ov ${dir}, id ${dir} LIMIT ?) AS B
      CROSS JOIN store_docs AS R ON R.cid = ? AND R.id = B.id ORDER BY B.orank ${dir}, B.ov ${dir}, B.id ${dir}`;
    return { sql, params };
  }

  count(cid: number, q: ParsedQuery): number {
    const { sql, params } = this.build(cid, q, true);
    return this.stmt(sql)
      .pluck()
      .get(...params) as number;
  }

  /** The SQL of a query, for plan checks in tests. */
  build(cid: number, q: ParsedQuery, counting: boolean): { sql: string; params: Param[] } {
    const filters = q.filters;
    let driver: { kind: 'order' } | { kind: 'docs' } | { kind: 'filter'; i: number };
    if (filters.length === 0) driver = q.orders.length ? { kind: 'order' } : { kind: 'docs' };
    else {
      let best = 0;
      let bestN = Infinity;
      filters.forEach((f, i) => {
        const n = this.estimate(cid, f.field, f.values);
        if (n < bestN) {
          bestN = n;
          best = i;
        }
      });
      const scanOrdered = !counting && q.limit !== undefined && bestN > SELECTIVE;
      driver = scanOrdered ? (q.orders.length ? { kind: 'order' } : { kind: 'docs' }) : { kind: 'filter', i: best };
    }

    const srcParams: Param[] = [];
    const joinParams: Param[] = [];
    const whereParams: Param[] = [];
    const joins: string[] = [];
    const where: string[] = [];
    let src: string;
    const orderAlias: string[] = [];

    if (driver.kind === 'docs') {
      src = 'store_docs AS D';
      where.push('D.cid = ?');
      whereParams.push(cid);
    } else if (driver.kind === 'order') {
      src = 'store_index AS D INDEXED BY store_index_order';
      where.push('D.cid = ?', 'D.field = ?');
      whereParams.push(cid, q.orders[0].field);
      orderAlias[0] = 'D';
    } else {
      const f = filters[driver.i];
      const keys = uniqueKeys(f.values);
      if (keys.length === 1) {
        src = 'store_index AS D INDEXED BY store_index_order';
        where.push('D.cid = ?', 'D.field = ?', 'D.rank = ?', 'D.v IS ?');
        whereParams.push(cid, f.field, keys[0][0], keys[0][1]);
      } else {
        const parts = keys.map(
          () =>
            'SELECT id FROM store_index INDEXED BY store_index_order WHERE cid = ? AND field = ? AND rank = ? AND v IS ?',
        );
        src = `(${parts.join(' UNION ALL ')}) AS D`;
        for (const k of keys) srcParams.push(cid, f.field, k[0], k[1]);
      }
    }

    filters.forEach((f, i) => {
      if (driver.kind === 'filter' && driver.i === i) return;
      const keys = uniqueKeys(f.values);
      const conds = keys.map(() => `(F${i}.rank = ? AND F${i}.v IS ?)`);
      joins.push(
        `CROSS JOIN store_index AS F${i} ON F${i}.cid = ? AND F${i}.id = D.id AND F${i}.field = ? AND (${conds.join(' OR ')})`,
      );
      joinParams.push(cid, f.field);
      for (const k of keys) joinParams.push(k[0], k[1]);
    });
    q.orders.forEach((o, i) => {
      if (orderAlias[i]) return;
      orderAlias[i] = `O${i}`;
      joins.push(`CROSS JOIN store_index AS O${i} ON O${i}.cid = ? AND O${i}.id = D.id AND O${i}.field = ?`);
      joinParams.push(cid, o.field);
    });
    if (!counting && driver.kind !== 'docs') {
      joins.push('CROSS JOIN store_docs AS R ON R.cid = ? AND R.id = D.id');
      joinParams.push(cid);
    }

    if (q.startAfter) {
      const keys = q.startAfter.values.map(key);
      const id = q.startAfter.id;
      const single = q.orders.length === 1 && q.orders[0].dir === q.idDir;
      if (q.orders.length === 0) {
        where.push(`D.id ${q.idDir === 'asc' ? '>' : '<'} ?`);
        whereParams.push(id);
      } else if (single) {
        const a = orderAlias[0];
        const op = q.idDir === 'asc' ? '>' : '<';
        if (keys[0][1] === null) {
          where.push(`(${a}.rank ${op} ? OR (${a}.rank = ? AND D.id ${op} ?))`);
          whereParams.push(keys[0][0], keys[0][0], id);
        } else {
          where.push(`(${a}.rank, ${a}.v, D.id) ${op} (?, ?, ?)`);
          whereParams.push(keys[0][0], keys[0][1], id);
        }
      } else {
        // Lexicographic "after": the first differing key decides, in its direction.
        const terms: string[] = [];
        const prefix: string[] = [];
        const prefixParams: Param[] = [];
        q.orders.forEach((o, i) => {
          const [s, p] = pairCmp(orderAlias[i], keys[i], o.dir === 'asc' ? '>' : '<');
          terms.push(`(${[...prefix, s].join(' AND ')})`);
          whereParams.push(...prefixParams, ...p);
          const [e, ep] = pairCmp(orderAlias[i], keys[i], '=');
          prefix.push(e);
          prefixParams.push(...ep);
        });
        terms.push(`(${[...prefix, `D.id ${q.idDir === 'asc' ? '>' : '<'} ?`].join(' AND ')})`);
        whereParams.push(...prefixParams, id);
        where.push(`(${terms.join(' OR ')})`);
      }
    }

    const from = `FROM ${src} ${joins.join(' ')}${where.length ? ` WHERE ${where.join(' AND ')}` : ''}`;
    const params = [...srcParams, ...joinParams, ...whereParams];
    if (counting) {
      if (q.limit !== undefined)
        return { sql: `SELECT count(*) FROM (SELECT 1 ${from} LIMIT ?)`, params: [...params, q.limit] };
      return { sql: `SELECT count(*) ${from}`, params };
    }
    const order = q.orders.map((o, i) => {
      const dir = o.dir === 'asc' ? 'ASC' : 'DESC';
      return `${orderAlias[i]}.rank ${dir}, ${orderAlias[i]}.v ${dir}`;
    });
    order.push(`D.id ${q.idDir === 'asc' ? 'ASC' : 'DESC'}`);
    const cols =
      driver.kind === 'docs'
        ? 'D.id AS id, D.data AS json, D.version AS version'
        : 'R.id AS id, R.data AS json, R.version AS version';
    let sql = `SELECT ${cols} ${from} ORDER BY ${order.join(', ')}`;
    if (q.limit !== undefined) {
      sql += ' LIMIT ?';
      params.push(q.limit);
    }
    return { sql, params };
  }
}
