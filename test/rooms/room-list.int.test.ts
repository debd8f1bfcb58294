// The list operations against the test homeserver: read markers, the room's mute push rule and
// paging back through history, with real clients and real encryption.

import { beforeAll, describe, expect, it } from "vitest";
import { ReceiptType } from "matrix-js-sdk/lib/@types/read_receipts.js";
import type { SignedInService } from "../engine/harness.ts";
import { secondDevice, waitForSnapshot } from "../engine/harness.ts";
import { matrixRequest, onExternalHomeserver, sharedTestHomeserver, waitForClient } from "../homeserver/test-client.ts";
import { clientOf, ownFingerprint, sentEventId, testPeople } from "../fixtures/conversation.ts";
import { verifyDevice } from "../../engine/devices/device-trust.ts";
import { sendMessage } from "../../engine/timeline/sending.ts";
import { acceptInvite, createConversation } from "../../engine/rooms/conversations.ts";
import { earlierPageSize, loadEarlier, markConversationRead, muteConversation } from "../../engine/rooms/room-list.ts";

const { person, keep } = testPeople();

// The first three tests share one room between Alice and Bob, built once in beforeAll, and the
// steps build on each other. The unread count of 3 holds because nothing was sent before it, and
// the paging test adds its history on top of the messages already there. A new test that sends
// into this room belongs after the one that counts.
describe("the list operations", () => {
  let alice: SignedInService;
  let bob: SignedInService;
  let roomId: string;

  beforeAll(async () => {
    [alice, bob] = await Promise.all([person("alice"), person("bob")]);
    roomId = await createConversation(alice.service, { invitees: [bob.user.userId] });
    // Bob can accept only what his own sync has delivered, so each step waits for his snapshot.
    // The wait for two members then makes sure his client has seen both joins before he encrypts
    // anything for the room.
    await waitForSnapshot(bob.service, (s) => s.rooms.some((r) => r.id === roomId && r.membership === "invite"), "the invitation at Bob's");
    await acceptInvite(bob.service, roomId);
    await waitForSnapshot(bob.service, (s) => s.rooms.find((r) => r.id === roomId)?.memberCount === 2, "both joined at Bob's");
    await verifyDevice(bob.service, alice.user.userId, alice.user.deviceId, await ownFingerprint(alice));
  });

  it("counts unread messages, and marks them read with the fully-read marker and a private receipt only", async () => {
    // Sending one at a time fixes the order, so "three" is surely the newest event and its ID is
    // where the marker must land.
    for (const text of ["one", "two", "three"]) await sendMessage(bob.service, roomId, text);
    const last = await sentEventId(bob, roomId, "three");
    // Marking read before all three have reached Alice would put the marker on an earlier event
    // than `last`.
    await waitForSnapshot(alice.service, (s) => s.rooms.find((r) => r.id === roomId)?.unreadCount === 3, "three unread at Alice's");
    const homeserver = await sharedTestHomeserver();
    // Remembers how long the log is now, so that setup requests are left out later. Without a
    // controllable homeserver there is no log, and the request check below is skipped.
    const since = homeserver?.control.requestLog().length ?? 0;

    await markConversationRead(alice.service, roomId);
    // Asks the server directly, so a marker that exists only in Alice's client would not pass.
    const marker = await matrixRequest(alice.user, "GET", `/user/${encodeURIComponent(alice.user.userId)}/rooms/${encodeURIComponent(roomId)}/account_data/m.fully_read`);
    expect(marker.body["event_id"]).toBe(last);
    const aliceClient = clientOf(alice);
    // The `true` leaves out receipts the library makes up locally, so only one that came back
    // through sync ends the wait.
    await waitForClient(
      aliceClient,
      () => aliceClient.getRoom(roomId)?.getReadReceiptForUserId(alice.user.userId, true, ReceiptType.ReadPrivate)?.eventId === last,
      "the server's private receipt at Alice's",
    );
    await waitForSnapshot(alice.service, (s) => s.rooms.find((r) => r.id === roomId)?.unreadCount === 0, "nothing unread at Alice's");
    // Bob never learns how far Alice has read.
    await sendMessage(bob.service, roomId, "after reading");
    // A missing receipt proves little right after the marking, so a later message goes round
    // first.
    await sentEventId(bob, roomId, "after reading");
    expect(clientOf(bob).getRoom(roomId)?.getReadReceiptForUserId(alice.user.userId, true, ReceiptType.Read)).toBeNull();
    if (homeserver) {
      const receipts = homeserver.control.requestLog().slice(since).filter((entry) => entry.userId === alice.user.userId && /receipt|read_markers/.test(entry.path));
      // Cutting the path up to the room ID turns "POST .../rooms/<id>/read_markers" into "POST
      // /read_markers". Comparing the whole list also rules out a second request, such as a
      // separate call to a receipt endpoint.
      expect(receipts.map((entry) => `${entry.method} ${entry.path.replace(/^.*\/rooms\/[^/]+/, "")}`)).toEqual(["POST /read_markers"]);
    }
  });

  it("sets and removes the room's mute push rule on the server", async () => {
    const rulePath = `/pushrules/global/room/${encodeURIComponent(roomId)}`;
    await muteConversation(alice.service, roomId, true);
    const muted = await matrixRequest(alice.user, "GET", rulePath);
    expect(muted.status).toBe(200);
    expect(muted.body["actions"]).toEqual(["dont_notify"]);
    // Muting twice must do no harm, and a single unmute must still remove the rule, which the 404
    // below shows.
    await muteConversation(alice.service, roomId, true);
    await muteConversation(alice.service, roomId, false);
    expect((await matrixRequest(alice.user, "GET", rulePath)).status).toBe(404);
    expect(alice.service.getSnapshot().error).toBeNull();
  });

  it("offers no earlier history in a room whose creation is in the live timeline", async () => {
    const notes = await createConversation(alice.service, { kind: "group", name: "Fresh notes", invitees: [] });
    const listed = await waitForSnapshot(alice.service, (s) => s.rooms.some((r) => r.id === notes && r.membership === "join"), "the new group at Alice's");
    // The sync's backward token is still there: only the creation says nothing lies before it.
    expect(listed.rooms.find((r) => r.id === notes)?.canLoadEarlier).toBe(false);
  });

  it.skipIf(onExternalHomeserver)("pages back 40 events of history into the active room", async () => {
    const bobClient = clientOf(bob);
    // Fifty messages are more than the 40 events a new device starts with, so some history is sure
    // to lie before its timeline.
    for (let i = 0; i < 50; i++) await bobClient.sendTextMessage(roomId, `history ${i}`);
    await sentEventId(bob, roomId, "history 49");
    // A new device of Alice starts with the last 40 events only; it holds no keys for them.
    const fresh = await secondDevice(alice);
    keep(fresh);
    const first = await waitForSnapshot(fresh.service, (s) => s.activeRoomId === roomId && s.messages.length > 0, "the room at the new device");
    const before = first.messages.length;
    // An upper bound, not an exact number, since events in the window need not all show up as
    // messages.
    expect(before).toBeLessThanOrEqual(40);
    expect(first.rooms.find((r) => r.id === roomId)?.canLoadEarlier).toBe(true);
    // Counts raw timeline events, because the page size limits events, while the snapshot counts
    // displayed messages.
    const liveBefore = clientOf(fresh).getRoom(roomId)!.getLiveTimeline().getEvents().length;

    await loadEarlier(fresh.service, roomId);
    const liveAfter = clientOf(fresh).getRoom(roomId)!.getLiveTimeline().getEvents().length;
    expect(liveAfter - liveBefore).toBeGreaterThan(0);
    expect(liveAfter - liveBefore).toBeLessThanOrEqual(earlierPageSize);
    expect(fresh.service.getSnapshot().messages.length).toBeGreaterThan(before);
    // Messages that cannot be decrypted must stay in the list with this status; dropping them
    // would make the history look empty.
    expect(fresh.service.getSnapshot().messages.every((m) => m.status === "undecryptable")).toBe(true);

    // Paging on reaches the room's creation, and the history button has nothing more to offer.
    const canLoadEarlier = () => fresh.service.getSnapshot().rooms.find((r) => r.id === roomId)?.canLoadEarlier;
    // The limit of five pages ends the loop even if `canLoadEarlier` never turns false; the check
    // after it then fails instead of the test hanging.
    for (let page = 0; page < 5 && canLoadEarlier(); page++) await loadEarlier(fresh.service, roomId);
    expect(canLoadEarlier()).toBe(false);
    // The timeline runs from oldest to newest and earlier pages go in at the front, so index 0 is
    // the creation once everything is loaded.
    expect(clientOf(fresh).getRoom(roomId)!.getLiveTimeline().getEvents()[0]?.getType()).toBe("m.room.create");
  });
});

describe("an invitation in the list", () => {
  it("names who invited, by display name and exact user ID", async () => {
    const [carol, dave] = await Promise.all([person("carol"), person("dave")]);
    // Set before inviting, so the name is in place when the invitation goes out. It is misleading
    // on purpose: a display name can claim anything, which is why the exact user ID must come with
    // it.
    await clientOf(carol).setDisplayName("Dave's manager");
    const roomId = await createConversation(carol.service, { kind: "group", name: "Budget", invitees: [dave.user.userId] });
    const listed = await waitForSnapshot(
      dave.service,
      (s) => s.rooms.find((r) => r.id === roomId)?.invitedBy?.displayName === "Dave's manager",
      "the inviter's name at Dave's",
    );
    expect(listed.rooms.find((r) => r.id === roomId)?.invitedBy).toEqual({ userId: carol.user.userId, displayName: "Dave's manager" });
    await acceptInvite(dave.service, roomId);
    const joined = await waitForSnapshot(dave.service, (s) => s.rooms.find((r) => r.id === roomId)?.membership === "join", "the join at Dave's");
    // The key must be gone altogether after joining; a key left with the value undefined would
    // fail here.
    expect(joined.rooms.find((r) => r.id === roomId)).not.toHaveProperty("invitedBy");
  });
});
