// The shared deadline and the checks of the server's membership proof, with a scripted client
// standing in for server replies that a real homeserver never gives.

import type { MatrixClient } from "matrix-js-sdk";
import { Device } from "matrix-js-sdk/lib/models/device.js";
import { LocalTrust } from "@matrix-org/matrix-sdk-crypto-wasm";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ClientService } from "../client-service.ts";
import { accountChangedSentence, encodeBase64 } from "../core.ts";
import { bindPolicyState, type PolicyState } from "../crypto-policy/policy-state.ts";
import type { SavedSession } from "../session/saved-session-types.ts";
import {
  acceptDeviceVerification,
  cancelDeviceVerification,
  confirmDeviceVerification,
  deviceDeadline,
  deviceList,
  devicesSynchronizingSentence,
  encryptionUnconfirmedSentence,
  membershipIncompleteSentence,
  membershipUncheckedSentence,
  membershipUnconfirmedSentence,
  getDeviceVerifications,
  noSharedConversationSentence,
  startDeviceVerification,
  verificationNotReadySentence,
} from "./device-trust.ts";

const me = "@alice:example.org";
const bob = "@bob:example.org";
const session: SavedSession = { homeserver: "https://example.org", accessToken: "t", userId: me, deviceId: "ALICE", cryptoStoreKey: "A".repeat(43) + "=" };

/**
 * The replies are typed as unknown so that a test can hand over malformed ones. A call left out
 * falls back to the default in signedIn.
 */
interface ScriptedServer {
  getJoinedRooms?: () => Promise<unknown>;
  getJoinedRoomMembers?: (roomId: string) => Promise<unknown>;
  getStateEvent?: (roomId: string) => Promise<unknown>;
}

/**
 * Builds a service that counts as signed in, without a real login, by setting its client, session
 * and snapshot directly. By default the account has joined no rooms, a room's member list holds
 * only the account itself, and a room's encryption state names Megolm, so a test scripts just the
 * reply it is about.
 */
function signedIn(server: ScriptedServer = {}): { service: ClientService; client: MatrixClient } {
  const client = {
    getCrypto: () => ({}),
    getRoom: () => null,
    getJoinedRooms: server.getJoinedRooms ?? (async () => ({ joined_rooms: [] })),
    getJoinedRoomMembers: server.getJoinedRoomMembers ?? (async () => ({ joined: { [me]: {} } })),
    getStateEvent: server.getStateEvent ?? (async () => ({ algorithm: "m.megolm.v1.aes-sha2" })),
  } as unknown as MatrixClient;
  const service = new ClientService();
  service.client = client;
  service.session = session;
  service.snapshot = { ...service.snapshot, cryptoReady: true };
  return { service, client };
}

/**
 * The error carries the status and code of a missing state event, which the encryption check tells
 * apart from other failures.
 */
function notFound(): Error {
  return Object.assign(new Error("Event not found"), { httpStatus: 404, errcode: "M_NOT_FOUND" });
}

// Restores the real clock even after a failed test, so that fake timers do not stall the later
// ones.
afterEach(() => {
  vi.useRealTimers();
});

describe("deviceDeadline", () => {
  it("fails at once when the deadline has passed, without starting the operation", async () => {
    const { service, client } = signedIn();
    const operation = vi.fn(async () => "late");
    // The deadline lies one millisecond in the past, so the rejection must come before the
    // operation is called.
    await expect(deviceDeadline(service, client, Date.now() - 1, operation)).rejects.toThrow(devicesSynchronizingSentence);
    expect(operation).not.toHaveBeenCalled();
  });

  it("fails with the synchronizing sentence when the deadline comes first, and ignores the late outcome", async () => {
    // The fake clock also governs Date.now(), so it must be installed before the deadline is
    // computed. Advancing by 1000 then lands exactly on it.
    vi.useFakeTimers();
    const { service, client } = signedIn();
    const late = Promise.withResolvers<string>();
    const result = deviceDeadline(service, client, Date.now() + 1000, () => late.promise);
    // The expectation is attached before the clock moves. Otherwise the promise would reject with
    // no handler, and the test run would report an unhandled rejection.
    const outcome = expect(result).rejects.toThrow(devicesSynchronizingSentence);
    await vi.advanceTimersByTimeAsync(1000);
    await outcome;
    // By now the result is settled. If the late promise had no handler left, this rejection would
    // surface as an unhandled error in the run.
    late.reject(new Error("too late to matter"));
  });

  it("gives the result, but only while the account is still the same", async () => {
    const { service, client } = signedIn();
    await expect(deviceDeadline(service, client, Date.now() + 1000, async () => 7)).resolves.toBe(7);
    const changing = deviceDeadline(service, client, Date.now() + 1000, async () => {
      // The operation succeeds with 7 but the account goes away while it runs, so the account has
      // to be checked again after the wait, not only before it.
      service.client = null;
      return 7;
    });
    await expect(changing).rejects.toThrow(accountChangedSentence);
  });
});

describe("the server's proof of a shared conversation", () => {
  const rooms = (count: number) => Array.from({ length: count }, (_, i) => `!room${i}:example.org`);

  it.each([
    ["1001 rooms", { joined_rooms: rooms(1001) }],
    ["a duplicate room", { joined_rooms: ["!a:example.org", "!a:example.org"] }],
    ["an entry that is no room ID", { joined_rooms: ["#alias:example.org"] }],
    ["no list", { joined_rooms: { "!a:example.org": true } }],
  ])("refuses a joined-rooms reply with %s", async (_, reply) => {
    const { service } = signedIn({ getJoinedRooms: async () => reply });
    await expect(deviceList(service, [bob])).rejects.toThrow(membershipUncheckedSentence);
  });

  it("accepts 1000 rooms, and without Bob in any of them finds no shared conversation", async () => {
    // This is the largest accepted count, one below the refused 1001. The default member reply
    // names only the account, so all 1000 rooms lack Bob and the search ends without proof.
    const { service } = signedIn({ getJoinedRooms: async () => ({ joined_rooms: rooms(1000) }) });
    await expect(deviceList(service, [bob])).rejects.toThrow(noSharedConversationSentence);
  });

  it.each([
    ["a list", { joined: [me, bob] }],
    ["10001 members", { joined: Object.fromEntries([me, ...Array.from({ length: 10_000 }, (_, i) => `@u${i}:example.org`)].map((id) => [id, {}])) }],
    ["no entry for the account itself", { joined: { [bob]: {} } }],
  ])("refuses a joined-members reply that is %s", async (_, reply) => {
    const { service } = signedIn({ getJoinedRooms: async () => ({ joined_rooms: rooms(1) }), getJoinedRoomMembers: async () => reply });
    await expect(deviceList(service, [bob])).rejects.toThrow(membershipIncompleteSentence);
  });

  it("reports a failed member read as unconfirmed membership, and an account change as such", async () => {
    const failing = signedIn({ getJoinedRooms: async () => ({ joined_rooms: rooms(1) }), getJoinedRoomMembers: async () => Promise.reject(new Error("502")) });
    await expect(deviceList(failing.service, [bob])).rejects.toThrow(membershipUnconfirmedSentence);

    const changing = signedIn({ getJoinedRooms: async () => ({ joined_rooms: rooms(1) }) });
    // The method is replaced after signedIn because it needs the service that signedIn returns. It
    // both drops the client and throws, which shows that an account change takes precedence over
    // the failed read.
    changing.client.getJoinedRoomMembers = async () => {
      changing.service.client = null;
      throw new Error("stopped");
    };
    await expect(deviceList(changing.service, [bob])).rejects.toThrow(accountChangedSentence);
  });

  it("counts neither a room without encryption nor one with another algorithm as proof", async () => {
    const asked: string[] = [];
    const { service } = signedIn({
      getJoinedRooms: async () => ({ joined_rooms: ["!plain:example.org", "!olm:example.org"] }),
      // Bob is a member of both rooms, so only the encryption state can keep them from counting as
      // proof.
      getJoinedRoomMembers: async () => ({ joined: { [me]: {}, [bob]: {} } }),
      getStateEvent: async (roomId) => {
        asked.push(roomId);
        if (roomId === "!plain:example.org") throw notFound();
        return { algorithm: "m.olm.v1.curve25519-aes-sha2" };
      },
    });
    await expect(deviceList(service, [bob])).rejects.toThrow(noSharedConversationSentence);
    // Both rooms were asked, so the 404 of the first was taken as a room without encryption and
    // did not end the search.
    expect(asked).toEqual(["!plain:example.org", "!olm:example.org"]);
  });

  it("stops at an encryption read that fails other than with 404", async () => {
    const { service } = signedIn({
      getJoinedRooms: async () => ({ joined_rooms: rooms(2) }),
      getJoinedRoomMembers: async () => ({ joined: { [me]: {}, [bob]: {} } }),
      // Unlike a 404, a 500 leaves open whether the room is encrypted, so the list fails instead
      // of passing over the room.
      getStateEvent: async () => Promise.reject(Object.assign(new Error("busy"), { httpStatus: 500 })),
    });
    await expect(deviceList(service, [bob])).rejects.toThrow(encryptionUnconfirmedSentence);
  });

  it("visits the active room first", async () => {
    const visited: string[] = [];
    const { service } = signedIn({
      getJoinedRooms: async () => ({ joined_rooms: rooms(3) }),
      getJoinedRoomMembers: async (roomId) => {
        visited.push(roomId);
        return { joined: { [me]: {} } };
      },
    });
    service.snapshot = { ...service.snapshot, activeRoomId: "!room2:example.org" };
    await expect(deviceList(service, [bob])).rejects.toThrow(noSharedConversationSentence);
    // The active room moves to the front and the others keep their order: 0, 1, 2 becomes 2, 0, 1.
    // No room contains Bob, so the search visits all three.
    expect(visited).toEqual(["!room2:example.org", "!room0:example.org", "!room1:example.org"]);
  });
});

describe("the device records", () => {
  const ed25519Key = encodeBase64(new Uint8Array(32).fill(7));
  const curve25519Key = encodeBase64(new Uint8Array(32).fill(9));
  const wasmKey = (key: string) => ({ toBase64: () => key, free() {} });
  const wasmId = (id: string) => ({ toString: () => id, free() {} });

  /** The account's own device, known to the library and to a policy state bound to the client. */
  function ownDeviceKnown(): { service: ClientService } {
    const { service, client } = signedIn();
    // The library's device and the policy's device below carry the same two keys under the same
    // user and device ID, so both views describe one device.
    const library = new Device({
      deviceId: "ALICE",
      userId: me,
      algorithms: [],
      keys: new Map([
        ["ed25519:ALICE", ed25519Key],
        ["curve25519:ALICE", curve25519Key],
      ]),
    });
    const crypto = { getUserDeviceInfo: async () => new Map([[me, new Map([["ALICE", library]])]]) };
    const olmDevice = {
      userId: wasmId(me),
      deviceId: wasmId("ALICE"),
      ed25519Key: wasmKey(ed25519Key),
      curve25519Key: wasmKey(curve25519Key),
      localTrustState: LocalTrust.Unset,
      isDehydrated: false,
      isDeleted: () => false,
      free() {},
    };
    // The replacement returns the same crypto object at each call, the one also bound into the
    // policy state. The default from signedIn would make a new object each time.
    Object.assign(client, { getCrypto: () => crypto });
    // With no verification record and local trust unset, the policy would not call this device
    // eligible. The list still reports it as verified, with the method "current", because it is
    // the session's own device.
    const records = { isBlocked: () => false, verification: () => undefined };
    bindPolicyState({ client, crypto, olmMachine: { getDevice: async () => olmDevice }, records, userId: me, deviceId: "ALICE" } as unknown as PolicyState);
    return { service };
  }

  it("computes each fingerprint as one of the list's waits, so an account change meanwhile fails the list", async () => {
    const { service } = ownDeviceKnown();
    // This first, undisturbed list shows that the setup works, so the rejection further down can
    // be put down to the account change.
    await expect(deviceList(service, [me])).resolves.toMatchObject([{ deviceId: "ALICE", current: true, verified: true, verificationMethod: "current" }]);
    // The real digest is taken before the spy replaces it, or the mock would call itself without
    // end. It is bound because the method needs its SubtleCrypto object as this.
    const digest = globalThis.crypto.subtle.digest.bind(globalThis.crypto.subtle);
    const spy = vi.spyOn(globalThis.crypto.subtle, "digest").mockImplementation(async (algorithm, data) => {
      // The client goes away while the fingerprint is computed, yet the digest still returns the
      // right value. Only an account check after that wait can make the list fail.
      service.client = null;
      return digest(algorithm, data);
    });
    try {
      await expect(deviceList(service, [me])).rejects.toThrow(accountChangedSentence);
    } finally {
      // The spy sits on the global crypto object, so it is removed even when the expectation
      // fails.
      spy.mockRestore();
    }
  });
});

describe("the verification operations without a manager", () => {
  it("list no sessions and refuse every step", async () => {
    const { service } = signedIn();
    expect(getDeviceVerifications(service)).toEqual([]);
    for (const step of [acceptDeviceVerification, startDeviceVerification, confirmDeviceVerification, cancelDeviceVerification]) {
      // There is no manager to look the ID up in, so any ID serves, and each of the four steps
      // must refuse with the same sentence.
      await expect(step(service, "id")).rejects.toThrow(verificationNotReadySentence);
    }
  });
});
