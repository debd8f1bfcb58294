/*
 * Exercises the settings dialog through the whole `App`, against a fake client service and, for
 * desktop cases, a fake host bridge. Most tests start from `settingsOpen`, which mounts the app,
 * lets the preferences load and then opens a tab; they act through labels and roles and check the
 * service's calls, the store and the visible text. Update states and changed snapshots are mostly
 * pushed in directly rather than awaited. The last group tests the text functions alone, without
 * rendering.
 */
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DeviceRecord } from "../engine/client-api.ts";
import type { OrlixDesktopBridge, UpdateState } from "../shared/desktop-bridge.ts";
import { createFakeClientService, deferred } from "../test/fakes/client-service.ts";
import { fakeDesktopHost } from "../test/fakes/desktop-bridge.ts";
import { createTestRoot, signedIn } from "../test/fakes/root-context.ts";
import { App } from "./app.tsx";
import { openSettings } from "./navigation.ts";
import { platformName, updateStatusLine } from "./settings-dialog.tsx";

/**
 * Builds 32 groups of four equal hex digits, "0000 1111" up to "FFFF" and then the same again.
 * That makes 128 digits, or 512 bits, the length of a SHA-512 value.
 */
const fingerprint = Array.from({ length: 32 }, (_, i) => (i % 16).toString(16).toUpperCase().repeat(4)).join(" ");
const contact = "@sam:tavelle.test";

/**
 * An unverified device of the contact. The overrides are spread last, so any field given replaces
 * its default.
 */
function device(overrides: Partial<DeviceRecord> = {}): DeviceRecord {
  return { userId: contact, deviceId: "SAMPHONE", name: "Sam's phone", fingerprint, verified: false, current: false, blocked: false, ...overrides };
}

/**
 * Without options this is a signed-in browser with crypto ready and the security tab open. Passing
 * a `bridge` turns it into the desktop app. The returned root and service let a test push state in
 * after the dialog is open.
 */
async function settingsOpen(options: { bridge?: OrlixDesktopBridge; cryptoReady?: boolean; tab?: "security" | "backup" | "app" } = {}) {
  const service = createFakeClientService({
    status: "ready",
    connection: "online",
    cryptoReady: options.cryptoReady ?? true,
    profile: signedIn,
    deviceFingerprint: fingerprint,
  });
  const root = createTestRoot({ service, bridge: options.bridge });
  render(<App context={root} />);
  // The account's preferences load once the root has mounted.
  await act(async () => {});
  // Comes after the flush above, so the dialog opens on a root whose preferences are already
  // loaded.
  act(() => openSettings(root, options.tab ?? "security"));
  const dialog = screen.getByRole("dialog", { name: "Your space, your settings" });
  return { root, service, dialog };
}

beforeEach(() => {
  // `Object.assign` adds the two functions to the real `URL` and returns it, so `new URL(...)`
  // keeps working while the export can make a blob address without a browser behind it.
  vi.stubGlobal("URL", Object.assign(URL, { createObjectURL: vi.fn(() => "blob:backup"), revokeObjectURL: vi.fn() }));
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("the settings dialog", () => {
  // Renders `App` itself instead of using `settingsOpen`, because the way in through the rail
  // button is part of what is tested.
  it("opens from the rail on the app tab and switches tabs from its tab list", async () => {
    const user = userEvent.setup();
    const service = createFakeClientService({ status: "ready", connection: "online", cryptoReady: true, profile: signedIn });
    render(<App context={createTestRoot({ service })} />);
    await act(async () => {});
    await user.click(screen.getByRole("button", { name: "Settings" }));
    const tabs = within(screen.getByRole("tablist", { name: "Settings sections" })).getAllByRole("tab");
    // Pairs each label with its selected state, which fixes the order of the tabs as well as the
    // one that starts active.
    expect(tabs.map((tab) => [tab.textContent, tab.getAttribute("aria-selected")])).toEqual([
      ["Security", "false"],
      ["Keys & organization", "false"],
      ["App & account", "true"],
    ]);
    await user.click(tabs[1]!);
    expect(screen.getByRole("tab", { name: "Keys & organization" }).getAttribute("aria-selected")).toBe("true");
    expect(screen.getByRole("heading", { name: "Keys & organization backup" })).toBeTruthy();
    // This is a button and not one of the tabs, yet it leads to the security section too.
    await user.click(screen.getByRole("button", { name: "Security and devices" }));
    expect(screen.getByRole("heading", { name: "Your device fingerprint" })).toBeTruthy();
  });

  it("shows this device's identity, or that its fingerprint is still being prepared", async () => {
    const { dialog, service } = await settingsOpen();
    expect(within(dialog).getByLabelText("Your SHA-512 fingerprint").textContent).toBe(fingerprint);
    expect(within(dialog).getByText(signedIn.deviceId)).toBeTruthy();
    // The snapshot changes while the dialog is open, so this also shows that the dialog follows
    // the service live. With no fingerprint there is nothing to copy, hence the disabled button.
    act(() => service.setSnapshot({ deviceFingerprint: null }));
    expect(within(dialog).getByText("Preparing your fingerprint…")).toBeTruthy();
    expect((within(dialog).getByRole("button", { name: "Copy fingerprint only" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("verifies a looked-up device, loads the list again and shows the success line, which the next action clears", async () => {
    const user = userEvent.setup();
    const { dialog, service, root } = await settingsOpen();
    // Two answers in order: the first for "Load devices", the second for the reload that
    // `verifyLookedUpDevice` makes after a successful verification.
    service.getDevices.mockResolvedValueOnce([device()]).mockResolvedValueOnce([device({ verified: true })]);
    expect(within(dialog).getByText("Enter a Matrix ID to inspect its devices.")).toBeTruthy();
    const field = within(dialog).getByLabelText("Contact Matrix ID");
    expect((field as HTMLInputElement).placeholder).toBe("@contact:tavelle.test");
    await user.clear(field);
    // The spaces around the ID are deliberate. `devicesOfLookup` trims them, so the service must
    // receive the bare ID.
    await user.type(field, `  ${contact} `);
    await user.click(within(dialog).getByRole("button", { name: "Load devices" }));
    expect(service.getDevices).toHaveBeenLastCalledWith(contact);

    const card = within(dialog).getByRole("article", { name: "Device SAMPHONE" });
    expect(within(card).getByText("Unverified")).toBeTruthy();
    const verify = within(card).getByRole("button", { name: "Verify fingerprint" }) as HTMLButtonElement;
    const typed = within(card).getByLabelText("Fingerprint confirmed by your contact");
    // Three spaces alone must not enable the button. They stay in the field, so the next typing
    // makes the text "   ab:cd".
    await user.type(typed, "   ");
    expect(verify.disabled).toBe(true);
    await user.type(typed, "ab:cd");
    await user.click(verify);
    // The text goes to the service exactly as typed, leading spaces included; neither the dialog
    // nor the action trims it.
    expect(service.verifyDevice).toHaveBeenCalledWith(contact, "SAMPHONE", "   ab:cd");
    // One call from "Load devices" and one from the reload after verifying.
    expect(service.getDevices).toHaveBeenCalledTimes(2);
    // Looked up anew, since the card now shows the second answer.
    const verified = within(dialog).getByRole("article", { name: "Device SAMPHONE" });
    expect(within(verified).getByText("Verified")).toBeTruthy();
    expect(within(verified).queryByRole("button", { name: "Verify fingerprint" })).toBeNull();
    expect(within(dialog).getByRole("status").textContent).toBe("Device verified. You can now exchange encrypted messages with this device.");

    // `lookUpDevices` writes a null notice together with the new list, which removes the success
    // line.
    await user.click(within(dialog).getByRole("button", { name: "Load devices" }));
    expect(root.store.get().notice).toBeNull();
  });

  it("shows a refused verification's sentence and keeps the device unverified", async () => {
    const user = userEvent.setup();
    const { dialog, service } = await settingsOpen();
    // Answers each call alike, unlike the one-time answers of the previous test. The second device
    // is the account's own and has an empty name, so the dialog has to show its device ID instead.
    service.getDevices.mockResolvedValue([device(), device({ userId: signedIn.userId, deviceId: signedIn.deviceId, name: "", verified: true, current: true })]);
    // The rejection comes before the reload in `verifyLookedUpDevice`, so neither a new list nor
    // the success notice reaches the store.
    service.verifyDevice.mockRejectedValueOnce(new (await import("../engine/core.ts")).OrlixError("The fingerprint does not match."));
    await user.click(within(dialog).getByRole("button", { name: "Load devices" }));
    expect(within(dialog).getByText(`${signedIn.deviceId} · This device`)).toBeTruthy();
    const card = within(dialog).getByRole("article", { name: "Device SAMPHONE" });
    await user.type(within(card).getByLabelText("Fingerprint confirmed by your contact"), "0000");
    await user.click(within(card).getByRole("button", { name: "Verify fingerprint" }));
    expect(within(dialog).getByRole("alert").textContent).toBe("The fingerprint does not match.");
    // The success line has the status role and the error the alert role, so this proves that the
    // two are not shown together.
    expect(within(dialog).queryByRole("status")).toBeNull();
  });
});

describe("the keys and organization tab", () => {
  it("keeps the export disabled with an 11-character passphrase or while the crypto is not ready", async () => {
    const user = userEvent.setup();
    // Crypto starts out not ready, so the steps below can meet the length condition first and the
    // crypto condition after it.
    const { dialog, service } = await settingsOpen({ tab: "backup", cryptoReady: false });
    const exportButton = within(dialog).getByRole("button", { name: /Export keys & organization/ }) as HTMLButtonElement;
    const passphrase = within(dialog).getByLabelText("New backup passphrase") as HTMLInputElement;
    expect([passphrase.type, passphrase.autocomplete]).toEqual(["password", "new-password"]);
    await user.type(passphrase, "a".repeat(11));
    expect(exportButton.disabled).toBe(true);
    // Typing adds to the field, which now holds 12 characters. The length is enough, and only the
    // crypto state still keeps the button disabled.
    await user.type(passphrase, "b");
    expect(exportButton.disabled).toBe(true);
    act(() => service.setSnapshot({ cryptoReady: true }));
    expect(exportButton.disabled).toBe(false);
  });

  it("saves the preferences, downloads the file, forgets the passphrase and says what the file holds", async () => {
    const user = userEvent.setup();
    const { dialog, service } = await settingsOpen({ tab: "backup" });
    service.exportKeys.mockResolvedValueOnce('{"format":"tavelle-keys-and-organization"}');
    const clicks: string[] = [];
    // Records the file name instead of letting the DOM follow the link. It has to be a `function`,
    // because an arrow function would not receive the clicked anchor as `this`.
    const click = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(this.download);
    });
    await user.type(within(dialog).getByLabelText("New backup passphrase"), "a long backup passphrase");
    await user.click(within(dialog).getByRole("button", { name: /Export keys & organization/ }));
    // Restored before the assertions, so a failing one cannot leave the patched `click` in place
    // for later tests.
    click.mockRestore();
    expect(service.savePreferences).toHaveBeenCalled();
    expect(service.exportKeys).toHaveBeenCalledWith("a long backup passphrase");
    // The first ten characters of the ISO string are the year, month and day in UTC, so the
    // expected name follows UTC and not the local day.
    expect(clicks).toEqual([`tavelle-keys-and-organization-${new Date().toISOString().slice(0, 10)}.json`]);
    expect((within(dialog).getByLabelText("New backup passphrase") as HTMLInputElement).value).toBe("");
    // Only the opening sentence is pinned down; the rest of the notice may change without failing
    // the test.
    expect(within(dialog).getByRole("status").textContent).toMatch(/^Encrypted keys and organization downloaded\./);
  });

  it("restores a chosen file, replacing the organisation by default on an unorganised device", async () => {
    const user = userEvent.setup();
    const { dialog, service, root } = await settingsOpen({ tab: "backup" });
    // `organizationRestored: true` goes with the longer success sentence expected below, which
    // names folders, colors, drafts and notes besides the message keys.
    service.importKeys.mockResolvedValueOnce({ formatVersion: 2, organizationRestored: true });
    const restore = within(dialog).getByRole("button", { name: "Restore encrypted backup" }) as HTMLButtonElement;
    expect(within(dialog).getByText("Choose an encrypted backup")).toBeTruthy();
    // The content "backup text" is 11 bytes long, which is where the "11 B" below comes from.
    const file = new File(["backup text"], "tavelle-keys-and-organization-2026-12-30.json", { type: "application/json" });
    await user.upload(within(dialog).getByLabelText(/Choose an encrypted backup/), file);
    expect(within(dialog).getByText(file.name)).toBeTruthy();
    expect(within(dialog).getByText("11 B")).toBeTruthy();
    // The box is checked without having been clicked, and that default is what sends
    // `organization: "replace"`. `exact: false` lets the label hold more text than is given here.
    expect((within(dialog).getByLabelText("Restore folders, colors, drafts and board notes", { exact: false }) as HTMLInputElement).checked).toBe(true);
    // A file alone is not enough; the button waits for a passphrase.
    expect(restore.disabled).toBe(true);
    await user.type(within(dialog).getByLabelText("Restore passphrase"), "the old passphrase");
    await user.click(restore);
    expect(service.importKeys).toHaveBeenCalledWith("backup text", "the old passphrase", { organization: "replace" });
    expect(within(dialog).getByRole("status").textContent).toBe(
      "Message keys, folders, colors, drafts and personal board notes restored on this device. Bot rules remain stopped.",
    );
    // After a successful restore the file and passphrase are gone from the store, so neither is
    // kept for a second run.
    expect(root.store.get()).toMatchObject({ restoreFile: null, restorePassphrase: "", preferencesReady: true });
  });
});

describe("the app and account tab", () => {
  it("in the browser starts with the disabled update status until the first version check answers", async () => {
    // No bridge is passed, so the dialog takes the browser wording and the update state is still
    // the initial one.
    const { dialog, root } = await settingsOpen({ tab: "app" });
    expect(within(dialog).getByText("Version 0.1.0 - Browser")).toBeTruthy();
    expect(within(dialog).getByText("Install the Windows app to receive desktop updates.")).toBeTruthy();
    expect((within(dialog).getByRole("button", { name: "Check for updates" }) as HTMLButtonElement).disabled).toBe(true);
    // Stands in for the answer of the first version check. An idle state enables the button.
    act(() => root.store.set({ updateState: { status: "idle" } }));
    expect((within(dialog).getByRole("button", { name: "Check for updates" }) as HTMLButtonElement).disabled).toBe(false);
  });

  it("on the desktop with an available update offers to prepare it and asks the host to check again", async () => {
    const user = userEvent.setup();
    const host = fakeDesktopHost();
    const available: UpdateState = { status: "available", version: "0.2.0" };
    const updateCheck = vi.fn(async () => available);
    // Keeps the fake host but reports macOS and an available update. `updateCheck` is a spy of its
    // own, so asking for the present state and asking for a new check can be told apart.
    const bridge = { ...host.bridge, platform: "darwin", updateGetState: async () => available, updateCheck };
    const { dialog } = await settingsOpen({ tab: "app", bridge });
    // Lets the host's promised answers settle before the version and update texts are read.
    await act(async () => {});
    expect(within(dialog).getByText("Version 0.0.0-test · macOS")).toBeTruthy();
    expect(within(dialog).getByText("Tavelle 0.2.0 is available. Preparing its download in the background.")).toBeTruthy();
    await user.click(within(dialog).getByRole("button", { name: "Prepare update now" }));
    // Exactly one call, so opening the dialog did not start a check by itself; the click did.
    expect(updateCheck).toHaveBeenCalledTimes(1);
  });

  it("shows the download's progress and no button while it runs", async () => {
    const { dialog, root } = await settingsOpen({ tab: "app" });
    // The fraction is rounded for the sentence, 41.6 to 42%, while the progress bar below keeps
    // the exact value.
    act(() => root.store.set({ updateState: { status: "downloading", progress: 41.6 } }));
    expect(within(dialog).getByText("Preparing update in the background · 42%")).toBeTruthy();
    expect((within(dialog).getByRole("progressbar", { name: "Update download progress" }) as HTMLProgressElement).value).toBe(41.6);
    expect((within(dialog).getByRole("button", { name: "Check for updates" }) as HTMLButtonElement).disabled).toBe(true);
    act(() => root.store.set({ updateState: { status: "error", message: "The feed was refused." } }));
    // The selector asks for the message in the update note itself, so the same sentence elsewhere
    // would not satisfy the test.
    expect(within(dialog).getByText("The feed was refused.", { selector: ".device-note" })).toBeTruthy();
    expect(within(dialog).queryByRole("button", { name: "Check for updates" })).toBeNull();
  });

  it("locks the browser after saving the preferences, then reloads into the unlock screen", async () => {
    const user = userEvent.setup();
    const { dialog, service, root } = await settingsOpen({ tab: "app" });
    // `lockThisBrowser` saves only when the preferences are ready, which the flush in
    // `settingsOpen` has taken care of. It then locks the vault, closes the panels and reloads, in
    // that order.
    await user.click(within(dialog).getByRole("button", { name: "Lock browser" }));
    expect(service.savePreferences).toHaveBeenCalled();
    expect(service.lockBrowser).toHaveBeenCalledTimes(1);
    // `reload` is a mock, so the page stays. The missing dialog below is therefore the work of
    // `closePanels`, not of a new page.
    expect(root.reload).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("offers no browser lock on the desktop", async () => {
    // A bridge alone marks the desktop. The fake host's own platform is the one shown as Linux.
    const { dialog } = await settingsOpen({ tab: "app", bridge: fakeDesktopHost().bridge });
    expect(within(dialog).queryByRole("button", { name: "Lock browser" })).toBeNull();
    expect(within(dialog).getByText("Version 0.0.0-test · Linux")).toBeTruthy();
  });

  it("signs out, closes the dialog and empties the sign-in form's password", async () => {
    const user = userEvent.setup();
    const { dialog, service, root } = await settingsOpen({ tab: "app" });
    // Filled in beforehand, so the empty password at the end proves that signing out cleared it.
    act(() => root.store.set({ passwordInput: "typed earlier" }));
    // Holds the logout open until the test resolves it, so the moment at which the account
    // disappears can be chosen.
    const signingOut = deferred();
    service.logout.mockImplementationOnce(() => signingOut.promise);
    await user.click(within(dialog).getByRole("button", { name: "Sign out" }));
    expect(within(dialog).getByText("Export your message keys first to preserve access to encrypted history.")).toBeTruthy();
    await act(async () => {
      // The profile goes before the logout promise resolves, so the dialog has to cope with losing
      // its account while the action is still running.
      service.setSnapshot({ profile: null, status: "idle", cryptoReady: false });
      signingOut.resolve();
    });
    expect(service.logout).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(root.store.get()).toMatchObject({ passwordInput: "", lookedUpDevices: [] });
  });
});

describe("the settings texts", () => {
  it.each([
    ["darwin", "macOS"],
    ["linux", "Linux"],
    ["win32", "Windows"],
  ])("names the platform %s %s", (platform, name) => {
    expect(platformName(platform)).toBe(name);
  });

  // Each row holds a state, the desktop sentence and the browser sentence. They differ for
  // disabled and available. For a disabled state the host's message replaces the default on the
  // desktop only. Progress is rounded, 9.5 to 10%, and a missing progress counts as 0%.
  it.each<[UpdateState, string, string]>([
    [{ status: "disabled" }, "Automatic updates are not available for this beta yet.", "Install the Windows app to receive desktop updates."],
    [{ status: "disabled", message: "No signed feed." }, "No signed feed.", "Install the Windows app to receive desktop updates."],
    [{ status: "checking" }, "Checking for updates…", "Checking for updates…"],
    [{ status: "available", version: "1.2.3" }, "Tavelle 1.2.3 is available. Preparing its download in the background.", "A newer browser version is available. Reload when ready."],
    [{ status: "downloaded", version: "1.2.3" }, "Tavelle 1.2.3 is ready. Restart to install it.", "Tavelle 1.2.3 is ready. Restart to install it."],
    [{ status: "downloading", progress: 9.5 }, "Preparing update in the background · 10%", "Preparing update in the background · 10%"],
    [{ status: "downloading" }, "Preparing update in the background · 0%", "Preparing update in the background · 0%"],
    [{ status: "error" }, "The update check could not be completed.", "The update check could not be completed."],
    [{ status: "idle", message: "Up to date." }, "Up to date.", "Up to date."],
    [{ status: "idle" }, "You can check for a newer version of Tavelle.", "You can check for a newer version of Tavelle."],
  ])("update status %j", (state, desktop, browser) => {
    // Compares both sentences at once, so a failure shows the desktop and browser results side by
    // side.
    expect([updateStatusLine(state, true), updateStatusLine(state, false)]).toEqual([desktop, browser]);
  });
});
