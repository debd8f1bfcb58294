// The timeline model: one room's live timeline and the account's pending echoes become the
// ordered messages the chat pane shows. Only encrypted messages count (plus the account's own
// echoes before they are encrypted); edits and reactions are folded into their targets and
// never shown themselves. Everything is looked up by event ID, so a build is linear in the
// number of events apart from the sorts; a built model takes a few changed events without
// reading the others (`TimelineModel.update`), and gives the same messages as a new build.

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
  /** The message before any edit, reply or reaction is folded in. */
  message: TimelineMessage;
  content: ContentRecord;
  undecryptable: boolean;
  /** Shown as undecryptable because the sender verdict did not (yet) prove it genuine. */
  forged: boolean;
  /** The event this message replies to, when its content names a valid one. */
  replyTarget: string | undefined;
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

/** What one stored event gives the model: a message, an edit, a reaction, or nothing shown. */
type Contribution =
  | { kind: "message"; built: BuiltMessage }
  | { kind: "edit"; edit: Edit }
  | { kind: "reaction"; reaction: Reaction }
  | { kind: "none" };

const noContribution: Contribution = { kind: "none" };
const noEvents: readonly MatrixEvent[] = [];

/**
 * Whether the library may still change what the model reads of the event without telling
 * the room at once: an echo still being sent (it is encrypted in place before its next
 * status). A cache reads these few again on every look. Decryptions need no such watch: the
 * library reports every one, failed or not, through its client.
 */
function isUnsettled(event: MatrixEvent): boolean {
  const status = event.status;
  return status !== null && status !== EventStatus.SENT;
}

/** The values of an unsettled event whose change means it must be read again. */
function unsettledMarks(event: MatrixEvent): unknown[] {
  return [event.event, event.getType(), event.getClearContent(), event.getId(), event.status, event.isDecryptionFailure(), event.isRedacted()];
}

// Compared without building a new list: this runs for every unsettled event of every room on each rebuild.
function sameMarks(marks: readonly unknown[], event: MatrixEvent): boolean {
  return (
    marks[0] === event.event &&
    marks[1] === event.getType() &&
    marks[2] === event.getClearContent() &&
    marks[3] === event.getId() &&
    marks[4] === event.status &&
    marks[5] === event.isDecryptionFailure() &&
    marks[6] === event.isRedacted()
  );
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
  return TimelineModel.build(room, ownUserId, isForged, timelineEvents(room)).messages;
}

/**
 * The messages of one room together with the indexes that let a change to a few events be
 * folded in without reading the others: per event ID what it contributes, per target the
 * edits, reactions and replies that point at it. A full build and a build followed by any
 * sequence of `update`s of the changed events give the same messages, because every shown
 * message is a function of its own event, the edits and reactions aimed at it, and the event
 * it replies to, and `update` finishes again exactly the messages one of those belongs to.
 * Unchanged messages keep their identity, so screens can skip them.
 */
export class TimelineModel {
  /** Each stored event under its ID, with what it contributes. */
  private readonly stored = new Map<string, { event: MatrixEvent; contribution: Contribution }>();
  /**
   * The ID each echo was stored under: an echo's ID changes when it is sent, a delivered
   * event's never does, so only echoes need to be remembered this way.
   */
  private readonly echoIds = new Map<MatrixEvent, string>();
  private readonly editsByTarget = new Map<string, Map<string, Edit>>();
  private readonly reactionsByTarget = new Map<string, Map<string, Reaction>>();
  private readonly repliesByTarget = new Map<string, Map<string, string>>();
  private readonly shown = new Map<string, TimelineMessage>();
  private readonly unsettled = new Map<MatrixEvent, unknown[]>();
  private readonly forged = new Set<MatrixEvent>();
  private sorted: TimelineMessage[] = [];

  private readonly room: TimelineRoom;
  readonly ownUserId: string;
  private readonly isForged: ForgedSenderCheck;

  private constructor(room: TimelineRoom, ownUserId: string, isForged: ForgedSenderCheck) {
    this.room = room;
    this.ownUserId = ownUserId;
    this.isForged = isForged;
  }

  /**
   * The model of the given events, in collection order (`timelineEvents`). Messages equal to
   * one of `previous` (an earlier build of the room) are given as that very record.
   */
  static build(
    room: TimelineRoom,
    ownUserId: string,
    isForged: ForgedSenderCheck,
    events: readonly MatrixEvent[],
    previous: readonly TimelineMessage[] = [],
  ): TimelineModel {
    const model = new TimelineModel(room, ownUserId, isForged);
    for (const [id, event] of collectEvents(room, events)) model.add(id, event);
    for (const id of model.stored.keys()) model.finish(id);
    if (previous.length > 0) {
      const earlier = new Map(previous.map((message) => [message.id, message]));
      for (const [id, message] of model.shown) {
        const before = earlier.get(id);
        if (before !== undefined && samePlainValue(before, message)) model.shown.set(id, before);
      }
    }
    const sorted = [...model.shown.values()].sort(compareMessages);
    const unchanged = sorted.length === previous.length && sorted.every((message, i) => message === previous[i]);
    model.sorted = unchanged ? (previous as TimelineMessage[]) : sorted;
    return model;
  }

  /** The shown messages, sorted; the same list until an update changes one of them. */
  get messages(): TimelineMessage[] {
    return this.sorted;
  }

  /** Unsettled events whose state moved since they were read (see `isUnsettled`). */
  movedUnsettled(): readonly MatrixEvent[] {
    if (this.unsettled.size === 0) return noEvents;
    const moved: MatrixEvent[] = [];
    for (const [event, marks] of this.unsettled) if (!sameMarks(marks, event)) moved.push(event);
    return moved;
  }

  /** The events shown as undecryptable for want of a genuine sender verdict, to ask again when verdicts arrive. */
  forgedEvents(): readonly MatrixEvent[] {
    return this.forged.size === 0 ? noEvents : [...this.forged];
  }

  /** The stored event of an ID, to follow a redaction that names its target only by ID. */
  storedEvent(id: string): MatrixEvent | undefined {
    return this.stored.get(id)?.event;
  }

  isStored(event: MatrixEvent): boolean {
    return this.storedIdOf(event) !== undefined;
  }

  private storedIdOf(event: MatrixEvent): string | undefined {
    const echoId = this.echoIds.get(event);
    if (echoId !== undefined) return echoId;
    const id = event.getId();
    return id !== undefined && this.stored.get(id)?.event === event ? id : undefined;
  }

  /**
   * Reads the given events again: `present` are in the room's collection now (changed or
   * new), `gone` have left it. Returns false when the change cannot be folded in (two
   * different copies of one ID); the caller then builds afresh.
   */
  update(present: Iterable<MatrixEvent>, gone: Iterable<MatrixEvent>): boolean {
    const affected = new Set<string>();
    const before = new Map<string, TimelineMessage | undefined>();
    const touch = (id: string) => {
      if (!before.has(id)) before.set(id, this.shown.get(id));
      affected.add(id);
    };
    for (const event of gone) {
      const id = this.storedIdOf(event);
      if (id !== undefined) this.remove(id, touch);
    }
    for (const event of present) {
      const oldId = this.storedIdOf(event);
      if (oldId !== undefined) this.remove(oldId, touch);
      const id = admittedId(this.room, event);
      if (id === undefined) continue;
      if (this.stored.has(id)) {
        // Which copy a full build keeps depends on where each sits; only a deletion is certain.
        if (!event.isRedacted()) return false;
        this.remove(id, touch);
      }
      this.add(id, event, touch);
    }
    if (affected.size === 0) return true;
    const removed: TimelineMessage[] = [];
    const added: TimelineMessage[] = [];
    for (const id of affected) {
      const old = before.get(id);
      this.finish(id);
      const now = this.shown.get(id);
      if (old === now) continue;
      if (old !== undefined) removed.push(old);
      if (now !== undefined) added.push(now);
    }
    if (removed.length + added.length > 0) this.sorted = resorted(this.sorted, removed, added, () => [...this.shown.values()]);
    return true;
  }

  private add(id: string, event: MatrixEvent, touch?: (id: string) => void): void {
    const contribution = contributionOf(this.room, id, event, this.ownUserId, this.isForged);
    this.stored.set(id, { event, contribution });
    if (event.status !== null) this.echoIds.set(event, id);
    if (isUnsettled(event)) this.unsettled.set(event, unsettledMarks(event));
    if (contribution.kind === "message" && contribution.built.forged) this.forged.add(event);
    this.index(id, contribution, true);
    if (touch) this.dependents(id, contribution, touch);
  }

  private remove(id: string, touch: (id: string) => void): void {
    const entry = this.stored.get(id);
    if (entry === undefined) return;
    this.dependents(id, entry.contribution, touch);
    this.index(id, entry.contribution, false);
    this.stored.delete(id);
    this.echoIds.delete(entry.event);
    this.unsettled.delete(entry.event);
    this.forged.delete(entry.event);
  }

  /** Every shown message that a change of this event's contribution can alter. */
  private dependents(id: string, contribution: Contribution, touch: (id: string) => void): void {
    // The event itself, and every reply quoting it (a quote also tells a deletion apart).
    touch(id);
    for (const reply of this.repliesByTarget.get(id)?.keys() ?? []) touch(reply);
    if (contribution.kind === "edit") {
      touch(contribution.edit.target);
      for (const reply of this.repliesByTarget.get(contribution.edit.target)?.keys() ?? []) touch(reply);
    } else if (contribution.kind === "reaction") {
      touch(contribution.reaction.target);
    }
  }

  private index(id: string, contribution: Contribution, add: boolean): void {
    if (contribution.kind === "edit") indexUnder(this.editsByTarget, contribution.edit.target, id, add ? contribution.edit : undefined);
    else if (contribution.kind === "reaction") {
      indexUnder(this.reactionsByTarget, contribution.reaction.target, id, add ? contribution.reaction : undefined);
    } else if (contribution.kind === "message" && contribution.built.replyTarget !== undefined) {
      indexUnder(this.repliesByTarget, contribution.built.replyTarget, id, add ? id : undefined);
    }
  }

  private builtMessage(id: string): BuiltMessage | undefined {
    const contribution = this.stored.get(id)?.contribution;
    return contribution?.kind === "message" ? contribution.built : undefined;
  }

  /** The shown message of an ID from its own event, its edits, its quote and its reactions. */
  private finish(id: string): void {
    const built = this.builtMessage(id);
    if (built === undefined) {
      this.shown.delete(id);
      return;
    }
    const edit = this.keptEdit(built);
    const reactions = this.reactionSummaries(built);
    if (edit === undefined && built.replyTarget === undefined && reactions === undefined) {
      // Nothing to fold in: the message is shown as its event gives it (never changed in place).
      this.shown.set(id, built.message);
      return;
    }
    const message: TimelineMessage = { ...built.message };
    // The optional fields are added in record order: edits, then replies, then reactions.
    if (edit !== undefined) {
      message.body = edit.newContent.body as string;
      message.edited = true;
    }
    if (built.replyTarget !== undefined) message.replyTo = this.replyReference(built.replyTarget);
    if (reactions !== undefined) message.reactions = reactions;
    this.shown.set(id, message);
  }

  /** The latest valid edit of a message, by `compareMessages`; edits by others or of non-text are ignored. */
  private keptEdit(target: BuiltMessage): Edit | undefined {
    const edits = this.editsByTarget.get(target.message.id);
    if (edits === undefined || target.undecryptable || target.message.kind !== "text") return undefined;
    if (target.content.msgtype !== MsgType.Text) return undefined;
    let kept: Edit | undefined;
    for (const edit of edits.values()) {
      if (edit.sender !== target.message.sender || edit.newContent.msgtype !== MsgType.Text) continue;
      if (!isValidMessageText(edit.newContent.body)) continue;
      if (kept === undefined || compareMessages(edit, kept) > 0) kept = edit;
    }
    return kept;
  }

  private replyReference(targetId: string): ReplyReference {
    const target = this.builtMessage(targetId);
    if (target !== undefined && !target.undecryptable) {
      const { sender, senderName, attachment } = target.message;
      const body = (this.keptEdit(target)?.newContent.body as string | undefined) ?? target.message.body;
      return { id: targetId, sender, senderName, body: cutText(attachment?.name ?? body, maxQuoteUnits) };
    }
    const deleted = this.stored.get(targetId)?.event.isRedacted() === true;
    return {
      id: targetId,
      sender: "",
      senderName: replyTargetName,
      body: deleted ? deletedReplySentence : unavailableReplySentence,
    };
  }

  private reactionSummaries(target: BuiltMessage): ReactionSummary[] | undefined {
    const reactions = this.reactionsByTarget.get(target.message.id);
    if (reactions === undefined || target.message.kind === "notice") return undefined;
    // Last toggle wins per key and sender.
    const latest = new Map<string, Map<string, Reaction>>();
    for (const reaction of reactions.values()) {
      let bySender = latest.get(reaction.key);
      if (bySender === undefined) latest.set(reaction.key, (bySender = new Map()));
      const current = bySender.get(reaction.sender);
      if (current === undefined || compareMessages(reaction, current) > 0) bySender.set(reaction.sender, reaction);
    }
    const summaries: ReactionSummary[] = [];
    for (const [key, bySender] of latest) {
      let count = 0;
      let mine = false;
      for (const reaction of bySender.values()) {
        if (!reaction.active) continue;
        count += 1;
        if (reaction.sender === this.ownUserId) mine = true;
      }
      if (count > 0) summaries.push({ key, count, mine });
    }
    return summaries.length > 0 ? summaries.sort(compareSummaries).slice(0, maxReactionSummaries) : undefined;
  }
}

/** Equality of plain data (records, lists and primitives), as messages are made of. */
function samePlainValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const aKeys = Object.keys(a);
  const bKeys = Object.keys(b);
  if (aKeys.length !== bKeys.length) return false;
  for (const key of aKeys) {
    if (!Object.hasOwn(b, key)) return false;
    if (!samePlainValue((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key])) return false;
  }
  return true;
}

/** Files `value` under its target and ID, or takes the ID out when there is no value. */
function indexUnder<T>(byTarget: Map<string, Map<string, T>>, target: string, id: string, value: T | undefined): void {
  let entries = byTarget.get(target);
  if (value !== undefined) {
    if (entries === undefined) byTarget.set(target, (entries = new Map()));
    entries.set(id, value);
  } else if (entries !== undefined) {
    entries.delete(id);
    if (entries.size === 0) byTarget.delete(target);
  }
}

/**
 * The sorted list with some messages taken out and others put in. A few changes are placed by
 * binary search into a copy; many are cheaper as one sort of everything.
 */
function resorted(
  sorted: readonly TimelineMessage[],
  removed: readonly TimelineMessage[],
  added: readonly TimelineMessage[],
  all: () => TimelineMessage[],
): TimelineMessage[] {
  if ((removed.length + added.length) * 16 > sorted.length) return all().sort(compareMessages);
  const next = sorted.slice();
  for (const message of removed) {
    const at = lowerBound(next, message);
    if (next[at] === message) next.splice(at, 1);
    else return all().sort(compareMessages);
  }
  for (const message of added) next.splice(lowerBound(next, message), 0, message);
  return next;
}

/** The first position whose message does not sort before the given one. */
function lowerBound(sorted: readonly TimelineMessage[], message: TimelineMessage): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (compareMessages(sorted[middle]!, message) < 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** What the event contributes: classification of one stored event, the same for full and partial builds. */
function contributionOf(
  room: TimelineRoom,
  id: string,
  event: MatrixEvent,
  ownUserId: string,
  isForged: ForgedSenderCheck,
): Contribution {
  if (event.isRedacted()) return noContribution;
  const rawSender = senderOf(event);
  const sender = shownSender(event);
  const status = event.status;
  const local = status !== null && status !== EventStatus.SENT;
  const encrypted = event.isEncrypted();
  // The account's own echo shows before the library has encrypted it.
  if (!encrypted && !(local && sender === ownUserId)) return noContribution;

  let undecryptable = encrypted && (event.isDecryptionFailure() || event.getType() === EventType.RoomMessageEncrypted);
  const forged = encrypted && !undecryptable && !local && verdictSaysForged(isForged, event);
  if (forged) undecryptable = true;
  if (!undecryptable && event.getType() !== EventType.RoomMessage) return noContribution;

  // Nothing a forged event says is read, not even whom it replies to.
  const content = forged ? {} : originalContent(event);
  const relation = content["m.relates_to"];
  const msgtype = content.msgtype;
  const timestamp = messageTimestamp(event);

  if (!undecryptable && isContentRecord(relation) && relation.rel_type === "m.replace") {
    const newContent = content["m.new_content"];
    if (status !== EventStatus.NOT_SENT && isEventId(relation.event_id) && isContentRecord(newContent)) {
      return { kind: "edit", edit: { id, timestamp, sender: rawSender, target: relation.event_id, newContent } };
    }
    return noContribution;
  }

  if (!undecryptable && msgtype === reactionMsgtype) {
    const reaction = status === EventStatus.NOT_SENT ? undefined : readReaction(content);
    return reaction === undefined ? noContribution : { kind: "reaction", reaction: { id, timestamp, sender, ...reaction } };
  }

  // The own kinds are read only from what arrived encrypted, never from a plain echo.
  const ownKinds = encrypted && !undecryptable && event.getWireType() === EventType.RoomMessageEncrypted;
  const premiumEmoji = ownKinds ? parsePremiumEmoji(content) : undefined;
  const publicGif = ownKinds ? parsePublicGifContent(content) : undefined;
  const localFile = ownKinds ? parseLocalFileContent(content) : undefined;
  if (!undecryptable) {
    if (msgtype === premiumEmojiMsgtype && premiumEmoji === undefined) return noContribution;
    if (msgtype === publicGifMsgtype && publicGif === undefined) return noContribution;
    if (msgtype === localFileMsgtype && localFile === undefined) return noContribution;
  }
  const file = localFile !== undefined || fileMsgtypes.has(msgtype);
  if (!undecryptable && !file && premiumEmoji === undefined && publicGif === undefined && !textMsgtypes.has(msgtype)) {
    return noContribution;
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
  return { kind: "message", built: { message, content, undecryptable, forged, replyTarget: replyTargetOf(content, id) } };
}

function replyTargetOf(content: ContentRecord, ownId: string): string | undefined {
  const relation = content["m.relates_to"];
  if (!isContentRecord(relation)) return undefined;
  const inReplyTo = relation["m.in_reply_to"];
  if (!isContentRecord(inReplyTo)) return undefined;
  const targetId = inReplyTo.event_id;
  return isEventId(targetId) && targetId !== ownId ? targetId : undefined;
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

/** The ID an event is stored under, or nothing when the model never reads it. */
function admittedId(room: TimelineRoom, event: MatrixEvent): string | undefined {
  const id: unknown = event.getId();
  if (typeof id !== "string" || id === "") return undefined;
  if (event.getRoomId() !== room.roomId || event.status === EventStatus.CANCELLED || event.isState()) return undefined;
  return id;
}

function collectEvents(room: TimelineRoom, events: readonly MatrixEvent[]): Map<string, MatrixEvent> {
  const stored = new Map<string, MatrixEvent>();
  for (const event of events) {
    const id = admittedId(room, event);
    if (id === undefined) continue;
    // A redacted copy wins so that a deletion is never undone by a stale duplicate; the
    // map keeps the position of the first copy.
    if (!stored.has(id) || event.isRedacted()) stored.set(id, event);
  }
  return stored;
}

export function pendingEvents(room: TimelineRoom): readonly MatrixEvent[] {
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

const keyCollator = new Intl.Collator();

function compareSummaries(a: ReactionSummary, b: ReactionSummary): number {
  if (a.mine !== b.mine) return a.mine ? -1 : 1;
  if (a.count !== b.count) return b.count - a.count;
  const byLocale = keyCollator.compare(a.key, b.key);
  if (byLocale !== 0) return byLocale;
  // Keys the locale treats as equal still get one order, whatever order they arrived in.
  return a.key < b.key ? -1 : a.key > b.key ? 1 : 0;
}
