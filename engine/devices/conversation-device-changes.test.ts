/*
 * Drives subscribeConversationDevices by emitting the library's events on a test client and
 * counting the calls of a mock listener. watched() sets up two rooms and subscribes to the first;
 * the emitters table then holds one named event per case, which the tests look up by that name.
 * Since the handlers run synchronously inside emit, the counts can be checked right after it. The
 * later tests cover the end of a subscription: by its own function, by a replaced client, by a
 * stopped sync and by an account being ended.
 */
import { describe, expect, it, vi } from "vitest";
import { ClientEvent, EventType, MatrixEvent, RoomMemberEvent, RoomStateEvent, SyncState, type MatrixClient, type Room } from "matrix-js-sdk";
import { CryptoEvent, UserVerificationStatus } from "matrix-js-sdk/lib/crypto-api/index.js";
import { conversationRoom, serviceWith, testClient } from "../../test/rooms/room-fixtures.ts";
import { stopClient } from "../session/client-lifecycle.ts";
import { subscribeConversationDevices } from "./conversation-device-changes.ts";

const me = "@me:example.org";
const bob = "@bob:example.org";
const carol = "@carol:example.org";
const stranger = "@stranger:example.org";

/**
 * Both rooms exist before the subscription starts, because it records each current member's event
 * ID at that moment. Later events count as news only against that record.
 */
async function watched() {
  const client = testClient(me);
  const service = serviceWith(client);
  // Carol is only invited, so the cases that use her show that a user need not have joined to
  // concern the room.
  const room = await conversationRoom(client, { members: { [me]: "join", [bob]: "join", [carol]: "invite" } });
  // The stranger shares this room with the account but is not in the watched one, so his events
  // reach the same client and must be filtered out by room.
  const other = await conversationRoom(client, { members: { [me]: "join", [stranger]: "join" } });
  const listener = vi.fn();
  const end = subscribeConversationDevices(service, room.roomId, listener);
  return { client, service, room, other, listener, end };
}

/**
 * Shared by the whole file, so each rename gets an event ID not used before, such as $renamed-1
 * and then $renamed-2. A repeated ID would be dropped as already seen.
 */
let renamed = 0;

/** A new member event of Bob's in the room: he took another display name. */
function bobRenamed(room: Room): MatrixEvent {
  renamed += 1;
  return new MatrixEvent({
    event_id: `$renamed-${renamed}`,
    room_id: room.roomId,
    type: EventType.RoomMember,
    state_key: bob,
    sender: bob,
    origin_server_ts: 5_000 + renamed,
    content: { membership: "join", displayname: `Bob ${renamed}` },
  });
}

/** The library's own events, as its client re-emits them from rooms and the crypto. */
const emitters: Record<string, (client: MatrixClient, room: Room, other: Room) => void> = {
  "a member event of the room": (client, room) => {
    client.emit(RoomStateEvent.Members, bobRenamed(room), room.currentState, room.getMember(bob)!);
  },
  "a member event of the room handed again by a sync": (client, room) => {
    // This is the event the member already had when the subscription began, so its ID equals the
    // remembered one and the listener stays silent.
    const member = room.getMember(bob)!;
    client.emit(RoomStateEvent.Members, member.events.member!, room.currentState, member);
  },
  "a power level change reaching a member": (client, room) => {
    // The levels event is handed over together with Bob as the member, as if his power level had
    // changed. Its type is not a member event, so it is dropped before the event IDs are compared.
    const levels = room.currentState.getStateEvents(EventType.RoomPowerLevels, "")!;
    client.emit(RoomStateEvent.Members, levels, room.currentState, room.getMember(bob)!);
  },
  "a membership change in the room": (client, room) => {
    const member = room.getMember(carol)!;
    // The membership handler looks only at the member's room and compares no event IDs, so Carol's
    // already known event still gives one call.
    client.emit(RoomMemberEvent.Membership, member.events.member!, member, "invite");
  },
  "new devices of a joined member": (client) => client.emit(CryptoEvent.DevicesUpdated, [stranger, bob], false),
  "new devices of an invited member": (client) => client.emit(CryptoEvent.DevicesUpdated, [carol], false),
  "new devices of the account itself": (client) => client.emit(CryptoEvent.DevicesUpdated, [me], false),
  "a changed identity of a member": (client) => client.emit(CryptoEvent.UserTrustStatusChanged, bob, new UserVerificationStatus(false, false, false)),
  "a member event of another room": (client, _room, other) => {
    const member = other.getMember(stranger)!;
    client.emit(RoomStateEvent.Members, member.events.member!, other.currentState, member);
  },
  "a membership change in another room": (client, _room, other) => {
    const member = other.getMember(stranger)!;
    client.emit(RoomMemberEvent.Membership, member.events.member!, member, "invite");
  },
  "new devices of someone outside the room": (client) => client.emit(CryptoEvent.DevicesUpdated, [stranger], false),
  "a changed identity of someone outside the room": (client) =>
    client.emit(CryptoEvent.UserTrustStatusChanged, stranger, new UserVerificationStatus(false, false, false)),
};

describe("subscribeConversationDevices", () => {
  it.each([
    ["a member event of the room", 1],
    ["a member event of the room handed again by a sync", 0],
    ["a power level change reaching a member", 0],
    ["a membership change in the room", 1],
    ["new devices of a joined member", 1],
    ["new devices of an invited member", 1],
    ["new devices of the account itself", 1],
    ["a changed identity of a member", 1],
    ["a member event of another room", 0],
    ["a membership change in another room", 0],
    ["new devices of someone outside the room", 0],
    ["a changed identity of someone outside the room", 0],
  ])("after %s, calls the listener %i time(s)", async (change, calls) => {
    const { client, room, other, listener } = await watched();
    emitters[change]!(client, room, other);
    expect(listener).toHaveBeenCalledTimes(calls);
  });

  it("takes a member event as news once", async () => {
    const { client, room, listener } = await watched();
    const event = bobRenamed(room);
    client.emit(RoomStateEvent.Members, event, room.currentState, room.getMember(bob)!);
    // The first emit stored the event's ID for Bob, so the second finds it there and returns
    // before notifying.
    client.emit(RoomStateEvent.Members, event, room.currentState, room.getMember(bob)!);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("goes on after a listener that throws, and stops for good when ended", async () => {
    const { client, room, other, listener, end } = await watched();
    // Only the first call throws. The error is caught around the listener, so the device event
    // that follows still makes the second call.
    listener.mockImplementationOnce(() => {
      throw new Error("the screen's own trouble");
    });
    emitters["a member event of the room"]!(client, room, other);
    emitters["new devices of a joined member"]!(client, room, other);
    expect(listener).toHaveBeenCalledTimes(2);
    end();
    // Ending twice must do no harm: the second call returns at the ended flag.
    end();
    emitters["a member event of the room"]!(client, room, other);
    expect(listener).toHaveBeenCalledTimes(2);
    expect(client.listenerCount(RoomStateEvent.Members)).toBe(0);
    expect(client.listenerCount(CryptoEvent.DevicesUpdated)).toBe(0);
  });

  it("ignores the events of a client that is no longer the account's, and lets go of it", async () => {
    const { client, service, room, other, listener } = await watched();
    // Replacing the client detaches nothing by itself. The next event that concerns the room finds
    // that service.client differs, skips the listener and removes the handlers, which is why the
    // count is checked after the emit.
    service.client = testClient(me);
    emitters["a membership change in the room"]!(client, room, other);
    expect(listener).not.toHaveBeenCalled();
    expect(client.listenerCount(RoomMemberEvent.Membership)).toBe(0);
  });

  // A stopped sync ends the subscription at once through its sync handler, whereas endingSession
  // is only noticed when the next event is about to notify.
  it.each([
    ["the client stops", ({ service }: Awaited<ReturnType<typeof watched>>) => stopClient(service)],
    ["the sync stops", ({ client }: Awaited<ReturnType<typeof watched>>) => client.emit(ClientEvent.Sync, SyncState.Stopped, SyncState.Syncing)],
    ["the account is being ended", ({ service }: Awaited<ReturnType<typeof watched>>) => (service.endingSession = true)],
  ])("calls nothing more once %s", async (_case, stop) => {
    const subscription = await watched();
    stop(subscription);
    const { client, room, other, listener } = subscription;
    emitters["a member event of the room"]!(client, room, other);
    emitters["new devices of a joined member"]!(client, room, other);
    expect(listener).not.toHaveBeenCalled();
  });

  it("needs a running account", () => {
    const service = serviceWith(testClient(me));
    service.update({ cryptoReady: false });
    // The client is required before any handler is attached, and the error is thrown
    // synchronously, so the call is wrapped in a function.
    expect(() => subscribeConversationDevices(service, "!room:example.org", () => {})).toThrow("Sign in and wait for encryption to start.");
  });
});
