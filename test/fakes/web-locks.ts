// Named cross-window locks for Node, which has none: exclusive locks taken only when free,
// released when the callback's promise settles. Enough for the engine's crypto-store lock.

type LockCallback<T> = (lock: { name: string; mode: "exclusive" } | null) => T | Promise<T>;

interface LockOptions {
  mode?: "exclusive" | "shared";
  ifAvailable?: boolean;
  signal?: AbortSignal;
}

export class InProcessLockManager {
  private readonly held = new Set<string>();
  private readonly waiting = new Map<string, Array<() => void>>();

  request<T>(name: string, callback: LockCallback<T>): Promise<T>;
  request<T>(name: string, options: LockOptions, callback: LockCallback<T>): Promise<T>;
  async request<T>(name: string, a: LockOptions | LockCallback<T>, b?: LockCallback<T>): Promise<T> {
    const options: LockOptions = typeof a === "function" ? {} : a;
    const callback = (typeof a === "function" ? a : b)!;
    if (options.mode === "shared") throw new Error("Shared locks are not supported by this stand-in.");
    if (this.held.has(name)) {
      if (options.ifAvailable) return callback(null);
      // The releasing holder hands the lock straight to the first waiter.
      await new Promise<void>((resolve, reject) => {
        const queue = this.waiting.get(name) ?? [];
        queue.push(resolve);
        this.waiting.set(name, queue);
        options.signal?.addEventListener("abort", () => {
          const index = queue.indexOf(resolve);
          if (index >= 0) queue.splice(index, 1);
          reject(options.signal!.reason);
        });
      });
    } else {
      this.held.add(name);
    }
    try {
      return await callback({ name, mode: "exclusive" });
    } finally {
      const next = this.waiting.get(name)?.shift();
      if (next) next();
      else this.held.delete(name);
    }
  }

  async query(): Promise<{ held: Array<{ name: string; mode: "exclusive" }> }> {
    return { held: [...this.held].map((name) => ({ name, mode: "exclusive" as const })) };
  }
}

/** Gives Node a `navigator.locks` like a browser window's. */
export function installWebLocks(): InProcessLockManager {
  const manager = new InProcessLockManager();
  Object.defineProperty(globalThis.navigator, "locks", { value: manager, configurable: true });
  return manager;
}
