/*
 * Exercises the check of a downloaded installer and its launch against real files and, outside
 * Windows, a real child process. Before each test a fresh temporary folder receives an intact copy
 * of the same random bytes, so a test may alter or link its copy without affecting the next. The
 * argument and command line tests name the platform explicitly, so the Windows rules are checked
 * on any system. The launcher tests use the real `spawn` but a counting `quit`, so the test
 * process is not ended.
 */
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmod, link, mkdtemp, readFile, realpath, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { payloadFor } from "../test/fixtures/beta-signer.ts";
import {
  QUIT_AFTER_LAUNCH_MS,
  checksumText,
  createInstallerLauncher,
  hashInstaller,
  installFolderText,
  installerArguments,
  installerLaunch,
  installerPathText,
  sizeOrLinkText,
  windowsCommandLine,
} from "./beta-update-installer.ts";

/**
 * Fewer bytes than `READ_PIECE`, so the read buffer takes its size from the payload: 300,001
 * bytes, one spare to reveal a file that has grown.
 */
const bytes = randomBytes(300_000);
const payload = payloadFor("1.3.0", bytes, 1_800_000_000_000);
let folder: string;
let installer: string;

beforeEach(async () => {
  folder = await realpath(await mkdtemp(path.join(tmpdir(), "tavelle-installer-")));
  installer = path.join(folder, "beta.exe");
  await writeFile(installer, bytes);
});
afterEach(() => rm(folder, { recursive: true, force: true }));

describe("hashInstaller", () => {
  it("accepts the payload's installer", async () => {
    await expect(hashInstaller(installer, payload, new AbortController().signal)).resolves.toBeUndefined();
  });

  // Each row arranges its file inside the test, because `installer` and `folder` are still unset
  // when the table is built. The first three fail on the link-free examination, before the file is
  // opened; the changed byte keeps size and link count, so only the digest can reveal it.
  it.each<[string, () => Promise<string>, string]>([
    ["a file one byte longer", async () => (await writeFile(installer, Buffer.concat([bytes, Buffer.from([0])])), installer), sizeOrLinkText],
    ["a file with a second hard link", async () => (await link(installer, path.join(folder, "other.exe")), installer), sizeOrLinkText],
    ["a symbolic link to the installer", async () => (await symlink(installer, path.join(folder, "link.exe")), path.join(folder, "link.exe")), sizeOrLinkText],
    ["a file with one byte changed", async () => {
      const changed = Buffer.from(bytes);
      // XOR with 0xff changes the byte whatever its random value, 0x00 to 0xff for instance. The
      // copy keeps `bytes` intact for the next `beforeEach`.
      changed[123] = (changed[123] ?? 0) ^ 0xff;
      await writeFile(installer, changed);
      return installer;
    }, checksumText],
  ])("refuses %s", async (_name, arrange, text) => {
    const file = await arrange();
    await expect(hashInstaller(file, payload, new AbortController().signal)).rejects.toThrow(text);
  });

  it("stops with the cancellation when the signal is aborted", async () => {
    const abort = new AbortController();
    // Aborted before the call: the file is still examined and opened, and the read loop stops
    // before its first read.
    abort.abort();
    await expect(hashInstaller(installer, payload, abort.signal)).rejects.toMatchObject({ code: "ABORT_ERR" });
  });
});

describe("installerArguments", () => {
  it.each<[boolean, string[]]>([
    [false, ["--updated", "/S", "--force-run", "/D=C:\\Program Files\\Tavelle"]],
    [true, ["--updated", "/S", "/D=C:\\Program Files\\Tavelle"]],
  ])("installs silently over the folder, relaunching unless hidden (%s)", (hidden, args) => {
    expect(installerArguments("C:\\Program Files\\Tavelle", hidden, "win32")).toEqual(args);
  });

  // The first folder is relative; the others are absolute and fail only for the quote, carriage
  // return, line feed or NUL they hold.
  it.each(["Tavelle", "C:\\Program Files\\Tave\"lle", "C:\\Tavelle\r", "C:\\Tavelle\n", "C:\\Tave\0lle"])("refuses the folder %j", (folder) => {
    expect(() => installerArguments(folder, false, "win32")).toThrow(installFolderText);
  });
});

describe("the installer's start", () => {
  it("hands Windows the quoted installer path and the arguments exactly as they are", () => {
    const launch = installerLaunch("C:\\Users\\A B\\AppData\\Roaming\\Orlix\\updates-beta\\beta-1.exe", "C:\\Program Files\\Tavelle", false, "win32");
    // The blank in `A B` needs the quotes around the path, while the folder after `/D=` stays bare
    // despite its own blank.
    expect(windowsCommandLine(launch)).toBe('"C:\\Users\\A B\\AppData\\Roaming\\Orlix\\updates-beta\\beta-1.exe" --updated /S --force-run /D=C:\\Program Files\\Tavelle');
    expect(launch.options).toMatchObject({ detached: true, stdio: "ignore", windowsHide: true, shell: false, windowsVerbatimArguments: true });
    expect(windowsCommandLine(installerLaunch("C:\\u\\beta-1.exe", "C:\\Program Files\\Tavelle", true, "win32"))).toBe('"C:\\u\\beta-1.exe" --updated /S /D=C:\\Program Files\\Tavelle');
  });

  it("refuses an installer path holding a double quote", () => {
    expect(() => installerLaunch('C:\\u\\be"ta.exe', "C:\\Tavelle", false, "win32")).toThrow(installerPathText);
  });

  it.skipIf(process.platform === "win32")("starts a real detached process with no standard streams and quits 150 ms later", async () => {
    const script = path.join(folder, "installer.sh");
    const out = path.join(folder, "ran.txt");
    // The script writes its arguments one per line, then its process group (field 5 of its stat
    // entry) and its process id. The final `mv` makes the complete file appear at once, so the
    // polling below cannot read half of it.
    await writeFile(script, `#!/bin/sh\nprintf '%s\\n' "$@" > "${out}.tmp"\ncut -d' ' -f5 /proc/$$/stat >> "${out}.tmp"\necho $$ >> "${out}.tmp"\nmv "${out}.tmp" "${out}"\n`);
    await chmod(script, 0o700);
    const timers: number[] = [];
    let quits = 0;
    let fire = (): void => undefined;
    const launch = createInstallerLauncher({
      spawn,
      installFolder: "/opt/Tavelle Beta",
      hidden: false,
      platform: "linux",
      quit: () => void quits++,
      setTimer: (callback, ms) => {
        timers.push(ms);
        fire = callback;
      },
    });
    // Resolves once the process has started, not when the script ends. The timer is set before
    // that, so its delay is already recorded while `quits` is still 0.
    await launch(script);
    expect([timers, quits]).toEqual([[QUIT_AFTER_LAUNCH_MS], 0]);
    fire();
    expect(quits).toBe(1);
    let text: string | undefined;
    for (let round = 0; round < 200 && text === undefined; round++) {
      text = await readFile(out, "utf8").catch(() => undefined);
      if (text === undefined) await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // If the file never appeared, the empty text gives one empty line and the comparison below
    // fails plainly.
    const lines = (text ?? "").trim().split("\n");
    expect(lines.slice(0, 4)).toEqual(["--updated", "/S", "--force-run", "/D=/opt/Tavelle Beta"]);
    // Its own process group: it outlives the host.
    expect(lines[4]).toBe(lines[5]);
  });

  it("fails with the system's error when the installer cannot start, and does not quit", async () => {
    let quits = 0;
    const launch = createInstallerLauncher({ spawn, installFolder: "/opt/Tavelle", hidden: true, platform: "linux", quit: () => void quits++ });
    // The path is absolute and passes validation, so the refusal comes from the child's `error`
    // event; without a `spawn` event no quit timer is set.
    await expect(launch(path.join(folder, "missing.exe"))).rejects.toMatchObject({ code: "ENOENT" });
    expect(quits).toBe(0);
  });
});
