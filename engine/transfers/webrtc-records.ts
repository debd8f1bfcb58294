// What a peer may hand this device's WebRTC stack: session descriptions limited to one data
// channel's lines and ICE candidates of the standard grammar. Anything else is refused before
// the platform parses it.

import { isPlainRecord } from "../record-shape.ts";
import { maxSdpLength } from "./transfer-limits.ts";
import { PeerTransferError } from "./peer-transfer-error.ts";

export interface PeerSessionDescription {
  type: "offer" | "answer";
  sdp: string;
}

export interface PeerIceCandidate {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

export const invalidDescriptionSentence = "Invalid WebRTC session description.";
export const unsupportedDescriptionSentence = "Unsupported WebRTC description.";
export const invalidCandidateSentence = "Invalid WebRTC network candidate.";
export const invalidCandidateMidSentence = "Invalid WebRTC candidate mid.";
export const invalidCandidateIndexSentence = "Invalid WebRTC candidate index.";
export const invalidCandidateIdentitySentence = "Invalid WebRTC candidate identity.";

/**
 * An allow-list matched against whole lines: one line that fits no pattern refuses the entire
 * description. `m=application 9 UDP/DTLS/SCTP webrtc-datachannel` passes, an `m=audio` line does
 * not. The order of lines is not checked.
 */
const sdpLinePatterns: readonly RegExp[] = [
  /^v=0$/,
  /^o=.{1,256}$/,
  /^s=-$/,
  /^t=0 0$/,
  /^c=IN IP[46] [A-Za-z0-9:.]+$/,
  /^m=application \d{1,5} (?:UDP\/DTLS\/SCTP|DTLS\/SCTP) (?:webrtc-datachannel|\d{1,5})$/,
  /^a=group:BUNDLE [\w -]+$/,
  /^a=extmap-allow-mixed$/,
  /^a=msid-semantic: ?WMS ?[\w -]*$/,
  /^a=ice-(?:ufrag|pwd):[\w+/]{1,256}$/,
  /^a=ice-options:[\w -]+$/,
  /^a=fingerprint:sha-(?:256|384|512) [0-9A-Fa-f:]{64,192}$/,
  /^a=setup:(?:actpass|active|passive)$/,
  /^a=mid:[\w-]{1,64}$/,
  /^a=sctp-port:\d{1,5}$/,
  /^a=sctpmap:\d{1,5} webrtc-datachannel(?: \d+)?$/,
  /^a=max-message-size:\d{1,12}$/,
  /^a=candidate:.{1,1024}$/,
  /^a=end-of-candidates$/,
];

// Tab, line feed and carriage return are the only control characters an SDP may hold.
const sdpControlCharacters = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

export function assertSessionDescription(value: unknown, type: "offer" | "answer"): PeerSessionDescription {
  if (!isPlainRecord(value) || Object.keys(value).length !== 2 || !Object.hasOwn(value, "type") || !Object.hasOwn(value, "sdp")) {
    throw new PeerTransferError(invalidDescriptionSentence);
  }
  const sdp = value.sdp;
  // The caller names the type it expects, so an answer cannot stand where an offer belongs.
  if (value.type !== type || typeof sdp !== "string" || sdp.length > maxSdpLength || !sdp.startsWith("v=0\r\n") || sdpControlCharacters.test(sdp)) {
    throw new PeerTransferError(invalidDescriptionSentence);
  }
  // The trim removes the final line break, which would otherwise leave an empty last line that
  // matches no pattern. An empty line in the middle still refuses the description.
  const lines = sdp.trim().split("\n").map((line) => (line.endsWith("\r") ? line.slice(0, -1) : line));
  const allowed = lines.every((line) => sdpLinePatterns.some((pattern) => pattern.test(line)));
  const media = lines.filter((line) => line.startsWith("m=")).length;
  // Exactly one media section, and a fingerprint, because DTLS checks the peer's certificate
  // against it.
  if (!allowed || media !== 1 || !lines.some((line) => line.startsWith("a=fingerprint:"))) throw new PeerTransferError(unsupportedDescriptionSentence);
  // Returns the text as received, not the split lines joined again.
  return { type, sdp };
}

/**
 * Case-insensitive. The last group admits extension pairs such as `generation 0`. The `candidate:`
 * prefix is required, so an empty text is refused.
 */
const candidatePattern =
  /^candidate:[A-Za-z0-9+/]{1,32} [12] (?:udp|tcp) \d{1,10} [A-Za-z0-9.:%_-]{1,253} \d{1,5} typ (?:host|srflx|prflx|relay)(?: [A-Za-z0-9.:%_+/-]+)*$/i;
const candidateKeys = new Set(["candidate", "sdpMid", "sdpMLineIndex", "usernameFragment"]);

export function assertIceCandidate(value: unknown): PeerIceCandidate {
  // Unlike the description, the key set is open downwards: the three optional fields may be
  // missing, but an unknown key refuses the candidate.
  if (!isPlainRecord(value) || Object.keys(value).some((key) => !candidateKeys.has(key))) throw new PeerTransferError(invalidCandidateSentence);
  const { candidate, sdpMid, sdpMLineIndex, usernameFragment } = value;
  if (typeof candidate !== "string" || candidate.length > 1024 || !candidatePattern.test(candidate)) throw new PeerTransferError(invalidCandidateSentence);
  const result: PeerIceCandidate = { candidate };
  // Null and absent stay distinct in the result: null is copied, while undefined leaves the key
  // out. The two fields below follow the same rule.
  if (sdpMid !== undefined && sdpMid !== null) {
    if (typeof sdpMid !== "string" || !/^[\w-]{1,64}$/.test(sdpMid)) throw new PeerTransferError(invalidCandidateMidSentence);
    result.sdpMid = sdpMid;
  } else if (sdpMid === null) result.sdpMid = null;
  if (sdpMLineIndex !== undefined && sdpMLineIndex !== null) {
    // An accepted description has exactly one media section, so 0 is the one index that can exist.
    if (sdpMLineIndex !== 0) throw new PeerTransferError(invalidCandidateIndexSentence);
    result.sdpMLineIndex = 0;
  } else if (sdpMLineIndex === null) result.sdpMLineIndex = null;
  if (usernameFragment !== undefined && usernameFragment !== null) {
    if (typeof usernameFragment !== "string" || !/^[\w+/]{1,256}$/.test(usernameFragment)) throw new PeerTransferError(invalidCandidateIdentitySentence);
    result.usernameFragment = usernameFragment;
  } else if (usernameFragment === null) result.usernameFragment = null;
  return result;
}
