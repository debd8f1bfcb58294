// Deadlines of one beta update operation. The overall budget is never extended by progress;
// a watch aborts when a network wait or local file work makes no progress for too long, and
// an optional cap bounds the manifest fetch. Only network waits are raced against an abort: a
// file change under way always runs to its end, and an expired limit is noticed at the next
// boundary that the caller marks.

export const OVERALL_MS = 2 * 60 * 60_000;
export const NETWORK_STALL_MS = 60_000;
export const LOCAL_STALL_MS = 120_000;
/**
 * Unlike the three limits above it is not part of UpdateLimits: a caller passes it to fork() as
 * the cap of one child watch.
 */
export const MANIFEST_NETWORK_MS = 15_000;

export const timeoutText = "Update operation timed out";
export const cancelledText = "Update canceled";

export type TimerHandle = unknown;

/** A monotonic clock with timers that never keep the process alive. */
export interface TimeoutClock {
  now(): number;
  setTimer(callback: () => void, ms: number): TimerHandle;
  clearTimer(handle: TimerHandle): void;
}

export const systemClock: TimeoutClock = {
  // A monotonic reading, so setting the system's wall clock neither expires nor extends a
  // deadline.
  now: () => performance.now(),
  setTimer: (callback, ms) => {
    const timer = setTimeout(callback, ms);
    timer.unref();
    return timer;
  },
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The limits of one operation; tests may make them small. */
export interface UpdateLimits {
  overallMs: number;
  networkStallMs: number;
  localStallMs: number;
}

export const defaultLimits: UpdateLimits = { overallMs: OVERALL_MS, networkStallMs: NETWORK_STALL_MS, localStallMs: LOCAL_STALL_MS };

export type TimeoutKind = "network" | "local" | "overall" | "manifest";
export type WatchPhase = "network" | "local";

export class UpdateTimeoutError extends Error {
  readonly code: "TIMEOUT_STALL" | "TIMEOUT_TOTAL";
  readonly timeoutKind: TimeoutKind;
  constructor(kind: TimeoutKind) {
    super(timeoutText);
    this.name = "UpdateTimeoutError";
    this.timeoutKind = kind;
    // Running out of progress is a stall, running out of a fixed allowance is a total: "local"
    // gives TIMEOUT_STALL, "manifest" gives TIMEOUT_TOTAL.
    this.code = kind === "network" || kind === "local" ? "TIMEOUT_STALL" : "TIMEOUT_TOTAL";
  }
}

export function timeout(kind: TimeoutKind): UpdateTimeoutError {
  return new UpdateTimeoutError(kind);
}

export class UpdateCancelledError extends Error {
  readonly code = "ABORT_ERR";
  constructor() {
    super(cancelledText);
    this.name = "AbortError";
  }
}

/** The error of an aborted signal: its reason when that is a timeout, else a cancellation. */
export function canceled(signal: AbortSignal): Error {
  // The timeout object itself is returned, so the watches it reaches report the same error; a
  // plain abort() gives a new cancellation on each call.
  return signal.reason instanceof UpdateTimeoutError ? signal.reason : new UpdateCancelledError();
}

/**
 * Holds the one fixed deadline of an operation, a root watch, and child watches for parts that may
 * fail alone. The root watch shares this controller, so its stall ends the whole operation, while
 * a child's stall ends just that child. Call close() at the end to release the timers.
 */
export class UpdateBudget {
  readonly controller: AbortController;
  readonly clock: TimeoutClock;
  readonly limits: UpdateLimits;
  readonly children = new Set<ProgressWatch>();
  readonly deadline: number;
  readonly watch: ProgressWatch;
  private timer: TimerHandle | undefined;
  closed = false;

  constructor(controller: AbortController, clock: TimeoutClock = systemClock, limits: Partial<UpdateLimits> = {}) {
    this.controller = controller;
    this.clock = clock;
    this.limits = { ...defaultLimits, ...limits };
    this.deadline = clock.now() + this.limits.overallMs;
    this.timer = clock.setTimer(() => this.abortWith(timeout("overall")), this.limits.overallMs);
    this.watch = new ProgressWatch(this, controller);
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  check(): void {
    if (this.closed) throw new UpdateCancelledError();
    // The clock is compared as well as the timer, because a blocked event loop can run the timer
    // late. Aborting first gives children and pending waits the same error that is thrown below.
    if (this.clock.now() >= this.deadline) this.abortWith(timeout("overall"));
    if (this.signal.aborted) throw canceled(this.signal);
  }

  fork(capMs?: number): ProgressWatch {
    // Progress in a child is not reported to the root watch, whose stall timer would otherwise run
    // out and abort everything while the children advance. The next network() or local() call on
    // the root starts a new stall period.
    this.watch.pause();
    const child = new ProgressWatch(this, new AbortController(), capMs, true);
    this.children.add(child);
    return child;
  }

  /**
   * Once the operation is aborted, a later failure such as a dropped socket is replaced by the
   * abort's own error; before that the failure passes through unchanged.
   */
  error(failure: unknown): unknown {
    return this.signal.aborted ? canceled(this.signal) : failure;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.timer !== undefined) this.clock.clearTimer(this.timer);
    this.timer = undefined;
    this.watch.close();
    // Iterates over a copy because each child removes itself from the set as it closes. Closing
    // does not abort the budget's own signal, so later check() calls fail through the closed flag.
    for (const child of [...this.children]) child.close();
  }

  private abortWith(error: Error): void {
    if (!this.signal.aborted) this.controller.abort(error);
  }
}

export class ProgressWatch {
  readonly budget: UpdateBudget;
  readonly controller: AbortController;
  readonly child: boolean;
  /**
   * Undefined while no phase is running; then no stall limit applies, though the cap and the
   * overall deadline still do.
   */
  kind: WatchPhase | undefined;
  deadline: number | undefined;
  capDeadline: number | undefined;
  closed = false;
  private timer: TimerHandle | undefined;
  private capTimer: TimerHandle | undefined;
  private readonly forward: (() => void) | undefined;

  constructor(budget: UpdateBudget, controller: AbortController, capMs?: number, child = false) {
    this.budget = budget;
    this.controller = controller;
    this.child = child;
    const { clock } = budget;
    if (capMs !== undefined) {
      this.capDeadline = clock.now() + capMs;
      this.capTimer = clock.setTimer(() => this.abortWith(timeout("manifest")), capMs);
    }
    if (child) {
      const operation = budget.signal;
      // A listener added to a signal that has already aborted is not called, so a late fork must
      // take over the error here.
      if (operation.aborted) this.abortWith(canceled(operation));
      else {
        this.forward = () => this.abortWith(canceled(operation));
        operation.addEventListener("abort", this.forward, { once: true });
      }
    }
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  check(): void {
    if (this.closed) throw new UpdateCancelledError();
    // The budget goes first, so an expired overall limit is reported ahead of a cap or stall that
    // has also run out.
    this.budget.check();
    const now = this.budget.clock.now();
    if (this.capDeadline !== undefined && now >= this.capDeadline) this.abortWith(timeout("manifest"));
    if (this.kind !== undefined && this.deadline !== undefined && now >= this.deadline) this.abortWith(timeout(this.kind));
    if (this.signal.aborted) throw canceled(this.signal);
  }

  network(): void {
    this.enter("network");
  }

  local(): void {
    this.enter("local");
  }

  bytes(count: number): void {
    // Checked before rearming, so bytes that arrive after the deadline fail instead of reviving
    // the wait. Counts of zero or below leave the deadline where it was.
    this.check();
    if (Number.isSafeInteger(count) && count > 0 && this.kind !== undefined) this.arm();
  }

  completed(): void {
    this.check();
    if (this.kind !== undefined) this.arm();
  }

  pause(): void {
    this.clearStall();
    this.kind = undefined;
    this.deadline = undefined;
  }

  /**
   * One network wait: an abort fails it at once; a value that comes too late is discarded. The
   * operation starts after the current step, never within this call.
   */
  waitNetwork<T>(operation: () => Promise<T>, discard: (value: T) => unknown, headers = true): Promise<T> {
    // Runs before the promise exists, so an expired or closed watch throws from the call itself
    // rather than rejecting. A wait that follows another in the network phase keeps the running
    // stall deadline.
    this.network();
    const signal = this.signal;
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const fail = (error: unknown): void => {
        if (settled) return;
        settled = true;
        reject(error);
      };
      const onAbort = (): void => fail(canceled(signal));
      signal.addEventListener("abort", onAbort, { once: true });
      const drop = (value: T): void => {
        try {
          void Promise.resolve(discard(value)).catch(() => undefined);
        } catch {
          // Discarding is best effort.
        }
      };
      // Tells an operation that was skipped from one that yielded undefined, so discard is not
      // called for a value that does not exist.
      type Outcome = { started: false } | { started: true; value: T };
      Promise.resolve()
        .then((): Outcome | Promise<Outcome> => {
          if (settled) return { started: false as const };
          this.check();
          return operation().then((value) => ({ started: true as const, value }));
        })
        .then(
          (outcome) => {
            signal.removeEventListener("abort", onAbort);
            if (!outcome.started) return;
            const { value } = outcome;
            // An abort has ended the wait, so the value goes to discard instead of the caller; a
            // response body, for example, would otherwise be left open with no owner.
            if (settled || signal.aborted) {
              drop(value);
              fail(canceled(signal));
              return;
            }
            try {
              this.check();
              // Response headers count as a finished step and restart the stall limit. Body reads
              // pass false, because an empty piece must not count as progress.
              if (headers) this.completed();
            } catch (error) {
              drop(value);
              fail(error);
              return;
            }
            settled = true;
            resolve(value);
          },
          (error: unknown) => {
            signal.removeEventListener("abort", onAbort);
            fail(signal.aborted ? canceled(signal) : error);
          },
        );
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.clearStall();
    if (this.capTimer !== undefined) this.budget.clock.clearTimer(this.capTimer);
    this.capTimer = undefined;
    // Aborting fails the child's waits that are still pending. The root watch skips this branch
    // because its controller belongs to the whole operation.
    if (this.child) {
      if (this.forward !== undefined) this.budget.signal.removeEventListener("abort", this.forward);
      this.abortWith(new UpdateCancelledError());
      this.budget.children.delete(this);
    }
  }

  private enter(phase: WatchPhase): void {
    this.check();
    // Entering the current phase again does not rearm, so repeated network() calls cannot stretch
    // a wait that delivers nothing.
    if (this.kind !== phase) {
      this.kind = phase;
      this.arm();
    }
  }

  private arm(): void {
    this.clearStall();
    const kind = this.kind;
    if (kind === undefined) return;
    const limit = kind === "network" ? this.budget.limits.networkStallMs : this.budget.limits.localStallMs;
    this.deadline = this.budget.clock.now() + limit;
    this.timer = this.budget.clock.setTimer(() => this.abortWith(timeout(kind)), limit);
  }

  private clearStall(): void {
    if (this.timer !== undefined) this.budget.clock.clearTimer(this.timer);
    this.timer = undefined;
  }

  private abortWith(error: Error): void {
    if (!this.signal.aborted) this.controller.abort(error);
  }
}

/** Cancels a response's body, ignoring what that says. */
export function discardResponse(response: Response | undefined): void {
  response?.body?.cancel().catch(() => undefined);
}

/** The body's pieces in order; with a watch each read is one network wait under it. */
export async function* responseBody(response: Response, watch?: ProgressWatch): AsyncGenerator<Uint8Array, void, undefined> {
  const body = response.body;
  if (body === null) return;
  const reader = body.getReader();
  if (watch === undefined) {
    try {
      for (;;) {
        const result = await reader.read();
        if (result.done) return;
        yield result.value;
      }
    } finally {
      // Cancelling must precede releaseLock, since a released reader can no longer cancel. This
      // also runs when the consumer leaves its loop early.
      reader.cancel().catch(() => undefined);
      reader.releaseLock();
    }
  }
  // On an abort waitNetwork rejects, but the read itself would stay pending; cancelling the reader
  // ends it.
  const onAbort = (): void => void reader.cancel().catch(() => undefined);
  watch.signal.addEventListener("abort", onAbort, { once: true });
  try {
    for (;;) {
      const result = await watch.waitNetwork(() => reader.read(), () => undefined, false);
      if (result.done) return;
      if (result.value.length === 0) {
        watch.check();
        continue;
      }
      // Restarts the limit before the piece is handed over, so time the consumer spends on it
      // counts as network time unless it switches to local().
      watch.bytes(result.value.length);
      yield result.value;
    }
  } finally {
    watch.signal.removeEventListener("abort", onAbort);
    reader.cancel().catch(() => undefined);
    try {
      reader.releaseLock();
    } catch {
      // A read still pending keeps the lock on older streams; the cancellation ends it.
    }
  }
}
