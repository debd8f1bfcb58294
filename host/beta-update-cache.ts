// The beta ready cache: a verified installer kept under a name generated here, with the public
// signed manifest that vouches for it (`ready.json`). The folder is writable by the user's other
// programs, so every step re-checks that it is the same real folder and that its files are
// plain single-link files, and a cached installer is hashed again before it is trusted.

import type { KeyObject } from "node:crypto";
import path from "node:path";
import type { SignatureEnvelope, UpdatePayload, UpdatePayloadOptions } from "../shared/update-format.ts";
import { hasExactKeys, isPlainRecord } from "../shared/update-format.ts";
import { codedError, isMissing, nodeFiles, sameIdentity, samePath, unchanged, type FileLayer, type FolderIdentity, type OpenFile } from "./beta-update-files.ts";

export const READY_FILE = "ready.json";
/**
 * saveReady writes here first and renames afterwards, and readMetadata opens only `ready.json`, so
 * a half-written record is not read back.
 */
export const READY_PART = "ready.json.part";
/**
 * Both saveReady and readMetadata apply this limit, and exactly 24576 bytes still passes.
 */
export const MAX_METADATA_BYTES = 24 * 1024;
/**
 * Compared in cleanForDownload with the number of deletions that failed, not with the number of
 * files found.
 */
export const MAX_OWNED_INSTALLERS = 4;
export const MAX_CACHE_ENTRIES = 256;

export const directoryText = "Invalid symbolic or replaced update cache directory";
export const metadataText = "Invalid ready cache metadata";
export const metadataChangedText = "Ready cache metadata changed";
export const schemaText = "Invalid ready cache schema";
export const installerText = "Invalid ready cache installer";
export const metadataTooLargeText = "Ready cache metadata too large";
export const entryCapacityText = "Update cache entry capacity exceeded";
export const installerCapacityText = "Update cache installer capacity exceeded";

/**
 * Lower-case version 4 UUIDs only. The anchors and the lack of separators mean a name taken from
 * `ready.json` cannot point outside the folder.
 */
export const ownedInstallerPattern = /^beta-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.exe$/;
/**
 * Looser than the pattern above, as it only selects what to delete: 36 hex digits or hyphens in
 * any arrangement, finished or still `.part`. The ready record does not match and is removed by
 * clearReady instead.
 */
export const staleFilePattern = /^beta-[0-9a-f-]{36}\.exe(?:\.part)?$/;

export interface ReadyMetadata {
  v: 1;
  file: string;
  manifest: SignatureEnvelope;
}

/** Records a diagnostic without failing. */
export type Report = (error: unknown, stage: string) => void;

/**
 * Malformed bytes throw instead of turning into replacement characters. A leading byte order mark
 * is kept in the text, where JSON.parse then rejects it.
 */
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/**
 * Without `identity` this accepts the folder as found and returns the device and inode that later
 * calls must pass back in. With it, a folder recreated at the same path fails. The real path must
 * match too, so a link in a parent folder is refused as well.
 */
export async function assertDirectory(folder: string, identity?: FolderIdentity, files: FileLayer = nodeFiles): Promise<FolderIdentity> {
  try {
    const info = await files.examine(folder);
    const real = await files.realPath(folder);
    const current = { dev: info.dev, ino: info.ino };
    if (info.kind === "directory" && samePath(real, folder) && (identity === undefined || sameIdentity(current, identity))) return current;
  } catch {
    // Whatever went wrong, the folder is not the one to trust.
  }
  throw new Error(directoryText);
}

/**
 * The check comes after creation, so the returned identity belongs to the folder that is there
 * now.
 */
export async function privateDirectory(folder: string, identity?: FolderIdentity, files: FileLayer = nodeFiles): Promise<FolderIdentity> {
  await files.makeFolder(folder, 0o700);
  return assertDirectory(folder, identity, files);
}

/**
 * Takes undefined because the open itself may have failed. A close error is dropped so that it
 * cannot replace the result or the error already on its way out of readMetadata.
 */
async function closeQuietly(file: OpenFile | undefined): Promise<void> {
  await file?.close().catch(() => undefined);
}

export async function readMetadata(folder: string, identity: FolderIdentity, files: FileLayer = nodeFiles): Promise<ReadyMetadata> {
  await assertDirectory(folder, identity, files);
  const target = path.join(folder, READY_FILE);
  const info = await files.examine(target);
  const real = await files.realPath(target);
  // A link count above one means the same file can be changed through another name.
  if (info.kind !== "file" || info.nlink !== 1 || info.size > MAX_METADATA_BYTES || !samePath(real, target)) throw new Error(metadataText);
  await assertDirectory(folder, identity, files);
  let handle: OpenFile | undefined;
  try {
    handle = await files.openRead(target);
    const opened = await handle.examine();
    // The path could have been pointed at another file between the examination and the open, so
    // the handle must show the same identity and size.
    if (opened.size !== info.size || !sameIdentity(opened, info)) throw new Error(metadataChangedText);
    // One byte more than allowed, so a file that grew past the limit gives a length of 24577 and
    // fails below instead of being cut off unnoticed.
    const buffer = new Uint8Array(MAX_METADATA_BYTES + 1);
    let length = 0;
    while (length < buffer.length) {
      // A read may return less than was asked for; only a count of 0 means the end.
      const count = await handle.read(buffer, length, buffer.length - length, length);
      if (count === 0) break;
      length += count;
    }
    const after = await handle.examine();
    if (length !== after.size || length > MAX_METADATA_BYTES || !unchanged(opened, after)) throw new Error(metadataChangedText);
    return parseMetadata(buffer.subarray(0, length));
  } finally {
    await closeQuietly(handle);
  }
}

function parseMetadata(bytes: Uint8Array): ReadyMetadata {
  let value: unknown;
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
    value = JSON.parse(text) as unknown;
  } catch {
    throw new Error(schemaText);
  }
  // Serialising the parsed value must give back the same text. That refuses extra whitespace and
  // repeated keys: `{"v":1,"v":1}` parses, but comes back as `{"v":1}`.
  if (
    JSON.stringify(value) !== text ||
    !isPlainRecord(value) ||
    !hasExactKeys(value, ["v", "file", "manifest"]) ||
    value["v"] !== 1 ||
    typeof value["file"] !== "string" ||
    !ownedInstallerPattern.test(value["file"]) ||
    !isPlainRecord(value["manifest"])
  ) {
    throw new Error(schemaText);
  }
  // The inside of `manifest` has not been checked here; restoreReady hands it to `verifyManifest`
  // before using it.
  return value as unknown as ReadyMetadata;
}

export interface RestoreOptions {
  verifyManifest: (manifest: Uint8Array, key: KeyObject, options: UpdatePayloadOptions) => UpdatePayload;
  key: KeyObject;
  now: number;
  currentVersion: string;
  /** The payload just fetched and verified. */
  payload: UpdatePayload;
  /** Completes when the file is the payload's installer. */
  hashInstaller: (file: string, payload: UpdatePayload) => Promise<void>;
  identity: FolderIdentity;
  files?: FileLayer;
}

/** The cached installer's path when it is the fetched release's, none when the cache holds another. */
export async function restoreReady(folder: string, options: RestoreOptions): Promise<string | undefined> {
  const files = options.files ?? nodeFiles;
  const metadata = await readMetadata(folder, options.identity, files);
  // The cached manifest is verified again with the current time and version, and an exception goes
  // to the caller. Only a differing release gives undefined.
  const cached = options.verifyManifest(Buffer.from(JSON.stringify(metadata.manifest), "utf8"), options.key, {
    now: options.now,
    currentVersion: options.currentVersion,
    requireNewer: true,
  });
  const fetched = options.payload;
  // Equal versions are not enough: the same version with another hash counts as a different
  // release.
  if (cached.version !== fetched.version || cached.filename !== fetched.filename || cached.size !== fetched.size || cached.sha512 !== fetched.sha512) {
    return undefined;
  }
  await assertDirectory(folder, options.identity, files);
  const installer = path.join(folder, metadata.file);
  await options.hashInstaller(installer, fetched);
  // Hashing takes time, so the folder is checked once more before the path is handed out.
  await assertDirectory(folder, options.identity, files);
  return installer;
}

export async function saveReady(
  folder: string,
  installer: string,
  envelope: SignatureEnvelope,
  identity: FolderIdentity,
  files: FileLayer = nodeFiles,
): Promise<void> {
  const name = path.basename(installer);
  if (!samePath(path.dirname(path.resolve(installer)), folder) || !ownedInstallerPattern.test(name)) throw new Error(installerText);
  const bytes = Buffer.from(JSON.stringify({ v: 1, file: name, manifest: envelope }), "utf8");
  // Refused before the disk is touched, since readMetadata would reject such a record anyway.
  if (bytes.length > MAX_METADATA_BYTES) throw new Error(metadataTooLargeText);
  const part = path.join(folder, READY_PART);
  await assertDirectory(folder, identity, files);
  try {
    // The exclusive creation below fails if the name exists, so a part file left by an interrupted
    // save has to go first. Finding none is the normal case.
    await files.remove(part);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  await assertDirectory(folder, identity, files);
  const handle = await files.createExclusive(part, 0o600);
  try {
    let written = 0;
    while (written < bytes.length) {
      const count = await handle.write(bytes, written, bytes.length - written, written);
      // Writes may be partial, hence the loop; a count of 0 would otherwise repeat it forever.
      if (count <= 0) throw new Error("Ready cache metadata write failed");
      written += count;
    }
    // Flushed before the rename, so the final name is not given to contents that have yet to reach
    // the disk.
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await assertDirectory(folder, identity, files);
    await files.rename(part, path.join(folder, READY_FILE));
  } catch (error) {
    // The part file is removed only if the folder still passes its check. The caller gets the
    // first error, whatever happens in this cleanup.
    try {
      await assertDirectory(folder, identity, files);
      await files.remove(part).catch(() => undefined);
    } catch {
      // The folder is no longer ours: leave it alone.
    }
    throw error;
  }
}

/**
 * A file that is already gone counts as removed.
 */
async function removeInFolder(folder: string, name: string, identity: FolderIdentity, files: FileLayer): Promise<void> {
  await assertDirectory(folder, identity, files);
  try {
    await files.remove(path.join(folder, name));
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
}

/**
 * Each name has its own try, so a failure on the record still lets the part file be attempted.
 * Failures go to `report` and are not thrown.
 */
export async function clearReady(folder: string, report: Report, identity: FolderIdentity, files: FileLayer = nodeFiles): Promise<void> {
  for (const name of [READY_FILE, READY_PART]) {
    try {
      await removeInFolder(folder, name, identity, files);
    } catch (error) {
      report(error, "cache-cleanup");
    }
  }
}

export async function cleanForDownload(folder: string, report: Report, identity: FolderIdentity, files: FileLayer = nodeFiles): Promise<void> {
  await assertDirectory(folder, identity, files);
  const entries = await files.list(folder);
  // Every entry counts, whatever its name: 256 pass, 257 stop the cleanup before anything is
  // deleted.
  if (entries.length > MAX_CACHE_ENTRIES) throw codedError(entryCapacityText, "EDQUOT");
  let failed = 0;
  for (const name of entries) {
    if (!staleFilePattern.test(name)) continue;
    // Outside the try on purpose: a replaced folder ends the whole sweep instead of counting as
    // one failed file.
    await assertDirectory(folder, identity, files);
    try {
      await files.remove(path.join(folder, name));
    } catch (error) {
      if (isMissing(error)) continue;
      failed++;
      report(error, "cache-cleanup");
    }
  }
  // Three undeletable files are tolerated, the fourth stops the download. The ready record is
  // still in place then, because it is cleared only after this check.
  if (failed >= MAX_OWNED_INSTALLERS) throw codedError(installerCapacityText, "EDQUOT");
  await clearReady(folder, report, identity, files);
}
