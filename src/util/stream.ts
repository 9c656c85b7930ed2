/**
 * A minimal push stream: listeners subscribe and get an unsubscribe
 * function back. Used for values that views rebuild on (the unread count
 * of the notification bell, for example).
 */
export type Unsubscribe = () => void;

export interface Stream<T> {
  subscribe(onValue: (value: T) => void, onError?: (error: unknown) => void): Unsubscribe;
}

/** The sending side of a stream. Late subscribers get no replay unless `replayLast` is set. */
export interface StreamController<T> {
  readonly stream: Stream<T>;
  add(value: T): void;
  addError(error: unknown): void;
  /** Number of live subscriptions. */
  readonly listenerCount: number;
}

export function createStreamController<T>(options: { replayLast?: boolean } = {}): StreamController<T> {
  type Listener = { onValue: (v: T) => void; onError?: (e: unknown) => void };
  const listeners = new Set<Listener>();
  let hasLast = false;
  let last: T | undefined;
  const stream: Stream<T> = {
    subscribe(onValue, onError) {
      const l: Listener = { onValue, onError };
      listeners.add(l);
      if (options.replayLast && hasLast) onValue(last as T);
      return () => {
        listeners.delete(l);
      };
    },
  };
  return {
    stream,
    add(value) {
      hasLast = true;
      last = value;
      for (const l of [...listeners]) l.onValue(value);
    },
    addError(error) {
      for (const l of [...listeners]) l.onError?.(error);
    },
    get listenerCount() {
      return listeners.size;
    },
  };
}
