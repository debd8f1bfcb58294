/*
 * Checks manifest verification from the strict base64 decoder through the pinned key to the whole
 * envelope. One signer, payload and signature are made once and shared; the refusal cases derive
 * altered copies from them. Each case expects a particular error text, which shows at which step
 * of the verification it was stopped.
 */
import { generateKeyPairSync } from "node:crypto";
import { describe, expect, it } from "vitest";
import { nonCanonicalVersionText, notNewerText } from "../shared/update-format.ts";
import { createSigner, dirtyBase64, envelope, payloadFor, reorderedText, spacedText } from "../test/fixtures/beta-signer.ts";
import {
  base64,
  encodingText,
  envelopeText,
  manifestEncodingText,
  manifestJsonText,
  manifestSizeText,
  nonCanonicalText,
  pinnedKeyText,
  releaseKey,
  signatureFailedText,
  signatureLengthText,
  verifyManifest,
} from "./beta-update-manifest.ts";

const now = 1_800_000_000_000;
const signer = createSigner();
const key = releaseKey(signer.keyFile);
const installer = Buffer.from("installer bytes");
const payload = payloadFor("1.3.0", installer, now);
/**
 * This text is signed as it stands, so its key order must already be the canonical one.
 */
const payloadText = JSON.stringify(payload);
const signature = signer.signText(payloadText);
const payload64 = Buffer.from(payloadText).toString("base64");

describe("base64", () => {
  // `QR==` fits the pattern but carries leftover bits: it decodes to the byte of `A`, which
  // encodes back as `QQ==`. `QUFBQQ==` is well formed, but its 8 characters exceed the 4 allowed
  // for 3 bytes.
  it.each([
    ["", 4],
    ["QQ", 4],
    ["QR==", 4],
    ["QUFB\n", 4],
    ["QUFBQQ==", 3],
    ["QUFB-A==", 6],
  ])("%j with limit %i is refused", (text, limit) => {
    expect(() => base64(text, limit)).toThrow(encodingText);
  });

  it("decodes canonical padded text", () => {
    expect(base64("QUE=", 2).toString()).toBe("AA");
  });
});

describe("the pinned key", () => {
  // A well-formed key of the wrong type: it parses, and is refused only by the check of the key
  // type.
  const other = generateKeyPairSync("x25519").publicKey.export({ type: "spki", format: "der" }).toString("base64");
  it.each([
    ["a third key", { ...signer.keyFile, extra: 1 }],
    ["v 2", { ...signer.keyFile, v: 2 }],
    ["another algorithm name", { ...signer.keyFile, algorithm: "ed25519" }],
    ["an X25519 key", { ...signer.keyFile, publicKeySpki: other }],
    ["bytes that are no key", { ...signer.keyFile, publicKeySpki: Buffer.from("not a key").toString("base64") }],
  ])("with %s is refused", (_name, file) => {
    expect(() => releaseKey(file)).toThrow(pinnedKeyText);
  });
});

describe("manifests", () => {
  const options = { now, currentVersion: "1.2.0" };
  it("accepts the envelope in either key order and with white space", () => {
    // The signature covers the payload's text alone, so order and white space in the surrounding
    // envelope are free.
    const swapped = Buffer.from(`{ "signature" : "${signature.toString("base64")}",\n "payload": "${payload64}" }`);
    expect(verifyManifest(swapped, key, options)).toEqual(payload);
    expect(verifyManifest(signer.manifest(payload), key, options)).toEqual(payload);
  });

  const badSignature = Buffer.from(signature);
  // Flipping one bit keeps 64 bytes and canonical base64, so this signature gets as far as the
  // cryptographic check.
  badSignature[0] = (badSignature[0] ?? 0) ^ 1;
  it.each([
    ["16385 bytes", Buffer.concat([signer.manifest(payload), Buffer.alloc(16385 - signer.manifest(payload).length, 0x20)]), manifestSizeText],
    ["invalid UTF-8", Buffer.from([0x7b, 0xff, 0x7d]), manifestEncodingText],
    ["no JSON", Buffer.from("{payload"), manifestJsonText],
    ["a third key", Buffer.from(JSON.stringify({ payload: payload64, signature: signature.toString("base64"), x: 1 })), envelopeText],
    ["signature bits left over", envelope(payload64, dirtyBase64(signature)), encodingText],
    ["a 63-byte signature", envelope(payload64, signature.subarray(0, 63).toString("base64")), signatureLengthText],
    ["a 65-byte signature", envelope(payload64, Buffer.concat([signature, Buffer.from([0])]).toString("base64")), encodingText],
    ["keys reordered, signed so", signer.manifestOfText(reorderedText(payload)), nonCanonicalText],
    ["a blank after a colon, signed so", signer.manifestOfText(spacedText(payload)), nonCanonicalText],
    ["a wrong signature", envelope(payload64, badSignature.toString("base64")), signatureFailedText],
    ["another key's signature", createSigner().manifest(payload), signatureFailedText],
    ["a non-canonical version", signer.manifest({ ...payload, version: "1.3", filename: "Tavelle-1.3-win-x64.exe" }), nonCanonicalVersionText],
    ["an installed release", signer.manifest(payload), notNewerText, { now, currentVersion: "1.3.0" }],
  ])("with %s is refused", (_name, bytes, text, given = options) => {
    // Rows without a fourth element use the shared `options`; the last one sets the current
    // version equal to the offered one. A 65-byte signature fails as an encoding, since 88
    // characters are allowed for 64 bytes and the decoded length then exceeds the limit; 63 bytes
    // decode well and fail the length check. The reordered and spaced payloads are refused before
    // their signature is verified.
    expect(() => verifyManifest(bytes, key, given)).toThrow(text);
  });

  it("names the manifest in its own decoding failures", () => {
    for (const text of [manifestEncodingText, manifestJsonText]) expect(text.toLowerCase()).toContain("manifest");
  });
});
