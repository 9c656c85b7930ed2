/**
 * Composite indexes: for queries with one equality filter and one order
 * on a collection (matched by its last path segment, so
 * `profiles/{uid}/sessions` is "sessions"), the store keeps the pair
 * (equality value, ordered value) per document, so such a query reads only
 * the rows it returns, however the filter's values are spread. Queries of
 * other shapes use the single-field index. Add an entry when a query of
 * this shape runs over a large collection.
 */
export interface CompositeIndex {
  /** Collection id (the last segment of the collection path). */
  collection: string;
  /** The field of the equality filter. */
  equal: string;
  /** The ordered field. */
  order: string;
}

export const COMPOSITE_INDEXES: CompositeIndex[] = [
  { collection: 'sessions_public', equal: 'authorId', order: 'createdAt' },
  { collection: 'posts', equal: 'authorId', order: 'createdAt' },
];

export function compositeKey(ix: CompositeIndex): string {
  return `${ix.collection}|${ix.equal}|${ix.order}`;
}
