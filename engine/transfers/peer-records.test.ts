/*
 * Checks the parsers for peer file offers, device identities, signaling messages and WebRTC
 * records, and the whole-file SHA-512 hash, on accepted and refused input. The two builders return
 * valid records, and a case overrides a field or two so that its refusal has one cause. Signals
 * are built around an offer, and the same SDP text serves the signal and description cases.
 * Refusals are matched by their sentence, so a changed message or a changed order of checks can
 * fail a case.
 */
import { describe, expect, it } from "vitest";
import { parsePeerFileOffer, parsePeerIdentity, parsePeerSignal, type PeerFileOffer } from "./peer-records.ts";
import { assertIceCandidate, assertSessionDescription } from "./webrtc-records.ts";
import { hashFileSha512 } from "./file-hash.ts";

/**
 * A fixed clock in milliseconds, passed to the parsers wherever an offer is read, so the expiry
 * cases don't depend on the day the tests run.
 */
const now = 1_700_000_000_000;
/**
 * 43 base64 digits carry 258 bits, two more than a 32-byte key needs, so the last digit must leave
 * its two lowest bits zero. "A" does, being digit 0.
 */
const key = "A".repeat(42) + "A";
/**
 * The empty last element makes join end the text with CRLF. The case with a second media line
 * relies on this, since it appends its line directly.
 */
const sdp = [
  "v=0",
  "o=- 4611731400430051336 2 IN IP4 127.0.0.1",
  "s=-",
  "t=0 0",
  "a=group:BUNDLE 0",
  "a=extmap-allow-mixed",
  "a=msid-semantic: WMS",
  "m=application 9 UDP/DTLS/SCTP webrtc-datachannel",
  "c=IN IP4 0.0.0.0",
  "a=ice-ufrag:abcd",
  "a=ice-pwd:abcdefghijklmnopqrstuv+/",
  "a=ice-options:trickle",
  "a=fingerprint:sha-256 " + Array.from({ length: 32 }, () => "AB").join(":"),
  "a=setup:actpass",
  "a=mid:0",
  "a=sctp-port:5000",
  "a=max-message-size:262144",
  "",
].join("\r\n");

/**
 * Overrides are spread last and typed unknown, so a case can give a field a wrong value but not
 * misspell its name. The default size of 16385 is one full chunk of 16384 and one byte.
 */
function offer(changes: Partial<Record<keyof PeerFileOffer, unknown>> = {}): Record<string, unknown> {
  return {
    transferId: "0f8b2c1e-9a4d-4c3b-8e2f-1a2b3c4d5e6f",
    roomId: "!room:example.org",
    from: { userId: "@alice:example.org", deviceId: "ALICE" },
    to: { userId: "@bob:example.org", deviceId: "BOB" },
    name: "report.pdf",
    size: 16385,
    mimeType: "application/pdf",
    sha512: "a".repeat(128),
    createdAt: now,
    expiresAt: now + 120_000,
    chunkSize: 16384,
    ...changes,
  };
}

/**
 * The envelope copies its transfer, room and devices from the very offer it carries, so the two
 * agree until a case replaces one of them.
 */
function signal(changes: Record<string, unknown> = {}): Record<string, unknown> {
  const o = offer();
  return { v: 1, kind: "offer", transferId: o.transferId, roomId: o.roomId, from: o.from, to: o.to, offer: o, description: { type: "offer", sdp }, ...changes };
}

describe("file offers", () => {
  it("accepts a valid offer as a new record", () => {
    const input = offer();
    const parsed = parsePeerFileOffer(input, undefined, now);
    expect(parsed).toEqual(input);
    // Equal content is not enough: the nested device must also be a new object, so later changes
    // to the input can't reach the parsed offer.
    expect(parsed.from).not.toBe(input.from);
  });

  it.each([
    ["created 31 s ahead", { createdAt: now + 31_000, expiresAt: now + 60_000 }, "Invalid, expired, or oversized peer file offer."],
    ["living longer than the cap", { expiresAt: now + 600_001 }, "Invalid, expired, or oversized peer file offer."],
    ["expired", { createdAt: now - 200_000, expiresAt: now }, "Invalid, expired, or oversized peer file offer."],
    ["a chunk size of 8192", { chunkSize: 8192 }, "Invalid, expired, or oversized peer file offer."],
    ["a name with a slash", { name: "a/b" }, "Invalid, expired, or oversized peer file offer."],
    ["a name with a bidirectional override", { name: "txt.\u202eexe" }, "Invalid, expired, or oversized peer file offer."],
    ["256 MiB and one byte", { size: 268_435_457 }, "Invalid, expired, or oversized peer file offer."],
    ["a media type without a subtype", { mimeType: "application" }, "Invalid, expired, or oversized peer file offer."],
    ["an upper-case digest", { sha512: "A".repeat(128) }, "Invalid, expired, or oversized peer file offer."],
    ["the same device on both ends", { to: { userId: "@alice:example.org", deviceId: "ALICE" } }, "Invalid, expired, or oversized peer file offer."],
    ["a device ID with a space", { to: { userId: "@bob:example.org", deviceId: "B B" } }, "Invalid peer device identity."],
    ["a device with an extra key", { to: { userId: "@bob:example.org", deviceId: "BOB", x: 1 } }, "Invalid peer transfer metadata."],
    ["a room that is no room ID", { roomId: "#room:example.org" }, "Invalid peer transfer conversation."],
  ])("refuses an offer with %s", (_case, changes, sentence) => {
    // Each row breaks one rule near its limit. The offer created 31 s ahead would live only 29 s,
    // so its lifetime can't be the cause, and the expired one ends exactly at now, which shows
    // that equality already counts as expired.
    expect(() => parsePeerFileOffer(offer(changes), undefined, now)).toThrow(sentence);
  });

  // The second argument lowers the size cap for this receiver: 1001 bytes is far below 256 MiB but
  // one over 1000.
  it("refuses an offer above the receiver's own limit", () => {
    expect(() => parsePeerFileOffer(offer({ size: 1001 }), 1000, now)).toThrow("Invalid, expired, or oversized peer file offer.");
  });
});

describe("identities", () => {
  it("accepts canonical unpadded keys and freezes the record", () => {
    const identity = parsePeerIdentity({ ed25519Key: key, curve25519Key: key });
    expect(Object.isFrozen(identity)).toBe(true);
  });

  it.each([["padded", `${key}=`], ["non-canonical last digit", "A".repeat(42) + "B"], ["too short", "A".repeat(42)]])(
    "refuses a %s key",
    (_case, value) => {
      // Only the Ed25519 key is bad here. "B" is digit 1 and sets a spare bit, so it would decode
      // to the same 32 bytes as the valid key; refusing it leaves one spelling per key. 42 digits
      // hold only 31 whole bytes.
      expect(() => parsePeerIdentity({ ed25519Key: value, curve25519Key: key })).toThrow("The peer device identity is unavailable.");
    },
  );
});

describe("signals", () => {
  it("accepts each kind with exactly its keys", () => {
    const base = { v: 1, transferId: offer().transferId, roomId: "!room:example.org", from: offer().from, to: offer().to };
    expect(parsePeerSignal(signal(), undefined, now).kind).toBe("offer");
    // Answer, cancel and ICE signals carry no creation or expiry time here, so they are parsed
    // without the fixed clock.
    expect(parsePeerSignal({ ...base, kind: "answer", description: { type: "answer", sdp } }).kind).toBe("answer");
    expect(parsePeerSignal({ ...base, kind: "cancel", reason: "declined" }).kind).toBe("cancel");
    const ice = parsePeerSignal({ ...base, kind: "ice", candidate: { candidate: "candidate:1 1 udp 2122260223 127.0.0.1 51234 typ host generation 0", sdpMid: "0", sdpMLineIndex: 0 } });
    expect(ice.kind).toBe("ice");
  });

  it.each([
    ["an unknown kind", { kind: "ping" }, "Unknown peer transfer signal."],
    ["version 2", { v: 2 }, "Invalid peer signaling identity."],
    ["an extra key", { extra: true }, "Invalid peer transfer metadata."],
    ["a candidate on an offer", { candidate: {} }, "Invalid peer transfer metadata."],
    ["an offer of another transfer", { offer: offer({ transferId: "1f8b2c1e-9a4d-4c3b-8e2f-1a2b3c4d5e6f" }) }, "Peer file offer does not match its signaling envelope."],
    ["an answer description on an offer", { description: { type: "answer", sdp } }, "Invalid WebRTC session description."],
    ["a huge field", { extra: "x".repeat(64_001) }, "Peer signaling metadata is too large."],
  ])("refuses %s", (_case, changes, sentence) => {
    // The huge field is also an unknown key, yet the size sentence is expected, so the size check
    // must run before the key check.
    expect(() => parsePeerSignal(signal(changes), undefined, now)).toThrow(sentence);
  });

  it("refuses a cancel with an unknown reason", () => {
    // The offer and description must go first, as a cancel may hold only its own keys. What is
    // left is wrong in the reason alone.
    const { offer: _offer, description: _description, ...rest } = signal();
    expect(() => parsePeerSignal({ ...rest, kind: "cancel", reason: "bored" })).toThrow("Invalid peer cancellation.");
  });
});

describe("WebRTC records", () => {
  it.each([
    ["a video line", sdp.replace("m=application 9 UDP/DTLS/SCTP webrtc-datachannel", "m=video 9 UDP/TLS/RTP/SAVPF 96"), "Unsupported WebRTC description."],
    ["a second media line", sdp + "m=application 9 DTLS/SCTP 5000\r\n", "Unsupported WebRTC description."],
    ["no fingerprint", sdp.replace(/a=fingerprint:[^\r]*\r\n/, ""), "Unsupported WebRTC description."],
    ["a NUL character", sdp.replace("s=-", "s=-\u0000"), "Invalid WebRTC session description."],
    ["no leading version line", sdp.slice(5), "Invalid WebRTC session description."],
  ])("refuses a description with %s", (_case, text, sentence) => {
    // Slicing off five characters removes "v=0" and its CRLF. Broken text and unsupported but
    // well-formed content are told apart by their sentences.
    expect(() => assertSessionDescription({ type: "offer", sdp: text }, "offer")).toThrow(sentence);
  });

  it.each([
    [{ candidate: "candidate:1 1 udp 1 127.0.0.1 5000 typ host", sdpMid: "0", x: 1 }, "Invalid WebRTC network candidate."],
    [{ candidate: "candidate:1 3 udp 1 127.0.0.1 5000 typ host" }, "Invalid WebRTC network candidate."],
    [{ candidate: "candidate:1 1 udp 1 127.0.0.1 5000 typ host", sdpMid: "a b" }, "Invalid WebRTC candidate mid."],
    [{ candidate: "candidate:1 1 udp 1 127.0.0.1 5000 typ host", sdpMLineIndex: 1 }, "Invalid WebRTC candidate index."],
    [{ candidate: "candidate:1 1 udp 1 127.0.0.1 5000 typ host", usernameFragment: "a b" }, "Invalid WebRTC candidate identity."],
  ])("refuses candidate %j", (candidate, sentence) => {
    // The description has a single media line, so index 1 is refused while 0 and null pass
    // elsewhere.
    expect(() => assertIceCandidate(candidate)).toThrow(sentence);
  });

  it("accepts a TCP candidate with its extra tokens in any letter case", () => {
    const text = "candidate:842163049 1 TCP 1518280447 192.168.1.2 9 typ HOST tcptype active generation 0 ufrag abcd network-id 1";
    // The text must come back unchanged, with "TCP" and "HOST" still in upper case and the nulls
    // kept.
    expect(assertIceCandidate({ candidate: text, sdpMid: null, sdpMLineIndex: null })).toEqual({ candidate: text, sdpMid: null, sdpMLineIndex: null });
  });
});

describe("whole-file hash", () => {
  it("equals WebCrypto's one-shot SHA-512 across slice boundaries", async () => {
    // 49159 bytes, seven past a multiple of 16384, so the input ends in a partial piece. Values
    // wrap modulo 256: index 9 gives 279, stored as 23.
    const bytes = new Uint8Array(3 * 16384 + 7).map((_, index) => index * 31);
    const expected = Buffer.from(await crypto.subtle.digest("SHA-512", bytes)).toString("hex");
    expect(await hashFileSha512(new Blob([bytes]), new AbortController().signal)).toBe(expected);
  });

  it("stops when aborted", async () => {
    const abort = new AbortController();
    // The signal is aborted before hashing starts, so even ten bytes must not yield a digest, and
    // the rejection must carry the abort reason.
    abort.abort(new Error("The account closed."));
    await expect(hashFileSha512(new Blob([new Uint8Array(10)]), abort.signal)).rejects.toThrow("The account closed.");
  });
});
