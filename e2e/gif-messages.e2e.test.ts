import { mkdirSync } from "node:fs";
import { beforeAll, describe, expect, it } from "vitest";
import { gifStillSentence } from "../engine/gif-structure.ts";
import { animatedGif } from "../test/fixtures/gif-files.ts";
import { startGifStandIn, type GifStandIn } from "../test/gif-service/stand-in.ts";
import { buildStandInPage, routeGifProvidersInBrowser, standInPageDirectory, type BrowserGifRoutes } from "./gif-stand-in.ts";
import { browserStage, openOnlyConversation, unlockAfterReload, verifiedDirectChat, type Person } from "./people.ts";

let standIn: GifStandIn;
/**
 * Keyed by the person's name, so the test can hold and count one person's media requests apart
 * from the other's.
 */
const routes = new Map<string, BrowserGifRoutes>();

// The build comes first and throws when it fails, so no server is left running then. The returned
// function is run by Vitest as the teardown.
beforeAll(async () => {
  buildStandInPage();
  standIn = await startGifStandIn();
  return () => standIn.close();
});

const stage = browserStage({
  pageDirectory: standInPageDirectory,
  // Reads `standIn` when a context is set up, not when this object is made, so the `beforeAll`
  // above must have finished by then.
  setUpContext: async (context, name) => {
    routes.set(name, await routeGifProvidersInBrowser(context, standIn));
  },
});

const thread = (person: Person) => person.page.getByRole("region", { name: "Conversation messages" });

/**
 * The returned locator is looked up anew at each use, so callers can also wait on it for the
 * dialog to disappear.
 */
async function openPicker(person: Person) {
  await person.page.getByRole("button", { name: "GIFs and emoji" }).click();
  const dialog = person.page.getByRole("dialog", { name: "GIFs and emoji" });
  await dialog.waitFor();
  return dialog;
}

/** Chooses a trending GIF in the picker and sends it with the composer. */
async function sendTrendingGif(person: Person, index: number): Promise<void> {
  const dialog = await openPicker(person);
  await dialog.getByRole("button", { name: `Choose Trending GIF ${index} GIF` }).click();
  const refusal = dialog.getByRole("alert");
  // Choosing ends in one of two ways: the dialog closes or an alert explains the refusal. Racing
  // both reports a refusal right away instead of after a 30-second timeout. The losing wait may
  // still time out later, but `Promise.race` has already taken charge of its rejection.
  await Promise.race([dialog.waitFor({ state: "detached", timeout: 30_000 }), refusal.waitFor({ timeout: 30_000 })]);
  if (await refusal.isVisible()) throw new Error(`The GIF was refused: ${await refusal.textContent()}`);
  const pane = person.page.getByRole("region", { name: "Open conversation" });
  await pane.getByRole("figure", { name: `Trending GIF ${index}` }).waitFor();
  await pane.getByRole("button", { name: "Send message" }).click();
  // The button's disappearance shows that the composer has let go of the GIF, so the next call
  // starts with an empty one.
  await pane.getByRole("button", { name: "Remove GIF" }).waitFor({ state: "detached", timeout: 30_000 });
}

describe("GIF and custom emoji messages in two browsers", () => {
  it("picks, checks, sends and shows public GIFs and a custom emoji", { timeout: 300_000 }, async () => {
    const { alex, sam } = await verifiedDirectChat(stage);

    // The picker lists GIPHY's trending GIFs; a still GIF is refused; more GIFs keep 36.
    let dialog = await openPicker(alex);
    const choices = dialog.getByRole("button", { name: /^Choose .* GIF$/ });
    // Indexes start at 0, so this waits for the eighteenth choice before the count is read.
    await choices.nth(17).waitFor({ timeout: 30_000 });
    expect(await choices.count()).toBe(18);
    // The replacement must be in place before the click, because choosing the GIF is what brings
    // up the refusal.
    standIn.serve("/media/Gif17/200w.gif", animatedGif(40, 30, 1));
    await dialog.getByRole("button", { name: "Choose Trending GIF 17 GIF" }).click();
    expect(await dialog.getByRole("alert").textContent()).toContain(gifStillSentence);
    const firstLabel = () => choices.first().getAttribute("aria-label");
    await dialog.getByRole("button", { name: "More GIFs" }).click();
    await expect.poll(() => choices.count(), { timeout: 30_000 }).toBe(36);
    await dialog.getByRole("button", { name: "More GIFs" }).click();
    // The choices come 18 at a time. The first click grows the list from 18 to 36, showing 0 to
    // 35; the second adds 36 to 53 and drops 0 to 17, so the list begins with 18. The count is 36
    // before and after that second click, so the first label is polled instead.
    await expect.poll(firstLabel, { timeout: 30_000 }).toBe("Choose Trending GIF 18 GIF");
    expect(await choices.count()).toBe(36);
    mkdirSync("test-results", { recursive: true });
    await dialog.screenshot({ path: "test-results/gif-picker.png" });
    const labels = await choices.evaluateAll((buttons) => buttons.map((button) => button.getAttribute("aria-label")));
    // A set of 36 labels out of 36 buttons means that no GIF is listed twice.
    expect(new Set(labels).size).toBe(36);
    expect(labels[0]).toBe("Choose Trending GIF 18 GIF");
    await alex.page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });

    // The GIF that was checked in the picker goes out with the composer; Sam sees it animated,
    // and its still first frame once reduced motion is asked for.
    await sendTrendingGif(alex, 0);
    const first = thread(sam).getByRole("figure", { name: "Trending GIF 0" }).getByRole("img", { name: "Trending GIF 0" });
    await first.waitFor({ timeout: 30_000 });
    expect(await first.getAttribute("data-frame")).toBe("animated");
    // Gives false while the image is loading and 0 when it is broken, so 40 shows that the file
    // arrived and was decoded.
    expect(await first.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth)).toBe(40);
    await sam.page.emulateMedia({ reducedMotion: "reduce" });
    await thread(sam).locator('img[data-frame="still"]').waitFor();
    // The still frame comes from a blob URL and keeps the width of 40.
    expect(await first.evaluate((image: HTMLImageElement) => image.src.startsWith("blob:") && image.naturalWidth)).toBe(40);
    await sam.page.emulateMedia({ reducedMotion: "no-preference" });

    // Ten GIF messages in view start three downloads at a time.
    for (let index = 1; index <= 9; index += 1) await sendTrendingGif(alex, index);
    await thread(sam).getByRole("img", { name: "Trending GIF 9" }).waitFor({ timeout: 60_000 });
    // The taller window brings every GIF near the view: this page loads them all before the
    // reload, so none of its requests is held or counted with the next page's.
    await sam.page.setViewportSize({ width: 1280, height: 3200 });
    for (let index = 0; index <= 9; index += 1) await thread(sam).getByRole("img", { name: `Trending GIF ${index}` }).waitFor({ timeout: 30_000 });
    const samRoutes = routes.get(sam.name)!;
    // Holding starts before the reload so that the new page's first requests are caught, and the
    // list is emptied so that the counts below start from zero.
    samRoutes.holdMedia = true;
    samRoutes.mediaRequests.length = 0;
    await unlockAfterReload(sam);
    await openOnlyConversation(sam);
    for (let index = 0; index <= 9; index += 1) await thread(sam).getByRole("figure", { name: `Trending GIF ${index}` }).waitFor({ timeout: 30_000 });
    await expect.poll(() => samRoutes.held.length, { timeout: 10_000 }).toBe(3);
    // The poll above passes as soon as three requests are held. The extra second gives a fourth
    // one time to show up if the page were to start it.
    await sam.page.waitForTimeout(1000);
    expect(samRoutes.held).toHaveLength(3);
    // Answers the oldest held request and goes on holding. One free place lets one more download
    // start: four requests in all, and 3 - 1 + 1 = 3 held.
    await samRoutes.release(1);
    await expect.poll(() => samRoutes.mediaRequests.length, { timeout: 10_000 }).toBe(4);
    expect(samRoutes.held).toHaveLength(3);
    // Without a count, `release` answers the three held requests and ends the holding, so the
    // remaining six pass straight through.
    await samRoutes.release();
    for (let index = 0; index <= 9; index += 1) await thread(sam).getByRole("img", { name: `Trending GIF ${index}` }).waitFor({ timeout: 30_000 });
    // Compares distinct paths, one for each of the ten GIFs.
    expect(new Set(samRoutes.mediaRequests).size).toBe(10);
    expect(samRoutes.abandoned).toEqual([]);

    // A custom emoji leaves at once from the picker and shows its drawing.
    dialog = await openPicker(alex);
    // The emoji's button sends by itself, so the composer isn't involved here as it is in
    // `sendTrendingGif`.
    await dialog.getByRole("tab", { name: "Premium" }).click();
    await dialog.getByRole("button", { name: "Send Paid premium emoji" }).click();
    await dialog.waitFor({ state: "detached", timeout: 30_000 });
    await thread(sam).getByRole("img", { name: "Paid" }).waitFor({ timeout: 30_000 });
    expect(await thread(sam).locator(".premium-emoji-business-paid svg").count()).toBe(1);
    await dialog.waitFor({ state: "detached" });
    await sam.page.setViewportSize({ width: 1280, height: 880 });
    await sam.page.getByRole("region", { name: "Open conversation" }).screenshot({ path: "test-results/gif-messages.png" });
    await openPicker(sam).then((premium) => premium.getByRole("tab", { name: "Premium" }).click());
    await sam.page.getByRole("dialog", { name: "GIFs and emoji" }).screenshot({ path: "test-results/premium-emoji-picker.png" });
    expect([...alex.errors, ...sam.errors]).toEqual([]);
  });
});
