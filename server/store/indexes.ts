/**
 * Composite indexes: for queries with one equality filter and one order
 * on a collection (matched by its last path segment, so
 * `profiles/{uid}/sessions` is "sessions"), the store keeps the pair
 * (equality value, ordered value) per document, so such a query reads only
 * the rows it returns, however the filter's values are spread. Queries of
 * other shapes use the single-field index. Add an entry when a query of
 * this shape runs over a large collection; a partial entry (`only`) also
 * answers one more equality filter of the query.
 */
export interface CompositeIndex {
  /** Collection id (the last segment of the collection path). */
  collection: string;
  /** The field of the equality filter. */
  equal: string;
  /** The ordered field. */
  order: string;
  /**
   * A partial index: only the documents whose `field` holds exactly `value`,
   * for queries that filter on that too (the filter then costs nothing).
   */
  only?: { field: string; value: boolean | string };
}

export const COMPOSITE_INDEXES: CompositeIndex[] = [
  { collection: 'sessions_public', equal: 'authorId', order: 'createdAt' },
  { collection: 'posts', equal: 'authorId', order: 'createdAt' },
  // The feed: the public entries of a few authors, newest first.
  {
    collection: 'sessions_public',
    equal: 'authorId',
    order: 'createdAt',
    only: { field: 'authorPublic', value: true },
  },
  { collection: 'posts', equal: 'authorId', order: 'createdAt', only: { field: 'authorPublic', value: true } },
  // The leaderboard: the best public rows by each metric (and by the older big-blinds field).
  { collection: 'leaderboard', equal: 'isPublic', order: 'hourlyRon30d' },
  { collection: 'leaderboard', equal: 'isPublic', order: 'totalProfitRon30d' },
  { collection: 'leaderboard', equal: 'isPublic', order: 'bbh_30d' },
  { collection: 'leaderboard', equal: 'isPublic', order: 'bb100_30d' },
];

export function compositeKey(ix: CompositeIndex): string {
  const base = `${ix.collection}|${ix.equal}|${ix.order}`;
  return ix.only ? `${base}|${ix.only.field}=${JSON.stringify(ix.only.value)}` : base;
}
