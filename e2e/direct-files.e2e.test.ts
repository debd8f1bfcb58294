import { readFile } from "node:fs/promises";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { browserStage, unlockAfterReload, verifiedDirectChat, type Person } from "./people.ts";

// Files between two people's browsers, through the screens only: one drops a file on the open
// conversation, the other accepts it on the transfer card, watches it arrive and saves it; a
// file kept in Saved messages is previewed and saved again after a reload.

const stage = browserStage();

/** The same bytes in the page and here: a pattern that differs from one 16 KiB chunk to the next. */
function patternByte(index: number): number {
  return (index * 31 + (index >> 14)) & 0xff;
}

function expectedBytes(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  for (let index = 0; index < size; index += 1) bytes[index] = patternByte(index);
  return bytes;
}

/** Drops a generated file on the open conversation, as a person dragging it from their desktop. */
async function dropFile(page: Page, name: string, size: number): Promise<void> {
  await page.evaluate(
    ({ name, size, source }) => {
      const pattern = new Function("index", source) as (index: number) => number;
      const bytes = new Uint8Array(size);
      for (let index = 0; index < size; index += 1) bytes[index] = pattern(index);
      const transfer = new DataTransfer();
      transfer.items.add(new File([bytes], name, { type: "application/octet-stream" }));
      const target = document.querySelector(".thread")!;
      target.dispatchEvent(new DragEvent("dragover", { bubbles: true, cancelable: true, dataTransfer: transfer }));
      target.dispatchEvent(new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: transfer }));
    },
    { name, size, source: "return (index * 31 + (index >> 14)) & 0xff;" },
  );
}

/** Records every status line and progress value a transfer card shows, however briefly. */
async function watchCards(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen = new Set<string>();
    (window as unknown as { seenTransfer: Set<string> }).seenTransfer = seen;
    const record = () => {
      for (const card of document.querySelectorAll(".file-transfer-card")) {
        seen.add(card.querySelector(".transfer-status")?.textContent ?? "");
        const bar = card.querySelector("progress");
        if (bar) seen.add(`progress ${bar.value}`);
      }
    };
    new MutationObserver(record).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  });
}

function seenOnCards(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { seenTransfer: Set<string> }).seenTransfer]);
}

/** The smallest picture Chromium decodes: one opaque pixel. */
const onePixelPng = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==", "base64");

async function downloadBy(person: Person, click: () => Promise<void>): Promise<Buffer> {
  const download = person.page.waitForEvent("download", { timeout: 30_000 });
  await click();
  const path = await (await download).path();
  return readFile(path);
}

describe("direct files between two browsers", () => {
  it("a dropped file reaches the verified device byte for byte, with the card showing its progress", { timeout: 240_000 }, async () => {
    const { alex, sam } = await verifiedDirectChat(stage);

    const size = 24 * 1024 * 1024 + 5;
    const name = "holiday-video.bin";
    await watchCards(sam.page);
    await dropFile(alex.page, name, size);
    const outgoing = alex.page.getByRole("article", { name: new RegExp(`^Outgoing file ${name} to `) });
    await outgoing.getByText("Waiting for the recipient to accept").waitFor({ timeout: 60_000 });

    const incoming = sam.page.getByRole("article", { name: new RegExp(`^Incoming file ${name} from ${alex.userId.replace(/[.]/g, "\\.")} device `) });
    await incoming.getByText("Waiting for your acceptance").waitFor({ timeout: 60_000 });
    await incoming.getByRole("button", { name: `Accept ${name}` }).click();
    await incoming.getByText("Ready to save on this device").waitFor({ timeout: 120_000 });
    await outgoing.getByText("Delivered directly").waitFor({ timeout: 30_000 });

    const seen = await seenOnCards(sam.page);
    expect(seen.some((line) => line.startsWith("Receiving directly · "))).toBe(true);
    expect(seen.some((line) => line.startsWith("progress "))).toBe(true);
    // Progress is published sparingly: a 24 MiB file is 1,537 frames, not 1,537 renders.
    expect(seen.filter((line) => line.startsWith("progress ")).length).toBeLessThan(120);

    const received = await downloadBy(sam, () => incoming.getByRole("button", { name: `Save ${name}` }).click());
    expect(received.length).toBe(size);
    expect(received.equals(expectedBytes(size))).toBe(true);
    expect([...alex.errors, ...sam.errors]).toEqual([]);
  });

  it("files kept in Saved messages are previewed and saved again after a reload", { timeout: 180_000 }, async () => {
    const riley = await stage.registeredPerson("riley");
    const { page } = riley;
    await page.getByRole("button", { name: "Saved messages", exact: true }).click();
    await page.getByRole("region", { name: "Open conversation" }).getByRole("textbox", { name: "Message" }).waitFor({ timeout: 30_000 });
    const size = 300_000;
    const files = [
      { name: "receipt.pdf", mimeType: "application/pdf", buffer: expectedBytes(size) },
      { name: "dot.png", mimeType: "image/png", buffer: onePixelPng },
    ];
    for (const file of files) {
      await page.getByLabel("Choose attachment").setInputFiles(file);
      await page.getByRole("button", { name: "Send message" }).click();
      await page.getByRole("figure", { name: file.name }).getByRole("button", { name: "Save file" }).waitFor({ timeout: 30_000 });
    }

    await unlockAfterReload(riley);
    await page.getByRole("button", { name: "Saved messages", exact: true }).click();
    const receipt = page.getByRole("figure", { name: "receipt.pdf" });
    const dot = page.getByRole("figure", { name: "dot.png" });
    await receipt.waitFor({ timeout: 30_000 });
    await receipt.getByText("Encrypted on this device. File bytes stay off our servers.").waitFor();
    // The picture is decrypted on this device and shown from a local URL; the PDF is left to a save.
    const picture = dot.getByRole("img", { name: "dot.png" });
    await picture.waitFor({ timeout: 30_000 });
    await expect.poll(() => picture.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth), { timeout: 10_000 }).toBe(1);
    expect(await picture.getAttribute("src")).toMatch(/^blob:/);
    expect(await receipt.getByRole("img").count()).toBe(0);

    const saved = await downloadBy(riley, () => receipt.getByRole("button", { name: "Save file" }).click());
    expect(saved.equals(expectedBytes(size))).toBe(true);
    const savedPicture = await downloadBy(riley, () => dot.getByRole("button", { name: "Save file" }).click());
    expect(savedPicture.equals(onePixelPng)).toBe(true);
    expect(riley.errors).toEqual([]);
  });
});
