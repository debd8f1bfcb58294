import { describe, expect, it } from "vitest";
import { buildSettings, readBuildSettings } from "./build-settings.ts";

const valid = {
  VITE_DEFAULT_HOMESERVER: "https://matrix.tavelle.test/",
  VITE_GIF_SERVICE_KEY: " key ",
  VITE_APP_VERSION: "0.5.11",
  VITE_BUILD_ID: "ab".repeat(64),
};

describe("readBuildSettings", () => {
  it("reads the homeserver as an origin and the rest as given", () => {
    expect(readBuildSettings(valid)).toEqual({
      defaultHomeserver: "https://matrix.tavelle.test",
      gifServiceKey: "key",
      version: "0.5.11",
      buildId: "ab".repeat(64),
    });
  });

  it.each([
    [{ VITE_APP_VERSION: "1.2" }, "The build setting VITE_APP_VERSION is invalid."],
    [{ VITE_BUILD_ID: "AB".repeat(64) }, "The build setting VITE_BUILD_ID is invalid."],
    [{ VITE_DEFAULT_HOMESERVER: "http://matrix.tavelle.test" }, "Homeservers require HTTPS. HTTP is permitted only on this computer for development."],
    [{ VITE_GIF_SERVICE_KEY: undefined }, "The build setting VITE_GIF_SERVICE_KEY is missing."],
  ])("refuses %j", (change, sentence) => {
    expect(() => readBuildSettings({ ...valid, ...change })).toThrow(sentence);
  });

  it("finds every setting in the committed defaults", () => {
    expect(buildSettings.defaultHomeserver).toBe("http://127.0.0.1:8008");
    expect(buildSettings.buildId).toMatch(/^[0-9a-f]{128}$/);
  });
});
