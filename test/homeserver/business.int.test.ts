// The test homeserver's business service, spoken to over HTTP as its clients would.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestHomeserver, type TestHomeserver } from "./server.ts";
import { createTestUser, matrixRequest, type TestUser } from "./test-client.ts";

/**
 * One server for all tests in the file, assigned in beforeAll, so the helpers below work only from
 * inside a test. State carries over between tests, which is why each creates its own users and
 * workspace.
 */
let homeserver: TestHomeserver;

beforeAll(async () => {
  homeserver = await startTestHomeserver({ serverName: "127.0.0.1" });
});

afterAll(async () => {
  await homeserver.close();
});

/**
 * The tests pass the same few names again and again, so they identify accounts by the returned
 * userId, not by name.
 */
const user = (name: string): Promise<TestUser> => createTestUser({ homeserverUrl: homeserver.baseUrl, name });

/**
 * Sends one request to the service and returns status and parsed body. A null user leaves out the
 * Authorization header, and an undefined body leaves out both body and content type. The answer
 * must be JSON, or parsing throws.
 */
async function business(
  as: TestUser | null,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const headers: Record<string, string> = {};
  if (as) headers["Authorization"] = `Bearer ${as.accessToken}`;
  if (body !== undefined) headers["Content-Type"] = "application/json";
  const response = await fetch(`${homeserver.baseUrl}/_tavelle/business/v1${path}`, {
    method,
    headers,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Goes through the control surface rather than HTTP. The workspace expires a day ahead, far beyond
 * a test run, and the returned id is the one the views report.
 */
function workspaceFor(owner: TestUser, seats = 15): string {
  return homeserver.control.createBusinessWorkspace({
    ownerId: owner.userId,
    organization: "Northwind",
    seats,
    expiresAt: Date.now() + 86_400_000,
  });
}

/**
 * The defaults describe a room that can be linked: private, encrypted and typed as a group. Each
 * refusal test then changes one property, so the error can be traced to it.
 */
async function room(
  creator: TestUser,
  options: { type?: string | null; encrypted?: boolean; preset?: string; invite?: string[]; users?: Record<string, number> } = {},
): Promise<string> {
  // Undefined and null differ: leaving the type out gives a group, while null creates a room
  // without any type.
  const type = options.type === undefined ? "io.orlix.group" : options.type;
  const reply = await matrixRequest(creator, "POST", "/createRoom", {
    preset: options.preset ?? "private_chat",
    name: "Support",
    invite: options.invite ?? [],
    ...(type === null ? {} : { creation_content: { type } }),
    ...(options.users ? { power_level_content_override: { users: options.users } } : {}),
    initial_state: options.encrypted === false ? [] : [{ type: "m.room.encryption", state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } }],
  });
  expect(reply.status).toBe(200);
  return reply.body["room_id"] as string;
}

/**
 * Reads the member's state as another user, usually the owner, who can still see the room after
 * the member has left.
 */
async function membership(of: TestUser, roomId: string, as: TestUser): Promise<unknown> {
  const reply = await matrixRequest(as, "GET", `/rooms/${encodeURIComponent(roomId)}/state/m.room.member/${encodeURIComponent(of.userId)}`);
  return reply.body["membership"];
}

describe("the business service of the test homeserver", () => {
  it("answers only signed-in accounts, with JSON objects, and shows each view only its own record", async () => {
    const owner = await user("owner");
    const agent = await user("agent");
    const outsider = await user("outsider");
    const id = workspaceFor(owner);
    await business(owner, "POST", "/workspace/members", { userId: agent.userId, action: "add" });

    expect(await business(null, "GET", "/team")).toEqual({ status: 401, body: { error: "Sign in to use the business service." } });
    expect((await business(outsider, "GET", "/workspace")).body).toEqual({ workspace: null });
    expect((await business(outsider, "GET", "/team")).body).toEqual({ team: null });
    expect((await business(agent, "GET", "/workspace")).body).toEqual({ workspace: null });

    // Compared with toEqual, so an unexpected extra field in the owner's record would fail the
    // test. The owner is listed first among the members.
    const workspace = (await business(owner, "GET", "/workspace")).body["workspace"];
    expect(workspace).toEqual({
      id,
      ownerId: owner.userId,
      organization: "Northwind",
      seats: 15,
      expiresAt: expect.any(Number),
      members: [owner.userId, agent.userId],
      pendingOffboarding: [],
    });
    const memberView = (await business(agent, "GET", "/team")).body["team"] as Record<string, unknown>;
    expect(memberView).toMatchObject({ id, role: "member", members: [owner.userId, agent.userId], rooms: [] });
    // toMatchObject above ignores extra fields, so the absence of the owner's fields needs its own
    // assertions.
    expect(memberView).not.toHaveProperty("audit");
    expect(memberView).not.toHaveProperty("pendingOffboarding");
    const ownerView = (await business(owner, "GET", "/team")).body["team"] as Record<string, unknown>;
    expect(ownerView["role"]).toBe("owner");
    expect(ownerView["audit"]).toEqual(expect.arrayContaining([expect.objectContaining({ action: "member.add", target: agent.userId, actor: owner.userId })]));
  });

  it("lets only the owner write, counts the owner's seat and checks every account", async () => {
    const owner = await user("owner");
    // Together with the owner these are 16 accounts for 15 seats, one more than fit.
    const agents = await Promise.all(Array.from({ length: 15 }, () => user("agent")));
    workspaceFor(owner);
    const first = agents[0]!;
    // After this, 2 of the 15 seats are taken, by the owner and the first agent, which leaves 13.
    await business(owner, "POST", "/team/members", { userIds: [first.userId] });

    const refused = await business(first, "POST", "/team/members", { userIds: [agents[1]!.userId] });
    expect(refused).toEqual({ status: 403, body: { error: "Only the workspace owner can change the workspace." } });
    expect((await business(first, "POST", "/team/offboard", { userId: owner.userId })).status).toBe(403);

    // Sends 16 ids: 14 local agents, an unknown local account and one of another server. One
    // request covers success and all three kinds of failure.
    const reply = await business(owner, "POST", "/team/members", {
      userIds: [...agents.slice(1).map((agent) => agent.userId), "@nobody:127.0.0.1", "@someone:elsewhere.example"],
    });
    const results = reply.body["results"] as { userId: string; status: string; error?: string }[];
    expect(reply.body["partial"]).toBe(true);
    expect(results.filter((result) => result.status === "added")).toHaveLength(13);
    // Relies on results coming back in request order: positions 0 to 12 fill the 13 free seats, 13
    // is the agent left without one, and 14 and 15 are the two bad ids.
    expect(results.slice(13).map((result) => [result.status, result.error])).toEqual([
      ["failed", "Every seat is taken."],
      ["failed", "No account with this ID exists here."],
      ["failed", "Not an account of this server."],
    ]);
    const team = (await business(owner, "GET", "/team")).body["team"] as { members: string[]; seats: number };
    expect(team.members).toHaveLength(team.seats);
    // The last agent is the one who found no seat above, so the older route is shown to apply the
    // same limit.
    expect((await business(owner, "POST", "/workspace/members", { userId: agents[14]!.userId, action: "add" })).body).toEqual({ error: "Every seat is taken." });
    expect((await business(owner, "POST", "/team/offboard", { userId: owner.userId })).body).toEqual({ error: "The owner keeps their seat." });
    expect((await business(owner, "POST", "/team/members", { userIds: [], extra: 1 })).status).toBe(400);
  });

  it("links only encrypted, invite-only groups and channels that the owner manages, and invites the team", async () => {
    const owner = await user("owner");
    const agent = await user("agent");
    const other = await user("other");
    workspaceFor(owner);
    await business(owner, "POST", "/team/members", { userIds: [agent.userId] });

    // Links as the owner and sends the name only when one is given.
    const link = (roomId: string, name?: string) => business(owner, "POST", "/team/rooms", { action: "link", roomId, ...(name ? { name } : {}) });
    expect((await link(await room(owner, { encrypted: false }))).body).toEqual({ error: "Only encrypted rooms can be linked." });
    expect((await link(await room(owner, { preset: "public_chat" }))).body).toEqual({ error: "Only invite-only rooms can be linked." });
    expect((await link(await room(owner, { type: null }))).body).toEqual({ error: "Only groups and channels can be linked." });
    expect((await link(await room(other))).body).toEqual({ error: "Join the room before linking it." });
    // The owner joins by invitation and so lacks the power to manage members, which separates this
    // case from the previous one, where the owner had not joined at all.
    const unmanaged = await room(other, { invite: [owner.userId] });
    await matrixRequest(owner, "POST", `/rooms/${encodeURIComponent(unmanaged)}/join`, {});
    expect((await link(unmanaged)).body).toEqual({ error: "You need permission to invite and remove members in this room." });

    const channel = await room(owner, { type: "io.orlix.channel" });
    const linked = await link(channel, "Announcements");
    // Only the agent is listed, since the owner is already in the room.
    expect(linked.body).toEqual({ rooms: [{ id: channel, userId: agent.userId, status: "invited" }], partial: false });
    expect(await membership(agent, channel, owner)).toBe("invite");
    expect((await link(channel)).body).toEqual({ error: "This room is already linked." });
    const team = (await business(agent, "GET", "/team")).body["team"] as { rooms: unknown[] };
    expect(team.rooms).toEqual([{ id: channel, name: "Announcements", kind: "channel" }]);

    // Unlinking reports no member changes; the next line checks that the team's view has lost the
    // room.
    expect((await business(owner, "POST", "/team/rooms", { action: "unlink", roomId: channel })).body).toEqual({ rooms: [], partial: false });
    expect(((await business(agent, "GET", "/team")).body["team"] as { rooms: unknown[] }).rooms).toEqual([]);
  });

  it("revokes the seat first, removes the agent as the owner under the room's rules and keeps failures until a retry clears them", async () => {
    const owner = await user("owner");
    const agent = await user("agent");
    workspaceFor(owner);
    await business(owner, "POST", "/team/members", { userIds: [agent.userId] });
    const ownRoom = await room(owner);
    await business(owner, "POST", "/team/rooms", { action: "link", roomId: ownRoom });
    // The agent joins, so the removal later has a real membership to end, not just an invitation.
    await matrixRequest(agent, "POST", `/rooms/${encodeURIComponent(ownRoom)}/join`, {});
    // The agent's own group, where the owner is an administrator but cannot outrank the agent.
    const agentsRoom = await room(agent, { invite: [owner.userId], users: { [agent.userId]: 100, [owner.userId]: 100 } });
    // The owner has to be a member before the room can be linked. Level 100 is enough for linking,
    // but Matrix lets a user remove only members of lower power, so the agent, also at 100, stays.
    await matrixRequest(owner, "POST", `/rooms/${encodeURIComponent(agentsRoom)}/join`, {});
    await business(owner, "POST", "/team/rooms", { action: "link", roomId: agentsRoom });

    const removal = await business(owner, "POST", "/workspace/members", { userId: agent.userId, action: "remove" });
    expect(removal.body).toMatchObject({ seatRevoked: true, partial: true });
    const rooms = removal.body["rooms"] as { id: string; status: string; error?: string }[];
    // The rooms appear in the order they were linked. One failure does not keep the other room
    // from being handled.
    expect(rooms.map((entry) => [entry.id, entry.status])).toEqual([
      [ownRoom, "removed"],
      [agentsRoom, "failed"],
    ]);
    expect(rooms[1]?.error).toEqual(expect.any(String));
    const workspace = removal.body["workspace"] as { members: string[]; pendingOffboarding: { userId: string; rooms: unknown[] }[] };
    expect(workspace.members).toEqual([owner.userId]);
    // Only the failed room is kept for later, with the same entry the reply showed; the room that
    // succeeded is not listed. The seat is gone already, as the members above show.
    expect(workspace.pendingOffboarding).toEqual([{ userId: agent.userId, rooms: [rooms[1]], updatedAt: expect.any(Number) }]);
    expect(await membership(agent, ownRoom, owner)).toBe("leave");

    // The agent leaves on their own, so the retry finds nobody to remove and no longer needs the
    // owner to outrank them.
    await matrixRequest(agent, "POST", `/rooms/${encodeURIComponent(agentsRoom)}/leave`, {});
    const retry = await business(owner, "POST", "/team/offboard", { userId: agent.userId });
    // The retry reports both rooms again, not just the failed one, and counts an absent member as
    // done.
    expect(retry.body).toMatchObject({ seatRevoked: true, partial: false, rooms: [{ id: ownRoom, status: "absent" }, { id: agentsRoom, status: "absent" }] });
    expect((retry.body["team"] as { pendingOffboarding: unknown[] }).pendingOffboarding).toEqual([]);
    // With nothing pending and no seat left, a further request is refused instead of succeeding
    // with nothing to do.
    expect((await business(owner, "POST", "/team/offboard", { userId: agent.userId })).body).toEqual({ error: "This account holds no seat here." });
    const audit = ((await business(owner, "GET", "/team")).body["team"] as { audit: { action: string; status: string }[] }).audit;
    // The refused third request leaves no entry, so the audit holds one partial and one completed
    // offboarding, in that order.
    expect(audit.filter((entry) => entry.action === "member.offboard").map((entry) => entry.status)).toEqual(["partial", "completed"]);
  });

  it("answers one request with a scripted reply, then as before", async () => {
    const owner = await user("owner");
    homeserver.control.replyOnce("GET", "/team", 503, "<html>down</html>");
    // Uses fetch directly because the scripted reply is HTML, which the business helper would fail
    // to parse as JSON.
    const first = await fetch(`${homeserver.baseUrl}/_tavelle/business/v1/team`, { headers: { Authorization: `Bearer ${owner.accessToken}` } });
    expect([first.status, await first.text()]).toEqual([503, "<html>down</html>"]);
    // The second request reaches the real handler again. The team is null because this owner was
    // never given a workspace.
    expect((await business(owner, "GET", "/team")).body).toEqual({ team: null });
  });
});
