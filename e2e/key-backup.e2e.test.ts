/*
 * Carries an account's message keys and folders from one device to another through an encrypted
 * backup file. Alex and Sam verify each other and exchange a message, Alex exports the file, and a
 * second device of Alex's account restores it and is then signed out. The message must predate the
 * second device, which shows it as undecryptable until the restore. The file is also decrypted
 * directly with the engine's own function, and the homeserver's device list confirms the sign-out.
 */
import { mkdirSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { decryptBackupFile } from "../engine/preferences/backup-file.ts";
import type { SavedSession } from "../engine/session/saved-session-types.ts";
import { undecryptableSentence } from "../engine/timeline/timeline.ts";
import { createTopLevelTab } from "./folder-strip.ts";
import {
  accountPassword,
  browserStage,
  messageRow,
  openOnlyConversation,
  send,
  startDirectChat,
  verifyByFingerprint,
  type Person,
} from "./people.ts";

const stage = browserStage();
/**
 * The export, the direct decryption and the restore all have to use this same passphrase.
 */
const passphrase = "a long passphrase for this backup";

/**
 * Gives a locator, not a found element, so it can be used before the dialog opens and after it
 * closes.
 */
function settings(person: Person) {
  return person.page.getByRole("dialog", { name: "Your space, your settings" });
}

/**
 * Expects the settings to be closed, since it starts from the main navigation. It returns the
 * whole dialog, so callers can also find things outside the chosen tab.
 */
async function openSettingsTab(person: Person, tab: "Security" | "Keys & organization" | "App & account") {
  await person.page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: "Settings", exact: true }).click();
  await settings(person).getByRole("tab", { name: tab }).click();
  return settings(person);
}

/**
 * Waits until the dialog is gone, so that the next step doesn't act on a page still covered by it.
 */
async function closeSettings(person: Person): Promise<void> {
  await settings(person).getByRole("button", { name: "Close dialog" }).click();
  await settings(person).waitFor({ state: "detached" });
}

/** Verifies the other person's device from the settings, by the fingerprint its owner reads off their own settings. */
async function verifyInSettings(person: Person, other: Person): Promise<void> {
  const theirs = await openSettingsTab(other, "Security");
  const readOut = ((await theirs.getByLabel("Your SHA-512 fingerprint").textContent()) ?? "").trim();
  // 31 groups of four digits with a space, and a last one without, make 32 × 4 = 128 hexadecimal
  // digits, which are the 512 bits of a SHA-512 value.
  expect(readOut).toMatch(/^([0-9A-F]{4} ){31}[0-9A-F]{4}$/);
  await closeSettings(other);

  const dialog = await openSettingsTab(person, "Security");
  await dialog.getByLabel("Contact Matrix ID").fill(other.userId);
  await dialog.getByRole("button", { name: "Load devices" }).click();
  // The text filter is applied again at each use, so this card is found for as long as it says
  // "Unverified", which covers every step up to the click on the verify button.
  const card = dialog.locator("article.device-card", { hasText: "Unverified" });
  await card.waitFor({ timeout: 30_000 });
  // The fingerprint Alex's page shows for the device must equal the one its owner reads out; this
  // is compared before anything is confirmed.
  expect(((await card.locator("code.fingerprint").textContent()) ?? "").trim()).toBe(readOut);
  // Typed in lower case although the settings show capitals, so the field has to accept either.
  await card.getByLabel("Fingerprint confirmed by your contact").fill(readOut.toLowerCase());
  await card.getByRole("button", { name: "Verify fingerprint" }).click();
  await dialog.getByRole("status").filter({ hasText: "Device verified. You can now exchange encrypted messages with this device." }).waitFor();
  await dialog.locator("article.device-card", { hasText: "Verified" }).waitFor();
  mkdirSync("test-results", { recursive: true });
  await dialog.screenshot({ path: "test-results/settings-security.png" });
  await closeSettings(person);
}

/**
 * Asks the homeserver directly, independent of what the pages show. The password login creates a
 * device of its own, which is in the returned list too, so callers look for one ID and don't
 * compare whole lists.
 */
async function deviceIdsOnServer(homeserver: string, name: string): Promise<string[]> {
  const login = await fetch(`${homeserver}/_matrix/client/v3/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ type: "m.login.password", identifier: { type: "m.id.user", user: name }, password: accountPassword }),
  });
  const { access_token: token } = (await login.json()) as { access_token: string };
  const headers = { authorization: `Bearer ${token}` };
  const reply = await fetch(`${homeserver}/_matrix/client/v3/devices`, { headers });
  const { devices } = (await reply.json()) as { devices: { device_id: string }[] };
  // Ends the extra login, so that repeated calls don't pile up devices on the account.
  await fetch(`${homeserver}/_matrix/client/v3/logout`, { method: "POST", headers });
  return devices.map((device) => device.device_id);
}

describe("key backups and the settings in the browser", () => {
  it(
    "verify by fingerprint from the settings, export a backup, restore it on another device of the account and sign out there",
    { timeout: 240_000 },
    async () => {
      const alex = await stage.registeredPerson("alex");
      const sam = await stage.registeredPerson("sam");
      await startDirectChat(alex, sam.userId);
      await openOnlyConversation(sam, { accept: true });
      // One direction goes through the settings, the other through the shared helper, so both
      // people are verified before Sam writes.
      await verifyInSettings(alex, sam);
      await verifyByFingerprint(sam, alex);

      const history = `Before the new device, ${sam.name} wrote this.`;
      await send(sam, history);
      await messageRow(alex, history).first().waitFor({ timeout: 30_000 });

      // A folder of Alex's to carry over.
      await createTopLevelTab(alex.page, "Moving");

      const backupTab = await openSettingsTab(alex, "Keys & organization");
      const exportButton = backupTab.getByRole("button", { name: "Export keys & organization" });
      // The first 11 characters, "a long pass", must not be enough to enable the export.
      await backupTab.getByLabel("New backup passphrase").fill(passphrase.slice(0, 11));
      expect(await exportButton.isDisabled()).toBe(true);
      await backupTab.getByLabel("New backup passphrase").fill(passphrase);
      // Listening starts before the click; a download that began earlier would be missed.
      const [download] = await Promise.all([alex.page.waitForEvent("download"), exportButton.click()]);
      expect(download.suggestedFilename()).toBe(`tavelle-keys-and-organization-${new Date().toISOString().slice(0, 10)}.json`);
      await backupTab.getByRole("status").filter({ hasText: "Encrypted keys and organization downloaded." }).waitFor();
      const file = await download.path();
      // Kept in memory because it is used twice: for the decryption below and as the upload on the
      // second device.
      const text = await readFile(file, "utf8");

      // The downloaded file opens with the passphrase, for this account only.
      const homeserver = stage.homeserver().baseUrl;
      // The cast lets two fields stand for a whole session. `origin` reduces the homeserver's
      // address to scheme, host and port.
      const binding = { homeserver: new URL(homeserver).origin, userId: alex.userId } as SavedSession;
      const opened = await decryptBackupFile(text, passphrase, binding);
      expect(opened.formatVersion).toBe(2);
      expect(opened.preferences?.folders.map((folder) => folder.name)).toEqual(["Moving"]);
      // An empty key list would still be valid JSON, so the check asks for at least some content.
      expect(JSON.parse(opened.keysJson)).not.toEqual([]);
      await closeSettings(alex);

      // Another device of the same account cannot read the earlier history until it restores the file.
      const again = await stage.signedInAgain(alex);
      await openOnlyConversation(again);
      const earlier = again.page.getByRole("region", { name: "Conversation messages" }).getByRole("article").filter({ hasText: undecryptableSentence });
      await earlier.first().waitFor({ timeout: 30_000 });
      // Read once the undecryptable entry is visible, so the zero can't come from a timeline that
      // is still loading.
      expect(await messageRow(again, history).count()).toBe(0);

      const restoreTab = await openSettingsTab(again, "Keys & organization");
      await restoreTab
        .locator("#backup-file")
        .setInputFiles({ name: download.suggestedFilename(), mimeType: "application/json", buffer: Buffer.from(text, "utf8") });
      await restoreTab.getByText(download.suggestedFilename()).waitFor();
      // The box is expected to be ticked from the start; the test leaves it as it is, and the
      // folder check further down depends on it.
      expect(await restoreTab.getByRole("checkbox", { name: /Restore folders, colors, drafts and board notes/ }).isChecked()).toBe(true);
      await restoreTab.getByLabel("Restore passphrase").fill(passphrase);
      await settings(again).screenshot({ path: "test-results/settings-restore.png" });
      await restoreTab.getByRole("button", { name: "Restore encrypted backup" }).click();
      await restoreTab
        .getByRole("status")
        .filter({ hasText: "Message keys, folders, colors, drafts and personal board notes restored on this device. Bot rules remain stopped." })
        .waitFor({ timeout: 30_000 });
      await closeSettings(again);
      // The same conversation is opened again, and the message that was undecryptable must now
      // appear as text.
      await openOnlyConversation(again);
      await messageRow(again, history).first().waitFor({ timeout: 30_000 });
      await again.page.getByRole("navigation", { name: "Folder workspace" }).getByRole("tab", { name: /Moving/ }).waitFor();

      // Signing out from the settings ends this device at the server too.
      const appTab = await openSettingsTab(again, "App & account");
      await settings(again).screenshot({ path: "test-results/settings-app.png" });
      const deviceLine = ((await appTab.getByText(/^Device /).textContent()) ?? "").trim();
      // Cuts off the seven characters of the label: "Device ABCD" leaves "ABCD".
      const deviceId = deviceLine.slice("Device ".length);
      // Found here first, so that its absence after the sign-out means something.
      expect(await deviceIdsOnServer(homeserver, alex.name)).toContain(deviceId);
      await appTab.getByRole("button", { name: "Sign out" }).click();
      await again.page.getByRole("region", { name: "Sign in" }).waitFor({ timeout: 30_000 });
      // The sign-in view must also come up on a fresh load, which shows that no stored session
      // brings the device back.
      await again.page.reload();
      await again.page.getByRole("region", { name: "Sign in" }).waitFor({ timeout: 30_000 });
      expect(await deviceIdsOnServer(homeserver, alex.name)).not.toContain(deviceId);
      expect([...alex.errors, ...sam.errors, ...again.errors]).toEqual([]);
    },
  );
});
