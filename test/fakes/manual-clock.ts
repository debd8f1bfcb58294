// A monotonic clock whose time moves only when a test moves it: `advance` fires the timers that
// fall due in order, letting promise callbacks run between them; `jump` moves time without
// firing anything, as a suspended machine would.

import type { TimeoutClock } from "../../host/beta-update-timeout.ts";

interface Timer {
  at: number;
  order: number;
  callback: () => void;
}

export class ManualClock implements TimeoutClock {
  private time = 1_000;
  private order = 0;
  private readonly timers = new Map<number, Timer>();

  now = (): number => this.time;

  setTimer = (callback: () => void, ms: number): unknown => {
    const id = ++this.order;
    this.timers.set(id, { at: this.time + Math.max(0, ms), order: id, callback });
    return id;
  };

  clearTimer = (handle: unknown): void => {
    this.timers.delete(handle as number);
  };

  get pending(): number {
    return this.timers.size;
  }

  jump(ms: number): void {
    this.time += ms;
  }

  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    await settle();
    for (;;) {
      const due = [...this.timers.entries()].filter(([, timer]) => timer.at <= end).sort(([, a], [, b]) => a.at - b.at || a.order - b.order)[0];
      if (due === undefined) break;
      const [id, timer] = due;
      this.timers.delete(id);
      this.time = Math.max(this.time, timer.at);
      timer.callback();
      await settle();
    }
    this.time = end;
    await settle();
  }
}

/** Lets every pending promise callback run. */
export async function settle(): Promise<void> {
  for (let round = 0; round < 20; round++) await new Promise<void>((resolve) => setImmediate(resolve));
}
