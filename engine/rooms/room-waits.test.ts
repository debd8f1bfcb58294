/*
 * Drives the waits and the per-room change queue of room-waits.ts with a test client, so nothing
 * here depends on a server. A test first alters the room or the service and then calls sync(),
 * because a wait only looks again when an event or a snapshot change prompts it. The mutateRoom
 * tests read three things back from the shared service: the map of queued changes, the error line
 * and the rebuilt room list.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ClientEvent, MatrixEvent, type MatrixClient, type Room } from "matrix-js-sdk";
import { SyncState } from "matrix-js-sdk/lib/sync.js";
import { conversationRoom, senderCheckingCrypto, serviceWith, testClient } from "../../test/rooms/room-fixtures.ts";
import { OrlixError, accountChangedSentence } from "../core.ts";
import {
  changeClosedSentence,
  changeTimeoutSentence,
  invalidConversationSentence,
  joinClosedSentence,
  joinTimeoutSentence,
  mutateRoom,
  roomChangeFailedSentence,
  roomWaitMs,
  waitForJoinedRoom,
  waitForRoomChange,
} from "./room-waits.ts";
import { unsupportedEncryptionSentence } from "./conversation-state.ts";

const me = "@me:example.org";
const bob = "@bob:example.org";

/**
 * By default both users have joined. Tests about invitations or another algorithm pass their own
 * spec.
 */
async function setup(spec: Parameters<typeof conversationRoom>[1] = { members: { [me]: "join", [bob]: "join" } }) {
  const client = testClient(me);
  const room = await conversationRoom(client, spec);
  senderCheckingCrypto(client);
  return { client, room, service: serviceWith(client) };
}

/**
 * The event carries no room data. It only makes a pending wait run its probe again, so the room
 * must be changed before this call.
 */
const sync = (client: MatrixClient) => client.emit(ClientEvent.Sync, SyncState.Syncing, null);

// Restores the clock even when the time-limit test fails halfway, so later tests do not hang on
// frozen timers.
afterEach(() => {
  vi.useRealTimers();
});

describe("waitForJoinedRoom", () => {
  it("settles once the sync shows the join, and with Megolm required once encryption is Megolm", async () => {
    const { client, room, service } = await setup({ members: { [me]: "invite", [bob]: "join" }, creator: bob, algorithm: null });
    let joined: Room | null = null;
    const waiting = waitForJoinedRoom(service, client, room.roomId, true).then((found) => (joined = found));
    room.updateMyMembership("join");
    sync(client);
    // One microtask turn is enough for a premature resolve to reach the `then` above, so null here
    // shows that the join alone did not settle the wait.
    await Promise.resolve();
    expect(joined).toBeNull();
    room.currentState.setStateEvents([
      new MatrixEvent({
        event_id: "$encryption",
        room_id: room.roomId,
        type: "m.room.encryption",
        state_key: "",
        sender: bob,
        content: { algorithm: "m.megolm.v1.aes-sha2" },
      }),
    ]);
    sync(client);
    await waiting;
    expect(joined).toBe(room);
  });

  // Neither probe can ever succeed: the first room is unknown to the client and the second
  // predicate is constantly false. Only the timer or the account check can end these waits.
  it.each([
    ["joining", (s: ReturnType<typeof serviceWith>, c: MatrixClient) => waitForJoinedRoom(s, c, "!never:example.org"), joinClosedSentence, joinTimeoutSentence],
    ["a room change", (s: ReturnType<typeof serviceWith>, c: MatrixClient) => waitForRoomChange(s, c, "!never:example.org", () => false), changeClosedSentence, changeTimeoutSentence],
  ])("while %s: fails at the time limit, and at once with the account sentence after a sign-out", async (_case, wait, closed, timedOut) => {
    vi.useFakeTimers();
    const { client, service } = await setup();
    const late = wait(service, client);
    // The handler is attached before the clock moves, otherwise the rejection would briefly be
    // unhandled and fail the run.
    const lateResult = late.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(roomWaitMs - 1);
    // At 29,999 ms this sync causes one more fruitless check. It does not restart the timer, so
    // the last millisecond reaches the 30,000 limit.
    sync(client);
    await vi.advanceTimersByTimeAsync(1);
    expect(await lateResult).toEqual(new OrlixError(timedOut));

    // Stopping a client removes its listeners; the sign-out's snapshot reset is enough to notice.
    const signedOut = wait(service, client).catch((error: unknown) => error);
    client.removeAllListeners();
    // Must come before the reset: the check that the reset triggers compares `service.client` with
    // the waiting client, and would keep waiting if they still matched.
    service.client = null;
    service.reset();
    expect(await signedOut).toEqual(new OrlixError(closed));
  });

  it("removes its listeners when it ends", async () => {
    const { client, room, service } = await setup();
    const before = client.listenerCount(ClientEvent.Sync);
    await waitForRoomChange(service, client, room.roomId, (now) => now === room);
    expect(client.listenerCount(ClientEvent.Sync)).toBe(before);
    expect(service.listeners.size).toBe(0);
  });
});

describe("mutateRoom", () => {
  // Both refusals are thrown before mutateRoom enters its try block, so `service.fail` is not
  // reached and the error line stays null.
  it("refuses an invalid room ID or a missing account directly, without the error line", async () => {
    const { service } = await setup();
    await expect(mutateRoom(service, "room", async () => {})).rejects.toThrow(invalidConversationSentence);
    service.client = null;
    await expect(mutateRoom(service, "!room:example.org", async () => {})).rejects.toThrow("Sign in and wait for encryption to start.");
    expect(service.getSnapshot().error).toBeNull();
  });

  it("runs the changes of one room one after another, also after a failure, and then forgets the room", async () => {
    const { room, service } = await setup();
    const order: string[] = [];
    const release = Promise.withResolvers<void>();
    const first = mutateRoom(service, room.roomId, async () => {
      order.push("first starts");
      await release.promise;
      order.push("first fails");
      throw new Error("refused");
    });
    // Queued while the first is still blocked. Its task replaces the first one in the map, so the
    // first must not delete that entry when it ends; the second removes it.
    const second = mutateRoom(service, room.roomId, async (_client, changed, ownUserId) => {
      order.push(`second runs in ${changed.roomId === room.roomId ? "the room" : "another room"} as ${ownUserId}`);
    });
    await Promise.resolve();
    expect(service.roomOperations.has(room.roomId)).toBe(true);
    release.resolve();
    await expect(first).rejects.toThrow(roomChangeFailedSentence);
    await second;
    expect(order).toEqual(["first starts", "first fails", `second runs in the room as ${me}`]);
    expect(service.roomOperations.size).toBe(0);
    // A success clears the error line and rebuilds the list.
    expect(service.getSnapshot()).toMatchObject({ error: null, rooms: [{ id: room.roomId }] });
  });

  it("reports its own sentences and the fallback through the error line, but not an account change", async () => {
    const { client, room, service } = await setup();
    await expect(mutateRoom(service, room.roomId, async () => Promise.reject(new OrlixError("Own sentence.")))).rejects.toThrow("Own sentence.");
    expect(service.getSnapshot().error).toBe("Own sentence.");

    service.update({ error: "Earlier line." });
    // The client is swapped during the change, so the check after it throws. The catch then sees a
    // different client and rethrows without touching the error line.
    const changed = mutateRoom(service, room.roomId, async () => {
      service.client = testClient(me);
    });
    await expect(changed).rejects.toThrow(accountChangedSentence);
    expect(service.getSnapshot().error).toBe("Earlier line.");
    expect(service.roomOperations.size).toBe(0);
    service.client = client;
  });

  // The counter shows the refusal comes before the change runs: it stays 0 for the first call and
  // reaches 1 only through the second, which checks membership alone.
  it("requires Megolm unless the change only needs the account to be joined", async () => {
    const { room, service } = await setup({ members: { [me]: "join" }, algorithm: "m.olm.v1.curve25519-aes-sha2" });
    let ran = 0;
    await expect(mutateRoom(service, room.roomId, async () => void ran++)).rejects.toThrow(unsupportedEncryptionSentence);
    await mutateRoom(service, room.roomId, async () => void ran++, { requireMegolm: false });
    expect(ran).toBe(1);
  });
});
