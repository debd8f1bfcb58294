// What every screen of the root is drawn from: the root's context, this render's snapshot,
// state and derived values, and the root's bound operations.

import type { ClientSnapshot } from "../engine/client-snapshot.ts";
import type { RootView } from "./derived.ts";
import type { RootOperations } from "./root-operations.ts";
import type { RootContext, RootState } from "./root-state.ts";

export interface RootScreenProps {
  ctx: RootContext;
  snapshot: ClientSnapshot;
  state: RootState;
  view: RootView;
  ops: RootOperations;
}
