// The devices card learns of a new participant from the library's events, not from its poll:
// real accounts on the test homeserver, an invitation accepted by the other client.

import { describe, expect, it } from "vitest";
import type { ConversationDevices } from "../../engine/client-api.ts";
import { getConversationDevices } from "../../engine/devices/device-trust.ts";
import { waitForClient } from "../homeserver/test-client.ts";
import { clientOf, ownFingerprint, sharedRoom, testPeople } from "../fixtures/conversation.ts";

const { person } = testPeople();

/** Settles with the promise, or fails after `ms` saying what did not happen. */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`Timed out waiting for ${what}`)), ms);
  });
  return Promise.race([promise, expired]).finally(() => clearTimeout(timer));
}

describe("conversation device changes", () => {
  it("tells the inviter when the invitation is accepted, and a reload on that news shows the new device", async () => {
    const [alice, bob] = await Promise.all([person("alice"), person("bob")]);
    const roomId = await sharedRoom(alice, [], { invite: [bob.user.userId] });
    const bobsDevice = Promise.withResolvers<ConversationDevices>();
    let news = 0;
    const reload = async (): Promise<void> => {
      try {
        const devices = await getConversationDevices(alice.service, roomId);
        const cards = devices.participants.find((participant) => participant.userId === bob.user.userId)?.devices ?? [];
        if (cards.some((device) => device.deviceId === bob.user.deviceId)) bobsDevice.resolve(devices);
      } catch {
        // While Bob is only invited the room refuses its device list; the next news asks again.
      }
    };
    const end = alice.service.subscribeConversationDevices(roomId, () => {
      news += 1;
      void reload();
    });
    try {
      const bobsClient = clientOf(bob);
      await waitForClient(bobsClient, () => bobsClient.getRoom(roomId)?.getMyMembership() === "invite", "the invitation at Bob");
      const newsBeforeJoin = news;
      await bobsClient.joinRoom(roomId);

      const devices = await within(bobsDevice.promise, 30_000, "Bob's device in a reload after his join");
      expect(news).toBeGreaterThan(newsBeforeJoin);
      expect(devices.participants.map((participant) => participant.userId).sort()).toEqual([alice.user.userId, bob.user.userId].sort());
      expect(devices.participants.find((participant) => participant.userId === bob.user.userId)?.devices).toEqual([
        expect.objectContaining({ deviceId: bob.user.deviceId, fingerprint: await ownFingerprint(bob), verified: false, current: false }),
      ]);
    } finally {
      end();
    }
  });
});
