/*
 * Follows a conversation from a refused first message to an encrypted exchange that survives a
 * reload. A message sent before verification must stay in the composer; after both people verify
 * each other's fingerprint, a message and a quoted reply get through. The same conversation then
 * serves to check the narrow layouts and the history Sam sees after unlocking again.
 */
import { mkdirSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { browserStage, messageRow, openOnlyConversation, send, startDirectChat, unlockAfterReload, verifyByFingerprint } from "./people.ts";

const stage = browserStage();

describe("two people in two browsers", () => {
  it("register, verify each other's device by fingerprint and chat end to end encrypted", { timeout: 180_000 }, async () => {
    const alex = await stage.registeredPerson("alex");
    const sam = await stage.registeredPerson("sam");

    await startDirectChat(alex, sam.userId);
    await openOnlyConversation(sam, { accept: true });

    // Nothing leaves before a device of the other person is verified here.
    await send(alex, "Is anybody there?");
    // The alert marks the point where the send has been turned down. Waiting for it matters,
    // because the two checks below read the state at once and could otherwise pass before anything
    // had happened.
    const banner = alex.page.getByRole("region", { name: "Open conversation" }).getByRole("alert").first();
    await banner.waitFor();
    expect(await alex.page.getByRole("textbox", { name: "Message" }).inputValue()).toBe("Is anybody there?");
    expect(await messageRow(sam, "Is anybody there?").count()).toBe(0);

    // Verification runs once in each direction, as both people send later on.
    await verifyByFingerprint(alex, sam);
    await verifyByFingerprint(sam, alex);

    const hello = `Hello ${sam.name}, only our devices can read this.`;
    await send(alex, hello);
    await messageRow(sam, hello).first().waitFor({ timeout: 30_000 });
    expect(await messageRow(sam, hello).first().locator(".message-body").textContent()).toBe(hello);

    const row = messageRow(sam, hello);
    await row.hover();
    await row.getByRole("button", { name: "Reply" }).click();
    const reply = "Loud and clear.";
    await send(sam, reply);
    const replied = messageRow(alex, reply);
    await replied.waitFor({ timeout: 30_000 });
    // The pattern fixes the start of the button's name and leaves the quoted sender's name open.
    const quote = replied.getByRole("button", { name: /^Go to replied message from / });
    expect(await quote.textContent()).toContain(hello);

    mkdirSync("test-results", { recursive: true });
    await alex.page.getByRole("region", { name: "Open conversation" }).screenshot({ path: "test-results/encrypted-chat-pane.png" });

    // Narrow windows drop the secondary controls and hints, never the conversation's own.
    const pane = alex.page.getByRole("region", { name: "Open conversation" });
    const hint = pane.getByText("Enter to send · Shift + Enter for a new line");
    expect(await hint.isVisible()).toBe(true);
    // At 900 pixels the unread button is hidden while the hint stays; at 780 the hint goes as
    // well, and the encryption label and message box remain.
    await alex.page.setViewportSize({ width: 900, height: 880 });
    expect(await pane.getByRole("button", { name: "Mark conversation unread" }).isVisible()).toBe(false);
    expect(await hint.isVisible()).toBe(true);
    await alex.page.setViewportSize({ width: 780, height: 880 });
    expect(await hint.isVisible()).toBe(false);
    expect(await pane.getByText("End-to-end encrypted", { exact: true }).last().isVisible()).toBe(true);
    expect(await pane.getByRole("textbox", { name: "Message" }).isVisible()).toBe(true);
    await alex.page.setViewportSize({ width: 1280, height: 880 });

    // After the reload Sam's page has to show both directions again: the message received and the
    // reply sent.
    await unlockAfterReload(sam);
    await openOnlyConversation(sam);
    await messageRow(sam, hello).first().waitFor({ timeout: 30_000 });
    expect(await messageRow(sam, hello).first().locator(".message-body").textContent()).toBe(hello);
    await messageRow(sam, reply).waitFor();
    expect([...alex.errors, ...sam.errors]).toEqual([]);
  });
});
