// The kept timelines against real library rooms: every kind of change the library makes to a
// room must give a fresh build, and an unchanged room the very list of the last one.

import { describe, expect, it } from "vitest";
import { EventStatus, type IContent, type MatrixClient, type MatrixEvent, type Room } from "matrix-js-sdk";
import { CryptoEvent } from "matrix-js-sdk/lib/crypto-api/index.js";
import type { EventDecryptionResult } from "matrix-js-sdk/lib/common-crypto/CryptoBackend.js";
import {
  addLive,
  decryptedEvent,
  failedEvent,
  localEcho,
  memberEvent,
  newTimelineRoom,
  redactionEvent,
  roomId,
  undecryptedEvent,
  type EventFields,
} from "../../test/fixtures/timeline-room.ts";
import { senderCheckingCrypto, settle } from "../../test/rooms/room-fixtures.ts";
import { watchSenderVerdicts, type SenderVerdicts } from "../crypto-policy/sender-verdict.ts";
import { editContent } from "./message-actions.ts";
import { reactionContent } from "./message-rules.ts";
import type { TimelineMessage } from "./message-types.ts";
import { RoomChangeLog } from "../rooms/room-changes.ts";
import { TimelineCache } from "./timeline-cache.ts";
import { buildTimeline } from "./timeline.ts";

const me = "@me:example.org";
const bob = "@bob:example.org";
const text = (body: string): IContent => ({ msgtype: "m.text", body });
/**
 * The sender defaults to bob, so an event made without a sender comes from the other participant,
 * not from the account that reads the list.
 */
const at = (id: string, ts: number, sender = bob): EventFields => ({ id, ts, sender });

/**
 * The set of forged senders is the same one handed to the crypto fixture, so a test can change it
 * later. Changing it is not enough by itself: the tests also emit a device update and settle
 * before the verdict turns.
 */
interface Kept {
  client: MatrixClient;
  room: Room;
  verdicts: SenderVerdicts;
  forged: Set<string>;
  /** The kept list, after checking that it is exactly what a fresh build gives now. */
  read(ownUserId?: string): TimelineMessage[];
}

/**
 * The crypto fixture is installed before the verdicts are watched, and the first events are in the
 * room before the change log starts watching it. What a test does afterwards is therefore what the
 * log has to notice.
 */
async function kept(events: MatrixEvent[] = []): Promise<Kept> {
  const { client, room } = newTimelineRoom(me);
  const forged = new Set<string>();
  senderCheckingCrypto(client, forged);
  const verdicts = watchSenderVerdicts(client, () => {});
  // The membership event gives bob the display name "Bob", which the renaming test later reads
  // back as the sender name.
  await addLive(room, [memberEvent({ id: "$member-bob", ts: 1, sender: bob }, "Bob"), ...events]);
  const cache = new TimelineCache();
  const changes = new RoomChangeLog(client);
  changes.watch(room);
  // The fresh build uses the same room, own user and verdicts as the cache, so a stale kept list
  // fails here, whichever test is reading. The kept list itself is returned, not the fresh one, so
  // callers can compare identity with toBe.
  const read = (ownUserId = me) => {
    const messages = cache.messages(room, ownUserId, verdicts, changes);
    expect(messages).toEqual(buildTimeline(room, ownUserId, verdicts.isForged));
    return messages;
  };
  // The first reads ask for the sender verdicts; once they are in, the lists are settled.
  read();
  // Without this wait the decrypted messages would still read as "undecryptable", and a verdict
  // arriving later would look like the effect of the change under test.
  await settle();
  read();
  return { client, room, verdicts, forged, read };
}

/** Reads the room, changes it, and reads it again: the second list must be new and show the change. */
async function changes(subject: Kept, change: () => unknown): Promise<{ before: TimelineMessage[]; after: TimelineMessage[] }> {
  const before = subject.read();
  // Proves that the cache really keeps its list before anything changes. Without it, a cache that
  // rebuilt on every read would pass the identity check after the change.
  expect(subject.read()).toBe(before);
  await change();
  const after = subject.read();
  expect(after).not.toBe(before);
  // A new list alone could be a needless rebuild, so the content must differ too. This helper
  // therefore suits only changes that show in the messages.
  expect(after).not.toEqual(before);
  return { before, after };
}

/**
 * The returned object has only a decryptEvent method, which resolves to the same clear content for
 * whatever event it is given; the cast covers the rest of the expected interface. Each call to
 * this function makes a decryptor for one text.
 */
function decryptor(content: IContent): Parameters<MatrixEvent["attemptDecryption"]>[0] {
  const result: EventDecryptionResult = {
    clearEvent: { type: "m.room.message", content, room_id: roomId },
    senderCurve25519Key: "curve",
    claimedEd25519Key: "ed",
  };
  return { decryptEvent: async () => result } as unknown as Parameters<MatrixEvent["attemptDecryption"]>[0];
}

describe("kept timelines", () => {
  it("give an unchanged room's list again, and build anew for another own user", async () => {
    // The own reaction counts as "mine" only for the own user.
    const subject = await kept([
      await decryptedEvent(at("$a", 1000), text("one")),
      await decryptedEvent(at("$x", 2000, me), reactionContent("$a", "\u{1F44D}", true) as IContent),
    ]);
    const first = subject.read();
    expect(subject.read()).toBe(first);
    // Nothing in the room changes between the two reads, only the own user. The reaction from the
    // first user keeps its count of 1 but must turn to "mine: false" when bob reads, so a list
    // kept for one user cannot serve another.
    const forBob = subject.read(bob);
    expect(forBob).not.toBe(first);
    expect(forBob[0]?.reactions).toEqual([{ key: "\u{1F44D}", count: 1, mine: false }]);
  });

  it("see a new event", async () => {
    const subject = await kept([await decryptedEvent(at("$a", 1000), text("one"))]);
    const { after } = await changes(subject, async () => addLive(subject.room, [await decryptedEvent(at("$b", 2000), text("two"))]));
    expect(after.map((m) => m.body)).toEqual(["one", "two"]);
  });

  it("see a local echo fail, and its remote echo replace it", async () => {
    // An earlier message of the same session has its verdict, so the delivered echo shows at once.
    const subject = await kept([await decryptedEvent(at("$a", 1000, me), text("one"))]);
    // Assigned inside the callback below, because the echo must enter the room between the two
    // reads that the helper compares.
    let echo: MatrixEvent;
    await changes(subject, () => (echo = localEcho(subject.room, { txnId: "t1", ts: 2000, sender: me }, text("mine"), "sending", { encrypt: true })));
    const failed = await changes(subject, () => subject.room.updatePendingEvent(echo, EventStatus.NOT_SENT));
    expect(failed.after.at(-1)).toMatchObject({ body: "mine", status: "failed" });
    // The failed echo goes back to sending, as on a resend, and the helper requires that this
    // shows as well.
    await changes(subject, () => subject.room.updatePendingEvent(echo, EventStatus.SENDING));
    const remote = await decryptedEvent({ id: "$mine", ts: 2000, sender: me }, text("mine"));
    // The library pairs a delivered event with its local echo by this transaction ID, which equals
    // the echo's "t1". Without it, the event would count as another message instead of taking the
    // echo's place.
    remote.setUnsigned({ transaction_id: "t1" });
    const delivered = await changes(subject, () => addLive(subject.room, [remote]));
    expect(delivered.after.at(-1)).toMatchObject({ id: "$mine", body: "mine", status: "sent" });
  });

  it("see an event decrypt, also on a retry after a failure", async () => {
    const late = undecryptedEvent(at("$late", 1000));
    const retried = await failedEvent(at("$retried", 2000));
    // An earlier message of the same session has its verdict, so each decryption shows at once.
    const subject = await kept([await decryptedEvent(at("$known", 500), text("known")), late, retried]);
    const first = await changes(subject, () => late.attemptDecryption(decryptor(text("arrived"))));
    // Times 500, 1000 and 2000 put the known message at index 0, the late one at 1 and the retried
    // one at 2, which is why the checks below use 1 and 2.
    expect(first.before[1]?.status).toBe("undecryptable");
    expect(first.after[1]?.body).toBe("arrived");
    const second = await changes(subject, () => retried.attemptDecryption(decryptor(text("retried")), { isRetry: true }));
    expect(second.after[2]?.body).toBe("retried");
  });

  it("see a redaction, also one applied in place without a new timeline event", async () => {
    const first = await decryptedEvent(at("$a", 1000), text("one"));
    const second = await decryptedEvent(at("$b", 2000), text("two"));
    const subject = await kept([first, second, await decryptedEvent(at("$c", 3000), text("three"))]);
    const arrived = await changes(subject, () => addLive(subject.room, [redactionEvent(at("$r", 4000), "$a")]));
    expect(arrived.after.map((m) => m.body)).toEqual(["two", "three"]);
    // The account's own deletion, applied to the target while it is still being sent.
    const inPlace = await changes(subject, () => {
      const redaction = redactionEvent({ id: "~r2", ts: 5000, sender: me }, "$b");
      redaction.setTxnId("r2");
      // The library's addPendingEvent throws unless the event is already marked as sending or not
      // sent, so the status has to be set before the call.
      redaction.setStatus(EventStatus.SENDING);
      subject.room.addPendingEvent(redaction, "r2");
    });
    expect(inPlace.after.map((m) => m.body)).toEqual(["three"]);
  });

  it("see an edit and a reaction", async () => {
    const subject = await kept([await decryptedEvent(at("$a", 1000), text("one"))]);
    // The edit has its own ID, "$e", but must show in the entry of "$a" and add no message, so the
    // result is read at index 0.
    const edited = await changes(subject, async () => addLive(subject.room, [await decryptedEvent(at("$e", 2000), editContent("$a", "one, edited"))]));
    expect(edited.after[0]).toMatchObject({ body: "one, edited", edited: true });
    const reacted = await changes(subject, async () =>
      addLive(subject.room, [await decryptedEvent(at("$x", 3000), reactionContent("$a", "\u{1F44D}", true) as IContent)]),
    );
    expect(reacted.after[0]?.reactions).toEqual([{ key: "\u{1F44D}", count: 1, mine: false }]);
  });

  it("see a member's new name, which changes no timeline event", async () => {
    const subject = await kept([await decryptedEvent(at("$a", 1000), text("one"))]);
    // The state is set directly, without adding to the live timeline, so a cache that looked only
    // at timeline events would go on showing the old name.
    const { before, after } = await changes(subject, () =>
      subject.room.currentState.setStateEvents([memberEvent({ id: "$member-bob-2", ts: 5000, sender: bob }, "Robert")]),
    );
    expect([before[0]?.senderName, after[0]?.senderName]).toEqual(["Bob", "Robert"]);
  });

  it("see a sender verdict change", async () => {
    const subject = await kept([await decryptedEvent(at("$a", 1000), text("one"))]);
    const { after } = await changes(subject, async () => {
      subject.forged.add(bob);
      // The device update makes the verdict for bob be asked again. The answer comes
      // asynchronously, so the wait after it belongs to the change and must finish before the
      // second read.
      subject.client.emit(CryptoEvent.DevicesUpdated, [bob], false);
      await settle();
    });
    expect(after[0]).toMatchObject({ status: "undecryptable" });
  });

  it("see a new sender's message once its verdict is in, and a forged sender's messages once cleared", async () => {
    const carol = "@carol:example.org";
    const subject = await kept([await decryptedEvent(at("$a", 1000), text("one"))]);
    // Added outside the helper because two stages are checked: hidden while the verdict for carol
    // is pending, then shown after settling. The forged sender below is hidden with the same
    // "undecryptable" status.
    await addLive(subject.room, [await decryptedEvent(at("$c", 2000, carol), text("from a new session"))]);
    expect(subject.read().at(-1)).toMatchObject({ id: "$c", status: "undecryptable" });
    await settle();
    expect(subject.read().at(-1)).toMatchObject({ id: "$c", body: "from a new session", status: "sent" });

    subject.forged.add(bob);
    subject.client.emit(CryptoEvent.DevicesUpdated, [bob], false);
    await settle();
    expect(subject.read()[0]).toMatchObject({ id: "$a", status: "undecryptable" });
    const { after } = await changes(subject, async () => {
      subject.forged.delete(bob);
      subject.client.emit(CryptoEvent.DevicesUpdated, [bob], false);
      await settle();
    });
    // The original text returns without a new decryption, so a forged verdict hides a message but
    // must not discard its content.
    expect(after[0]).toMatchObject({ id: "$a", body: "one", status: "sent" });
  });

  it("show nothing of a verdict that is still pending, and the message once it is in", async () => {
    // Set up by hand because the shared setup reads, settles and reads again before it returns,
    // which would leave no pending verdict to look at.
    const { client, room } = newTimelineRoom(me);
    senderCheckingCrypto(client);
    const verdicts = watchSenderVerdicts(client, () => {});
    await addLive(room, [await decryptedEvent(at("$a", 1000), text("one"))]);
    const cache = new TimelineCache();
    const changes = new RoomChangeLog(client);
    changes.watch(room);
    expect(cache.messages(room, me, verdicts, changes)[0]?.status).toBe("undecryptable");
    await settle();
    expect(cache.messages(room, me, verdicts, changes)[0]).toMatchObject({ body: "one", status: "sent" });
  });

  // Changes whose effect reaches other messages than their own event: each must leave the
  // kept list equal to a fresh build (checked by `read`), and untouched messages as they were.
  const reply = (body: string, target: string): IContent => ({ ...text(body), "m.relates_to": { "m.in_reply_to": { event_id: target } } });
  // Each case holds the end of the test title, the change to make and the check on the list after
  // it. All of them start from the same seven events, set up in the test below.
  const reachingCases: [string, (room: Room, events: Record<string, MatrixEvent>) => Promise<unknown> | unknown, (after: TimelineMessage[]) => void][] = [
    [
      "an edit of a quoted message changes the quote",
      async (room) => addLive(room, [await decryptedEvent(at("$e", 5000), editContent("$a", "one, edited"))]),
      (after) => expect(after.find((m) => m.id === "$reply")?.replyTo?.body).toBe("one, edited"),
    ],
    [
      "a redaction of a quoted message says it was deleted",
      (room) => addLive(room, [redactionEvent(at("$r", 5000), "$a")]),
      (after) => expect(after.find((m) => m.id === "$reply")?.replyTo?.body).toBe("Message deleted"),
    ],
    [
      "a redaction of an edit brings back the earlier text",
      (room) => addLive(room, [redactionEvent(at("$r", 5000), "$edit")]),
      (after) => expect(after.find((m) => m.id === "$b")).toMatchObject({ body: "two" }),
    ],
    [
      "a withdrawn reaction leaves the count",
      async (room) => addLive(room, [await decryptedEvent(at("$un", 5000), reactionContent("$b", "\u{1F44D}", false) as IContent)]),
      (after) => expect(after.find((m) => m.id === "$b")?.reactions).toBeUndefined(),
    ],
    [
      "a quoted message that arrives after its reply fills the quote",
      async (room) => addLive(room, [await decryptedEvent(at("$late-target", 500), text("came late"))]),
      (after) => expect(after.find((m) => m.id === "$late-reply")?.replyTo).toMatchObject({ sender: bob, body: "came late" }),
    ],
  ];

  it.each(reachingCases)("see %s", async (_name, change, check) => {
    // Each case finds its target here: "$reply" quotes "$a", "$late-reply" quotes an event that is
    // not in the room yet, and "$b" carries both an edit and a reaction. "$plain" is related to
    // none of them.
    const subject = await kept([
      await decryptedEvent(at("$a", 1000), text("one")),
      await decryptedEvent(at("$b", 2000), text("two")),
      await decryptedEvent(at("$edit", 2500), editContent("$b", "two, edited")),
      await decryptedEvent(at("$like", 2600), reactionContent("$b", "\u{1F44D}", true) as IContent),
      await decryptedEvent(at("$reply", 3000), reply("quoting one", "$a")),
      await decryptedEvent(at("$late-reply", 3500), reply("quoting what is not here yet", "$late-target")),
      await decryptedEvent(at("$plain", 4000), text("untouched")),
    ]);
    const untouched = subject.read().find((m) => m.id === "$plain");
    const { after } = await changes(subject, () => change(subject.room, {}));
    check(after);
    // Identity, not equality: the list is new, but an entry the change does not reach must be the
    // very same object as before.
    expect(after.find((m) => m.id === "$plain")).toBe(untouched);
  });

  it("equal a fresh build after every step of a long mixed sequence of changes", async () => {
    // A fixed pseudo-random sequence, so a failure names the same steps every run.
    let state = 42;
    // A linear congruential generator with results from 0 up to but not including 1. From 42 the
    // first state is 1250496027, giving about 0.582, so the first of three senders picked is index
    // 1. Large products are rounded, but identically on every run. Adding or removing a call
    // shifts every later step.
    const random = () => (state = (state * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
    // The list must not be empty: the index would be 0 and the result undefined, which the
    // assertion hides from the type checker.
    const pick = <T,>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
    const carol = "@carol:example.org";
    const senders = [bob, me, carol];
    const subject = await kept([await decryptedEvent(at("$seed", 500), text("seed"))]);
    // Targets for replies, edits and reactions. Nothing is taken out, so later steps can also aim
    // at messages that were redacted or are still undecrypted.
    const shown: { id: string; sender: string }[] = [{ id: "$seed", sender: bob }];
    // Candidates for redaction: everything added at the end of a step, including edits and
    // reactions. The seed, the local echoes and the redactions themselves never enter it.
    const events: MatrixEvent[] = [];
    const sealed: MatrixEvent[] = [];
    let ts = 1000;
    for (let step = 0; step < 120; step++) {
      const id = `$step-${step}`;
      const sender = pick(senders);
      const roll = random();
      // Time advances by 1 to 5 each step, so no two steps share a timestamp.
      ts += 1 + Math.floor(random() * 5);
      let event: MatrixEvent | undefined;
      // The thresholds are cumulative, so 0.25 to 0.4 makes 15 percent of the rolls edits. When a
      // guarded branch has nothing to work on, the roll falls to the next one that fits: 0.6 with
      // no events yet adds an undecrypted event.
      if (roll < 0.25) {
        // About three in ten are replies, and a fifth of those quote "$missing", an ID that never
        // arrives.
        const content = random() < 0.3 ? reply(`reply ${step}`, random() < 0.8 ? pick(shown).id : "$missing") : text(`message ${step}`);
        event = await decryptedEvent(at(id, ts, sender), content);
        shown.push({ id, sender });
      } else if (roll < 0.4) {
        const target = pick(shown);
        // Mostly the target's own author edits; otherwise the sender picked for this step does,
        // who is often someone else.
        event = await decryptedEvent(at(id, ts, random() < 0.8 ? target.sender : sender), editContent(target.id, `edit ${step}`));
      } else if (roll < 0.55) {
        event = await decryptedEvent(at(id, ts, sender), reactionContent(pick(shown).id, pick(["\u{1F44D}", "ok"]), random() < 0.7) as IContent);
      } else if (roll < 0.65 && events.length > 0) {
        await addLive(subject.room, [redactionEvent(at(id, ts), pick(events).getId()!)]);
      } else if (roll < 0.72) {
        event = undecryptedEvent(at(id, ts, sender));
        sealed.push(event);
        shown.push({ id, sender });
      } else if (roll < 0.8 && sealed.length > 0) {
        // Splicing takes the event out of the sealed list, so each one is opened at most once. It
        // is already in the room, so this step adds nothing.
        await sealed.splice(Math.floor(random() * sealed.length), 1)[0]!.attemptDecryption(decryptor(text(`opened at ${step}`)));
      } else if (roll < 0.88) {
        // Behind an echo that failed, the library holds every later one as failed too.
        const echo = localEcho(subject.room, { txnId: `t${step}`, ts, sender: me }, text(`mine ${step}`), "sending");
        // The library throws on a change from not sent to not sent, hence the status check. The
        // random call comes first, so the sequence advances by the same amount whatever the status
        // is.
        if (random() < 0.5 && echo.status === EventStatus.SENDING) subject.room.updatePendingEvent(echo, EventStatus.NOT_SENT);
      } else {
        // Verdicts come in only on some steps, so the reads in between also cover messages whose
        // verdict is still pending.
        await settle();
      }
      if (event !== undefined) {
        events.push(event);
        await addLive(subject.room, [event]);
      }
      // `read` checks the kept list against a fresh build.
      subject.read();
    }
    await settle();
    // Guards against an empty success: two nearly empty lists would also be equal at every step.
    expect(subject.read().length).toBeGreaterThan(20);
  });
});
