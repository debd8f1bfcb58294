/*
 * Drives two registered people through one group: Olive creates it and invites Paul, he joins, and
 * she then changes its name, topic and his role from the details dialog. Each step waits for its
 * visible result before the next begins, since the later ones depend on Paul having joined. The
 * new name is finally looked for on Paul's page, which he does not touch after joining.
 */
import { describe, expect, it } from "vitest";
import { browserStage } from "./people.ts";

// The owner of a group administers it from the details dialog against a real homeserver: the
// changes go to the server, come back through the sync, and reach the other member too.

const stage = browserStage();

describe("conversation details in the browser", () => {
  it("let a group's owner rename it and give a member another role", { timeout: 180_000 }, async () => {
    const olive = await stage.registeredPerson("olive");
    const paul = await stage.registeredPerson("paul");
    const { page } = olive;

    await page.getByRole("button", { name: "Groups" }).click();
    await page.getByRole("button", { name: "New conversation" }).click();
    const create = page.getByRole("dialog", { name: "Start a conversation" });
    await create.getByLabel(/^Conversation name/).fill("Planning");
    await create.getByLabel("Contacts: @usernames or full Matrix IDs").fill(paul.userId);
    await create.getByRole("button", { name: "Create encrypted conversation" }).click();
    await create.waitFor({ state: "detached", timeout: 30_000 });

    // Paul sees who invited him by exact ID before accepting.
    const invitation = paul.page.getByRole("region", { name: "Conversations" }).getByRole("button", { name: "Open Planning" });
    await invitation.waitFor({ timeout: 30_000 });
    expect(await invitation.locator(".inviter-id").textContent()).toBe(olive.userId);
    await invitation.click();
    await paul.page.getByRole("button", { name: "Accept invitation" }).click();
    // The message box serves as the sign that Paul's acceptance has gone through.
    await paul.page.getByRole("textbox", { name: "Message" }).waitFor({ timeout: 30_000 });

    await page.getByRole("button", { name: "Conversation details" }).click();
    const details = page.getByRole("dialog", { name: "Conversation details" });
    await details.getByText(`${paul.userId}`).waitFor({ timeout: 30_000 });
    // Counts Olive and Paul; a pending invitation alone would not make two joined members.
    await details.getByText("2 joined").waitFor({ timeout: 30_000 });

    await details.getByRole("button", { name: "Edit name and topic" }).click();
    await details.getByLabel("Conversation name").fill("Planning crew");
    await details.getByLabel("Conversation topic").fill("Dates and budgets");
    await details.getByRole("button", { name: "Save details" }).click();
    await details.getByRole("heading", { name: "Planning crew" }).waitFor({ timeout: 30_000 });
    await details.getByText("Dates and budgets").waitFor();

    await details.getByRole("combobox", { name: `Role for ${paul.userId}` }).click();
    // The option is looked up on the whole page, so it is found even if the list is rendered
    // outside the dialog.
    await page.getByRole("option", { name: "Moderator" }).click();
    // Narrowed to the list item containing Paul's ID, so a badge on another member's card cannot
    // satisfy the wait.
    const paulsCard = details.getByRole("listitem").filter({ hasText: paul.userId });
    await paulsCard.locator(".role-badge", { hasText: "Moderator" }).waitFor({ timeout: 30_000 });
    // count() reads the current state without waiting, so it comes after the badge has confirmed
    // the change.
    expect(await details.getByRole("alert").count()).toBe(0);

    // The new name reached the other member through the server.
    await paul.page.getByRole("region", { name: "Conversations" }).getByRole("button", { name: "Open Planning crew" }).waitFor({ timeout: 30_000 });
    expect([...olive.errors, ...paul.errors]).toEqual([]);
  });
});
