/*
 * Checks the folder rules: what a draft may contain, which stored lists are accepted, and how
 * removing, reordering and filtering behave. A folder tree is a flat array whose entries point to
 * their parent by ID, so array order stands for display order among siblings and depth follows
 * from the parent links. Small builders make the folders and rooms from numbers, which lets the
 * tables state whole trees on one line. Draft failures name the exact problem for the person
 * editing, while a bad stored list mostly gets one general sentence.
 */
import { describe, expect, it } from "vitest";
import type { RoomSummary } from "../rooms/room-summary.ts";
import { roomSummary } from "../../test/fakes/room-summary.ts";
import {
  FolderError,
  descendantFolders,
  folderColors,
  folderDepth,
  moveFolder,
  newFolder,
  removeFolder,
  roomsInTab,
  tabCounts,
  validateFolderDraft,
  validateFolderList,
  type Folder,
} from "./folders.ts";

/**
 * Pads the number into the last group, so id(3) ends in 000000000003. The 4 and the 8 keep it in
 * the version 4 UUID shape that new folder IDs have.
 */
const id = (n: number) => `folder-00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
/**
 * A top-level folder has no parentId key at all; a stored null parent is refused further down.
 */
const folder = (n: number, name: string, parent?: number, roomIds: string[] = []): Folder =>
  parent === undefined ? { id: id(n), name, color: "default", roomIds } : { id: id(n), name, color: "default", roomIds, parentId: id(parent) };
/**
 * Builds one branch in which folder n sits on level n: chain(3) is 1 at the top, 2 under 1 and 3
 * under 2.
 */
const chain = (levels: number) => Array.from({ length: levels }, (_, i) => folder(i + 1, `Level ${i + 1}`, i === 0 ? undefined : i));
/**
 * The extra fields are spread last, so a case can replace the colour or the rooms as well as add a
 * parent.
 */
const draft = (name: string, extra: Record<string, unknown> = {}) => ({ name, color: "default", roomIds: [], ...extra });
const room = (roomId: string, unreadCount = 0, membership: "join" | "invite" = "join"): RoomSummary =>
  roomSummary(roomId, { unreadCount, membership });
/**
 * One code point, but two UTF-16 units and four UTF-8 bytes, which tells the three ways of
 * measuring a name apart.
 */
const emoji = "😀";
/**
 * The general answer for a stored list that breaks a rule; cycles and excess depth have sentences
 * of their own.
 */
const read = "This folder could not be read. Its saved settings have not been changed.";

describe("folder drafts", () => {
  // Each row gives a draft, the options it is checked against, and the expected sentence or null
  // for acceptance. Name length counts code points: 32 emoji pass although they are 64 UTF-16
  // units, and 33 letters fail. For depth, a child of the last folder in chain(5) lands on level 6
  // and passes, while one under chain(6) would be on level 7.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string | null]>([
    ["outer spaces and an inner run", draft("  Work   stuff  "), {}, null],
    ["32 four-byte emoji (128 bytes)", draft(emoji.repeat(32)), {}, null],
    ["33 code points", draft("n".repeat(33)), {}, "Use a folder name between 1 and 32 characters."],
    ["only spaces", draft("   "), {}, "Use a folder name between 1 and 32 characters."],
    ["a lone surrogate", draft("a\ud800"), {}, "Use a folder name between 1 and 32 characters."],
    ["a tab", draft("a\tb"), {}, "Use a folder name without control characters."],
    ["a right-to-left override", draft("a\u202eb"), {}, "Use a folder name without control characters."],
    ["a pop-directional isolate", draft("a\u2069b"), {}, "Use a folder name without control characters."],
    ["DEL", draft("a\u007fb"), {}, "Use a folder name without control characters."],
    ["All Chats", draft("All Chats"), {}, "Choose a name different from All chats or Unread."],
    ["aLL", draft("aLL"), {}, "Choose a name different from All chats or Unread."],
    ["UNREAD with spaces", draft(" UNREAD "), {}, "Choose a name different from All chats or Unread."],
    ["an unknown colour", draft("A", { color: "pink" }), {}, "Choose one of the available folder colors."],
    ["a malformed parent", draft("A", { parentId: "folder-1" }), {}, "Choose an existing parent folder."],
    ["a missing parent", draft("A", { parentId: id(9) }), {}, "The parent folder no longer exists."],
    ["501 rooms", draft("A", { roomIds: Array.from({ length: 501 }, (_, i) => `!r${i}:t`) }), {}, "A folder can contain at most 500 chats."],
    ["a room with DEL", draft("A", { roomIds: ["!a\u007f:t"] }), {}, "Choose valid conversations for this folder."],
    ["an unlisted room", draft("A", { roomIds: ["!gone:t"] }), { roomIds: ["!here:t"] }, "Some selected conversations are no longer available. Review this folder and try again."],
    ["a sibling's name in another case", draft("work"), { folders: [folder(1, "Work")] }, "You already have a folder with this name at this level."],
    ["a name used under another parent", draft("Work", { parentId: id(1) }), { folders: [folder(1, "Home"), folder(2, "Work")] }, null],
    ["a child on level 6", draft("Deep", { parentId: id(5) }), { folders: chain(5) }, null],
    ["a child on level 7", draft("Deep", { parentId: id(6) }), { folders: chain(6) }, "Folders can contain at most 6 levels."],
    ["an edit of a gone folder", draft("A"), { existingId: id(3), folders: [folder(1, "B")] }, "This folder no longer exists. Close the editor and try again."],
  ])("%s", (_name, value, options, failure) => {
    // The casts let deliberately malformed drafts past the type checker. The call is wrapped
    // because the matchers have to run it themselves to catch the error.
    const run = () => validateFolderDraft(value as never, options as never);
    if (failure === null) expect(run).not.toThrow();
    else expect(run).toThrow(failure);
  });

  it("normalises the name and drops repeated rooms", () => {
    // Outer spaces go, the inner run becomes one space, and the first mention of a repeated room
    // keeps its place.
    expect(validateFolderDraft(draft("  Work   stuff  ", { roomIds: ["!a:t", "!b:t", "!a:t"] }))).toEqual({
      name: "Work stuff",
      color: "default",
      roomIds: ["!a:t", "!b:t"],
    });
  });

  it("lets a folder keep its own name in another case, keeps its parent, and moves it up when told", () => {
    const folders = [folder(1, "Home"), folder(2, "Work", 1)];
    // Leaving parentId out means the parent stays as it is. The folder being edited is not counted
    // as a sibling that already uses the name.
    expect(validateFolderDraft(draft("WORK"), { folders, existingId: id(2) })).toMatchObject({ name: "WORK", parentId: id(1) });
    // An explicit null moves the folder to the top level, and the result then has no parentId key
    // instead of a null one.
    expect(validateFolderDraft(draft("Work", { parentId: null }), { folders, existingId: id(2) })).not.toHaveProperty("parentId");
  });

  it("refuses moving a folder under its own descendant, or a subtree past six levels", () => {
    const folders = chain(3);
    // Putting 1 under 3 would close the loop 1, 3, 2, 1.
    expect(() => validateFolderDraft(draft("Level 1", { parentId: id(3) }), { folders, existingId: id(1) })).toThrow(
      "A folder cannot be its own ancestor.",
    );
    // Folder 7 sits on level 2. Moving 2 beneath it puts 2 on level 3 and takes 3 to 6 along, so
    // folder 6 would land on level 7. The moved folder alone would fit, so its whole subtree has
    // to be measured.
    const deep = [...chain(6), folder(7, "Other", 1)];
    expect(() => validateFolderDraft(draft("Level 2", { parentId: id(7) }), { folders: deep, existingId: id(2) })).toThrow(
      "Folders can contain at most 6 levels.",
    );
  });

  it("keeps a room the edited folder holds although it left the list", () => {
    const folders = [folder(1, "Work", undefined, ["!old:t"])];
    // The list of available rooms is empty, yet the room stays because folder 1 already holds it.
    // Without this exception, a folder could not be edited once one of its rooms had left the
    // list.
    expect(validateFolderDraft(draft("Work", { roomIds: ["!old:t"] }), { folders, existingId: id(1), roomIds: [] }).roomIds).toEqual(["!old:t"]);
  });

  it("stops creating at 60 folders with the limit code, and makes fresh lower-case IDs", () => {
    // The names F0 to F59 all differ from the new one, so only the count can be the reason for the
    // refusal.
    const sixty = Array.from({ length: 60 }, (_, i) => folder(i + 1, `F${i}`));
    let failure: unknown;
    // Caught by hand so that the class and the fields are checked on one and the same error. If
    // nothing is thrown, failure stays undefined and the first expectation fails.
    try {
      newFolder(draft("One more"), { folders: sixty });
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(FolderError);
    expect(failure).toMatchObject({ name: "FolderError", code: "limit", message: "You can create up to 60 custom folders." });
    const made = newFolder(draft("New"));
    // The third group must start with 4 and the fourth with 8, 9, a or b, as in a random version 4
    // UUID.
    expect(made.id).toMatch(/^folder-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(() => newFolder(draft("New"), { existingId: id(1), folders: [folder(1, "New")] })).toThrow(
      "Update the existing folder instead of creating it again.",
    );
  });
});

describe("stored folder lists", () => {
  // Stored lists are held to stricter rules than drafts: repeated rooms are refused here but
  // dropped from a draft, and a null parent is refused here but moves a draft to the top. Outer
  // spaces in a name are the exception and are normalised in both. The cycle has two folders that
  // name each other as parent.
  it.each<[string, unknown, string | null]>([
    ["a valid tree", chain(6), null],
    ["61 folders", Array.from({ length: 61 }, (_, i) => folder(i + 1, `F${i}`)), read],
    ["an extra key", [{ ...folder(1, "A"), notes: "" }], read],
    ["a null parent", [{ ...folder(1, "A"), parentId: null }], read],
    ["a repeated ID", [folder(1, "A"), folder(1, "B")], read],
    ["an upper-case ID", [{ ...folder(1, "A"), id: id(1).toUpperCase() }], read],
    ["repeated rooms", [folder(1, "A", undefined, ["!a:t", "!a:t"])], read],
    ["two siblings of one name", [folder(1, "A"), folder(2, "a")], read],
    ["a name with outer spaces is normalised, not refused", [folder(1, " A ")], null],
    ["a cycle", [folder(1, "A", 2), folder(2, "B", 1)], "A folder cannot be its own ancestor."],
    ["seven levels", [...chain(6), folder(7, "Seven", 6)], "Folders can contain at most 6 levels."],
  ])("%s", (_name, value, failure) => {
    if (failure === null) expect(() => validateFolderList(value)).not.toThrow();
    else expect(() => validateFolderList(value)).toThrow(failure);
  });
});

describe("removing a folder", () => {
  // 27 letters, a space and four letters make 32 code points, so a cut to 28 ends exactly on the
  // space.
  const cut32 = "L".repeat(27) + " abcd";
  // Expected entries are number, name and parent number, in order. Names clash regardless of case,
  // and the next free number is taken. The suffix " (2)" needs 4 of the 32 code points, which
  // leaves 28 for the name. Children are renamed in turn: the first "A" becomes "A (2)", so the
  // child already called that becomes "A (2) (2)".
  it.each<[string, Folder[], number, Array<[number, string, number | undefined]>]>([
    ["a child meets a sibling of its name", [folder(1, "Parent"), folder(2, "work"), folder(3, "Work", 1)], 1, [[2, "work", undefined], [3, "Work (2)", undefined]]],
    [
      "a child meets Work and Work (2)",
      [folder(1, "Parent"), folder(2, "Work"), folder(4, "work (2)"), folder(3, "Work", 1)],
      1,
      [[2, "Work", undefined], [4, "work (2)", undefined], [3, "Work (3)", undefined]],
    ],
    ["a clashing name of 32 code points keeps 28", [folder(1, "P"), folder(2, "N".repeat(32)), folder(3, "N".repeat(32), 1)], 1, [[2, "N".repeat(32), undefined], [3, "N".repeat(28) + " (2)", undefined]]],
    // The cut ends in a space: it is trimmed, so the name stays normalised and one space wide.
    ["a cut that ends in a space", [folder(1, "P"), folder(2, cut32), folder(3, cut32, 1)], 1, [[2, cut32, undefined], [3, "L".repeat(27) + " (2)", undefined]]],
    ["two children clash with each other's new names", [folder(1, "P"), folder(2, "A"), folder(3, "A", 1), folder(4, "A (2)", 1)], 1, [[2, "A", undefined], [3, "A (2)", undefined], [4, "A (2) (2)", undefined]]],
    ["grandchildren keep their parents", [folder(1, "P"), folder(2, "C", 1), folder(3, "G", 2)], 1, [[2, "C", undefined], [3, "G", 2]]],
    ["children move to the removed folder's parent", [folder(1, "Top"), folder(2, "Mid", 1), folder(3, "Low", 2)], 2, [[1, "Top", undefined], [3, "Low", 1]]],
    ["an unknown ID changes nothing", [folder(1, "A")], 9, [[1, "A", undefined]]],
  ])("%s", (_name, folders, removed, expected) => {
    const result = removeFolder(folders, id(removed));
    // Compares arrays, so the order of the remaining folders is checked along with names and
    // parents.
    expect(result.map((entry) => [entry.id, entry.name, entry.parentId])).toEqual(expected.map(([n, name, parent]) => [id(n), name, parent === undefined ? undefined : id(parent)]));
    // The result must itself pass as a stored list, or removing a folder could leave a list that
    // is refused on the next load.
    expect(() => validateFolderList(result)).not.toThrow();
  });

  it("lets the removed folder's rooms go and leaves the input alone", () => {
    const folders = [folder(1, "A", undefined, ["!a:t"]), folder(2, "B", 1)];
    // A deep copy, so a change inside a nested roomIds array would show up as well as one to the
    // list.
    const copy = structuredClone(folders);
    // B moves to the top level and does not inherit the room that A held.
    expect(removeFolder(folders, id(1))).toEqual([{ ...folder(2, "B") }]);
    expect(folders).toEqual(copy);
  });
});

describe("moving folders", () => {
  // The child of A sits between the top-level siblings 1, 3 and 4, so neighbours in the array are
  // not always siblings.
  const folders = [folder(1, "A"), folder(2, "Child", 1), folder(3, "B"), folder(4, "C")];
  // A move trades places with the nearest sibling in that direction and leaves other folders where
  // they are: 1 moved right swaps with 3 around folder 2, giving 3, 2, 1, 4. With no sibling on
  // that side, or an unknown ID, the order stays the same.
  it.each<[string, number, "left" | "right", number[]]>([
    ["left on the first sibling", 1, "left", [1, 2, 3, 4]],
    ["right on the last sibling", 4, "right", [1, 2, 3, 4]],
    ["right past another parent's folder", 1, "right", [3, 2, 1, 4]],
    ["left past another parent's folder", 3, "left", [3, 2, 1, 4]],
    ["an only child", 2, "left", [1, 2, 3, 4]],
    ["an unknown folder", 9, "left", [1, 2, 3, 4]],
  ])("%s", (_name, moved, direction, order) => {
    expect(moveFolder(folders, id(moved), direction).map((entry) => entry.id)).toEqual(order.map(id));
  });
});

describe("tabs and counts", () => {
  // Room b is in both Work and its subfolder Team, which is what could make a parent count it
  // twice.
  const folders = [folder(1, "Work", undefined, ["!a:t", "!b:t"]), folder(2, "Team", 1, ["!b:t", "!c:t"]), folder(3, "Home", undefined, ["!d:t"])];
  // Room d has no unread messages but is an invitation, and room e belongs to no folder.
  const rooms = [room("!a:t", 1), room("!b:t", 2), room("!c:t"), room("!d:t", 0, "invite"), room("!e:t")];

  // Results keep the order of the room list. An unknown tab, such as one whose folder has been
  // removed, shows every room instead of none.
  it.each<[string, string, string[]]>([
    ["all", "all", ["!a:t", "!b:t", "!c:t", "!d:t", "!e:t"]],
    ["unread (invitations count)", "unread", ["!a:t", "!b:t", "!d:t"]],
    ["a folder with its subfolder's rooms", id(1), ["!a:t", "!b:t", "!c:t"]],
    ["a subfolder", id(2), ["!b:t", "!c:t"]],
    ["an unknown tab", id(9), ["!a:t", "!b:t", "!c:t", "!d:t", "!e:t"]],
  ])("the %s tab", (_name, tab, expected) => {
    expect(roomsInTab(rooms, folders, tab).map((entry) => entry.id)).toEqual(expected);
  });

  it("counts a room in a parent and its child once for the parent", () => {
    // Counts are rooms, not messages: a, b and the invitation d make 3, although a and b hold
    // three unread messages between them. Work gets 2 from a and b, with b counted once, and Team
    // gets 1 from b.
    expect(tabCounts(rooms, folders)).toEqual({ all: 3, unread: 3, [id(1)]: 2, [id(2)]: 1, [id(3)]: 1 });
    // The optional third argument replaces the test for what counts. Here only c matches, and it
    // reaches Work through Team.
    expect(tabCounts(rooms, folders, (entry) => entry.id === "!c:t")).toEqual({ all: 1, unread: 1, [id(1)]: 1, [id(2)]: 1, [id(3)]: 0 });
  });

  it("knows depths and descendants", () => {
    expect(folderDepth(chain(4), id(4))).toBe(4);
    // Depth starts at 1 for a top-level folder, so 0 is free to mean that the folder is not in the
    // list.
    expect(folderDepth(chain(4), id(9))).toBe(0);
    // The folder itself is left out, and the search goes past direct children: 4 is a grandchild
    // of 2.
    expect(descendantFolders(chain(4), id(2)).map((entry) => entry.id)).toEqual([id(3), id(4)]);
  });

  it("offers sixteen colours, Classic first", () => {
    expect(folderColors).toHaveLength(16);
    expect(folderColors[0]).toEqual({ id: "default", name: "Classic", value: "#91a29b" });
  });
});
