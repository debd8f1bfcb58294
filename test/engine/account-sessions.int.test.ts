// The account's sessions through the real library's device list request, against the test
// homeserver: real sign-ins, and hostile replies that only its control surface can serve.

import { afterEach, describe, expect, it } from "vitest";
import { sessionsLoadFailedSentence, unavailableDeviceIdText, unavailableSessionListSentence } from "../../engine/account-sessions.ts";
import { accountChangedSentence } from "../../engine/core.ts";
import { stopClient } from "../../engine/session/client-lifecycle.ts";
import { loginNewDevice, onExternalHomeserver, sharedTestHomeserver } from "../homeserver/test-client.ts";
import { signedInService, type SignedInService } from "./harness.ts";

/**
 * Started services are collected here so that the cleanup reaches them even when a test fails
 * halfway.
 */
const running: SignedInService[] = [];

async function account(name: string): Promise<SignedInService> {
  const signedIn = await signedInService(name);
  running.push(signedIn);
  return signedIn;
}

afterEach(async () => {
  // `splice(0)` empties the array while handing over its contents, so a later cleanup does not
  // stop the same service again.
  for (const signedIn of running.splice(0)) signedIn.stop();
  const homeserver = await sharedTestHomeserver();
  // The test homeserver is shared, so a delay set by one test would slow the next. With an
  // external homeserver there may be no control object, hence the optional chaining.
  homeserver?.control.setLatency(0);
});

describe("getAccountSessions", () => {
  it("lists a second real sign-in with its device ID, this device first", async () => {
    const alice = await account("sessions");
    // This is a sign-in at the server without a running service, so there is nothing to stop
    // afterwards. It brings the total to two.
    const other = await loginNewDevice(alice.user, "Work laptop");
    const list = await alice.service.getAccountSessions();
    expect(list).toMatchObject({ userId: alice.user.userId, currentDeviceId: alice.user.deviceId, total: 2, truncated: false });
    expect(list.sessions[0]).toMatchObject({ deviceId: alice.user.deviceId, current: true });
    expect(list.sessions[1]).toMatchObject({ deviceId: other.deviceId, name: "Work laptop", current: false });
    expect(alice.service.getSnapshot().error).toBeNull();
  });

  it.skipIf(onExternalHomeserver)("neutralises hostile device entries and flags them", async () => {
    const homeserver = (await sharedTestHomeserver())!;
    const alice = await account("hostile");
    // One fixed time serves both the reply and the expectations, so the timestamps can be compared
    // exactly.
    const now = Date.now();
    homeserver.control.setDeviceListReply(alice.user.userId, {
      devices: [
        { device_id: "EVIL", display_name: "Admin\u202eexe.pdf", last_seen_ts: now + 600_000, last_seen_ip: "010.0.0.1" },
        { display_name: "No ID", last_seen_ts: now - 1000, last_seen_ip: "FE80::1" },
        { device_id: alice.user.deviceId, display_name: "n".repeat(300), last_seen_ts: now - 5000, last_seen_ip: "fe80::1%eth0" },
        "garbage",
      ],
    });
    try {
      const list = await alice.service.getAccountSessions();
      // The bare string counts as an entry too: four items came in, and four are reported rather
      // than one being dropped silently.
      expect(list.total).toBe(4);
      // The current device was third in the reply and must still come first. Its 300-character
      // name is cut to 255 characters plus an ellipsis, 256 in all, and the address with a zone
      // suffix becomes null.
      expect(list.sessions[0]).toEqual({
        deviceId: alice.user.deviceId,
        name: `${"n".repeat(255)}…`,
        current: true,
        lastSeenAt: now - 5000,
        lastSeenIp: null,
        metadataWarning: true,
      });
      // A missing ID is replaced by a fixed text instead of hiding the session. `FE80::1` is a
      // valid address and is kept in lower case.
      expect(list.sessions[1]).toEqual({
        deviceId: unavailableDeviceIdText,
        name: "No ID",
        current: false,
        lastSeenAt: now - 1000,
        lastSeenIp: "fe80::1",
        metadataWarning: true,
      });
      expect(list.sessions.find((session) => session.deviceId === "EVIL")).toEqual({
        deviceId: "EVIL",
        name: "Admin\\u202eexe.pdf",
        current: false,
        lastSeenAt: null,
        lastSeenIp: null,
        metadataWarning: true,
      });
    } finally {
      homeserver.control.setDeviceListReply(alice.user.userId, null);
    }
  });

  it.skipIf(onExternalHomeserver)("refuses a reply with a duplicate device ID or without a list, and leaves the error line alone", async () => {
    const homeserver = (await sharedTestHomeserver())!;
    const alice = await account("duplicate");
    // Three shapes must be refused: an ID repeated with another entry in between, an object where
    // the list belongs, and an array as the whole reply.
    const replies = [{ devices: [{ device_id: "TWICE" }, { device_id: "OTHER" }, { device_id: "TWICE" }] }, { devices: { device_id: "X" } }, []];
    try {
      for (const reply of replies) {
        homeserver.control.setDeviceListReply(alice.user.userId, reply);
        await expect(alice.service.getAccountSessions()).rejects.toThrow(unavailableSessionListSentence);
      }
      // The caller gets the rejection, while the shared error line stays empty, unlike with the
      // device trust calls.
      expect(alice.service.getSnapshot().error).toBeNull();
    } finally {
      homeserver.control.setDeviceListReply(alice.user.userId, null);
    }
  });

  it.skipIf(onExternalHomeserver)("says the list could not be loaded when the request fails", async () => {
    const homeserver = (await sharedTestHomeserver())!;
    const alice = await account("failing");
    // A single device list request is answered with status 500. The sentence differs from the one
    // for a malformed reply, so the two causes stay distinguishable.
    homeserver.control.failNext("GET", "/devices", 1, 500, "M_UNKNOWN");
    await expect(alice.service.getAccountSessions()).rejects.toThrow(sessionsLoadFailedSentence);
    expect(alice.service.getSnapshot().error).toBeNull();
    // The next request is answered again.
    expect((await alice.service.getAccountSessions()).total).toBe(1);
  });

  it.skipIf(onExternalHomeserver)("gives the account-change sentence when the account stops while the list loads", async () => {
    const homeserver = (await sharedTestHomeserver())!;
    const alice = await account("changing");
    homeserver.control.setLatency(400, "/devices");
    // The promise is deliberately not awaited yet, so that the account can be stopped while the
    // request is under way.
    const loading = alice.service.getAccountSessions();
    // After 50 ms the request is under way, and the reply, delayed by 400 ms, is still to come.
    // The stop therefore falls between the two.
    await new Promise((resolve) => setTimeout(resolve, 50));
    stopClient(alice.service);
    await expect(loading).rejects.toThrow(accountChangedSentence);
  });
});
