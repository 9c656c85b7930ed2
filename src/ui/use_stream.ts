/**
 * A view's live value of a stream: subscribed while the view shows, the
 * subscription replaced when the stream object changes. The last value
 * stays until the new stream delivers; an error counts as no value.
 */
import { useEffect, useState } from 'react';
import type { Stream } from '../util/stream';

/** The latest value of `stream`; null before the first one and after an error. */
export function useLatest<T>(stream: Stream<T> | null): T | null {
  const [value, setValue] = useState<T | null>(null);
  useEffect(() => {
    if (!stream) return undefined;
    let active = true;
    const unsubscribe = stream.subscribe(
      (v) => {
        if (active) setValue(() => v);
      },
      () => {
        if (active) setValue(null);
      },
    );
    return () => {
      active = false;
      unsubscribe();
    };
  }, [stream]);
  return value;
}
