/*
 * Tries the composer, the message actions and the conversation strip as a single person, whose
 * page is shared by all three tests. The setup registers that person and opens a first group. The
 * tests build on each other in order: the messages of the first help fill the thread of the
 * second, and the third adds a second group to the one from the setup. Layout is judged by
 * comparing bounding boxes, and focus by asking the page for its active element.
 */
import { mkdirSync } from "node:fs";
import type { Locator, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { browserStage, messageRow, send, type Person } from "./people.ts";

// One person writing in groups of their own: with no other member, no device needs verifying
// before a message leaves, so the composer and the thread can be tried on their own.

const stage = browserStage();

/**
 * Returns only when the dialog is gone and the new group's heading shows, so that a message typed
 * next goes to this group and not to one opened earlier.
 */
async function createGroup(person: Person, name: string): Promise<void> {
  const { page } = person;
  await page.getByRole("button", { name: "Groups" }).click();
  await page.getByRole("button", { name: "New conversation" }).click();
  const dialog = page.getByRole("dialog", { name: "Start a conversation" });
  await dialog.getByLabel(/^Conversation name/).fill(name);
  await dialog.getByRole("button", { name: "Create encrypted conversation" }).click();
  await dialog.waitFor({ state: "detached", timeout: 30_000 });
  await page.getByRole("region", { name: "Open conversation" }).getByRole("heading", { level: 1, name }).waitFor({ timeout: 30_000 });
}

function thread(page: Page): Locator {
  return page.getByRole("region", { name: "Conversation messages" });
}

function bodies(page: Page): Promise<string[]> {
  return thread(page).locator(".message-body").allTextContents();
}

/** Whether the element's box lies wholly inside the container's box. */
async function liesInside(element: Locator, container: Locator): Promise<boolean> {
  const inner = await element.boundingBox();
  const outer = await container.boundingBox();
  // An element that isn't rendered has no box. Returning false instead of throwing lets a polling
  // caller keep trying until it appears.
  if (!inner || !outer) return false;
  // Allows for fractional layout positions: with the container's right edge at 400, an element
  // ending at 400.3 counts as inside and one ending at 401 does not.
  const slack = 0.5;
  return (
    inner.x >= outer.x - slack &&
    inner.y >= outer.y - slack &&
    inner.x + inner.width <= outer.x + outer.width + slack &&
    inner.y + inner.height <= outer.y + outer.height + slack
  );
}

function focusedInside(element: Locator): Promise<boolean> {
  // A node contains itself, so this is also true when the element itself has the focus, not only
  // one of its descendants.
  return element.evaluate((node) => node.contains(document.activeElement));
}

describe("one person's own notes", () => {
  let rowan: Person;

  beforeAll(async () => {
    rowan = await stage.registeredPerson("rowan");
    await createGroup(rowan, "Reading notes");
  });

  it("sends what is typed right after Enter as the next message, never merged into the first", async () => {
    const { page } = rowan;
    const field = page.getByRole("textbox", { name: "Message" });
    // A slow server keeps the first send on its way while the next words are typed.
    stage.homeserver().control.setLatency(400, "/rooms/*/send/*");
    try {
      await field.fill("realistic first");
      await field.press("Enter");
      // Read once without polling: the field must already be empty while the delayed send is still
      // under way.
      expect(await field.inputValue()).toBe("");
      // Page-level typing goes to whatever has the focus, so this also checks that Enter left it
      // in the field. Filling the field again would hide a lost focus.
      await page.keyboard.type("ok");
      await page.keyboard.press("Enter");
      // The whole list is compared, so a merged "realistic firstok", a swapped order or a
      // duplicate would all fail.
      await expect.poll(() => bodies(page), { timeout: 30_000 }).toEqual(["realistic first", "ok"]);
      // Index 1 is the second "Sent" mark, so the wait ends only when two messages carry one.
      await thread(page).getByLabel("Sent").nth(1).waitFor({ timeout: 30_000 });
    } finally {
      // Reset even after a failure, because the next test sends six messages through the same
      // homeserver.
      stage.homeserver().control.setLatency(0, "/rooms/*/send/*");
    }
    // Checked again once both sends are done, since a late completion could put old text back in
    // the field or alter the thread.
    expect(await field.inputValue()).toBe("");
    expect(await bodies(page)).toEqual(["realistic first", "ok"]);
  });

  it("opens what a message action shows at the end of a full thread into view, with the focus in it", async () => {
    const { page } = rowan;
    // With a window this low, the two earlier messages and the six notes fill the thread, so
    // whatever opens under the last one needs scrolling to be seen whole.
    await page.setViewportSize({ width: 1280, height: 620 });
    for (let i = 1; i <= 6; i++) {
      await send(rowan, `note ${i}`);
      await messageRow(rowan, `note ${i}`).getByLabel("Sent").waitFor({ timeout: 30_000 });
    }
    const last = messageRow(rowan, "note 6");
    const region = thread(page);

    await last.hover();
    await last.getByRole("button", { name: "Delete" }).click();
    const confirmation = last.getByRole("alertdialog", { name: "Delete this message for everyone?" });
    await confirmation.waitFor();
    // Polled because the scrolling may still be going on when the confirmation first becomes
    // visible.
    await expect.poll(() => liesInside(confirmation, region)).toBe(true);
    expect(await focusedInside(confirmation)).toBe(true);
    await page.keyboard.press("Escape");
    expect(await confirmation.count()).toBe(0);
    // Closing with Escape must hand the focus back to the button that opened the confirmation, or
    // a keyboard user would lose their place.
    expect(await last.getByRole("button", { name: "Delete" }).evaluate((button) => button === document.activeElement)).toBe(true);

    await last.getByRole("button", { name: "React" }).click();
    const picker = last.getByRole("group", { name: "Choose reaction" });
    await expect.poll(() => liesInside(picker, region)).toBe(true);
    expect(await focusedInside(picker)).toBe(true);
    await page.keyboard.press("Escape");

    await last.getByRole("button", { name: "Edit" }).click();
    const editor = last.getByRole("textbox", { name: "Edit message text" });
    await expect.poll(() => liesInside(last.getByRole("form", { name: "Edit message" }), region)).toBe(true);
    expect(await editor.evaluate((field) => field === document.activeElement)).toBe(true);
    // Equal start and end mean a caret with nothing selected: "note 6" has six characters, so [6,
    // 6] puts it after the last one.
    expect(await editor.evaluate((field: HTMLTextAreaElement) => [field.selectionStart, field.selectionEnd])).toEqual(["note 6".length, "note 6".length]);
    await page.keyboard.press("Escape");
    expect(await last.getByRole("button", { name: "Edit" }).evaluate((button) => button === document.activeElement)).toBe(true);
    // Back to the size the page was opened with, as the next test creates its group before
    // choosing its own size.
    await page.setViewportSize({ width: 1280, height: 880 });
  });

  it("shows a second conversation whole in the strip of a 420 pixel window", async () => {
    const { page } = rowan;
    await createGroup(rowan, "Second notes");
    await page.setViewportSize({ width: 420, height: 800 });
    const strip = page.getByRole("region", { name: "Conversations" });
    const entries = strip.getByRole("button", { name: /^Open / });
    // Two entries are the group from the setup and the one just created. Waiting for both keeps
    // the lookups by index below from running on a half-filled strip.
    await expect.poll(() => entries.count()).toBe(2);
    mkdirSync("test-results", { recursive: true });
    await page.screenshot({ path: "test-results/narrow-strip.png" });
    // Both axes are compared, so an entry cut off at the side or at the bottom of the strip fails.
    expect(await liesInside(entries.nth(0), strip)).toBe(true);
    expect(await liesInside(entries.nth(1), strip)).toBe(true);
    await page.setViewportSize({ width: 1280, height: 880 });
    // The list has been collecting since the page was opened, so this covers the earlier tests as
    // well.
    expect(rowan.errors).toEqual([]);
  });
});
