// The main window of a heavy account in Chromium: 1,000 conversations and a 5,000-message
// open thread. Only the rows near the view are in the page, so these checks make sure the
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

/** Scrolls the conversation list so the entry at `index` is at its top, and waits for it to be drawn. */
async function scrollListTo(index: number): Promise<void> {
  await page.locator(".conversation-list").evaluate((list, at) => {
    const entry = list.querySelector<HTMLElement>(":scope > [data-row-index]");
    list.scrollTop = at * (entry?.getBoundingClientRect().height ?? 64);
  }, index);
  await entryButton(index).waitFor({ state: "attached" });
}

/** The places in the whole list (from 1) of the entries in the page, and the list length they give. */
const renderedEntries = () =>
  page.locator(".conversation-list > li[aria-posinset]").evaluateAll((items) => ({
    places: items.map((item) => Number(item.getAttribute("aria-posinset"))),
    sizes: [...new Set(items.map((item) => item.getAttribute("aria-setsize")))],
  }));

const message = (index: number) => page.locator(`[data-message-id="$message-${index}"]`);

/** The places in the whole thread (from 1) of the messages in the page, and the thread length they give. */
const renderedMessages = () =>
  page.locator(".thread [data-message-id][aria-posinset]").evaluateAll((items) => ({
    places: items.map((item) => Number(item.getAttribute("aria-posinset"))),
    sizes: [...new Set(items.map((item) => item.getAttribute("aria-setsize")))],
  }));

const focusedMessage = () => page.evaluate(() => document.activeElement?.getAttribute("data-message-id") ?? null);

const focusedLabel = () => page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? null);

describe("a window with 1,000 conversations and 5,000 messages", () => {
  it("moves through the list with the keyboard, showing each focused entry, and opens one with Enter", async () => {
    const list = page.locator(".conversation-list");
    // Entries far from view are not in the page: scroll to the entry before reaching for it.
    await scrollListTo(700);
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

  it("keeps only the entries around the view in the page, each telling its place in the whole list", async () => {
    const list = page.locator(".conversation-list");
    await scrollListTo(500);
    const { places, sizes } = await renderedEntries();
    expect(sizes).toEqual(["1000"]);
    expect(places.length).toBeLessThan(100);
    expect(places).toContain(501);
    expect(places).not.toContain(1000);
    // The scroll range is the whole list's: the last entry can be scrolled to.
    await list.evaluate((element) => (element.scrollTop = element.scrollHeight));
    await entryButton(999).waitFor({ state: "attached" });
    expect(await shownWithin(entryButton(999), list)).toBe(true);
    expect((await renderedEntries()).places).not.toContain(501);
  });

  it("walks the list from the first entry to the last with the keyboard, and back with Home", async () => {
    const list = page.locator(".conversation-list");
    await scrollListTo(0);
    await entryButton(0).focus();
    for (let i = 1; i < 1000; i++) await page.keyboard.press("ArrowDown");
    expect(await focusedLabel()).toBe("Open Conversation 999");
    expect(await shownWithin(entryButton(999), list)).toBe(true);
    await page.keyboard.press("ArrowDown");
    expect(await focusedLabel()).toBe("Open Conversation 999");
    expect((await renderedEntries()).places.length).toBeLessThan(100);
    await page.keyboard.press("Home");
    expect(await focusedLabel()).toBe("Open Conversation 0");
    expect(await shownWithin(entryButton(0), list)).toBe(true);
    await page.keyboard.press("End");
    expect(await focusedLabel()).toBe("Open Conversation 999");
    await page.keyboard.press("ArrowUp");
    expect(await focusedLabel()).toBe("Open Conversation 998");
  });

  it("keeps the focused entry while the list is scrolled far away, and goes on from it", async () => {
    const list = page.locator(".conversation-list");
    await scrollListTo(10);
    await entryButton(10).focus();
    await list.evaluate((element) => (element.scrollTop = element.scrollHeight));
    await entryButton(999).waitFor({ state: "attached" });
    expect(await focusedLabel()).toBe("Open Conversation 10");
    expect((await renderedEntries()).places).not.toContain(5);
    await page.keyboard.press("Tab");
    expect(await focusedLabel()).toBe("Open Conversation 11");
    expect(await shownWithin(entryButton(11), list)).toBe(true);
  });

  it("keeps only the messages around the view in the page, each telling its place in the whole thread", async () => {
    const { places, sizes } = await renderedMessages();
    expect(sizes).toEqual(["5000"]);
    expect(places.length).toBeLessThan(100);
    expect(places).toContain(5000);
    expect(places).not.toContain(1);
  });

  it("moves from message to message with the keyboard, to the first and back to the newest", async () => {
    const thread = page.getByRole("region", { name: "Conversation messages" });
    await message(4999).focus();
    for (let i = 0; i < 30; i++) await page.keyboard.press("ArrowUp");
    expect(await focusedMessage()).toBe("$message-4969");
    expect(await shownWithin(message(4969), thread)).toBe(true);
    await page.keyboard.press("PageDown");
    expect(await focusedMessage()).toBe("$message-4970");
    await page.keyboard.press("Home");
    expect(await focusedMessage()).toBe("$message-0");
    await expect.poll(() => shownWithin(message(0), thread)).toBe(true);
    expect((await renderedMessages()).places).not.toContain(4970);
    await page.keyboard.press("ArrowDown");
    expect(await focusedMessage()).toBe("$message-1");
    await page.keyboard.press("End");
    expect(await focusedMessage()).toBe("$message-4999");
    await expect.poll(() => shownWithin(message(4999), thread)).toBe(true);
    // Tab goes on into the message's own controls.
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.closest("[data-message-id]")?.getAttribute("data-message-id"))).toBe("$message-4999");
  });

  it("jumps from a quote at the end of the thread to the quoted message at its start, and focuses it", async () => {
    const thread = page.getByRole("region", { name: "Conversation messages" });
    await thread.evaluate((element) => (element.scrollTop = element.scrollHeight));
    expect(await message(1).count()).toBe(0);
    const jump = page.locator('[data-message-id="$message-4999"] button.reply-preview');
    await jump.scrollIntoViewIfNeeded();
    await jump.focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => shownWithin(message(1), thread), { timeout: 10_000 }).toBe(true);
    expect(await focusedMessage()).toBe("$message-1");
    expect((await renderedMessages()).places.length).toBeLessThan(100);
  });

  it("stays at the end of the thread as new messages arrive there", async () => {
    const thread = page.getByRole("region", { name: "Conversation messages" });
    await thread.evaluate((element) => (element.scrollTop = element.scrollHeight));
    await expect.poll(() => shownWithin(message(4999), thread)).toBe(true);
    for (let i = 0; i < 3; i++) await page.evaluate(() => (window as unknown as { tavelleBench: { arrive(): Promise<number> } }).tavelleBench.arrive());
    await expect.poll(() => shownWithin(message(5002), thread)).toBe(true);
    expect(await thread.evaluate((element) => element.scrollHeight - element.scrollTop - element.clientHeight)).toBeLessThan(2);
  });

  it("loads earlier messages and keeps the messages that were in view in view", async () => {
    const thread = page.getByRole("region", { name: "Conversation messages" });
    await thread.evaluate((element) => (element.scrollTop = 0));
    const first = message(0);
    await expect.poll(() => shownWithin(first, thread)).toBe(true);
    const [before] = (await renderedMessages()).sizes;
    // Scoped: a role query over the whole window would weigh every one of its thousands of buttons.
    await page.locator(".thread-intro").getByRole("button", { name: "Load earlier messages" }).click();
    // The page of history lands above: the message just before the first is drawn, the rest wait above the view.
    await message(-1).waitFor({ state: "attached" });
    expect((await renderedMessages()).sizes).toEqual([String(Number(before) + 40)]);

    await expect.poll(() => shownWithin(first, thread), { timeout: 10_000 }).toBe(true);
  });
});
