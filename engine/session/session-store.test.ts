/*
 * Runs the session facade against both of its stores: a mocked desktop bridge that keeps one
 * record in memory, and the real browser vault on IndexedDB. Whether the bridge is installed on
 * the global object decides which one a call reaches. Both groups check that a session is
 * validated before it is stored; the desktop group also checks it on loading. The clean-up after
 * each test removes the bridge, the vault's key and its database, since all three outlive a single
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BridgeSavedSession, OrlixDesktopBridge } from "../../shared/desktop-bridge.ts";
import { encodeBase64 } from "../core.ts";
import { BrowserVaultLockedError, browserVault, browserVaultDatabaseName } from "./browser-vault.ts";
import type { SavedSession } from "./saved-session.ts";
import { clearSession, isBrowserMode, loadSession, saveSession } from "./session-store.ts";

/**
 * Already in normalised form, so what comes back from a store can be compared with it directly.
 */
const session: SavedSession = {
  homeserver: "https://matrix.example.org",
  accessToken: "syt_token",
  userId: "@alice:example.org",
  deviceId: "ALICEDEVICE",
  cryptoStoreKey: encodeBase64(new Uint8Array(32).fill(3)),
};

/**
 * Both properties are optional in this view of the global object, which lets the tests delete them
 * again.
 */
const globals = globalThis as { orlixDesktop?: OrlixDesktopBridge; isSecureContext?: boolean };

/** The host's session store as the page sees it over the bridge: one record or none. */
function installBridge(initial: unknown = null) {
  // The record is cloned on its way in and out, so the page and the mock host never share an
  // object and a later change on one side can't show up on the other.
  let stored: unknown = initial;
  // Rejects, so a facade call that strays to another part of the bridge shows up as an error.
  const notHere = () => Promise.reject(new Error("not used by the session facade"));
  const bridge = {
    platform: "linux",
    version: "0.1.0",
    sessionLoad: vi.fn(async () => structuredClone(stored) as BridgeSavedSession | null),
    sessionSave: vi.fn(async (record: BridgeSavedSession) => {
      stored = structuredClone(record);
    }),
    sessionClear: vi.fn(async () => {
      stored = null;
    }),
    ssoStart: notHere,
    ssoCancel: notHere,
    updateGetState: notHere,
    updateCheck: notHere,
    updateDownload: notHere,
    updateInstall: notHere,
    onUpdate: () => () => {},
  };
  // Freezing is shallow: the methods can't be replaced, but a test can still program the mocks
  // behind them.
  globals.orlixDesktop = Object.freeze(bridge);
  // `stored` is handed out as a function because the variable is reassigned on each save and
  // clear; a plain value would stay at the initial record.
  return { bridge, stored: () => stored };
}

/**
 * Asks for the list of databases instead of opening this one, since opening would create it.
 */
async function vaultDatabaseExists(): Promise<boolean> {
  const databases = await indexedDB.databases();
  return databases.some((database) => database.name === browserVaultDatabaseName);
}

afterEach(async () => {
  delete globals.orlixDesktop;
  browserVault.lock();
  // Deletion is awaited so the next test starts without a vault. It also succeeds when the
  // database was never created, as in the desktop tests.
  await new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(browserVaultDatabaseName);
    request.onsuccess = resolve;
    request.onerror = () => reject(request.error);
  });
});

describe("on the desktop", () => {
  it("keeps the session with the host, checked both ways, and leaves the browser vault alone", async () => {
    const { bridge, stored } = installBridge();
    expect(isBrowserMode()).toBe(false);

    // The host and user ID go in unnormalised, and the host must end up with the clean `session`,
    // which shows that the checked copy is what is saved and not the argument.
    await saveSession({ ...session, homeserver: "https://Matrix.Example.org/", userId: " @alice:example.org " });
    expect(bridge.sessionSave).toHaveBeenCalledOnce();
    expect(stored()).toEqual(session);

    expect(await loadSession()).toEqual(session);
    await clearSession();
    expect(bridge.sessionClear).toHaveBeenCalledOnce();
    expect(await loadSession()).toBeNull();
    expect(await vaultDatabaseExists()).toBe(false);
  });

  // The mock host returns whatever it was given, so the 31-byte key is caught on the page's side.
  it("refuses a record from the host that fails the page's check", async () => {
    installBridge({ ...session, cryptoStoreKey: encodeBase64(new Uint8Array(31)) });
    await expect(loadSession()).rejects.toThrow("Invalid cryptographic key length.");
  });

  it("passes on the host's failure to read its record", async () => {
    const { bridge } = installBridge();
    // Only the next load is made to fail; the mock then goes back to returning its record.
    bridge.sessionLoad.mockRejectedValueOnce(new Error("Unable to unlock the saved session."));
    await expect(loadSession()).rejects.toThrow();
  });

  it("stores nothing when the session fails the check", async () => {
    const { bridge } = installBridge();
    await expect(saveSession({ ...session, cryptoStoreKey: encodeBase64(new Uint8Array(31)) })).rejects.toThrow(
      "Invalid cryptographic key length.",
    );
    // The check has to come before the bridge call, or a bad session would replace the one the
    // host holds.
    expect(bridge.sessionSave).not.toHaveBeenCalled();
  });
});

describe("in a plain browser", () => {
  beforeEach(() => {
    globals.isSecureContext = true;
  });
  afterEach(() => {
    delete globals.isSecureContext;
  });

  it("keeps the session in the browser vault, which reads as locked once locked", async () => {
    expect(isBrowserMode()).toBe(true);
    // The passphrase matters only here; the desktop saves above go without one.
    await saveSession(session, "correct horse battery staple");
    expect(await vaultDatabaseExists()).toBe(true);
    // No passphrase is needed to load, because saving leaves the vault unlocked.
    expect(await loadSession()).toEqual(session);

    browserVault.lock();
    // Locked and empty are different answers: a record that is there but closed throws, while null
    // means that none is saved.
    await expect(loadSession()).rejects.toBeInstanceOf(BrowserVaultLockedError);

    // Clearing works without the key, and the load after it gives null instead of the locked error
    // because no record is left.
    await clearSession();
    expect(await loadSession()).toBeNull();
  });

  it("stores nothing when the session fails the check", async () => {
    await expect(saveSession({ ...session, userId: "alice" }, "correct horse battery staple")).rejects.toThrow(
      "Use a complete Matrix ID",
    );
    // Null instead of the locked error shows that the refused save left no record behind.
    expect(await loadSession()).toBeNull();
  });
});
