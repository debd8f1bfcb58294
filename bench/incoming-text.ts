// Memory and time of the live text feed over 10,000 library events. The feed keeps two bounded
// memories (event IDs seen, events waiting for decryption); the heap after a collection should
// stay flat however long the stream runs. A simulated clock lets the stream span minutes.

import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { EventType, MatrixEvent, MatrixEventEvent, RoomEvent, type MatrixClient, type Room } from "matrix-js-sdk";
import { EventShieldColour } from "matrix-js-sdk/lib/crypto-api/index.js";
import type { EventDecryptionResult } from "matrix-js-sdk/lib/common-crypto/CryptoBackend.js";
import { ClientService } from "../engine/client-service.ts";
import { subscribeIncomingText } from "../engine/timeline/incoming-text.ts";
import { joinEncryptedRoom, newTimelineRoom } from "../test/fixtures/timeline-room.ts";

const me = "@member-own:example.org";
const bob = "@bob:example.org";
const eventCount = 10_000;
/**
 * With 10,000 events this gives ten checkpoints, plus the one taken before the first event.
 */
const checkpointEvery = 1_000;

/**
 * Finds a way to force a collection without requiring a command-line flag. If the process was not
 * started with one, the flag is set at run time, and the function is fetched from a new context
 * because the global object that already exists does not gain it. Null means the heap is read as
 * it stands.
 */
function collector(): (() => void) | null {
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (exposed) return exposed;
  try {
    setFlagsFromString("--expose-gc");
    return runInNewContext("gc") as () => void;
  } catch {
    return null;
  }
}

const gc = collector();

/**
 * Collects twice, since a second pass can free what the first only released, then reads the heap
 * in use. Without a collector the figure still includes garbage.
 */
function heapMiB(): number {
  gc?.();
  gc?.();
  return process.memoryUsage().heapUsed / 2 ** 20;
}

/**
 * Reaches the signed-in state by assigning the client, session and snapshot directly, so no login
 * or sync runs.
 */
async function signedInFeedService(): Promise<{ service: ClientService; client: MatrixClient; room: Room }> {
  const { client, room } = newTimelineRoom(me);
  await joinEncryptedRoom(client, room, { [me]: "Me", [bob]: "Bob" });
  // The replacement answers one question, and gives every event the same verdict: no shield. Code
  // that calls another crypto method during a stream would need it added here.
  (client as { getCrypto: MatrixClient["getCrypto"] }).getCrypto = () =>
    ({ getEncryptionInfoForEvent: async () => ({ shieldColour: EventShieldColour.NONE, shieldReason: null }) }) as unknown as ReturnType<
      MatrixClient["getCrypto"]
    >;
  const service = new ClientService();
  service.client = client;
  service.session = { homeserver: "https://example.org", accessToken: "t", userId: me, deviceId: "OWNDEVICE", cryptoStoreKey: "A".repeat(43) + "=" };
  service.snapshot = { ...service.snapshot, cryptoReady: true };
  return { service, client, room };
}

interface StreamShape {
  name: string;
  /** Simulated time between two events. */
  spacingMs: number;
  /** Whether each event decrypts (one event later) or stays sealed for ever. */
  decrypts: boolean;
}

interface Checkpoint {
  events: number;
  simulatedS: number;
  heapMiB: number;
}

/**
 * Replaces `Date.now` for the whole process while it runs, so two streams must never overlap.
 * `performance.now` is left alone and still measures real time.
 */
async function runStream(shape: StreamShape): Promise<{ delivered: number; wallMs: number; checkpoints: Checkpoint[] }> {
  const realNow = Date.now;
  let clock = 1_800_000_000_000;
  Date.now = () => clock;
  try {
    const { service, client, room } = await signedInFeedService();
    let delivered = 0;
    // Only counts, so delivered texts do not add to the measured heap here.
    const end = subscribeIncomingText(service, () => {
      delivered += 1;
    });
    const data = { timeline: room.getLiveTimeline(), liveEvent: true };
    // The baseline comes after the subscription and before any event, so later growth belongs to
    // the stream.
    const checkpoints: Checkpoint[] = [{ events: 0, simulatedS: 0, heapMiB: heapMiB() }];
    const startedAt = clock;
    let previous: MatrixEvent | null = null;
    const started = performance.now();
    for (let i = 1; i <= eventCount; i++) {
      // At 100 ms apart the stream spans 1,000 simulated seconds; at 1 ms apart it spans 10.
      clock += shape.spacingMs;
      const event = new MatrixEvent({
        event_id: `$stream-${i}:example.org`,
        room_id: room.roomId,
        sender: bob,
        type: EventType.RoomMessageEncrypted,
        origin_server_ts: clock,
        content: { algorithm: "m.megolm.v1.aes-sha2", ciphertext: "AwgAEnAC", session_id: "session" },
      });
      client.emit(RoomEvent.Timeline, event, room, false, false, data);
      // Event 1 is decrypted after event 2 has arrived, and so on. The last event has no successor
      // and stays sealed, which makes 9,999 decryptions for 10,000 events.
      if (shape.decrypts && previous !== null) await decrypt(client, previous, i);
      previous = event;
      if (i % checkpointEvery === 0) {
        // Let the sender verdicts of this stretch settle before weighing the heap.
        await new Promise((resolve) => setImmediate(resolve));
        checkpoints.push({ events: i, simulatedS: (clock - startedAt) / 1000, heapMiB: heapMiB() });
      }
    }
    const wallMs = performance.now() - started;
    end();
    return { delivered, wallMs, checkpoints };
  } finally {
    // Runs on failure too; otherwise later code in the process would see a stopped clock.
    Date.now = realNow;
  }
}

/**
 * Hands the event a ready-made result in place of real decryption, then emits the client's event
 * by hand. The emit must come second, so that listeners find the clear text already set.
 */
async function decrypt(client: MatrixClient, event: MatrixEvent, n: number): Promise<void> {
  const result: EventDecryptionResult = {
    clearEvent: { type: EventType.RoomMessage, content: { msgtype: "m.text", body: `/status ${n}` }, room_id: event.getRoomId()! },
    senderCurve25519Key: "curve",
    claimedEd25519Key: "ed",
  };
  await event.attemptDecryption({ decryptEvent: async () => result } as unknown as Parameters<MatrixEvent["attemptDecryption"]>[0]);
  client.emit(MatrixEventEvent.Decrypted, event);
}

export async function incomingTextBenchmarks(): Promise<void> {
  const shapes: StreamShape[] = [
    { name: "a steady stream, one text every 100 ms, each decrypting one event later", spacingMs: 100, decrypts: true },
    { name: "a flood, one event every 1 ms, none ever decrypting", spacingMs: 1, decrypts: false },
  ];
  console.log(
    `\nLive text feed: ${eventCount.toLocaleString("en")} events per stream; heap ${gc ? "after a full collection" : "without a collection (run node --expose-gc for steadier figures)"}`,
  );
  // One at a time, because the streams share the replaced clock. Each gets its own service and
  // room.
  for (const shape of shapes) {
    const { delivered, wallMs, checkpoints } = await runStream(shape);
    console.log(`\n${shape.name}: ${delivered} delivered, ${((wallMs * 1000) / eventCount).toFixed(1)} µs per event`);
    // The first checkpoint is the one at zero events, so its own difference prints as 0.00.
    const first = checkpoints[0]!.heapMiB;
    console.table(
      checkpoints.map((point) => ({
        events: point.events,
        "simulated s": point.simulatedS.toFixed(0),
        "heap MiB": point.heapMiB.toFixed(2),
        "vs start MiB": (point.heapMiB - first).toFixed(2),
      })),
    );
  }
}
