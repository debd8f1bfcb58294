// How long one rebuild of the conversation list takes. The client rebuilds the list after
// library events, reading again only the rooms its change log marked, so these figures decide
// how an account with many conversations feels while messages arrive: with nothing changed,
// with one member renamed (every message of that room is built again), and with one new
// message in one room. The goal is a rebuild within 2 ms at 1,000 rooms.

import type { IContent, MatrixEvent } from "matrix-js-sdk";
import { refreshRooms, roomListAfresh } from "../engine/rooms/room-list.ts";
import { reactionContent } from "../engine/timeline/message-rules.ts";
import { addLive, decryptedEvent, failedEvent, memberEvent } from "../test/fixtures/timeline-room.ts";
import { conversationRoom, senderCheckingCrypto, serviceWith, settle, testClient } from "../test/rooms/room-fixtures.ts";
import { measure, measureAfter, printMeasurements, type Measurement } from "./harness.ts";

const me = "@member-own:example.org";
const eventsPerRoom = 200;
const sizes = [100, 300, 1000];
/** What an initial sync delivers per room (the engine's initial sync limit). */
const initialSyncEventsPerRoom = 40;

// A fixed pseudo-random sequence, so every run measures the same rooms.
function sequence(seed: number): () => number {
  let state = seed;
  return () => (state = (state * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
}

/** One joined conversation: 2 to 6 members and 200 events, a tenth of them reactions and edits, four undecryptable. */
async function buildRoom(client: ReturnType<typeof testClient>, index: number, random: () => number): Promise<void> {
  const roomId = `!bench-${index}:example.org`;
  const others = Array.from({ length: 1 + Math.floor(random() * 5) }, (_unused, i) => `@member-${index}-${i}:example.org`);
  const members = [me, ...others];
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  const events: MatrixEvent[] = [];
  const messages: { id: string; sender: string }[] = [];
  let ts = 1_700_000_000_000 + index * 1_000;
  for (let i = 0; i < eventsPerRoom; i++) {
    ts += 1 + Math.floor(random() * 60_000);
    const id = `$bench-${index}-${i}`;
    const sender = pick(members);
    const roll = random();
    if (i % 50 === 49) {
      events.push(await failedEvent({ id, ts, sender, room: roomId }));
    } else if (messages.length > 0 && roll < 0.06) {
      events.push(await decryptedEvent({ id, ts, sender, room: roomId }, reactionContent(pick(messages).id, "\u{1F44D}", true) as IContent));
    } else if (messages.length > 0 && roll < 0.1) {
      const target = pick(messages);
      events.push(
        await decryptedEvent(
          { id, ts, sender: target.sender, room: roomId },
          {
            msgtype: "m.text",
            body: "* edited",
            "m.new_content": { msgtype: "m.text", body: `Edited ${i}` },
            "m.relates_to": { rel_type: "m.replace", event_id: target.id },
          },
        ),
      );
    } else {
      const content: IContent = { msgtype: "m.text", body: `Message ${i}: ${"lorem ipsum ".repeat(1 + (i % 6))}` };
      if (messages.length > 0 && roll < 0.2) content["m.relates_to"] = { "m.in_reply_to": { event_id: pick(messages).id } };
      messages.push({ id, sender });
      events.push(await decryptedEvent({ id, ts, sender, room: roomId }, content));
    }
  }
  await conversationRoom(
    client,
    {
      creation: { type: others.length === 1 ? "io.orlix.direct" : "io.orlix.group" },
      ...(others.length === 1 ? {} : { name: `Group ${index}` }),
      members: Object.fromEntries(members.map((userId) => [userId, "join" as const])),
    },
    events,
    roomId,
  );
}

export async function roomListBenchmarks(): Promise<void> {
  const random = sequence(7);
  const client = testClient(me);
  const service = serviceWith(client);
  const measurements: Measurement[] = [];
  const perRoom: string[] = [];
  let built = 0;
  for (const size of sizes) {
    const started = performance.now();
    while (built < size) await buildRoom(client, built++, random);
    const setupMs = performance.now() - started;
    // Every session's sender is genuine; the first rebuild asks, and the answers settle before timing.
    senderCheckingCrypto(client);
    refreshRooms(service);
    await settle();
    const snapshot = service.getSnapshot();
    console.log(
      `${size} rooms x ${eventsPerRoom} events (built in ${(setupMs / 1000).toFixed(1)} s): ${snapshot.rooms.length} listed, ` +
        `${snapshot.messages.length} messages in the active room, ${snapshot.messages.filter((m) => m.status === "undecryptable").length} undecryptable`,
    );
    const result = measure(`refreshRooms: ${size} joined rooms, ${eventsPerRoom} events each`, () => refreshRooms(service), {
      warmupRuns: 3,
      minSamples: 10,
      minTimeMs: 3000,
    });
    measurements.push(result);
    // The common case: one library event changed one room since the last rebuild (here a
    // member's new display name, which every message of that member shows).
    const rooms = client.getRooms();
    let turn = 0;
    // Only the rebuild is timed, not the library taking in the state event.
    measurements.push(
      await measureAfter(
        `refreshRooms: ${size} joined rooms, one member renamed`,
        () => {
          const room = rooms[turn++ % rooms.length]!;
          room.currentState.setStateEvents([memberEvent({ id: `$rename-${turn}`, ts: 2_000_000_000_000 + turn, sender: me, room: room.roomId }, `Me ${turn}`)]);
        },
        () => refreshRooms(service),
        { warmupRuns: 3, minSamples: 30, minTimeMs: 2000 },
      ),
    );
    // The commonest change of all: a new message in one room.
    let arrivals = 0;
    measurements.push(
      await measureAfter(
        `refreshRooms: ${size} joined rooms, a new message in one`,
        async () => {
          const room = rooms[arrivals % rooms.length]!;
          arrivals += 1;
          await addLive(room, [await decryptedEvent({ id: `$arrival-${size}-${arrivals}`, ts: 2_100_000_000_000 + arrivals, sender: me, room: room.roomId }, { msgtype: "m.text", body: `New ${arrivals}` })]);
        },
        () => refreshRooms(service),
        { warmupRuns: 3, minSamples: 30, minTimeMs: 2000 },
      ),
    );
    const afresh = roomListAfresh(service);
    const published = service.getSnapshot();
    console.log(
      `${size} rooms: the kept list equals a rebuild from scratch: ` +
        `${JSON.stringify(afresh) === JSON.stringify({ rooms: published.rooms, activeRoomId: published.activeRoomId, messages: published.messages })}`,
    );
    perRoom.push(
      `${size} rooms: ${((result.medianMs / size) * 1000).toFixed(0)} µs per room; one rebuild per event of an initial sync ` +
        `(${size * initialSyncEventsPerRoom} events) would take up to ${((result.medianMs * size * initialSyncEventsPerRoom) / 1000 / 60).toFixed(1)} min`,
    );
  }
  printMeasurements("Conversation list", measurements);
  for (const line of perRoom) console.log(line);
}
