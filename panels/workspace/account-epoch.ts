// The generation guard both workspace screens share: every load and action captures the
// epoch and the account it started under, and whatever it finds after a wait is dropped
// unless both are still current. The epoch advances at every set-up and when the screen
// goes away; one action at a time runs, marked in flight.

import { useMemo, useRef } from "react";

export interface ActionContext {
  readonly epoch: number;
  readonly userId: string;
}

export interface AccountEpoch {
  /** Starts a new set-up: earlier contexts stop being current and nothing is in flight. */
  advance(): void;
  capture(): ActionContext;
  isCurrent(context: ActionContext): boolean;
  /** Marks an action in flight; false when one already is. */
  claim(): boolean;
  release(context: ActionContext): void;
}

export function useAccountEpoch(userId: string): AccountEpoch {
  const epoch = useRef(0);
  const account = useRef(userId);
  const inFlight = useRef(false);
  // Read during render on purpose: a result that arrives after the input changed must already
  // be dropped in the render that shows the new account, before the set-up effect runs.
  account.current = userId;
  return useMemo(
    () => ({
      advance: () => {
        epoch.current += 1;
        inFlight.current = false;
      },
      capture: () => ({ epoch: epoch.current, userId: account.current }),
      isCurrent: (context) => context.epoch === epoch.current && context.userId === account.current,
      claim: () => {
        if (inFlight.current) return false;
        inFlight.current = true;
        return true;
      },
      release: (context) => {
        if (context.epoch === epoch.current && context.userId === account.current) inFlight.current = false;
      },
    }),
    [],
  );
}
