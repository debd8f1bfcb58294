// The page's entry. The preamble silences the library's logger before any library module
// loads; then the one client service is created with the build's default homeserver, the
// browser sign-on callback is read from the address, once, and the root is mounted last.

import "../engine/preamble.ts";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { ClientService } from "../engine/client-service.ts";
import { desktopBridge } from "../shared/desktop-bridge.ts";
import { App } from "./app.tsx";
import { buildSettings } from "./build-settings.ts";
import { RootErrorBoundary } from "./error-boundary.tsx";
import { pendingFeatures } from "./pending-features.ts";
import { createRootContext } from "./root-state.ts";
import { readSsoCallbackAtLoad } from "./sso-callback-at-load.ts";
import "./styles.css";

const clientService = new ClientService({ defaultHomeserver: buildSettings.defaultHomeserver });
const ssoCallbackAtLoad = readSsoCallbackAtLoad(pendingFeatures.readSsoCallback);

const element = document.getElementById("root");
if (!element) throw new Error("The page has no root element.");

const root = createRootContext({
  service: clientService,
  bridge: desktopBridge(),
  features: pendingFeatures,
  settings: buildSettings,
  ssoAtLoad: ssoCallbackAtLoad,
  reload: () => window.location.reload(),
});

// The page logs nothing: React's reports of caught and recovered failures could carry content.
const quiet = (): void => {};
createRoot(element, { onCaughtError: quiet, onUncaughtError: quiet, onRecoverableError: quiet }).render(
  <StrictMode>
    <RootErrorBoundary>
      <App context={root} />
    </RootErrorBoundary>
  </StrictMode>,
);
