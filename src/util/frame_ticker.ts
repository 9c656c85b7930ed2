/**
 * A per-frame ticker: listeners are called once per displayed frame with
 * the current time. It asks the display for frames only while it is
 * started and has listeners, so an idle shell costs nothing.
 */
import type { Unsubscribe } from './stream';

export type FrameCallback = (nowMs: number) => void;

export interface FrameScheduler {
  request(cb: () => void): number;
  cancel(handle: number): void;
}

/** requestAnimationFrame where the browser has it, a 16 ms timer otherwise. */
function defaultFrameScheduler(): FrameScheduler {
  const g = globalThis as typeof globalThis & {
    requestAnimationFrame?: (cb: FrameRequestCallback) => number;
    cancelAnimationFrame?: (h: number) => void;
  };
  if (typeof g.requestAnimationFrame === 'function' && typeof g.cancelAnimationFrame === 'function') {
    return {
      request: (cb) => g.requestAnimationFrame!(() => cb()),
      cancel: (h) => g.cancelAnimationFrame!(h),
    };
  }
  return {
    request: (cb) => setTimeout(cb, 16) as unknown as number,
    cancel: (h) => clearTimeout(h as unknown as ReturnType<typeof setTimeout>),
  };
}

export class FrameTicker {
  private readonly listeners = new Set<FrameCallback>();
  private handle: number | null = null;
  private started = false;
  private readonly scheduler: FrameScheduler;
  private readonly now: () => number;

  constructor(scheduler: FrameScheduler = defaultFrameScheduler(), now: () => number = () => Date.now()) {
    this.scheduler = scheduler;
    this.now = now;
  }

  get isStarted(): boolean {
    return this.started;
  }

  /** True while a frame has been requested. */
  get isTicking(): boolean {
    return this.handle !== null;
  }

  start(): void {
    this.started = true;
    this.schedule();
  }

  stop(): void {
    this.started = false;
    if (this.handle !== null) this.scheduler.cancel(this.handle);
    this.handle = null;
  }

  dispose(): void {
    this.stop();
    this.listeners.clear();
  }

  /** Calls `cb` at every frame until the returned function is called. */
  add(cb: FrameCallback): Unsubscribe {
    this.listeners.add(cb);
    this.schedule();
    return () => {
      this.listeners.delete(cb);
      if (this.listeners.size === 0 && this.handle !== null) {
        this.scheduler.cancel(this.handle);
        this.handle = null;
      }
    };
  }

  private schedule(): void {
    if (!this.started || this.handle !== null || this.listeners.size === 0) return;
    this.handle = this.scheduler.request(this.frame);
  }

  private frame = (): void => {
    this.handle = null;
    const t = this.now();
    for (const l of [...this.listeners]) l(t);
    this.schedule();
  };
}
