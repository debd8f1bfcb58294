/*
 * These tests fix the rules for shared branch content: which texts and fields are accepted, how a
 * revision becomes canonical text and a hash, and what a receipt must look like. Most tables start
 * from one valid value and change a single thing. The exact strings and key orders matter, because
 * devices compare hashes of that text, so a changed expectation here means that revisions would
 * hash differently.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  boundedBoardText,
  canonicalRevisionText,
  newBoardRevision,
  revisionPayloadHash,
  validateBoardRevision,
  validateBranchChanges,
  validateRevisionReceipt,
  type BranchChangeKind,
} from "./branch-content.ts";

const boardId = "0f1e2d3c-4b5a-4978-8a1b-2c3d4e5f6a7b";
const folderId = "folder-00000000-0000-4000-8000-000000000001";
const receiptId = "11111111-2222-4333-8444-555555555555";
/**
 * Two characters repeated 32 times give the 64 lower-case hexadecimal digits that a version 2
 * nonce must have.
 */
const nonce = "ab".repeat(32);
/**
 * Different numbers give different IDs of the accepted form, so a list of labels fails for
 * repetition only when a case repeats a number.
 */
const label = (n: number) => ({ id: `connection-00000000-0000-4000-8000-${String(n).padStart(12, "0")}`, label: `L${n}` });
const snapshot = { name: "Plans", color: "blue", brief: "b", notes: "n", highlights: ["h"], connectionLabels: [label(1)] };

describe("bounded board text", () => {
  // The limit counts code points, not UTF-16 units. Five emoji have a length of 10, which is over
  // the limit of 5, and pass only because they are then counted as 5 code points; six are refused.
  it.each<[string, unknown, number, boolean, string | null]>([
    ["plain text", "hello", 5, false, "hello"],
    ["five code points of astral text", "😀😀😀😀😀", 5, false, "😀😀😀😀😀"],
    ["six code points over a limit of five", "😀😀😀😀😀😀", 5, false, null],
    ["several lines", "a\nb\tc", 10, false, "a\nb\tc"],
    ["a line feed on one line", "a\nb", 10, true, null],
    ["a tab on one line", "a\tb", 10, true, null],
    ["a carriage return", "a\rb", 10, false, null],
    ["a bidirectional override", "a\u202eb", 10, false, null],
    ["DEL", "a\u007f", 10, false, null],
    ["an unpaired surrogate", "a\ud800", 10, false, null],
    ["a number", 5, 10, false, null],
  ])("%s", (_name, value, limit, oneLine, expected) => {
    // An expected null stands for a refusal; any other value must come back exactly as it was
    // given.
    if (expected === null) expect(() => boundedBoardText(value, limit, oneLine)).toThrow("Use bounded plain text for shared board content.");
    else expect(boundedBoardText(value, limit, oneLine)).toBe(expected);
  });

  // Only names are normalised. Notes keep their outer spaces because the text that is hashed must
  // be the text the sender wrote.
  it("leaves outer spaces of notes untouched", () => {
    expect(boundedBoardText("  note  ", 20)).toBe("  note  ");
  });
});

describe("branch changes", () => {
  // The message shows which check refused the input. With notes set to undefined the key is still
  // present, so the snapshot has six keys, passes the key count and fails only at the text check.
  // The five-key snapshot fails at the count itself. "  All    Chats " is short enough for a name,
  // is normalised to "All Chats" and then matches a reserved name in lower case.
  it.each<[string, BranchChangeKind, unknown, string]>([
    ["no keys", "notes", {}, "Invalid shared branch content fields."],
    ["a metadata key in notes", "notes", { name: "x" }, "Invalid shared branch content fields."],
    ["a snapshot missing a key", "snapshot", { ...snapshot, notes: undefined, connectionLabels: [] }, "Use bounded plain text for shared board content."],
    ["a snapshot with five keys", "snapshot", { name: "a", color: "blue", brief: "", notes: "", highlights: [] }, "Invalid shared branch content fields."],
    ["a list", "notes", [], "Invalid shared branch content fields."],
    ["a reserved name after normalisation", "metadata", { name: "  All    Chats " }, "Choose a valid shared branch name."],
    ["a name of spaces", "metadata", { name: "   " }, "Choose a valid shared branch name."],
    ["a name over 32 code points", "metadata", { name: "x".repeat(33) }, "Use bounded plain text for shared board content."],
    ["an unknown colour", "metadata", { color: "black" }, "Choose an available folder color."],
    ["thirteen highlights", "notes", { highlights: Array(13).fill("h") }, "Use at most twelve highlights."],
    ["a highlight with a line feed", "notes", { highlights: ["a\nb"] }, "Use bounded plain text for shared board content."],
    ["notes with a carriage return", "notes", { notes: "a\r\nb" }, "Use bounded plain text for shared board content."],
    ["81 labels", "metadata", { connectionLabels: Array.from({ length: 81 }, (_, n) => label(n)) }, "Use at most eighty connection labels."],
    ["a repeated label id", "metadata", { connectionLabels: [label(1), label(1)] }, "Invalid shared connection label."],
    ["a label with an extra key", "metadata", { connectionLabels: [{ ...label(1), x: 1 }] }, "Invalid shared connection label."],
    ["a label id of another form", "metadata", { connectionLabels: [{ id: "connection-1", label: "" }] }, "Invalid shared connection label."],
  ])("refuses %s", (_name, kind, changes, message) => {
    expect(() => validateBranchChanges(kind, changes)).toThrow(message);
  });

  it("normalises the name and gives the canonical key order", () => {
    // The keys are given out of order on purpose, in the label too. The result is built field by
    // field in a fixed order, so the sender's order leaves no trace in the canonical text.
    const changes = validateBranchChanges("metadata", { connectionLabels: [{ label: "x", id: label(2).id }], name: "  My   plans ", color: "rose" });
    expect(Object.keys(changes)).toEqual(["name", "color", "connectionLabels"]);
    expect(changes.name).toBe("My plans");
    expect(Object.keys(changes.connectionLabels?.[0] ?? {})).toEqual(["id", "label"]);
  });
});

describe("board revisions", () => {
  // The notes hold all four characters that get an escape (quote, backslash, line feed, tab) and a
  // ü, which must stay as it is.
  const v2 = { v: 2, boardId, folderId, kind: "notes", baseRevision: receiptId, nonce, changes: { notes: "a \"q\" \\ \n\tü" } };

  // Each row departs from the valid revision in one respect. The last has the right fields, but
  // its prototype is another object than the one plain literals have, and that alone gets it
  // refused.
  it.each<[string, unknown]>([
    ["version 3", { ...v2, v: 3 }],
    ["version 1 with a nonce", { ...v2, v: 1 }],
    ["version 2 without a nonce", { ...v2, nonce: undefined }],
    ["an upper-case nonce", { ...v2, nonce: "AB".repeat(32) }],
    ["an extra key", { ...v2, extra: 1 }],
    ["a folder ID of another form", { ...v2, folderId: "f-1" }],
    ["an unknown kind", { ...v2, kind: "layout" }],
    ["a base revision of another form", { ...v2, baseRevision: "x" }],
    ["a class instance", Object.assign(Object.create({}), v2)],
  ])("refuses %s", (_name, value) => {
    expect(() => validateBoardRevision(value)).toThrow("Invalid encrypted board revision.");
  });

  it("writes the canonical text with the keys in order and only four escapes", () => {
    const { changes, ...rest } = v2;
    // The same revision with its top-level keys shuffled; validation puts them back in order
    // before the text is written.
    const shuffled = { changes, nonce: rest.nonce, kind: "notes", baseRevision: receiptId, folderId, boardId, v: 2 };
    // Backslashes are doubled for the template literal, so the expected text itself holds one
    // backslash before each quote and two for the single backslash in the notes.
    expect(canonicalRevisionText(shuffled)).toBe(
      `{"v":2,"boardId":"${boardId}","folderId":"${folderId}","kind":"notes","baseRevision":"${receiptId}","nonce":"${nonce}","changes":{"notes":"a \\"q\\" \\\\ \\n\\tü"}}`,
    );
    // Version 1 has no nonce key at all, and its null base revision is written as a bare null. The
    // changes are listed in reverse to show that they are reordered as well.
    const v1 = { v: 1, boardId, folderId, kind: "snapshot", baseRevision: null, changes: { connectionLabels: [], highlights: [], notes: "", brief: "", color: "blue", name: "X" } };
    expect(canonicalRevisionText(v1)).toBe(
      `{"v":1,"boardId":"${boardId}","folderId":"${folderId}","kind":"snapshot","baseRevision":null,"changes":{"name":"X","color":"blue","brief":"","notes":"","highlights":[],"connectionLabels":[]}}`,
    );
  });

  it("hashes the UTF-8 bytes of the canonical text, so one character changes the hash", async () => {
    // Node's own hash over explicit UTF-8 bytes serves as an independent reference for the Web
    // Crypto result. The ü takes two bytes there, so another encoding would give another hash.
    const expected = createHash("sha512").update(Buffer.from(canonicalRevisionText(v2), "utf8")).digest("hex");
    expect(await revisionPayloadHash(v2)).toBe(expected);
    // Only the last letter differs, u in place of ü.
    expect(await revisionPayloadHash({ ...v2, changes: { notes: "a \"q\" \\ \n\tu" } })).not.toBe(expected);
  });

  it("draws a fresh nonce for each new revision", () => {
    // Both calls get the same arguments, so the nonce is what sets the two revisions apart. It is
    // part of the canonical text, which means that equal content still gives different payload
    // hashes.
    const a = newBoardRevision(boardId, folderId, "snapshot", null, snapshot);
    const b = newBoardRevision(boardId, folderId, "snapshot", null, snapshot);
    expect(a.v).toBe(2);
    // 32 random bytes are written as 64 hexadecimal digits.
    expect(a.nonce).toMatch(/^[a-f0-9]{64}$/);
    expect(a.nonce).not.toBe(b.nonce);
  });
});

describe("revision receipts", () => {
  // The hash has 128 digits, the length of a SHA-512 in hexadecimal, and the null base revision is
  // allowed for a receipt too.
  const receipt = { id: receiptId, baseRevision: null, kind: "snapshot", actor: "@a:example.org", eventId: "$abc", payloadHash: "0".repeat(128), createdAt: 5 };
  // Several rows sit right at a boundary: 127 digits is one short, and -1 is the first whole
  // number below the accepted range, which starts at 0. The time must also be a safe integer, so
  // 1.5 is refused.
  it.each<[string, unknown]>([
    ["a missing key", { ...receipt, createdAt: undefined }],
    ["an extra key", { ...receipt, role: "edit" }],
    ["an actor without server", { ...receipt, actor: "@a" }],
    ["an event ID with a space", { ...receipt, eventId: "$a b" }],
    ["a short hash", { ...receipt, payloadHash: "0".repeat(127) }],
    ["a negative time", { ...receipt, createdAt: -1 }],
    ["a fractional time", { ...receipt, createdAt: 1.5 }],
  ])("refuses %s", (_name, value) => {
    expect(() => validateRevisionReceipt(value)).toThrow("Invalid board revision receipt.");
  });

  it("gives a copy of a valid receipt", () => {
    const copy = validateRevisionReceipt(receipt);
    expect(copy).toEqual(receipt);
    // The validator builds a new object from the checked fields, so replacing a field on the
    // result leaves the received value as it was.
    expect(copy).not.toBe(receipt);
  });
});
