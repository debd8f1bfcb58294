// Packaging step run by electron-builder after it has packed the application (never shipped):
// a signed macOS build gets the one trusted publisher in the updater's configuration, which
// electron-builder writes for Windows only, so that start-up finds the publisher it pins.

import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { JSON_SCHEMA, dump, load } from "js-yaml";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The updater configuration with the settings' publisher added, or none when nothing is to be
 * added: an unsigned build, a build without a publisher, or a configuration that names one
 * already (a different one is left for start-up to refuse).
 */
export function withPublisherName(updaterConfigText: string, packageText: string): string | undefined {
  const metadata: unknown = JSON.parse(packageText);
  const settings = isRecord(metadata) ? metadata["orlixUpdate"] : undefined;
  if (!isRecord(settings) || settings["signed"] !== true) return undefined;
  const publisherName = settings["publisherName"];
  if (typeof publisherName !== "string" || publisherName.trim() === "") return undefined;
  const config = load(updaterConfigText, { schema: JSON_SCHEMA });
  if (!isRecord(config) || config["publisherName"] !== undefined) return undefined;
  return dump({ ...config, publisherName: [publisherName] }, { schema: JSON_SCHEMA, lineWidth: -1, noRefs: true });
}

export interface AfterPackContext {
  readonly electronPlatformName: string;
  readonly appOutDir: string;
  readonly packager: { getResourcesDir(appOutDir: string): string };
}

export async function afterPack(context: AfterPackContext): Promise<void> {
  if (context.electronPlatformName !== "darwin" && context.electronPlatformName !== "mas") return;
  const resources = context.packager.getResourcesDir(context.appOutDir);
  const configFile = path.join(resources, "app-update.yml");
  let updaterConfig: string;
  try {
    updaterConfig = await readFile(configFile, "utf8");
  } catch {
    // No feed was configured for this build: there is no updater configuration to complete.
    return;
  }
  const completed = withPublisherName(updaterConfig, await readFile(path.join(resources, "app", "package.json"), "utf8"));
  if (completed !== undefined) await writeFile(configFile, completed);
}

export default afterPack;
