// The browser sign-on callback, read from the page address once while the page loads, before
// the root is mounted. The root takes it over and clears `request`, so a second mount never
// exchanges it again.

import type { SsoCallback } from "../engine/client-api.ts";
import { errorMessage } from "./format.ts";

export interface SsoCallbackAtLoad {
  request: SsoCallback | null;
  error: string | null;
}

export function readSsoCallbackAtLoad(read: () => SsoCallback | null): SsoCallbackAtLoad {
  try {
    return { request: read(), error: null };
  } catch (failure) {
    return { request: null, error: errorMessage(failure) };
  }
}
