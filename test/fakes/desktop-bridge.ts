// The desktop host as the page sees it, kept in memory: the saved session record, with counters
// and hooks so tests can slow a load down, make the host fail, or see what it holds.

import type { BridgeSavedSession, OrlixDesktopBridge, UpdateState } from "../../shared/desktop-bridge.ts";

export interface FakeDesktopHost {
  bridge: OrlixDesktopBridge;
  stored: BridgeSavedSession | null;
  loads: number;
  /** When set, the next loads fail with this host sentence. */
  loadFailure: string | null;
  /** When set, the next clears fail with this host sentence. */
  clearFailure: string | null;
  /** Awaited before every load answers. */
  beforeLoad: () => Promise<void>;
  install(): void;
  uninstall(): void;
}

export function fakeDesktopHost(): FakeDesktopHost {
  const disabled: UpdateState = { status: "disabled", message: "Updates are unavailable until a signed release feed is configured." };
  const host: FakeDesktopHost = {
    stored: null,
    loads: 0,
    loadFailure: null,
    clearFailure: null,
    beforeLoad: async () => {},
    bridge: Object.freeze({
      platform: "linux",
      version: "0.0.0-test",
      sessionLoad: async () => {
        host.loads += 1;
        await host.beforeLoad();
        if (host.loadFailure) throw new Error(host.loadFailure);
        return host.stored === null ? null : { ...host.stored };
      },
      sessionSave: async (session: BridgeSavedSession) => {
        host.stored = { ...session };
      },
      sessionClear: async () => {
        if (host.clearFailure) throw new Error(host.clearFailure);
        host.stored = null;
      },
      ssoStart: async () => {
        throw new Error("Browser sign-in is not available in this build yet.");
      },
      ssoCancel: async () => {},
      updateGetState: async () => disabled,
      updateCheck: async () => disabled,
      updateDownload: async () => {
        throw new Error("No verified update is available to download");
      },
      updateInstall: async () => {
        throw new Error("No verified update is ready to install");
      },
      onUpdate: () => () => {},
    }),
    install() {
      Object.defineProperty(globalThis, "orlixDesktop", { value: host.bridge, configurable: true, writable: false });
    },
    uninstall() {
      delete (globalThis as { orlixDesktop?: unknown }).orlixDesktop;
    },
  };
  return host;
}
