import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { giphyNotConfiguredSentence } from "../../engine/gif-catalogue.ts";
import { gifStillSentence } from "../../engine/gif-structure.ts";
import { animatedGif } from "../../test/fixtures/gif-files.ts";
import { installMediaPlatform, type MediaPlatform } from "../../test/fakes/media-platform.ts";
import { standInGiphyKey, useGifStandIn, type GifStandIn } from "../../test/gif-service/stand-in.ts";
import { MediaPicker, appendGifPage } from "./media-picker.tsx";
import { giphyGif } from "../../test/fixtures/public-gifs.ts";

/**
 * Replaced by the `before` hook and put back by `after`, so tests do not share a platform.
 */
let platform: MediaPlatform;
// GIF views in the results stay far from the view, so only the picker's own requests run.
const standInNow = useGifStandIn({
  before: () => {
    platform = installMediaPlatform({ inView: false });
  },
  after: () => {
    // Unmounts the picker first, while the fake platform it uses is still installed.
    cleanup();
    platform.restore();
  },
});
let standIn: GifStandIn;
beforeEach(() => {
  standIn = standInNow();
});

/**
 * Listing requests only, for GIPHY and for Commons. Downloads of GIF files are left out, so they
 * cannot disturb counts of searches.
 */
const searches = () => standIn.requests.filter((request) => request.path.startsWith("/v1/gifs/") || request.path === "/w/api.php");
/**
 * queryAll gives an empty array when nothing matches, which lets waitFor poll the length without
 * an exception from the query.
 */
const gifButtons = () => screen.queryAllByRole("button", { name: /^Choose .* GIF$/ });

/**
 * Renders with or without a GIPHY key and returns the mocks for later checks.
 */
function renderPicker({ withKey = true } = {}) {
  const key = withKey ? standInGiphyKey : undefined;
  const handlers = { onEmoji: vi.fn(), onPublicGif: vi.fn(), onPremiumEmoji: vi.fn(async () => {}) };
  render(<MediaPicker {...handlers} giphyApiKey={key} />);
  return handlers;
}

describe("MediaPicker GIFs", () => {
  it("lists GIPHY's trending GIFs 350 ms after opening", async () => {
    const opened = Date.now();
    renderPicker();
    expect(screen.getByRole("region", { name: "Emoji and GIF picker" })).toBeTruthy();
    await waitFor(() => expect(gifButtons()).toHaveLength(18));
    expect(searches().map((request) => request.path)).toEqual(["/v1/gifs/trending"]);
    // Leaves 5 ms of slack below the 350 ms delay for the rounding of timers and clock.
    expect(searches()[0]!.at - opened).toBeGreaterThanOrEqual(345);
    expect(screen.getByRole("button", { name: "Choose Trending GIF 0 GIF" })).toBeTruthy();
    const panel = screen.getByRole("tabpanel", { name: "Public GIFs" });
    expect(within(panel).getAllByRole("link", { name: "GIPHY" })[0]!.getAttribute("href")).toBe("https://giphy.com/gifs/Gif0");
    expect(screen.getByRole("img", { name: "Powered by GIPHY" }).getAttribute("width")).toBe("200");
  });

  it("starts one search 350 ms after the last keystroke", async () => {
    renderPicker();
    await waitFor(() => expect(gifButtons()).toHaveLength(18));
    const user = userEvent.setup();
    await user.type(screen.getByRole("searchbox", { name: "Search emoji and GIFs" }), "cats");
    await waitFor(() => expect(screen.getByRole("button", { name: "Choose cats GIF 0 GIF" })).toBeTruthy());
    // The trending request carries no q, hence null. One entry for "cats" proves that the four
    // keystrokes did not search for "c", "ca" or "cat".
    expect(searches().map((request) => request.params.get("q"))).toEqual([null, "cats"]);
    fireEvent.click(screen.getByRole("button", { name: "Thanks" }));
    // A topic button takes part in the same search and shows itself as pressed.
    expect(screen.getByRole("button", { name: "Thanks" }).getAttribute("aria-pressed")).toBe("true");
    await waitFor(() => expect(searches().at(-1)!.params.get("q")).toBe("Thanks"));
  });

  it("keeps at most 36 GIFs as more load, dropping the oldest and never repeating an ID", async () => {
    renderPicker();
    await waitFor(() => expect(gifButtons()).toHaveLength(18));
    fireEvent.click(screen.getByRole("button", { name: "More GIFs" }));
    // Two pages of 18 reach the limit exactly, so nothing has been dropped yet: GIFs 0 to 35 are
    // shown.
    await waitFor(() => expect(gifButtons()).toHaveLength(36));
    // A page that repeats shown GIFs adds only the new ones.
    const listing = (await (await fetch("https://api.giphy.com/v1/gifs/trending?api_key=" + standInGiphyKey + "&limit=18&offset=30&rating=g&bundle=messaging_non_clips")).json()) as Record<string, unknown>;
    // This page holds GIFs 30 to 47. Of its 18, 30 to 35 are already shown and 12 are new; 36 + 12
    // is 48, so the 12 oldest go and 12 to 47 remain.
    standIn.giphyReply(listing);
    fireEvent.click(screen.getByRole("button", { name: "More GIFs" }));
    await waitFor(() => expect(gifButtons()[0]!.getAttribute("aria-label")).toBe("Choose Trending GIF 12 GIF"));
    const names = gifButtons().map((button) => button.getAttribute("aria-label"));
    expect(names).toHaveLength(36);
    // A set as large as the list proves that no GIF appears twice.
    expect(new Set(names).size).toBe(36);
    expect(names.at(-1)).toBe("Choose Trending GIF 47 GIF");
  });

  it("hands a GIF to the composer only after its full download passed the check", async () => {
    const handlers = renderPicker();
    await waitFor(() => expect(gifButtons()).toHaveLength(18));
    // Replaces the file behind the second GIF with one the check refuses as a still picture.
    standIn.serve("/media/Gif1/200w.gif", animatedGif(40, 30, 1));
    fireEvent.click(screen.getByRole("button", { name: "Choose Trending GIF 1 GIF" }));
    expect((await screen.findByRole("alert")).textContent).toContain(gifStillSentence);
    expect(handlers.onPublicGif).not.toHaveBeenCalled();

    // The refusal does not block the picker: another GIF can be chosen right after it.
    fireEvent.click(screen.getByRole("button", { name: "Choose Trending GIF 2 GIF" }));
    await waitFor(() => expect(handlers.onPublicGif).toHaveBeenCalledTimes(1));
    expect(handlers.onPublicGif.mock.calls[0]![0]).toMatchObject({ provider: "giphy", id: "Gif2", url: "https://media1.giphy.com/media/Gif2/200w.gif" });
    // A single request shows that the file is not fetched a second time for the handover.
    expect(standIn.requests.filter((request) => request.path === "/media/Gif2/200w.gif")).toHaveLength(1);
  });

  it("ignores another GIF while one is being prepared", async () => {
    const handlers = renderPicker();
    await waitFor(() => expect(gifButtons()).toHaveLength(18));
    // Keeps the third GIF's download unfinished, so the picker is still busy at the second click.
    standIn.fault("slow", "/media/Gif3/");
    fireEvent.click(screen.getByRole("button", { name: "Choose Trending GIF 3 GIF" }));
    expect(await screen.findByText("Preparing GIF")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Choose Trending GIF 4 GIF" }));
    // The absence of a request cannot be awaited, so the test gives a wrong one 100 ms to show up.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(standIn.requests.some((request) => request.path.startsWith("/media/Gif4/"))).toBe(false);
    expect(handlers.onPublicGif).not.toHaveBeenCalled();
  });

  it("drops a GIF still being prepared when the picker closes", async () => {
    // Renders directly instead of through renderPicker, because the test needs the view to unmount
    // it.
    const handlers = { onEmoji: vi.fn(), onPublicGif: vi.fn(), onPremiumEmoji: vi.fn(async () => {}) };
    const view = render(<MediaPicker {...handlers} giphyApiKey={standInGiphyKey} />);
    await waitFor(() => expect(gifButtons()).toHaveLength(18));
    // The stand-in answers this GIF only once the picker is gone.
    standIn.fault("slow", "/media/Gif6/");
    fireEvent.click(screen.getByRole("button", { name: "Choose Trending GIF 6 GIF" }));
    await screen.findByText("Preparing GIF");
    view.unmount();
    // The order matters: the answer has to arrive after unmounting, and the pause that follows
    // gives a late callback time to happen.
    standIn.answerParked();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(handlers.onPublicGif).not.toHaveBeenCalled();
  });

  it("offers Wikimedia Commons when this build has no GIPHY key, and stays with it", async () => {
    renderPicker({ withKey: false });
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toContain(giphyNotConfiguredSentence);
    // Without a key no request goes out, not even to Commons; the user has to choose the switch.
    expect(searches()).toEqual([]);
    fireEvent.click(within(alert).getByRole("button", { name: "Search Commons instead" }));
    await waitFor(() => expect(gifButtons()).toHaveLength(18));
    // With no text typed, the Commons search falls back to "cat", limited to GIF files.
    expect(searches()[0]!.params.get("gsrsearch")).toBe("cat filemime:gif");
    expect(screen.getAllByRole("link", { name: "CC BY-SA 4.0" })[0]!.getAttribute("href")).toBe("https://commons.wikimedia.org/wiki/File:Spinning_top_1000.gif");
    expect(screen.getByText("Wikimedia Commons · Public GIF catalog")).toBeTruthy();
    standIn.fault("busy");
    fireEvent.click(screen.getByRole("button", { name: "Cats" }));
    expect((await screen.findByRole("alert")).textContent).toBe("The GIF service is busy. Please try again shortly.");
    expect(screen.queryByRole("button", { name: "Search Commons instead" })).toBeNull();
  });
});

describe("MediaPicker emoji and custom emoji", () => {
  it("lists the heart emoji for 'heart' and inserts one at once", async () => {
    const handlers = renderPicker();
    fireEvent.click(screen.getByRole("tab", { name: "Emoji" }));
    // Spaces around the word and capitals must not matter. "Heart eyes" in the expected list shows
    // that the search crosses categories.
    fireEvent.change(screen.getByRole("searchbox"), { target: { value: " HEART " } });
    const panel = screen.getByRole("tabpanel", { name: "Emoji" });
    expect(within(panel).getAllByRole("button").map((button) => button.getAttribute("aria-label"))).toEqual([
      "Heart eyes",
      "Green heart",
      "Red heart",
      "Purple heart",
      "Blue heart",
      "Two hearts",
      "Sparkling heart",
    ]);
    fireEvent.click(within(panel).getByRole("button", { name: "Red heart" }));
    // The value includes the variation selector, so the emoji arrives unshortened.
    expect(handlers.onEmoji).toHaveBeenCalledWith("\u2764\uFE0F");
    fireEvent.change(screen.getByRole("searchbox"), { target: { value: "zebra" } });
    expect(screen.getByText("No matches. Try another word.")).toBeTruthy();
  });

  it("matches custom emoji by label and fallback only, and sends the chosen one", async () => {
    const handlers = renderPicker();
    fireEvent.click(screen.getByRole("tab", { name: "Premium" }));
    expect(screen.getByRole("searchbox").getAttribute("placeholder")).toBe("Find a business reaction");
    expect(screen.getAllByRole("button", { name: /premium emoji$/ })).toHaveLength(6);
    fireEvent.change(screen.getByRole("searchbox"), { target: { value: "paid" } });
    const panel = screen.getByRole("tabpanel", { name: "Premium emoji" });
    expect(within(panel).getAllByRole("button").map((button) => button.getAttribute("aria-label"))).toEqual(["Send Paid premium emoji"]);
    expect(within(panel).getByRole("img", { name: "Paid" })).toBeTruthy();
    // "business" occurs in the id business-deadline but must find nothing, which shows that ids
    // are not searched.
    fireEvent.change(screen.getByRole("searchbox"), { target: { value: "business" } });
    expect(screen.getByText("No matches. Try another word.")).toBeTruthy();
    // The alarm clock character is the fallback of the Deadline emoji, so typing it finds that
    // entry.
    fireEvent.change(screen.getByRole("searchbox"), { target: { value: "\u23F0" } });
    // Rejects one call only and has to be set before the click that makes it.
    handlers.onPremiumEmoji.mockRejectedValueOnce(new Error("The encrypted custom emoji could not be sent. Check participant verification and try again."));
    fireEvent.click(screen.getByRole("button", { name: "Send Deadline premium emoji" }));
    expect((await screen.findByRole("alert")).textContent).toContain("The encrypted custom emoji could not be sent.");
    // The callback gets the id, not the label or the fallback.
    expect(handlers.onPremiumEmoji).toHaveBeenCalledWith("business-deadline");
    expect(screen.getByText("Original animated reactions. Encrypted in every conversation.")).toBeTruthy();
  });

  it("moves between tabs with the arrow, Home and End keys; only the selected tab is reachable by Tab", () => {
    renderPicker();
    const tab = (name: string) => screen.getByRole("tab", { name });
    // Checks the roving tab stop: the selected tab has 0 and the others -1.
    expect([tab("GIFs"), tab("Emoji"), tab("Premium")].map((element) => element.tabIndex)).toEqual([0, -1, -1]);
    // Left from the first tab wraps round to the last, and the right arrow below wraps back.
    fireEvent.keyDown(tab("GIFs"), { key: "ArrowLeft" });
    expect(document.activeElement).toBe(tab("Premium"));
    expect(tab("Premium").getAttribute("aria-selected")).toBe("true");
    fireEvent.keyDown(tab("Premium"), { key: "ArrowRight" });
    expect(document.activeElement).toBe(tab("GIFs"));
    fireEvent.keyDown(tab("GIFs"), { key: "End" });
    expect(document.activeElement).toBe(tab("Premium"));
    fireEvent.keyDown(tab("Premium"), { key: "Home" });
    expect(tab("GIFs").getAttribute("aria-selected")).toBe("true");
    expect([tab("GIFs"), tab("Emoji"), tab("Premium")].map((element) => element.tabIndex)).toEqual([0, -1, -1]);
  });
});

describe("appendGifPage", () => {
  it("keeps the first of each ID and the newest 36", () => {
    // Builds a run of consecutive ids: page(2, 3) is G2, G3, G4.
    const page = (from: number, count: number) => Array.from({ length: count }, (_, i) => giphyGif(`G${from + i}`));
    // G2 is in both pages and appears once, in its first place.
    expect(appendGifPage(page(0, 3), page(2, 3)).map((gif) => gif.id)).toEqual(["G0", "G1", "G2", "G3", "G4"]);
    // 30 + 18 is 48, twelve over the limit, so G0 to G11 drop out and G12 to G47 stay.
    expect(appendGifPage(page(0, 30), page(30, 18)).map((gif) => gif.id)).toEqual(page(12, 36).map((gif) => gif.id));
  });
});
