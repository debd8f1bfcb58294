/*
 * Renders the whole app on a fake service whose update check reports a newer version, then drives
 * the dialog as a user would. One test enters through the banner, the other opens the panel
 * through the store. Both judge the outcome by the mocked lock and reload calls on the root.
 */
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { createFakeClientService } from "../test/fakes/client-service.ts";
import { createTestRoot, signedIn } from "../test/fakes/root-context.ts";
import { App } from "./app.tsx";

async function browserApp() {
  const service = createFakeClientService({ status: "ready", connection: "online", cryptoReady: true, profile: signedIn });
  const root = createTestRoot({ service, features: { checkBrowserUpdate: async () => ({ status: "available", version: "0.9.0" }) } });
  render(<App context={root} />);
  // The update check resolves asynchronously. This empty act lets its result reach the screen, so
  // the banner exists before a test looks for it.
  await act(async () => {});
  return root;
}

describe("the browser update dialog", () => {
  it("leads from the banner to a locked reload", async () => {
    const user = userEvent.setup();
    const root = await browserApp();
    await user.click(screen.getByRole("button", { name: "UPDATE TAVELLE" }));
    const dialog = screen.getByRole("dialog", { name: "Update Tavelle in this browser" });
    expect(within(dialog).getByText("Save your files before reloading.")).toBeTruthy();
    expect(dialog.textContent).toContain("Updating reloads and locks this tab.");
    await user.click(within(dialog).getByRole("button", { name: "Update and reload" }));
    // The tab must be locked as well as reloaded, each exactly once; the order of the two is not
    // checked.
    expect(root.service.lockBrowser).toHaveBeenCalledTimes(1);
    expect(root.reload).toHaveBeenCalledTimes(1);
  });

  it("closes with Keep chatting and offers no reload while another action runs", async () => {
    const user = userEvent.setup();
    const root = await browserApp();
    // Sets the panel and the busy action together, so the dialog is already blocked when it first
    // appears.
    act(() => root.store.set({ openPanel: "web-update", busyAction: "send" }));
    const reload = within(screen.getByRole("dialog")).getByRole("button", { name: "Update and reload" }) as HTMLButtonElement;
    expect(reload.disabled).toBe(true);
    await user.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Keep chatting" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(root.reload).not.toHaveBeenCalled();
  });
});
