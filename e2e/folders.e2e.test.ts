/*
 * Creates a folder tab, puts the one conversation into it and checks that both are still there
 * after a reload. Each change is followed by a wait for the saved preferences to move on from a
 * snapshot, so the reload can't overtake a save.
 */
import { describe, expect, it } from "vitest";
import { browserStage, startDirectChat, unlockAfterReload, type Person } from "./people.ts";
import { preferencesItem, savedAfter } from "./preferences-item.ts";

const stage = browserStage();

/**
 * Reads the tab names in the order shown, without waiting, so callers first wait for a save or for
 * a tab.
 */
const tabNames = (person: Person) =>
  person.page.getByRole("tablist", { name: "Conversation folders" }).getByRole("tab").allTextContents();

describe("conversation folders in the browser", () => {
  it("create a folder, move a conversation into it, and come back the same after a reload", { timeout: 180_000 }, async () => {
    const alex = await stage.registeredPerson("alex");
    const sam = await stage.registeredPerson("sam");
    await startDirectChat(alex, sam.userId);
    const { page } = alex;
    const strip = page.getByRole("navigation", { name: "Folder workspace" });
    await strip.getByRole("button", { name: "Create top-level tab" }).waitFor();
    // A missing button also satisfies this condition, since `?.` gives undefined; the wait on the
    // line before makes sure that the button exists.
    await page.waitForFunction(() => !document.querySelector('[aria-label="Create top-level tab"]')?.hasAttribute("disabled"));

    await strip.getByRole("button", { name: "Create top-level tab" }).click();
    const name = strip.getByRole("textbox", { name: "New tab name" });
    await name.fill("Work");
    // Taken before Enter, so it holds the state without the new tab. A later snapshot might
    // already contain the change that `savedAfter` waits for.
    const empty = await preferencesItem(alex);
    await name.press("Enter");
    await savedAfter(alex, empty);
    expect(await tabNames(alex)).toEqual(["All chats", "Unread", "Work"]);
    // The new tab is active and holds nothing yet.
    expect(await page.getByRole("region", { name: "Conversations" }).getByRole("button", { name: /^Open / }).count()).toBe(0);

    await strip.getByRole("button", { name: "Options for Work tab" }).click();
    await page.getByRole("menuitem", { name: "Edit chats" }).click();
    const editor = page.getByRole("dialog", { name: "Edit folder" });
    // The pattern relies on a single conversation: `check` fails when several boxes match.
    await editor.getByRole("checkbox", { name: /^Include .* in folder$/ }).check();
    const withFolder = await preferencesItem(alex);
    await editor.getByRole("button", { name: "Save folder" }).click();
    await editor.waitFor({ state: "detached" });
    await savedAfter(alex, withFolder);
    await page.getByRole("region", { name: "Conversations" }).getByRole("button", { name: /^Open / }).first().waitFor();

    await unlockAfterReload(alex);
    await strip.getByRole("tab", { name: /Work/ }).waitFor();
    // The tab names are compared once the strip is enabled again, which is when the preferences
    // have loaded.
    await page.waitForFunction(() => !document.querySelector('[aria-label="Create top-level tab"]')?.hasAttribute("disabled"));
    expect(await tabNames(alex)).toEqual(["All chats", "Unread", "Work"]);
    await strip.getByRole("tab", { name: /Work/ }).click();
    expect(await page.getByRole("region", { name: "Conversations" }).getByRole("button", { name: /^Open / }).count()).toBe(1);
    expect([...alex.errors, ...sam.errors]).toEqual([]);
  });
});
