// What the change log tells a kept timeline: the events named since a version, or null when
// the changes since then cannot be named and the room must be built afresh.

import { describe, expect, it } from "vitest";
import { MatrixEvent } from "matrix-js-sdk";
import { testClient } from "../../test/rooms/room-fixtures.ts";
import { RoomChangeLog } from "./room-changes.ts";

const roomId = "!log:example.org";
const event = (id: string) => new MatrixEvent({ event_id: id, room_id: roomId, type: "m.room.message", content: {} });

describe("the room change log", () => {
  it("names the events changed since a version, and only those", () => {
    const log = new RoomChangeLog(testClient("@me:example.org"));
    const [a, b] = [event("$a"), event("$b")];
    expect(log.version(roomId)).toBe(0);
    log.mark(roomId, a);
    const afterA = log.version(roomId);
    log.mark(roomId, b);
    log.mark(roomId);
    expect(log.version(roomId)).toBeGreaterThan(afterA);
    expect(log.touchedSince(roomId, 0)).toEqual([a, b]);
    expect(log.touchedSince(roomId, afterA)).toEqual([b]);
    expect(log.touchedSince("!other:example.org", 0)).toEqual([]);
  });

  it.each<[string, (log: RoomChangeLog) => void]>([
    ["a change that names no events", (log) => log.mark(roomId, undefined, true)],
    ["more named events than the log keeps", (log) => {
      for (let i = 0; i < 1100; i++) log.mark(roomId, event(`$many-${i}`));
    }],
  ])("asks for a fresh build after %s", (_name, change) => {
    const log = new RoomChangeLog(testClient("@me:example.org"));
    log.mark(roomId, event("$before"));
    const seen = log.version(roomId);
    change(log);
    expect(log.touchedSince(roomId, seen)).toBeNull();
    // A look from the newest version has nothing left to name.
    expect(log.touchedSince(roomId, log.version(roomId))).toEqual([]);
  });

  it("asks a look from before a later look for a fresh build, since what it needs is forgotten", () => {
    const log = new RoomChangeLog(testClient("@me:example.org"));
    const [a, b] = [event("$a"), event("$b")];
    log.mark(roomId, a);
    const early = log.version(roomId);
    log.mark(roomId, b);
    const late = log.version(roomId);
    expect(log.touchedSince(roomId, late)).toEqual([]);
    expect(log.touchedSince(roomId, early)).toBeNull();
  });
});
