// The origin's key-value storage for Node, which has none: windows of one origin share the
// items, and each window is its own storage object, as in a browser. A quota can be set. Each
// origin brings its own object database, so origins made in one test file stay apart.

import { IDBFactory } from "fake-indexeddb";

export class SharedItems {
  readonly items = new Map<string, string>();
  readonly indexedDB: IDBFactory = new IDBFactory();
  /** Most UTF-16 units all names and values may hold together; none by default. */
  quota = Infinity;

  window(): MemoryStorage {
    return new MemoryStorage(this);
  }

  /** A window in a renderer process of its own, which sees other windows' writes only after `catchUp`. */
  laggingWindow(): LaggingStorage {
    return new LaggingStorage(this);
  }
}

export class MemoryStorage {
  protected readonly shared: SharedItems;

  constructor(shared: SharedItems = new SharedItems()) {
    this.shared = shared;
  }

  get indexedDB(): IDBFactory {
    return this.shared.indexedDB;
  }

  get length(): number {
    return this.shared.items.size;
  }

  key(index: number): string | null {
    return [...this.shared.items.keys()][index] ?? null;
  }

  getItem(name: string): string | null {
    return this.shared.items.get(String(name)) ?? null;
  }

  setItem(name: string, value: string): void {
    const key = String(name);
    const text = String(value);
    let used = key.length + text.length;
    for (const [other, stored] of this.shared.items) if (other !== key) used += other.length + stored.length;
    if (used > this.shared.quota) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    this.shared.items.set(key, text);
  }

  removeItem(name: string): void {
    this.shared.items.delete(String(name));
  }

  clear(): void {
    this.shared.items.clear();
  }
}

/** Reads come from this window's own copy of the items: its own writes at once, other windows' only when it catches up. */
export class LaggingStorage extends MemoryStorage {
  private view: Map<string, string>;

  constructor(shared: SharedItems) {
    super(shared);
    this.view = new Map(shared.items);
  }

  catchUp(): void {
    this.view = new Map(this.shared.items);
  }

  override get length(): number {
    return this.view.size;
  }

  override key(index: number): string | null {
    return [...this.view.keys()][index] ?? null;
  }

  override getItem(name: string): string | null {
    return this.view.get(String(name)) ?? null;
  }

  override setItem(name: string, value: string): void {
    super.setItem(name, value);
    this.view.set(String(name), String(value));
  }

  override removeItem(name: string): void {
    super.removeItem(name);
    this.view.delete(String(name));
  }

  override clear(): void {
    super.clear();
    this.view.clear();
  }
}
