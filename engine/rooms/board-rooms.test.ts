/*
 * Builds a room twice from the same creation content, once joined by the test account and once as
 * an invitation from bob, and expects isBoardRoom to answer the same for both. The answer is true
 * only when the marker is a record whose v is the number 1.
 */
import { describe, expect, it } from "vitest";
import { conversationRoom, testClient } from "../../test/rooms/room-fixtures.ts";
import { isBoardRoom } from "./board-rooms.ts";

const me = "@me:example.org";
const bob = "@bob:example.org";

describe("isBoardRoom", () => {
  it.each([
    ["a branch room", { type: "io.orlix.group", "io.tavelle.board": { v: 1, boardId: "b", folderId: "f" } }, true],
    ["another marker version", { "io.tavelle.board": { v: 2 } }, false],
    ["a version given as text", { "io.tavelle.board": { v: "1" } }, false],
    ["a marker that is a list", { "io.tavelle.board": [1] }, false],
    ["a conversation", { type: "io.orlix.group" }, false],
  ])("%s: %s", async (_case, creation, expected) => {
    const joined = await conversationRoom(testClient(me), { creation, members: { [me]: "join" } });
    expect(isBoardRoom(joined)).toBe(expected);
    // An invitation carries only the stripped state, which includes the creation event.
    const invited = await conversationRoom(testClient(me), { creator: bob, creation, members: { [bob]: "join", [me]: "invite" } });
    // Without this check the second answer could come from a joined room and prove nothing about
    // invitations.
    expect(invited.getMyMembership()).toBe("invite");
    expect(isBoardRoom(invited)).toBe(expected);
  });
});
