/*
 * Exercises the cache of a downloaded installer on a real temporary folder: saving its record,
 * reading it back, restoring the installer and clearing the folder for the next download. Each
 * test starts with an installer on disk and the identity of its folder, but no ready record; a
 * test adds that through `saveReady`, or through `writeReady` when the text must be malformed.
 * Failures that a real disk rarely gives, such as a locked file or a folder swapped midway, come
 * from replacing single functions of `nodeFiles`.
 */
import { randomBytes, randomUUID } from "node:crypto";
import { link, mkdir, mkdtemp, readFile, readdir, rename, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { notNewerText } from "../shared/update-format.ts";
import { createSigner, payloadFor } from "../test/fixtures/beta-signer.ts";
import {
  READY_FILE,
  READY_PART,
  assertDirectory,
  cleanForDownload,
  directoryText,
  entryCapacityText,
  installerCapacityText,
  installerText,
  metadataText,
  privateDirectory,
  readMetadata,
  restoreReady,
  saveReady,
  schemaText,
  type Report,
} from "./beta-update-cache.ts";
import { nodeFiles, type FileLayer, type FolderIdentity } from "./beta-update-files.ts";
import { checksumText, hashInstaller } from "./beta-update-installer.ts";
import { releaseKey, verifyManifest } from "./beta-update-manifest.ts";

const now = 1_800_000_000_000;
const signer = createSigner();
const key = releaseKey(signer.keyFile);
const installerBytes = randomBytes(50_000);
const payload = payloadFor("1.3.0", installerBytes, now);
const envelope = JSON.parse(signer.manifest(payload).toString()) as { payload: string; signature: string };

let root: string;
let folder: string;
let identity: FolderIdentity;
let installer: string;
let reports: { error: unknown; stage: string }[];
/**
 * Reads the `reports` variable at call time, so it fills the new array that each test gets.
 */
const report: Report = (error, stage) => reports.push({ error, stage });

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "tavelle-cache-"));
  folder = path.join(root, "profile", "updates-beta");
  // Only `root` exists so far; this call makes the nested folder, and the identity it returns lets
  // later calls notice a replacement.
  identity = await privateDirectory(folder);
  installer = path.join(folder, `beta-${randomUUID()}.exe`);
  await writeFile(installer, installerBytes);
  reports = [];
});
afterEach(() => rm(root, { recursive: true, force: true }));

const restore = (overrides: { payload?: typeof payload; currentVersion?: string; files?: FileLayer } = {}): Promise<string | undefined> =>
  restoreReady(folder, {
    verifyManifest,
    key,
    now,
    currentVersion: overrides.currentVersion ?? "1.2.0",
    payload: overrides.payload ?? payload,
    // Adds a signal that is never aborted, which fits the three-argument function to the
    // two-argument callback.
    hashInstaller: (file, expected) => hashInstaller(file, expected, new AbortController().signal),
    identity,
    ...(overrides.files === undefined ? {} : { files: overrides.files }),
  });

function writeReady(text: string): Promise<void> {
  return writeFile(path.join(folder, READY_FILE), text);
}

describe("the ready cache", () => {
  it("keeps a verified installer across runs and restores it", async () => {
    await saveReady(folder, installer, envelope, identity);
    const text = await readFile(path.join(folder, READY_FILE), "utf8");
    // Compares text rather than parsed values, which fixes the key order and the absence of
    // blanks; the malformed records below depend on that exact form.
    expect(text).toBe(JSON.stringify({ v: 1, file: path.basename(installer), manifest: envelope }));
    expect(await restore()).toBe(installer);
    expect(await readdir(folder)).not.toContain(READY_PART);
  });

  // A function, as are the rows' texts, because the table is built before `beforeEach` has chosen
  // an installer name. The first two rows still parse to the same values as a good record, so only
  // a look at the text itself can refuse them.
  const good = (): Record<string, unknown> => ({ v: 1, file: path.basename(installer), manifest: envelope });
  it.each([
    ["a blank after a colon", (): string => JSON.stringify(good()).replace(":", ": ")],
    ["a duplicate key", (): string => JSON.stringify(good()).replace("{", '{"v":1,')],
    ["v 2", (): string => JSON.stringify({ ...good(), v: 2 })],
    ["an upper-case file name", (): string => JSON.stringify({ ...good(), file: path.basename(installer).toUpperCase().replace("BETA-", "beta-").replace(".EXE", ".exe") })],
    ["a file that is not version 4", (): string => JSON.stringify({ ...good(), file: "beta-00000000-0000-0000-0000-000000000000.exe" })],
    ["an extra key", (): string => JSON.stringify({ ...good(), x: 1 })],
  ])("refuses a record with %s as schema-invalid", async (_name, text) => {
    await writeReady(text());
    await expect(readMetadata(folder, identity)).rejects.toThrow(schemaText);
  });

  it("refuses a ready file that is a hard link, a symbolic link or too large", async () => {
    const elsewhere = path.join(root, "elsewhere.json");
    await writeFile(elsewhere, JSON.stringify(good()));
    // The linked file holds a good record, so the link itself is the sole reason to refuse it.
    // Each variant is removed before the next, since a link cannot be made over an existing name.
    await link(elsewhere, path.join(folder, READY_FILE));
    await expect(readMetadata(folder, identity)).rejects.toThrow(metadataText);
    await rm(path.join(folder, READY_FILE));
    await symlink(elsewhere, path.join(folder, READY_FILE));
    await expect(readMetadata(folder, identity)).rejects.toThrow(metadataText);
    await rm(path.join(folder, READY_FILE));
    await writeReady(" ".repeat(24_577));
    await expect(readMetadata(folder, identity)).rejects.toThrow(metadataText);
  });

  it.each([
    ["altered installer bytes", async (): Promise<void> => writeFile(installer, Buffer.from(installerBytes).fill(1, 0, 1)), {}, checksumText],
    ["an older cached release", async (): Promise<void> => undefined, { payload: payloadFor("1.4.0", installerBytes, now) }, undefined],
    ["a cached release no longer newer", async (): Promise<void> => undefined, { currentVersion: "1.3.0" }, notNewerText],
  ])("with %s does not restore", async (_name, change, overrides, text) => {
    // Every row starts from a valid cache of 1.3.0. Offering 1.4.0 makes that cache merely
    // outdated, so the answer is undefined without an error; running 1.3.0 already makes the
    // cached release not newer, which is an error.
    await saveReady(folder, installer, envelope, identity);
    await change();
    if (text === undefined) expect(await restore(overrides)).toBeUndefined();
    else await expect(restore(overrides)).rejects.toThrow(text);
  });

  it("refuses an installer outside the folder or with a name not made here", async () => {
    // A valid name in the wrong folder; the next call has the right folder and a wrong name.
    await expect(saveReady(folder, path.join(root, path.basename(installer)), envelope, identity)).rejects.toThrow(installerText);
    await expect(saveReady(folder, path.join(folder, "setup.exe"), envelope, identity)).rejects.toThrow(installerText);
  });

  it("refuses a folder that is a link or was replaced", async () => {
    const linked = path.join(root, "linked");
    await symlink(folder, linked);
    await expect(assertDirectory(linked)).rejects.toThrow(directoryText);
    const moved = path.join(root, "moved");
    await rename(folder, moved);
    // A real directory now stands at the same path, so nothing but the identity taken in
    // `beforeEach` can tell the two apart.
    await mkdir(folder);
    await expect(assertDirectory(folder, identity)).rejects.toThrow(directoryText);
  });

  it("stops at the next step when the folder is swapped for a link between two steps", async () => {
    await saveReady(folder, installer, envelope, identity);
    const swapped: FileLayer = {
      ...nodeFiles,
      // Opens the file first and swaps the folder afterwards. The link leads to the moved
      // original, so every path still reaches the same files and only a renewed check of the
      // directory can stop the restore.
      openRead: async (file) => {
        const opened = await nodeFiles.openRead(file);
        await rename(folder, `${folder}.old`);
        await symlink(`${folder}.old`, folder);
        return opened;
      },
    };
    await expect(restore({ files: swapped })).rejects.toThrow(directoryText);
  });

  it.each([
    [3, undefined],
    [4, installerCapacityText],
  ])("with %i locked stale installers cleans for a download or refuses it", async (locked, text) => {
    // One more than will be locked, so there is a stale installer that can be removed in both
    // rows: 3 locked of 4 passes, 4 locked of 5 is refused.
    const stale = Array.from({ length: locked + 1 }, () => `beta-${randomUUID()}.exe`);
    for (const name of stale) await writeFile(path.join(folder, name), "old");
    await writeFile(path.join(folder, `beta-${randomUUID()}.exe.part`), "partial");
    await writeFile(path.join(folder, "notes.txt"), "kept");
    await saveReady(folder, installer, envelope, identity);
    const lockedNames = new Set(stale.slice(0, locked));
    const files: FileLayer = {
      ...nodeFiles,
      // Imitates a file held open by another program, for the locked names only; other removals
      // reach the disk.
      remove: (file) => (lockedNames.has(path.basename(file)) ? Promise.reject(Object.assign(new Error("busy"), { code: "EBUSY" })) : nodeFiles.remove(file)),
    };
    // Not awaited yet, so that one call serves both the passing and the refused row.
    const result = cleanForDownload(folder, report, identity, files);
    if (text === undefined) {
      await result;
      // The saved installer, its ready record and the partial download are gone as well; the
      // unrelated notes.txt stays.
      expect((await readdir(folder)).sort()).toEqual([...lockedNames, "notes.txt"].sort());
    } else {
      await expect(result).rejects.toMatchObject({ message: text, code: "EDQUOT" });
    }
    // Holds for both rows: each failed removal is reported once, even when the cleaning ends in a
    // refusal.
    expect(reports.map((entry) => entry.stage)).toEqual(Array.from({ length: locked }, () => "cache-cleanup"));
  });

  it("refuses a folder of more than 256 entries", async () => {
    // These 256 files and the installer from `beforeEach` make 257 entries, one above the limit.
    for (let index = 0; index < 256; index++) await writeFile(path.join(folder, `f${index}`), "");
    await expect(cleanForDownload(folder, report, identity)).rejects.toMatchObject({ message: entryCapacityText, code: "EDQUOT" });
  });
});
