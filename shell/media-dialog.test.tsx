/*
 * Mounts the whole App over a fake client service with a signed-in account, then opens the preview
 * dialog through the store and works it by its buttons and keys. The shared setup hands back the
 * root, whose store shows what each click or key changed. Saving is a mock that succeeds unless a
 * test passes its own.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { OrlixError } from "../engine/core.ts";
import { createFakeClientService } from "../test/fakes/client-service.ts";
import { createTestRoot, signedIn, type TestRoot } from "../test/fakes/root-context.ts";
import { App } from "./app.tsx";

const preview = { url: "blob:tavelle/preview-1", name: "holiday.png", mime: "image/png", transferId: "transfer-1" };

// The spies sit on the shared URL object and the anchor prototype, so without this they would
// carry over into the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

async function previewOpen(saveFileTransfer = vi.fn(async () => ({ url: "blob:tavelle/saved-1", name: "holiday.png" }))): Promise<TestRoot> {
  // The preview's address is made up, so revoking it when the preview goes is replaced by a call
  // that does nothing.
  vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
  const root = createTestRoot({
    service: createFakeClientService({ status: "ready", connection: "online", cryptoReady: true, profile: signedIn }),
    features: { saveFileTransfer },
  });
  render(<App context={root} />);
  // Lets the effects and promises started by mounting settle before the store is changed.
  await act(async () => {});
  act(() => root.store.set({ mediaPreview: preview, openPanel: "media" }));
  return root;
}

describe("the direct file preview dialog", () => {
  it("shows the file under its name and saves it from this device", async () => {
    // Stands in for the browser's download: the click on the link is counted below but goes
    // nowhere.
    const click = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(() => {});
    const root = await previewOpen();
    const dialog = screen.getByRole("dialog", { name: "holiday.png" });
    expect(within(dialog).getByText("Direct file preview on this device.")).toBeTruthy();
    expect(within(dialog).getByRole("img", { name: "holiday.png" }).getAttribute("src")).toBe(preview.url);
    expect(within(dialog).getByText("Save received files before closing, locking or updating Tavelle.")).toBeTruthy();
    fireEvent.click(within(dialog).getByRole("button", { name: "Save file" }));
    // The panel closes after the awaited save and the download, so once it is null the calls below
    // can be checked.
    await waitFor(() => expect(root.store.get().openPanel).toBeNull());
    expect(vi.mocked(root.features.saveFileTransfer).mock.calls).toEqual([[root.service, "transfer-1"]]);
    expect(click).toHaveBeenCalledTimes(1);
    expect(root.store.get().mediaPreview).toBeNull();
  });

  it("keeps the dialog open with the failure's sentence when saving fails", async () => {
    // An OrlixError's own sentence is expected in the alert, and since the save threw before
    // closePanels was reached, the panel stays.
    const root = await previewOpen(vi.fn(async () => Promise.reject(new OrlixError("This file transfer is no longer available."))));
    fireEvent.click(screen.getByRole("button", { name: "Save file" }));
    const dialog = screen.getByRole("dialog", { name: "holiday.png" });
    expect((await within(dialog).findByRole("alert")).textContent).toBe("This file transfer is no longer available.");
    expect(root.store.get().openPanel).toBe("media");
  });

  it("closes on Escape and forgets the preview", async () => {
    const root = await previewOpen();
    fireEvent.keyDown(screen.getByRole("dialog", { name: "holiday.png" }), { key: "Escape" });
    expect(root.store.get().openPanel).toBeNull();
    expect(root.store.get().mediaPreview).toBeNull();
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
