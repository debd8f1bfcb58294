/*
 * Pins the exact limits of the rules that decide which IDs, texts, reaction keys and saved file
 * references are accepted, and how messages are dated and ordered. Most groups are tables that
 * place a value on a limit next to one just past it, often with two-byte characters to show that
 * bytes are counted. Validators that throw go through `sentenceOf`, which turns the outcome into a
 * sentence or undefined. The saved file group runs the builder and the parser against each other
 * and against a literal written by hand, so the two cannot drift together unnoticed.
 */
import { describe, expect, it } from "vitest";
import { MatrixEvent } from "matrix-js-sdk";
import { OrlixError } from "../core.ts";
import {
  compareMessages,
  isEventId,
  localFileContent,
  messageTimestamp,
  originalContent,
  parseLocalFileContent,
  reactionContent,
  validateMessageText,
  validateReactionKey,
} from "./message-rules.ts";

/**
 * Returns the message of the error that `run` throws, or undefined when it succeeds, so one table
 * can hold accepted and refused values. An error of another class fails the test here.
 */
function sentenceOf(run: () => unknown): string | undefined {
  try {
    run();
    return undefined;
  } catch (error) {
    expect(error).toBeInstanceOf(OrlixError);
    return (error as Error).message;
  }
}

describe("isEventId", () => {
  // The limit is 255 bytes with the `$` included: 254 letters fit, 255 do not, and 128 times `é`
  // makes 257 bytes in only 129 characters. Half a surrogate pair is refused, while the complete
  // pair of an emoji passes.
  it.each([
    ["$abc:example.org", true],
    ["$" + "a".repeat(254), true],
    ["$", false],
    ["abc", false],
    ["$" + "a".repeat(255), false],
    ["$" + "\u00e9".repeat(128), false],
    ["$a\u0000b", false],
    ["$a\ud800", false],
    ["$\u{1F600}", true],
    [42, false],
    [null, false],
  ])("%j is %s", (value, expected) => {
    expect(isEventId(value)).toBe(expected);
  });
});

describe("validateMessageText", () => {
  const empty = "Write a message first.";
  const long = "Messages can contain up to 32 KB of text.";
  const unicode = "This message contains invalid Unicode characters.";
  // The limit is 32,000 bytes, not 32,768: 16,000 times `é` fills it exactly and one more letter
  // breaks it. Values that are not text get the same sentence as an empty message.
  it.each([
    ["hello", undefined],
    [" \n\t ", empty],
    ["", empty],
    [17, empty],
    [undefined, empty],
    ["x".repeat(32_000), undefined],
    ["x".repeat(32_001), long],
    ["\u00e9".repeat(16_000), undefined],
    ["\u00e9".repeat(16_000) + "x", long],
    ["broken \udc00 text", unicode],
  ])("%#: %j", (value, sentence) => {
    // The inner `expect` checks that an accepted text comes back unchanged, with no trimming. If
    // it fails, its error is not an `OrlixError`, so `sentenceOf` still fails the test.
    expect(sentenceOf(() => expect(validateMessageText(value)).toBe(value))).toBe(sentence);
  });
});

describe("validateReactionKey", () => {
  // The last key joins three emoji of 4 bytes with two joiners of 3 bytes, 18 bytes in all. The
  // invisible joiner U+200D must stay allowed, or such combined emoji could not be used.
  it.each(["\u{1F44D}", "+1", "x".repeat(32), "\u00e9".repeat(16), "\u{1F468}\u200d\u{1F469}\u200d\u{1F467}"])(
    "accepts %j",
    (key) => {
      expect(validateReactionKey(key)).toBe(key);
    },
  );

  // Besides length and outer white space, the rows cover control characters from both ranges, two
  // characters that change the direction of text, and half a surrogate pair.
  it.each([
    "",
    " +1",
    "+1 ",
    "x".repeat(33),
    "\u00e9".repeat(16) + "x",
    "a\u0000",
    "a\u001fb",
    "a\u007f",
    "a\u0085",
    "a\u202eb",
    "a\u2066b",
    "a\ud800",
    7,
    null,
  ])("refuses %j", (key) => {
    expect(sentenceOf(() => validateReactionKey(key))).toBe("Choose a reaction containing up to 32 bytes of valid text.");
  });
});

describe("reactionContent", () => {
  it("carries target, key and direction inside the message content", () => {
    expect(reactionContent("$m", "+1", false)).toEqual({
      msgtype: "io.tavelle.reaction.v1",
      body: "Encrypted reaction",
      "io.tavelle.reaction": { event_id: "$m", key: "+1", active: false },
    });
  });
});

describe("compareMessages", () => {
  // The emoji U+1F600 is stored as two units starting with D83D, which is below FF01, so it sorts
  // before U+FF01. An order by code points or by locale could differ.
  it("orders by time, then by code units of the ID", () => {
    const sorted = [
      { timestamp: 2, id: "$a" },
      { timestamp: 1, id: "$\uFF01" },
      { timestamp: 1, id: "$\u{1F600}" },
      { timestamp: 1, id: "$Z" },
    ].sort(compareMessages);
    expect(sorted.map((item) => item.id)).toEqual(["$Z", "$\u{1F600}", "$\uFF01", "$a"]);
    expect(compareMessages({ timestamp: 1, id: "$x" }, { timestamp: 1, id: "$x" })).toBe(0);
  });
});

describe("messageTimestamp and originalContent", () => {
  // The casts let the rows pass values that the library's types forbid but a server could still
  // send.
  const event = (origin_server_ts: unknown, content?: unknown) =>
    new MatrixEvent({ type: "m.room.message", origin_server_ts: origin_server_ts as number, content: content as object });

  // Fractions are cut off, and 8.64e15 is the last millisecond a JavaScript `Date` can hold.
  // Values outside that range or of another type become 0.
  it.each([
    [1_700_000_000_123.9, 1_700_000_000_123],
    [0, 0],
    [8.64e15, 8.64e15],
    [8.64e15 + 1, 0],
    [-1, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    ["1000", 0],
    [undefined, 0],
  ])("origin time %j gives %j", (ts, expected) => {
    expect(messageTimestamp(event(ts))).toBe(expected);
  });

  it("reads the content as first sent, not as edited", async () => {
    const original = new MatrixEvent({ event_id: "$m", type: "m.room.message", content: { msgtype: "m.text", body: "first" } });
    original.makeReplaced(
      new MatrixEvent({
        event_id: "$e",
        type: "m.room.message",
        content: { "m.new_content": { msgtype: "m.text", body: "second" }, "m.relates_to": { rel_type: "m.replace", event_id: "$m" } },
      }),
    );
    // Shows that the library has applied the edit; without this, the next check would pass even if
    // no replacement had taken place.
    expect(original.getContent().body).toBe("second");
    expect(originalContent(original)).toEqual({ msgtype: "m.text", body: "first" });
    // Content that is not a plain object reads as an empty one, so callers can look up its fields
    // without a check of their own.
    expect(originalContent(event(1, ["not", "an", "object"]))).toEqual({});
  });
});

describe("saved file content", () => {
  const reference = {
    id: "0f8fad5b-d9cb-469f-a165-70867728950e",
    deviceId: "ABCDEFGH",
    name: "report.pdf",
    size: 1200,
    mimeType: "application/pdf",
  };
  const content = {
    msgtype: "io.tavelle.local_file.v1",
    body: "Saved file: report.pdf",
    "io.tavelle.local_file": { v: 1, ...reference },
  };

  it("builds the content with the version first and reads it back", () => {
    const built = localFileContent(reference);
    expect(built).toEqual(content);
    // `toEqual` ignores the order of keys, so the order is checked separately.
    expect(Object.keys(built["io.tavelle.local_file"] as object)).toEqual(["v", "id", "deviceId", "name", "size", "mimeType"]);
    expect(parseLocalFileContent(built)).toEqual(reference);
    // A reply relation and mentions may stand beside the file reference, whereas the table below
    // shows that another key such as `url` is refused.
    const withReply = { ...content, "m.relates_to": { "m.in_reply_to": { event_id: "$x" } }, "m.mentions": {} };
    expect(parseLocalFileContent(withReply)).toEqual(reference);
  });

  // Changes single fields of an otherwise valid reference, so that a refusal can be traced to that
  // change.
  const inner = (change: Record<string, unknown>) => ({
    ...content,
    "io.tavelle.local_file": { ...content["io.tavelle.local_file"], ...change },
  });
  // The rows with a bad name also adapt the body; otherwise the mismatch between body and name
  // would already explain the refusal. The size of 67,108,865 is one byte over 64 × 1024 × 1024.
  it.each([
    ["another msgtype", { ...content, msgtype: "m.file" }],
    ["an extra content key", { ...content, url: "mxc://example.org/x" }],
    ["a body naming another file", { ...content, body: "Saved file: other.pdf" }],
    ["an extra reference key", inner({ url: "x" })],
    ["a missing reference key", { ...content, "io.tavelle.local_file": { ...reference } }],
    ["version 2", inner({ v: 2 })],
    ["an upper-case ID", inner({ id: reference.id.toUpperCase() })],
    ["a version-1 UUID", inner({ id: "0f8fad5b-d9cb-169f-a165-70867728950e" })],
    ["an empty device", inner({ deviceId: "" })],
    ["a device with a line feed", inner({ deviceId: "AB\nCD" })],
    ["a name with a slash", { ...inner({ name: "a/b" }), body: "Saved file: a/b" }],
    ["a name with a backslash", { ...inner({ name: "a\\b" }), body: "Saved file: a\\b" }],
    ["a name of 256 characters", { ...inner({ name: "n".repeat(256) }), body: "Saved file: " + "n".repeat(256) }],
    ["an empty file", inner({ size: 0 })],
    ["a file over 64 MiB", inner({ size: 67_108_865 })],
    ["a fractional size", inner({ size: 1.5 })],
    ["a media type of 128 characters", inner({ mimeType: "m".repeat(128) })],
    ["a media type with a control character", inner({ mimeType: "text/plain\u0085" })],
    ["a content that is a list", [content]],
  ])("refuses %s", (_name, value) => {
    expect(parseLocalFileContent(value)).toBeUndefined();
  });

  // The builder and the parser must both accept the largest values, or a file could be announced
  // that no reader recognises.
  it("accepts the limits and an empty media type", () => {
    const limits = { ...reference, name: "n".repeat(255), deviceId: "d".repeat(255), size: 67_108_864, mimeType: "" };
    expect(parseLocalFileContent(localFileContent(limits))).toEqual(limits);
  });

  // The builder throws where the parser returns undefined: bad input is an error when writing, but
  // merely an unrecognised message when reading.
  it("refuses to build what a reader would refuse", () => {
    expect(() => localFileContent({ ...reference, name: "../secret" })).toThrow(new Error("Invalid saved file metadata."));
    expect(() => localFileContent({ ...reference, size: -1 })).toThrow("Invalid saved file metadata.");
  });
});
