// How long the model of a large conversation takes: a full build (the first look at a room,
// and the fallback for changes that cannot be named), and the kept model of the open room
// following the changes that arrive while it is open: a new message, an edit and a reaction.

import type { IContent } from "matrix-js-sdk";
import { watchSenderVerdicts } from "../engine/crypto-policy/sender-verdict.ts";
import { RoomChangeLog } from "../engine/rooms/room-changes.ts";
import { editContent } from "../engine/timeline/message-actions.ts";
import { reactionContent } from "../engine/timeline/message-rules.ts";
import { TimelineCache } from "../engine/timeline/timeline-cache.ts";
import { buildTimeline } from "../engine/timeline/timeline.ts";
import { addLive, decryptedEvent } from "../test/fixtures/timeline-room.ts";
import { senderCheckingCrypto, settle } from "../test/rooms/room-fixtures.ts";
import { largeEncryptedRoom, tenThousandEventRoom } from "./fixtures/large-room.ts";
import { measure, measureAfter, printMeasurements } from "./harness.ts";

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
  const full = [
    measure("buildTimeline: 10,000 events (3,000 reactions, 1,000 edits)", () => buildTimeline(room, me)),
    measure("the same, asking a sender verdict for every event", () => buildTimeline(room, me, () => false)),
  ];

  // The open room as the client keeps it: real sender verdicts (every session genuine, settled
  // before timing) and the change log fed by the room's own events.
  senderCheckingCrypto(room.client);
  const verdicts = watchSenderVerdicts(room.client, () => {});
  const changes = new RoomChangeLog(room.client);
  changes.watch(room);
  const cache = new TimelineCache();
  const open = () => cache.messages(room, me, verdicts, changes);
  open();
  await settle();
  open();
  const shown = open().filter((message) => message.kind === "text" && message.status === "sent");
  const target = (turn: number) => shown[(turn * 7919) % shown.length]!;
  let ts = 1_800_000_000_000;
  let number = 0;
  const arrive = async (sender: string, content: IContent) => addLive(room, [await decryptedEvent({ id: `$arrived-${++number}`, ts: ++ts, sender }, content)]);
  const kept = [
    measure("open room, nothing changed", open),
    await measureAfter("open room, a new message arrives", () => arrive("@member3:example.org", { msgtype: "m.text", body: `New ${number}` }), open),
    await measureAfter("open room, an edit of a message arrives", (turn) => {
      const message = target(turn);
      return arrive(message.sender, editContent(message.id, `Edited again ${turn}`));
    }, open),
    await measureAfter("open room, a reaction arrives", (turn) => arrive("@member5:example.org", reactionContent(target(turn).id, "\u{1F389}", turn % 2 === 0) as IContent), open),
  ];
  const check = open();
  const fresh = buildTimeline(room, me, verdicts.isForged);
  console.log(`Kept open room equals a fresh build after ${number} arrivals: ${JSON.stringify(check) === JSON.stringify(fresh)}`);
  printMeasurements("Timeline model", [...full, ...kept]);
}
