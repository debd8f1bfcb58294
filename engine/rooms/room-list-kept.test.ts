// The kept conversation list against a rebuild of every room from scratch: after every kind
// of change the library makes, `refreshRooms` must publish exactly what `roomListAfresh`
// gives, give the changed room a new summary, and keep every other summary as it was.

import { describe, expect, it } from "vitest";
import { EventStatus, MatrixEvent, NotificationCountType, type IContent, type MatrixClient, type Room } from "matrix-js-sdk";
import { CryptoEvent } from "matrix-js-sdk/lib/crypto-api/index.js";
import type { EventDecryptionResult } from "matrix-js-sdk/lib/common-crypto/CryptoBackend.js";
import {
  addLive,
  decryptedEvent,
  localEcho,
  memberEvent,
  redactionEvent,
  undecryptedEvent,
} from "../../test/fixtures/timeline-room.ts";
import { conversationRoom, newRoomId, senderCheckingCrypto, serviceWith, settle, testClient } from "../../test/rooms/room-fixtures.ts";
import type { ClientService } from "../client-service.ts";
import { editContent } from "../timeline/message-actions.ts";
import { reactionContent } from "../timeline/message-rules.ts";
import { refreshRooms, roomListAfresh, selectRoom } from "./room-list.ts";

const me = "@me:example.org";
const bob = "@bob:example.org";
const carol = "@carol:example.org";
const text = (body: string): IContent => ({ msgtype: "m.text", body });

/**
 * What a case works on: built by `scene`, changed by one entry of `changeKinds`, then read back
 * through the service's snapshot.
 */
interface Scene {
  client: MatrixClient;
  service: ClientService;
  /**
   * The very Set passed to `senderCheckingCrypto`; the verdict case adds Bob to it after the list
   * has been built.
   */
  forged: Set<string>;
  /** The room that changes; it is not the active one unless a case makes it so. */
  room: Room;
  /** An event of the room that the cases change in place. */
  late: MatrixEvent;
  /**
   * Bob's readable message at 2,000, the newest in the room at the start. The redaction, edit and
   * reaction cases point at it by id.
   */
  last: MatrixEvent;
}

/**
 * Shared by the whole module and never reset, so ids stay distinct across scenes. It also feeds
 * the timestamps in `fields` and `stateEvent`.
 */
let eventCounter = 0;
const nextId = () => `$change-${++eventCounter}`;

/**
 * Builds three bystander rooms and the changing room, then brings the kept list to rest, so that
 * whatever differs later comes from the case's own change.
 */
async function scene(): Promise<Scene> {
  const client = testClient(me);
  const forged = new Set<string>();
  senderCheckingCrypto(client, forged);
  const service = serviceWith(client);
  const members = { [me]: "join", [bob]: "join", [carol]: "join" } as const;
  // Climbs across the bystander rooms: the first gets 10,000 and 10,001, the second 10,002 and
  // 10,003, the third 10,004 and 10,005.
  let ts = 10_000;
  for (let i = 0; i < 3; i++) {
    const roomId = newRoomId();
    const events = [
      // Only Carol writes here, so a new verdict on Bob leaves these rooms alone.
      await decryptedEvent({ id: nextId(), ts: ts++, sender: carol, room: roomId }, text(`other ${i}`)),
      await decryptedEvent({ id: nextId(), ts: ts++, sender: carol, room: roomId }, text(`other ${i} again`)),
    ];
    await conversationRoom(client, { creation: { type: "io.orlix.group" }, name: `Other ${i}`, members }, events, roomId);
  }
  // The id is made before the room because the events carry it and are themselves needed to build
  // the room.
  const roomId = newRoomId();
  // Still undecrypted when the room is built, and placed between "first" at 500 and `last` at
  // 2,000, so a late decryption changes an event in the middle of the timeline rather than adding
  // one at its end.
  const late = undecryptedEvent({ id: nextId(), ts: 1_000, sender: bob, room: roomId });
  const last = await decryptedEvent({ id: nextId(), ts: 2_000, sender: bob, room: roomId }, text("the last one"));
  const room = await conversationRoom(
    client,
    { creation: { type: "io.orlix.group" }, name: "Changing", members, displayNames: { [bob]: "Bob" } },
    [await decryptedEvent({ id: nextId(), ts: 500, sender: carol, room: roomId }, text("first")), late, last],
    roomId,
  );
  // The first refresh can start asynchronous sender checks. Settling lets them finish and the
  // second refresh takes their results in; without it a case could mistake those results for its
  // own change.
  refreshRooms(service);
  await settle();
  refreshRooms(service);
  return { client, service, forged, room, late, last };
}

/**
 * Stands in for the crypto backend of `attemptDecryption`: whichever event is passed in, it
 * resolves to the same clear message. The cast is needed because only `decryptEvent` is supplied.
 */
function decryptor(content: IContent, roomId: string): Parameters<MatrixEvent["attemptDecryption"]>[0] {
  const result: EventDecryptionResult = {
    clearEvent: { type: "m.room.message", content, room_id: roomId },
    senderCurve25519Key: "curve",
    claimedEd25519Key: "ed",
  };
  return { decryptEvent: async () => result } as unknown as Parameters<MatrixEvent["attemptDecryption"]>[0];
}

/**
 * `nextId()` runs before `ts` is read, so both use the same count: if the counter stood at 9, the
 * id is `$change-10` and the time 3,010, later than `last` at 2,000.
 */
const fields = (s: Scene, sender = bob) => ({ id: nextId(), ts: 3_000 + eventCounter, sender, room: s.room.roomId });

/** Every kind of change the list must follow, each applied to the changing room. */
const changeKinds: [string, (s: Scene) => unknown][] = [
  ["a new message", async (s) => addLive(s.room, [await decryptedEvent(fields(s), text("news"))])],
  ["a decryption that arrives late", (s) => s.late.attemptDecryption(decryptor(text("arrived late"), s.room.roomId))],
  ["a redaction of the last message", (s) => addLive(s.room, [redactionEvent(fields(s), s.last.getId()!)])],
  ["an edit of the last message", async (s) => addLive(s.room, [await decryptedEvent(fields(s), editContent(s.last.getId()!, "edited"))])],
  ["a reaction", async (s) => addLive(s.room, [await decryptedEvent(fields(s, carol), reactionContent(s.last.getId()!, "\u{1F44D}", true) as IContent)])],
  [
    "a verdict that turns the sender's messages forged",
    async (s) => {
      // Adding to a Set notifies no one, so the verdict must change first and the emitted device
      // update then announces it. Settling lets the work this starts finish before the list is
      // compared.
      s.forged.add(bob);
      s.client.emit(CryptoEvent.DevicesUpdated, [bob], false);
      await settle();
    },
  ],
  ["a member's new name", (s) => addLive(s.room, [memberEvent({ ...fields(s), sender: bob }, "Robert")])],
  ["the own message being sent", (s) => localEcho(s.room, { txnId: "t1", ts: 9_000, sender: me }, text("mine"), "sending")],
  [
    "the own message failing to send",
    (s) => {
      const echo = localEcho(s.room, { txnId: "t2", ts: 9_000, sender: me }, text("mine"), "sending");
      // The echo is already in the room as "sending", so this changes an existing event's status
      // in place instead of adding a message.
      s.room.updatePendingEvent(echo, EventStatus.NOT_SENT);
    },
  ],
  ["a new room name", (s) => addLive(s.room, [stateEvent(s, "m.room.name", { name: "Renamed" })])],
  ["a new unread count", (s) => s.room.setUnreadNotificationCount(NotificationCountType.Total, 4)],
  ["leaving the room", (s) => s.room.updateMyMembership("leave")],
];

function stateEvent(s: Scene, type: string, content: IContent): MatrixEvent {
  return new MatrixEvent({ event_id: nextId(), room_id: s.room.roomId, sender: bob, type, state_key: "", origin_server_ts: 3_000 + eventCounter, content });
}

/**
 * Refreshes the kept list and compares it with one built from nothing. Both tests use it, so each
 * kind of change is checked with the room in the background and with it open.
 */
async function checkedRefresh(s: Scene): Promise<void> {
  // Twice: a change that asks for new sender verdicts settles on the second rebuild.
  for (let i = 0; i < 2; i++) {
    refreshRooms(s.service);
    const { rooms, activeRoomId, messages } = s.service.getSnapshot();
    // No await separates the refresh from this comparison, so pending work cannot slip in between
    // the two results. `toEqual` compares content only; whether objects were kept is checked by
    // the tests themselves.
    expect({ rooms, activeRoomId, messages }).toEqual(roomListAfresh(s.service));
    await settle();
  }
}

describe("the kept conversation list", () => {
  it.each(changeKinds)("equals a rebuild from scratch after %s, with only the changed room read again", async (_kind, change) => {
    const s = await scene();
    const before = s.service.getSnapshot();
    // Proves the starting point equal too, so a later mismatch belongs to the change and not to
    // the scene.
    expect({ rooms: before.rooms, activeRoomId: before.activeRoomId, messages: before.messages }).toEqual(roomListAfresh(s.service));
    await change(s);
    await checkedRefresh(s);
    const after = s.service.getSnapshot();
    const changed = after.rooms.find((summary) => summary.id === s.room.roomId);
    // Identity, not content: a summary altered in place would fail here. If the change takes the
    // room off the list, `changed` is undefined, which also passes.
    expect(changed).not.toBe(before.rooms.find((summary) => summary.id === s.room.roomId));
    for (const summary of after.rooms) {
      // `toBe` fails for an equal copy as well, which is how a needless re-read of a bystander
      // room shows up. A bystander missing from the list is caught by `checkedRefresh` instead.
      if (summary.id !== s.room.roomId) expect(summary).toBe(before.rooms.find((other) => other.id === summary.id));
    }
  });

  it.each(changeKinds)("follows %s in the open conversation, keeping its untouched messages", async (_kind, change) => {
    const s = await scene();
    selectRoom(s.service, s.room.roomId);
    // Must come before `before` is taken, so that the baseline holds the opened room's messages.
    await checkedRefresh(s);
    const before = s.service.getSnapshot().messages;
    await change(s);
    await checkedRefresh(s);
    const after = s.service.getSnapshot();
    // If the change made another room active, or none, `messages` no longer belongs to this room
    // and the identity checks below would compare unrelated lists.
    if (after.activeRoomId !== s.room.roomId) return;
    // A list that did not change is the very same list; otherwise every message that did not
    // change is the very same record (Carol's first message is untouched by every change).
    if (JSON.stringify(after.messages) === JSON.stringify(before)) expect(after.messages).toBe(before);
    else expect(after.messages).not.toBe(before);
    const first = before.find((message) => message.body === "first");
    // Without this guard a missing message would pass unnoticed: `first?.id` would be undefined,
    // the search below would find nothing, and undefined would equal undefined.
    expect(first).toBeDefined();
    expect(after.messages.find((message) => message.id === first?.id)).toBe(first);
  });

  it("publishes nothing, and keeps every list, when nothing changed", async () => {
    const s = await scene();
    const before = s.service.getSnapshot();
    refreshRooms(s.service);
    // The snapshot object itself must survive, not just its contents. This relies on `scene`
    // having settled and refreshed a second time, which leaves no sender check outstanding.
    expect(s.service.getSnapshot()).toBe(before);
  });
});
