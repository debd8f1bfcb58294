// The origin's key-value storage for Node, which has none: windows of one origin share the
// items, and each window is its own storage object, as in a browser. A quota can be set.

export class SharedItems {
  readonly items = new Map<string, string>();
  /** Most UTF-16 units all names and values may hold together; none by default. */
  quota = Infinity;

  window(): MemoryStorage {
    return new MemoryStorage(this);
  }
}

export class MemoryStorage {
  private readonly shared: SharedItems;

  constructor(shared: SharedItems = new SharedItems()) {
    this.shared = shared;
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
