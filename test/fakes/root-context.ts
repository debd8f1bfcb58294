// A root context for view tests: the fake client service, no desktop bridge unless given,
// the features with the test's own replacements, and fixed build settings. Whatever would
// reach a server or leave the page (provider discovery, browser sign-on, the build check) is
// a mock that does neither, unless the test gives its own.

import { vi, type Mock } from "vitest";
import type { OrlixDesktopBridge } from "../../shared/desktop-bridge.ts";
import type { BuildSettings } from "../../shell/build-settings.ts";
import { pendingFeatures, type RootFeatures } from "../../shell/pending-features.ts";
import { createRootContext, type RootContext } from "../../shell/root-state.ts";
import type { SsoCallbackAtLoad } from "../../shell/sso-callback-at-load.ts";
import { createFakeClientService, type FakeClientService } from "./client-service.ts";

export const testSettings: BuildSettings = {
  defaultHomeserver: "https://matrix.tavelle.test",
  gifServiceKey: "",
  version: "0.1.0",
  buildId: "0".repeat(128),
};

export interface TestRoot extends RootContext {
  service: FakeClientService;
  reload: Mock<() => void>;
}

function offline(): Pick<RootFeatures, "fetchLoginFlows" | "startBrowserSso" | "readSsoCallback" | "checkBrowserUpdate"> {
  return {
    fetchLoginFlows: vi.fn(async () => []),
    startBrowserSso: vi.fn(async () => {}),
    readSsoCallback: vi.fn(() => null),
    checkBrowserUpdate: vi.fn(async () => ({ status: "disabled" as const })),
  };
}

export function createTestRoot(
  options: {
    service?: FakeClientService;
    features?: Partial<RootFeatures>;
    bridge?: OrlixDesktopBridge;
    ssoAtLoad?: SsoCallbackAtLoad;
  } = {},
): TestRoot {
  return createRootContext({
    service: options.service ?? createFakeClientService(),
    bridge: options.bridge,
    features: { ...pendingFeatures, ...offline(), ...options.features },
    settings: testSettings,
    ssoAtLoad: options.ssoAtLoad ?? { request: null, error: null },
    reload: vi.fn<() => void>(),
  }) as TestRoot;
}

export const signedIn = { userId: "@alex:tavelle.test", deviceId: "DEVICEA", displayName: "Alex" };
