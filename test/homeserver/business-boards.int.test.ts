// The test homeserver's shared board registry, spoken to over HTTP as its clients would: the
// refusals a real service gives, access applied in the branch rooms, leases and receipts.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestHomeserver, type TestHomeserver } from "./server.ts";
import { createTestUser, matrixRequest, type TestUser } from "./test-client.ts";

let homeserver: TestHomeserver;
let owner: TestUser;
let editor: TestUser;
let viewer: TestUser;

// The server has to be up before any user is created, because the helper reads its base URL.
// Promise.all keeps the order of its input, so each name lands in the matching variable whichever
// request ends first.
beforeAll(async () => {
  homeserver = await startTestHomeserver();
  const user = (name: string) => createTestUser({ homeserverUrl: homeserver.baseUrl, name });
  [owner, editor, viewer] = await Promise.all([user("owner"), user("editor"), user("viewer")]);
});

afterAll(async () => {
  await homeserver.close();
});

/**
 * Returns the status beside the body instead of throwing, so refusals can be asserted like
 * successes. The body is always parsed as JSON, so a reply without a JSON body would fail the test
 * here.
 */
async function boards(as: TestUser, method: string, path: string, body?: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${homeserver.baseUrl}/_tavelle/business/v1${path}`, {
    method,
    headers: { Authorization: `Bearer ${as.accessToken}`, ...(body === undefined ? {} : { "Content-Type": "application/json" }) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

const structure = { x: 0, y: 0, collapsed: false, roomIds: [], connections: [] };
/**
 * Repeats one hex digit to 128 characters, giving each publication a payload hash that is easy to
 * recognise.
 */
const hash = (digit: string) => digit.repeat(128);

/**
 * The creation content ties the room to one board and folder. Registration depends on it: a room
 * that names another board is refused with 400.
 */
async function branchRoom(as: TestUser, boardId: string, folderId: string): Promise<string> {
  const created = await matrixRequest(as, "POST", "/createRoom", {
    preset: "private_chat",
    creation_content: { "io.tavelle.board": { v: 1, boardId, folderId } },
    initial_state: [{ type: "m.room.encryption", state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } }],
  });
  return created.body["room_id"] as string;
}

/**
 * The fresh UUID is the transaction ID. Reusing one could make the server return the earlier event
 * instead of sending a new one.
 */
async function encryptedEvent(as: TestUser, roomId: string): Promise<string> {
  const sent = await matrixRequest(as, "PUT", `/rooms/${encodeURIComponent(roomId)}/send/m.room.encrypted/${crypto.randomUUID()}`, {
    algorithm: "m.megolm.v1.aes-sha2",
    ciphertext: "AwgA",
    session_id: "s",
  });
  return sent.body["event_id"] as string;
}

describe("shared board registry", () => {
  it("creates a board, applies grants in the rooms, leases one publication at a time and records receipts", async () => {
    const boardId = crypto.randomUUID();
    const folderId = `folder-${crypto.randomUUID()}`;
    const otherBoard = crypto.randomUUID();
    // The folder matches and only the board differs, so the 400 comes from the board named in the
    // room's creation content.
    const foreignRoom = await branchRoom(owner, otherBoard, folderId);
    expect((await boards(owner, "POST", "/boards", { id: boardId, folderId, roomId: foreignRoom, structure })).status).toBe(400);

    const roomId = await branchRoom(owner, boardId, folderId);
    expect((await boards(owner, "POST", "/boards", { id: boardId, folderId, roomId, structure })).status).toBe(200);
    // Without a grant, reading the board gives 404 as if it did not exist, while trying to hand
    // out a grant gives 403.
    expect((await boards(editor, "GET", `/boards/${boardId}`)).status).toBe(404);
    expect((await boards(editor, "POST", `/boards/${boardId}/grants`, { folderId, userId: viewer.userId, role: "view" })).status).toBe(403);

    const granted = await boards(owner, "POST", `/boards/${boardId}/grants`, { folderId, userId: editor.userId, role: "edit" });
    expect(granted.body["branches"]).toMatchObject([{ folderId, role: "manage", grants: { [editor.userId]: "edit" } }]);
    // A grant reaches into the Matrix room: the editor must now have an invitation there, which
    // they still have to accept themselves.
    const state = homeserver.control.roomEvents(roomId).filter((event) => event["type"] === "m.room.member").map((event) => [event["state_key"], (event["content"] as { membership: string }).membership]);
    expect(state).toContainEqual([editor.userId, "invite"]);
    // Joining is needed for later steps, because the editor sends encrypted events into this room.
    await matrixRequest(editor, "POST", `/rooms/${encodeURIComponent(roomId)}/join`, {});
    const editorView = await boards(editor, "GET", `/boards/${boardId}`);
    expect(editorView.body["branches"]).toMatchObject([{ role: "edit" }]);
    // The manager's view above lists who holds which grant; an editor's view must not carry that
    // key at all.
    expect((editorView.body["branches"] as Record<string, unknown>[])[0]).not.toHaveProperty("grants");
    // Takes the last power-levels event listed for the room, as earlier ones predate the grant.
    // The "edit" role shows up as level 10.
    const powers = homeserver.control.roomEvents(roomId).filter((event) => event["type"] === "m.room.power_levels").at(-1)?.["content"] as { users: Record<string, number> };
    expect(powers.users[editor.userId]).toBe(10);

    // Folder and payload hash stay fixed, so differing results come from the caller, the kind, the
    // base revision or the lease state.
    const reserve = (as: TestUser, kind: string, baseRevision: string | null) =>
      boards(as, "POST", `/boards/${boardId}/reserve`, { folderId, kind, baseRevision, payloadHash: hash("a") });
    expect((await reserve(editor, "metadata", null)).status).toBe(403);
    // Nothing is published yet, so the branch's revision is null and a random base revision
    // conflicts.
    expect((await reserve(editor, "notes", crypto.randomUUID())).status).toBe(409);
    const lease = await reserve(editor, "notes", null);
    expect(lease.status).toBe(200);
    const commit = lease.body["commit"] as { id: string; expiresAt: number };
    expect(commit.expiresAt - Date.now()).toBeGreaterThan(40_000);
    // The owner outranks the editor and names the right base revision, yet gets 409: while the
    // editor's lease is open, nobody else can reserve.
    expect((await reserve(owner, "snapshot", null)).status).toBe(409);

    // Two mismatches are tried before the valid call: an event sent by somebody other than the
    // lease holder gives 400, and a caller who does not hold the lease gives 403. Neither uses up
    // the lease, since the editor's own attempt then succeeds.
    const ownersEvent = await encryptedEvent(owner, roomId);
    expect((await boards(editor, "POST", `/boards/${boardId}/finalize`, { folderId, commitId: commit.id, eventId: ownersEvent })).status).toBe(400);
    const eventId = await encryptedEvent(editor, roomId);
    expect((await boards(owner, "POST", `/boards/${boardId}/finalize`, { folderId, commitId: commit.id, eventId })).status).toBe(403);
    expect((await boards(editor, "POST", `/boards/${boardId}/finalize`, { folderId, commitId: commit.id, eventId })).status).toBe(200);

    // The commit's ID has become the branch's revision, so the next reservation must name it as
    // its base.
    const after = await boards(owner, "GET", `/boards/${boardId}`);
    expect(after.body["branches"]).toMatchObject([
      { revision: commit.id, commits: [{ id: commit.id, baseRevision: null, kind: "notes", actor: editor.userId, eventId, payloadHash: hash("a") }] },
    ]);
    expect(await boards(editor, "GET", "/boards")).toEqual({ status: 200, body: { boards: [{ id: boardId, ownerId: owner.userId }] } });

    homeserver.control.setBoardAccessPartial(boardId, true);
    // The base revision is current and no lease is open, so the conflict stems from the
    // partial-access switch alone. It is turned off again because the checkpoint steps use the
    // same board.
    expect((await reserve(editor, "notes", commit.id)).status).toBe(409);
    homeserver.control.setBoardAccessPartial(boardId, false);

    // A checkpoint becomes the only active receipt; the history before it is archived.
    const checkpoint = await boards(owner, "POST", `/boards/${boardId}/checkpoints/reserve`, { folderId, baseRevision: commit.id, payloadHash: hash("b") });
    const candidate = checkpoint.body["checkpoint"] as { id: string };
    expect(checkpoint.body["checkpoint"]).toMatchObject({ kind: "snapshot", baseRevision: commit.id, actor: owner.userId, payloadHash: hash("b") });
    // A checkpoint takes three calls in order: reserve, finalize with the event that carries it,
    // then acknowledge. The branch's revision is asserted only after the last.
    const checkpointEvent = await encryptedEvent(owner, roomId);
    const finalised = await boards(owner, "POST", `/boards/${boardId}/checkpoints/finalize`, { folderId, commitId: candidate.id, eventId: checkpointEvent });
    expect(finalised.body["checkpoint"]).toMatchObject({ id: candidate.id, eventId: checkpointEvent });
    // expectedRevision names the head the checkpoint was built on, here the editor's commit, which
    // the checkpoint then replaces as the branch's revision.
    const ack = await boards(owner, "POST", `/boards/${boardId}/checkpoints/ack`, {
      folderId,
      commitId: candidate.id,
      eventId: checkpointEvent,
      payloadHash: hash("b"),
      expectedRevision: commit.id,
    });
    const [branch] = ack.body["branches"] as { revision: string; commits: { id: string }[]; archiveHead: string }[];
    expect(branch?.revision).toBe(candidate.id);
    expect(branch?.commits.map((entry) => entry.id)).toEqual([candidate.id]);
    expect(branch?.archiveHead).toMatch(/^[a-f0-9]{128}$/);
    // The editor's receipt has moved here from the active list. One receipt is far below the limit
    // of 100, so there is no further page and the cursor is null.
    const page = await boards(owner, "POST", `/boards/${boardId}/archives/page`, { folderId, limit: 100 });
    expect(page.body).toMatchObject({ receipts: [{ id: commit.id }], nextCursor: null });
  });

  it("lets a lease of the configured length lapse", async () => {
    // The lease length belongs to the server that all tests here share, so it is put back in
    // `finally` even when an assertion fails.
    homeserver.control.setBoardLeaseMs(50);
    try {
      const boardId = crypto.randomUUID();
      const folderId = `folder-${crypto.randomUUID()}`;
      const roomId = await branchRoom(owner, boardId, folderId);
      await boards(owner, "POST", "/boards", { id: boardId, folderId, roomId, structure });
      const body = { folderId, kind: "snapshot", baseRevision: null, payloadHash: hash("c") };
      const first = await boards(owner, "POST", `/boards/${boardId}/reserve`, body);
      // Waiting 80 ms outlasts the 50 ms lease, so the finalize below comes too late and gets 409.
      await new Promise((resolve) => setTimeout(resolve, 80));
      const eventId = await encryptedEvent(owner, roomId);
      const commitId = (first.body["commit"] as { id: string }).id;
      expect((await boards(owner, "POST", `/boards/${boardId}/finalize`, { folderId, commitId, eventId })).status).toBe(409);
      // The same body, still with a null base, is accepted again. That shows the lapsed lease
      // neither blocks the branch nor moved its revision.
      expect((await boards(owner, "POST", `/boards/${boardId}/reserve`, body)).status).toBe(200);
    } finally {
      homeserver.control.setBoardLeaseMs(45_000);
    }
  });
});
