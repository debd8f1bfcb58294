// The page's one root component: it renders from the client snapshot and its own screen
// state, runs the page's long-lived effects and chooses between the sign-in side and the
// main window.

import { useMemo, useSyncExternalStore } from "react";
import { deriveRootView } from "./derived.ts";
import { useRootEffects } from "./root-effects.ts";
import type { RootContext } from "./root-state.ts";
import { MainWindowPlace, SignInSidePlace } from "./screen-places.tsx";

export interface AppProps {
  /** The root's store, counters and outside world, made once by the page entry (or a test). */
  context: RootContext;
}

export function App({ context: ctx }: AppProps) {
  const snapshot = useSyncExternalStore(ctx.service.subscribe, ctx.service.getSnapshot);
  const state = useSyncExternalStore(ctx.store.subscribe, ctx.store.get);
  const view = useMemo(
    () =>
      deriveRootView({
        snapshot,
        state,
        features: ctx.features,
        defaultHomeserver: ctx.settings.defaultHomeserver,
        browserMode: ctx.browserMode,
      }),
    [snapshot, state, ctx],
  );
  useRootEffects(ctx, snapshot, state, view);

  return (
    <div className="workspace">
      {snapshot.profile ? <MainWindowPlace snapshot={snapshot} view={view} /> : <SignInSidePlace state={state} view={view} />}
    </div>
  );
}
