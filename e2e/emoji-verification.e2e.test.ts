/*
 * Takes two registered people through device verification by emoji comparison, then sends one
 * message from the first to the second. The steps alternate between the two device cards: Alex
 * requests, Sam accepts, Alex reveals, both confirm. Each wait stands for a state that the other
 * person's last click has to bring about, so the order can't be changed.
 */
import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { browserStage, deviceCard, messageRow, openOnlyConversation, send, startDirectChat } from "./people.ts";

const stage = browserStage();

/**
 * Waits for the list first, because `allTextContents` doesn't wait and would give an empty array
 * for a list not shown yet.
 */
async function emojisOn(card: Locator): Promise<string[]> {
  const list = card.getByRole("list", { name: "Seven verification emojis" });
  await list.waitFor({ timeout: 30_000 });
  return list.getByRole("listitem").allTextContents();
}

async function confirmMatch(card: Locator): Promise<void> {
  await card.getByRole("checkbox", { name: "We compared all seven through a call or in person." }).check();
  await card.getByRole("button", { name: "All 7 match" }).click();
}

describe("two people in two browsers", () => {
  it("verify each other's device by comparing seven emojis, then chat", { timeout: 180_000 }, async () => {
    const alex = await stage.registeredPerson("alex");
    const sam = await stage.registeredPerson("sam");
    await startDirectChat(alex, sam.userId);
    await openOnlyConversation(sam, { accept: true });

    const alexSeesSam = await deviceCard(alex, "Their device");
    const samSeesAlex = await deviceCard(sam, "Their device");
    await alexSeesSam.getByRole("button", { name: "Compare with 7 emojis" }).click();
    await alexSeesSam.getByText("Request sent. Waiting for this device to accept…").waitFor({ timeout: 30_000 });
    await samSeesAlex.getByText("This device wants to verify with you").waitFor({ timeout: 30_000 });
    await samSeesAlex.getByRole("button", { name: "Accept comparison" }).click();
    // This button depends on Sam's acceptance reaching Alex, so the click itself may wait up to 30
    // seconds.
    await alexSeesSam.getByRole("button", { name: "Show 7 emojis" }).click({ timeout: 30_000 });

    const alexEmojis = await emojisOn(alexSeesSam);
    const samEmojis = await emojisOn(samSeesAlex);
    // Without the length check, two equally incomplete lists would pass the comparison below.
    expect(alexEmojis).toHaveLength(7);
    expect(samEmojis).toEqual(alexEmojis);
    await confirmMatch(alexSeesSam);
    await confirmMatch(samSeesAlex);
    // Completion is checked after both confirmations, since the text speaks for both devices.
    for (const card of [alexSeesSam, samSeesAlex]) {
      await card.getByText("Both devices completed verification").waitFor({ timeout: 30_000 });
      await card.getByText("Verified on this device").waitFor({ timeout: 30_000 });
    }

    const hello = "Seven emojis matched, so this one reaches you.";
    await send(alex, hello);
    await messageRow(sam, hello).first().waitFor({ timeout: 30_000 });
    expect(await messageRow(sam, hello).first().locator(".message-body").textContent()).toBe(hello);
    expect([...alex.errors, ...sam.errors]).toEqual([]);
  });
});
