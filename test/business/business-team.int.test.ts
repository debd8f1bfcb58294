// A company team on the default homeserver, run by real client services through the engine's
// business requests: onboarding, linked rooms, offboarding and the retry of a removal that a
// room refused.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ClientService } from "../../engine/client-service.ts";
import { stopClient } from "../../engine/session/client-lifecycle.ts";
import { startService, waitForSnapshot, type SignedInService } from "../engine/harness.ts";
import { startTestHomeserver, type TestHomeserver } from "../homeserver/server.ts";
import { createTestUser, onExternalHomeserver } from "../homeserver/test-client.ts";

/**
 * Assigned in beforeAll, so it is still undefined if the start failed; that is why afterAll closes
 * it with `?.`.
 */
let homeserver: TestHomeserver;
/**
 * Holds the services that person() signed in, so that afterAll can stop them even when the test
 * fails halfway.
 */
const started: SignedInService[] = [];

beforeAll(async () => {
  // The server name is the default origin's host name, as on the default homeserver.
  homeserver = await startTestHomeserver({ serverName: "127.0.0.1" });
});

afterAll(async () => {
  // splice(0) empties the list while handing its entries to the loop. Clients stop before the
  // server closes, and the pause below lets their open requests end first.
  for (const signedIn of started.splice(0)) stopClient(signedIn.service);
  await new Promise((resolve) => setTimeout(resolve, 200));
  await homeserver?.close();
});

/**
 * Registers an account and signs it in. The service is recorded after startService resolves, so a
 * sign-in that fails leaves no entry to stop.
 */
async function person(name: string): Promise<SignedInService> {
  const signedIn = await startService(await createTestUser({ homeserverUrl: homeserver.baseUrl, name }));
  started.push(signedIn);
  return signedIn;
}

/**
 * Without `membership` an entry with this id is enough. With it, "invite" and "join" tell a
 * pending invitation from an accepted one.
 */
const listed = (service: ClientService, roomId: string, membership?: "join" | "invite") =>
  waitForSnapshot(service, (snapshot) => snapshot.rooms.some((room) => room.id === roomId && (!membership || room.membership === membership)), `${roomId} listed`);
/**
 * The condition also holds for a snapshot that never had the room, so it proves a removal only
 * after listed() has seen the room there.
 */
const unlisted = (service: ClientService, roomId: string) =>
  waitForSnapshot(service, (snapshot) => !snapshot.rooms.some((room) => room.id === roomId), `${roomId} gone`);

interface Team {
  members: string[];
  rooms: { id: string }[];
  /**
   * Per removed user, the rooms that still have to let them go.
   */
  pendingOffboarding: { userId: string; rooms: { id: string; status: string }[] }[];
}

describe.skipIf(onExternalHomeserver)("a company team", () => {
  it("onboards, links, offboards and retries a refused removal", async () => {
    const [a, b, c] = [await person("owner"), await person("agent-b"), await person("agent-c")];
    homeserver.control.createBusinessWorkspace({ ownerId: a.user.userId, organization: "Northwind", seats: 15, expiresAt: Date.now() + 86_400_000 });
    // Called below without its service as receiver, so businessRequest must not depend on `this`.
    const api = a.service.businessRequest;

    const group = await a.service.createConversation({ kind: "group", name: "Support", invitees: [] });
    // The owner is still alone in the team, so linking finds nobody to invite and `rooms` comes
    // back empty.
    const linked = (await api("POST", "/team/rooms", { action: "link", roomId: group })) as Record<string, unknown>;
    expect(linked).toEqual({ rooms: [], partial: false });

    // A well-formed id on this server's own name, but without an account.
    const unknown = "@nobody-here:127.0.0.1";
    // One bad id must not undo the others: B and C are added and invited, the unknown user fails,
    // and `partial` reports the mix.
    const onboarding = (await api("POST", "/team/members", { userIds: [b.user.userId, c.user.userId, unknown] })) as {
      results: { userId: string; status: string; rooms: { id: string; status: string }[] }[];
      partial: boolean;
    };
    expect(onboarding.partial).toBe(true);
    expect(onboarding.results.map((result) => [result.userId, result.status, result.rooms.map((room) => room.status)])).toEqual([
      [b.user.userId, "added", ["invited"]],
      [c.user.userId, "added", ["invited"]],
      [unknown, "failed", []],
    ]);
    for (const agent of [b, c]) {
      await listed(agent.service, group, "invite");
      await agent.service.acceptInvite(group);
      await listed(agent.service, group, "join");
    }

    // C's own group, with A as an administrator below C.
    const cGroup = await c.service.createConversation({ kind: "group", name: "C's desk", invitees: [a.user.userId] });
    await listed(a.service, cGroup, "invite");
    await a.service.acceptInvite(cGroup);
    // Admin rights let A link the group but leave A below C, its creator, so the later removal of
    // C is refused there.
    await c.service.setMemberRole(cGroup, a.user.userId, "admin");
    await waitForSnapshot(a.service, (snapshot) => snapshot.rooms.some((room) => room.id === cGroup && room.canManage), "A to manage C's group");
    expect(await api("POST", "/team/rooms", { action: "link", roomId: cGroup })).toMatchObject({ partial: false });

    const offboardB = (await api("POST", "/team/offboard", { userId: b.user.userId })) as { seatRevoked: boolean; rooms: unknown[]; team: Team };
    expect(offboardB.seatRevoked).toBe(true);
    // Linking C's group invited B, so B's invitation there is withdrawn too.
    expect(offboardB.rooms).toEqual([
      { id: group, status: "removed" },
      { id: cGroup, status: "removed" },
    ]);
    expect(offboardB.team.members).not.toContain(b.user.userId);
    await unlisted(b.service, group);
    expect(await b.service.businessRequest("GET", "/team")).toEqual({ team: null });

    // C is a plain member in the Support group and can be removed there, while C's own group
    // refuses. One request therefore yields both outcomes.
    const removeC = (await api("POST", "/workspace/members", { userId: c.user.userId, action: "remove" })) as {
      partial: boolean;
      rooms: { id: string; status: string; error?: string }[];
      workspace: Team;
    };
    expect(removeC.partial).toBe(true);
    expect(removeC.rooms.map((room) => [room.id, room.status])).toEqual([
      [group, "removed"],
      [cGroup, "failed"],
    ]);
    // The refused room does not keep C in the workspace; what is left to do moves to
    // pendingOffboarding, with the failed room alone.
    expect(removeC.workspace.members).toEqual([a.user.userId]);
    expect(removeC.workspace.pendingOffboarding.map((entry) => [entry.userId, entry.rooms.map((room) => room.id)])).toEqual([[c.user.userId, [cGroup]]]);

    await c.service.leaveConversation(cGroup);
    // The same request must work for a user who is no longer a member. C has left by now, so both
    // rooms report "absent", including the one that said "removed" before, and the pending entry
    // is cleared.
    const retry = (await api("POST", "/workspace/members", { userId: c.user.userId, action: "remove" })) as { partial: boolean; rooms: unknown[]; workspace: Team };
    expect(retry.partial).toBe(false);
    expect(retry.rooms).toEqual([
      { id: group, status: "absent" },
      { id: cGroup, status: "absent" },
    ]);
    expect(retry.workspace.pendingOffboarding).toEqual([]);
  });
});
