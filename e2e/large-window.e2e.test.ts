// The main window of a heavy account in Chromium: 1,000 conversations and a 5,000-message
// open thread. Rows off screen are skipped by layout and paint, so these checks make sure the
// keyboard, the reply jump and earlier history still reach every row.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Locator, Page } from "playwright-core";
import { launchChromium } from "./chromium.ts";
import { serveLargeWindowPage, type LargeWindowPage } from "./large-window-page.ts";

let served: LargeWindowPage;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  served = await serveLargeWindowPage();
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(served.url(1000, 5000));
  await page.waitForFunction(() => (window as unknown as { tavelleBench?: { ready(): boolean } }).tavelleBench?.ready() === true, undefined, {
    timeout: 90_000,
  });
});

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

/** Whether the element's box lies within the box of the scrolling area around it. */
async function shownWithin(element: Locator, area: Locator): Promise<boolean> {
  const [box, frame] = await Promise.all([element.boundingBox(), area.boundingBox()]);
  return box !== null && frame !== null && box.height > 0 && box.y >= frame.y - 1 && box.y + box.height <= frame.y + frame.height + 1;
}

const entryButton = (index: number) => page.locator(`button[aria-label="Open Conversation ${index}"]`);

const focusedLabel = () => page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? null);

describe("a window with 1,000 conversations and 5,000 messages", () => {
  it("moves through the list with the keyboard, showing each focused entry, and opens one with Enter", async () => {
    const list = page.locator(".conversation-list");
    // By attribute: role queries leave out what layout skipped, which assistive technology still reaches.
    await entryButton(700).focus();
    for (let i = 0; i < 3; i++) await page.keyboard.press("Tab");
    expect(await focusedLabel()).toBe("Open Conversation 703");
    const entry = entryButton(703);
    expect(await shownWithin(entry, list)).toBe(true);
    await page.keyboard.press("Shift+Tab");
    expect(await focusedLabel()).toBe("Open Conversation 702");
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { name: "Conversation 702" }).waitFor();
  });

  it("jumps from a quote at the end of the thread to the quoted message at its start", async () => {
    const thread = page.getByRole("region", { name: "Conversation messages" });
    const quoted = page.locator('[data-message-id="$message-1"]');
    expect(await shownWithin(quoted, thread)).toBe(false);
    const jump = page.locator('[data-message-id="$message-4999"] button.reply-preview');
    await jump.scrollIntoViewIfNeeded();
    await jump.focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => shownWithin(quoted, thread), { timeout: 10_000 }).toBe(true);
  });

  it("loads earlier messages and keeps the messages that were in view in view", async () => {
    const thread = page.getByRole("region", { name: "Conversation messages" });
    await thread.evaluate((element) => (element.scrollTop = 0));
    const first = page.locator('[data-message-id="$message-0"]');
    await expect.poll(() => shownWithin(first, thread)).toBe(true);
    // Scoped: a role query over the whole window would weigh every one of its thousands of buttons.
    await page.locator(".thread-intro").getByRole("button", { name: "Load earlier messages" }).click();
    await page.locator('[data-message-id="$message--40"]').waitFor({ state: "attached" });

    await expect.poll(() => shownWithin(first, thread), { timeout: 10_000 }).toBe(true);
  });
});
