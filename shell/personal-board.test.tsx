/*
 * Drives the whole App over a fake client service and checks the workspace board: creating folders
 * on it, refusing a name, and opening it on one folder from the tab menu. Each test starts with
 * signedInApp, which renders the window and marks the preferences ready before anything is
 * clicked. Names are entered through createInDialog, which also checks how the dialog opens. The
 * tests then compare what is on screen with the preferences in the root's store, since the two
 * have to change together.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { createFakeClientService } from "../test/fakes/client-service.ts";
import { createTestRoot, signedIn } from "../test/fakes/root-context.ts";
import { App } from "./app.tsx";

async function signedInApp() {
  // The replaced savePreferences resolves at once, so a save started by a folder change cannot
  // fail and put an error in the store.
  const root = createTestRoot({
    service: createFakeClientService({ status: "ready", connection: "online", cryptoReady: true, profile: signedIn }),
    features: { savePreferences: vi.fn(async () => {}) },
  });
  render(<App context={root} />);
  // Lets promises and effects from the first render settle before the flag is set by hand.
  await act(async () => {});
  // Without this flag flushPreferences throws and asks to wait for the preferences to unlock.
  act(() => root.store.set({ preferencesReady: true }));
  return root;
}

/**
 * Fills in and submits the open folder dialog. It does not check that the dialog closes, so it
 * serves accepted and refused names alike.
 */
function createInDialog(title: string, name: string): void {
  const dialog = screen.getByRole("dialog", { name: title });
  const field = within(dialog).getByLabelText("Folder name") as HTMLInputElement;
  expect(field.value).toBe("RENAME ME");
  expect(document.activeElement).toBe(field);
  // The starting name is selected from 0 to 9, its full length, so typing replaces it instead of
  // adding to it.
  expect([field.selectionStart, field.selectionEnd]).toEqual([0, "RENAME ME".length]);
  fireEvent.change(field, { target: { value: name } });
  fireEvent.click(within(dialog).getByRole("button", { name: "Create folder" }));
}

describe("the personal board in the main window", () => {
  it("opens from the tab strip, creates folders and subfolders as cards, and goes back to the chats", async () => {
    const root = await signedInApp();
    fireEvent.click(screen.getByRole("button", { name: "Open workspace board" }));
    const board = screen.getByRole("region", { name: "Workspace board" });
    fireEvent.click(within(board).getByRole("button", { name: "Create your first folder" }));
    createInDialog("Add a folder tab", "Work");
    expect(screen.queryByRole("dialog")).toBeNull();
    const details = screen.getByRole("complementary", { name: "Work board details" });
    fireEvent.click(within(details).getByRole("button", { name: "Add subfolder" }));
    createInDialog("Add a subtab", "Plans");
    expect(screen.getByRole("group", { name: "Plans folder card" })).toBeTruthy();
    const stored = root.store.get().preferences;
    // The second value is true for a top-level folder, so Work has no parent and Plans does.
    expect(stored.folders.map((folder) => [folder.name, folder.parentId === undefined])).toEqual([
      ["Work", true],
      ["Plans", false],
    ]);
    // One card for each folder, in folder order, although only folders were created by hand.
    expect(stored.board?.cards.map((card) => card.folderId)).toEqual(stored.folders.map((folder) => folder.id));
    expect(screen.getByRole("button", { name: "Return to chats" }).getAttribute("aria-pressed")).toBe("true");
    // The region found before the folders were created is used again, so the board must stay
    // mounted meanwhile. PersonalBoard keys the hub by account and device, which do not change
    // here.
    fireEvent.click(within(board).getByRole("button", { name: "Back to chats" }));
    expect(screen.queryByRole("region", { name: "Workspace board" })).toBeNull();
  });

  it("shows a refused name in the dialog, which stays open", async () => {
    await signedInApp();
    fireEvent.click(screen.getByRole("button", { name: "Open workspace board" }));
    fireEvent.click(screen.getByRole("button", { name: "New folder" }));
    createInDialog("Add a folder tab", "Unread");
    expect(within(screen.getByRole("dialog", { name: "Add a folder tab" })).getByRole("alert").textContent).toBe(
      "Choose a name different from All chats or Unread.",
    );
  });

  it("opens the board on a folder's notes from the tab menu", async () => {
    const root = await signedInApp();
    act(() => {
      root.store.set({ preferences: { ...root.store.get().preferences, folders: [{ id: "folder-00000000-0000-4000-8000-000000000001", name: "Home", color: "rose", roomIds: [] }] } });
    });
    fireEvent.click(screen.getByRole("button", { name: "Options for Home tab" }));
    fireEvent.click(await screen.findByRole("menuitem", { name: "Notes and summary" }));
    expect(screen.getByRole("complementary", { name: "Home board details" })).toBeTruthy();
    // The store was given a folder but no card for it, so opening the board has to add the card.
    expect(root.store.get().preferences.board?.cards).toHaveLength(1);
  });
});
