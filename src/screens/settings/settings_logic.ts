/**
 * The settings sheet's working copy, without drawing: the currency, the
 * switches and the two preset lists with their renames. It lives for one
 * opening of the sheet; the root shell takes it over on Save.
 */
import { sortedByCharCode } from '../../util/text_order';

/** One preset list of the sheet: its entries, the selected one, and the renames made. */
export class PresetDraft {
  /** Insertion-ordered. */
  readonly items: Set<string>;
  selected: string | null;
  /** Old name → new name; a later rename of the same old name replaces the entry. */
  readonly renames = new Map<string, string>();
  private readonly changed: () => void;

  constructor(items: Iterable<string>, changed: () => void) {
    this.items = new Set(items);
    this.selected = this.sorted()[0] ?? null;
    this.changed = changed;
  }

  /** The entries in plain text order. */
  sorted(): string[] {
    return sortedByCharCode(this.items);
  }

  select(value: string): void {
    if (!this.items.has(value)) return;
    this.selected = value;
    this.changed();
  }

  /** Adds a name (once) and selects it; a blank name does nothing. */
  add(value: string): void {
    const v = value.trim();
    if (!v) return;
    this.items.add(v);
    this.selected = v;
    this.changed();
  }

  /** Renames `old` and remembers the rename; a blank or unchanged name does nothing. */
  rename(old: string, value: string): void {
    const v = value.trim();
    if (!v || v === old) return;
    this.items.delete(old);
    this.items.add(v);
    this.renames.set(old, v);
    if (this.selected === old) this.selected = v;
    this.changed();
  }

  /** Removes the selected entry (sessions keep the name); the first remaining one becomes selected. */
  deleteSelected(): void {
    if (this.selected === null) return;
    this.items.delete(this.selected);
    this.selected = this.sorted()[0] ?? null;
    this.changed();
  }
}

/** What the sheet switches the app's theme through. */
export interface ThemeModeSetter {
  setThemeMode(mode: 'light' | 'dark'): Promise<void>;
}

/** The sheet's working copy of the settings; lives for one opening of the sheet. */
export class SettingsDraft {
  currency: string;
  /** Set by the sheet when it first draws (from the app's theme mode). */
  darkMode: boolean | null = null;
  /** The app state that switches the theme, when the sheet found one. */
  app: ThemeModeSetter | null = null;
  push: boolean;
  likes: boolean;
  comments: boolean;
  staking: boolean;
  readonly stakes: PresetDraft;
  readonly rooms: PresetDraft;

  private version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(init: {
    currency: string;
    push: boolean;
    likes: boolean;
    comments: boolean;
    staking: boolean;
    stakes: Iterable<string>;
    rooms: Iterable<string>;
  }) {
    this.currency = init.currency;
    this.push = init.push;
    this.likes = init.likes;
    this.comments = init.comments;
    this.staking = init.staking;
    this.stakes = new PresetDraft(init.stakes, () => this.changed());
    this.rooms = new PresetDraft(init.rooms, () => this.changed());
  }

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  };

  getVersion = (): number => this.version;

  /** Applies a change of the plain fields and redraws the sheet. */
  update(change: (d: SettingsDraft) => void): void {
    change(this);
    this.changed();
  }

  /** A pick of the currency drop-down; an empty pick counts as "USD". */
  setCurrency(code: string): void {
    this.update((d) => {
      d.currency = code || 'USD';
    });
  }

  /** The dark-mode switch: takes effect (and is stored) at once, Save or not. */
  setDarkMode(on: boolean): void {
    this.update((d) => {
      d.darkMode = on;
    });
    void this.app?.setThemeMode(on ? 'dark' : 'light');
  }

  private changed(): void {
    this.version += 1;
    for (const l of [...this.listeners]) l();
  }
}
