/*
 * Checks how the startup code finds the installer left in a cache folder and how it adapts a
 * partition's `fetch`. The first part works on real folders and links in a temporary directory
 * made for each test, the second on a stub partition that opens no connection.
 */
import { mkdir, mkdtemp, realpath, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { baselineInstaller, partitionFetch, type BetaPartition } from "./beta-update-startup.ts";

let base: string;
beforeEach(async () => {
  // Resolved first, so that the expected path below differs from the result only if the test's own
  // link was left in.
  base = await realpath(await mkdtemp(path.join(tmpdir(), "tavelle-beta-startup-")));
});
afterEach(() => rm(base, { recursive: true, force: true }));

describe("baselineInstaller", () => {
  it("is none when the installer left no folder", async () => {
    expect(await baselineInstaller(path.join(base, "cache"))).toBeUndefined();
  });

  it("names the installer in the folder's real path, so that a linked cache folder passes the real-path checks", async () => {
    // Only the folder is created, no `installer.exe`: the path is returned without the file being
    // there.
    await mkdir(path.join(base, "real", "orlix-updater"), { recursive: true });
    await symlink(path.join(base, "real"), path.join(base, "linked"));
    expect(await baselineInstaller(path.join(base, "linked"))).toBe(path.join(base, "real", "orlix-updater", "installer.exe"));
  });
});

describe("partitionFetch", () => {
  const partition = (fetch: BetaPartition["fetch"]): BetaPartition => ({
    setPermissionRequestHandler: () => undefined,
    setPermissionCheckHandler: () => undefined,
    webRequest: {},
    fetch,
  });

  it("copies the shell's network error name into the failure's code", async () => {
    // The code is expected without the `net::` prefix and the address that follows the name.
    const fetch = partitionFetch(partition(() => Promise.reject(new Error("net::ERR_CONNECTION_REFUSED at https://updates.tavelle.app/windows/beta.json"))));
    await expect(fetch("https://updates.tavelle.app/windows/beta.json", {})).rejects.toMatchObject({ code: "ERR_CONNECTION_REFUSED" });
  });

  it("passes the request and its options through and the answer back", async () => {
    const seen: [string, RequestInit | undefined][] = [];
    // The comma expression records the call before answering, so `seen` also proves that `fetch`
    // was called exactly once.
    const fetch = partitionFetch(partition(async (url, init) => (seen.push([url, init]), new Response("ok"))));
    const init = { method: "GET", redirect: "manual" as const };
    expect(await (await fetch("https://updates.tavelle.app/windows/beta.json", init)).text()).toBe("ok");
    expect(seen).toEqual([["https://updates.tavelle.app/windows/beta.json", init]]);
  });
});
