// The board canvas with the largest board the limits allow, in Chromium: frame times while
// panning, dragging a card and zooming with Ctrl+wheel, and in Node the time of one commit
// (the card change reconciled and validated, then checked again against the folders as the
// root does before storing it). The goal is a 95th percentile within one 60 Hz frame.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import type { Page } from "playwright-core";
import { updateFolderCard, validateBoardForFolders } from "../engine/preferences/board.ts";
import { launchChromium } from "../e2e/chromium.ts";
import { servePage, type PageServer } from "../e2e/page-server.ts";
import { largestBoard, largestFolderTree } from "./fixtures/largest-board.ts";
import { measure, printMeasurements } from "./harness.ts";

const gestureSteps = 240;

function spread(name: string, frames: number[]) {
  const sorted = [...frames].sort((a, b) => a - b);
  const at = (fraction: number) => sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))]!;
  return {
    gesture: name,
    frames: sorted.length,
    "median ms": at(0.5).toFixed(2),
    "p95 ms": at(0.95).toFixed(2),
    "longest ms": sorted.at(-1)!.toFixed(2),
    // Frame times come in whole display refreshes; one above 1.5 of them means a frame was missed.
    "missed frames": sorted.filter((frame) => frame > 1.5 * (1000 / 60)).length,
  };
}

async function recorded(page: Page, gesture: () => Promise<void>): Promise<number[]> {
  await page.evaluate(() => window.boardFrames.start());
  await gesture();
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  return page.evaluate(() => window.boardFrames.stop());
}

export async function boardCanvasBenchmarks(): Promise<void> {
  const folders = largestFolderTree();
  const board = largestBoard(folders);
  console.log(
    `Board: ${board.cards.length} cards over six levels, ${board.connections.length} labelled connections, ` +
      `${new TextEncoder().encode(JSON.stringify(board)).length} bytes`,
  );
  let x = 760;
  printMeasurements("Board commit (Node)", [
    measure("one card move: updateFolderCard, then validateBoardForFolders", () => {
      x = x === 760 ? 776 : 760;
      return validateBoardForFolders(updateFolderCard(board, folders[30]!.id, { x }, folders), folders);
    }),
  ]);

  const outDir = mkdtempSync(join(tmpdir(), "tavelle-board-bench-"));
  let server: PageServer | undefined;
  let browser: Awaited<ReturnType<typeof launchChromium>> | undefined;
  try {
    await build({
      configFile: false,
      root: fileURLToPath(new URL("./board-canvas/", import.meta.url)),
      base: "./",
      logLevel: "warn",
      plugins: [react()],
      build: { outDir, emptyOutDir: true, target: "es2023", chunkSizeWarningLimit: 4096 },
    });
    // The server reads the file list when it starts, so it comes after the build.
    server = await servePage(`${outDir}/`);
    browser = await launchChromium();
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await page.goto(`${server.origin}/index.html`);
    const stage = page.getByRole("region", { name: "Folder canvas" });
    await stage.waitFor();
    const box = (await stage.boundingBox())!;

    const pan = await recorded(page, async () => {
      await page.mouse.move(box.x + 100, box.y + 200);
      await page.mouse.down();
      for (let step = 1; step <= gestureSteps; step += 1) await page.mouse.move(box.x + 100 + step, box.y + 200 + step / 2);
      await page.mouse.up();
    });
    await page.waitForTimeout(400);
    const firstCard = page.locator("[data-board-card] .board-card-body").first();
    const start = (await firstCard.boundingBox())!;
    const drag = await recorded(page, async () => {
      await page.mouse.move(start.x + 20, start.y + 10);
      await page.mouse.down();
      for (let step = 1; step <= gestureSteps; step += 1) await page.mouse.move(start.x + 20 + step, start.y + 10 + step / 3);
      await page.mouse.up();
    });
    await page.waitForTimeout(400);
    const zoom = await recorded(page, async () => {
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.keyboard.down("Control");
      for (let step = 0; step < gestureSteps; step += 1) await page.mouse.wheel(0, step < gestureSteps / 2 ? 12 : -12);
      await page.keyboard.up("Control");
    });
    console.log("\nBoard canvas in Chromium (time between animation frames during the gesture)");
    console.table([spread("pan", pan), spread("card drag", drag), spread("Ctrl+wheel zoom", zoom)]);
    console.log("Goal: p95 within one 60 Hz frame (16.7 ms).");
  } finally {
    await browser?.close();
    await server?.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
