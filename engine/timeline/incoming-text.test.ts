// The live text feed against scripted library events and a fake clock: which events reach the
// listener, when a late decryption still counts, the two bounded memories, and how the feed ends.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  ClientEvent,
  EventType,
  MatrixEvent,
  MatrixEventEvent,
  RoomEvent,
  SyncState,
  type IContent,
  type MatrixClient,
  type Room,
} from "matrix-js-sdk";
import { EventShieldColour, EventShieldReason, type EventEncryptionInfo } from "matrix-js-sdk/lib/crypto-api/index.js";
import type { EventDecryptionResult } from "matrix-js-sdk/lib/common-crypto/CryptoBackend.js";
import { ClientService } from "../client-service.ts";
import type { SavedSession } from "../session/saved-session-types.ts";
import {
  decryptedEvent,
  failedEvent,
  joinEncryptedRoom,
  localEcho,
  newTimelineRoom,
  plainEvent,
  roomId,
  undecryptedEvent,
  type EventFields,
} from "../../test/fixtures/timeline-room.ts";
import { premiumEmojiContent } from "./custom-content.ts";
import { editContent } from "./message-actions.ts";
import { reactionContent } from "./message-rules.ts";
import type { TimelineMessage } from "./message-types.ts";
import { maxSeenEvents, maxWaitingEvents, subscribeIncomingText } from "./incoming-text.ts";

const me = "@me:example.org";
const bob = "@bob:example.org";
/**
 * The clock is set to this instant before each test, and the tests subscribe before moving it, so
 * it is also the moment the feed begins. An event dated `start - 1` therefore counts as older than
 * the subscription.
 */
const start = 1_800_000_000_000;
/**
 * One shared object, because its identity matters: the "another session" ending swaps in a copy
 * with equal fields and expects the feed to end, and putting this same object back must not revive
 * it.
 */
const session: SavedSession = { homeserver: "https://example.org", accessToken: "t", userId: me, deviceId: "OWNDEVICE", cryptoStoreKey: "A".repeat(43) + "=" };
const text = (body: unknown): IContent => ({ msgtype: "m.text", body });

/** What the scripted crypto says about an event's sender, by event ID; genuine unless listed. */
const verdicts = new Map<string, EventEncryptionInfo | null>();
const forged: EventEncryptionInfo = { shieldColour: EventShieldColour.RED, shieldReason: EventShieldReason.MISMATCHED_SENDER };

/**
 * One subscribed feed with the handles a test needs to drive it. `received` grows as messages are
 * handed over, `end` is the function the subscription returned, and `live` and `decrypt` resolve
 * only after the handlers have had time to finish.
 */
interface Feed {
  service: ClientService;
  client: MatrixClient;
  room: Room;
  received: [string, TimelineMessage][];
  end: () => void;
  live(event: MatrixEvent, options?: { towardsStart?: boolean; removed?: boolean; liveEvent?: boolean }): Promise<void>;
  decrypt(event: MatrixEvent, content: IContent): Promise<void>;
}

/**
 * The crypto verdict arrives through a promise, so a message can reach the listener some turns
 * after the emit. Three turns of the event loop let such chained work settle before a test looks
 * at `received`; without the wait, an "ignored" case could pass merely because it looked too
 * early.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Builds a joined encrypted room and a service that is ready, then subscribes. The client, the
 * session and `cryptoReady` must be in place before `subscribeIncomingText` runs, because it
 * throws when there is no client with ready crypto.
 */
async function feed(listener?: (roomId: string, message: TimelineMessage) => void): Promise<Feed> {
  const { client, room } = newTimelineRoom(me);
  await joinEncryptedRoom(client, room, { [me]: "Me", [bob]: "Bob" });
  (client as { getCrypto: MatrixClient["getCrypto"] }).getCrypto = () =>
    ({
      getEncryptionInfoForEvent: async (event: MatrixEvent) => {
        const id = event.getId()!;
        // `has` is asked first because null is a verdict of its own, meaning the crypto has no
        // answer. A plain `??` fallback would turn that null into the unshielded default, and the
        // case about a sender nobody can vouch for would test nothing.
        return verdicts.has(id) ? verdicts.get(id)! : { shieldColour: EventShieldColour.NONE, shieldReason: null };
      },
    }) as unknown as ReturnType<MatrixClient["getCrypto"]>;
  const service = new ClientService();
  service.client = client;
  service.session = session;
  service.snapshot = { ...service.snapshot, cryptoReady: true };
  const received: [string, TimelineMessage][] = [];
  const end = subscribeIncomingText(service, (target, message) => {
    // Recorded before the test's own listener runs, so a listener that throws still leaves its
    // message in `received`. The test with the throwing listener counts on this order.
    received.push([target, message]);
    listener?.(target, message);
  });
  return {
    service,
    client,
    room,
    received,
    end,
    live: async (event, { towardsStart = false, removed = false, liveEvent = true } = {}) => {
      // Emits straight on the client, in the argument order of the library's timeline event. The
      // event is not added to the room's timeline, so a test can report the same one again, or
      // mark it removed or not live, at will.
      client.emit(RoomEvent.Timeline, event, room, towardsStart, removed, { timeline: room.getLiveTimeline(), liveEvent });
      await flush();
    },
    decrypt: async (event, content) => {
      // What a successful decryption yields: the clear event takes the place of the encrypted type
      // and content. The two keys are mere placeholders, since the sender's verdict comes from
      // `verdicts` by event ID.
      const result: EventDecryptionResult = {
        clearEvent: { type: EventType.RoomMessage, content, room_id: event.getRoomId()! },
        senderCurve25519Key: "curve",
        claimedEd25519Key: "ed",
      };
      // Runs the library's own decryption on the event, with a stub backend that returns the
      // prepared result. Afterwards the event object itself holds the clear content, just as it
      // would after a late room key.
      await event.attemptDecryption({ decryptEvent: async () => result } as unknown as Parameters<MatrixEvent["attemptDecryption"]>[0], {
        isRetry: true,
      });
      // The feed listens on the client, as the listener counts in the endings test show, so the
      // decryption is announced there.
      client.emit(MatrixEventEvent.Decrypted, event);
      await flush();
    },
  };
}

/**
 * Fields for an event dated `ms` after `start`, by default one second later, from Bob, in the
 * joined room. With `at("$m", 30_001)` the timestamp is 1_800_000_030_001, one millisecond past
 * the accepted lead.
 */
const at = (id: string, ms = 1000, sender = bob, room = roomId): EventFields => ({ id, ts: start + ms, sender, room });

beforeEach(() => {
  // Only `Date` is faked. `flush` waits on `setImmediate`, and with that faked as well each `live`
  // and `decrypt` would hang, since nothing advances the timers.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(start);
  // The map is shared by the whole module and most cases reuse the ID `$m`, so a verdict left over
  // from one case would silently decide the next.
  verdicts.clear();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("what reaches the listener", () => {
  // The body must come through with its outer spaces intact: blank text is refused, but accepted
  // text is not trimmed.
  it("hands over a new decrypted text from another person with only the live fields", async () => {
    const { live, received } = await feed();
    vi.setSystemTime(start + 1000);
    await live(await decryptedEvent(at("$hello"), text("  /help me ")));
    expect(received).toEqual([
      [roomId, { id: "$hello", sender: bob, senderName: "Bob", body: "  /help me ", timestamp: start + 1000, kind: "text", encrypted: true, status: "sent" }],
    ]);
  });

  // Each case gets a fresh feed and reports an event that departs from an acceptable message in
  // the way its name says. The default date, one second ahead of the unmoved clock, lies within
  // the 30 s allowance, so the date is not what gets these events ignored unless the case sets it.
  const ignored: [string, (f: Feed) => Promise<void>][] = [
    ["back-paginated history", async (f) => f.live(await decryptedEvent(at("$m"), text("old")), { towardsStart: true })],
    ["a removed event", async (f) => f.live(await decryptedEvent(at("$m"), text("x")), { removed: true })],
    ["an event not marked live", async (f) => f.live(await decryptedEvent(at("$m"), text("x")), { liveEvent: false })],
    ["the account's own message", async (f) => f.live(await decryptedEvent(at("$m", 1000, me), text("/help")))],
    ["the account's own echo", async (f) => f.live(localEcho(f.room, { txnId: "t", ts: start + 1000, sender: me }, text("/help"), "sent", { encrypt: true }))],
    ["an edit", async (f) => f.live(await decryptedEvent(at("$m"), editContent("$earlier", "/help")))],
    [
      "a message that was edited already",
      async (f) => {
        const message = await decryptedEvent(at("$m"), text("/help"));
        // The replacement is attached before the message is reported, so the event arrives with
        // its edit already applied. This differs from the case above, where the edit itself is the
        // reported event.
        message.makeReplaced(await decryptedEvent(at("$edit", 1001), editContent("$m", "/other")));
        await f.live(message);
      },
    ],
    ["a notice", async (f) => f.live(await decryptedEvent(at("$m"), { msgtype: "m.notice", body: "/help" }))],
    ["an emote", async (f) => f.live(await decryptedEvent(at("$m"), { msgtype: "m.emote", body: "/help" }))],
    ["a reaction", async (f) => f.live(await decryptedEvent(at("$m"), reactionContent("$earlier", "ok", true)))],
    ["a custom emoji", async (f) => f.live(await decryptedEvent(at("$m"), premiumEmojiContent("celebrate")))],
    ["an encrypted sticker", async (f) => f.live(await decryptedEvent(at("$m"), { body: "/help" }, "m.sticker"))],
    ["an unencrypted message", async (f) => f.live(plainEvent(at("$m"), text("/help")))],
    ["a blank text", async (f) => f.live(await decryptedEvent(at("$m"), text("   ")))],
    ["a body that is no text", async (f) => f.live(await decryptedEvent(at("$m"), text(7)))],
    ["a message from before the subscription", async (f) => f.live(await decryptedEvent(at("$m", -1), text("/help")))],
    ["a message dated more than 30 s ahead", async (f) => f.live(await decryptedEvent(at("$m", 30_001), text("/help")))],
    ["a message that never decrypts", async (f) => f.live(await failedEvent(at("$m")))],
    ["a message of a room the account has not joined", async (f) => f.live(await decryptedEvent(at("$m", 1000, bob, "!elsewhere:example.org"), text("/help")))],
    [
      "a message whose room key came from another device than its sender's",
      async (f) => {
        // Set before the event is reported, because the verdict is looked up while the feed
        // handles it.
        verdicts.set("$m", forged);
        await f.live(await decryptedEvent(at("$m"), text("/help")));
      },
    ],
    [
      "a message whose sender the crypto cannot vouch for",
      async (f) => {
        verdicts.set("$m", null);
        await f.live(await decryptedEvent(at("$m"), text("/help")));
      },
    ],
    ["an event without a proper ID", async (f) => f.live(await decryptedEvent(at("no-dollar"), text("/help")))],
  ];

  it.each(ignored)("ignores %s", async (_case, happen) => {
    const f = await feed();
    await happen(f);
    expect(f.received).toEqual([]);
  });

  // The bound is inclusive: 30_000 ms ahead passes here, while 30_001 ms is among the ignored
  // cases.
  it("accepts a message dated up to 30 s ahead of this device's clock", async () => {
    const { live, received } = await feed();
    await live(await decryptedEvent(at("$m", 30_000), text("/help")));
    expect(received).toHaveLength(1);
  });

  it("hands each message over once, however often the library reports it", async () => {
    const { live, decrypt, client, received } = await feed();
    const event = undecryptedEvent(at("$m"));
    await live(event);
    await live(event);
    await decrypt(event, text("/help"));
    client.emit(MatrixEventEvent.Decrypted, event);
    await live(event);
    // A second event object with the same ID. It must be dropped too, which shows that repeats are
    // recognised by event ID and not by object.
    const copy = await decryptedEvent(at("$m"), text("/help"));
    await live(copy);
    expect(received.map(([, message]) => message.id)).toEqual(["$m"]);
  });
});

describe("late decryption", () => {
  // The two rows straddle the two-minute limit by one second each way. The event is dated exactly
  // `start`, when it also arrives, so its age is the same whether counted from its timestamp or
  // its arrival.
  it.each([
    [119_000, 1],
    [121_000, 0],
  ])("a message decrypted %i ms after it arrived is handed over %i times", async (lateMs, times) => {
    const { live, decrypt, received } = await feed();
    const event = undecryptedEvent(at("$m", 0));
    await live(event);
    vi.setSystemTime(start + lateMs);
    await decrypt(event, text("/help"));
    expect(received).toHaveLength(times);
  });

  it("keeps waiting through a failed decryption and hands the message over at its later success", async () => {
    const { live, decrypt, client, received } = await feed();
    const event = await failedEvent(at("$m"));
    await live(event);
    // The library announces failed attempts through this event as well. Such a report must not use
    // up the message's place among those waiting, or the later success would be lost.
    client.emit(MatrixEventEvent.Decrypted, event);
    expect(received).toEqual([]);
    await decrypt(event, text("/help"));
    expect(received).toHaveLength(1);
  });
});

describe("bounded memories", () => {
  it("stops accepting new IDs while 4096 are remembered, and accepts again once they are forgotten", async () => {
    const { live, received } = await feed();
    // Each round waits for a full flush, so filling the memory takes thousands of event loop
    // turns; hence the longer timeout on this test.
    for (let i = 0; i < maxSeenEvents; i++) await live(await decryptedEvent(at(`$m${i}`), text(`message ${i}`)));
    expect(received).toHaveLength(maxSeenEvents);
    // When the memory is full the new ID is turned away rather than an old one dropped. A dropped
    // ID could be handed over a second time if the library reported it again.
    await live(await decryptedEvent(at("$one-too-many"), text("/help")));
    expect(received).toHaveLength(maxSeenEvents);

    vi.setSystemTime(start + 300_000);
    // Dated to match the moved clock. With the default date it would be almost five minutes old,
    // and its age might decide the result instead of the freed memory.
    await live(await decryptedEvent(at("$later", 300_000), text("/help")));
    expect(received.at(-1)?.[1].id).toBe("$later");
  }, 30_000);

  it("lets at most 128 messages wait; one accepted while they wait is never handed over", async () => {
    const { live, decrypt, received } = await feed();
    const waiting = Array.from({ length: maxWaitingEvents }, (_unused, i) => undecryptedEvent(at(`$w${i}`)));
    for (const event of waiting) await live(event);
    const crowdedOut = undecryptedEvent(at("$crowded-out"));
    await live(crowdedOut);

    // Frees one seat: 128 were waiting, now 127.
    await decrypt(waiting[0]!, text("first"));
    // A seat is free by now, yet this message stays lost, because it found none when it arrived.
    // `$another` arrives afterwards, takes the seat and is handed over.
    await decrypt(crowdedOut, text("too late for a seat"));
    const another = undecryptedEvent(at("$another"));
    await live(another);
    await decrypt(another, text("took the free seat"));
    expect(received.map(([, message]) => message.body)).toEqual(["first", "took the free seat"]);
  });
});

describe("the listener and the end of the feed", () => {
  it("goes on after the listener throws", async () => {
    const { live, received } = await feed(() => {
      throw new Error("bot trouble");
    });
    await live(await decryptedEvent(at("$one"), text("/one")));
    await live(await decryptedEvent(at("$two"), text("/two")));
    expect(received).toHaveLength(2);
  });

  // Ways a feed can end. The replacements are made on the service, while the tests go on emitting
  // on the original client, the one the handlers were attached to.
  const endings: [string, (f: Feed) => void][] = [
    ["the end function", (f) => f.end()],
    ["another client", (f) => (f.service.client = newTimelineRoom(me).client)],
    ["another session", (f) => (f.service.session = { ...session })],
    ["crypto no longer ready", (f) => (f.service.snapshot = { ...f.service.snapshot, cryptoReady: false })],
    ["the sync stopping", (f) => f.client.emit(ClientEvent.Sync, SyncState.Stopped, SyncState.Syncing)],
  ];

  const handled = [RoomEvent.Timeline, MatrixEventEvent.Decrypted, ClientEvent.Sync] as const;

  it.each(endings)("ends for good with %s, removing its handlers once", async (_case, ending) => {
    const f = await feed();
    // Counted after subscribing, so other listeners on the client are included. The final check
    // expects each count to be exactly one lower, even though `end` is called again after the feed
    // has ended.
    const before = handled.map((name) => f.client.listenerCount(name));
    // Left waiting before the ending, then decrypted after it, to show that a message already
    // accepted is not handed over once the feed is over.
    const waiting = undecryptedEvent(at("$waiting"));
    await f.live(waiting);
    ending(f);
    await f.live(await decryptedEvent(at("$after"), text("/help")));
    await f.decrypt(waiting, text("/help"));
    // Restores the very client, session and readiness the feed began with. A feed that only
    // compared the current state at each event would wake up here and deliver `$restored`; the end
    // has to be final.
    f.service.client = f.client;
    f.service.session = session;
    f.service.snapshot = { ...f.service.snapshot, cryptoReady: true };
    await f.live(await decryptedEvent(at("$restored"), text("/help")));
    f.end();
    expect(f.received).toEqual([]);
    expect(handled.map((name) => f.client.listenerCount(name))).toEqual(
      before.map((count) => count - 1),
    );
  });

  it("is not started without a client whose crypto is ready", () => {
    const service = new ClientService();
    // The call is wrapped in a function because the error is thrown at once, by the subscribing
    // call itself, and not reported later through the listener.
    expect(() => subscribeIncomingText(service, () => {})).toThrow("Sign in and wait for encryption to start.");
  });
});
