/*
 * Exercises roomKeyRecipients, which turns the to-device requests of a share into a flat list of
 * devices and the keys their messages are encrypted to. One test covers the accepted shapes, the
 * other the shapes that must throw.
 */
import { describe, expect, it } from "vitest";
import { RoomKeyPolicyViolation, roomKeyRecipients } from "./room-key-guard.ts";

/**
 * The property names of the ciphertext object are the recipient keys; the values under them are
 * not read.
 */
const olm = (ciphertext: Record<string, unknown>) => ({ algorithm: "m.olm.v1.curve25519-aes-sha2", sender_key: "S", ciphertext });
const request = (event_type: string, messages: unknown) => ({ event_type, body: JSON.stringify({ messages }) });

describe("room-key share recipients", () => {
  it("lists every device of every encrypted message with the keys it is encrypted to, and skips withheld notices", () => {
    const requests = [
      request("m.room.encrypted", {
        "@bob:example.org": { B1: olm({ K1: {} }), B3: olm({ K3: {} }) },
        "@alice:example.org": { A2: olm({ K2: {} }) },
      }),
      request("m.room_key.withheld", { "@bob:example.org": { B2: { code: "m.blacklisted" } } }),
    ];
    // Order follows the requests, then users, then devices. B2 is absent because it appears only
    // in the withheld notice.
    expect(roomKeyRecipients(requests)).toEqual([
      { userId: "@bob:example.org", deviceId: "B1", curve25519Keys: ["K1"] },
      { userId: "@bob:example.org", deviceId: "B3", curve25519Keys: ["K3"] },
      { userId: "@alice:example.org", deviceId: "A2", curve25519Keys: ["K2"] },
    ]);
  });

  it.each([
    ["another event type", request("m.forwarded_room_key", {})],
    ["a message to every device", request("m.room.encrypted", { "@bob:example.org": { "*": olm({ K: {} }) } })],
    ["a body that is not JSON", { event_type: "m.room.encrypted", body: "{" }],
    ["messages that are a list", request("m.room.encrypted", [])],
    ["a message without ciphertext", request("m.room.encrypted", { "@bob:example.org": { B1: { algorithm: "x" } } })],
  ])("counts %s as a violation", (_name, bad) => {
    // Each bad request is passed alone, so the throw can come from nothing else.
    expect(() => roomKeyRecipients([bad])).toThrow(RoomKeyPolicyViolation);
  });
});
