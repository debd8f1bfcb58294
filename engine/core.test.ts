import { describe, expect, it } from "vitest";
import {
  OrlixError,
  assertNewAccountPassword,
  cryptoStoreName,
  decodeBase64Strict,
  describeError,
  deviceFingerprint,
  encodeBase64,
  fingerprintsEqual,
  isRoomId,
  parseHomeserverOrigin,
  parseMatrixId,
  safeAttachmentName,
} from "./core.ts";

const httpsSentence = "Homeservers require HTTPS. HTTP is permitted only on this computer for development.";
const originOnlySentence = "Use the homeserver origin only, without credentials, a path, query, or fragment.";

function sentenceOf(run: () => unknown): string | undefined {
  try {
    run();
    return undefined;
  } catch (error) {
    expect(error).toBeInstanceOf(OrlixError);
    return (error as Error).message;
  }
}

describe("parseHomeserverOrigin", () => {
  it.each([
    ["  https://Matrix.Example.ORG/  ", "https://matrix.example.org"],
    ["https://example.org:443", "https://example.org"],
    ["https://example.org:8448", "https://example.org:8448"],
    ["http://127.0.0.1:8008", "http://127.0.0.1:8008"],
    ["http://localhost", "http://localhost"],
    ["http://[::1]:9000/", "http://[::1]:9000"],
    ["https://example.org/?", "https://example.org"],
    ["https://example.org/#", "https://example.org"],
  ])("accepts %j as %j", (input, origin) => {
    expect(parseHomeserverOrigin(input)).toBe(origin);
  });

  it.each([
    ["http://192.168.1.10:8008", httpsSentence],
    ["http://example.org", httpsSentence],
    ["ftp://example.org", httpsSentence],
    ["https://example.org/_matrix", originOnlySentence],
    ["https://alice@example.org", originOnlySentence],
    ["https://alice:secret@example.org", originOnlySentence],
    ["https://example.org/?x=1", originOnlySentence],
    ["https://example.org/#top", originOnlySentence],
    ["example.org", "Enter a complete homeserver URL, such as https://matrix.example.org."],
  ])("refuses %j", (input, sentence) => {
    expect(sentenceOf(() => parseHomeserverOrigin(input))).toBe(sentence);
  });
});

describe("base64", () => {
  const invalid = "Invalid encoded cryptographic data.";
  it.each([["QQ== "], [" QQ=="], ["QQ\n=="], ["a-b_"], ["QQ==="], ["QUFBQ"], [""], ["QQ=A"], ["QQ="], ["===="]])(
    "refuses %j",
    (text) => {
      expect(sentenceOf(() => decodeBase64Strict(text))).toBe(invalid);
    },
  );

  it.each([
    ["QQ", [0x41]],
    ["QUI", [0x41, 0x42]],
    ["QQ==", [0x41]],
    ["QUI=", [0x41, 0x42]],
    ["QUJD", [0x41, 0x42, 0x43]],
  ])("decodes %j", (text, bytes) => {
    expect([...decodeBase64Strict(text)]).toEqual(bytes);
  });

  it("checks an exact length", () => {
    const thirtyOne = encodeBase64(new Uint8Array(31).fill(7));
    expect(sentenceOf(() => decodeBase64Strict(thirtyOne, 32))).toBe("Invalid cryptographic key length.");
    expect(decodeBase64Strict(encodeBase64(new Uint8Array(32)), 32)).toHaveLength(32);
  });

  it("round-trips every length and agrees with Node's encoder", () => {
    for (let length = 0; length < 70; length++) {
      const bytes = crypto.getRandomValues(new Uint8Array(length));
      const text = encodeBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString("base64"));
      if (length > 0) expect([...decodeBase64Strict(text)]).toEqual([...bytes]);
    }
  });
});

describe("describeError", () => {
  const fallback = "The operation failed. Check your connection and try again.";
  it.each<[unknown, string | undefined, string]>([
    [new OrlixError("Write a message first."), undefined, "Write a message first."],
    [new Error("Invalid peer transfer metadata."), undefined, fallback],
    [new Error("secret server detail"), "Could not send.", "Could not send."],
    [{ errcode: "M_LIMIT_EXCEEDED" }, undefined, "The server is receiving too many requests. Wait a moment and try again."],
    [Object.assign(new Error("x"), { errcode: "M_FORBIDDEN" }), "Could not send.", "The server rejected this action. Check your credentials and account permissions."],
    [{ errcode: "M_SOMETHING_ELSE" }, "Could not send.", "Could not send."],
    [{ errcode: "toString" }, undefined, fallback],
    [null, undefined, fallback],
    ["text", undefined, fallback],
  ])("maps %o", (error, given, sentence) => {
    expect(describeError(error, given)).toBe(sentence);
  });
});

describe("identifiers", () => {
  const matrixIdSentence = "Use a complete Matrix ID, such as @alice:matrix.example.org.";
  it.each(["@al ice:example.org", "@alice", "@:example.org", "@ali\u0001ce:example.org", "alice:example.org", `@${"a".repeat(243)}:example.org`])(
    "refuses the Matrix ID %j",
    (text) => {
      expect(sentenceOf(() => parseMatrixId(text))).toBe(matrixIdSentence);
    },
  );

  it("trims Matrix IDs and keeps their letter case", () => {
    expect(parseMatrixId("  @Alice:Example.org \n")).toBe("@Alice:Example.org");
    expect(parseMatrixId(`@${"a".repeat(242)}:example.org`)).toHaveLength(255);
  });

  it.each<[unknown, boolean]>([
    ["!" + "a".repeat(254), true],
    ["!" + "a".repeat(255), false],
    ["!" + "é".repeat(127), true],
    ["!" + "é".repeat(128), false],
    ["!", false],
    ["!ab\u0000c", false],
    ["!abc\ud800", false],
    ["!abc\u{1f600}", true],
    ["abc", false],
    [42, false],
  ])("isRoomId(%j) is %s", (value, expected) => {
    expect(isRoomId(value)).toBe(expected);
  });
});

describe("assertNewAccountPassword", () => {
  it.each([
    ["😀".repeat(12), undefined],
    ["😀".repeat(19), "This password is too long for account creation. Use a shorter password with at least 12 characters; emoji and other characters can use more space."],
    ["a".repeat(11), "Use at least 12 characters for a new account password."],
    ["a".repeat(72), undefined],
  ])("checks %j", (password, sentence) => {
    expect(sentenceOf(() => assertNewAccountPassword(password))).toBe(sentence);
  });
});

describe("fingerprints", () => {
  it("hashes the Ed25519 key with SHA-512 into 32 groups of four", async () => {
    const key = new Uint8Array(32).map((_, i) => i);
    const expected = Buffer.from(await crypto.subtle.digest("SHA-512", key)).toString("hex").toUpperCase();
    const text = await deviceFingerprint(encodeBase64(key));
    expect(text).toHaveLength(159);
    expect(text.replaceAll(" ", "")).toBe(expected);
    expect(text.split(" ").every((group) => group.length === 4)).toBe(true);
  });

  it("refuses a key of another length", async () => {
    await expect(deviceFingerprint(encodeBase64(new Uint8Array(31)))).rejects.toThrow("Invalid cryptographic key length.");
  });

  it("compares ignoring spacing, colons, hyphens and case", async () => {
    const text = await deviceFingerprint(encodeBase64(new Uint8Array(32).fill(1)));
    const compact = text.replaceAll(" ", "");
    const colons = compact.toLowerCase().match(/.{2}/g)!.join(":");
    expect(fingerprintsEqual(text, colons)).toBe(true);
    expect(fingerprintsEqual(text, compact.match(/.{4}/g)!.join("-"))).toBe(true);
    const other = (compact[0] === "0" ? "1" : "0") + compact.slice(1);
    expect(fingerprintsEqual(text, other)).toBe(false);
    expect(fingerprintsEqual(compact.slice(1), compact.slice(1))).toBe(false);
    expect(fingerprintsEqual(compact.replace(/^./, "G"), compact.replace(/^./, "G"))).toBe(false);
  });
});

describe("cryptoStoreName", () => {
  it("is the first 24 bytes of SHA-512 over the JSON array, in lower-case hex", async () => {
    const json = JSON.stringify(["https://example.org", "@alice:example.org", "DEVICE"]);
    const digest = Buffer.from(await crypto.subtle.digest("SHA-512", new TextEncoder().encode(json)));
    expect(await cryptoStoreName("https://example.org", "@alice:example.org", "DEVICE")).toBe(
      `orlix-crypto-${digest.subarray(0, 24).toString("hex")}`,
    );
    expect(await cryptoStoreName("https://example.org", "@alice:example.org", "DEVICF")).not.toBe(
      await cryptoStoreName("https://example.org", "@alice:example.org", "DEVICE"),
    );
  });
});

describe("safeAttachmentName", () => {
  it.each<[unknown, string]>([
    ["../../etc/passwd", ".._.._etc_passwd"],
    ["C:\\Windows\\evil.exe", "C:_Windows_evil.exe"],
    ["   ", "attachment"],
    ["", "attachment"],
    [42, "attachment"],
    ["a\u0000b\u001fc\u007fd", "a_b_c_d"],
    ["report\u202Efdp.exe", "report_fdp.exe"],
    ["x\u2066y\u2069z", "x_y_z"],
    ["  photo.png  ", "photo.png"],
  ])("names %j as %j", (value, name) => {
    expect(safeAttachmentName(value)).toBe(name);
  });

  it("cuts to 240 code units without splitting a surrogate pair", () => {
    expect(safeAttachmentName("a".repeat(300))).toBe("a".repeat(240));
    expect(safeAttachmentName("a".repeat(239) + "😀" + "b")).toBe("a".repeat(239));
    expect(safeAttachmentName("a".repeat(238) + "😀" + "b")).toBe("a".repeat(238) + "😀");
  });
});
