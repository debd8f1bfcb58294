// Shared company boards between three real accounts with verified devices: the master shares
// a folder tree, grants access, checkpoints for the members who joined later; members edit
// under leases and receipts; a revision from an unverified device never counts.

import { beforeAll, describe, expect, it } from "vitest";
import type { SharedBoardView } from "../../engine/boards/board-registry.ts";
import { firstSnapshotSentence, publishPermissionSentence } from "../../engine/boards/board-publication.ts";
import { ignoredRevisionSentence, snapshotNeededSentence } from "../../engine/boards/branch-history.ts";
import { verifyDevice } from "../../engine/devices/device-trust.ts";
import { defaultFolderCard } from "../../engine/preferences/board.ts";
import type { Folder } from "../../engine/preferences/folders.ts";
import { secondDevice, type SignedInService } from "../engine/harness.ts";
import { clientOf, ownFingerprint, sharedRoom, testPeople, waitForService } from "../fixtures/conversation.ts";
import { onExternalHomeserver, sharedTestHomeserver } from "../homeserver/test-client.ts";

const { person, keep } = testPeople();

const rootId = "folder-0a000000-0000-4000-8000-000000000001";
const subId = "folder-0a000000-0000-4000-8000-000000000002";
const root: Folder = { id: rootId, name: "Company", color: "blue", roomIds: [] };
const sub: Folder = { id: subId, name: "Sales", color: "rose", roomIds: [], parentId: rootId };

/**
 * Trust runs one way, from a viewer's device to another's, so both directions are needed: three
 * people make six verifications.
 */
async function verifyEachOther(people: SignedInService[]): Promise<void> {
  for (const viewer of people) {
    for (const other of people) {
      if (viewer !== other) await verifyDevice(viewer.service, other.user.userId, other.user.deviceId, await ownFingerprint(other));
    }
  }
}

/** Waits until the person's device sees exactly these users joined in every branch room. */
async function membersSeen(signedIn: SignedInService, view: SharedBoardView, userIds: string[]): Promise<void> {
  const client = clientOf(signedIn);
  for (const { roomId } of Object.values(view.memberships)) {
    await waitForService(
      signedIn,
      () => {
        // A room the client does not know yet gives an empty list, which matches no expected
        // membership, so the wait goes on.
        const joined = client.getRoom(roomId)?.getJoinedMembers().map((member) => member.userId).sort() ?? [];
        // Both lists are sorted because member order is not fixed, and the copy keeps the caller's
        // array as it was. The match is exact, so an extra member also keeps it waiting.
        return JSON.stringify(joined) === JSON.stringify([...userIds].sort());
      },
      `the members of ${roomId}`,
    );
  }
}

const notesOf = (view: SharedBoardView, folderId: string) => view.board.cards.find((card) => card.folderId === folderId)?.notes;

describe.skipIf(onExternalHomeserver)("shared company boards", () => {
  // The tests share these accounts and run in order: `a` is the master, `b` the editor, `c` the
  // viewer. The first test sets `boardId` and leaves the board in the state the later ones build
  // on.
  let a: SignedInService;
  let b: SignedInService;
  let c: SignedInService;
  let boardId: string;

  beforeAll(async () => {
    [a, b, c] = await Promise.all([person("master"), person("editor"), person("viewer")]);
    // Pairwise rooms, so that each device tracks the others' device lists.
    await Promise.all([sharedRoom(a, [b]), sharedRoom(a, [c]), sharedRoom(b, [c])]);
    await verifyEachOther([a, b, c]);
  });

  it("shares a folder tree, checkpoints for later members and carries edits between them", async () => {
    const created = await a.service.createSharedBoard({ folder: root, card: { ...defaultFolderCard(root, 0), notes: "Root notes" } });
    boardId = created.descriptor.id;
    const view = await a.service.addSharedBoardBranch(boardId, { folder: sub, card: { ...defaultFolderCard(sub, 1), brief: "Sub brief" }, parentFolderId: rootId });
    expect(view.folders.map((folder) => [folder.id, folder.name, folder.parentId])).toEqual([
      [rootId, "Company", undefined],
      [subId, "Sales", rootId],
    ]);
    expect(view.conflicts).toEqual([]);
    expect(notesOf(view, rootId)).toBe("Root notes");
    expect(Object.keys(view.grantsByFolder ?? {})).toEqual([rootId, subId]);

    // Both grants are made on the root only; the roles on the sub-branch are checked below as
    // inherited.
    await a.service.grantSharedBoardBranch(boardId, { folderId: rootId, userId: b.user.userId, role: "edit" });
    const granted = await a.service.grantSharedBoardBranch(boardId, { folderId: rootId, userId: c.user.userId, role: "view" });
    expect(granted.grantsByFolder?.[rootId]).toEqual({ [b.user.userId]: "edit", [c.user.userId]: "view" });

    for (const member of [b, c]) {
      const invited = await member.service.loadSharedBoard(boardId);
      // Only the master's view lists everyone's grants. A member's view leaves them out and gives
      // just the member's own role for each folder.
      expect(invited.grantsByFolder).toBeUndefined();
      // The sub-branch inherits the root's grants.
      expect(invited.roleByFolder).toEqual({ [rootId]: member === b ? "edit" : "view", [subId]: member === b ? "edit" : "view" });
      // Each branch has its own room, and the invitations arrive by sync, so joining waits until
      // the member's client has seen them all.
      for (const { roomId } of Object.values(invited.memberships)) {
        await waitForService(member, () => clientOf(member).getRoom(roomId)?.getMyMembership() === "invite", `the invitation to ${roomId}`);
      }
      const joined = await member.service.joinSharedBoardBranches(boardId);
      // Joining does not open the earlier content. Until the master publishes a snapshot, each
      // branch reports a conflict made of its folder id and the sentence.
      expect(joined.conflicts).toEqual([`${rootId}: ${snapshotNeededSentence}`, `${subId}: ${snapshotNeededSentence}`]);
    }

    // An encrypted snapshot can be read only by devices that were given its key. The master's
    // client must therefore know of both joins before it publishes.
    await membersSeen(a, view, [a.user.userId, b.user.userId, c.user.userId]);
    await a.service.publishSharedBoardSnapshot(boardId, rootId);
    const checkpointed = await a.service.publishSharedBoardSnapshot(boardId, subId);
    expect(checkpointed.conflicts).toEqual([]);
    const registry = (await a.service.businessRequest("GET", `/boards/${boardId}`)) as { branches: { commits: unknown[] }[] };
    // After its checkpoint each branch holds a single commit, so a later member needs nothing from
    // before the join.
    expect(registry.branches.map((branch) => branch.commits.length)).toEqual([1, 1]);

    for (const member of [b, c]) {
      const complete = await member.service.loadSharedBoard(boardId);
      expect(complete.conflicts).toEqual([]);
      expect(notesOf(complete, rootId)).toBe("Root notes");
      expect(complete.board.cards.find((card) => card.folderId === subId)?.brief).toBe("Sub brief");
    }

    const before = await b.service.loadSharedBoard(boardId);
    // The editor's power arrives once the service saw the join; the editor's device must know it.
    const rootRoom = before.memberships[rootId]?.roomId ?? "";
    await waitForService(b, () => clientOf(b).getRoom(rootRoom)?.currentState.maySendEvent("m.room.encrypted", b.user.userId), "the editor's power");
    // An edit names the revision it was made on, with null standing for a branch that has none
    // yet.
    await b.service.patchSharedBoardBranch(boardId, rootId, { baseRevision: before.revisions[rootId] ?? null, changes: { notes: "Edited by B" } });
    for (const reader of [a, c]) expect(notesOf(await reader.service.loadSharedBoard(boardId), rootId)).toBe("Edited by B");

    // C's view already includes B's edit, so the base used below is current and the refusals come
    // from missing permission, not from a stale revision.
    const seenByC = await c.service.loadSharedBoard(boardId);
    await expect(
      c.service.patchSharedBoardBranch(boardId, rootId, { baseRevision: seenByC.revisions[rootId] ?? null, changes: { notes: "C was here" } }),
    ).rejects.toThrow(publishPermissionSentence);
    // An editor may not rename.
    await expect(
      b.service.patchSharedBoardBranch(boardId, rootId, { baseRevision: seenByC.revisions[rootId] ?? null, changes: { name: "Renamed" } }),
    ).rejects.toThrow(publishPermissionSentence);

    // Two saves on one base: one receipt, and the loser reads the winner's text after reloading.
    const base = seenByC.revisions[rootId] ?? null;
    // `allSettled` keeps the expected rejection from ending the test. Which save wins is left
    // open, so everything below is worked out from the outcome.
    const outcomes = await Promise.allSettled([
      a.service.patchSharedBoardBranch(boardId, rootId, { baseRevision: base, changes: { notes: "A wins" } }),
      b.service.patchSharedBoardBranch(boardId, rootId, { baseRevision: base, changes: { notes: "B wins" } }),
    ]);
    // Index 0 is A's save. With outcomes rejected and fulfilled, `won` is 1, the winning text is
    // "B wins" and the loser is `a`.
    const won = outcomes.findIndex((outcome) => outcome.status === "fulfilled");
    expect(outcomes.filter((outcome) => outcome.status === "rejected")).toHaveLength(1);
    const winner = won === 0 ? "A wins" : "B wins";
    const loser = won === 0 ? b : a;
    const after = (await a.service.businessRequest("GET", `/boards/${boardId}`)) as { branches: { folderId: string; commits: { baseRevision: string }[] }[] };
    // A base revision can be followed by one commit only, which is what stops two savers from
    // overwriting each other unseen.
    expect(after.branches.find((branch) => branch.folderId === rootId)?.commits.filter((commit) => commit.baseRevision === base)).toHaveLength(1);
    expect(notesOf(await loser.service.loadSharedBoard(boardId), rootId)).toBe(winner);
  });

  it("ignores a revision from a device of the editor that the master never verified", async () => {
    // Same user and same edit role as `b`, but a new device, so only the missing verification sets
    // its revision apart.
    const bLaptop = await secondDevice(b, "Editor laptop");
    keep(bLaptop);
    // The laptop trusts the others; the master's device never compares the laptop.
    for (const other of [a, c]) await verifyDevice(bLaptop.service, other.user.userId, other.user.deviceId, await ownFingerprint(other));
    const aView = await a.service.loadSharedBoard(boardId);
    // Either "A wins" or "B wins", depending on the race in the first test, so it is read here and
    // not written out.
    const earlier = notesOf(aView, rootId);
    await waitForService(bLaptop, () => clientOf(bLaptop).getRoom(aView.memberships[rootId]?.roomId ?? "")?.getMyMembership() === "join", "the laptop's rooms");
    const laptopView = await bLaptop.service.loadSharedBoard(boardId);
    // This save must succeed: the laptop's user may edit. The revision is dropped later, when the
    // master's device reads the branch.
    await bLaptop.service.patchSharedBoardBranch(boardId, rootId, { baseRevision: laptopView.revisions[rootId] ?? null, changes: { notes: "From the laptop" } });
    const reloaded = await a.service.loadSharedBoard(boardId);
    expect(notesOf(reloaded, rootId)).toBe(earlier);
    // The master is told that a revision was ignored and does not just see old text.
    expect(reloaded.conflicts).toContain(`${rootId}: ${ignoredRevisionSentence}`);
  });

  it("keeps a branch whose first snapshot failed recoverable for the master", async () => {
    const homeserver = await sharedTestHomeserver();
    if (!homeserver) throw new Error("The test homeserver's control surface is needed.");
    const folder: Folder = { id: "folder-0a000000-0000-4000-8000-000000000009", name: "Finance", color: "amber", roomIds: [] };
    // Refuses one reservation with a 503. It is set right before the create call, so that no other
    // publication uses it up.
    homeserver.control.refuseNextBoardReservation(503, "Try later.");
    await expect(a.service.createSharedBoard({ folder, card: { ...defaultFolderCard(folder, 0), notes: "Budget" } })).rejects.toThrow(firstSnapshotSentence);
    const boards = (await a.service.listSharedBoards()) as { id: string }[];
    // The failed create call returned no id, so the board is found as the one that is not the
    // first test's. This holds while the master has just these two.
    const failedBoard = boards.find((board) => board.id !== boardId)?.id ?? "";
    const unpublished = await a.service.loadSharedBoard(failedBoard);
    // The branch exists with a null revision: registered, but without published content.
    expect(unpublished.revisions).toEqual({ [folder.id]: null });
    const recovered = await a.service.publishSharedBoardSnapshot(failedBoard, folder.id);
    expect(recovered.conflicts).toEqual([]);
    // "Budget" was passed only to the failed create call, and the recovery call gets no card. The
    // engine must have kept the content for this to pass.
    expect(notesOf(recovered, folder.id)).toBe("Budget");
  });

  it("resumes a sent but unacknowledged checkpoint instead of reserving another", async () => {
    const homeserver = await sharedTestHomeserver();
    if (!homeserver) throw new Error("The test homeserver's control surface is needed.");
    // Only the acknowledgement fails, so by then the checkpoint has been reserved and its event
    // sent.
    homeserver.control.replyOnce("POST", `/boards/${boardId}/checkpoints/ack`, 503, { error: "Try later." });
    await expect(a.service.publishSharedBoardSnapshot(boardId, subId)).rejects.toThrow("Try later.");
    type Registry = { branches: { folderId: string; revision: string; checkpoint?: { id: string; eventId?: string }; commits: { id: string }[] }[] };
    const pending = ((await a.service.businessRequest("GET", `/boards/${boardId}`)) as Registry).branches.find((branch) => branch.folderId === subId);
    // The registry already holds the event id, in the Matrix form that begins with $, although the
    // acknowledgement was refused. That is what makes resuming possible.
    expect(pending?.checkpoint?.eventId).toMatch(/^\$/);
    const view = await a.service.publishSharedBoardSnapshot(boardId, subId);
    // The branch now stands at the id reserved by the first attempt. A second reservation would
    // have brought a different one.
    expect(view.revisions[subId]).toBe(pending?.checkpoint?.id);
    const after = ((await a.service.businessRequest("GET", `/boards/${boardId}`)) as Registry).branches.find((branch) => branch.folderId === subId);
    // The finished checkpoint is the branch's only commit: it takes the place of the earlier one
    // and is not added twice.
    expect(after?.commits.map((commit) => commit.id)).toEqual([pending?.checkpoint?.id]);
    expect(view.board.cards.find((card) => card.folderId === subId)?.brief).toBe("Sub brief");
  });
});
