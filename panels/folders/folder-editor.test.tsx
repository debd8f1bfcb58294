/*
 * Exercises the folder form through its visible roles and labels, and reads the outcome from what
 * `onSave` receives or what the alert says. Three shared rooms feed the checklist, and small
 * helpers look up the Save button and the group of checkboxes afresh on each call, so they see the
 * current render. The folder rules are not mocked: normalised names, refusals and their messages
 * come from the real draft check running inside the form. The cases cover a new folder, an edited
 * one, searching, and failures reported by the owner.
 */
import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import type { Folder } from "../../engine/preferences/folders.ts";
import type { RoomSummary } from "../../engine/rooms/room-summary.ts";
import { roomSummary } from "../../test/fakes/room-summary.ts";
import { FolderEditor } from "./folder-editor.tsx";

/**
 * Pads the number to twelve digits, so `id(2)` ends in 000000000002 and keeps the length of a full
 * UUID.
 */
const id = (n: number) => `folder-00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
const room = (roomId: string, name: string, patch: Partial<RoomSummary> = {}): RoomSummary => roomSummary(roomId, { name, ...patch });
/**
 * One room for each wording of the room line: a count above two, a plain conversation and an
 * invitation.
 */
const rooms = [room("!alpha:t", "Design team", { memberCount: 5 }), room("!beta:t", "Sam"), room("!gamma:t", "Party", { membership: "invite" })];
const saveButton = () => screen.getByRole("button", { name: "Save folder" }) as HTMLButtonElement;
const choices = () => within(screen.getByRole("group", { name: "Choose chats for folder" }));

describe("the folder editor", () => {
  it("creates a folder with a normalised name, a colour and the chosen chats", async () => {
    const user = userEvent.setup();
    const onSave = vi.fn();
    render(<FolderEditor rooms={rooms} onSave={onSave} onCancel={() => {}} />);
    expect(document.activeElement).toBe(screen.getByRole("textbox", { name: "Folder name" }));
    expect(saveButton().disabled).toBe(true);
    // The field keeps these spaces as typed; the single-spaced name expected below comes from the
    // draft check during submit.
    await user.type(screen.getByRole("textbox", { name: "Folder name" }), "  Work   mates ");
    await user.click(screen.getByRole("button", { name: "Coral color" }));
    expect(screen.getByRole("button", { name: "Coral color" }).getAttribute("aria-pressed")).toBe("true");
    // Sam is ticked before Design team although the list shows them the other way round, so the
    // expected `roomIds` prove that the order of choosing is what gets saved.
    await user.click(choices().getByRole("checkbox", { name: "Include Sam in folder" }));
    await user.click(choices().getByRole("checkbox", { name: "Include Design team in folder" }));
    expect(screen.getByText("Chats in this folder 2")).toBeTruthy();
    expect(choices().getByText("5 members · Encrypted")).toBeTruthy();
    expect(choices().getByText("Invitation · Encrypted")).toBeTruthy();
    expect(choices().getByText("Conversation · Encrypted")).toBeTruthy();
    await user.click(saveButton());
    expect(onSave).toHaveBeenCalledWith({ name: "Work mates", color: "red", roomIds: ["!beta:t", "!alpha:t"] });
  });

  it("keeps a name of only spaces from saving and refuses a reserved name with its message", async () => {
    const user = userEvent.setup();
    const onSave = vi.fn();
    render(<FolderEditor rooms={rooms} onSave={onSave} onCancel={() => {}} />);
    const input = screen.getByRole("textbox", { name: "Folder name" });
    await user.type(input, "   ");
    expect(saveButton().disabled).toBe(true);
    // Typing continues after the three spaces already there, so the field ends up with five
    // leading spaces. The refusal must leave that raw text alone, although the rule compares it as
    // "all chats".
    await user.type(input, "  all   CHATS{Enter}");
    expect(screen.getByRole("alert").textContent).toBe("Choose a name different from All chats or Unread.");
    expect((input as HTMLInputElement).value).toBe("     all   CHATS");
    expect(onSave).not.toHaveBeenCalled();
  });

  it("keeps an edited folder's parent and a chat that has left the list, and refuses a chat that was never there", async () => {
    const user = userEvent.setup();
    const parent: Folder = { id: id(1), name: "Top", color: "default", roomIds: [] };
    const edited: Folder = { id: id(2), name: "Sub", color: "blue", roomIds: ["!left:t"], parentId: id(1) };
    const onSave = vi.fn();
    // `!left:t` is not among `rooms`; it is accepted because the stored folder in `folders`
    // already holds it.
    const { rerender } = render(<FolderEditor folder={edited} folders={[parent, edited]} rooms={rooms} onSave={onSave} onCancel={() => {}} />);
    await user.click(saveButton());
    expect(onSave).toHaveBeenCalledWith({ name: "Sub", color: "blue", roomIds: ["!left:t"], parentId: id(1) });

    // A stale editor holding a chat the user can no longer choose.
    const stale: Folder = { ...edited, roomIds: [] };
    // Forgets the successful save above, which would otherwise make the last expectation fail.
    onSave.mockClear();
    // The new key mounts a fresh form, so its state starts from this `folder`; without it the
    // earlier choice `!left:t` would remain. Here the draft holds `!gone:t` while the stored entry
    // in `folders` holds nothing, so neither source vouches for the ID.
    rerender(<FolderEditor key="stale" folder={{ ...stale, roomIds: ["!gone:t"] }} folders={[parent, stale]} rooms={rooms} onSave={onSave} onCancel={() => {}} />);
    await user.click(saveButton());
    expect(screen.getByRole("alert").textContent).toBe("Some selected conversations are no longer available. Review this folder and try again.");
    expect(onSave).not.toHaveBeenCalled();
  });

  it("finds a chat by a fragment of its ID and keeps earlier choices when the search is cleared", async () => {
    const user = userEvent.setup();
    render(<FolderEditor rooms={rooms} onSave={() => {}} onCancel={() => {}} />);
    await user.click(choices().getByRole("checkbox", { name: "Include Sam in folder" }));
    const search = screen.getByRole("searchbox", { name: "Search chats for folder" });
    // Matches nothing in the name "Party", only its ID `!gamma:t`, and in the other letter case.
    await user.type(search, "GAMM");
    expect(choices().getAllByRole("checkbox").map((box) => box.getAttribute("aria-label"))).toEqual(["Include Party in folder"]);
    await user.clear(search);
    await user.type(search, "nobody");
    expect(choices().getByText("No chats match this search.")).toBeTruthy();
    await user.clear(search);
    // Sam's row was gone during both searches, so the tick must come from the choices and not from
    // the checkbox.
    expect((choices().getByRole("checkbox", { name: "Include Sam in folder" }) as HTMLInputElement).checked).toBe(true);
    expect(choices().getAllByRole("checkbox")).toHaveLength(3);
  });

  it("shows the owner's failure and its error, and says where chats will appear", async () => {
    const user = userEvent.setup();
    // An empty message makes the form fall back to its own sentence, and the async function checks
    // that a rejected promise is caught like a thrown error.
    const onSave = vi.fn(async () => {
      throw new Error("");
    });
    const { rerender } = render(<FolderEditor rooms={[]} error="Owner says no." onSave={onSave} onCancel={() => {}} />);
    expect(screen.getByRole("alert").textContent).toBe("Owner says no.");
    expect(screen.getByText("Your conversations will appear here. You can save an empty folder and add chats later.")).toBeTruthy();
    // The `error` prop is still set here, so the next expectation also shows that the form's own
    // failure takes precedence over it.
    await user.type(screen.getByRole("textbox", { name: "Folder name" }), "Work{Enter}");
    expect(screen.getByRole("alert").textContent).toBe("This folder could not be saved. Try again.");
    // The save has already settled, so `busy` alone must disable both buttons.
    rerender(<FolderEditor rooms={[]} busy onSave={onSave} onCancel={() => {}} />);
    expect(saveButton().disabled).toBe(true);
    expect((screen.getByRole("button", { name: "Cancel" }) as HTMLButtonElement).disabled).toBe(true);
  });
});
