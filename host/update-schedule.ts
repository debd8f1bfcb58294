// Background update checks: the first 5 seconds after start, then every 15 minutes. A check
// that finds a verified release starts its download at once, so the update is ready when the
// user wants it; nothing here installs, and the timers never keep the process alive.

import type { UpdateState } from "../shared/desktop-bridge.ts";
import type { HostUpdateController } from "./update-controller.ts";

export const firstCheckDelayMs = 5000;
export const checkIntervalMs = 15 * 60 * 1000;

/** Stops the schedule; `check` is the schedule's own check, which the page's check goes through. */
export type StopUpdateChecks = (() => void) & { readonly check: () => Promise<UpdateState> };

const checkable = new Set<UpdateState["status"]>(["idle", "error", "available"]);

export function scheduleUpdateChecks(controller: HostUpdateController): StopUpdateChecks {
  let stopped = false;
  /** A download started by the schedule is still running (or its check is). */
  let preparing = false;
  let pendingCheck: Promise<UpdateState> | undefined;

  const run = async (): Promise<UpdateState> => {
    // Never within the caller's own step.
    await Promise.resolve();
    let downloading = false;
    try {
      const result = await controller.check();
      const current = controller.getState();
      if (
        !stopped &&
        controller.enabled &&
        result.status === "available" &&
        current.status === "available" &&
        typeof result.version === "string" &&
        result.version !== "" &&
        result.version === current.version
      ) {
        downloading = true;
        // The controller publishes its own error state; here the failure only ends the preparation.
        void Promise.resolve(controller.download())
          .catch(() => undefined)
          .finally(() => {
            preparing = false;
          });
      }
    } catch {
      // The controller's check never fails; a stand-in that does leaves the state as it is.
    } finally {
      pendingCheck = undefined;
      if (!downloading) preparing = false;
    }
    return controller.getState();
  };

  const check = (): Promise<UpdateState> => {
    if (stopped || !controller.enabled) return Promise.resolve(controller.getState());
    if (pendingCheck !== undefined) return pendingCheck;
    if (preparing || !checkable.has(controller.getState().status)) return Promise.resolve(controller.getState());
    preparing = true;
    pendingCheck = run();
    return pendingCheck;
  };

  const scheduled = (): void => void check();
  const first = setTimeout(scheduled, firstCheckDelayMs);
  const every = setInterval(scheduled, checkIntervalMs);
  first.unref?.();
  every.unref?.();

  const stop = (): void => {
    stopped = true;
    clearTimeout(first);
    clearInterval(every);
  };
  return Object.assign(stop, { check });
}
