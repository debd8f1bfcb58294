// Key backups through the production path: Alice's device reads Bob's messages, exports its
// room keys and folders, signs out; her new device cannot read that history until it imports
// the file. Refused files change nothing: the history stays unreadable and the organisation
// stays as it was.

import { beforeAll, describe, expect, it } from "vitest";
import type { ClientSnapshot } from "../../engine/client-snapshot.ts";
import { ClientService } from "../../engine/client-service.ts";
import { signInFirstSentence } from "../../engine/engine-constants.ts";
import {
  backupNotRestorableSentence,
  backupPassphraseSentence,
  encryptKeysAndOrganization,
  notBackupSentence,
  roomKeyExportLabel,
} from "../../engine/preferences/backup-file.ts";
import { preferencesItemName } from "../../engine/preferences/encrypted-preferences.ts";
import { importOptionsSentence, organizationNotSavedSentence, type KeyImportOptions } from "../../engine/preferences/key-backup.ts";
import { updateFolderCard } from "../../engine/preferences/board.ts";
import { newFolder } from "../../engine/preferences/folders.ts";
import { defaultPreferences, type Preferences } from "../../engine/preferences/preferences-record.ts";
import { sendMessage } from "../../engine/timeline/sending.ts";
import { undecryptableSentence } from "../../engine/timeline/timeline.ts";
import { roomKeyFileHeader, sealedBackup } from "../fixtures/backup-files.ts";
import { testPeople } from "../fixtures/conversation.ts";
import { loginNewDevice } from "../homeserver/test-client.ts";
import { signOut, startService, waitForSnapshot, type SignedInService } from "./harness.ts";

const { contacts, keep } = testPeople();
const passphrase = "a long backup passphrase";
/**
 * Both the order and the number matter, because the texts are compared as a whole list.
 */
const history = ["Before the move", "Still before the move"];

/** The bodies of the room's messages from `sender`, once the active room is `roomId`. */
function bodiesFrom(snapshot: ClientSnapshot, roomId: string, sender: string): string[] {
  // Gives an empty list until the room is active, so messages of a previously selected room cannot
  // be taken for this one's.
  return snapshot.activeRoomId === roomId ? snapshot.messages.filter((m) => m.sender === sender).map((m) => m.body) : [];
}

async function showsHistory(service: SignedInService, roomId: string, sender: string, bodies: string[]): Promise<void> {
  service.service.selectRoom(roomId);
  // Compares the lists as JSON, so a missing, extra or reordered message keeps it waiting.
  await waitForSnapshot(
    service.service,
    (s) => JSON.stringify(bodiesFrom(s, roomId, sender)) === JSON.stringify(bodies),
    `${JSON.stringify(bodies)} at ${service.user.deviceId}`,
  ).catch((error: unknown) => {
    // The plain timeout says only what was expected; this adds what was on screen at that moment.
    throw new Error(`${String(error)}; shown: ${JSON.stringify(bodiesFrom(service.service.getSnapshot(), roomId, sender))}`);
  });
}

async function sessionIds(signedIn: SignedInService): Promise<string[]> {
  const keys = JSON.parse(await signedIn.service.cryptoApi().exportRoomKeysAsJson()) as { session_id: string }[];
  // Sorted, so that two exports of the same keys compare equal whatever order they were written
  // in.
  return keys.map((key) => key.session_id).sort();
}

describe("key backups", () => {
  let alice: SignedInService;
  let bob: SignedInService;
  let roomId: string;
  let organization: Preferences;
  let backup: string;
  let newDevice: SignedInService;

  // The tests share these accounts and run in order. The refusals need a new device that still
  // lacks the keys, so they come before the import that makes the history readable, and Bob's
  // later tests build on the preferences saved earlier.
  beforeAll(async () => {
    ({ alice, bob, roomId } = await contacts({ verified: true }));
    for (const text of history) await sendMessage(bob.service, roomId, text);
    // Alice must have read the messages before the export, because her file can contain only room
    // keys that have reached her device.
    await showsHistory(alice, roomId, bob.user.userId, history);
    const folders = [newFolder({ name: "Work", color: "blue", roomIds: [roomId] })];
    // With a personal board, so its notes come back on the new device too.
    const board = updateFolderCard(undefined, folders[0]!.id, { x: 40, notes: "Board notes\nkept in the backup" }, folders);
    // The bot and its rule are switched on and tied to Alice's old device, so the import test can
    // show that both come back switched off.
    organization = {
      ...defaultPreferences(),
      folders,
      board,
      bot: {
        enabled: true,
        rules: [{ id: "r1", name: "Ping", roomId, command: "/ping", response: "pong", enabled: true, deviceId: alice.user.deviceId }],
      },
    };
    await alice.service.loadPreferences();
    await alice.service.savePreferences(organization);
    // Exported before the sign-out, which removes the local stores that hold the keys.
    backup = await alice.service.exportKeys(passphrase);

    await signOut(alice);
    newDevice = await startService(await loginNewDevice(alice.user, "Alice's new device"));
    keep(newDevice);
    // Sets the starting point: two messages are there, and both show the undecryptable sentence.
    // Without it, a readable history later would not prove that the import helped.
    await showsHistory(newDevice, roomId, bob.user.userId, history.map(() => undecryptableSentence));
  });

  it("refuses a wrong passphrase, a truncated file and a file from the future, changing nothing", async () => {
    const keysBefore = await sessionIds(newDevice);
    // This file is sealed for the right account with the right passphrase, and differs only in its
    // date, 6 × 60,000 = 360,000 ms ahead. The refusal can therefore come only from the date.
    const future = await encryptKeysAndOrganization(
      await newDevice.service.cryptoApi().exportRoomKeysAsJson(),
      organization,
      newDevice.session,
      passphrase,
      Date.now() + 6 * 60_000,
    );
    // Each entry is a label, the file and the passphrase to try.
    const refused: [string, string, string][] = [
      ["a wrong passphrase", backup, "a wrong backup passphrase"],
      ["a truncated file", backup.slice(0, Math.floor(backup.length / 2)), passphrase],
      ["a file from the future", future, passphrase],
    ];
    // Matched to the cases by position. Half a file is not recognised as a backup at all, while
    // the other two are recognised but cannot be restored.
    const sentences = [backupNotRestorableSentence, notBackupSentence, backupNotRestorableSentence];
    for (const [index, [what, text, secret]] of refused.entries()) {
      // Asks for "replace", so that a wrongly accepted file would also change the organisation.
      // The label names the failing case in the test output.
      await expect(newDevice.service.importKeys(text, secret, { organization: "replace" }), what).rejects.toThrow(sentences[index]);
      expect(newDevice.service.getSnapshot().error, what).toBe(sentences[index]);
    }
    // Keys, organisation and visible history are checked separately, since an import could change
    // one and leave the others.
    expect(await sessionIds(newDevice)).toEqual(keysBefore);
    expect(await newDevice.service.loadPreferences()).toEqual(defaultPreferences());
    await showsHistory(newDevice, roomId, bob.user.userId, history.map(() => undecryptableSentence));
  });

  it("reports a refused export on the error line, and needs a signed-in account", async () => {
    await expect(bob.service.exportKeys("too short")).rejects.toThrow(backupPassphraseSentence);
    expect(bob.service.getSnapshot().error).toBe(backupPassphraseSentence);
    // A service that was never started: both directions fail with the same sentence, before a
    // passphrase or file matters.
    const signedOut = new ClientService();
    await expect(signedOut.exportKeys(passphrase)).rejects.toThrow(signInFirstSentence);
    await expect(signedOut.importKeys(backup, passphrase)).rejects.toThrow(signInFirstSentence);
    expect(signedOut.getSnapshot().error).toBe(signInFirstSentence);
  });

  it("refuses options of another shape before reading the file", async () => {
    // An unknown choice, an extra field, a missing field and null. The file and passphrase are
    // good, so only the options can cause the refusal; the cast gets these shapes past the type
    // checker.
    for (const options of [{ organization: "merge" }, { organization: "keep", extra: true }, {}, null]) {
      await expect(newDevice.service.importKeys(backup, passphrase, options as unknown as KeyImportOptions)).rejects.toThrow(
        importOptionsSentence,
      );
    }
  });

  it("is refused by another account, which imports nothing", async () => {
    const before = await sessionIds(bob);
    // The passphrase is right and Bob shares the room, so the account is the only thing that does
    // not match the file.
    await expect(bob.service.importKeys(backup, passphrase, { organization: "replace" })).rejects.toThrow(backupNotRestorableSentence);
    expect(await sessionIds(bob)).toEqual(before);
  });

  it("makes the earlier history readable on the new device and brings the folders and board back with the bot stopped", async () => {
    const result = await newDevice.service.importKeys(backup, passphrase, { organization: "replace" });
    // Version 2 files carry the organisation beside the keys; the older files tested below report
    // version 1 and hold keys alone.
    expect(result).toEqual({ formatVersion: 2, organizationRestored: true });
    expect(newDevice.service.getSnapshot().error).toBeNull();
    await showsHistory(newDevice, roomId, bob.user.userId, history);
    // Everything returns as exported except the switches: the bot and its rule are off, so a
    // restored device does not start answering by itself. The rule keeps the id of Alice's old
    // device.
    expect(await newDevice.service.loadPreferences()).toEqual({
      ...organization,
      bot: { enabled: false, rules: [{ ...organization.bot.rules[0]!, enabled: false }] },
    });
  });

  it("imports an older room-keys file's keys and never touches the organisation, even when asked to replace it", async () => {
    // A workspace name that differs from the defaults, so an overwrite by the import would be
    // noticed.
    const kept = { ...defaultPreferences(), workspace: "Bob's own" };
    await bob.service.loadPreferences();
    await bob.service.savePreferences(kept);
    const keys = await bob.service.cryptoApi().exportRoomKeysAsJson();
    // Seals Bob's current keys under the older header and label, which makes a valid file without
    // an organisation.
    const older = await sealedBackup(roomKeyFileHeader, keys, roomKeyExportLabel, passphrase);
    expect(await bob.service.importKeys(older, passphrase, { organization: "replace" })).toEqual({
      formatVersion: 1,
      organizationRestored: false,
    });
    expect(await bob.service.loadPreferences()).toEqual(kept);
  });

  it("keeps this device's organisation when no options are given", async () => {
    const kept = await bob.service.loadPreferences();
    const own = await bob.service.exportKeys(passphrase);
    // Changed after the export, so the file and the device now disagree, and the name below tells
    // which of them won.
    await bob.service.savePreferences({ ...kept, workspace: "Changed since the export" });
    // Leaving the options out is allowed and means "keep", unlike the empty object refused
    // earlier.
    expect(await bob.service.importKeys(own, passphrase)).toEqual({ formatVersion: 2, organizationRestored: false });
    expect((await bob.service.loadPreferences()).workspace).toBe("Changed since the export");
  });

  it("says that the keys came in when only the organisation could not be saved", async () => {
    await bob.service.loadPreferences();
    const own = await bob.service.exportKeys(passphrase);
    // The patch below works only because importKeys gets this same object from cryptoApi(); the
    // count of one import confirms it.
    const crypto = bob.service.cryptoApi();
    // Kept bound, both to do the real import inside the patch and to be put back afterwards.
    const importKeys = crypto.importRoomKeysAsJson.bind(crypto);
    const item = await preferencesItemName(bob.session);
    const imported: string[] = [];
    // Another window leaves an item this one cannot read while the keys are imported.
    crypto.importRoomKeysAsJson = async (keys, options) => {
      // The real import finishes first and the item is spoiled after it, so the keys are in by the
      // time saving the organisation fails.
      await importKeys(keys, options);
      imported.push(keys);
      localStorage.setItem(item, "written by another window");
    };
    try {
      await expect(bob.service.importKeys(own, passphrase, { organization: "replace" })).rejects.toThrow(organizationNotSavedSentence);
    } finally {
      // Put back even when the expectation fails, because Bob's crypto object belongs to the whole
      // file.
      crypto.importRoomKeysAsJson = importKeys;
    }
    expect(imported).toHaveLength(1);
    expect(bob.service.getSnapshot().error).toBe(organizationNotSavedSentence);
    // The item that could not be read is left as the other window wrote it, not overwritten with
    // the restored organisation.
    expect(localStorage.getItem(item)).toBe("written by another window");
  });
});
