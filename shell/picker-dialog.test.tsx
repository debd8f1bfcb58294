// The picker dialog wired into the window: emoji into the draft, a checked GIF into the
// composer and out with the next send, custom emoji sent at once, and both shown in the thread.

import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { TimelineMessage } from "../engine/timeline/message-types.ts";
import { createFakeClientService } from "../test/fakes/client-service.ts";
import { installMediaPlatform, type MediaPlatform } from "../test/fakes/media-platform.ts";
import { roomSummary } from "../test/fakes/room-summary.ts";
import { createTestRoot, signedIn, type TestRoot } from "../test/fakes/root-context.ts";
import { commonsGif } from "../test/fixtures/public-gifs.ts";
import { useGifStandIn } from "../test/gif-service/stand-in.ts";
import { App } from "./app.tsx";

const roomId = "!team:tavelle.test";

/**
 * The patch is spread last and wins over the defaults. Messages shown together need their own ids,
 * because the default id is the same each time.
 */
function message(patch: Partial<TimelineMessage>): TimelineMessage {
  return { id: "$m1", sender: "@sam:tavelle.test", senderName: "Sam", body: "", timestamp: Date.UTC(2026, 0, 2), kind: "text", encrypted: true, status: "sent", ...patch };
}

/**
 * Kept outside the hooks because one installs it before a test and the other restores it
 * afterwards.
 */
let platform: MediaPlatform;
useGifStandIn({
  before: () => {
    platform = installMediaPlatform({ inView: false });
  },
  after: () => {
    // Unmounts first, so components still have the installed platform while they clean up.
    // Restoring it earlier would pull it away from a mounted window.
    cleanup();
    platform.restore();
  },
});

/**
 * The room is also the active one. The dialog's custom emoji handler returns without sending when
 * activeRoomId is null, so the send tests depend on it.
 */
async function signedInApp(messages: TimelineMessage[] = []): Promise<TestRoot> {
  const root = createTestRoot({
    service: createFakeClientService({
      status: "ready",
      connection: "online",
      cryptoReady: true,
      profile: signedIn,
      rooms: [roomSummary(roomId, { name: "Design team" })],
      activeRoomId: roomId,
      messages,
    }),
  });
  render(<App context={root} />);
  await act(async () => {});
  return root;
}

/**
 * Gives the dialog element of this opening. Once the dialog has closed, call it again, because the
 * old element is no longer on the page.
 */
async function openPicker(): Promise<HTMLElement> {
  fireEvent.click(screen.getByRole("button", { name: "GIFs and emoji" }));
  return screen.getByRole("dialog", { name: "GIFs and emoji" });
}

describe("the GIFs and emoji dialog", () => {
  it("appends a chosen emoji to the draft and closes", async () => {
    const root = await signedInApp();
    // The trailing space matters: the emoji is joined straight onto the draft, so "See you " plus
    // the wave gives the expected text with no separator added.
    act(() => root.store.set({ composerText: "See you " }));
    const dialog = await openPicker();
    expect(within(dialog).getByText("A little more expression. Always encrypted.")).toBeTruthy();
    fireEvent.click(within(dialog).getByRole("tab", { name: "Emoji" }));
    fireEvent.click(within(dialog).getByRole("button", { name: "Wave hello" }));
    expect(root.store.get().composerText).toBe("See you \u{1F44B}");
    expect(root.store.get().openPanel).toBeNull();
  });

  it("sends a custom emoji to the open conversation at once, and stays open with the sentence when that fails", async () => {
    const root = await signedInApp();
    // The cast brings back the mock methods of the fake that signedInApp put into the root.
    const service = root.service as ReturnType<typeof createFakeClientService>;
    // Rejects the first send only, so the second click in this test goes through.
    service.sendPremiumEmoji.mockRejectedValueOnce(new Error("The encrypted custom emoji could not be sent. Check participant verification and try again."));
    let dialog = await openPicker();
    fireEvent.click(within(dialog).getByRole("tab", { name: "Premium" }));
    fireEvent.click(within(dialog).getByRole("button", { name: "Send Approved premium emoji" }));
    expect((await within(dialog).findByRole("alert")).textContent).toContain("could not be sent");
    // The handler closes the panel after awaiting the send, so a rejection skips the close and the
    // same dialog can be used for the next click.
    expect(root.store.get().openPanel).toBe("picker");

    fireEvent.click(within(dialog).getByRole("button", { name: "Send Meeting premium emoji" }));
    await waitFor(() => expect(root.store.get().openPanel).toBeNull());
    // Both attempts are listed, the failed one first. Exactly two calls also shows that the failed
    // emoji was not sent again by itself.
    expect(service.sendPremiumEmoji.mock.calls).toEqual([
      [roomId, "business-approval"],
      [roomId, "business-meeting"],
    ]);
    dialog = await openPicker();
    // The Premium tab was open when the dialog closed, so a new opening starts again at GIFs.
    expect(within(dialog).getByRole("tab", { name: "GIFs" }).getAttribute("aria-selected")).toBe("true");
  });

  it("puts a checked GIF in the composer in place of an attachment, and sends it as the reply", async () => {
    const root = await signedInApp();
    const service = root.service as ReturnType<typeof createFakeClientService>;
    // An attachment is chosen first, so the later null check proves that picking a GIF replaces
    // it.
    act(() => root.store.set({ chosenAttachment: new File(["x"], "notes.txt") }));
    const dialog = await openPicker();
    // This build has no GIPHY key: the picker offers Wikimedia Commons.
    fireEvent.click(await within(dialog).findByRole("button", { name: "Search Commons instead" }));
    fireEvent.click(await within(dialog).findByRole("button", { name: "Choose Spinning top 1000 GIF" }));
    // The handler stores the GIF before it closes the panel, so chosenGif can be read as soon as
    // the panel is gone.
    await waitFor(() => expect(root.store.get().openPanel).toBeNull());
    const gif = root.store.get().chosenGif!;
    expect(gif).toMatchObject({ provider: "commons", id: "1000", title: "Spinning top 1000" });
    expect(root.store.get().chosenAttachment).toBeNull();
    expect(screen.getByRole("figure", { name: "Spinning top 1000" })).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Remove GIF" }));
    // Removing clears the store and the preview, but the local gif still holds the record, which
    // is put back below without another search.
    expect(root.store.get().chosenGif).toBeNull();
    expect(screen.queryByRole("figure", { name: "Spinning top 1000" })).toBeNull();

    // Sets the GIF and the reply target together. The cast lets a target with just four fields
    // through, and its id is what the send must pass on as replyTo.
    act(() =>
      root.store.set({ chosenGif: gif, replyTarget: { id: "$question", sender: "@sam:tavelle.test", senderName: "Sam", body: "Which one?" } as never }),
    );
    fireEvent.click(screen.getByRole("button", { name: "Send message" }));
    await waitFor(() => expect(service.sendPublicGif).toHaveBeenCalledWith(roomId, gif, "$question"));
    // Clearing is awaited separately, since the call is recorded before its promise has settled.
    await waitFor(() => expect(root.store.get().chosenGif).toBeNull());
  });

  it("shows GIF and custom emoji messages with their own views", async () => {
    const gif = commonsGif();
    await signedInApp([
      message({ id: "$gif", body: `GIF: ${gif.title}`, publicGif: gif }),
      message({ id: "$emoji", body: "\u2728", premiumEmoji: "starlight" }),
    ]);
    // Both rows have the same accessible name because both messages use the default sender name,
    // so they are told apart by their order in the list.
    const [gifRow, emojiRow] = screen.getAllByRole("article", { name: "Sam message" });
    expect(within(gifRow!).getByRole("figure", { name: gif.title })).toBeTruthy();
    expect(within(gifRow!).getByRole("link", { name: "Wikimedia Commons source" }).getAttribute("href")).toBe(gif.sourceUrl);
    // The body is only a text form of the GIF, so it must not appear beside the figure.
    expect(within(gifRow!).queryByText(`GIF: ${gif.title}`)).toBeNull();
    // The image name comes from the premiumEmoji id "starlight", as the body holds just a single
    // character.
    expect(within(emojiRow!).getByRole("img", { name: "Starlight" })).toBeTruthy();
  });
});
