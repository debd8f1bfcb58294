// Packs the application for real with electron-builder (offline: a stand-in Electron
// distribution and the unpacked "dir" target) and checks that what it packs is exactly the
// compiled host and the built page that the rest of the tests use.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { FuseV1Options, FuseVersion, getCurrentFuseWire } from "@electron/fuses";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { releaseKey } from "./beta-update-manifest.ts";
import { pageRoot, preloadFileName } from "./startup.ts";

const project = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const metadata = JSON.parse(await readFile(path.join(project, "package.json"), "utf8")) as {
  main: string;
  name: string;
  scripts: Record<string, string>;
  orlixUpdate: unknown;
};
const hasPageBuildScript = typeof metadata.scripts.build === "string";
/**
 * The page is built only when it is missing: the browser tests serve the same folder while
 * this runs, and `npm test` has just built it.
 */
const pageMissing = !existsSync(path.join(pageRoot(project), "index.html"));
const hasPage = hasPageBuildScript || !pageMissing;

const fuseSentinel = "dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX";
const on = 0x31;
const off = 0x30;
/** Electron's own defaults for the eight fuses of the first wire version. */
const standInFuses = [on, off, on, on, off, off, off, on];
const standInWire = Buffer.from([1, standInFuses.length, ...standInFuses]);

let work: string;
let packed: string;
let executable: string;

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { cwd: project, encoding: "utf8", env: { ...process.env, CI: "true" } });
  if (result.status !== 0) throw new Error(`${command} ${args.join(" ")} failed:\n${result.stdout}\n${result.stderr}`);
}

async function filesUnder(folder: string, prefix = ""): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true });
  const names = await Promise.all(
    entries.map(async (entry) => {
      const name = path.posix.join(prefix, entry.name);
      return entry.isDirectory() ? filesUnder(path.join(folder, entry.name), name) : [name];
    }),
  );
  return names.flat().sort();
}

async function expectSameTree(built: string, inPackage: string): Promise<void> {
  const files = await filesUnder(built);
  expect(files.length).toBeGreaterThan(0);
  expect(await filesUnder(inPackage)).toEqual(files);
  for (const file of files) {
    expect((await readFile(path.join(inPackage, file))).equals(await readFile(path.join(built, file))), file).toBe(true);
  }
}

beforeAll(async () => {
  run("npm", ["run", "build:host"]);
  if (hasPageBuildScript && pageMissing) run("npm", ["run", "build"]);
  work = await mkdtemp(path.join(tmpdir(), "tavelle-package-"));
  const electronDist = path.join(work, "electron");
  await mkdir(electronDist);
  // A stand-in executable with the fuse wire a real one carries: the sentinel, the wire's
  // version and length, then one state per fuse.
  await writeFile(path.join(electronDist, "electron"), Buffer.concat([Buffer.from(`#!/bin/sh\n# ${fuseSentinel}`), standInWire, Buffer.from("\n")]));
  await chmod(path.join(electronDist, "electron"), 0o755);
  const electronVersion = (JSON.parse(await readFile(path.join(project, "node_modules", "electron", "package.json"), "utf8")) as { version: string }).version;
  run(process.execPath, [
    path.join(project, "node_modules", "electron-builder", "cli.js"),
    "--linux",
    "dir",
    "--publish",
    "never",
    `--config.electronDist=${electronDist}`,
    `--config.electronVersion=${electronVersion}`,
    `--config.directories.output=${path.join(work, "release")}`,
  ]);
  packed = path.join(work, "release", "linux-unpacked", "resources");
  executable = path.join(work, "release", "linux-unpacked", "tavelle");
}, 240_000);

afterAll(() => (work === undefined ? undefined : rm(work, { recursive: true, force: true })));

describe("the packaged application", () => {
  it("holds exactly the compiled host and the modules it shares", async () => {
    const app = path.join(packed, "app");
    await expectSameTree(path.join(project, "dist", "host"), path.join(app, "dist", "host"));
    await expectSameTree(path.join(project, "dist", "shared"), path.join(app, "dist", "shared"));
    const expected = hasPage ? ["host", "page", "shared"] : ["host", "shared"];
    expect((await readdir(path.join(app, "dist"))).sort()).toEqual(expected);
    expect((await readdir(app)).sort()).toEqual(["dist", "node_modules", "package.json"]);
  });

  it("starts the entry and preload that start-up names, with the update settings it reads", async () => {
    const app = path.join(packed, "app");
    const packedMetadata = JSON.parse(await readFile(path.join(app, "package.json"), "utf8")) as typeof metadata;
    expect(packedMetadata.main).toBe("dist/host/main.js");
    // The installer names its own copy's folder after the package: the beta channel reads it as "orlix-updater".
    expect(packedMetadata.name).toBe("orlix");
    expect(packedMetadata.orlixUpdate).toEqual(metadata.orlixUpdate);
    const entry = await readFile(path.join(app, packedMetadata.main), "utf8");
    expect(entry).toContain('from "electron"');
    expect(entry).toContain('from "./startup.js"');
    const preload = await readFile(path.join(app, "dist", "host", preloadFileName), "utf8");
    expect(preload).toMatch(/^let electron = require\("electron"\);/);
    expect(preload).not.toMatch(/require\("\.{1,2}\//);
  });

  it("puts the pinned release key beside the compiled host modules", async () => {
    const packedKey = await readFile(path.join(packed, "app", "dist", "host", "update-public-key.json"));
    expect(packedKey.equals(await readFile(path.join(project, "host", "update-public-key.json")))).toBe(true);
    expect(() => releaseKey(JSON.parse(packedKey.toString("utf8")))).not.toThrow();
  });

  it("loads the shell at run time only in the entry and the preload", async () => {
    const host = path.join(packed, "app", "dist", "host");
    const loaders: string[] = [];
    for (const file of await readdir(host)) {
      if (/(from|require\(|import\() ?"electron"/.test(await readFile(path.join(host, file), "utf8"))) loaders.push(file);
    }
    expect(loaders.sort()).toEqual([preloadFileName, "main.js"]);
  });

  it("turns off running as Node and Node's options and inspector switches, and leaves the other fuses", async () => {
    const wire = await getCurrentFuseWire(executable);
    const expected: Record<string, unknown> = { version: FuseVersion.V1 };
    standInFuses.forEach((state, index) => (expected[index] = state));
    for (const fuse of [FuseV1Options.RunAsNode, FuseV1Options.EnableNodeOptionsEnvironmentVariable, FuseV1Options.EnableNodeCliInspectArguments]) {
      expected[fuse] = off;
    }
    expect(wire).toEqual(expected);
  });

  it("puts the window icons in the resources folder", async () => {
    for (const icon of ["icon.png", "icon.ico"]) {
      expect((await readFile(path.join(packed, icon))).equals(await readFile(path.join(project, "build", icon)))).toBe(true);
    }
  });

  it.skipIf(!hasPage)("holds exactly the built page where the asset scheme serves it", async () => {
    const app = path.join(packed, "app");
    await expectSameTree(pageRoot(project), pageRoot(app));
    expect(await filesUnder(pageRoot(app))).toContain("index.html");
  });
});
