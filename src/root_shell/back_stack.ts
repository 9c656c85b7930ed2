/**
 * Ties layers of the signed-in shell (pushed pages, the quick-add menu) to
 * the browser's history, so that the back action closes the topmost layer
 * instead of leaving the app.
 *
 * Each pushed layer adds one history entry. A back press pops the entry and
 * closes the topmost layer; a layer closed by other means (its own back
 * button, a tap outside) removes its entry with `history.back()`, and the
 * resulting `popstate` is swallowed here.
 *
 * The modal host of `src/ui/dialogs.tsx` listens in the capture phase and
 * keeps the pops meant for its dialogs, so this listener (bubble phase)
 * only sees the rest.
 */

export interface BackEntry {
  /** Closes the layer's history entry without calling its back handler; resolves once history has settled. */
  dismiss(): Promise<void>;
  /** True until the entry is popped or dismissed. */
  readonly active: boolean;
}

export type HistoryWindow = Pick<Window, 'addEventListener' | 'removeEventListener'> & {
  history: Pick<History, 'pushState' | 'back' | 'go' | 'state'>;
};

interface Item {
  id: number;
  onBack: () => void;
  active: boolean;
}

/** Longest wait for the popstate of our own `history.back()` before moving on. */
const kPopWaitMs = 400;

export class BackStack {
  private readonly win: HistoryWindow | null;
  private items: Item[] = [];
  private expectedPops: Array<() => void> = [];
  private nextId = 1;
  private disposed = false;

  constructor(win: HistoryWindow | null = typeof window !== 'undefined' ? window : null) {
    this.win = win;
    this.win?.addEventListener('popstate', this.onPopState);
  }

  /** Number of layers that own a history entry. */
  get depth(): number {
    return this.items.length;
  }

  /** Adds a layer; `onBack` runs when the user goes back while it is on top. */
  push(onBack: () => void): BackEntry {
    const item: Item = { id: this.nextId++, onBack, active: true };
    this.items.push(item);
    try {
      this.win?.history.pushState({ ...this.win.history.state, velsoraLayer: item.id }, '');
    } catch {
      // No usable history (sandboxed frame): the layer still closes by its own controls.
    }
    return {
      dismiss: () => this.dismiss(item),
      get active() {
        return item.active;
      },
    };
  }

  private dismiss(item: Item): Promise<void> {
    if (!item.active) return Promise.resolve();
    item.active = false;
    this.items = this.items.filter((i) => i !== item);
    if (!this.win || this.disposed) return Promise.resolve();
    return new Promise<void>((resolve) => {
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        resolve();
      };
      this.expectedPops.push(finish);
      setTimeout(() => {
        const i = this.expectedPops.indexOf(finish);
        if (i >= 0) this.expectedPops.splice(i, 1);
        finish();
      }, kPopWaitMs);
      try {
        this.win!.history.back();
      } catch {
        const i = this.expectedPops.indexOf(finish);
        if (i >= 0) this.expectedPops.splice(i, 1);
        finish();
      }
    });
  }

  private onPopState = (): void => {
    const expected = this.expectedPops.shift();
    if (expected) {
      expected();
      return;
    }
    const top = this.items.pop();
    if (!top) return;
    top.active = false;
    top.onBack();
  };

  /** Stops listening and drops the entries that are still open. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.win?.removeEventListener('popstate', this.onPopState);
    const open = this.items.length;
    for (const i of this.items) i.active = false;
    this.items = [];
    for (const e of this.expectedPops.splice(0)) e();
    if (open > 0) {
      try {
        this.win?.history.go(-open);
      } catch {
        // Nothing to undo.
      }
    }
  }
}
