/**
 * Queries in PostgreSQL over the field index, planned as `query.ts` plans
 * them for SQLite: from an equality filter that matches few documents,
 * else from the ordered field read in index order until the limit, or
 * from a composite index. A value is kept as its type rank and, by type,
 * a number (`vn`) or the UTF-8 bytes of a string (`vs`, which compare by
 * code point as SQLite's text does).
 */
import { PlatformError } from '../../src/common/errors';
import { indexKey, type IndexKey, type ParsedQuery } from '../../src/common/wire';
import { chooseCompositeIndex, type CompositeLookup } from './query';

/** Equality matches up to this many rows make the filter the starting side. */
const SELECTIVE = 1000;

export type PgParam = number | string | Buffer | null;

/** A value's index columns: [rank, vn, vs]. */
export function indexColumns(k: IndexKey): [number, number | null, Buffer | null] {
  const v = k[1];
  if (v === null) return [k[0], null, null];
  if (typeof v === 'number') return [k[0], v, null];
  return [k[0], null, Buffer.from(v, 'utf8')];
}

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

/** Builds SQL with numbered parameters. */
class Sql {
  readonly params: PgParam[] = [];
  p(v: PgParam): string {
    this.params.push(v);
    return `$${this.params.length}`;
  }
}

/** Column names of a value in an index table: `rank`, `vn`, `vs` (or with a prefix, e.g. `erank`). */
interface Cols {
  rank: string;
  vn: string;
  vs: string;
}

function cols(alias: string, prefix = ''): Cols {
  return { rank: `${alias}.${prefix}rank`, vn: `${alias}.${prefix}vn`, vs: `${alias}.${prefix}vs` };
}

/** The column that holds a key's comparable (null: its rank holds only nulls). */
function valueCol(c: Cols, k: IndexKey): string | null {
  return k[1] === null ? null : typeof k[1] === 'number' ? c.vn : c.vs;
}

function eq(s: Sql, c: Cols, k: IndexKey): string {
  const [rank, vn, vs] = indexColumns(k);
  const col = valueCol(c, k);
  if (!col) return `${c.rank} = ${s.p(rank)}`;
  return `(${c.rank} = ${s.p(rank)} AND ${col} = ${s.p(vn ?? vs)})`;
}

/** `c` after (or before) the key, ties broken by `idCol` against `id` when given. */
function cmp(s: Sql, c: Cols, k: IndexKey, op: '>' | '<', idCol?: string, id?: string): string {
  const [rank, vn, vs] = indexColumns(k);
  const col = valueCol(c, k);
  if (!col) {
    if (idCol === undefined) return `${c.rank} ${op} ${s.p(rank)}`;
    const r = s.p(rank);
    return `(${c.rank} ${op} ${r} OR (${c.rank} = ${r} AND ${idCol} ${op} ${s.p(id!)}))`;
  }
  if (idCol === undefined) return `(${c.rank}, ${col}) ${op} (${s.p(rank)}, ${s.p(vn ?? vs)})`;
  return `(${c.rank}, ${col}, ${idCol}) ${op} (${s.p(rank)}, ${s.p(vn ?? vs)}, ${s.p(id!)})`;
}

function orderBy(c: Cols, dir: 'ASC' | 'DESC'): string {
  return `${c.rank} ${dir}, ${c.vn} ${dir}, ${c.vs} ${dir}`;
}

export type { CompositeDef, CompositeLookup } from './query';

export interface BuiltQuery {
  sql: string;
  params: PgParam[];
}

export class PgQueryEngine {
  constructor(private readonly composite: CompositeLookup = () => []) {}

  /** The statement that counts (up to SELECTIVE + 1) the rows of each filter's values, one row per filter. */
  estimateSql(cid: number, q: ParsedQuery): BuiltQuery {
    const s = new Sql();
    const parts = q.filters.map((f, i) => {
      const keys = uniqueKeys(f.values);
      const conds = keys.map((k) => eq(s, cols('E'), k)).join(' OR ');
      return `SELECT ${i} AS i, (SELECT count(*) FROM (SELECT 1 FROM store_index AS E
        WHERE E.cid = ${s.p(cid)} AND E.field = ${s.p(f.field)} AND (${conds}) LIMIT ${SELECTIVE + 1}) AS x) AS n`;
    });
    return { sql: parts.join(' UNION ALL '), params: s.params };
  }

  /** Whether the plan depends on how many rows each filter matches. */
  needsEstimate(q: ParsedQuery, counting: boolean): boolean {
    if (q.filters.length === 0) return false;
    if (q.filters.length > 1) return true;
    return !counting && q.limit !== undefined;
  }

  /**
   * A limited query with one ordered field and an equality (or "in") filter
   * that a composite index covers: each filter value's range is read in
   * order, at most `limit` rows each, and the ranges merged.
   */
  buildComposite(cid: number, q: ParsedQuery): BuiltQuery | undefined {
    if (q.limit === undefined || q.orders.length !== 1 || q.orders[0].dir !== q.idDir) return undefined;
    const order = q.orders[0];
    const chosen = chooseCompositeIndex(this.composite(q.collection), q, order.field);
    if (!chosen) return undefined;
    const { at, covered, ix } = chosen;
    const dir = order.dir === 'asc' ? 'ASC' : 'DESC';
    const op = order.dir === 'asc' ? '>' : '<';
    const s = new Sql();
    const P = { e: cols('P', 'e'), o: cols('P', 'o') };
    const branches = uniqueKeys(q.filters[at].values).map((k) => {
      const joins: string[] = [];
      q.filters.forEach((f, i) => {
        if (i === at || i === covered) return;
        const conds = uniqueKeys(f.values)
          .map((fk) => eq(s, cols(`F${i}`), fk))
          .join(' OR ');
        joins.push(
          `JOIN store_index AS F${i} ON F${i}.cid = ${s.p(cid)} AND F${i}.id = P.id AND F${i}.field = ${s.p(f.field)} AND (${conds})`,
        );
      });
      let where = `P.cid = ${s.p(cid)} AND P.ix = ${s.p(ix)} AND ${eq(s, P.e, k)}`;
      if (q.startAfter) where += ` AND ${cmp(s, P.o, key(q.startAfter.values[0]), op, 'P.id', q.startAfter.id)}`;
      return `(SELECT P.id AS id, P.orank AS s0r, P.ovn AS s0n, P.ovs AS s0s FROM store_pairs AS P ${joins.join(' ')}
        WHERE ${where} ORDER BY ${orderBy(P.o, dir)}, P.id ${dir} LIMIT ${s.p(q.limit!)})`;
    });
    // The merged ranges are cut to the limit before any document is read.
    const sql = `SELECT R.id AS id, R.data AS json, R.version AS version, B.s0r, B.s0n, B.s0s
      FROM (SELECT * FROM (${branches.join(' UNION ALL ')}) AS U ORDER BY s0r ${dir}, s0n ${dir}, s0s ${dir}, id ${dir} LIMIT ${s.p(q.limit!)}) AS B
      JOIN store_docs AS R ON R.cid = ${s.p(cid)} AND R.id = B.id
      ORDER BY B.s0r ${dir}, B.s0n ${dir}, B.s0s ${dir}, B.id ${dir}`;
    return { sql, params: s.params };
  }

  /**
   * The SQL of a query. `estimates` (rows per filter, from `estimateSql`)
   * choose where it starts. The rows carry their sort columns (s0r, s0n,
   * s0s, …) so that an enclosing statement can keep their order.
   */
  build(cid: number, q: ParsedQuery, counting: boolean, estimates?: number[]): BuiltQuery {
    const filters = q.filters;
    let driver: { kind: 'order' } | { kind: 'docs' } | { kind: 'filter'; i: number };
    if (filters.length === 0) driver = q.orders.length ? { kind: 'order' } : { kind: 'docs' };
    else {
      let best = 0;
      let bestN = Infinity;
      filters.forEach((_f, i) => {
        const n = estimates?.[i] ?? 0;
        if (n < bestN) {
          bestN = n;
          best = i;
        }
      });
      const scanOrdered = !counting && q.limit !== undefined && bestN > SELECTIVE;
      driver = scanOrdered ? (q.orders.length ? { kind: 'order' } : { kind: 'docs' }) : { kind: 'filter', i: best };
    }

    const s = new Sql();
    const orderAlias: string[] = [];
    let src: string;
    const where: string[] = [];
    if (driver.kind === 'docs') {
      src = 'store_docs AS D';
    } else if (driver.kind === 'order') {
      src = 'store_index AS D';
      orderAlias[0] = 'D';
    } else {
      const f = filters[driver.i];
      const keys = uniqueKeys(f.values);
      if (keys.length === 1) src = 'store_index AS D';
      else {
        const parts = keys.map(
          (k) =>
            `SELECT E.id FROM store_index AS E WHERE E.cid = ${s.p(cid)} AND E.field = ${s.p(f.field)} AND ${eq(s, cols('E'), k)}`,
        );
        src = `(${parts.join(' UNION ALL ')}) AS D`;
      }
    }

    const joins: string[] = [];
    filters.forEach((f, i) => {
      if (driver.kind === 'filter' && driver.i === i) return;
      const conds = uniqueKeys(f.values)
        .map((k) => eq(s, cols(`F${i}`), k))
        .join(' OR ');
      joins.push(
        `JOIN store_index AS F${i} ON F${i}.cid = ${s.p(cid)} AND F${i}.id = D.id AND F${i}.field = ${s.p(f.field)} AND (${conds})`,
      );
    });
    q.orders.forEach((o, i) => {
      if (orderAlias[i]) return;
      orderAlias[i] = `O${i}`;
      joins.push(
        `JOIN store_index AS O${i} ON O${i}.cid = ${s.p(cid)} AND O${i}.id = D.id AND O${i}.field = ${s.p(o.field)}`,
      );
    });
    if (!counting && driver.kind !== 'docs') joins.push(`JOIN store_docs AS R ON R.cid = ${s.p(cid)} AND R.id = D.id`);

    if (driver.kind === 'docs') where.push(`D.cid = ${s.p(cid)}`);
    else if (driver.kind === 'order') where.push(`D.cid = ${s.p(cid)}`, `D.field = ${s.p(q.orders[0].field)}`);
    else {
      const f = filters[driver.i];
      const keys = uniqueKeys(f.values);
      if (keys.length === 1) where.push(`D.cid = ${s.p(cid)}`, `D.field = ${s.p(f.field)}`, eq(s, cols('D'), keys[0]));
    }

    if (q.startAfter) {
      const keys = q.startAfter.values.map(key);
      const id = q.startAfter.id;
      const single = q.orders.length === 1 && q.orders[0].dir === q.idDir;
      if (q.orders.length === 0) where.push(`D.id ${q.idDir === 'asc' ? '>' : '<'} ${s.p(id)}`);
      else if (single) where.push(cmp(s, cols(orderAlias[0]), keys[0], q.idDir === 'asc' ? '>' : '<', 'D.id', id));
      else {
        // Lexicographic "after": the first differing key decides, in its direction.
        const terms: string[] = [];
        q.orders.forEach((o, i) => {
          const prefix = q.orders.slice(0, i).map((_p, j) => eq(s, cols(orderAlias[j]), keys[j]));
          terms.push(
            `(${[...prefix, cmp(s, cols(orderAlias[i]), keys[i], o.dir === 'asc' ? '>' : '<')].join(' AND ')})`,
          );
        });
        const prefix = q.orders.map((_o, j) => eq(s, cols(orderAlias[j]), keys[j]));
        terms.push(`(${[...prefix, `D.id ${q.idDir === 'asc' ? '>' : '<'} ${s.p(id)}`].join(' AND ')})`);
        where.push(`(${terms.join(' OR ')})`);
      }
    }

    const from = `FROM ${src} ${joins.join(' ')}${where.length ? ` WHERE ${where.join(' AND ')}` : ''}`;
    if (counting) {
      if (q.limit !== undefined)
        return { sql: `SELECT count(*) AS n FROM (SELECT 1 ${from} LIMIT ${s.p(q.limit)}) AS x`, params: s.params };
      return { sql: `SELECT count(*) AS n ${from}`, params: s.params };
    }
    const order = q.orders.map((o, i) => orderBy(cols(orderAlias[i]), o.dir === 'asc' ? 'ASC' : 'DESC'));
    order.push(`D.id ${q.idDir === 'asc' ? 'ASC' : 'DESC'}`);
    const row = driver.kind === 'docs' ? 'D' : 'R';
    const sortCols = q.orders
      .map((_o, i) => `${orderAlias[i]}.rank AS s${i}r, ${orderAlias[i]}.vn AS s${i}n, ${orderAlias[i]}.vs AS s${i}s`)
      .join(', ');
    let sql = `SELECT ${row}.id AS id, ${row}.data AS json, ${row}.version AS version${sortCols ? `, ${sortCols}` : ''} ${from} ORDER BY ${order.join(', ')}`;
    if (q.limit !== undefined) sql += ` LIMIT ${s.p(q.limit)}`;
    return { sql, params: s.params };
  }

  /** The outer ORDER BY that keeps a built query's order over its sort columns (alias `r`). */
  outerOrder(q: ParsedQuery, composite: boolean): string {
    if (composite) {
      const dir = q.orders[0].dir === 'asc' ? 'ASC' : 'DESC';
      return `r.s0r ${dir}, r.s0n ${dir}, r.s0s ${dir}, r.id ${dir}`;
    }
    const parts = q.orders.map((o, i) => {
      const dir = o.dir === 'asc' ? 'ASC' : 'DESC';
      return `r.s${i}r ${dir}, r.s${i}n ${dir}, r.s${i}s ${dir}`;
    });
    parts.push(`r.id ${q.idDir === 'asc' ? 'ASC' : 'DESC'}`);
    return parts.join(', ');
  }
}
