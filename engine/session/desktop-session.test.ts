/*
 * Runs the session calls against a fake host placed on `globalThis.orlixDesktop`, the state these
 * tests share. The fake is swapped between calls, so the calls must look the host up each time
 * they run, not once at import. Records pass through to and from the host, while its rejections
 * must come out as an `OrlixError`.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { OrlixDesktopBridge } from "../../shared/desktop-bridge.ts";
import { OrlixError, describeError } from "../core.ts";
import { clearSession, desktopHostFailedSentence, desktopHostMissingSentence, loadSession, saveSession } from "./desktop-session.ts";

const session = {
  homeserver: "https://matrix.example.org",
  accessToken: "syt_token",
  userId: "@alice:example.org",
  deviceId: "ALICEDEVICE",
  cryptoStoreKey: "AwMDAwMDAwMDAwMDAwMDAwMDAwMDAwMDAwMDAwMDAwM=",
};

const globals = globalThis as { orlixDesktop?: Partial<OrlixDesktopBridge> };

// Runs after a failed test too, so one test's fake host cannot leak into the next.
afterEach(() => {
  delete globals.orlixDesktop;
});

describe("the desktop session", () => {
  it("loads what the host holds, or null", async () => {
    globals.orlixDesktop = { sessionLoad: async () => ({ ...session }) };
    expect(await loadSession()).toEqual(session);
    globals.orlixDesktop = { sessionLoad: async () => null };
    expect(await loadSession()).toBeNull();
    // The cast gets `undefined` past the bridge's type; `toBeNull` would fail if it came through
    // unchanged.
    globals.orlixDesktop = { sessionLoad: async () => undefined as never };
    expect(await loadSession()).toBeNull();
  });

  it("hands the host a copy to save and asks it to clear", async () => {
    const calls: unknown[] = [];
    globals.orlixDesktop = {
      sessionSave: async (record) => void calls.push(record),
      sessionClear: async () => void calls.push("clear"),
    };
    await saveSession(session);
    await clearSession();
    expect(calls).toEqual([session, "clear"]);
    // `toEqual` also passes for the same object, so only this identity check proves that a copy
    // was handed over.
    expect(calls[0]).not.toBe(session);
  });

  it.each([
    ["cannot unlock the file", "Unable to unlock the saved session. Clear the saved session and sign in again."],
    ["has no protection", "Secure operating system credential storage is unavailable. Tavelle will not save plaintext credentials."],
    ["finds a link in place of the file", "Invalid credential storage"],
  ])("shows the host's own sentence when it %s", async (_name, sentence) => {
    const refuse = async (): Promise<never> => {
      throw new Error(sentence);
    };
    globals.orlixDesktop = { sessionLoad: refuse, sessionSave: refuse, sessionClear: refuse };
    for (const operation of [() => loadSession(), () => saveSession(session), () => clearSession()]) {
      // Turns the rejection into a value; a call that wrongly succeeds yields no `OrlixError` and
      // fails the next check.
      const failure = await operation().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(OrlixError);
      expect(describeError(failure, "fallback")).toBe(sentence);
    }
  });

  it("says so when the host gives no sentence, or is not there at all", async () => {
    // The message is blank but not empty, so a plain length check would not reach the fallback
    // sentence.
    globals.orlixDesktop = { sessionLoad: () => Promise.reject(new Error("  ")) };
    await expect(loadSession()).rejects.toThrow(desktopHostFailedSentence);
    delete globals.orlixDesktop;
    await expect(loadSession()).rejects.toThrow(desktopHostMissingSentence);
    await expect(clearSession()).rejects.toBeInstanceOf(OrlixError);
  });
});
