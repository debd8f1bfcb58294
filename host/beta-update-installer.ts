// The downloaded beta installer: its verification on disk against the signed payload, the
// command line that installs it silently over the running installation, and its start as a
// detached process that outlives the host, which quits shortly after.

import { createHash, timingSafeEqual } from "node:crypto";
import type { ChildProcess, SpawnOptions } from "node:child_process";
import path from "node:path";
import type { UpdatePayload } from "../shared/update-format.ts";
import { nodeFiles, sameIdentity, unchanged, type FileLayer, type OpenFile } from "./beta-update-files.ts";
import { canceled, type ProgressWatch } from "./beta-update-timeout.ts";

export const sizeOrLinkText = "Update installer size or link changed";
export const installerChangedText = "Update installer changed";
export const sizeChangedText = "Update installer size changed";
export const checksumText = "Update SHA512 checksum mismatch";
export const changedDuringText = "Update installer changed during verification";
export const installFolderText = "Invalid update installation directory";
export const installerPathText = "Invalid update installer path";

export const READ_PIECE = 1024 * 1024;
/** The application quits this long after the installer has started. */
export const QUIT_AFTER_LAUNCH_MS = 150;

export function digestsEqual(hex: string, digest: Buffer): boolean {
  const expected = Buffer.from(hex, "hex");
  return expected.length === digest.length && timingSafeEqual(expected, digest);
}

/** Completes when `file` is the payload's installer: a plain single-link file of its size and digest. */
export async function hashInstaller(
  file: string,
  payload: UpdatePayload,
  signal: AbortSignal,
  watch?: ProgressWatch,
  files: FileLayer = nodeFiles,
): Promise<void> {
  watch?.local();
  const info = await files.examine(file);
  if (info.kind !== "file" || info.nlink !== 1 || info.size !== payload.size) throw new Error(sizeOrLinkText);
  let handle: OpenFile | undefined;
  try {
    handle = await files.openRead(file);
    const opened = await handle.examine();
    if (opened.size !== info.size || !sameIdentity(opened, info)) throw new Error(installerChangedText);
    const hash = createHash("sha512");
    const buffer = new Uint8Array(Math.min(READ_PIECE, payload.size + 1));
    let count = 0;
    for (;;) {
      if (signal.aborted) throw canceled(signal);
      const read = await handle.read(buffer, 0, buffer.length, count);
      if (read === 0) break;
      count += read;
      if (count > payload.size) throw new Error(sizeChangedText);
      hash.update(buffer.subarray(0, read));
      watch?.bytes(read);
    }
    if (count !== payload.size || !digestsEqual(payload.sha512, hash.digest())) throw new Error(checksumText);
    if (!unchanged(opened, await handle.examine())) throw new Error(changedDuringText);
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

function absoluteFor(folder: string, platform: NodeJS.Platform): boolean {
  return platform === "win32" ? path.win32.isAbsolute(folder) && /^(?:[A-Za-z]:\\|\\\\)/.test(folder) : path.posix.isAbsolute(folder);
}

/** The installer's arguments: silent, over the installation in `folder`, relaunching unless hidden. */
export function installerArguments(folder: string, hidden: boolean, platform: NodeJS.Platform = process.platform): string[] {
  if (typeof folder !== "string" || !absoluteFor(folder, platform) || /[\r\n\0"]/.test(folder)) throw new Error(installFolderText);
  return ["--updated", "/S", ...(hidden ? [] : ["--force-run"]), `/D=${folder}`];
}

export interface InstallerLaunch {
  file: string;
  args: string[];
  options: SpawnOptions;
}

/**
 * How the installer is started. Windows gets the arguments verbatim: the installer reads `/D=`
 * only as the last argument and unquoted, so nothing may quote a folder with blanks; the
 * installer's own path is quoted here instead (and may hold no double quote).
 */
export function installerLaunch(installer: string, folder: string, hidden: boolean, platform: NodeJS.Platform = process.platform): InstallerLaunch {
  if (typeof installer !== "string" || !absoluteFor(installer, platform) || /[\r\n\0"]/.test(installer)) throw new Error(installerPathText);
  return {
    file: installer,
    args: installerArguments(folder, hidden, platform),
    options: {
      detached: true,
      stdio: "ignore",
      windowsHide: true,
      shell: false,
      ...(platform === "win32" ? { windowsVerbatimArguments: true, argv0: `"${installer}"` } : {}),
    },
  };
}

/** The command line Windows receives for a launch: with verbatim arguments, argv0 and the arguments joined by blanks. */
export function windowsCommandLine(launch: InstallerLaunch): string {
  return [launch.options.argv0 ?? launch.file, ...launch.args].join(" ");
}

export type Spawn = (file: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface LauncherOptions {
  spawn: Spawn;
  /** The folder that holds the running executable. */
  installFolder: string;
  hidden: boolean;
  quit: () => void;
  platform?: NodeJS.Platform;
  setTimer?: (callback: () => void, ms: number) => unknown;
}

/**
 * Starts the installer detached, with no console window and no standard streams, lets it run on
 * independently, and quits the application 150 ms after it has started. Fails with the
 * system's error when it cannot be started.
 */
export function createInstallerLauncher(options: LauncherOptions): (installer: string) => Promise<void> {
  const setTimer = options.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  return (installer) => {
    const launch = installerLaunch(installer, options.installFolder, options.hidden, options.platform);
    return new Promise<void>((resolve, reject) => {
      const child = options.spawn(launch.file, launch.args, launch.options);
      child.once("error", reject);
      child.once("spawn", () => {
        child.removeListener("error", reject);
        child.on("error", () => undefined);
        child.unref();
        setTimer(options.quit, QUIT_AFTER_LAUNCH_MS);
        resolve();
      });
    });
  };
}
