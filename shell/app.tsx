// The page's one root component: it renders from the client snapshot and its own screen
// state, runs the page's long-lived effects and lays out the workspace: the update banner,
// the navigation rail beside the main window or the sign-in side, and the open dialog.

import { useMemo, useSyncExternalStore } from "react";
import { deriveRootView } from "./derived.ts";
import { MainDialogs } from "./dialogs.tsx";
import { FolderStrip } from "./folder-strip.tsx";
import { MainWindow, NavigationRail, UpdateBanner } from "./main-window.tsx";
import { useRootEffects } from "./root-effects.ts";
import { bindRootOperations } from "./root-operations.ts";
import type { RootContext } from "./root-state.ts";
import type { RootScreenProps } from "./screen-props.ts";
import { SignInSide } from "./sign-in-screen.tsx";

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
  // One identity for the root's whole life, so dialogs handed an operation keep their focus.
  const ops = useMemo(() => bindRootOperations(ctx), [ctx]);
  useRootEffects(ctx, snapshot, state, view);

  const screen: RootScreenProps = { ctx, snapshot, state, view, ops };
  return (
    <div className="workspace">
      <UpdateBanner {...screen} />
      {snapshot.profile && <FolderStrip key={`${snapshot.profile.userId}:${snapshot.profile.deviceId}`} {...screen} />}
      <div className="app-shell">
        <NavigationRail {...screen} />
        {snapshot.profile ? <MainWindow {...screen} /> : <SignInSide {...screen} />}
      </div>
      <MainDialogs {...screen} />
    </div>
  );
}
