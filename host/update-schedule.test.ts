/*
 * Tests scheduleUpdateChecks on a fake clock with a hand-driven controller whose operations stay
 * pending until the test ends them. A test sets what the next check will find, lets time pass or
 * calls stop.check(), flushes microtasks and then ends the operation. The recorded calls show what
 * the schedule started and in which order. The value it returns is both the function that stops it
 * and the holder of check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { UpdateState } from "../shared/desktop-bridge.ts";
import type { HostUpdateController } from "./update-controller.ts";
import { checkIntervalMs, firstCheckDelayMs, scheduleUpdateChecks } from "./update-schedule.ts";

/** A controller whose check and download end when the test says so. */
function standIn(initial: UpdateState, enabled = true) {
  // Shared by the closures below: getState reads it, check and download move it on, and setState
  // overwrites it.
  let state = initial;
  const calls: string[] = [];
  // Read when the check ends, not when it starts, so a test may call offer while a check is
  // already running.
  let offered: UpdateState = { status: "idle", message: "Tavelle is up to date." };
  let endCheck: (() => void) | undefined;
  let endDownload: ((ok: boolean) => void) | undefined;
  const controller: HostUpdateController = {
    enabled,
    getState: () => ({ ...state }),
    check: () => {
      calls.push("check");
      state = { status: "checking" };
      return new Promise((resolve) => {
        // The state changes before the promise resolves, so code waiting on the check already sees
        // the result through getState.
        endCheck = () => ((state = offered), resolve({ ...state }));
      });
    },
    download: () => {
      calls.push("download");
      state = { status: "downloading", version: state.version ?? "", progress: 0 };
      return new Promise((resolve, reject) => {
        // Success and failure both set the final state before settling, as the production
        // controller does.
        endDownload = (ok) => {
          state = ok ? { status: "downloaded", version: state.version ?? "", progress: 100 } : { status: "error", message: "x" };
          if (ok) resolve();
          else reject(new Error("x"));
        };
      });
    },
    install: async () => undefined,
  };
  return {
    controller,
    calls,
    offer: (next: UpdateState) => void (offered = next),
    // Does nothing if no check has started yet, so tests flush first; otherwise the reply would
    // stay pending.
    endCheck: () => endCheck?.(),
    endDownload: (ok = true) => endDownload?.(ok),
    setState: (next: UpdateState) => void (state = next),
  };
}

/**
 * Lets chained promise callbacks run without moving the fake clock, so no timer fires meanwhile.
 */
const flush = async () => {
  for (let turn = 0; turn < 10; turn++) await Promise.resolve();
};

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the update schedule", () => {
  it("checks 5 seconds after start and then every 15 minutes from the start", async () => {
    const fake = standIn({ status: "idle" });
    const stop = scheduleUpdateChecks(fake.controller);
    await vi.advanceTimersByTimeAsync(firstCheckDelayMs - 1);
    expect(fake.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.calls).toEqual(["check"]);
    // Without this the status would stay "checking" and the next tick would be skipped.
    fake.endCheck();
    // The clock already stands at the first delay, so subtracting it puts the second check one
    // interval after the start, not after the first check. With 5 seconds and 15 minutes, 894,999
    // ms more reaches 899,999, one short of 900,000.
    await vi.advanceTimersByTimeAsync(checkIntervalMs - firstCheckDelayMs - 1);
    expect(fake.calls).toEqual(["check"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.calls).toEqual(["check", "check"]);
    stop();
  });

  it("starts the download of the verified release it found, and checks no more while it runs", async () => {
    const fake = standIn({ status: "idle" });
    const stop = scheduleUpdateChecks(fake.controller);
    fake.offer({ status: "available", version: "1.3.0" });
    const reply = stop.check();
    // The check starts in a later microtask, not inside the call, hence the flush before endCheck.
    expect(fake.calls).toEqual([]);
    await flush();
    fake.endCheck();
    // The reply comes once the download has begun and does not wait for it to end.
    expect(await reply).toEqual({ status: "downloading", version: "1.3.0", progress: 0 });
    expect(fake.calls).toEqual(["check", "download"]);

    await vi.advanceTimersByTimeAsync(checkIntervalMs);
    expect(await stop.check()).toMatchObject({ status: "downloading" });
    expect(fake.calls).toEqual(["check", "download"]);

    // The schedule has to handle this rejection, as Vitest reports an unhandled one as an error.
    // The error state left behind permits a new check.
    fake.endDownload(false);
    await flush();
    fake.offer({ status: "idle" });
    void stop.check();
    await flush();
    expect(fake.calls).toEqual(["check", "download", "check"]);
    stop();
  });

  it("shares one running check among its callers", async () => {
    const fake = standIn({ status: "error", message: "x" });
    const stop = scheduleUpdateChecks(fake.controller);
    const first = stop.check();
    const second = stop.check();
    // Compares identity: both callers get the same promise object, which an async function would
    // not return twice.
    expect(second).toBe(first);
    await flush();
    fake.endCheck();
    expect(await first).toEqual({ status: "idle", message: "Tavelle is up to date." });
    expect(fake.calls).toEqual(["check"]);
    stop();
  });

  it("checks again from the available state and downloads when the same version is still offered", async () => {
    const fake = standIn({ status: "available", version: "1.3.0" });
    const stop = scheduleUpdateChecks(fake.controller);
    fake.offer({ status: "available", version: "1.3.0" });
    const reply = stop.check();
    await flush();
    fake.endCheck();
    expect((await reply).status).toBe("downloading");
    expect(fake.calls).toEqual(["check", "download"]);
    stop();
  });

  it.each([
    ["downloaded", { status: "downloaded", version: "1.3.0", progress: 100 }],
    ["downloading", { status: "downloading", version: "1.3.0", progress: 20 }],
    ["checking", { status: "checking" }],
  ] as const)("does nothing while the status is %s", async (_name, state) => {
    const fake = standIn(state);
    const stop = scheduleUpdateChecks(fake.controller);
    // Two intervals cover the first delayed check as well as the repeated ones.
    await vi.advanceTimersByTimeAsync(checkIntervalMs * 2);
    expect(await stop.check()).toEqual(state);
    expect(fake.calls).toEqual([]);
    stop();
  });

  it("replies the state of a disabled controller without checking", async () => {
    const disabled: UpdateState = { status: "disabled", message: "Updates are unavailable until a signed release feed is configured." };
    const fake = standIn(disabled, false);
    const stop = scheduleUpdateChecks(fake.controller);
    await vi.advanceTimersByTimeAsync(firstCheckDelayMs);
    expect(await stop.check()).toEqual(disabled);
    expect(fake.calls).toEqual([]);
    stop();
  });

  it("after stop starts no check, and a running check starts no download", async () => {
    const fake = standIn({ status: "idle" });
    const stop = scheduleUpdateChecks(fake.controller);
    fake.offer({ status: "available", version: "1.3.0" });
    const running = stop.check();
    await flush();
    // Stopping comes while the check is pending. It still completes and replies with the release,
    // but the download that would normally follow is not started.
    stop();
    fake.endCheck();
    expect(await running).toEqual({ status: "available", version: "1.3.0" });
    await vi.advanceTimersByTimeAsync(checkIntervalMs * 2);
    expect(await stop.check()).toEqual({ status: "available", version: "1.3.0" });
    expect(fake.calls).toEqual(["check"]);
  });

  it("keeps no timer that holds the process open", () => {
    // The hook installed fake timers, which the process does not list among its resources.
    vi.useRealTimers();
    const timers = () => process.getActiveResourcesInfo().filter((kind) => kind === "Timeout").length;
    const before = timers();
    const stop = scheduleUpdateChecks(standIn({ status: "idle" }).controller);
    // Node lists only timers that keep the event loop alive, so an unreferenced one leaves the
    // count unchanged. The earlier count allows for timers of the test runner.
    expect(timers()).toBe(before);
    stop();
  });
});
