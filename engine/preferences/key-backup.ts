// The client service's key backups: export this device's room keys together with the
// account's organisation to a passphrase-protected file, and import such a file (or an older
// room-keys file) into the signed-in account. Every check runs before anything is imported,
// and room keys only ever come in: importing gives no device any key.

import type { AccountContext } from "../account-context.ts";
import { OrlixError, accountChangedSentence } from "../core.ts";
import { hasExactKeys, isPlainRecord } from "../record-shape.ts";
import { refreshRooms } from "../rooms/room-list.ts";
import { loadPreferences, savePreferences } from "./account-preferences.ts";
import { decryptBackupFile, encryptKeysAndOrganization } from "./backup-file.ts";

export type OrganizationImport = "keep" | "replace";

export interface KeyImportOptions {
  organization: OrganizationImport;
}

export interface KeyImportResult {
  /** The version of the imported file. */
  formatVersion: 1 | 2;
  /** True when the file's organisation replaced this device's preferences. */
  organizationRestored: boolean;
}

export const exportFailedSentence = "Keys and organization could not be exported.";
export const importFailedSentence = "Keys and organization could not be imported.";
export const importOptionsSentence = "Choose whether to keep or explicitly replace organization settings.";
export const organizationNotSavedSentence =
  "Message keys were restored, but this backup's folders, colors, drafts and board notes could not be saved on this device. Restore the backup again to bring them back.";

/** Omitted options keep this device's organisation; given ones must be exactly `{ organization }`. */
function organizationChoice(options: unknown): OrganizationImport {
  if (options === undefined) return "keep";
  if (
    !isPlainRecord(options) ||
    !hasExactKeys(options, ["organization"]) ||
    (options["organization"] !== "keep" && options["organization"] !== "replace")
  ) {
    throw new OrlixError(importOptionsSentence);
  }
  return options["organization"];
}

/** The version-2 backup text of this device's room keys and the account's stored organisation. */
export async function exportKeys(service: AccountContext, passphrase: string): Promise<string> {
  try {
    const client = service.requireClient();
    const session = service.session!;
    const crypto = service.cryptoApi();
    const preferences = await loadPreferences(service);
    service.requireSameClient(client);
    const keys = await crypto.exportRoomKeysAsJson();
    service.requireSameClient(client);
    const text = await encryptKeysAndOrganization(keys, preferences, session, passphrase);
    service.requireSameClient(client);
    return text;
  } catch (error) {
    service.fail(error, exportFailedSentence);
  }
}

export async function importKeys(
  service: AccountContext,
  text: string,
  passphrase: string,
  options?: KeyImportOptions,
): Promise<KeyImportResult> {
  try {
    const client = service.requireClient();
    const session = service.session!;
    const crypto = service.cryptoApi();
    const organization = organizationChoice(options);
    const backup = await decryptBackupFile(text, passphrase, session);
    service.requireSameClient(client);
    const restoring = organization === "replace" && backup.preferences !== undefined;
    if (restoring) {
      // The save below is a compare-and-swap against the stored item this page last saw.
      await loadPreferences(service);
      service.requireSameClient(client);
    }
    await crypto.importRoomKeysAsJson(backup.keysJson);
    service.requireSameClient(client);
    if (restoring) {
      try {
        await savePreferences(service, backup.preferences!);
      } catch (error) {
        if (error instanceof OrlixError && error.message === accountChangedSentence) throw error;
        // The keys are in; say so rather than calling the whole import failed.
        throw new OrlixError(organizationNotSavedSentence);
      }
      service.requireSameClient(client);
    }
    refreshRooms(service);
    service.update({ error: null });
    return { formatVersion: backup.formatVersion, organizationRestored: restoring };
  } catch (error) {
    service.fail(error, importFailedSentence);
  }
}
