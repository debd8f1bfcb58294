/*
 * Checks that the busy mark in the root's store lets one job run at a time and that a job's
 * outcome ends up in the store. A real button covers clicks passing through React, while direct
 * calls cover the returned boolean. A deferred promise holds the first job open, so the refusals
 * happen while it is still running.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useSyncExternalStore } from "react";
import { describe, expect, it, vi } from "vitest";
import { OrlixError } from "../engine/core.ts";
import { createTestRoot, type TestRoot } from "../test/fakes/root-context.ts";
import { deferred } from "../test/fakes/client-service.ts";
import { runAction } from "./run-action.ts";

/**
 * Subscribes to the store as a screen would, so the busy mark shows as text the test can wait for.
 */
function SendButton({ root, job }: { root: TestRoot; job: () => Promise<void> }) {
  const state = useSyncExternalStore(root.store.subscribe, root.store.get);
  return (
    <>
      <button type="button" onClick={() => void runAction(root, "send", job)}>
        Send
      </button>
      <p>{state.busyAction ?? "idle"}</p>
    </>
  );
}

describe("runAction", () => {
  it("starts one job for a double click, and one for two calls in the same tick", async () => {
    const root = createTestRoot();
    const pending = deferred();
    const job = vi.fn(() => pending.promise);
    const user = userEvent.setup();
    render(<SendButton root={root} job={job} />);
    await user.dblClick(screen.getByRole("button", { name: "Send" }));
    expect(job).toHaveBeenCalledTimes(1);
    expect(screen.getByText("send")).toBeTruthy();

    const first = runAction(root, "other", job);
    const second = runAction(root, "other", job);
    // Both direct calls are refused, because "send" still holds the mark. The check runs
    // synchronously at the call, so resolving the job afterwards doesn't turn the first result
    // into true.
    expect(await second).toBe(false);
    pending.resolve();
    expect(await first).toBe(false);
    await screen.findByText("idle");
    expect(job).toHaveBeenCalledTimes(1);
  });

  it("runs the next job once the first has finished", async () => {
    const root = createTestRoot();
    const job = vi.fn(async () => {});
    // The mark is cleared in runAction's finally block before its promise settles, so "b" finds
    // the store idle.
    expect(await runAction(root, "a", job)).toBe(true);
    expect(await runAction(root, "b", job)).toBe(true);
    expect(job).toHaveBeenCalledTimes(2);
  });

  it("clears the error and notice when it starts, and ends a failure as the root's error", async () => {
    const root = createTestRoot();
    root.store.set({ localError: "Old failure.", notice: "Old notice." });
    const done = await runAction(root, "auth", async () => {
      // Runs inside the job, so a mismatch here is caught by runAction like any job failure
      // instead of ending the test at this line.
      expect(root.store.get()).toMatchObject({ busyAction: "auth", localError: null, notice: null });
      throw new OrlixError("The server rejected this action.");
    });
    expect(done).toBe(false);
    expect(root.store.get()).toMatchObject({ busyAction: null, localError: "The server rejected this action." });
  });
});
