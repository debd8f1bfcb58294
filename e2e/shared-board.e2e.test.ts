import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { createTopLevelTab } from "./folder-strip.ts";
import { browserStage, verifiedDirectChat, type Person } from "./people.ts";

// A company board between two people in the browser: Alex shares a personal folder and grants
// Sam edit access; Sam joins the branch from the hub and reads the content once Alex published
// a verified snapshot; Sam's notes reach Alex on a refresh; when both edit one card, the one
// whose card changed meanwhile keeps the draft beside the conflict until reloading the notes.

const stage = browserStage();

const hub = (page: Page) => page.getByRole("region", { name: "Workspace boards" });
const board = (page: Page) => page.getByRole("region", { name: "Workspace board" });
const folderCard = (page: Page, name: string) => board(page).getByRole("group", { name: `${name} folder card` });
const details = (page: Page, name: string) => page.getByRole("complementary", { name: `${name} board details` });
const hubError = (page: Page) => page.locator(".board-hub-status[role=alert]");
const conflictText = "This card changed elsewhere. Copy anything you want to keep, then reload its notes.";

/**
 * Runs one hub operation and waits until its busy label has come and gone; gives the error
 * it left in the status line, or the empty text. The label is watched from before the click,
 * so a quick operation is not mistaken for one that never started.
 */
async function hubOperation(page: Page, label: string, act: () => Promise<void>): Promise<string> {
  await page.evaluate((busy) => {
    const seen = window as unknown as { boardBusySeen?: boolean; boardBusyWatch?: MutationObserver };
    seen.boardBusyWatch?.disconnect();
    seen.boardBusySeen = false;
    const check = () => {
      if (document.querySelector(".board-hub-status")?.textContent?.includes(busy)) seen.boardBusySeen = true;
    };
    seen.boardBusyWatch = new MutationObserver(check);
    seen.boardBusyWatch.observe(document.body, { subtree: true, childList: true, characterData: true });
  }, label);
  await act();
  await page.waitForFunction(
    (busy) => (window as unknown as { boardBusySeen?: boolean }).boardBusySeen === true && !document.querySelector(".board-hub-status")?.textContent?.includes(busy),
    label,
    { timeout: 90_000 },
  );
  return (await hubError(page).count()) === 0 ? "" : ((await hubError(page).textContent()) ?? "");
}

/** Refreshes the company board until the condition holds; the room keys and memberships arrive by sync. */
async function refreshUntil(person: Person, what: string, condition: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 90_000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`${person.name} never saw ${what}.`);
    await hubOperation(person.page, "Refreshing company boards", () => hub(person.page).getByRole("button", { name: "Refresh" }).click());
    if (!(await condition())) await person.page.waitForTimeout(1_000);
  }
}

async function openCardMenuItem(page: Page, card: string, item: string): Promise<void> {
  await folderCard(page, card).getByRole("button", { name: `Options for ${card} card` }).click();
  await page.getByRole("menu", { name: `${card} board options` }).getByRole("menuitem", { name: item }).click();
}

async function saveNotes(page: Page, card: string, notes: string): Promise<void> {
  const inspector = details(page, card);
  await inspector.getByRole("textbox", { name: "Shared branch notes" }).fill(notes);
  await inspector.getByRole("button", { name: "Save notes" }).click();
  await board(page).getByRole("status").filter({ hasText: "Notes updated." }).waitFor({ timeout: 60_000 });
}

describe("a shared company board in the browser", () => {
  it("carries a shared folder, its snapshot and note edits between two people, and keeps a conflicting draft", { timeout: 300_000 }, async () => {
    const { alex, sam } = await verifiedDirectChat(stage);

    // Alex writes a summary on a personal folder's card and shares the folder.
    await createTopLevelTab(alex.page, "Plans");
    await alex.page.getByRole("button", { name: "Open workspace board" }).click();
    await folderCard(alex.page, "Plans").getByRole("button", { name: "Notes for Plans" }).click();
    await details(alex.page, "Plans").getByRole("textbox", { name: "Summary" }).fill("This quarter");
    await details(alex.page, "Plans").getByRole("button", { name: "Save notes" }).click();
    await board(alex.page).getByRole("status").filter({ hasText: "Notes updated." }).waitFor();
    await openCardMenuItem(alex.page, "Plans", "Share branch");
    const share = alex.page.getByRole("dialog", { name: "Create shared department board" });
    await share.getByRole("button", { name: "Create encrypted shared board" }).click();
    await hub(alex.page)
      .getByRole("status")
      .filter({ hasText: "The shared copy is encrypted. Your personal board remains private. Assign branch access to invite colleagues." })
      .waitFor({ timeout: 90_000 });
    expect(await hub(alex.page).getByRole("tab", { name: "Company boards" }).getAttribute("aria-selected")).toBe("true");

    // Alex grants Sam edit access to the branch.
    await openCardMenuItem(alex.page, "Plans", "People and access");
    const access = alex.page.getByRole("dialog", { name: "Branch access" });
    await access.getByLabel("Employee Matrix ID").fill(sam.userId);
    await access.getByRole("combobox", { name: "Branch access role" }).click();
    await alex.page.getByRole("option", { name: "Edit — update notes and summaries" }).click();
    expect(
      await hubOperation(alex.page, "Updating encrypted branch access", () => access.getByRole("button", { name: "Grant branch access" }).click()),
    ).toBe("");
    await access.getByText(`${sam.userId} · edit`).waitFor();

    // Sam finds the board, joins the branch room and waits for a verified snapshot.
    await sam.page.getByRole("button", { name: "Open workspace board" }).click();
    await hubOperation(sam.page, "Loading company boards", () => hub(sam.page).getByRole("tab", { name: "Company boards" }).click());
    const join = hub(sam.page).getByRole("button", { name: "Join branch invitations" });
    await refreshUntil(sam, "the branch invitation", () => join.isVisible());
    expect(await hubOperation(sam.page, "Joining encrypted branches", () => join.click())).toBe("");
    await hub(sam.page).getByRole("alert").filter({ hasText: "A verified current snapshot is needed." }).waitFor();
    await folderCard(sam.page, "Encrypted branch").waitFor();

    // Alex publishes the snapshot once this device sees Sam joined.
    const publish = access.getByRole("button", { name: "Publish verified snapshot / recover" });
    const deadline = Date.now() + 90_000;
    for (;;) {
      const failure = await hubOperation(alex.page, "Publishing verified encrypted snapshot", () => publish.click());
      if (failure === "") break;
      if (!failure.startsWith("Wait for current branch membership to synchronize") || Date.now() > deadline) throw new Error(failure);
      await alex.page.waitForTimeout(1_000);
    }
    await access.getByRole("button", { name: "Close board panel" }).click();

    await refreshUntil(sam, "the published snapshot", () => folderCard(sam.page, "Plans").isVisible());
    expect(await hub(sam.page).locator(".board-hub-business > p[role=alert]").count()).toBe(0);
    expect(await folderCard(sam.page, "Plans").getByText("This quarter").count()).toBe(1);

    // Sam's note edit shows on Alex's refresh.
    await folderCard(sam.page, "Plans").getByRole("button", { name: "Notes for Plans" }).click();
    await saveNotes(sam.page, "Plans", "Sam's first note");
    await folderCard(alex.page, "Plans").getByRole("button", { name: "Notes for Plans" }).click();
    const alexNotes = details(alex.page, "Plans").getByRole("textbox", { name: "Shared branch notes" });
    await refreshUntil(alex, "Sam's note", async () => (await alexNotes.inputValue()) === "Sam's first note");

    // Both edit the card; Sam saves first. Alex's refresh shows the conflict and keeps the draft.
    await alexNotes.fill("Alex's draft");
    await saveNotes(sam.page, "Plans", "Sam's final word");
    const conflict = details(alex.page, "Plans").getByRole("alert").filter({ hasText: conflictText });
    await refreshUntil(alex, "the conflict", () => conflict.isVisible());
    expect(await alexNotes.inputValue()).toBe("Alex's draft");
    expect(await details(alex.page, "Plans").getByRole("button", { name: "Save notes" }).isDisabled()).toBe(true);
    await details(alex.page, "Plans").getByRole("button", { name: "Reload notes" }).click();
    await expect.poll(() => alexNotes.inputValue()).toBe("Sam's final word");
    expect(await conflict.count()).toBe(0);
    expect([...alex.errors, ...sam.errors]).toEqual([]);
  });
});
