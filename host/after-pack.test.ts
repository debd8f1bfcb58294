/*
 * Runs the packaging step on a small imitation of a macOS bundle in a temporary folder and judges
 * the result with `assertSignedUpdateConfig`, so that the step and the check it serves are tested
 * as a pair. The same `settings` go into the bundled package.json and into that check. The cases
 * where nothing is added skip the disk and call `withPublisherName` directly.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { afterPack, withPublisherName } from "./after-pack.config.ts";
import { assertSignedUpdateConfig } from "./update-security.ts";

const publisher = "CN=Tavelle Ltd, O=Tavelle Ltd, C=GB";
const settings = { url: "https://updates.example.org/", signed: true, beta: false, publisherName: publisher };
const written = "provider: generic\nurl: https://updates.example.org/\nupdaterCacheDirName: tavelle-updater\n";

describe("the packaging step for signed macOS builds", () => {
  it("adds the settings' publisher, so that start-up accepts the updater configuration", async () => {
    const folder = await mkdtemp(path.join(tmpdir(), "tavelle-pack-"));
    try {
      const resources = path.join(folder, "Tavelle.app", "Contents", "Resources");
      await mkdir(path.join(resources, "app"), { recursive: true });
      await writeFile(path.join(resources, "app-update.yml"), written);
      await writeFile(path.join(resources, "app", "package.json"), JSON.stringify({ orlixUpdate: settings }));
      // The check has to refuse the file beforehand, or its acceptance after the step would prove
      // nothing.
      expect(() => assertSignedUpdateConfig(settings, written)).toThrow();
      const context = { electronPlatformName: "darwin", appOutDir: folder, packager: { getResourcesDir: () => resources } };
      await afterPack(context);
      const completed = await readFile(path.join(resources, "app-update.yml"), "utf8");
      expect(() => assertSignedUpdateConfig(settings, completed)).not.toThrow();
      // The step parses and rewrites the whole file, so entries it has no interest in must
      // survive.
      expect(completed).toContain("updaterCacheDirName: tavelle-updater");

      // Other systems are left as electron-builder made them.
      await writeFile(path.join(resources, "app-update.yml"), written);
      // The file lacks a publisher again and the package still asks for one, so only the platform
      // test can leave it unchanged.
      await afterPack({ ...context, electronPlatformName: "linux" });
      expect(await readFile(path.join(resources, "app-update.yml"), "utf8")).toBe(written);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it.each([
    ["an unsigned build", { ...settings, signed: false }, written],
    ["a build without a publisher", { ...settings, publisherName: undefined }, written],
    ["a configuration that names a publisher already", settings, `${written}publisherName:\n  - CN=Other\n`],
  ])("changes nothing for %s", (_name, update, config) => {
    // `JSON.stringify` drops a key whose value is undefined, so the second row's package has no
    // `publisherName` at all.
    expect(withPublisherName(config, JSON.stringify({ orlixUpdate: update }))).toBeUndefined();
  });
});
