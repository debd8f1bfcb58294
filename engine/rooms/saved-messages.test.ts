// Replies that no real homeserver gives (a state with a doubled entry, joined rooms that change
// between two reads), from a stand-in for the library's HTTP layer. The rest runs against the
// test homeserver in test/rooms/saved-messages.int.test.ts.

import { describe, expect, it } from "vitest";
import type { MatrixClient } from "matrix-js-sdk";
import { conversationCreateOptions } from "./conversations.ts";
import { ensureSavedRoom, findOrCreateSavedRoom, savedRoomIncompleteSentence, type SavedRoomRequest } from "./saved-messages.ts";

const me = "@me:example.org";
const roomId = "!saved:example.org";

/**
 * Holds exactly one of each of the six entries the privacy check reads. Tests pick entries by
 * position, 0 for the creation and 3 for the join rule, so the order matters. Each call builds
 * fresh objects, which lets a test add or drop entries freely.
 */
function privateState(): Record<string, unknown>[] {
  const entry = (type: string, content: Record<string, unknown>, stateKey = "") => ({ type, state_key: stateKey, sender: me, content });
  return [
    entry("m.room.create", { type: "io.orlix.saved", room_version: "10" }),
    entry("m.room.member", { membership: "join" }, me),
    entry("m.room.encryption", { algorithm: "m.megolm.v1.aes-sha2" }),
    entry("m.room.join_rules", { join_rule: "invite" }),
    entry("m.room.guest_access", { guest_access: "forbidden" }),
    entry("m.room.history_visibility", { history_visibility: "joined" }),
  ];
}

/** A room the client holds, known only by its creation event. */
interface HeldCreation {
  sender: string;
  content: Record<string, unknown>;
}

/** A client whose server answers from the given handler and which holds only the given rooms. */
function standIn(answer: (method: string, path: string) => unknown, held: Record<string, HeldCreation> = {}) {
  // Filled before the answer is computed, so a request whose handler throws is still recorded. Any
  // error that is not an OrlixError ends as the incomplete sentence, so the tests also look at
  // this list to tell how far the search got.
  const calls: string[] = [];
  const client = {
    getUserId: () => me,
    // Null for a room not held sends the lookup to the server for the creation content. A held
    // room offers just its creation event, which is enough for choosing candidates but not for the
    // wait after a creation.
    getRoom: (id: string) => {
      const creation = held[id];
      if (!creation) return null;
      const event = { getSender: () => creation.sender, getContent: () => creation.content };
      return { currentState: { getStateEvents: () => event } };
    },
    // No event ever reaches the wait for a new room, so only the abort at the deadline runs its
    // probe again.
    on: () => undefined,
    off: () => undefined,
    http: {
      authedRequest: async (method: string, path: string) => {
        calls.push(`${method} ${path}`);
        return answer(method, path);
      },
    },
  } as unknown as MatrixClient;
  return { client, calls };
}

/**
 * `extra` is spread last and overrides the defaults. Without a `deadlineMs` in it, the full 20,000
 * ms apply.
 */
function request(client: MatrixClient, extra: Partial<SavedRoomRequest> = {}): SavedRoomRequest {
  return { client, ownUserId: me, createOptions: conversationCreateOptions({ kind: "saved", invitees: [] }, me), assertCurrent: () => {}, ...extra };
}

describe("findOrCreateSavedRoom", () => {
  // The deadline must be a whole number from 1 to 20,000. A 0 is refused rather than replaced,
  // since the default only stands in for a missing value.
  it.each([
    ["a deadline of 0 ms", { deadlineMs: 0 }],
    ["a deadline of 20001 ms", { deadlineMs: 20_001 }],
    ["a deadline that is no whole number", { deadlineMs: 1.5 }],
    ["a body of another kind", { createOptions: conversationCreateOptions({ kind: "group", name: "G", invitees: ["@bob:example.org"] }, me) }],
    ["a body that invites somebody", { createOptions: { ...conversationCreateOptions({ kind: "saved", invitees: [] }, me), invite: ["@bob:example.org"] } }],
  ])("refuses %s before any server call", async (_case, extra) => {
    const { client, calls } = standIn(() => ({ joined_rooms: [] }));
    await expect(findOrCreateSavedRoom(request(client, extra))).rejects.toThrow(savedRoomIncompleteSentence);
    expect(calls).toEqual([]);
  });

  // The first two cases give two or zero entries where exactly one is required. The last two are
  // refused while the state is still being parsed: "left" is not a known membership ("leave" is),
  // and an entry may not name a different room.
  it.each([
    ["a doubled join rule", () => [...privateState(), privateState()[3]!]],
    ["a missing guest access entry", () => privateState().filter((entry) => entry["type"] !== "m.room.guest_access")],
    ["a member entry with an unknown membership", () => [...privateState(), { type: "m.room.member", state_key: "@x:example.org", sender: me, content: { membership: "left" } }]],
    ["an entry of another room", () => [...privateState(), { type: "m.room.topic", state_key: "", room_id: "!other:example.org", content: {} }]],
  ])("leaves the check incomplete for %s and makes nothing", async (_case, state) => {
    const { client, calls } = standIn((method, path) => {
      if (path === "/joined_rooms") return { joined_rooms: [roomId] };
      if (path.endsWith("/state/m.room.create/")) return { type: "io.orlix.saved" };
      if (path.endsWith("/state")) return state();
      throw new Error(`unexpected ${method} ${path}`);
    });
    await expect(findOrCreateSavedRoom(request(client))).rejects.toThrow(savedRoomIncompleteSentence);
    // An incomplete check must not count as "no room found", or the account would end up with a
    // second Saved messages room.
    expect(calls.some((call) => call.endsWith("/createRoom"))).toBe(false);
  });

  it("passes over somebody else's room before judging its size and shape, and goes on to make the account's own", async () => {
    const foreign = "!foreign:example.org";
    const stranger = "@stranger:example.org";
    // With the creation entry this makes 201 entries, above the limit of 128, and every member
    // entry has an invalid user ID and membership. Either would stop the search if it were judged
    // before the creator.
    const odd = Array.from({ length: 200 }, (_unused, i) => ({ type: "m.room.member", state_key: `bad ${i}`, content: { membership: "left" } }));
    const { client, calls } = standIn((_method, path) => {
      if (path === "/joined_rooms") return { joined_rooms: [foreign] };
      if (path.endsWith("/state/m.room.create/")) return { type: "io.orlix.saved" };
      if (path.endsWith("/state")) return [{ type: "m.room.create", state_key: "", sender: stranger, content: { type: "io.orlix.saved" } }, ...odd];
      if (path === "/createRoom") return { room_id: roomId };
      throw new Error(`unexpected ${path}`);
    });
    // The stand-in never holds the new room, so the wait for it runs into the short deadline.
    await expect(findOrCreateSavedRoom(request(client, { deadlineMs: 200 }))).rejects.toThrow(savedRoomIncompleteSentence);
    expect(calls).toContain("POST /createRoom");
  });

  // The held creation event names another sender, so its content is not read. A numeric type such
  // as 5 would otherwise leave the check incomplete and block the account's own room.
  it("never makes a candidate of a held room somebody else created, however odd its creation content", async () => {
    const foreign = "!odd:example.org";
    const { client, calls } = standIn(
      (_method, path) => {
        if (path === "/joined_rooms") return { joined_rooms: [foreign] };
        if (path === "/createRoom") return { room_id: roomId };
        throw new Error(`unexpected ${path}`);
      },
      { [foreign]: { sender: "@stranger:example.org", content: { type: 5 } } },
    );
    await expect(findOrCreateSavedRoom(request(client, { deadlineMs: 200 }))).rejects.toThrow(savedRoomIncompleteSentence);
    // No state request appears for the foreign room. The second read of the joined rooms is the
    // comparison made just before creating.
    expect(calls).toEqual(["GET /joined_rooms", "GET /joined_rooms", "POST /createRoom"]);
  });

  // With two creation entries the creator is not settled, so the room goes on to the full check,
  // which demands exactly one. Passing it over as foreign would lead to a new room being made.
  it("does not take a room with a second creation entry of another sender for somebody else's", async () => {
    const { client, calls } = standIn((_method, path) => {
      if (path === "/joined_rooms") return { joined_rooms: [roomId] };
      if (path.endsWith("/state/m.room.create/")) return { type: "io.orlix.saved" };
      if (path.endsWith("/state")) return [...privateState(), { ...privateState()[0], sender: "@stranger:example.org" }];
      throw new Error(`unexpected ${path}`);
    });
    await expect(findOrCreateSavedRoom(request(client))).rejects.toThrow(savedRoomIncompleteSentence);
    expect(calls.some((call) => call.endsWith("/createRoom"))).toBe(false);
  });

  it("makes nothing when the joined rooms changed between the search and the creation", async () => {
    let reads = 0;
    const { client, calls } = standIn((_method, path) => {
      // The first read gives no rooms and the second gives one, so the sizes 0 and 1 differ and
      // the search stops before the POST.
      if (path === "/joined_rooms") return { joined_rooms: reads++ === 0 ? [] : ["!new:example.org"] };
      return { type: "m.space" };
    });
    await expect(findOrCreateSavedRoom(request(client))).rejects.toThrow(savedRoomIncompleteSentence);
    expect(calls).toEqual(["GET /joined_rooms", "GET /joined_rooms"]);
  });

  // 1001 is one above the accepted maximum. The doubled ID is caught because a set of the two
  // entries has size 1.
  it.each([
    ["more than 1000 joined rooms", { joined_rooms: Array.from({ length: 1001 }, (_u, i) => `!r${i}:example.org`) }],
    ["a joined room twice", { joined_rooms: [roomId, roomId] }],
    ["a joined room that is no room ID", { joined_rooms: ["#alias:example.org"] }],
  ])("leaves the check incomplete for %s", async (_case, reply) => {
    const { client } = standIn(() => reply);
    await expect(findOrCreateSavedRoom(request(client))).rejects.toThrow(savedRoomIncompleteSentence);
  });

  it("shares one running search per client and passes the account check's failure on", async () => {
    let release: () => void = () => {};
    // Holds the reply back so that the second call arrives while the first search is still
    // running. `release` only becomes the real resolver once the request has been made.
    const { client, calls } = standIn(async () => {
      await new Promise<void>((resolve) => (release = resolve));
      return { joined_rooms: ["bad"] };
    });
    const first = ensureSavedRoom(request(client));
    const second = ensureSavedRoom(request(client));
    await new Promise((resolve) => setTimeout(resolve, 0));
    release();
    await expect(first).rejects.toThrow(savedRoomIncompleteSentence);
    await expect(second).rejects.toThrow(savedRoomIncompleteSentence);
    // A single request for two callers shows that the second received the first one's promise,
    // including its failure.
    expect(calls).toEqual(["GET /joined_rooms"]);
    await expect(
      ensureSavedRoom(
        request(client, {
          // Thrown at the top of ensureSavedRoom, before any running search is looked up and
          // outside the code that turns unknown errors into the incomplete sentence, so the caller
          // gets this error unchanged.
          assertCurrent: () => {
            throw new Error("account changed");
          },
        }),
      ),
    ).rejects.toThrow("account changed");
  });
});
