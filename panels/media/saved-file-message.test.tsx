/*
 * Renders the saved-file card against a fake service and checks when it reads the file, what it
 * offers to save and when each object URL is revoked. The fake platform records live and revoked
 * URLs, and a stub on anchor clicks collects downloads instead of starting them. Both are set up
 * anew for each test, so the exact counts and lists hold only within one test. Tests that need to
 * look between the start and end of a read hold it open with a deferred promise.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { initialClientState } from "../../engine/client-snapshot.ts";
import type { LocalFileReference, TimelineMessage } from "../../engine/timeline/message-types.ts";
import { deferred } from "../../test/fakes/client-service.ts";
import { installMediaPlatform, type MediaPlatform } from "../../test/fakes/media-platform.ts";
import { notPreviewableSentence } from "./file-preview.tsx";
import { SavedFileMessage, savedFileUnavailableSentence, type SavedFileService } from "./saved-file-message.tsx";

const thisDevice = "THISDEVICE";
const roomId = "!saved:tavelle.test";

/**
 * `file` changes single fields of the reference, and the body follows the resulting name. `patch`
 * is spread last, so a `localFile` in it would replace the whole reference.
 */
function savedMessage(file: Partial<LocalFileReference> = {}, patch: Partial<TimelineMessage> = {}): TimelineMessage {
  const localFile: LocalFileReference = {
    id: "0f8b2c1e-9a4d-4c3b-8e2f-1a2b3c4d5e6f",
    deviceId: thisDevice,
    name: "holiday.png",
    size: 2048,
    mimeType: "image/png",
    ...file,
  };
  return {
    id: "$saved1",
    sender: "@riley:tavelle.test",
    senderName: "Riley",
    body: `Saved file: ${localFile.name}`,
    timestamp: Date.UTC(2026, 0, 2, 10, 30),
    kind: "file",
    encrypted: true,
    status: "sent",
    localFile,
    ...patch,
  };
}

/** A service whose reads make a real (recorded) object URL of the file, as the engine does. */
function service() {
  // Each call makes a new URL that the card then owns, so a second read or a forgotten revocation
  // shows up in the platform's records.
  const readLocalFile = vi.fn<SavedFileService["readLocalFile"]>(async (_roomId, _eventId) => {
    const mimeType = "image/png";
    return { url: URL.createObjectURL(new Blob(["png"], { type: mimeType })), name: "holiday.png", mimeType };
  });
  // The card compares this device id with the one in the file reference to decide whether the file
  // is here.
  const getSnapshot = vi.fn(() => ({ ...initialClientState(), profile: { userId: "@riley:tavelle.test", deviceId: thisDevice, displayName: "Riley" } }));
  return { readLocalFile, getSnapshot };
}

let platform: MediaPlatform;
let clicked: HTMLAnchorElement[];

beforeEach(() => {
  platform = installMediaPlatform();
  clicked = [];
  // Has to be a `function`, not an arrow, because the clicked link arrives as `this`.
  vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
    clicked.push(this);
  });
});

afterEach(() => {
  // Unmounting comes first, so that the card's cleanup revokes its URLs while the fake platform is
  // still installed.
  cleanup();
  vi.useRealTimers();
  platform.restore();
});

const saveButton = () => screen.getByRole<HTMLButtonElement>("button", { name: "Save file" });

describe("SavedFileMessage", () => {
  it.each([
    ["this device", thisDevice, "Encrypted on this device. File bytes stay off our servers.", true],
    ["another device", "OTHERDEVICE", "Encrypted on device OTHERDEVICE. File bytes stay off our servers.", false],
  ])("a file kept on %s", async (_case, deviceId, caption, here) => {
    const api = service();
    render(<SavedFileMessage message={savedMessage({ deviceId })} roomId={roomId} service={api} />);
    const card = screen.getByRole("figure", { name: "holiday.png" });
    // `textContent` joins the name and the hint without a space, hence the bare concatenation.
    expect(card.querySelector("figcaption")!.textContent).toBe(`holiday.png${caption}`);
    if (here) {
      expect(await within(card).findByRole("img", { name: "holiday.png" })).toBeTruthy();
      await waitFor(() => expect(saveButton().disabled).toBe(false));
      expect(api.readLocalFile).toHaveBeenCalledExactlyOnceWith(roomId, "$saved1");
    } else {
      // Lets effects and settled promises run first; otherwise the missing read could just be one
      // that had not started yet.
      await act(async () => {});
      expect(saveButton().disabled).toBe(true);
      expect(api.readLocalFile).not.toHaveBeenCalled();
      expect(within(card).queryByRole("img")).toBeNull();
    }
  });

  it("saves the previewed file from its URL without reading it again, and revokes that URL when it goes away", async () => {
    const api = service();
    const view = render(<SavedFileMessage message={savedMessage()} roomId={roomId} service={api} />);
    const picture = await screen.findByRole("img", { name: "holiday.png" });
    const shown = picture.getAttribute("src")!;
    expect(platform.liveUrls.has(shown)).toBe(true);

    // Switched on only after the awaited query, which polls on real timers, and before the click,
    // so that any timer the save sets is a fake one.
    vi.useFakeTimers();
    fireEvent.click(saveButton());
    await act(async () => {});
    expect(clicked.map((link) => [link.href, link.download])).toEqual([[shown, "holiday.png"]]);
    // The one call is the preview's own read; the save reused the loaded URL.
    expect(api.readLocalFile).toHaveBeenCalledTimes(1);
    // The preview keeps showing the file, so saving it does not revoke its URL.
    vi.advanceTimersByTime(120_000);
    expect(platform.liveUrls.has(shown)).toBe(true);

    view.unmount();
    expect(platform.liveUrls.size).toBe(0);
  });

  it("never previews a type off the preview list, and revokes the URL it reads for a save 60 s later", async () => {
    const api = service();
    // Replaces the default PNG answer, so the file read for the save matches the message's text
    // type.
    api.readLocalFile.mockImplementation(async () => ({
      url: URL.createObjectURL(new Blob(["notes"], { type: "text/plain" })),
      name: "notes.txt",
      mimeType: "text/plain",
    }));
    render(<SavedFileMessage message={savedMessage({ name: "notes.txt", mimeType: "text/plain" })} roomId={roomId} service={api} />);
    await act(async () => {});
    expect(api.readLocalFile).not.toHaveBeenCalled();
    // That sentence would have to come from the preview component, which is not rendered at all
    // while nothing is loaded.
    expect(screen.queryByText(notPreviewableSentence)).toBeNull();

    vi.useFakeTimers();
    fireEvent.click(saveButton());
    await act(async () => {});
    expect(api.readLocalFile).toHaveBeenCalledExactlyOnceWith(roomId, "$saved1");
    // No preview made a URL, so the only live one is the one read for the save.
    const [url] = [...platform.liveUrls];
    expect(clicked.map((link) => [link.href, link.download])).toEqual([[url, "notes.txt"]]);
    expect(screen.queryByRole("img")).toBeNull();
    // Tests the exact limit: at 59,999 ms the URL is still live, and one more millisecond
    // completes the 60,000.
    vi.advanceTimersByTime(59_999);
    expect(platform.liveUrls.has(url!)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(platform.liveUrls.size).toBe(0);
  });

  it("says the file is unavailable when the preview or a save cannot read it, whatever the reason", async () => {
    const api = service();
    // Differs on purpose from the sentence expected below: the card drops the reason and shows its
    // own fixed text.
    api.readLocalFile.mockRejectedValue(new Error("This device-local saved file is invalid or could not be decrypted."));
    render(<SavedFileMessage message={savedMessage()} roomId={roomId} service={api} />);
    expect((await screen.findByRole("alert")).textContent).toBe(savedFileUnavailableSentence);
    expect(screen.queryByRole("img")).toBeNull();
    // A failed preview does not block saving; with nothing loaded, the next click reads the file
    // again.
    await waitFor(() => expect(saveButton().disabled).toBe(false));

    const save = deferred<never>();
    // Takes precedence over the standing rejection for one call and keeps that read pending, so
    // the state in between can be checked.
    api.readLocalFile.mockReturnValueOnce(save.promise);
    fireEvent.click(saveButton());
    // A new attempt starts without the old sentence and cannot be started twice.
    expect(screen.queryByRole("alert")).toBeNull();
    expect(saveButton().disabled).toBe(true);
    await act(async () => save.reject(new Error("This saved file belongs to another device.")));
    expect(screen.getByRole("alert").textContent).toBe(savedFileUnavailableSentence);
    // The read failed before any link was clicked, so no download was started.
    expect(clicked).toEqual([]);
  });

  it("revokes the URL of a read that ends after the card went away", async () => {
    const api = service();
    const read = deferred<{ url: string; name: string; mimeType: string }>();
    api.readLocalFile.mockReturnValueOnce(read.promise);
    const view = render(<SavedFileMessage message={savedMessage()} roomId={roomId} service={api} />);
    // The effect has already marked the card busy, which shows that the read is under way before
    // the unmount.
    expect(saveButton().disabled).toBe(true);
    view.unmount();
    // Made after the unmount, as by a service that finishes late. The cleanup has run by then
    // without a URL to revoke, so only the read's own handler can release this one.
    const late = URL.createObjectURL(new Blob(["png"], { type: "image/png" }));
    await act(async () => read.resolve({ url: late, name: "holiday.png", mimeType: "image/png" }));
    expect(platform.revoked).toEqual([late]);
    expect(platform.liveUrls.size).toBe(0);
  });

  it("waits for the message to be sent before it reads or saves the file", async () => {
    const api = service();
    const view = render(<SavedFileMessage message={savedMessage({}, { status: "pending" })} roomId={roomId} service={api} />);
    await act(async () => {});
    expect(api.readLocalFile).not.toHaveBeenCalled();
    expect(saveButton().disabled).toBe(true);
    // Same message id and same service: only the status changes, and that alone must start the one
    // read.
    view.rerender(<SavedFileMessage message={savedMessage()} roomId={roomId} service={api} />);
    expect(await screen.findByRole("img", { name: "holiday.png" })).toBeTruthy();
    expect(api.readLocalFile).toHaveBeenCalledTimes(1);
  });
});
