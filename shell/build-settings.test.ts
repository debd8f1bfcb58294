/*
 * Runs readBuildSettings over one complete set of values with a single setting changed per case,
 * and checks either the parsed result or the sentence thrown. The last test looks at buildSettings
 * instead, which is read from the real build environment when the module is imported, so a bad
 * committed default fails the whole file at import.
 */
import { describe, expect, it } from "vitest";
import { buildSettings, readBuildSettings } from "./build-settings.ts";

/**
 * The trailing slash of the homeserver and the spaces around the key are deliberate: the first
 * test expects both gone from the result.
 */
const valid = {
  VITE_DEFAULT_HOMESERVER: "https://matrix.tavelle.test/",
  VITE_GIF_SERVICE_KEY: " aB3dE5gH7jK9mN1pQ3sT5vW7yZ9bC1dE ",
  VITE_APP_VERSION: "0.5.11",
  VITE_BUILD_ID: "ab".repeat(64),
};

describe("readBuildSettings", () => {
  it("reads the homeserver as an origin and the rest as given", () => {
    expect(readBuildSettings(valid)).toEqual({
      defaultHomeserver: "https://matrix.tavelle.test",
      gifServiceKey: "aB3dE5gH7jK9mN1pQ3sT5vW7yZ9bC1dE",
      version: "0.5.11",
      buildId: "ab".repeat(64),
    });
  });

  it.each([
    [{ VITE_APP_VERSION: "1.2" }, "The build setting VITE_APP_VERSION is invalid."],
    [{ VITE_BUILD_ID: "AB".repeat(64) }, "The build setting VITE_BUILD_ID is invalid."],
    [{ VITE_DEFAULT_HOMESERVER: "http://matrix.tavelle.test" }, "Homeservers require HTTPS. HTTP is permitted only on this computer for development."],
    [{ VITE_GIF_SERVICE_KEY: undefined }, "The build setting VITE_GIF_SERVICE_KEY is missing."],
    [{ VITE_GIF_SERVICE_KEY: "aB3dE5gH7jK9mN1pQ3sT5vW7yZ9bC1d" }, "The build setting VITE_GIF_SERVICE_KEY is invalid."],
    [{ VITE_GIF_SERVICE_KEY: "aB3dE5gH7jK9mN1pQ3sT5vW7yZ9bC1d_" }, "The build setting VITE_GIF_SERVICE_KEY is invalid."],
  ])("refuses %j", (change, sentence) => {
    // The change is spread last, so it replaces one valid value, and an explicit undefined counts
    // as missing.
    expect(() => readBuildSettings({ ...valid, ...change })).toThrow(sentence);
  });

  it("takes an empty GIF service key as no GIPHY", () => {
    expect(readBuildSettings({ ...valid, VITE_GIF_SERVICE_KEY: "" }).gifServiceKey).toBe("");
  });

  it("never quotes a refused key", () => {
    expect(() => readBuildSettings({ ...valid, VITE_GIF_SERVICE_KEY: "secret-key-123" })).toThrow(expect.objectContaining({ message: expect.not.stringContaining("secret") }));
  });

  it("finds every setting in the committed defaults", () => {
    expect(buildSettings.defaultHomeserver).toBe("http://127.0.0.1:8008");
    expect(buildSettings.buildId).toMatch(/^[0-9a-f]{128}$/);
  });
});
