// Which rooms the library changed, and which of their events it changed in place, told by
// its own events. The conversation list re-reads only the rooms marked since its last
// rebuild, and a kept timeline folds in only the named events. Every listener here marks
// more than it needs rather than less: a mark costs a re-read of one room, a missed one a
// stale conversation.

import {
  ClientEvent,
  EventType,
  MatrixEventEvent,
  RoomEvent,
  RoomMemberEvent,
  RoomStateEvent,
  type MatrixClient,
  type MatrixEvent,
  type Room,
  type RoomMember,
} from "matrix-js-sdk";
import type { TimelineChanges } from "../timeline/timeline-cache.ts";

/** Past this many named events a room's log is dropped and its next look builds it afresh. */
const maxTouchedPerRoom = 1024;

interface RoomLog {
  version: number;
  /** Versions up to this one are no longer named; a look from before it builds afresh. */
  unnamedThrough: number;
  touched: Map<MatrixEvent, number>;
}

export class RoomChangeLog implements TimelineChanges {
  private clock = 0;
  private readonly logs = new Map<string, RoomLog>();
  private readonly watched = new WeakSet<Room>();

  /** Listens to the client for what reaches it only: decryptions and attached edits of its events. */
  constructor(client: MatrixClient) {
    client.on(MatrixEventEvent.Decrypted, (event) => this.markEvent(event));
    client.on(MatrixEventEvent.Replaced, (event) => this.markEvent(event));
    client.on(RoomMemberEvent.Name, (_event, member: RoomMember) => this.mark(member.roomId, undefined, true));
    client.on(ClientEvent.Room, (room) => this.watch(room));
  }

  /** Follows one room's own events; a room is followed once, for as long as it lives. */
  watch(room: Room): void {
    if (this.watched.has(room)) return;
    this.watched.add(room);
    const roomId = room.roomId;
    const mark = () => this.mark(roomId);
    const unnamed = () => this.mark(roomId, undefined, true);
    const named = (event: MatrixEvent) => this.mark(roomId, event);
    room.on(RoomEvent.Timeline, mark);
    room.on(RoomEvent.TimelineReset, unnamed);
    room.on(RoomEvent.TimelineRefresh, unnamed);
    room.on(RoomEvent.CurrentStateUpdated, unnamed);
    room.on(RoomEvent.LocalEchoUpdated, named);
    room.on(RoomEvent.Redaction, named);
    room.on(RoomEvent.RedactionCancelled, named);
    room.on(RoomEvent.Name, mark);
    room.on(RoomEvent.MyMembership, mark);
    room.on(RoomEvent.Receipt, mark);
    room.on(RoomEvent.UnreadNotifications, mark);
    room.on(RoomEvent.Summary, mark);
    // A member event can change the names of several members (two alike are told apart).
    room.on(RoomStateEvent.Events, (event) => this.mark(roomId, undefined, event.getType() === EventType.RoomMember));
    room.on(RoomStateEvent.Members, unnamed);
    room.on(RoomStateEvent.NewMember, unnamed);
    room.on(RoomStateEvent.Update, mark);
  }

  /** Marks the room changed; with an event, that event changed in place; `unnamed` when the change is not one of named events. */
  mark(roomId: string | undefined, event?: MatrixEvent, unnamed = false): void {
    if (typeof roomId !== "string") return;
    const version = ++this.clock;
    let log = this.logs.get(roomId);
    if (log === undefined) this.logs.set(roomId, (log = { version, unnamedThrough: 0, touched: new Map() }));
    log.version = version;
    if (unnamed || log.touched.size >= maxTouchedPerRoom) {
      log.unnamedThrough = version;
      log.touched.clear();
    } else if (event !== undefined) {
      log.touched.set(event, version);
    }
  }

  version(roomId: string): number {
    return this.logs.get(roomId)?.version ?? 0;
  }

  touchedSince(roomId: string, version: number): readonly MatrixEvent[] | null {
    const log = this.logs.get(roomId);
    if (log === undefined) return [];
    if (log.unnamedThrough > version) return null;
    const touched: MatrixEvent[] = [];
    for (const [event, at] of log.touched) {
      if (at > version) touched.push(event);
      // Named once seen: a look from before this point builds afresh instead.
      else log.touched.delete(event);
    }
    log.unnamedThrough = Math.max(log.unnamedThrough, version);
    return touched;
  }

  private markEvent(event: MatrixEvent): void {
    this.mark(event.getRoomId(), event);
  }
}
