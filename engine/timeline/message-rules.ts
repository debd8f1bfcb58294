// The small message rules that sending and the timeline model share: which values are event
// IDs, which texts may be sent as messages or reactions, how messages are ordered, and the
// content of a device-local saved file. One module owns each rule so the two sides agree.

import type { MatrixEvent } from "matrix-js-sdk";
import { OrlixError, utf8Length } from "../core.ts";
import type { LocalFileReference } from "./message-types.ts";

export const maxMessageUnits = 32_000;

export const reactionMsgtype = "io.tavelle.reaction.v1";
export const reactionContentKey = "io.tavelle.reaction";
export const reactionBody = "Encrypted reaction";

export const localFileMsgtype = "io.tavelle.local_file.v1";
export const localFileContentKey = "io.tavelle.local_file";
export const localFileBodyPrefix = "Saved file: ";
export const maxLocalFileBytes = 67_108_864;

export const emptyMessageSentence = "Write a message first.";
export const messageTooLongSentence = "Messages can contain up to 32 KB of text.";
export const invalidUnicodeSentence = "This message contains invalid Unicode characters.";
export const invalidReactionSentence = "Choose a reaction containing up to 32 bytes of valid text.";
const invalidLocalFileMessage = "Invalid saved file metadata.";

/** A record whose own keys can be read: an object that is neither null nor a list. */
export type ContentRecord = Record<string, unknown>;

export function isContentRecord(value: unknown): value is ContentRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** True when the record's own keys are exactly the given ones. */
export function hasExactKeys(record: ContentRecord, keys: readonly string[]): boolean {
  const own = Object.keys(record);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(record, key));
}

/** True when every own key of the record is one of the allowed ones. */
export function hasOnlyKeys(record: ContentRecord, allowed: ReadonlySet<string>): boolean {
  return Object.keys(record).every((key) => allowed.has(key));
}

/** True when the text takes at most `limit` bytes in UTF-8; short texts need no encoding. */
export function fitsUtf8(text: string, limit: number): boolean {
  // A UTF-16 unit never takes more than three UTF-8 bytes.
  return text.length * 3 <= limit || utf8Length(text) <= limit;
}

export function isEventId(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length > 1 &&
    value.length <= 255 &&
    value.startsWith("$") &&
    !value.includes("\u0000") &&
    value.isWellFormed() &&
    fitsUtf8(value, 255)
  );
}

/** Accepts a message text for sending, or throws the sentence that says what is wrong. */
export function validateMessageText(value: unknown): string {
  if (typeof value !== "string" || value.trim() === "") throw new OrlixError(emptyMessageSentence);
  if (value.length > maxMessageUnits || !fitsUtf8(value, maxMessageUnits)) throw new OrlixError(messageTooLongSentence);
  if (!value.isWellFormed()) throw new OrlixError(invalidUnicodeSentence);
  return value;
}

// C0 and C1 controls, DEL and the bidirectional embeddings, overrides and isolates.
const reactionForbidden = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;

/** Accepts a reaction text, or throws the reaction sentence. */
export function validateReactionKey(value: unknown): string {
  if (
    typeof value !== "string" ||
    value === "" ||
    value.length > 32 ||
    !value.isWellFormed() ||
    !fitsUtf8(value, 32) ||
    value.trim() !== value ||
    reactionForbidden.test(value)
  ) {
    throw new OrlixError(invalidReactionSentence);
  }
  return value;
}

export function isReactionKey(value: unknown): value is string {
  try {
    validateReactionKey(value);
    return true;
  } catch {
    return false;
  }
}

/** The content of a reaction toggle: an ordinary encrypted message, so target and key stay private. */
export function reactionContent(targetEventId: string, key: string, active: boolean): ContentRecord {
  return {
    msgtype: reactionMsgtype,
    body: reactionBody,
    [reactionContentKey]: { event_id: targetEventId, key, active },
  };
}

export interface MessageOrder {
  timestamp: number;
  id: string;
}

/** Oldest first; equal times by event ID in code-unit order, so every device agrees. */
export function compareMessages(a: MessageOrder, b: MessageOrder): number {
  if (a.timestamp !== b.timestamp) return a.timestamp < b.timestamp ? -1 : 1;
  if (a.id === b.id) return 0;
  return a.id < b.id ? -1 : 1;
}

const latestTimestamp = 8.64e15;

/** The event's origin time in whole milliseconds; a time no date can hold counts as 0. */
export function messageTimestamp(event: Pick<MatrixEvent, "getTs">): number {
  const ts: unknown = event.getTs();
  if (typeof ts !== "number" || !Number.isFinite(ts) || ts < 0 || ts > latestTimestamp) return 0;
  return Math.floor(ts);
}

/** The content as first sent, before the library applies an edit to it. */
export function originalContent(event: Pick<MatrixEvent, "getOriginalContent">): ContentRecord {
  const content: unknown = event.getOriginalContent();
  return isContentRecord(content) ? content : {};
}

const uuidV4Pattern = /^[a-f0-9]{8}-[a-f0-9]{4}-4[a-f0-9]{3}-[89ab][a-f0-9]{3}-[a-f0-9]{12}$/;
const c0OrDelete = /[\u0000-\u001f\u007f]/;
const c0DeleteOrSeparator = /[\u0000-\u001f\u007f/\\]/;
const controlCharacter = /\p{Cc}/u;
const localFileKeys = ["v", "id", "deviceId", "name", "size", "mimeType"] as const;
const localFileContentKeys: ReadonlySet<string> = new Set([
  "msgtype",
  "body",
  localFileContentKey,
  "m.relates_to",
  "m.mentions",
]);

function parseLocalFileReference(value: unknown): LocalFileReference | undefined {
  if (!isContentRecord(value) || !hasExactKeys(value, localFileKeys)) return undefined;
  const { v, id, deviceId, name, size, mimeType } = value;
  if (v !== 1) return undefined;
  if (typeof id !== "string" || !uuidV4Pattern.test(id)) return undefined;
  if (typeof deviceId !== "string" || deviceId.length < 1 || deviceId.length > 255 || c0OrDelete.test(deviceId)) {
    return undefined;
  }
  if (typeof name !== "string" || name.length < 1 || name.length > 255 || c0DeleteOrSeparator.test(name)) {
    return undefined;
  }
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 1 || size > maxLocalFileBytes) return undefined;
  if (typeof mimeType !== "string" || mimeType.length > 127 || controlCharacter.test(mimeType)) return undefined;
  return { id, deviceId, name, size, mimeType };
}

/** Reads a saved-file message; anything that breaks a rule is not a saved file. */
export function parseLocalFileContent(content: unknown): LocalFileReference | undefined {
  if (!isContentRecord(content) || content.msgtype !== localFileMsgtype) return undefined;
  if (!hasOnlyKeys(content, localFileContentKeys)) return undefined;
  const reference = parseLocalFileReference(content[localFileContentKey]);
  if (reference === undefined || content.body !== localFileBodyPrefix + reference.name) return undefined;
  return reference;
}

/** The message that announces a file kept on this device; refuses what a reader would refuse. */
export function localFileContent(reference: LocalFileReference): ContentRecord {
  const content: ContentRecord = {
    msgtype: localFileMsgtype,
    body: localFileBodyPrefix + String(reference.name),
    [localFileContentKey]: {
      v: 1,
      id: reference.id,
      deviceId: reference.deviceId,
      name: reference.name,
      size: reference.size,
      mimeType: reference.mimeType,
    },
  };
  if (parseLocalFileContent(content) === undefined) throw new Error(invalidLocalFileMessage);
  return content;
}
