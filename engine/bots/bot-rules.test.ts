/*
 * Checks which rule lists validateBotRules accepts and which sentence it throws for the others,
 * then the text bound beneath it. Each table row pairs an input with the expected sentence, or
 * null for acceptance. Rows mostly change one field of a valid base rule, so a refusal can be put
 * down to that field.
 */
import { describe, expect, it } from "vitest";
import { isBoundedText, validateBotRules } from "./bot-rules.ts";

const rule = { id: "r1", name: "Helper", roomId: "!room:t", command: "/help", response: "Hi", enabled: true, deviceId: "DEV" };
/**
 * The sentences are written out here, not imported, so a changed wording in the rules module fails
 * these rows.
 */
const invalid = "Use a name, encrypted conversation, /command and response of up to 4 KB for each bot rule.";
const duplicate = "Each bot rule and command must be unique for its conversation and device.";

describe("bot rule validation", () => {
  // Bounds are tested on both sides where they meet: 43 euro signs pass the 64 code point limit
  // but take 129 bytes, over 128; 2048 two-byte letters plus one "r" make 4097 bytes.
  it.each<[string, unknown, string | null]>([
    ["a valid rule", [rule], null],
    ["no list", rule, "Create up to 20 local bot rules."],
    ["20 rules", Array.from({ length: 20 }, (_, i) => ({ ...rule, id: `r${i}`, command: `/c${i}` })), null],
    ["21 rules", Array.from({ length: 21 }, (_, i) => ({ ...rule, id: `r${i}`, command: `/c${i}` })), "Create up to 20 local bot rules."],
    ["a missing key", [{ ...rule, deviceId: undefined }], invalid],
    ["an extra key", [{ ...rule, extra: true }], invalid],
    ["an ID with a dot", [{ ...rule, id: "r.1" }], invalid],
    ["a name with a space at the end", [{ ...rule, name: "Helper " }], invalid],
    ["a name of 64 code points", [{ ...rule, name: "n".repeat(64) }], null],
    ["a name of 65 code points", [{ ...rule, name: "n".repeat(65) }], invalid],
    ["a name of 43 three-byte characters (129 bytes)", [{ ...rule, name: "€".repeat(43) }], invalid],
    ["a name with a C1 control", [{ ...rule, name: "a\u0085b" }], invalid],
    ["a name with a left-to-right embedding", [{ ...rule, name: "a\u202ab" }], invalid],
    ["a name with a first-strong isolate", [{ ...rule, name: "a\u2068b" }], invalid],
    ["a command with an upper-case letter", [{ ...rule, command: "/Help" }], invalid],
    ["a command of 32 characters", [{ ...rule, command: "/" + "h".repeat(31) }], null],
    ["a command of 33 characters", [{ ...rule, command: "/" + "h".repeat(32) }], invalid],
    ["a blank response", [{ ...rule, response: "  " }], invalid],
    ["a response of 4096 bytes", [{ ...rule, response: "r".repeat(4096) }], null],
    ["a response of 4097 bytes in 2049 code units", [{ ...rule, response: "é".repeat(2048) + "r" }], invalid],
    ["a device ID with a space", [{ ...rule, deviceId: "DEV ICE" }], invalid],
    ["the same ID twice", [rule, { ...rule, command: "/other" }], duplicate],
    ["the same command, room and device", [rule, { ...rule, id: "r2" }], duplicate],
    ["the same command on another device", [rule, { ...rule, id: "r2", deviceId: "OTHER" }], null],
  ])("%s", (_name, rules, failure) => {
    // A string given to toThrow matches as a substring of the message.
    if (failure === null) expect(() => validateBotRules(rules)).not.toThrow();
    else expect(() => validateBotRules(rules)).toThrow(failure);
  });

  it("counts bounded text in code units and bytes and refuses a lone surrogate", () => {
    // Two of these letters are 2 units and 4 bytes, which just fits; three are 3 units but 6
    // bytes, so the byte count refuses them.
    expect(isBoundedText("é".repeat(2), 4)).toBe(true);
    expect(isBoundedText("é".repeat(3), 4)).toBe(false);
    expect(isBoundedText("\ud83d", 4)).toBe(false);
    expect(isBoundedText(4, 4)).toBe(false);
  });
});
