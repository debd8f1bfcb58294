import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { createTopLevelTab } from "./folder-strip.ts";
import { browserStage, unlockAfterReload, type Person } from "./people.ts";
import { preferencesItem, savedAfter } from "./preferences-item.ts";

const stage = browserStage();

/** Waits until the encrypted preferences have been written since `before` and then stay put. */
async function settledAfter(person: Person, before: string | null): Promise<void> {
  await savedAfter(person, before);
  let last = await preferencesItem(person);
  for (;;) {
    await person.page.waitForTimeout(600);
    const now = await preferencesItem(person);
    if (now === last) return;
    last = now;
  }
}

const board = (page: Page) => page.getByRole("region", { name: "Workspace board" });
const folderCard = (page: Page, name: string) => board(page).getByRole("group", { name: `${name} folder card` });

async function centreOf(locator: Locator): Promise<{ x: number; y: number }> {
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** What a person would read back of the board: card places, zoom, connection labels and notes. */
async function shownBoard(page: Page) {
  return page.evaluate(() => {
    const cards = [...document.querySelectorAll<HTMLElement>("[data-board-card]")].map((card) => [
      card.getAttribute("aria-label"),
      card.style.left,
      card.style.top,
    ]);
    const labels = [...document.querySelectorAll(".board-connector-label")].map((label) => label.textContent);
    const zoom = document.querySelector('output[aria-label="Board zoom"]')?.textContent;
    const world = document.querySelector<HTMLElement>(".board-world")?.style.transform;
    return { cards, labels, zoom, world };
  });
}

/**
 * The thickness in screen pixels of a level stroke crossing the clip, from how much of the
 * stroke's colour each pixel of a column holds (smoothing spreads a stroke over several rows
 * but keeps its area), over a dozen columns so that a dash rather than a gap is met.
 */
async function strokeThickness(page: Page, clip: { x: number; y: number }): Promise<number> {
  const shot = await page.screenshot({ clip: { ...clip, width: 12, height: 16 } });
  return page.evaluate(async (data) => {
    const path = document.querySelector<SVGPathElement>("[data-connector^='connection-'] path")!;
    const stroke = getComputedStyle(path).stroke.match(/\d+/g)!.map(Number);
    const opacity = Number(getComputedStyle(path).strokeOpacity);
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const canvas = document.createElement("canvas");
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext("2d")!;
    context.drawImage(image, 0, 0);
    const pixels = context.getImageData(0, 0, image.width, image.height).data;
    let thickest = 0;
    for (let column = 0; column < image.width; column += 1) {
      const background = [0, 1, 2].map((channel) => pixels[column * 4 + channel]!);
      const full = opacity * [0, 1, 2].reduce((sum, channel) => sum + Math.abs(stroke[channel]! - background[channel]!), 0);
      let covered = 0;
      for (let row = 0; row < image.height; row += 1) {
        const at = (row * image.width + column) * 4;
        covered += [0, 1, 2].reduce((sum, channel) => sum + Math.abs(pixels[at + channel]! - background[channel]!), 0) / full;
      }
      thickest = Math.max(thickest, covered);
    }
    return thickest;
  }, shot.toString("base64"));
}

describe("the personal board in the browser", () => {
  it("arranges, connects and annotates folders, and finds them unchanged after a reload", { timeout: 240_000 }, async () => {
    const alex = await stage.registeredPerson("alex");
    const { page } = alex;
    await page.waitForFunction(() => !document.querySelector('[aria-label="Create top-level tab"]')?.hasAttribute("disabled"));
    await createTopLevelTab(page, "Work");
    await createTopLevelTab(page, "Plans");
    await page.getByRole("button", { name: "Open workspace board" }).click();
    await folderCard(page, "Plans").waitFor();
    expect((await shownBoard(page)).cards).toEqual([
      ["Work folder card", "0px", "0px"],
      ["Plans folder card", "380px", "0px"],
    ]);

    // A press moved by 3 pixels selects; one moved by 4 drags.
    const start = await centreOf(folderCard(page, "Plans").locator(".board-card-body"));
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.mouse.move(start.x + 2, start.y + 1, { steps: 2 });
    await page.mouse.up();
    await page.getByRole("complementary", { name: "Plans board details" }).waitFor();
    expect((await shownBoard(page)).cards[1]).toEqual(["Plans folder card", "380px", "0px"]);
    // The pressed card has the keys: an arrow nudges it by 16.
    await page.keyboard.press("ArrowRight");
    await page.waitForFunction(() => document.querySelectorAll<HTMLElement>("[data-board-card]")[1]?.style.left === "396px");
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.mouse.move(start.x + 3, start.y + 1, { steps: 2 });
    await page.mouse.up();
    await page.waitForFunction(() => document.querySelectorAll<HTMLElement>("[data-board-card]")[1]?.style.left === "399px");
    expect((await shownBoard(page)).cards[1]).toEqual(["Plans folder card", "399px", "1px"]);

    // Ctrl+wheel zooms about the pointer and a plain wheel pans; the page itself never scrolls.
    const canvas = page.getByRole("region", { name: "Folder canvas" });
    const box = (await canvas.boundingBox())!;
    const beforeWheel = await preferencesItem(alex);
    await page.mouse.move(box.x + 40, box.y + box.height - 40);
    await page.keyboard.down("Control");
    await page.mouse.wheel(0, 100);
    await page.keyboard.up("Control");
    await page.waitForFunction(() => document.querySelector('output[aria-label="Board zoom"]')?.textContent === "82%");
    const beforePan = (await shownBoard(page)).world;
    await page.mouse.wheel(0, 100);
    await page.waitForFunction((before) => document.querySelector<HTMLElement>(".board-world")?.style.transform !== before, beforePan);
    expect(await page.evaluate(() => [window.scrollX, window.scrollY, document.scrollingElement?.scrollTop, visualViewport?.scale])).toEqual([0, 0, 0, 1]);
    // The viewport is saved once the wheel has rested; a later save would clear the next notice.
    await settledAfter(alex, beforeWheel);

    // Connect the two folders with a label, then write notes and highlights.
    await folderCard(page, "Work").getByRole("button", { name: "Notes for Work" }).click();
    const details = page.getByRole("complementary", { name: "Work board details" });
    await details.getByRole("combobox", { name: "Connect a folder" }).click();
    await page.getByRole("option", { name: "Plans" }).click();
    await details.getByRole("textbox", { name: /Connection label/ }).fill("feeds into");
    await details.getByRole("button", { name: "Connect folders" }).click();
    await board(page).getByRole("status").filter({ hasText: "Folders connected." }).waitFor();
    await details.getByRole("textbox", { name: "Summary" }).fill("This quarter");
    await details.getByRole("textbox", { name: "Private notes" }).fill("Ship the board.\nThen rest.");
    await details.getByRole("button", { name: "Add highlight strip" }).click();
    await details.getByRole("textbox", { name: "Highlight 1" }).fill("Demo on Friday");
    const beforeNotes = await preferencesItem(alex);
    await details.getByRole("button", { name: "Save notes" }).click();
    await board(page).getByRole("status").filter({ hasText: "Notes updated." }).waitFor();
    await settledAfter(alex, beforeNotes);

    // The card menu opened near the window's right edge stays 8 pixels inside it.
    await page.evaluate(() => {
      const card = document.querySelector('[aria-label="Work folder card"]')!;
      card.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true, button: 2, clientX: 1275, clientY: 300 }));
    });
    const menu = page.getByRole("menu", { name: "Work board options" });
    await menu.waitFor();
    const menuBox = (await menu.boundingBox())!;
    expect(Math.round(menuBox.x + menuBox.width)).toBe(1280 - 8);
    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "detached" });

    const saved = await shownBoard(page);
    expect(saved.labels).toEqual(["feeds into"]);
    expect(saved.zoom).toBe("82%");

    await unlockAfterReload(alex);
    await page.getByRole("button", { name: "Open workspace board" }).click();
    await folderCard(page, "Plans").waitFor();
    expect(await shownBoard(page)).toEqual(saved);
    await folderCard(page, "Work").getByRole("button", { name: "Notes for Work" }).click();
    const again = page.getByRole("complementary", { name: "Work board details" });
    expect(await again.getByRole("textbox", { name: "Summary" }).inputValue()).toBe("This quarter");
    expect(await again.getByRole("textbox", { name: "Private notes" }).inputValue()).toBe("Ship the board.\nThen rest.");
    expect(await again.getByRole("textbox", { name: "Highlight 1" }).inputValue()).toBe("Demo on Friday");
    expect(await again.getByRole("button", { name: "Plans feeds into" }).count()).toBe(1);
    await page.screenshot({ path: "/tmp/board-e2e.png" });
    expect(alex.errors).toEqual([]);
  });

  it("draws connector strokes 1.5 pixels wide at zoom 0.25 and at 2.5", { timeout: 180_000 }, async () => {
    const sam = await stage.registeredPerson("sam");
    const { page } = sam;
    await page.waitForFunction(() => !document.querySelector('[aria-label="Create top-level tab"]')?.hasAttribute("disabled"));
    await createTopLevelTab(page, "One");
    await createTopLevelTab(page, "Two");
    await page.getByRole("button", { name: "Open workspace board" }).click();
    await folderCard(page, "One").getByRole("button", { name: "Notes for One" }).click();
    const details = page.getByRole("complementary", { name: "One board details" });
    await details.getByRole("combobox", { name: "Connect a folder" }).click();
    await page.getByRole("option", { name: "Two" }).click();
    await details.getByRole("button", { name: "Connect folders" }).click();
    await board(page).getByRole("status").filter({ hasText: "Folders connected." }).waitFor();
    await details.getByRole("button", { name: "Close board details" }).click();
    const canvas = page.getByRole("region", { name: "Folder canvas" });
    // Only the strokes are measured: the background grid's dots are taken away.
    await canvas.evaluate((element) => {
      element.style.backgroundImage = "none";
    });
    const zoomOut = page.getByRole("button", { name: "Zoom out board" });
    const zoomIn = page.getByRole("button", { name: "Zoom in board" });
    for (const [button, target] of [[zoomOut, "25%"], [zoomIn, "250%"]] as const) {
      await page.getByRole("button", { name: "Fit board to view" }).click();
      while ((await page.getByRole("status", { name: "Board zoom" }).textContent()) !== target) await button.click();
      await canvas.focus();
      // The curve between the two cards runs level with the cards' anchors; measure it halfway.
      // The canvas may still settle (the closed details panel gives it its width back), so the
      // place is found again for each picture until a measurement falls on the stroke.
      const measure = async () => {
        const ends = await page.evaluate(() => {
          const path = document.querySelector<SVGPathElement>("[data-connector^='connection-'] path")!;
          const length = path.getTotalLength();
          const middle = path.getPointAtLength(length / 2);
          const matrix = path.getScreenCTM()!;
          return { x: matrix.a * middle.x + matrix.e, y: matrix.d * middle.y + matrix.f };
        });
        await page.mouse.move(0, 0);
        return strokeThickness(page, { x: Math.round(ends.x) - 6, y: Math.round(ends.y) - 8 });
      };
      // A stroke scaled with the zoom would measure 0.375 at 0.25 and 3.75 at 2.5. Where the
      // stroke falls between pixel rows, the rasteriser may snap 1.5 pixels to two full rows
      // (or one) instead of spreading it over three, so the bounds leave room for that.
      await expect
        .poll(measure, { message: `stroke at ${target}`, timeout: 15_000 })
        .toSatisfy((thickness: number) => thickness >= 1 && thickness <= 2.1);
    }
    expect(sam.errors).toEqual([]);
  });
});
