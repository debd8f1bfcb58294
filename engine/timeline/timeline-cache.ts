// The conversation list rebuilds on every library event, and reads every joined room's
// timeline for its last message, although one event changes one room at most. A room's
// messages are therefore kept with a record of everything the model read to build them, and
// built again only when that record differs.
//
// Why an unchanged record means unchanged messages: `buildTimeline` is a pure function of the
// own user ID, the sender verdicts, the room's ID, the sequence of events it reads
// (`timelineEvents`: live timeline, pending echoes, attached edits), the member names of their
// senders, and per event of values that its accessors take from four places only: the wire
// object `event.event`, the decrypted payload, the send status and the attached edit. The
// record holds each event object and its wire object by identity, the wire content and the
// decrypted content by identity, the type, ID, status, redaction and decryption-failure flags
// and the attached edit, and the member name of its sender. The library changes an event in
// place only by replacing the wire object (remote echo), the decrypted payload (decryption,
// failure, redaction), the wire type and content together (encrypting an echo), the ID (sent
// echo), the status, the edit, or the redaction marker, all of which the record holds; a
// redacted event is never read beyond its ID, room, status and flags. The verdicts carry
// their own version per room. A record that differs for any other reason only costs a
// rebuild; nothing it leaves out can change what the model reads.

import type { MatrixEvent } from "matrix-js-sdk";
import type { SenderVerdicts } from "../crypto-policy/sender-verdict.ts";
import type { TimelineMessage } from "./message-types.ts";
import { buildTimeline, senderNameIn, shownSender, timelineEvents, type TimelineRoom } from "./timeline.ts";

/** The verdict side of a build: the answers, and the version that says when they may differ. */
export type TimelineVerdicts = Pick<SenderVerdicts, "isForged" | "version">;

interface CachedTimeline {
  ownUserId: string;
  verdicts: TimelineVerdicts;
  version: number;
  inputs: unknown[];
  messages: TimelineMessage[];
}

/** Where the values read off an event go: into a new record, or into a comparison with the last one. */
interface InputSink {
  put(value: unknown): void;
}

class InputRecorder implements InputSink {
  readonly values: unknown[] = [];
  put(value: unknown): void {
    this.values.push(value);
  }
}

class InputComparer implements InputSink {
  private readonly recorded: readonly unknown[];
  private index = 0;
  same = true;
  constructor(recorded: readonly unknown[]) {
    this.recorded = recorded;
  }
  put(value: unknown): void {
    if (!Object.is(this.recorded[this.index++], value)) this.same = false;
  }
  get complete(): boolean {
    return this.index === this.recorded.length;
  }
}

/** What the model reads of one event, the one list that both recording and comparing use. */
function readInputs(room: TimelineRoom, event: MatrixEvent, sink: InputSink): void {
  sink.put(event);
  sink.put(event.event);
  sink.put(event.event.content);
  sink.put(event.getClearContent());
  sink.put(event.getType());
  sink.put(event.getId());
  sink.put(event.status);
  sink.put(event.isRedacted());
  sink.put(event.isDecryptionFailure());
  sink.put(event.replacingEvent());
  sink.put(senderNameIn(room, shownSender(event)));
}

function sameInputs(room: TimelineRoom, events: readonly MatrixEvent[], recorded: readonly unknown[]): boolean {
  const comparer = new InputComparer(recorded);
  for (const event of events) {
    readInputs(room, event, comparer);
    if (!comparer.same) return false;
  }
  return comparer.complete;
}

/**
 * Keeps the last build of each room's messages while it is current. The same list object is
 * given out again for an unchanged room, so screens can tell "unchanged" by identity.
 */
export class TimelineCache {
  private readonly builds = new WeakMap<TimelineRoom, CachedTimeline>();

  /** The room's messages as `buildTimeline` gives them now. */
  messages(room: TimelineRoom, ownUserId: string, verdicts: TimelineVerdicts): TimelineMessage[] {
    // Read before the build: a build that itself records new verdicts leaves the next call to build again.
    const version = verdicts.version(room.roomId);
    const events = timelineEvents(room);
    const cached = this.builds.get(room);
    if (
      cached !== undefined &&
      cached.ownUserId === ownUserId &&
      cached.verdicts === verdicts &&
      cached.version === version &&
      sameInputs(room, events, cached.inputs)
    ) {
      return cached.messages;
    }
    const messages = buildTimeline(room, ownUserId, verdicts.isForged);
    const recorder = new InputRecorder();
    for (const event of events) readInputs(room, event, recorder);
    this.builds.set(room, { ownUserId, verdicts, version, inputs: recorder.values, messages });
    return messages;
  }
}
