/*
 * Checks the shell's formatting helpers with tables of input and expected text, then the download
 * helper against the DOM. The tables concentrate on boundaries and fallbacks, such as empty names
 * and unit limits. The download tests spy on element creation and link clicks and replace the
 * revoking function, so no real download starts, and fake timers stand in for the 30 s wait.
 */
import { describe, expect, it, vi } from "vitest";
import { OrlixError } from "../engine/core.ts";
import { downloadBlobUrl, errorMessage, formatBytes, formatTime, initialsOf, isPreviewableMime, shortUserName } from "./format.ts";

// "C" is the fallback when no initials are found. With an empty local part, "@:example.org" takes
// them from the server name: "EO".
describe("initialsOf", () => {
  it.each([
    ["", "C"],
    ["@", "C"],
    ["@alex.morgan:example.org", "AM"],
    ["@mary-jane-watson:example.org", "MJ"],
    ["alice", "A"],
    ["  dana   scully ", "DS"],
    ["élodie_roux", "ÉR"],
    ["@:example.org", "EO"],
  ])("%j gives %j", (text, initials) => {
    expect(initialsOf(text)).toBe(initials);
  });
});

// Only a leading "@" triggers shortening, so the colon in "Project: launch" cuts nothing.
describe("shortUserName", () => {
  it.each([
    ["@alex:example.org", "alex"],
    ["@alex", "alex"],
    ["Project: launch", "Project: launch"],
    ["Saved messages", "Saved messages"],
  ])("%j gives %j", (text, short) => {
    expect(shortUserName(text)).toBe(short);
  });
});

// The unit is chosen before rounding: 1,048,575 is still below the MB limit, and 1023.999 rounds
// to "1024 KB". 1536 / 1024 = 1.5 rounds up to 2.
describe("formatBytes", () => {
  it.each([
    [undefined, "Encrypted attachment"],
    [null, "Encrypted attachment"],
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1 KB"],
    [1536, "2 KB"],
    [1_048_575, "1024 KB"],
    [1_048_576, "1.0 MB"],
    [268_435_456, "256.0 MB"],
  ])("%j gives %j", (count, text) => {
    expect(formatBytes(count)).toBe(text);
  });
});

// The whole string must match, so a parameter or a leading space refuses a type that is otherwise
// listed; letter case doesn't matter.
describe("isPreviewableMime", () => {
  it.each([
    ["image/png", true],
    ["IMAGE/JPEG", true],
    ["image/avif", true],
    ["video/webm", true],
    ["audio/wav", true],
    ["image/svg+xml", false],
    ["image/png; charset=binary", false],
    ["text/html", false],
    ["video/quicktime", false],
    [" image/png", false],
    [42, false],
  ])("%j gives %j", (type, previewable) => {
    expect(isPreviewableMime(type)).toBe(previewable);
  });
});

describe("errorMessage", () => {
  it("shows an error's own sentence and the text form of anything else", () => {
    expect(errorMessage(new OrlixError("Try again."))).toBe("Try again.");
    expect(errorMessage(new TypeError("boom"))).toBe("boom");
    expect(errorMessage("plain")).toBe("plain");
    expect(errorMessage(7)).toBe("7");
  });
});

describe("formatTime", () => {
  it("gives hour and minute with two digits each and no seconds", () => {
    // The 9 seconds would show up as "09". The pattern accepts 7 or 07 and any separator, as the
    // format follows the machine's locale.
    const text = formatTime(new Date(2024, 0, 1, 7, 5, 9).getTime());
    expect(text).toMatch(/\b0?7\D05\b/);
    expect(text).not.toContain("09");
  });
});

describe("downloadBlobUrl", () => {
  it("refuses anything but an object URL before a link is made", () => {
    const create = vi.spyOn(document, "createElement");
    expect(() => downloadBlobUrl("https://example.org/file", "file.txt")).toThrow("The attachment did not return a safe local download.");
    expect(create).not.toHaveBeenCalled();
    create.mockRestore();
  });

  it("clicks a hidden link under the given name and revokes the URL 30 s later", () => {
    // Must precede the download call, so that its `setTimeout` lands on the fake clock.
    vi.useFakeTimers();
    const revoke = vi.fn();
    URL.revokeObjectURL = revoke;
    const clicked: HTMLAnchorElement[] = [];
    // A `function` rather than an arrow, because the clicked link arrives as `this`.
    const click = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this);
    });
    downloadBlobUrl("blob:http://localhost/abc", "report.pdf");
    expect(clicked).toHaveLength(1);
    expect(clicked[0]!.download).toBe("report.pdf");
    expect(clicked[0]!.isConnected).toBe(false);
    // 29,999 ms and then 1 ms pin the revocation to exactly 30,000 ms.
    vi.advanceTimersByTime(29_999);
    expect(revoke).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(revoke).toHaveBeenCalledWith("blob:http://localhost/abc");
    click.mockRestore();
    vi.useRealTimers();
  });
});
