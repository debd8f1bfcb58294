// Client-server behaviour that any homeserver shows and the engine relies on: idempotent
// sends, authorization by power level, history visibility, long-polling sync, to-device
// delivery and user-interactive authentication. Runs unchanged against TAVELLE_TEST_HOMESERVER.

import { beforeAll, describe, expect, it } from "vitest";
import { createTestUser, loginNewDevice, matrixRequest, type TestUser } from "./test-client.ts";

type Reply = Awaited<ReturnType<typeof matrixRequest>>;

const encode = encodeURIComponent;
let txnCounter = 0;
/**
 * The counter separates IDs made within the same millisecond; the time separates this run from
 * earlier ones on a server that keeps its data.
 */
const newTxn = (): string => `txn-${Date.now()}-${(txnCounter += 1)}`;

function expectOk(reply: Reply): Record<string, unknown> {
  // The body serves as the assertion's message, so a failure shows the server's error and not just
  // a wrong status.
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  return reply.body;
}

async function createRoom(user: TestUser, body: Record<string, unknown>): Promise<string> {
  return String(expectOk(await matrixRequest(user, "POST", "/createRoom", body))["room_id"]);
}

/**
 * Gives back the raw reply, since some tests expect a refusal. The default ID is made anew on each
 * call; pass one explicitly to repeat a send.
 */
async function sendText(user: TestUser, roomId: string, body: string, txnId = newTxn()): Promise<Reply> {
  return matrixRequest(user, "PUT", `/rooms/${encode(roomId)}/send/m.room.message/${encode(txnId)}`, { msgtype: "m.text", body });
}

/**
 * `dir=b` walks back from the end, so the newest message comes first. The limit of 100 covers all
 * events, not just messages, which is ample for these small rooms.
 */
async function messageBodies(user: TestUser, roomId: string): Promise<unknown[]> {
  const page = expectOk(await matrixRequest(user, "GET", `/rooms/${encode(roomId)}/messages?dir=b&limit=100`));
  return (page["chunk"] as { type: string; content: { body?: unknown } }[])
    .filter((event) => event.type === "m.room.message")
    .map((event) => event.content.body);
}

/**
 * The order matters: rooms made with the private_chat preset are invite-only, so a join without
 * the invitation would be refused.
 */
async function invitedAndJoined(owner: TestUser, member: TestUser, roomId: string): Promise<void> {
  expectOk(await matrixRequest(owner, "POST", `/rooms/${encode(roomId)}/invite`, { user_id: member.userId }));
  expectOk(await matrixRequest(member, "POST", `/rooms/${encode(roomId)}/join`, {}));
}

/**
 * A time-out of 0 makes the server answer without waiting. The token marks this moment, and a
 * later sync from it reports only what came after.
 */
async function initialSyncToken(user: TestUser): Promise<string> {
  return String(expectOk(await matrixRequest(user, "GET", "/sync?timeout=0"))["next_batch"]);
}

interface JoinedRoomEntry {
  timeline: { events: { event_id: string; type: string; state_key?: string }[] };
  state?: { events: { type: string; state_key?: string }[] };
  unread_notifications?: { notification_count?: number };
}

/**
 * A sync may leave out sections that have nothing to say, so a missing `rooms` or `join` reads as
 * no rooms.
 */
function joinedRooms(reply: Record<string, unknown>): Record<string, JoinedRoomEntry> {
  return (reply["rooms"] as { join?: Record<string, JoinedRoomEntry> } | undefined)?.join ?? {};
}

describe("the client-server API", () => {
  let alice: TestUser;
  let bob: TestUser;

  beforeAll(async () => {
    // The two accounts are shared by the tests below, so each test makes its own rooms and starts
    // from a fresh sync token.
    [alice, bob] = await Promise.all([createTestUser({ name: "alice" }), createTestUser({ name: "bob" })]);
  });

  it("creates one event for a send repeated with the same transaction ID, per device", async () => {
    const roomId = await createRoom(alice, { preset: "private_chat" });
    const txnId = newTxn();
    const first = expectOk(await sendText(alice, roomId, "only once", txnId));
    const retry = expectOk(await sendText(alice, roomId, "only once", txnId));
    expect(retry["event_id"]).toBe(first["event_id"]);
    // Equal event IDs alone wouldn't show that nothing was stored twice; the room's history does.
    expect(await messageBodies(alice, roomId)).toEqual(["only once"]);

    // The transaction ID belongs to the device: another device of the same account sends anew.
    const otherDevice = await loginNewDevice(alice);
    const other = expectOk(await sendText(otherDevice, roomId, "only once", txnId));
    expect(other["event_id"]).not.toBe(first["event_id"]);
    expect(await messageBodies(alice, roomId)).toHaveLength(2);
  });

  it("refuses a member below the power level with 403 until the level is granted", async () => {
    // Bob joins at the default level 0, and `events_default` asks 50 for ordinary messages, so
    // even plain text is beyond him.
    const roomId = await createRoom(alice, { preset: "private_chat", power_level_content_override: { events_default: 50 } });
    await invitedAndJoined(alice, bob, roomId);

    const refused = await sendText(bob, roomId, "may I?");
    expect(refused.status).toBe(403);
    expect(refused.body["errcode"]).toBe("M_FORBIDDEN");
    // State events have a level of their own, 50 by default, so this checks a different rule from
    // the message above.
    const rename = await matrixRequest(bob, "PUT", `/rooms/${encode(roomId)}/state/m.room.name/`, { name: "Bob's room" });
    expect(rename.status).toBe(403);
    expect(rename.body["errcode"]).toBe("M_FORBIDDEN");
    // Bob asks for 100 while he has 0. If this went through, any member could lift themselves over
    // every other rule.
    const selfPromotion = await matrixRequest(bob, "PUT", `/rooms/${encode(roomId)}/state/m.room.power_levels/`, {
      users: { [alice.userId]: 100, [bob.userId]: 100 },
    });
    expect(selfPromotion.status).toBe(403);

    const levels = expectOk(await matrixRequest(alice, "GET", `/rooms/${encode(roomId)}/state/m.room.power_levels/`));
    // A state PUT replaces the whole content, so the present levels are read first and sent back
    // with one entry added. Sending only Bob's entry would drop Alice's 100 and the raised
    // `events_default`.
    const users = { ...(levels["users"] as Record<string, number>), [bob.userId]: 50 };
    expectOk(await matrixRequest(alice, "PUT", `/rooms/${encode(roomId)}/state/m.room.power_levels/`, { ...levels, users }));
    // 50 meets the required 50: the comparison includes equality. The history read next holds this
    // text alone, so the refused message left no trace.
    expectOk(await sendText(bob, roomId, "now I may"));
    expect(await messageBodies(bob, roomId)).toEqual(["now I may"]);
  });

  it("shows a later member the earlier history only when the room shares it", async () => {
    // The preset sets history visibility to shared, so this room needs no extra state, unlike the
    // next one.
    const shared = await createRoom(alice, { preset: "private_chat" });
    const joinedOnly = await createRoom(alice, {
      preset: "private_chat",
      initial_state: [{ type: "m.room.history_visibility", state_key: "", content: { history_visibility: "joined" } }],
    });
    // Both rooms go through the same steps, which leaves the visibility setting as the only
    // difference between the two results.
    for (const roomId of [shared, joinedOnly]) {
      expectOk(await sendText(alice, roomId, "before Bob"));
      await invitedAndJoined(alice, bob, roomId);
      expectOk(await sendText(alice, roomId, "after Bob"));
    }
    expect(await messageBodies(bob, shared)).toEqual(["after Bob", "before Bob"]);
    expect(await messageBodies(bob, joinedOnly)).toEqual(["after Bob"]);
  });

  it("answers a long-polling sync as soon as an event arrives", async () => {
    const roomId = await createRoom(alice, { preset: "private_chat" });
    const since = await initialSyncToken(alice);
    // Far longer than this test may run: only a server that wakes the poll lets it pass.
    const poll = matrixRequest(alice, "GET", `/sync?since=${encode(since)}&timeout=120000`);
    // Gives the poll time to reach the server and start waiting. Without the pause the message
    // could arrive first, and the sync would answer at once without ever being woken.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const sent = expectOk(await sendText(alice, roomId, "wake up"));
    const reply = expectOk(await poll);
    const joined = (reply["rooms"] as { join: Record<string, { timeline: { events: { event_id: string }[] } }> }).join;
    expect(joined[roomId]?.timeline.events.map((event) => event.event_id)).toContain(sent["event_id"]);
  });

  it("holds an incremental sync with nothing new until its time-out, also with lazily loaded members", async () => {
    const roomId = await createRoom(alice, { preset: "private_chat" });
    // With lazy loading, a server adds member events only for the senders it shows. The risk
    // tested here is that it treats such additions as news and answers an idle poll early.
    const filter = encode(JSON.stringify({ room: { state: { lazy_load_members: true }, timeline: { limit: 10 } } }));
    const first = expectOk(await matrixRequest(alice, "GET", `/sync?filter=${filter}&timeout=0`));
    // The room's first sync holds the own membership, in its state or its timeline.
    const entry = joinedRooms(first)[roomId];
    const given = [...(entry?.state?.events ?? []), ...(entry?.timeline.events ?? [])];
    expect(given.some((event) => event.type === "m.room.member" && event.state_key === alice.userId)).toBe(true);
    // Whatever the server still had to say after the first sync comes now.
    const drained = expectOk(await matrixRequest(alice, "GET", `/sync?filter=${filter}&since=${encode(String(first["next_batch"]))}&timeout=0`));

    const started = Date.now();
    const idle = expectOk(await matrixRequest(alice, "GET", `/sync?filter=${filter}&since=${encode(String(drained["next_batch"]))}&timeout=300`));
    const waited = Date.now() - started;
    // An entry for the room would mean the server had something to report, and then the measured
    // wait would prove nothing.
    expect(joinedRooms(idle)[roomId]).toBeUndefined();
    // The poll asks for 300 ms; the bound of 250 leaves room for timer and clock inaccuracy but
    // still catches an immediate answer.
    expect(waited).toBeGreaterThanOrEqual(250);
  });

  it("delivers a to-device message to the addressed device until a later sync acknowledges it", async () => {
    const secondDevice = await loginNewDevice(bob, "Bob's other device");
    const since = await initialSyncToken(bob);
    // Taken before the message is sent, so that the check of the second device at the end covers
    // the time of delivery.
    const otherSince = await initialSyncToken(secondDevice);
    // Names one device, not "*", which would address all of Bob's devices.
    const messages = { [bob.userId]: { [bob.deviceId]: { probe: "exactly here" } } };
    expectOk(await matrixRequest(alice, "PUT", `/sendToDevice/io.tavelle.test.probe/${newTxn()}`, { messages }));

    // Keeps only this test's event type, so other to-device traffic can't disturb the counts. A
    // sync without a `to_device` section gives an empty list.
    const probes = (reply: Record<string, unknown>): unknown[] =>
      ((reply["to_device"] as { events?: { type: string; sender: string; content: unknown }[] } | undefined)?.events ?? [])
        .filter((event) => event.type === "io.tavelle.test.probe")
        .map((event) => ({ sender: event.sender, content: event.content }));
    // May wait up to 10 seconds, which allows a server to deliver the message a moment after
    // accepting it.
    const first = expectOk(await matrixRequest(bob, "GET", `/sync?since=${encode(since)}&timeout=10000`));
    expect(probes(first)).toEqual([{ sender: alice.userId, content: { probe: "exactly here" } }]);
    // Not acknowledged yet: the same token gives the message again.
    const again = expectOk(await matrixRequest(bob, "GET", `/sync?since=${encode(since)}&timeout=0`));
    expect(probes(again)).toHaveLength(1);
    // Syncing on from the returned token acknowledges it.
    const after = expectOk(await matrixRequest(bob, "GET", `/sync?since=${encode(String(again["next_batch"]))}&timeout=0`));
    expect(probes(after)).toEqual([]);
    // Starts from the token taken before the send, so a copy delivered to the wrong device would
    // still be found here.
    const other = expectOk(await matrixRequest(secondDevice, "GET", `/sync?since=${encode(otherSince)}&timeout=0`));
    expect(probes(other)).toEqual([]);
  });

  it("tells a user whose device lists to fetch again, and whom they stopped sharing rooms with", async () => {
    const carol = await createTestUser({ name: "carol" });
    const dave = await createTestUser({ name: "dave" });
    // Asks as Dave and returns the next token along with the lists. Each step goes on from there,
    // so a change reported once isn't counted again in the next step.
    const deviceLists = async (since: string): Promise<{ changed: string[]; left: string[]; next: string }> => {
      const reply = expectOk(await matrixRequest(dave, "GET", `/sync?since=${encode(since)}&timeout=0`));
      const lists = (reply["device_lists"] ?? {}) as { changed?: string[]; left?: string[] };
      return { changed: lists.changed ?? [], left: lists.left ?? [], next: String(reply["next_batch"]) };
    };
    let since = await initialSyncToken(dave);
    // The only room Carol and Dave share. That makes joining it the start of sharing and leaving
    // it the end.
    const roomId = await createRoom(carol, { preset: "private_chat" });
    await invitedAndJoined(carol, dave, roomId);
    let lists = await deviceLists(since);
    // Dave never held Carol's keys, so from the moment they share a room her device list counts as
    // changed for him.
    expect(lists.changed).toContain(carol.userId);
    since = lists.next;

    // No membership changes in this step; the new login alone must put Carol on the list.
    await loginNewDevice(carol, "Carol's new device");
    lists = await deviceLists(since);
    expect(lists.changed).toContain(carol.userId);
    since = lists.next;

    expectOk(await matrixRequest(carol, "POST", `/rooms/${encode(roomId)}/leave`, {}));
    lists = await deviceLists(since);
    expect(lists.left).toContain(carol.userId);
    // Someone who no longer shares a room belongs in `left` only, because Dave has no more reason
    // to fetch her devices.
    expect(lists.changed).not.toContain(carol.userId);
  });

  it("counts messages from others after the read receipt as notifications, except in a muted room", async () => {
    const roomId = await createRoom(alice, { preset: "private_chat" });
    await invitedAndJoined(alice, bob, roomId);
    // The counts are followed through incremental syncs: a server may answer a repeated
    // identical sync from a cache, and may work a count out a moment after the event arrived.
    let since = await initialSyncToken(alice);
    // Stays undefined until a sync mentions the room, which keeps "not reported yet" apart from a
    // count of 0.
    let count: number | undefined;
    const seen = new Set<string>();
    // Syncs onward until the condition holds or 15 seconds pass, then gives the last known count
    // either way. After a time-out the caller's assertion thus fails on the actual number.
    const followUntil = async (done: () => boolean): Promise<number | undefined> => {
      const deadline = Date.now() + 15_000;
      while (!done() && Date.now() < deadline) {
        const reply = expectOk(await matrixRequest(alice, "GET", `/sync?since=${encode(since)}&timeout=1000`));
        since = String(reply["next_batch"]);
        const entry = joinedRooms(reply)[roomId];
        // A sync that doesn't mention the room says nothing about its count, so the last value
        // stays.
        if (!entry) continue;
        // The room is present here, and a count left out of its entry is taken as 0.
        count = entry.unread_notifications?.notification_count ?? 0;
        for (const event of entry.timeline.events) seen.add(event.event_id);
      }
      return count;
    };
    expectOk(await sendText(bob, roomId, "one"));
    const second = expectOk(await sendText(bob, roomId, "two"));
    const own = expectOk(await sendText(alice, roomId, "my own"));
    // Waits for Alice's own message as well as the count. Bob's two messages make 2; a server that
    // also counted her own would give 3.
    expect(await followUntil(() => seen.has(String(own["event_id"])) && count === 2)).toBe(2);

    // The receipt points at Bob's second message, not the last event. Alice's own message follows
    // it and must not keep the count above 0.
    const lastRead = encode(String(second["event_id"]));
    expectOk(await matrixRequest(alice, "POST", `/rooms/${encode(roomId)}/receipt/m.read/${lastRead}`, {}));
    expect(await followUntil(() => count === 0)).toBe(0);

    // A room rule has the room's ID as its rule ID, and "dont_notify" stops messages there from
    // counting as notifications.
    expectOk(await matrixRequest(alice, "PUT", `/pushrules/global/room/${encode(roomId)}`, { actions: ["dont_notify"] }));
    const muted = expectOk(await sendText(bob, roomId, "while muted"));
    // The count of the sync that brings the muted message, and of any after it.
    expect(await followUntil(() => seen.has(String(muted["event_id"])))).toBe(0);
    const rules = expectOk(await matrixRequest(alice, "GET", "/pushrules/"));
    const roomRules = (rules["global"] as { room: { rule_id: string }[] }).room;
    expect(roomRules.map((rule) => rule.rule_id)).toContain(roomId);
  });

  it("deletes a device only after the account's password is given", async () => {
    const spare = await loginNewDevice(alice, "Spare device");
    const path = `/devices/${encode(spare.deviceId)}`;
    // The first attempt carries no `auth` on purpose: the 401 is the server's challenge, which
    // lists the accepted stages and opens the session used below.
    const challenge = await matrixRequest(alice, "DELETE", path, {});
    expect(challenge.status).toBe(401);
    const flows = challenge.body["flows"] as { stages: string[] }[];
    expect(flows.some((flow) => flow.stages.includes("m.login.password"))).toBe(true);
    const session = challenge.body["session"];
    const identifier = { type: "m.id.user", user: alice.userId };

    // A wrong password keeps the status 401 but adds an error code, which sets it apart from the
    // first challenge. The session stays usable for the next try.
    const wrong = await matrixRequest(alice, "DELETE", path, { auth: { type: "m.login.password", identifier, password: "not the password", session } });
    expect(wrong.status).toBe(401);
    expect(wrong.body["errcode"]).toBe("M_FORBIDDEN");
    expectOk(await matrixRequest(alice, "DELETE", path, { auth: { type: "m.login.password", identifier, password: alice.password, session } }));

    const devices = expectOk(await matrixRequest(alice, "GET", "/devices"))["devices"] as { device_id: string }[];
    expect(devices.map((device) => device.device_id)).not.toContain(spare.deviceId);
    // Deleting a device also has to end its access token; a device missing from the list could
    // otherwise still act for the account.
    expect((await matrixRequest(spare, "GET", "/account/whoami")).status).toBe(401);
  });

  it("answers an endpoint it does not know with M_UNRECOGNIZED", async () => {
    const reply = await matrixRequest(alice, "GET", "/io.tavelle.no_such_endpoint");
    // Homeservers differ in the status that goes with it.
    expect([400, 404]).toContain(reply.status);
    expect(reply.body["errcode"]).toBe("M_UNRECOGNIZED");
  });
});
