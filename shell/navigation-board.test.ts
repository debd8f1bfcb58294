/*
 * Runs the folder and board operations against a test root with a fake service, and reads the
 * results back from the store's preferences. The tests follow the board from its absence, through
 * its creation on first opening, to the changes it takes or refuses as folders come and go.
 */
import { describe, expect, it, vi } from "vitest";
import { createTestRoot, signedIn, type TestRoot } from "../test/fakes/root-context.ts";
import { createFakeClientService } from "../test/fakes/client-service.ts";
import { createFolder, deleteFolder, setPersonalBoard, toggleBoard } from "./navigation.ts";

/**
 * Builds a signed-in root whose preference save is a mock that resolves at once.
 */
function readyRoot(): TestRoot {
  const service = createFakeClientService({ status: "ready", connection: "online", cryptoReady: true, profile: signedIn });
  const root = createTestRoot({ service, features: { savePreferences: vi.fn(async () => {}) } });
  // Without this flag createFolder throws, and opening the board would create no cards.
  root.store.set({ preferencesReady: true });
  return root;
}

describe("the personal board in the preferences", () => {
  it("is written with one card per folder when first opened, and follows later folder changes", () => {
    const root = readyRoot();
    const work = createFolder(root, "Work");
    // A folder change updates a board that exists but does not create one.
    expect(root.store.get().preferences.board).toBeUndefined();
    toggleBoard(root);
    expect(root.store.get().preferences.board?.cards.map((card) => card.folderId)).toEqual([work.id]);
    const home = createFolder(root, "Home");
    expect(root.store.get().preferences.board?.cards.map((card) => [card.folderId, card.x])).toEqual([
      [work.id, 0],
      [home.id, 380],
    ]);
    // The focus moves to the new folder because the board was open when it was created.
    expect(root.store.get().boardFocusFolderId).toBe(home.id);
    deleteFolder(root, work.id);
    expect(root.store.get().preferences.board?.cards.map((card) => card.folderId)).toEqual([home.id]);
  });

  it("takes a board that passes against the latest folders, and lets a refusal through unchanged", async () => {
    const root = readyRoot();
    const work = createFolder(root, "Work");
    toggleBoard(root);
    const board = root.store.get().preferences.board!;
    const moved = { ...board, cards: [{ ...board.cards[0]!, x: 40 }] };
    await setPersonalBoard(root, moved);
    expect(root.store.get().preferences.board).toEqual(moved);
    // The function is async, so a validation error arrives as a rejection, not a direct throw.
    await expect(setPersonalBoard(root, { ...board, cards: [{ ...board.cards[0]!, x: 20001 }] })).rejects.toThrow(
      "Board positions are outside the supported canvas.",
    );
    // Deleting the folder also removes its card, so the earlier board copy is now out of date and
    // is refused.
    deleteFolder(root, work.id);
    await expect(setPersonalBoard(root, moved)).rejects.toThrow("A board card points to a folder that no longer exists.");
    expect(root.store.get().preferences.board?.cards).toEqual([]);
    // The lock is checked before the board is validated, so even the stored board itself is
    // refused.
    root.store.set({ preferencesReady: false });
    await expect(setPersonalBoard(root, root.store.get().preferences.board!)).rejects.toThrow("Wait for your private folders to unlock.");
  });
});
