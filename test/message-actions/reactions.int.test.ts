// Reaction toggles in flight against a slowed test homeserver: 32 at a time, and the
// direction of a toggle read from the account's own latest toggle even past the 32 keys a
// message shows.

import { beforeAll, describe, expect, it } from "vitest";
import type { MatrixEvent } from "matrix-js-sdk";
import { roomMessages } from "../../engine/rooms/room-list.ts";
import { maxPendingReactions, reactionBusySentence, toggleReaction } from "../../engine/timeline/message-actions.ts";
import { reactionContentKey, reactionMsgtype } from "../../engine/timeline/message-rules.ts";
import { sendMessage } from "../../engine/timeline/sending.ts";
import type { SignedInService } from "../engine/harness.ts";
import { onExternalHomeserver, sharedTestHomeserver, waitForClient } from "../homeserver/test-client.ts";
import { clientOf, decryptedBodyAt, sentEventId, testPeople, waitForService } from "../fixtures/conversation.ts";

const { contacts } = testPeople();

const sendPath = "/rooms/*/send/m.room.encrypted/*";
const keyFor = (n: number) => `key ${String(n).padStart(2, "0")}`;

function isReaction(event: MatrixEvent): boolean {
  return event.getOriginalContent()["msgtype"] === reactionMsgtype;
}

describe.skipIf(onExternalHomeserver)("reaction toggles in flight", () => {
  let alice: SignedInService;
  let bob: SignedInService;
  let roomId: string;
  let target: string;

  beforeAll(async () => {
    ({ alice, bob, roomId } = await contacts({ verified: true }));
    await sendMessage(bob.service, roomId, "React to this");
    target = await sentEventId(bob, roomId, "React to this");
    await decryptedBodyAt(alice, roomId, target);
  });

  it("refuses a 33rd toggle while the server holds the first 32, and takes it once they are through", async () => {
    const homeserver = (await sharedTestHomeserver())!;
    const client = clientOf(alice);
    const room = client.getRoom(roomId)!;
    // The library sends one event at a time: the server holds the first send long enough for
    // all 32 toggles to be on their way at once, however slowly they get there; once the 33rd
    // is refused, the sends go through at full speed.
    homeserver.control.setLatency(3_000, sendPath);
    let settled: Promise<PromiseSettledResult<void>[]>;
    try {
      const toggles = Array.from({ length: maxPendingReactions }, (_unused, i) => toggleReaction(alice.service, roomId, target, keyFor(i + 1)));
      settled = Promise.allSettled(toggles);
      // Every toggle has passed the send policy and waits for the slowed server.
      await waitForClient(client, () => room.getPendingEvents().filter(isReaction).length === maxPendingReactions, "32 reactions on their way");
      expect(alice.service.pendingReactions.size).toBe(maxPendingReactions);

      await expect(toggleReaction(alice.service, roomId, target, keyFor(33))).rejects.toThrow(reactionBusySentence);
      expect(alice.service.getSnapshot().error).toBe(reactionBusySentence);
    } finally {
      homeserver.control.setLatency(0, sendPath);
    }
    expect((await settled).map((outcome) => outcome.status)).toEqual(Array(maxPendingReactions).fill("fulfilled"));
    expect(alice.service.pendingReactions.size).toBe(0);
    const shown = await waitForService(
      bob,
      () => roomMessages(bob.service, clientOf(bob).getRoom(roomId)!).find((message) => message.id === target && message.reactions?.length === 32),
      "32 reactions at Bob",
    );
    expect(shown.reactions?.every((reaction) => reaction.count === 1 && !reaction.mine)).toBe(true);

    await toggleReaction(alice.service, roomId, target, keyFor(33));
    expect(alice.service.getSnapshot().error).toBeNull();
  });

  it("withdraws an own reaction that the message's 32 shown keys leave out", async () => {
    const client = clientOf(alice);
    const room = client.getRoom(roomId)!;
    // Alice's 33 keys each count once, so the last in key order is the one cut.
    const shown = await waitForService(
      alice,
      () => {
        const message = roomMessages(alice.service, room).find((candidate) => candidate.id === target);
        return message?.reactions?.length === 32 && message.reactions.every((reaction) => reaction.mine) ? message : undefined;
      },
      "Alice's 32 shown reactions",
    );
    expect(shown.reactions?.some((reaction) => reaction.key === keyFor(33))).toBe(false);
    await waitForClient(
      client,
      () => room.getLiveTimeline().getEvents().some((event) => event.status === null && isReaction(event) && event.getOriginalContent()[reactionContentKey]?.key === keyFor(33)),
      "the 33rd reaction delivered",
    );

    await toggleReaction(alice.service, roomId, target, keyFor(33));
    const toggles = () =>
      clientOf(bob)
        .getRoom(roomId)!
        .getLiveTimeline()
        .getEvents()
        .filter((event) => event.getSender() === alice.user.userId && isReaction(event))
        .map((event) => event.getOriginalContent()[reactionContentKey])
        .filter((inner) => inner?.key === keyFor(33));
    const atBob = await waitForClient(clientOf(bob), () => (toggles().length === 2 ? toggles() : undefined), "both toggles of the 33rd key at Bob");
    expect(atBob).toEqual([
      { event_id: target, key: keyFor(33), active: true },
      { event_id: target, key: keyFor(33), active: false },
    ]);
  });
});
