/*
 * Exercises the conversation list end to end against a fake Matrix client: rooms are built with
 * fixtures, an operation from room-list.ts runs, and the published snapshot is checked. A rebuild
 * publishes synchronously, but whether a sender is genuine becomes known only later, so tests that
 * read message bodies await settle() first and let the verdict callback rebuild the list. The
 * client and the service are made anew within each test, because the module keeps its change logs,
 * verdict watchers and last order per client. Refusals come in two kinds, and the tests tell them
 * apart: some reach the snapshot's error line, others only the caller.
 */
import { describe, expect, it } from "vitest";
import type { IContent, MatrixClient } from "matrix-js-sdk";
import type { ClientService } from "../client-service.ts";
import { decryptedEvent, failedEvent, localEcho } from "../../test/fixtures/timeline-room.ts";
import { conversationRoom, newRoomId, senderCheckingCrypto, serviceWith, settle, testClient, type RoomSpec } from "../../test/rooms/room-fixtures.ts";
import { reactionContent } from "../timeline/message-rules.ts";
import { undecryptableSentence } from "../timeline/timeline.ts";
import {
  emptyConversationPreview,
  invitationPreview,
  joinBeforeReadSentence,
  joinedForAlertsSentence,
  markConversationRead,
  muteConversation,
  loadEarlier,
  onlyEncryptedSentence,
  refreshRooms,
  roomMessages,
  savedRoomPreview,
  scheduleRoomRefresh,
  selectRoom,
} from "./room-list.ts";

const me = "@me:example.org";
const bob = "@bob:example.org";
const eve = "@eve:example.org";

const text = (body: string): IContent => ({ msgtype: "m.text", body });

/** A joined direct chat with Bob whose last message has the given time (none for an empty room). */
async function chat(client: MatrixClient, lastTs: number | null, spec: Partial<RoomSpec> = {}) {
  const roomId = newRoomId();
  // The body repeats the timestamp, so an expected preview such as "at 3000" also tells which room
  // it came from. The room ID inside the event ID keeps IDs distinct across rooms.
  const timeline = lastTs === null ? [] : [await decryptedEvent({ id: `$m-${roomId}`, ts: lastTs, sender: bob, room: roomId }, text(`at ${lastTs}`))];
  // The spread comes last and replaces whole keys without merging: passing creation drops the
  // direct type, and passing members must name both users again.
  return conversationRoom(client, { creation: { type: "io.orlix.direct" }, members: { [me]: "join", [bob]: "join" }, ...spec }, timeline, roomId);
}

async function listed() {
  const client = testClient(me);
  senderCheckingCrypto(client);
  const service = serviceWith(client);
  return { client, service };
}

describe("refreshRooms", () => {
  // Rooms that must stay out of the list get the time 9000, later than any listed room, so one
  // that slipped through would head the joined rooms and break the expected order.
  it("lists encrypted joined rooms and invitations only, invitations first, then by last activity", async () => {
    const { client, service } = await listed();
    const older = await chat(client, 2_000);
    const empty = await chat(client, null);
    const newer = await chat(client, 3_000);
    // Same time as the room before it, so the comparison gives 0 and the stable sort has to keep
    // the order in which the library returns the rooms.
    const tiedWithNewer = await chat(client, 3_000);
    const invitation = await conversationRoom(client, { creator: bob, members: { [bob]: "join", [me]: "invite" } });
    await conversationRoom(client, { creator: bob, members: { [bob]: "join", [me]: "invite" }, algorithm: null });
    await chat(client, 9_000, { algorithm: null });
    await chat(client, 9_000, { creation: { type: "io.orlix.group", "io.tavelle.board": { v: 1 } } });
    // The board marker excludes an invitation too, not only a joined room.
    await conversationRoom(client, { creator: bob, creation: { "io.tavelle.board": { v: 1 } }, members: { [bob]: "join", [me]: "invite" } });
    await chat(client, 9_000, { members: { [me]: "leave", [bob]: "join" } });
    // Only version 1 of the board marker makes a branch room.
    const boardV2 = await chat(client, 8_000, { creation: { "io.tavelle.board": { v: 2 } } });

    // This first rebuild still shows Bob's messages as undecryptable, since no verdict is known
    // yet. The previews checked below come from the rebuild that the verdicts set off during
    // settle().
    refreshRooms(service);
    await settle();
    const { rooms } = service.getSnapshot();
    // The invitation leads whatever its time, then activity falls: 8000, 3000, 3000, 2000, and the
    // empty room last, because a missing activity time counts as 0.
    expect(rooms.map((summary) => summary.id)).toEqual([invitation.roomId, boardV2.roomId, newer.roomId, tiedWithNewer.roomId, older.roomId, empty.roomId]);
    expect(rooms[0]).toMatchObject({ membership: "invite", lastMessage: invitationPreview, encrypted: true, canSend: false, canManage: false });
    expect(rooms[2]).toMatchObject({ membership: "join", lastMessage: "at 3000", kind: "direct", canSend: true, memberCount: 2, unreadCount: 0 });
    expect(rooms.at(-1)!.lastMessage).toBe(emptyConversationPreview);
  });

  it("keeps the active room while it is listed, else takes the first, and publishes its messages", async () => {
    const { client, service } = await listed();
    const first = await chat(client, 5_000);
    const second = await chat(client, 4_000);
    // The older room is made active on purpose: it sorts second, so keeping it differs from
    // falling back to the first listed room.
    service.update({ activeRoomId: second.roomId });
    refreshRooms(service);
    await settle();
    expect(service.getSnapshot()).toMatchObject({ activeRoomId: second.roomId, messages: [{ body: "at 4000" }] });

    // No settle() is needed from here on: both rooms' verdicts are known from the rebuild above,
    // and refreshRooms publishes before it returns.
    second.updateMyMembership("leave");
    refreshRooms(service);
    expect(service.getSnapshot()).toMatchObject({ activeRoomId: first.roomId, messages: [{ body: "at 5000" }] });

    first.updateMyMembership("leave");
    refreshRooms(service);
    expect(service.getSnapshot()).toMatchObject({ rooms: [], activeRoomId: null, messages: [] });
  });

  it("shows the saved-notes and undecryptable previews, and lists another algorithm without sending", async () => {
    const { client, service } = await listed();
    // With no messages in the timeline the preview falls through to the fixed text, which depends
    // on the room's kind.
    const saved = await conversationRoom(client, { creation: { type: "io.orlix.saved" }, members: { [me]: "join" } });
    const failedId = newRoomId();
    // The readable message is older than the failed one. The preview must come from the last
    // message even when that one cannot be read, not reach back to "fine".
    const failed = await conversationRoom(
      client,
      { members: { [me]: "join", [bob]: "join" } },
      [await decryptedEvent({ id: "$ok", ts: 1, sender: bob, room: failedId }, text("fine")), await failedEvent({ id: "$bad", ts: 2, sender: bob, room: failedId })],
      failedId,
    );
    // Listing asks only whether the room has an encryption state event, whatever its algorithm;
    // the permission to send is what depends on the algorithm.
    const olm = await chat(client, 1, { algorithm: "m.olm.v1.curve25519-aes-sha2" });
    refreshRooms(service);
    await settle();
    const byId = new Map(service.getSnapshot().rooms.map((summary) => [summary.id, summary]));
    expect(byId.get(saved.roomId)).toMatchObject({ kind: "saved", name: "Saved messages", lastMessage: savedRoomPreview });
    expect(byId.get(failed.roomId)?.lastMessage).toBe(undecryptableSentence);
    expect(byId.get(olm.roomId)).toMatchObject({ canSend: false, membership: "join" });
  });
});

describe("sender authenticity", () => {
  it("shows a message whose room key came from another user's device as undecryptable, ignoring its edits and reactions", async () => {
    const client = testClient(me);
    // The set names the senders whose room keys are reported as coming from somebody else's
    // device; Bob's count as his own.
    senderCheckingCrypto(client, new Set([eve]));
    const service = serviceWith(client);
    const roomId = newRoomId();
    const at = (id: string, ts: number, sender: string) => ({ id, ts, sender, room: roomId });
    // Eve's edit targets her own message and her reaction targets Bob's, so both would take effect
    // if they were believed. Bob's own reaction is the control that must still count.
    await conversationRoom(
      client,
      { creation: { type: "io.orlix.group" }, name: "Team", members: { [me]: "join", [bob]: "join", [eve]: "join" } },
      [
        await decryptedEvent(at("$bob", 1, bob), text("from Bob")),
        await decryptedEvent(at("$eve", 2, eve), text("claims to be Eve")),
        await decryptedEvent(at("$eve-edit", 3, eve), {
          msgtype: "m.text",
          body: "* edit",
          "m.new_content": { msgtype: "m.text", body: "edited by a forger" },
          "m.relates_to": { rel_type: "m.replace", event_id: "$eve" },
        }),
        await decryptedEvent(at("$eve-reaction", 4, eve), reactionContent("$bob", "+1", true) as IContent),
        await decryptedEvent(at("$bob-reaction", 5, bob), reactionContent("$bob", "ok", true) as IContent),
      ],
      roomId,
    );
    const snapshots: unknown[] = [];
    service.subscribe(() => snapshots.push(service.getSnapshot().messages));

    // Until a verdict is known, nothing from another account is shown as genuine.
    refreshRooms(service);
    expect(service.getSnapshot().messages.every((m) => m.status === "undecryptable")).toBe(true);

    // Known verdicts rebuild the list by themselves. Nothing Eve's forged events say is read.
    await settle();
    // The first snapshot comes from the explicit refresh, any later one from the verdict callback,
    // as nothing else here asks for a rebuild.
    expect(snapshots.length).toBeGreaterThan(1);
    const messages = service.getSnapshot().messages;
    // Array matching is exact in length, so this also proves that Eve's "+1" was not counted next
    // to Bob's "ok".
    expect(messages[0]).toMatchObject({ id: "$bob", body: "from Bob", status: "sent", reactions: [{ key: "ok", count: 1, mine: false }] });
    // A forged edit or reaction is not folded into its target; it stands as a notice row of its
    // own, which is why three rows follow Bob's message.
    expect(messages.slice(1).map((m) => [m.id, m.status, m.body, m.kind])).toEqual(
      ["$eve", "$eve-edit", "$eve-reaction"].map((id) => [id, "undecryptable", undecryptableSentence, "notice"]),
    );
    expect(messages.some((m) => m.edited === true)).toBe(false);
    // roomMessages builds without the cache, so equality here ties the cached list that was
    // published to a fresh build.
    expect(roomMessages(service, client.getRoom(roomId)!)).toEqual(messages);
  });
});

describe("selectRoom", () => {
  it("opens a known encrypted room with its messages, and refuses anything else through the error line", async () => {
    const { client, service } = await listed();
    const open = await chat(client, 1_000);
    const plain = await chat(client, 1_000, { algorithm: null });
    const invitation = await conversationRoom(client, { creator: bob, members: { [bob]: "join", [me]: "invite" } });
    // selectRoom publishes once and does not wait for verdicts. Building the messages beforehand
    // starts those checks, so the body is readable by the time the room is opened.
    roomMessages(service, open);
    await settle();

    selectRoom(service, open.roomId);
    expect(service.getSnapshot()).toMatchObject({ activeRoomId: open.roomId, messages: [{ body: "at 1000" }], error: null });
    // An unknown room, an unencrypted one and an ID that is no string are refused alike, and the
    // room already open stays active.
    for (const roomId of ["!unknown:example.org", plain.roomId, 7 as unknown as string]) {
      selectRoom(service, roomId);
      expect(service.getSnapshot()).toMatchObject({ activeRoomId: open.roomId, error: onlyEncryptedSentence });
    }
    // An invitation can be opened but shows no messages until it is joined. Success also clears
    // the error left by the refusals above.
    selectRoom(service, invitation.roomId);
    expect(service.getSnapshot()).toMatchObject({ activeRoomId: invitation.roomId, messages: [], error: null });

    service.client = null;
    selectRoom(service, open.roomId);
    expect(service.getSnapshot()).toMatchObject({ activeRoomId: invitation.roomId, error: onlyEncryptedSentence });
  });
});

describe("scheduleRoomRefresh", () => {
  it("rebuilds once for a burst of library events, and not at all for a client that is gone", async () => {
    const { client, service } = await listed();
    await chat(client, 1_000);
    let updates = 0;
    service.subscribe(() => updates++);
    // The first call sets the timer and marks the client as scheduled; the other 49 return at
    // once.
    for (let i = 0; i < 50; i++) scheduleRoomRefresh(service, client);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(updates).toBe(1);
    expect(service.getSnapshot().rooms).toHaveLength(1);

    // Scheduled while the client is still current, so the timer itself must notice the replacement
    // when it fires. The call after the swap is turned away before it sets a timer.
    scheduleRoomRefresh(service, client);
    service.client = testClient(me);
    scheduleRoomRefresh(service, client);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(updates).toBe(1);
  });
});

describe("list operations refused before any server call", () => {
  // Rows name a room by key because the IDs exist only once the test has built its client; "as
  // const" keeps those keys literal so they can index the rooms object. The text "true" is tried
  // on a joined room, so only the type check can refuse it.
  it.each([
    ["marking an invitation read", "invitation", (s: ClientService, id: string) => markConversationRead(s, id), joinBeforeReadSentence],
    ["marking an unknown room read", "unknown", (s: ClientService, id: string) => markConversationRead(s, id), joinBeforeReadSentence],
    ["muting with the text true", "joined", (s: ClientService, id: string) => muteConversation(s, id, "true" as unknown as boolean), joinedForAlertsSentence],
    ["muting an invitation", "invitation", (s: ClientService, id: string) => muteConversation(s, id, true), joinedForAlertsSentence],
  ] as const)("%s", async (_case, which, operation, sentence) => {
    const { client, service } = await listed();
    const rooms = {
      joined: (await chat(client, 1_000)).roomId,
      invitation: (await conversationRoom(client, { creator: bob, members: { [bob]: "join", [me]: "invite" } })).roomId,
      unknown: "!unknown:example.org",
    };
    await expect(operation(service, rooms[which])).rejects.toThrow(sentence);
    // These report to the caller only; the error line stays as it was.
    expect(service.getSnapshot().error).toBeNull();
  });

  it("marks nothing in a room with only local echoes, but still rebuilds the list", async () => {
    const { client, service } = await listed();
    const room = await conversationRoom(client, { members: { [me]: "join", [bob]: "join" } }, [], newRoomId(), { stateOnly: true });
    localEcho(room, { txnId: "t1", ts: 5, sender: me }, text("unsent"), "sending");
    // Confirms the setup: the unsent message is kept outside the live timeline, so there is no
    // delivered event to mark and the request is skipped.
    expect(room.getLiveTimeline().getEvents()).toEqual([]);
    let updates = 0;
    service.subscribe(() => updates++);
    await markConversationRead(service, room.roomId);
    expect(updates).toBe(1);
    expect(service.getSnapshot().rooms.map((summary) => summary.id)).toEqual([room.roomId]);
  });

  it("loads no history of a room that is not joined, reporting through the error line", async () => {
    const { client, service } = await listed();
    const invitation = await conversationRoom(client, { creator: bob, members: { [bob]: "join", [me]: "invite" } });
    // The sentence comes from the room check that runs ahead of paging, not from the general
    // history failure text. Unlike marking read or muting, this failure both rejects and sets the
    // error line.
    await expect(loadEarlier(service, invitation.roomId)).rejects.toThrow("Join this conversation before sending messages.");
    expect(service.getSnapshot().error).toBe("Join this conversation before sending messages.");
  });
});
