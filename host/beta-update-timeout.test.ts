/*
 * Exercises the budget and its watches mostly on a hand-moved clock, so limits of minutes and
 * hours pass without waiting. Before each test a new clock and budget are built and shared with
 * the helpers, and afterwards the budget is closed so that its timers do not outlive the test. The
 * helpers supply waits that hang, bodies that arrive at a set pace and captured failures. A last
 * group repeats the stall rule against a feed server, using the system clock and a small limit.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualClock, settle } from "../test/fakes/manual-clock.ts";
import { feedFetch, startUpdateFeed, type UpdateFeed } from "../test/fixtures/update-feed.ts";
import { MANIFEST_NETWORK_MS, UpdateBudget, UpdateCancelledError, cancelledText, responseBody, systemClock, timeoutText } from "./beta-update-timeout.ts";

let clock: ManualClock;
let budget: UpdateBudget;

beforeEach(() => {
  clock = new ManualClock();
  budget = new UpdateBudget(new AbortController(), clock);
});
afterEach(() => budget.close());

/**
 * Nothing settles this promise, so a wait on it can end only through an abort.
 */
function never<T>(): Promise<T> {
  return new Promise<T>(() => undefined);
}

/** A body that delivers one byte whenever the clock has moved `everyMs` since the last one. */
function slowBody(everyMs: number): Response {
  const stream = new ReadableStream<Uint8Array>({
    // The stream pulls again only after this promise resolves, which keeps one timer and one byte
    // under way at a time.
    pull: (controller) =>
      new Promise<void>((resolve) => {
        clock.setTimer(() => {
          try {
            controller.enqueue(new Uint8Array([1]));
          } catch {
            // Cancelled meanwhile.
          }
          resolve();
        }, everyMs);
      }),
  });
  return new Response(stream);
}

/**
 * The default is evaluated at each call, so it picks up the budget that beforeEach made for the
 * running test.
 */
async function drain(response: Response, watch = budget.watch): Promise<number> {
  let count = 0;
  for await (const piece of responseBody(response, watch)) count += piece.length;
  return count;
}

/**
 * Attaches the rejection handler at once, so a failure that occurs while the clock advances is not
 * reported as unhandled. A promise that succeeds yields undefined, which then fails the match on
 * an error.
 */
function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => undefined,
    (error: unknown) => error,
  );
}

describe("deadlines", () => {
  it("stalls a network wait without an answer for 60 s", async () => {
    const result = failure(budget.watch.waitNetwork(never, () => undefined));
    await clock.advance(59_999);
    expect(budget.signal.aborted).toBe(false);
    await clock.advance(1);
    expect(await result).toMatchObject({ message: timeoutText, code: "TIMEOUT_STALL", timeoutKind: "network" });
  });

  it("lets a body that delivers a byte every 59 s run until the 2-hour limit", async () => {
    // Each byte restarts the 60 s stall limit with 1 s to spare. The 122nd byte comes at about
    // 7,198 s, and 2 s later the overall limit ends the run although the body is still making
    // progress.
    const result = failure(drain(slowBody(59_000)));
    await clock.advance(7_200_000 - 1);
    expect(budget.signal.aborted).toBe(false);
    await clock.advance(1);
    expect(await result).toMatchObject({ code: "TIMEOUT_TOTAL", timeoutKind: "overall" });
  });

  it("notices a local step of 121 s at the next boundary without interrupting it", async () => {
    const watch = budget.watch;
    watch.local();
    let written = false;
    const write = new Promise<void>((resolve) => clock.setTimer(() => resolve(), 121_000)).then(() => {
      written = true;
    });
    await clock.advance(121_000);
    await write;
    expect(written).toBe(true);
    // The stall timer aborted at 120 s, but nothing raced the write against it, so the error first
    // surfaces here, when completed() checks.
    expect(() => watch.completed()).toThrow(expect.objectContaining({ code: "TIMEOUT_STALL", timeoutKind: "local" }) as Error);
  });

  it("caps a manifest that arrives slowly but steadily at 15 s", async () => {
    const manifest = budget.fork(MANIFEST_NETWORK_MS);
    const result = failure(drain(slowBody(1_000), manifest));
    // The bytes keep restarting the stall limit, but the cap counts from the fork. The operation's
    // own signal stays live because a child has its own controller.
    await clock.advance(15_000);
    expect(await result).toMatchObject({ code: "TIMEOUT_TOTAL", timeoutKind: "manifest" });
    expect(budget.signal.aborted).toBe(false);
  });

  it("cancels the body of a response that arrives after its wait was aborted", async () => {
    let resolveLate: (response: Response) => void = () => undefined;
    const late = new Promise<Response>((resolve) => (resolveLate = resolve));
    let cancelled = false;
    const response = new Response(new ReadableStream({ cancel: () => void (cancelled = true) }));
    const result = failure(budget.watch.waitNetwork(() => late, (value) => value.body?.cancel()));
    // Lets the wait start its operation; an abort before that would skip the operation, and there
    // would be no late response to discard.
    await settle();
    budget.controller.abort();
    expect(await result).toBeInstanceOf(UpdateCancelledError);
    resolveLate(response);
    await settle();
    expect(cancelled).toBe(true);
  });

  it("stalls only the child watch, and aborts every child with the operation's error", async () => {
    const first = budget.fork();
    const second = budget.fork();
    const stalled = failure(first.waitNetwork(never, () => undefined));
    await clock.advance(60_000);
    expect(await stalled).toMatchObject({ code: "TIMEOUT_STALL" });
    expect(budget.signal.aborted).toBe(false);
    expect(second.signal.aborted).toBe(false);
    const third = budget.fork();
    await clock.advance(7_200_000);
    expect(budget.signal.reason).toMatchObject({ timeoutKind: "overall" });
    // Identity holds because a timeout reason is passed on as the same object. The fork made after
    // expiry starts out aborted with it too.
    expect(second.signal.reason).toBe(budget.signal.reason);
    expect(third.signal.reason).toBe(budget.signal.reason);
    expect(budget.fork().signal.reason).toBe(budget.signal.reason);
  });

  it("fails the next check with the total limit when the clock jumps past it", () => {
    clock.jump(7_200_000);
    expect(() => budget.watch.check()).toThrow(expect.objectContaining({ code: "TIMEOUT_TOTAL", timeoutKind: "overall" }) as Error);
  });

  it("reports the abort's error instead of the failure it caused, and cancels after closing", () => {
    const secondary = new Error("socket hang up");
    expect(budget.error(secondary)).toBe(secondary);
    budget.controller.abort();
    expect(budget.error(secondary)).toMatchObject({ message: cancelledText, code: "ABORT_ERR" });
    budget.close();
    budget.close();
    expect(() => budget.watch.check()).toThrow(cancelledText);
    expect(clock.pending).toBe(0);
  });
});

describe("deadlines against a real server", () => {
  let feed: UpdateFeed;
  beforeEach(async () => {
    feed = await startUpdateFeed({ origin: "https://beta.example.org" });
    feed.files.set("/windows/a", Buffer.alloc(40, 7));
  });
  afterEach(() => feed.close());

  it("lets a trickle faster than the stall limit finish, and stalls a body that stops", async () => {
    const real = new UpdateBudget(new AbortController(), systemClock, { networkStallMs: 250 });
    try {
      const read = async (): Promise<number> => {
        const response = await real.watch.waitNetwork(() => feedFetch(feed)("https://beta.example.org/windows/a", { signal: real.signal }), () => undefined);
        return drain(response, real.watch);
      };
      // Forty bytes in pieces of 4 every 40 ms take about 400 ms, longer than the 250 ms stall
      // limit, so the read finishes only because each piece restarts that limit.
      feed.switches.set("/windows/a", { trickle: { bytes: 4, everyMs: 40 } });
      expect(await read()).toBe(40);
      feed.switches.set("/windows/a", { stallAfter: 8 });
      expect(await failure(read())).toMatchObject({ code: "TIMEOUT_STALL", timeoutKind: "network" });
    } finally {
      real.close();
    }
  });
});
