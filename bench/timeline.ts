// How long one rebuild of a large conversation takes. The client rebuilds the open room's
// messages on every library event, so this figure decides whether a busy room stays smooth.

import { buildTimeline } from "../engine/timeline/timeline.ts";
import { largeEncryptedRoom, tenThousandEventRoom } from "./fixtures/large-room.ts";
import { measure, printMeasurements } from "./harness.ts";

const me = "@member-own:example.org";

export async function timelineBenchmarks(): Promise<void> {
  const setupStarted = performance.now();
  const room = await largeEncryptedRoom(me, tenThousandEventRoom);
  const setupMs = performance.now() - setupStarted;
  const messages = buildTimeline(room, me);
  const count = (test: (message: (typeof messages)[number]) => boolean) => messages.filter(test).length;
  console.log(
    `Room: ${room.getLiveTimeline().getEvents().length} timeline events (built in ${(setupMs / 1000).toFixed(1)} s) -> ` +
      `${messages.length} messages: ${count((m) => m.edited === true)} edited, ` +
      `${count((m) => m.reactions !== undefined)} with reactions, ${count((m) => m.replyTo !== undefined)} replies, ` +
      `${count((m) => m.status === "undecryptable")} undecryptable`,
  );
  printMeasurements("Timeline model", [
    measure("buildTimeline: 10,000 events (3,000 reactions, 1,000 edits)", () => buildTimeline(room, me)),
    measure("the same, asking a sender verdict for every event", () => buildTimeline(room, me, () => false)),
  ]);
}
