/*
 * Runs one bot rule end to end between two browsers: Alex's page hosts the bot and Sam's page
 * sends the commands. Both people come from a verified direct chat, so messages flow both ways
 * before the bot is set up. The test then goes through one answered command, a stop, and a second
 * command that must stay unanswered.
 */
import { mkdirSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { Person } from "./people.ts";
import { browserStage, messageRow, send, verifiedDirectChat } from "./people.ts";

const stage = browserStage();
const response = "Try /status for the service state.";

async function openBotStudio(person: Person) {
  await person.page.getByRole("button", { name: "Bot Studio" }).click();
  return person.page.getByRole("dialog", { name: "On-device Bot Studio" }).getByRole("region", { name: "Local Bot Studio" });
}

describe("a local bot in two browsers", () => {
  it("answers the other person's command while bots run, and not after they stop", { timeout: 180_000 }, async () => {
    const { alex, sam } = await verifiedDirectChat(stage);

    const studio = await openBotStudio(alex);
    await studio.getByRole("button", { name: "New bot rule" }).click();
    const form = studio.getByRole("form", { name: "Bot rule" });
    // Only the response is filled in, so the /help command and the "Helper" name expected below
    // come from the form's own defaults.
    await form.getByLabel("Bot response").fill(response);
    await form.getByRole("button", { name: "Save bot rule" }).click();
    await studio.getByText("Enabled on this device").waitFor();
    await studio.getByRole("button", { name: "Start bots" }).click();
    await studio.getByText("Running on this device").waitFor({ timeout: 30_000 });
    mkdirSync("test-results", { recursive: true });
    await alex.page.getByRole("dialog", { name: "On-device Bot Studio" }).screenshot({ path: "test-results/bot-studio.png" });
    // The studio is closed before Sam writes, so the answer also shows that the bot runs without
    // its dialog open.
    await alex.page.keyboard.press("Escape");

    await send(sam, "/help");
    // The locator is filtered by the response text, so Sam's own "/help" row doesn't match. It is
    // looked up anew on each use, which lets the count at the end notice a second answer.
    const answer = messageRow(sam, response);
    await answer.first().waitFor({ timeout: 30_000 });
    expect(await answer.first().locator(".message-body").textContent()).toBe(`[Bot: Helper]\n${response}`);

    const again = await openBotStudio(alex);
    await again.getByText("1 sent").waitFor();
    await again.getByRole("button", { name: "Stop bots" }).click();
    await again.getByText("Stopped").waitFor();
    await alex.page.keyboard.press("Escape");

    // Past the 2 seconds a room waits between answers, so only the stop can keep this one unanswered.
    await sam.page.waitForTimeout(2_500);
    await send(sam, "/help is anyone there");
    // Seeing the command on Alex's page rules out late delivery as the reason for the silence.
    await messageRow(alex, "/help is anyone there").first().waitFor({ timeout: 30_000 });
    // An absent answer can't be waited for, so a late one gets three seconds to appear before the
    // count.
    await sam.page.waitForTimeout(3_000);
    expect(await answer.count()).toBe(1);
    expect([...alex.errors, ...sam.errors]).toEqual([]);
  });
});
