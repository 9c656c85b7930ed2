// Live reads of the store as streams: a query mapped anew at every snapshot, a document's existence.
import type { DocumentReference, Query, QuerySnapshot } from '../platform/ports';
import type { Stream } from '../util/stream';

/** A query's values, mapped anew at every snapshot. */
export function snapshotStream<T>(query: Query, map: (snap: QuerySnapshot) => T): Stream<T> {
  return {
    subscribe: (onNext, onError) =>
      query.onSnapshot(
        (snap) => onNext(map(snap)),
        (e) => onError?.(e),
      ),
  };
}

/** Whether a document exists, at every snapshot. */
export function existsStream(ref: DocumentReference): Stream<boolean> {
  return {
    subscribe: (onNext, onError) =>
      ref.onSnapshot(
        (snap) => onNext(snap.exists),
        (e) => onError?.(e),
      ),
  };
}
