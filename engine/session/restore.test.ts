// Desktop restores that end before any server is asked, and the removal of a saved session the
// host cannot read, through an in-memory host.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakeDesktopHost, type FakeDesktopHost } from "../../test/fakes/desktop-bridge.ts";
import { ClientService } from "../client-service.ts";
import { encodeBase64 } from "../core.ts";
import { nowReadableSentence, restorationCancelledSentence, savedLoginKeptSentence, savedLoginRemovedSentence } from "./restore.ts";

/**
 * The restore tests either load this whole or, in one row, with its store key set to undefined.
 * Its key is 32 bytes, the length the check demands, so a failure in these tests comes from what a
 * test arranges.
 */
const session = {
  homeserver: "https://matrix.example.org",
  accessToken: "syt_token",
  userId: "@alice:example.org",
  deviceId: "ALICEDEVICE",
  cryptoStoreKey: encodeBase64(new Uint8Array(32).fill(5)),
};
const unreadable = "Unable to unlock the saved session. Clear the saved session and sign in again.";

/**
 * Each test gets its own host, so a stored record, a failure sentence or a load gate set by one
 * test doesn't reach the next.
 */
let host: FakeDesktopHost;
beforeEach(() => {
  host = fakeDesktopHost();
  host.install();
});
afterEach(() => host.uninstall());

/** Holds the host's next answer back until `open` is called. */
function gateLoads(): { open: () => void } {
  const gate = Promise.withResolvers<void>();
  // The hook hands out the same promise on each load, so once it is open later loads pass straight
  // through.
  host.beforeLoad = () => gate.promise;
  return { open: () => gate.resolve() };
}

describe("a desktop restore", () => {
  // Each row gives a name, what to arrange on the host, whether to cancel, and the state expected.
  // The flags follow from how far the load came: a load that throws, through the host or the
  // page's check, counts as unreadable with a session still pending. A load that returned null
  // leaves nothing pending, even when the cancellation then ends it as an error. A cancelled load
  // that did find a record keeps it pending but not unreadable.
  it.each<[string, () => void, boolean, object]>([
    ["finds nothing saved", () => {}, false, { status: "idle", nativeSessionPending: false, nativeSessionUnreadable: false, error: null }],
    [
      "cannot read the saved session",
      () => (host.loadFailure = unreadable),
      false,
      { status: "error", nativeSessionPending: true, nativeSessionUnreadable: true, error: unreadable },
    ],
    [
      "loads a record that fails the page's check",
      () => (host.stored = { ...session, cryptoStoreKey: undefined }),
      false,
      { status: "error", nativeSessionPending: true, nativeSessionUnreadable: true, error: "Your saved session is incomplete. Sign in again." },
    ],
    [
      "is cancelled while loading a saved session",
      () => (host.stored = session),
      true,
      { status: "error", nativeSessionPending: true, nativeSessionUnreadable: false, error: restorationCancelledSentence },
    ],
    [
      "is cancelled while loading and finds nothing",
      () => {},
      true,
      { status: "error", nativeSessionPending: false, nativeSessionUnreadable: false, error: restorationCancelledSentence },
    ],
  ])("that %s ends in its state", async (_name, arrange, cancel, expected) => {
    arrange();
    const service = new ClientService();
    // This leaves an old error line in place, so the null seen while restoring shows that the
    // start of a restore clears it.
    service.update({ error: "An earlier failure." });
    const gate = gateLoads();
    // It is left unawaited, because the restore publishes "restoring" before its first wait and
    // then stands at the gate.
    const running = service.restore();
    expect(service.getSnapshot()).toMatchObject({ status: "restoring", error: null });
    // The cancel raises the generation at once but then waits for the restore to end. Awaiting it
    // here, before the gate opens, would hang the test.
    const cancelled = cancel ? service.cancelRestore() : Promise.resolve();
    gate.open();
    await Promise.all([running, cancelled]);
    expect(service.getSnapshot()).toMatchObject({ ...expected, profile: null, cryptoReady: false });
    // The promise is cleared in the same chain that `running` waits for, so it is already null
    // here and a later restore can start.
    expect(service.restorePromise).toBeNull();
    expect(service.restoring).toBe(false);
    expect(service.client).toBeNull();
    expect(host.loads).toBe(1);
  });
});

describe("removing an unreadable saved session", () => {
  // The record and the load failure are both set: the host holds a session but cannot read it. The
  // failure stays in force after the restore, so the removal's own attempt to load fails too
  // unless a test lifts it.
  async function unreadableService(): Promise<ClientService> {
    host.stored = session;
    host.loadFailure = unreadable;
    const service = new ClientService();
    await service.restore();
    return service;
  }

  it("clears the host's record and says what it kept", async () => {
    const service = await unreadableService();
    await service.removeUnreadableNativeSession();
    expect(host.stored).toBeNull();
    // The removal passes only the error to `reset`; the idle status and the lowered flags come
    // from the reset itself.
    expect(service.getSnapshot()).toMatchObject({
      status: "idle",
      nativeSessionPending: false,
      nativeSessionUnreadable: false,
      error: savedLoginRemovedSentence,
    });
    expect(service.endingSession).toBe(false);
  });

  it("keeps the flags and says so when the host cannot clear it", async () => {
    const service = await unreadableService();
    host.clearFailure = "The saved session could not be deleted.";
    // The host's own sentence about the failed deletion is replaced, both in the thrown error and
    // in the snapshot.
    await expect(service.removeUnreadableNativeSession()).rejects.toThrow(savedLoginKeptSentence);
    expect(host.stored).toEqual(session);
    expect(service.getSnapshot()).toMatchObject({
      status: "error",
      nativeSessionPending: true,
      nativeSessionUnreadable: true,
      error: savedLoginKeptSentence,
    });
    expect(service.endingSession).toBe(false);
  });

  it("removes nothing once the session can be read again, and publishes only the flags", async () => {
    const service = await unreadableService();
    // With the failure lifted, the load inside the removal succeeds and stops it before anything
    // is cleared.
    host.loadFailure = null;
    await expect(service.removeUnreadableNativeSession()).rejects.toThrow(nowReadableSentence);
    expect(host.stored).toEqual(session);
    // This path uses `update` with the two flags, not `reset`, so the status and the error line of
    // the failed restore are still there. The sentence about the readable session reaches the
    // caller only through the thrown error.
    expect(service.getSnapshot()).toMatchObject({
      status: "error",
      nativeSessionPending: true,
      nativeSessionUnreadable: false,
      error: unreadable,
    });
    expect(service.endingSession).toBe(false);
  });
});
