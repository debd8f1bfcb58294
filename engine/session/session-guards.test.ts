// The session operations exclude each other: each one refuses while another runs, with its own
// sentence, and a refusal changes nothing of the operation that runs.

import type { MatrixClient } from "matrix-js-sdk";
import { afterEach, describe, expect, it } from "vitest";
import { fakeDesktopHost } from "../../test/fakes/desktop-bridge.ts";
import { ClientService } from "../client-service.ts";
import { encodeBase64 } from "../core.ts";
import { signOutBusySentence } from "./client-lifecycle.ts";
import { busySentence, lockBusySentence } from "./restore.ts";
import { signInBusySentence, ssoBusySentence, startAgainSentence } from "./sign-in.ts";

/**
 * One host serves the whole file and is installed only for desktop cases. Removing it after each
 * test matters because a bridge left behind would make a later browser case run as a desktop one.
 */
const host = fakeDesktopHost();
afterEach(() => host.uninstall());

type Platform = "desktop" | "browser";
/**
 * "nothing" leaves the service idle; the table uses it where an operation is refused for the
 * platform, or because no sign-on is waiting to be finished.
 */
type Busy = "signing in" | "restoring" | "ending" | "client" | "sign-on pending" | "nothing";

const credentials = { homeserver: "https://matrix.example.org", username: "@alice:example.org", password: "a password" };

/**
 * Sets the state by hand instead of starting a real operation, so a case has a single reason to be
 * refused and no work of its own running beside it.
 */
function serviceWhile(platform: Platform, busy: Busy): ClientService {
  if (platform === "desktop") host.install();
  const service = new ClientService();
  if (busy === "signing in") service.authenticating = true;
  if (busy === "restoring") service.restoring = true;
  if (busy === "ending") service.endingSession = true;
  // An empty object is enough, since the guards ask only whether a client is there.
  if (busy === "client") service.client = {} as MatrixClient;
  // The pending sign-on expires 600,000 ms, or ten minutes, ahead, so it still counts as live
  // during the test. Its timer does nothing, but whoever builds this state has to clear it.
  if (busy === "sign-on pending") {
    service.pendingBrowserSso = {
      session: {
        homeserver: "https://matrix.example.org",
        accessToken: "token",
        userId: "@alice:example.org",
        deviceId: "DEVICE",
        cryptoStoreKey: encodeBase64(new Uint8Array(32)),
      },
      client: {} as MatrixClient,
      timer: setTimeout(() => {}, 0),
      expiresAt: Date.now() + 600_000,
    };
  }
  return service;
}

/**
 * Copies the six fields the guards look at into a new object, so a reading taken before the call
 * can be compared with one taken after it.
 */
function flags(service: ClientService) {
  const { authenticating, restoring, endingSession, client, pendingBrowserSso, restorePromise } = service;
  return { authenticating, restoring, endingSession, client, pendingBrowserSso, restorePromise };
}

type Operation = (service: ClientService) => Promise<void>;
/**
 * The keys must match the names in the first column of the refusal table. They are plain strings,
 * so the compiler does not catch a mismatch; the case would fail when it runs.
 */
const operations: Record<string, Operation> = {
  login: (service) => service.login(credentials),
  register: (service) => service.register(credentials),
  completeSsoLogin: (service) => service.completeSsoLogin({ homeserver: credentials.homeserver, loginToken: "token" }),
  logout: (service) => service.logout(),
  lockBrowser: (service) => service.lockBrowser(),
  unlockBrowser: (service) => service.unlockBrowser("a long local vault passphrase"),
  removeUnreadableNativeSession: (service) => service.removeUnreadableNativeSession(),
  prepareBrowserSso: (service) => service.prepareBrowserSso({ homeserver: credentials.homeserver, loginToken: "token" }),
  finishBrowserSso: (service) => service.finishBrowserSso("a long local vault passphrase"),
  cancelBrowserSso: (service) => service.cancelBrowserSso(),
};

// [operation, platform, what runs, sentence, whether the refusal is published as the error line]
const refusals: Array<[string, Platform, Busy, string, boolean]> = [
  ...(["login", "register", "completeSsoLogin"] as const).flatMap((name) =>
    (["signing in", "ending", "client", "sign-on pending"] as const).flatMap((busy) =>
      (["browser", "desktop"] as const).map((platform): [string, Platform, Busy, string, boolean] => [name, platform, busy, signInBusySentence, true]),
    ),
  ),
  ["logout", "browser", "signing in", signOutBusySentence, false],
  ["logout", "desktop", "signing in", signOutBusySentence, false],
  ["logout", "browser", "ending", signOutBusySentence, false],
  ["logout", "desktop", "ending", signOutBusySentence, false],
  ["logout", "browser", "restoring", signOutBusySentence, false],
  ["lockBrowser", "desktop", "nothing", lockBusySentence, false],
  ["lockBrowser", "browser", "signing in", lockBusySentence, false],
  ["lockBrowser", "browser", "restoring", lockBusySentence, false],
  ["lockBrowser", "browser", "ending", lockBusySentence, false],
  ["lockBrowser", "browser", "sign-on pending", lockBusySentence, false],
  ["unlockBrowser", "desktop", "nothing", busySentence, false],
  ["unlockBrowser", "browser", "signing in", busySentence, false],
  ["unlockBrowser", "browser", "ending", busySentence, false],
  ["unlockBrowser", "browser", "client", busySentence, false],
  ["unlockBrowser", "browser", "sign-on pending", busySentence, false],
  ["removeUnreadableNativeSession", "browser", "nothing", busySentence, false],
  ["removeUnreadableNativeSession", "desktop", "signing in", busySentence, false],
  ["removeUnreadableNativeSession", "desktop", "restoring", busySentence, false],
  ["removeUnreadableNativeSession", "desktop", "ending", busySentence, false],
  ["removeUnreadableNativeSession", "desktop", "client", busySentence, false],
  ["removeUnreadableNativeSession", "desktop", "sign-on pending", busySentence, false],
  ["prepareBrowserSso", "desktop", "nothing", ssoBusySentence, false],
  ["prepareBrowserSso", "browser", "signing in", ssoBusySentence, false],
  ["prepareBrowserSso", "browser", "ending", ssoBusySentence, false],
  ["prepareBrowserSso", "browser", "client", ssoBusySentence, false],
  ["prepareBrowserSso", "browser", "sign-on pending", ssoBusySentence, false],
  ["finishBrowserSso", "desktop", "sign-on pending", startAgainSentence, false],
  ["finishBrowserSso", "browser", "nothing", startAgainSentence, false],
  ["finishBrowserSso", "browser", "client", startAgainSentence, false],
  ["cancelBrowserSso", "browser", "signing in", ssoBusySentence, false],
  ["cancelBrowserSso", "browser", "ending", ssoBusySentence, false],
];

describe("session operation guards", () => {
  // The first three columns fill the title. The three sign-in operations alone give 3 × 4 × 2 = 24
  // rows, one for each busy state and platform. Locking with a client running has no row because
  // that is its normal use, and unlocking has none for a restore because it waits for one instead
  // of refusing.
  it.each(refusals)("%s on the %s while %s refuses", async (name, platform, busy, sentence, published) => {
    const service = serviceWhile(platform, busy);
    const before = service.getSnapshot();
    const running = flags(service);
    // The host is shared by the cases, so its count is set back before the call.
    host.loads = 0;
    await expect(operations[name]!(service)).rejects.toThrow(sentence);
    // A refusal has to come before an operation raises its own flag and enters the block that
    // lowers it at the end. Otherwise the `finally` of the refused call would clear the flag of
    // the one still running, and a third operation could start beside it.
    expect(flags(service)).toEqual(running);
    // A refused operation must not have asked the host for its record first.
    expect(host.loads).toBe(0);
    // The sign-in operations put their sentence on the error line and leave the rest of the
    // snapshot alone. The others must leave the very same snapshot object in place, which shows
    // that nothing was published at all.
    if (published) expect(service.getSnapshot()).toEqual({ ...before, error: sentence });
    else expect(service.getSnapshot()).toBe(before);
    if (service.pendingBrowserSso) clearTimeout(service.pendingBrowserSso.timer);
  });

  // Finishing needs a pending sign-on, so the table, with one state per case, can't show that a
  // running sign-in also blocks it. Here both are set, and both must survive: the sign-on so that
  // it can be finished later, the flag because it belongs to the other sign-in.
  it("refuses finishing while a sign-in runs, even with a sign-on pending", async () => {
    const service = serviceWhile("browser", "sign-on pending");
    service.authenticating = true;
    await expect(service.finishBrowserSso("a long local vault passphrase")).rejects.toThrow(startAgainSentence);
    expect(service.pendingBrowserSso).not.toBeNull();
    expect(service.authenticating).toBe(true);
    clearTimeout(service.pendingBrowserSso!.timer);
  });

  // Unlike the operations above, a restore that may not start resolves quietly instead of
  // throwing. The four rows cover the four conditions it tests, one each.
  it.each<[Platform, Busy]>([
    ["desktop", "client"],
    ["desktop", "signing in"],
    ["desktop", "ending"],
    ["browser", "sign-on pending"],
  ])("restore on the %s while %s does nothing", async (platform, busy) => {
    const service = serviceWhile(platform, busy);
    const before = service.getSnapshot();
    host.loads = 0;
    await service.restore();
    // The same object means that not even "restoring" was published.
    expect(service.getSnapshot()).toBe(before);
    // No task was registered, so a later restore is free to start once the other operation has
    // ended.
    expect(service.restorePromise).toBeNull();
    expect(host.loads).toBe(0);
    if (service.pendingBrowserSso) clearTimeout(service.pendingBrowserSso.timer);
  });
});
