// The conversation list rebuilds after library events, and reads every joined room's
// messages for its last one, although one event changes one room at most. A room's model is
// therefore kept and brought up to date from what changed since it was built: events the
// live timeline gained at its end, echoes that joined or left the pending list, events the
// library reports changed in place (decryption, an attached edit, a redaction, a new send
// status), the few unsettled events whose state is read again on every look, and, when new
// sender verdicts arrived, the messages held back for want of one. Anything that cannot be
// named that way (a reset or an extended start of the timeline, a member's new name, a
// verdict that revokes a genuine session, another own user) builds the room afresh, so the
// kept list is always what a full build would give now.

import type { EventTimeline, MatrixEvent } from "matrix-js-sdk";
import type { SenderVerdicts } from "../crypto-policy/sender-verdict.ts";
import type { TimelineMessage } from "./message-types.ts";
import { pendingEvents, timelineEvents, TimelineModel, type TimelineRoom } from "./timeline.ts";

/** The verdict side of a build: the answers, and the version that says when they may differ. */
export type TimelineVerdicts = Pick<SenderVerdicts, "isForged" | "version" | "revocations">;

/** What the library reported of a room since a version of it (fed by its events). */
export interface TimelineChanges {
  /** Raised by every library event that touches the room. */
  version(roomId: string): number;
  /**
   * The events changed in place since `version` (a redaction stands for its target), or
   * null when what changed cannot be named and the room must be built afresh.
   */
  touchedSince(roomId: string, version: number): readonly MatrixEvent[] | null;
}

interface CachedTimeline {
  ownUserId: string;
  verdicts: TimelineVerdicts;
  verdictVersion: number;
  revocations: number;
  changeVersion: number;
  model: TimelineModel;
  live: EventTimeline;
  /** Every event the live timeline held, in order, when the model was last brought up to date. */
  liveEvents: Set<MatrixEvent>;
  liveCount: number;
  firstLive: MatrixEvent | undefined;
  lastLive: MatrixEvent | undefined;
  pending: readonly MatrixEvent[];
  /** The edit the library had attached to each event, for the ones that have one. */
  attached: Map<MatrixEvent, MatrixEvent>;
}

/**
 * Keeps each room's model while it is current. The same list object is given out again for
 * an unchanged room, and unchanged messages keep their identity in a changed one, so screens
 * can tell "unchanged" by identity.
 */
export class TimelineCache {
  private readonly builds = new WeakMap<TimelineRoom, CachedTimeline>();

  /** The room's messages as `buildTimeline` gives them now. */
  messages(room: TimelineRoom, ownUserId: string, verdicts: TimelineVerdicts, changes: TimelineChanges): TimelineMessage[] {
    // Read before the build: a build that itself records new verdicts leaves the next call to build again.
    const verdictVersion = verdicts.version(room.roomId);
    const revocations = verdicts.revocations(room.roomId);
    const changeVersion = changes.version(room.roomId);
    const cached = this.builds.get(room);
    // New verdicts that revoke none can only clear messages held back as forged: those are asked again.
    if (cached !== undefined && cached.ownUserId === ownUserId && cached.verdicts === verdicts && cached.revocations === revocations) {
      const newVerdicts = cached.verdictVersion !== verdictVersion;
      const moved = newVerdicts ? [...cached.model.movedUnsettled(), ...cached.model.forgedEvents()] : cached.model.movedUnsettled();
      if (!newVerdicts && cached.changeVersion === changeVersion && moved.length === 0) return cached.model.messages;
      if (bringUpToDate(room, cached, changes, moved)) {
        cached.changeVersion = changeVersion;
        cached.verdictVersion = verdictVersion;
        return cached.model.messages;
      }
    }
    return this.rebuild(room, ownUserId, verdicts, verdictVersion, revocations, changeVersion, cached?.model.messages).model.messages;
  }

  private rebuild(
    room: TimelineRoom,
    ownUserId: string,
    verdicts: TimelineVerdicts,
    verdictVersion: number,
    revocations: number,
    changeVersion: number,
    previous: readonly TimelineMessage[] | undefined,
  ): CachedTimeline {
    const live = room.getLiveTimeline();
    const liveEvents = live.getEvents();
    const attached = new Map<MatrixEvent, MatrixEvent>();
    const pending = [...pendingEvents(room)];
    for (const event of [...liveEvents, ...pending]) {
      const replacement = event.replacingEvent();
      if (replacement !== null) attached.set(event, replacement);
    }
    const cached: CachedTimeline = {
      ownUserId,
      verdicts,
      verdictVersion,
      revocations,
      changeVersion,
      model: TimelineModel.build(room, ownUserId, verdicts.isForged, timelineEvents(room), previous),
      live,
      liveEvents: new Set(liveEvents),
      liveCount: liveEvents.length,
      firstLive: liveEvents[0],
      lastLive: liveEvents.at(-1),
      pending,
      attached,
    };
    this.builds.set(room, cached);
    return cached;
  }
}

/** Folds the changes since the last look into the kept model; false when the room must be built afresh. */
function bringUpToDate(room: TimelineRoom, cached: CachedTimeline, changes: TimelineChanges, moved: readonly MatrixEvent[]): boolean {
  const live = room.getLiveTimeline();
  const events = live.getEvents();
  // Only growth at the end can be followed; anything else reorders what a build reads.
  if (live !== cached.live || events.length < cached.liveCount) return false;
  if (cached.liveCount > 0 && (events[0] !== cached.firstLive || events[cached.liveCount - 1] !== cached.lastLive)) return false;
  const touched = changes.touchedSince(room.roomId, cached.changeVersion);
  if (touched === null) return false;

  const present = new Set<MatrixEvent>();
  const leaving = new Set<MatrixEvent>();
  const visit = (event: MatrixEvent): void => {
    if (present.has(event)) return;
    present.add(event);
    const replacement = event.replacingEvent();
    const before = cached.attached.get(event);
    if (before !== (replacement ?? undefined)) {
      if (before !== undefined) leaving.add(before);
      if (replacement === null) cached.attached.delete(event);
      else cached.attached.set(event, replacement);
    }
    if (replacement !== null) present.add(replacement);
  };

  for (let i = cached.liveCount; i < events.length; i++) {
    const event = events[i]!;
    cached.liveEvents.add(event);
    visit(event);
  }
  const pending = [...pendingEvents(room)];
  const wasPending = new Set(cached.pending);
  for (const event of pending) if (!wasPending.has(event)) visit(event);
  for (const event of [...touched, ...moved]) {
    if (cached.model.isStored(event) || cached.liveEvents.has(event) || pending.includes(event)) visit(event);
    else if (redactionTarget(event) === undefined) {
      // A changed copy of a stored ID that the model does not hold: which copy wins is for a full build to say.
      const id = event.getId();
      if (id !== undefined && cached.model.storedEvent(id) !== undefined) return false;
    }
    followRedaction(event);
  }
  // A redaction changes its target in place; the target is read again whichever way the redaction came.
  for (const event of [...present]) followRedaction(event);
  function followRedaction(event: MatrixEvent): void {
    const redacted = redactionTarget(event);
    const target = redacted === undefined ? undefined : cached.model.storedEvent(redacted);
    if (target !== undefined) visit(target);
  }

  const stillPending = new Set(pending);
  for (const event of cached.pending) if (!stillPending.has(event)) leaving.add(event);
  const gone = [...leaving].filter((event) => !present.has(event) && !cached.liveEvents.has(event) && !stillPending.has(event));
  if (!cached.model.update(present, gone)) return false;
  cached.liveCount = events.length;
  cached.firstLive = events[0];
  cached.lastLive = events.at(-1);
  cached.pending = pending;
  return true;
}

/** The event a redaction (or a cancelled one) names, for redactions only. */
function redactionTarget(event: MatrixEvent): string | undefined {
  if (event.getType() !== "m.room.redaction") return undefined;
  const target = event.getAssociatedId();
  return typeof target === "string" ? target : undefined;
}
