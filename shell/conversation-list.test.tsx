/*
 * Checks the conversation list, the navigation rail and the update banner, mostly by rendering the
 * whole App over a fake client service and finding elements by role and accessible name. The rules
 * for an entry's text and for its movement keys are tested directly as plain functions, with
 * tables of cases. Signed-in tests go through signedInApp and use the root it returns to change
 * the store or to ask which service calls were made. Preferences arrive through a promise, so
 * tests that depend on them let it settle with an empty async act before reading the list.
 */
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import type { ClientSnapshot } from "../engine/client-snapshot.ts";
import type { RoomSummary } from "../engine/rooms/room-summary.ts";
import { roomSummary } from "../test/fakes/room-summary.ts";
import type { FileTransferRecord } from "../engine/transfers/transfer-record.ts";
import { createFakeClientService } from "../test/fakes/client-service.ts";
import { fakeDesktopHost } from "../test/fakes/desktop-bridge.ts";
import { createTestRoot, signedIn } from "../test/fakes/root-context.ts";
import { App } from "./app.tsx";
import { entryKeyTarget, entryPreview, entryTail } from "./conversation-list.tsx";
import { emptyPreferences, type Preferences } from "./pending-features.ts";
import type { RootState } from "./root-state.ts";

/**
 * Direct unless the patch says otherwise: the patch is spread last, so a test can still pass kind
 * as "group".
 */
function room(id: string, patch: Partial<RoomSummary> = {}): RoomSummary {
  return roomSummary(id, { kind: "direct", ...patch });
}

/**
 * An incoming transfer still waiting for an answer, with no bytes moved. Only its name shows up in
 * the expected preview.
 */
const offer: FileTransferRecord = {
  id: "t1",
  roomId: "!a:t",
  direction: "incoming",
  peerUserId: "@sam:t",
  peerDeviceId: "SAM",
  name: "notes.pdf",
  size: 100,
  mimeType: "application/pdf",
  status: "offered",
  transferredBytes: 0,
  createdAt: 0,
  error: null,
};

describe("a conversation entry's preview and tail", () => {
  // The columns after the title are the room, whether it counts as unread, a waiting offer, the
  // expected preview and the expected tail. An invitation beats both its last message and its
  // count of 5. Unread without a count still shows 1, counts are capped after 99, and an offer
  // replaces the last message and shows 1 even in a read room.
  it.each([
    ["an invitation, whatever its count", room("!a", { membership: "invite", unreadCount: 5, lastMessage: "hi" }), false, null, "You have been invited", "INVITE"],
    ["a room marked unread with no server count", room("!a", { lastMessage: "see you" }), true, null, "see you", "1"],
    ["99 unread", room("!a", { unreadCount: 99, lastMessage: "x" }), true, null, "x", "99"],
    ["100 unread", room("!a", { unreadCount: 100, lastMessage: "x" }), true, null, "x", "99+"],
    ["a read room with a waiting file offer", room("!a", { lastMessage: "x" }), false, offer, "Incoming file · notes.pdf", "1"],
    ["a read, empty room", room("!a"), false, null, "Start the conversation", "—"],
  ])("%s", (_case, summary, unread, incoming, preview, tail) => {
    const facts = { room: summary, unread, offer: incoming };
    expect(entryPreview(facts)).toBe(preview);
    expect(entryTail(facts).text).toBe(tail);
  });
});

/**
 * Renders the App with a ready, online client. Fields in options.snapshot are spread last, so they
 * override these defaults and even the rooms argument. Without desktop there is no bridge, which
 * is how the banner tests tell the two surroundings apart.
 */
function signedInApp(rooms: RoomSummary[], options: { state?: Partial<RootState>; preferences?: Preferences; snapshot?: Partial<ClientSnapshot>; desktop?: boolean } = {}) {
  const service = createFakeClientService({
    status: "ready",
    connection: "online",
    cryptoReady: true,
    profile: signedIn,
    rooms,
    ...options.snapshot,
  });
  const preferences = options.preferences ?? emptyPreferences();
  const root = createTestRoot({
    service,
    bridge: options.desktop ? fakeDesktopHost().bridge : undefined,
    features: { loadPreferences: async () => preferences },
  });
  render(<App context={root} />);
  // Applied after the first drawing, so the App sees it as a change of the store. The act call
  // lets React finish redrawing before the test goes on.
  if (options.state) act(() => root.store.set(options.state!));
  return root;
}

/**
 * Names in page order, which is what the sorting tests compare. queryAllByRole gives an empty
 * array where getAllByRole would throw, so an empty list can be expected as [].
 */
const listNames = (): string[] =>
  within(screen.getByRole("region", { name: "Conversations" }))
    .queryAllByRole("button", { name: /^Open / })
    .map((button) => button.getAttribute("aria-label")!);

describe("the conversation pane", () => {
  it("lists pinned rooms first, keeps the snapshot's order otherwise, and opens a room", async () => {
    const user = userEvent.setup();
    const preferences = { ...emptyPreferences(), pinned: ["!c"] };
    const root = signedInApp([room("!a", { name: "Alex" }), room("!b", { name: "Blake" }), room("!c", { name: "Casey" })], { preferences });
    // Lets the loadPreferences promise settle. Before that the pinned list has not arrived and
    // Casey would not be expected first.
    await act(async () => {});
    expect(listNames()).toEqual(["Open Casey", "Open Alex", "Open Blake"]);
    expect(screen.getByText("MESSAGES 3")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Open Blake" }));
    expect(root.service.selectRoom).toHaveBeenCalledWith("!b");
    // Opening a room is two calls to the service, selecting it and marking it read. Both are
    // expected from the single click.
    expect(root.service.markConversationRead).toHaveBeenCalledWith("!b");
    expect(screen.getByRole("button", { name: "Open Blake" }).getAttribute("aria-current")).toBe("true");
  });

  it("shows only archived rooms in the archive view and only groups among the groups", async () => {
    const user = userEvent.setup();
    const preferences = { ...emptyPreferences(), archived: ["!old"] };
    signedInApp([room("!old", { name: "Old" }), room("!team", { name: "Team", kind: "group" }), room("!dm", { name: "Dana" })], { preferences });
    await act(async () => {});
    // The archived room is missing from the starting view, while groups and direct rooms stand
    // there together.
    expect(listNames()).toEqual(["Open Team", "Open Dana"]);
    await user.click(screen.getByRole("button", { name: "Archived conversations" }));
    expect(listNames()).toEqual(["Open Old"]);
    expect(screen.getByText("ARCHIVE 1")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Groups" }));
    // Old is left out on two counts, being both archived and direct, so this shows that the view
    // has changed but not which of the two rules hid it.
    expect(listNames()).toEqual(["Open Team"]);
    expect(screen.getByRole("button", { name: "Groups" }).getAttribute("aria-pressed")).toBe("true");
  });

  it("says why the list is empty, with or without a search", async () => {
    const user = userEvent.setup();
    const root = signedInApp([]);
    expect(screen.getByRole("heading", { name: "Your people belong here" })).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Start your first conversation" }));
    expect(root.store.get().openPanel).toBe("new");
    // The click above opened the "new" panel. It is closed in the same update that sets the
    // search, so the empty list is looked at without the panel.
    act(() => root.store.set({ openPanel: null, conversationSearch: "zz" }));
    expect(screen.getByRole("heading", { name: "No matches yet" })).toBeTruthy();
    expect(screen.getByText("Try another name or message.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Start your first conversation" })).toBeNull();
  });

  // Each case has a room, but the view chosen by the last column shows none. The invitation to
  // start a first conversation belongs to an account with no rooms, so here another text is
  // expected.
  it.each([
    ["the archive holds none", [room("!dm", { name: "Dana" })], {}, "Archived conversations"],
    ["every conversation is archived", [room("!old", { name: "Old" })], { archived: ["!old"] }, "Conversations"],
    ["there is no group", [room("!dm", { name: "Dana" })], {}, "Groups"],
  ])("does not invite a first conversation when %s", async (_case, rooms, lists, view) => {
    const user = userEvent.setup();
    signedInApp(rooms, { preferences: { ...emptyPreferences(), ...lists } });
    await act(async () => {});
    await user.click(screen.getByRole("button", { name: view }));
    expect(listNames()).toEqual([]);
    expect(screen.getByRole("heading", { name: "Nothing here yet" })).toBeTruthy();
    expect(screen.getByText("Try another folder or view.")).toBeTruthy();
    expect(screen.queryByText("Start your first private conversation.")).toBeNull();
    expect(screen.queryByRole("button", { name: "Start your first conversation" })).toBeNull();
  });

  it.each([
    ["online", "Connected securely"],
    ["syncing", "Syncing your conversations"],
    ["offline", "Reconnecting..."],
  ] as const)("shows the connection %s in the footer", (connection, line) => {
    signedInApp([], { snapshot: { connection } });
    expect(screen.getByText(line)).toBeTruthy();
  });

  it("names who sent an invitation by display name and exact user ID, each isolated", () => {
    // The name carries a right-to-left override character, which would turn around the text after
    // it, including the user ID, if both stood in one run. The test therefore expects two separate
    // bdi elements, name first and exact ID second. The room without invitedBy falls back to the
    // general sentence.
    const invitedBy = { userId: "@sam.impostor:evil.test", displayName: "Sam \u202Etset" };
    signedInApp([room("!inv", { name: "Plans", membership: "invite", invitedBy }), room("!bare", { name: "Bare", membership: "invite" })]);
    const entry = screen.getByRole("button", { name: "Open Plans" });
    expect(entry.querySelector(".entry-preview")?.textContent).toBe("Invited by Sam \u202Etset @sam.impostor:evil.test");
    expect([...entry.querySelectorAll(".entry-preview bdi")].map((element) => element.textContent)).toEqual(["Sam \u202Etset", "@sam.impostor:evil.test"]);
    expect(screen.getByRole("button", { name: "Open Bare" }).querySelector(".entry-preview")?.textContent).toBe("You have been invited");
  });

  it("isolates a right-to-left override in a room name from the text around it", () => {
    signedInApp([room("!x", { name: "\u202Eevil", lastMessage: "hello" })]);
    // The accessible name keeps the character as it is; the isolation is in the visible name's
    // markup.
    const entry = screen.getByRole("button", { name: "Open \u202Eevil" });
    expect(entry.querySelector(".entry-name bdi")?.textContent).toBe("\u202Eevil");
  });
});

describe("keys that move within the conversation list", () => {
  // Columns are key, Shift, starting index and expected index in a list of ten, so the valid
  // places are 0 to 9. Null means the list names no target: Tab past either end leaves the list,
  // while the arrows stop at the ends and return the same index, as ArrowDown does from 9. Shift
  // with End also gives null.
  it.each([
    ["Tab", false, 3, 4],
    ["Tab", false, 9, null],
    ["Tab", true, 3, 2],
    ["Tab", true, 0, null],
    ["ArrowDown", false, 3, 4],
    ["ArrowDown", false, 9, 9],
    ["ArrowRight", false, 3, 4],
    ["ArrowUp", false, 0, 0],
    ["ArrowLeft", false, 3, 2],
    ["Home", false, 7, 0],
    ["End", false, 2, 9],
    ["End", true, 2, null],
    ["Enter", false, 2, null],
  ] as const)("%s (shift %s) from %i of ten leads to %s", (key, shift, index, target) => {
    expect(entryKeyTarget(key, shift, index, 10)).toBe(target);
  });
});

describe("a long conversation list", () => {
  // IDs and names share one zero-based number, so Room 120 has the ID !r120 and the position 121.
  const many = Array.from({ length: 150 }, (_unused, i) => room(`!r${i}`, { name: `Room ${i}` }));
  const entry = (i: number) => screen.queryByRole("button", { name: `Open Room ${i}` });

  it("keeps only part of the list in the page, each entry telling its place in the whole", async () => {
    signedInApp(many, { snapshot: { activeRoomId: "!r120" } });
    await act(async () => {});
    const items = [...document.querySelectorAll(".conversation-list > li[aria-posinset]")];
    expect(items.length).toBeLessThan(many.length);
    // Collapsing the values into a set proves that each drawn entry gives the size of the whole
    // list, 150, and not the number of entries drawn.
    expect(new Set(items.map((item) => item.getAttribute("aria-setsize")))).toEqual(new Set(["150"]));
    expect(items.map((item) => item.getAttribute("aria-posinset"))).toContain("121");
    expect(entry(120)?.getAttribute("aria-current")).toBe("true");
    // Room 120 is drawn as the open room, yet Room 100 is not, so reaching a far entry does not
    // draw everything before it.
    expect(entry(100)).toBeNull();
    // What stands in for the entries left out is hidden from assistive technology.
    expect([...document.querySelectorAll(".conversation-list > li.list-gap")].every((gap) => gap.getAttribute("aria-hidden") === "true")).toBe(true);
  });

  it("brings an entry outside the page in before the keyboard focuses it, and keeps it while focused", async () => {
    const user = userEvent.setup();
    signedInApp(many);
    await act(async () => {});
    // The precondition for the End key below: its target is not in the page yet, so it has to be
    // drawn before it can take the focus.
    expect(entry(149)).toBeNull();
    act(() => entry(0)!.focus());
    await user.keyboard("{End}");
    expect(document.activeElement).toBe(entry(149));
    await user.keyboard("{ArrowUp}");
    expect(document.activeElement).toBe(entry(148));
    // Once the focus has moved to Room 148, its neighbour is dropped again: an entry this far down
    // stays only while it is focused.
    expect(entry(149)).toBeNull();
    await user.keyboard("{Home}");
    expect(document.activeElement).toBe(entry(0));
    await user.keyboard("{ArrowUp}");
    expect(document.activeElement).toBe(entry(0));
    // Positions count from 1 and room numbers from 0, hence the minus one. Read after Home has
    // brought the focus back to the top, this is the last entry drawn, so the Tab below must bring
    // in one that is not in the page.
    const lastInPage = Number([...document.querySelectorAll(".conversation-list > li[aria-posinset]")].at(-1)!.getAttribute("aria-posinset")) - 1;
    act(() => entry(lastInPage)!.focus());
    await user.tab();
    expect(document.activeElement).toBe(entry(lastInPage + 1));
    await user.tab({ shift: true });
    expect(document.activeElement).toBe(entry(lastInPage));
    await user.keyboard("{Enter}");
    expect(entry(lastInPage)?.getAttribute("aria-current")).toBe("true");
  });
});

describe("the navigation rail", () => {
  // A root made without a service or profile stands for the signed-out state. The rail still shows
  // its other buttons, but disabled, so the test filters by that instead of by presence.
  it("works only for Conversations while signed out", () => {
    render(<App context={createTestRoot()} />);
    const rail = screen.getByRole("navigation", { name: "Main navigation" });
    const enabled = within(rail)
      .getAllByRole("button")
      .filter((button) => !(button as HTMLButtonElement).disabled)
      .map((button) => button.getAttribute("aria-label"));
    expect(enabled).toEqual(["Conversations"]);
  });
});

describe("the update banner", () => {
  // The first column is whether a desktop bridge exists. "available" offers the button at once
  // without one, but on the desktop it waits for the download, and the button comes with
  // "downloaded". Progress is rounded to a whole number, so 41.6 reads 42%.
  it.each([
    [false, { status: "available" as const }, "Your Tavelle update is ready", "UPDATE TAVELLE"],
    [true, { status: "available" as const }, "Update available. Preparing download...", null],
    [true, { status: "downloaded" as const }, "Your Tavelle update is ready", "UPDATE TAVELLE"],
    [true, { status: "downloading" as const, progress: 41.6 }, "Downloading Tavelle update: 42%", null],
    [true, { status: "error" as const }, "The update could not be prepared. Try again.", "Retry update"],
  ])("desktop %s, %j", async (desktop, updateState, text, button) => {
    const root = signedInApp([], { desktop });
    // The first read of the update state answers first; the state under test comes after it.
    await act(async () => {});
    act(() => root.store.set({ updateState }));
    // Only the error is announced as an alert; the other states use the quieter status role. A
    // banner with the wrong role is not found and fails the test.
    const banner = screen.getByRole(updateState.status === "error" ? "alert" : "status", { name: "Tavelle update" });
    expect(within(banner).getByText(text)).toBeTruthy();
    // Compares the full list of buttons, so a null in the table means that there must be none, and
    // a second button would fail as well.
    expect(within(banner).queryAllByRole("button").map((element) => element.textContent)).toEqual(button ? [button] : []);
  });
});
