// The timeline model: one room's live timeline and the account's pending echoes become the
// ordered messages the chat pane shows. Only encrypted messages count (plus the account's own
// echoes before they are encrypted); edits and reactions are folded into their targets and
// never shown themselves. Everything is looked up by event ID, so a build is linear in the
// number of events apart from the sorts, and nothing is cached between builds.

import { EventStatus, EventType, MsgType, type MatrixEvent, type Room } from "matrix-js-sdk";
import { cutText, safeAttachmentName } from "../core.ts";
import { parsePremiumEmoji, parsePublicGifContent, premiumEmojiMsgtype, publicGifMsgtype } from "./custom-content.ts";
import {
  compareMessages,
  fitsUtf8,
  hasExactKeys,
  isContentRecord,
  isEventId,
  isReactionKey,
  localFileMsgtype,
  maxMessageUnits,
  messageTimestamp,
  originalContent,
  parseLocalFileContent,
  reactionContentKey,
  reactionMsgtype,
  validateMessageText,
  type ContentRecord,
} from "./message-rules.ts";
import type { AttachmentInfo, ReactionSummary, ReplyReference, TimelineMessage } from "./message-types.ts";

export const undecryptableSentence =
  "Unable to decrypt this message. Import your encrypted key backup if it came from an earlier session.";
export const unknownSenderName = "Unknown sender";
export const replyTargetName = "Message";
export const deletedReplySentence = "Message deleted";
export const unavailableReplySentence = "Earlier message is unavailable. Load history to view it.";

export const maxQuoteUnits = 280;
export const maxReactionSummaries = 32;
const maxMimeTypeUnits = 127;
const maxReactionBodyLength = 128;

/** What the model reads of a library room. */
export type TimelineRoom = Pick<Room, "roomId" | "getLiveTimeline" | "getPendingEvents" | "getMember">;

/**
 * The encryption verdict on a delivered, decrypted event: true when its Megolm session did
 * not come from a device of its claimed sender.
 */
export type ForgedSenderCheck = (event: MatrixEvent) => boolean;

const neverForged: ForgedSenderCheck = () => false;

const fileMsgtypes: ReadonlySet<unknown> = new Set([MsgType.File, MsgType.Image, MsgType.Video, MsgType.Audio]);
const textMsgtypes: ReadonlySet<unknown> = new Set([MsgType.Text, MsgType.Notice, MsgType.Emote]);
const reactionInnerKeys = ["event_id", "key", "active"] as const;

interface BuiltMessage {
  message: TimelineMessage;
  content: ContentRecord;
  undecryptable: boolean;
}

interface Edit {
  id: string;
  timestamp: number;
  sender: string | undefined;
  target: string;
  newContent: ContentRecord;
}

interface Reaction {
  id: string;
  timestamp: number;
  sender: string;
  target: string;
  key: string;
  active: boolean;
}

/**
 * Builds the room's messages, sorted by `compareMessages`. `isForged` is the encryption
 * verdict computed elsewhere: a delivered event it marks is shown as undecryptable, and its
 * edits and reactions are ignored, so no one can post under another person's name.
 */
export function buildTimeline(
  room: TimelineRoom,
  ownUserId: string,
  isForged: ForgedSenderCheck = neverForged,
): TimelineMessage[] {
  const stored = collectEvents(room);
  const built = new Map<string, BuiltMessage>();
  const edits: Edit[] = [];
  const reactions: Reaction[] = [];

  for (const [id, event] of stored) {
    if (event.isRedacted()) continue;
    const rawSender = senderOf(event);
    const sender = shownSender(event);
    const status = event.status;
    const local = status !== null && status !== EventStatus.SENT;
    const encrypted = event.isEncrypted();
    // The account's own echo shows before the library has encrypted it.
    if (!encrypted && !(local && sender === ownUserId)) continue;

    let undecryptable = encrypted && (event.isDecryptionFailure() || event.getType() === EventType.RoomMessageEncrypted);
    const forged = encrypted && !undecryptable && !local && verdictSaysForged(isForged, event);
    if (forged) undecryptable = true;
    if (!undecryptable && event.getType() !== EventType.RoomMessage) continue;

    // Nothing a forged event says is read, not even whom it replies to.
    const content = forged ? {} : originalContent(event);
    const relation = content["m.relates_to"];
    const msgtype = content.msgtype;
    const timestamp = messageTimestamp(event);

    if (!undecryptable && isContentRecord(relation) && relation.rel_type === "m.replace") {
      const newContent = content["m.new_content"];
      if (status !== EventStatus.NOT_SENT && isEventId(relation.event_id) && isContentRecord(newContent)) {
        edits.push({ id, timestamp, sender: rawSender, target: relation.event_id, newContent });
      }
      continue;
    }

    if (!undecryptable && msgtype === reactionMsgtype) {
      const reaction = status === EventStatus.NOT_SENT ? undefined : readReaction(content);
      if (reaction !== undefined) reactions.push({ id, timestamp, sender, ...reaction });
      continue;
    }

    // The own kinds are read only from what arrived encrypted, never from a plain echo.
    const ownKinds = encrypted && !undecryptable && event.getWireType() === EventType.RoomMessageEncrypted;
    const premiumEmoji = ownKinds ? parsePremiumEmoji(content) : undefined;
    const publicGif = ownKinds ? parsePublicGifContent(content) : undefined;
    const localFile = ownKinds ? parseLocalFileContent(content) : undefined;
    if (!undecryptable) {
      if (msgtype === premiumEmojiMsgtype && premiumEmoji === undefined) continue;
      if (msgtype === publicGifMsgtype && publicGif === undefined) continue;
      if (msgtype === localFileMsgtype && localFile === undefined) continue;
    }
    const file = localFile !== undefined || fileMsgtypes.has(msgtype);
    if (!undecryptable && !file && premiumEmoji === undefined && publicGif === undefined && !textMsgtypes.has(msgtype)) {
      continue;
    }

    const message: TimelineMessage = {
      id,
      sender,
      senderName: senderNameIn(room, sender),
      body: undecryptable ? undecryptableSentence : typeof content.body === "string" ? cutText(content.body, maxMessageUnits) : "",
      timestamp,
      kind: undecryptable ? "notice" : file ? "file" : msgtype === MsgType.Notice ? "notice" : "text",
      encrypted: encrypted || local,
      status: undecryptable ? "undecryptable" : status === EventStatus.NOT_SENT ? "failed" : local ? "pending" : "sent",
    };
    if (premiumEmoji !== undefined) message.premiumEmoji = premiumEmoji;
    if (publicGif !== undefined) message.publicGif = publicGif;
    if (localFile !== undefined) message.localFile = localFile;
    if (file && !undecryptable) message.attachment = attachmentOf(content);
    built.set(id, { message, content, undecryptable });
  }

  // The optional fields are added in record order: edits, then replies, then reactions.
  applyEdits(built, edits);
  applyReplies(built, stored);
  applyReactions(built, reactions, ownUserId);

  const messages: TimelineMessage[] = [];
  for (const entry of built.values()) messages.push(entry.message);
  return messages.sort(compareMessages);
}

/**
 * Every event the model reads, in the order it reads them: the live timeline, then the
 * pending echoes, each followed by the edit the library attached to it.
 */
export function timelineEvents(room: TimelineRoom): MatrixEvent[] {
  const events: MatrixEvent[] = [];
  const visit = (event: MatrixEvent): void => {
    events.push(event);
    const replacement = event.replacingEvent();
    if (replacement !== null) events.push(replacement);
  };
  for (const event of room.getLiveTimeline().getEvents()) visit(event);
  for (const event of pendingEvents(room)) visit(event);
  return events;
}

/** The name a message of this sender shows: the sender's display name as a room member, else the sender. */
export function senderNameIn(room: TimelineRoom, sender: string): string {
  return room.getMember(sender)?.name || sender;
}

/** The sender a message shows, "Unknown sender" for an event that names none. */
export function shownSender(event: MatrixEvent): string {
  return senderOf(event) ?? unknownSenderName;
}

function collectEvents(room: TimelineRoom): Map<string, MatrixEvent> {
  const stored = new Map<string, MatrixEvent>();
  for (const event of timelineEvents(room)) {
    const id: unknown = event.getId();
    if (typeof id !== "string" || id === "") continue;
    if (event.getRoomId() !== room.roomId || event.status === EventStatus.CANCELLED || event.isState()) continue;
    // A redacted copy wins so that a deletion is never undone by a stale duplicate; the
    // map keeps the position of the first copy.
    if (!stored.has(id) || event.isRedacted()) stored.set(id, event);
  }
  return stored;
}

function pendingEvents(room: TimelineRoom): readonly MatrixEvent[] {
  try {
    return room.getPendingEvents();
  } catch {
    // A client without detached pending events keeps its echoes in the live timeline.
    return [];
  }
}

function senderOf(event: MatrixEvent): string | undefined {
  const sender: unknown = event.getSender();
  return typeof sender === "string" && sender !== "" ? sender : undefined;
}

function verdictSaysForged(isForged: ForgedSenderCheck, event: MatrixEvent): boolean {
  try {
    return isForged(event) !== false;
  } catch {
    // A verdict that cannot be given is no proof of authenticity.
    return true;
  }
}

function readReaction(content: ContentRecord): Pick<Reaction, "target" | "key" | "active"> | undefined {
  const inner = content[reactionContentKey];
  if (!isContentRecord(inner) || !hasExactKeys(inner, reactionInnerKeys)) return undefined;
  const { event_id: target, key, active } = inner;
  if (!isEventId(target) || !isReactionKey(key) || typeof active !== "boolean") return undefined;
  const body = content.body;
  if (typeof body !== "string" || body.length > maxReactionBodyLength || !fitsUtf8(body, maxReactionBodyLength)) {
    return undefined;
  }
  return { target, key, active };
}

function attachmentOf(content: ContentRecord): AttachmentInfo {
  const filename = content.filename;
  const attachment: AttachmentInfo = {
    name: safeAttachmentName(typeof filename === "string" && filename !== "" ? filename : content.body),
  };
  const info = isContentRecord(content.info) ? content.info : undefined;
  const size = info?.size;
  if (typeof size === "number" && Number.isSafeInteger(size) && size >= 0) attachment.size = size;
  const mimeType = info?.mimetype;
  if (typeof mimeType === "string") attachment.mimeType = cutText(mimeType, maxMimeTypeUnits);
  return attachment;
}

function isValidMessageText(value: unknown): boolean {
  try {
    validateMessageText(value);
    return true;
  } catch {
    return false;
  }
}

function applyEdits(built: Map<string, BuiltMessage>, edits: readonly Edit[]): void {
  const kept = new Map<string, Edit>();
  for (const edit of edits) {
    const target = built.get(edit.target);
    if (target === undefined || target.undecryptable || target.message.kind !== "text") continue;
    if (edit.sender !== target.message.sender) continue;
    if (target.content.msgtype !== MsgType.Text || edit.newContent.msgtype !== MsgType.Text) continue;
    if (!isValidMessageText(edit.newContent.body)) continue;
    const current = kept.get(edit.target);
    if (current === undefined || compareMessages(edit, current) > 0) kept.set(edit.target, edit);
  }
  for (const [targetId, edit] of kept) {
    const message = built.get(targetId)!.message;
    message.body = edit.newContent.body as string;
    message.edited = true;
  }
}

function applyReplies(built: Map<string, BuiltMessage>, stored: Map<string, MatrixEvent>): void {
  for (const { message, content } of built.values()) {
    const relation = content["m.relates_to"];
    if (!isContentRecord(relation)) continue;
    const inReplyTo = relation["m.in_reply_to"];
    if (!isContentRecord(inReplyTo)) continue;
    const targetId = inReplyTo.event_id;
    if (!isEventId(targetId) || targetId === message.id) continue;
    message.replyTo = replyReference(targetId, built, stored);
  }
}

function replyReference(
  targetId: string,
  built: Map<string, BuiltMessage>,
  stored: Map<string, MatrixEvent>,
): ReplyReference {
  const target = built.get(targetId);
  if (target !== undefined && !target.undecryptable) {
    const { sender, senderName, attachment, body } = target.message;
    return { id: targetId, sender, senderName, body: cutText(attachment?.name ?? body, maxQuoteUnits) };
  }
  const deleted = stored.get(targetId)?.isRedacted() === true;
  return {
    id: targetId,
    sender: "",
    senderName: replyTargetName,
    body: deleted ? deletedReplySentence : unavailableReplySentence,
  };
}

const keyCollator = new Intl.Collator();

function compareSummaries(a: ReactionSummary, b: ReactionSummary): number {
  if (a.mine !== b.mine) return a.mine ? -1 : 1;
  if (a.count !== b.count) return b.count - a.count;
  const byLocale = keyCollator.compare(a.key, b.key);
  if (byLocale !== 0) return byLocale;
  // Keys the locale treats as equal still get one order, whatever order they arrived in.
  return a.key < b.key ? -1 : a.key > b.key ? 1 : 0;
}

function applyReactions(built: Map<string, BuiltMessage>, reactions: readonly Reaction[], ownUserId: string): void {
  // Last toggle wins per target, key and sender.
  const latest = new Map<string, Map<string, Map<string, Reaction>>>();
  for (const reaction of reactions) {
    const target = built.get(reaction.target);
    if (target === undefined || target.message.kind === "notice") continue;
    let byKey = latest.get(reaction.target);
    if (byKey === undefined) latest.set(reaction.target, (byKey = new Map()));
    let bySender = byKey.get(reaction.key);
    if (bySender === undefined) byKey.set(reaction.key, (bySender = new Map()));
    const current = bySender.get(reaction.sender);
    if (current === undefined || compareMessages(reaction, current) > 0) bySender.set(reaction.sender, reaction);
  }
  for (const [targetId, byKey] of latest) {
    const summaries: ReactionSummary[] = [];
    for (const [key, bySender] of byKey) {
      let count = 0;
      let mine = false;
      for (const reaction of bySender.values()) {
        if (!reaction.active) continue;
        count += 1;
        if (reaction.sender === ownUserId) mine = true;
      }
      if (count > 0) summaries.push({ key, count, mine });
    }
    if (summaries.length > 0) {
      built.get(targetId)!.message.reactions = summaries.sort(compareSummaries).slice(0, maxReactionSummaries);
    }
  }
}
