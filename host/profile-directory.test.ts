import { mkdir, mkdtemp, realpath, rm, stat, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { chooseProfileFolder, configureProfileDirectory } from "./profile-directory.ts";

describe("chooseProfileFolder", () => {
  it.each([
    ["no switch", "", path.join("/data", "Orlix")],
    ["a relative folder", "profiles/qa", path.join("/data", "Orlix")],
    ["an absolute folder", "/srv/qa/../tavelle-qa/", path.resolve("/srv/tavelle-qa")],
  ])("with %s", (_name, value, folder) => {
    expect(chooseProfileFolder(value, "/data")).toBe(folder);
  });
});

describe("configureProfileDirectory", () => {
  let base: string;
  beforeEach(async () => {
    base = await realpath(await mkdtemp(path.join(tmpdir(), "tavelle-profile-")));
  });
  afterEach(() => rm(base, { recursive: true, force: true }));

  function shell(switchValue: string) {
    const paths: Record<string, string> = {};
    return {
      paths,
      commandLine: { getSwitchValue: (name: string) => (name === "user-data-dir" ? switchValue : "") },
      getPath: () => path.join(base, "appdata"),
      setPath: (name: string, folder: string) => void (paths[name] = folder),
    };
  }

  it("creates the folder under application data and gives it to the shell for user and session data", async () => {
    const app = shell("");
    const folder = configureProfileDirectory(app);
    expect(folder).toBe(path.join(base, "appdata", "Orlix"));
    expect((await stat(folder)).isDirectory()).toBe(true);
    expect(app.paths).toEqual({ userData: folder, sessionData: folder });
  });

  it("uses the real path of an absolute switch value, once", async () => {
    await mkdir(path.join(base, "real"));
    await symlink(path.join(base, "real"), path.join(base, "link"));
    const app = shell(path.join(base, "link", "nested", "profile"));
    const folder = configureProfileDirectory(app);
    expect(folder).toBe(path.join(base, "real", "nested", "profile"));
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    expect(app.paths.userData).toBe(folder);
  });
});
