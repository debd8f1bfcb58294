/*
 * Builds the message list of small rooms with `buildTimeline` and compares it with the records
 * expected. Events from the fixture builders go into a fresh room through `roomWith`, and
 * `timelineOf` then builds that room's list as `me` sees it. Tests that need local echoes, a
 * verdict callback or an edit attached by hand keep the room and call `buildTimeline` themselves,
 * after the room has its delivered events. Only the reaction block's clock carries state from one
 * test to the next.
 */
import { describe, expect, it } from "vitest";
import type { IContent, MatrixEvent, Room } from "matrix-js-sdk";
import {
  addLive,
  decryptedEvent,
  failedEvent,
  localEcho,
  memberEvent,
  newTimelineRoom,
  plainEvent,
  redactionEvent,
  roomId,
  undecryptedEvent,
  type EventFields,
} from "../../test/fixtures/timeline-room.ts";
import { premiumEmojiContent, publicGifContent } from "./custom-content.ts";
import { localFileContent, reactionContent } from "./message-rules.ts";
import type { PublicGif, TimelineMessage } from "./message-types.ts";
import { buildTimeline, undecryptableSentence, unavailableReplySentence } from "./timeline.ts";

/**
 * The account whose view is built: its echoes are shown and its reactions count as `mine`.
 */
const me = "@me:example.org";
/**
 * The default sender, and the one member with a display name, since `roomWith` adds a member event
 * for him alone.
 */
const bob = "@bob:example.org";
/**
 * She has no member event, so expected records carry her user ID as `senderName`.
 */
const carol = "@carol:example.org";

/**
 * Goes out through `publicGifContent` and is expected back field for field, so a field added here
 * must also survive that round trip.
 */
const gif: PublicGif = {
  provider: "giphy",
  id: "abc123",
  title: "Cat",
  url: "https://media.giphy.com/media/abc123/giphy.gif",
  sourceUrl: "https://giphy.com/gifs/cat-abc123",
  attribution: "Powered by GIPHY",
  license: "GIPHY Terms of Service",
  width: 200,
  height: 150,
};
/**
 * The expected body, "Saved file: report.pdf", is made from `name`; a body naming another file
 * makes the event invalid, as one case below checks.
 */
const savedFile = {
  id: "0f8fad5b-d9cb-469f-a165-70867728950e",
  deviceId: "OTHERDEVICE",
  name: "report.pdf",
  size: 1200,
  mimeType: "application/pdf",
};

/**
 * `body` is `unknown` so that a case can send a number, and `extra` is spread last so that it can
 * add a relation.
 */
const text = (body: unknown, extra: IContent = {}): IContent => ({ msgtype: "m.text", body, ...extra });
/**
 * The outer `body` differs from the new text on purpose: a build that read the fallback body
 * instead of `m.new_content` would give "* Message edited" and fail the comparison.
 */
const edit = (target: string, body: unknown, extra: IContent = {}): IContent => ({
  msgtype: "m.text",
  body: "* Message edited",
  "m.new_content": { msgtype: "m.text", body },
  "m.relates_to": { rel_type: "m.replace", event_id: target },
  ...extra,
});
const reply = (target: string, body: string): IContent => text(body, { "m.relates_to": { "m.in_reply_to": { event_id: target } } });
/**
 * Withdrawing a reaction is the same content with `active` false, not a redaction, so the result
 * depends on which toggle is the latest.
 */
const react = (target: string, key: string, active = true): IContent => reactionContent(target, key, active);

/**
 * Passing `undefined` as sender would bring the default back, so the tests for events without a
 * sender write the fields out by hand.
 */
const at = (id: string, ts: number, sender = bob): EventFields => ({ id, ts, sender });

/**
 * Bob's member event is first and has the earliest time, so his name is known for the messages
 * that follow. It yields no message itself, which is why a room made from an empty list builds to
 * an empty list.
 */
async function roomWith(events: MatrixEvent[]): Promise<Room> {
  const { room } = newTimelineRoom(me);
  await addLive(room, [memberEvent({ id: "$member-bob", ts: 1, sender: bob }, "Bob"), ...events]);
  return room;
}

/**
 * Passes no verdict callback, so no event here is held back as forged.
 */
async function timelineOf(events: MatrixEvent[]): Promise<TimelineMessage[]> {
  return buildTimeline(await roomWith(events), me);
}

/**
 * The defaults describe an event `$m` sent by Bob at 1000, and `extra` overrides them. Comparison
 * by `toEqual` ignores key order and treats an undefined field as absent, so those two points have
 * tests of their own.
 */
function bobSays(body: string, extra: Partial<TimelineMessage> = {}): TimelineMessage {
  return { id: "$m", sender: bob, senderName: "Bob", body, timestamp: 1000, kind: "text", encrypted: true, status: "sent", ...extra };
}

/**
 * An unreadable event still takes a row, as a notice with a fixed sentence, so the reader sees
 * that something was sent. Sender and time stay those of the event.
 */
const undecryptable = (id = "$m", extra: Partial<TimelineMessage> = {}): TimelineMessage =>
  bobSays(undecryptableSentence, { id, kind: "notice", status: "undecryptable", ...extra });

// An expected empty list means the event is dropped altogether. Delivered unencrypted text is
// dropped even when it is the account's own, while an event that could not be decrypted keeps a
// placeholder row.
describe("which events become messages", () => {
  // Shared by the cases as plain fields; each case makes its own event from it.
  const m = at("$m", 1000);
  // Each row holds a function, so its events are made when its test runs. Times are cut to whole
  // numbers (1000.9 gives 1000), and -5 or 9e15, which is past the 8.64e15 a `Date` can hold, give
  // 0. In the long body the emoji takes units 32000 and 32001, so a cut at 32000 would split it
  // and the text ends at 31999.
  const cases: [string, () => Promise<MatrixEvent[]>, TimelineMessage[]][] = [
    ["a decrypted text from another member", async () => [await decryptedEvent(m, text("hello"))], [bobSays("hello")]],
    ["an unencrypted text from another member", async () => [plainEvent(m, text("plain"))], []],
    ["the account's own delivered unencrypted text", async () => [plainEvent(at("$m", 1000, me), text("plain"))], []],
    ["an event never decrypted", async () => [undecryptedEvent(m)], [undecryptable()]],
    ["an event whose decryption failed", async () => [await failedEvent(m)], [undecryptable()]],
    ["a notice", async () => [await decryptedEvent(m, { msgtype: "m.notice", body: "n" })], [bobSays("n", { kind: "notice" })]],
    ["an emote", async () => [await decryptedEvent(m, { msgtype: "m.emote", body: "waves" })], [bobSays("waves")]],
    ["a location", async () => [await decryptedEvent(m, { msgtype: "m.location", body: "geo" })], []],
    ["a decrypted sticker", async () => [await decryptedEvent(m, { body: "s", url: "mxc://x/y" }, "m.sticker")], []],
    [
      "a redacted message",
      async () => [await decryptedEvent(m, text("gone")), redactionEvent(at("$r", 1001), "$m")],
      [],
    ],
    ["an event of another room", async () => [await decryptedEvent({ ...m, room: "!other:example.org" }, text("x"))], []],
    [
      "an event without a sender",
      async () => [await decryptedEvent({ id: "$m", ts: 1000 }, text("who"))],
      [bobSays("who", { sender: "Unknown sender", senderName: "Unknown sender" })],
    ],
    ["a negative time", async () => [await decryptedEvent(at("$m", -5), text("t"))], [bobSays("t", { timestamp: 0 })]],
    ["a fractional time", async () => [await decryptedEvent(at("$m", 1000.9), text("t"))], [bobSays("t")]],
    ["a time past any date", async () => [await decryptedEvent(at("$m", 9e15), text("t"))], [bobSays("t", { timestamp: 0 })]],
    ["a body that is not text", async () => [await decryptedEvent(m, text(42))], [bobSays("")]],
    [
      "a body longer than 32000 units, cut before a surrogate pair",
      async () => [await decryptedEvent(m, text("a".repeat(31_999) + "\u{1F600}b"))],
      [bobSays("a".repeat(31_999))],
    ],
    [
      "a custom emoji",
      async () => [await decryptedEvent(m, premiumEmojiContent("emerald-check"))],
      [bobSays("\u2705", { premiumEmoji: "emerald-check" })],
    ],
    [
      "a custom emoji carrying a reply",
      async () => [
        await decryptedEvent(m, { ...premiumEmojiContent("starlight"), "m.relates_to": { "m.in_reply_to": { event_id: "$x" } } }),
      ],
      [],
    ],
    [
      "a public GIF",
      async () => [await decryptedEvent(m, publicGifContent(gif))],
      [bobSays(publicGifContent(gif).body as string, { publicGif: gif })],
    ],
    [
      "a public GIF with an extra content key",
      async () => [await decryptedEvent(m, { ...publicGifContent(gif), format: "org.matrix.custom.html" })],
      [],
    ],
    [
      "a device-local saved file",
      async () => [await decryptedEvent(m, localFileContent(savedFile))],
      [
        bobSays("Saved file: report.pdf", {
          kind: "file",
          localFile: savedFile,
          attachment: { name: "Saved file: report.pdf" },
        }),
      ],
    ],
    [
      "a saved file whose body does not name the file",
      async () => [await decryptedEvent(m, { ...localFileContent(savedFile), body: "Saved file: other.pdf" })],
      [],
    ],
    [
      "an image with its file name and info",
      async () => [
        await decryptedEvent(m, {
          msgtype: "m.image",
          body: "caption",
          filename: "cat.png",
          info: { size: 2048, mimetype: "image/png" },
        }),
      ],
      [bobSays("caption", { kind: "file", attachment: { name: "cat.png", size: 2048, mimeType: "image/png" } })],
    ],
    [
      "a file with neither file name nor body",
      async () => [await decryptedEvent(m, { msgtype: "m.file" })],
      [bobSays("", { kind: "file", attachment: { name: "attachment" } })],
    ],
    [
      "a file whose name is a path",
      async () => [await decryptedEvent(m, { msgtype: "m.file", body: "../../etc/passwd" })],
      [bobSays("../../etc/passwd", { kind: "file", attachment: { name: ".._.._etc_passwd" } })],
    ],
    ...[-1, 1.5, 2 ** 53, "12"].map((size): [string, () => Promise<MatrixEvent[]>, TimelineMessage[]] => [
      `a file of size ${JSON.stringify(size)}`,
      async () => [await decryptedEvent(m, { msgtype: "m.file", body: "f", info: { size } })],
      [bobSays("f", { kind: "file", attachment: { name: "f" } })],
    ]),
    [
      "a file with a long media type",
      async () => [await decryptedEvent(m, { msgtype: "m.file", body: "f", info: { size: 0, mimetype: "x".repeat(200) } })],
      [bobSays("f", { kind: "file", attachment: { name: "f", size: 0, mimeType: "x".repeat(127) } })],
    ],
  ];

  // The whole list is compared, so an extra row fails as well as a wrong one. For attachments, a
  // size that is negative, fractional, text or 2 ** 53 (the first integer past the safe range) is
  // left out, while 0 is kept; a media type of 200 characters is cut to 127.
  it.each(cases)("%s", async (_name, events, expected) => {
    expect(await timelineOf(await events())).toEqual(expected);
  });

  // `toEqual` does not look at key order, so the keys are listed here. One message gets an edit, a
  // reply and a reaction together, which makes `edited`, `replyTo` and `reactions` all present.
  it("keeps the record's field order", async () => {
    const messages = await timelineOf([
      await decryptedEvent(at("$target", 500), text("first")),
      await decryptedEvent(m, reply("$target", "answer")),
      await decryptedEvent(at("$edit", 1100), edit("$m", "changed")),
      await decryptedEvent(at("$like", 1200, carol), react("$m", "+1")),
    ]);
    // Index 1 is `$m`, because `$target` has the earlier time 500; the edit and the reaction take
    // no rows.
    expect(Object.keys(messages[1]!)).toEqual([
      "id",
      "sender",
      "senderName",
      "body",
      "timestamp",
      "kind",
      "encrypted",
      "status",
      "edited",
      "replyTo",
      "reactions",
    ]);
  });
});

describe("the account's local echoes", () => {
  // `id` only says which form to expect: "~" for the local ID an echo has before the server names
  // it, "$sent-" for the server's ID once it is sent.
  const echoCases = [
    { stage: "sending", encrypt: false, status: "pending", id: "~" },
    { stage: "encrypting", encrypt: false, status: "pending", id: "~" },
    { stage: "sending", encrypt: true, status: "pending", id: "~" },
    { stage: "not_sent", encrypt: false, status: "failed", id: "~" },
    { stage: "not_sent", encrypt: true, status: "failed", id: "~" },
    { stage: "sent", encrypt: true, status: "sent", id: "$sent-" },
  ] as const;

  // The expected record says `encrypted: true` in the rows with `encrypt` false too: an own draft
  // is shown before its encryption is done, unlike a delivered plain text, which is dropped.
  it.each(echoCases)("an echo at $stage (encrypted: $encrypt) is $status", async ({ stage, encrypt, status, id }) => {
    const room = await roomWith([]);
    localEcho(room, { txnId: "t1", ts: 2000, sender: me }, text("draft"), stage, { encrypt });
    const expectedId = id === "~" ? `~${roomId}:t1` : "$sent-t1";
    expect(buildTimeline(room, me)).toEqual([
      { id: expectedId, sender: me, senderName: me, body: "draft", timestamp: 2000, kind: "text", encrypted: true, status },
    ]);
  });

  // The second echo is in a stage that would be shown for the own account, so only its sender can
  // be what excludes it.
  it("drops a cancelled echo and an echo of another account", async () => {
    const room = await roomWith([]);
    localEcho(room, { txnId: "t1", ts: 2000, sender: me }, text("cancelled"), "cancelled");
    localEcho(room, { txnId: "t2", ts: 2001, sender: bob }, text("not mine"), "sending");
    expect(buildTimeline(room, me)).toEqual([]);
  });

  // Both echoes carry the same content and differ in encryption alone. A plain text draft is shown
  // at once, but a custom emoji has to wait until its echo is encrypted.
  it("reads the own kinds only once the echo is encrypted", async () => {
    const room = await roomWith([]);
    localEcho(room, { txnId: "plain", ts: 2000, sender: me }, premiumEmojiContent("celebrate"), "sending");
    localEcho(room, { txnId: "sealed", ts: 2001, sender: me }, premiumEmojiContent("celebrate"), "sending", { encrypt: true });
    expect(buildTimeline(room, me).map((message) => [message.id, message.premiumEmoji])).toEqual([
      [`~${roomId}:sealed`, "celebrate"],
    ]);
  });
});

describe("edits", () => {
  // A function and not a shared event, because attaching an edit or redacting changes the event
  // object in place, which would leak into the next test.
  const original = () => decryptedEvent(at("$m", 1000), text("original"));

  // In the last row `$eB` arrives first and still wins the tie at 2000, so neither arrival order
  // nor the last one read decides.
  it.each([
    ["the later edit wins", [["$e1", 2000, "first"], ["$e2", 3000, "second"]], "second"],
    ["the later edit wins whatever the event order", [["$e2", 3000, "second"], ["$e1", 2000, "first"]], "second"],
    ["equal times: the larger event ID wins", [["$eB", 2000, "bee"], ["$eA", 2000, "ay"]], "bee"],
  ] as const)("%s", async (_name, edits, body) => {
    const events = [await original()];
    // Awaited one by one, so the events enter the room in the order the row lists them.
    for (const [id, ts, newBody] of edits) events.push(await decryptedEvent(at(id, ts), edit("$m", newBody)));
    expect(await timelineOf(events)).toEqual([bobSays(body, { edited: true })]);
  });

  // Each edit here breaks one rule and must leave no trace: no new text, no `edited` flag and no
  // row of its own. A new text of 32001 units is refused whole, whereas an original body that is
  // too long is cut.
  it.each([
    ["by another sender", async () => decryptedEvent(at("$e", 2000, carol), edit("$m", "hijacked"))],
    ["with a blank new text", async () => decryptedEvent(at("$e", 2000), edit("$m", "  "))],
    ["with a new text over 32000 units", async () => decryptedEvent(at("$e", 2000), edit("$m", "x".repeat(32_001)))],
    ["whose new text has a lone surrogate", async () => decryptedEvent(at("$e", 2000), edit("$m", "bad\ud800"))],
    [
      "whose new content is a notice",
      async () => decryptedEvent(at("$e", 2000), { ...edit("$m", "n"), "m.new_content": { msgtype: "m.notice", body: "n" } }),
    ],
    [
      "without new content (the plain body is never read)",
      async () => decryptedEvent(at("$e", 2000), { msgtype: "m.text", body: "plain", "m.relates_to": { rel_type: "m.replace", event_id: "$m" } }),
    ],
    ["whose target is no event ID", async () => decryptedEvent(at("$e", 2000), edit("m", "x"))],
  ])("an edit %s changes nothing and is not shown", async (_name, makeEdit) => {
    expect(await timelineOf([await original(), await makeEdit()])).toEqual([bobSays("original")]);
  });

  // The edit names its target, but its new text cannot be read. It therefore gets a placeholder
  // row at its own time instead of vanishing, and `$m` is not marked as edited.
  it("shows an edit that failed to decrypt as undecryptable and leaves its target alone", async () => {
    const messages = await timelineOf([await original(), await failedEvent(at("$e", 2000), { rel_type: "m.replace", event_id: "$m" })]);
    expect(messages).toEqual([bobSays("original"), undecryptable("$e", { timestamp: 2000 })]);
  });

  // Two missing senders are equal when compared as values, so without a check that a sender exists
  // this edit would pass as the author's own.
  it("needs a sender on both sides", async () => {
    const messages = await timelineOf([
      await decryptedEvent({ id: "$m", ts: 1000 }, text("anonymous")),
      await decryptedEvent({ id: "$e", ts: 2000 }, edit("$m", "changed")),
    ]);
    expect(messages.map((message) => message.body)).toEqual(["anonymous"]);
  });

  // The attached copy is a second object with the ID `$e` that was never redacted itself. Looking
  // only at that object would bring the withdrawn text back.
  it("stays withdrawn once redacted, even when the library still holds a stale copy", async () => {
    const target = await original();
    const room = await roomWith([
      target,
      await decryptedEvent(at("$e", 2000), edit("$m", "withdrawn")),
      redactionEvent(at("$x", 3000), "$e"),
    ]);
    // Attached after the redaction was added, so nothing done while adding it can have cleared
    // this copy.
    target.makeReplaced(await decryptedEvent(at("$e", 2000), edit("$m", "withdrawn")));
    expect(buildTimeline(room, me)).toEqual([bobSays("original")]);
  });

  // `$e2` has the latest time, so it would win if edits were followed from one to the next; only
  // an edit that names the message itself counts.
  it("ignores an edit of an edit", async () => {
    const messages = await timelineOf([
      await original(),
      await decryptedEvent(at("$e1", 2000), edit("$m", "first edit")),
      await decryptedEvent(at("$e2", 3000), edit("$e1", "edit of the edit")),
    ]);
    expect(messages).toEqual([bobSays("first edit", { edited: true })]);
  });

  // Only text messages take edits; the edit used here is one that would change a text message.
  it.each([
    ["a notice", { msgtype: "m.notice", body: "n" }],
    ["an emote", { msgtype: "m.emote", body: "e" }],
    ["a file", { msgtype: "m.file", body: "f" }],
    ["a custom emoji", premiumEmojiContent("orbit-love")],
    ["a GIF", publicGifContent(gif)],
  ])("never edits %s", async (_name, content) => {
    // The list without the edit serves as the expected value, so this also checks that the refused
    // edit adds no row.
    const before = await timelineOf([await decryptedEvent(at("$m", 1000), content)]);
    const after = await timelineOf([
      await decryptedEvent(at("$m", 1000), content),
      await decryptedEvent(at("$e", 2000), edit("$m", "changed")),
    ]);
    expect(after).toEqual(before);
  });

  // The edit itself is readable and from the same sender, yet its text must not stand in for a
  // message that could not be decrypted.
  it("never edits an undecryptable message", async () => {
    const messages = await timelineOf([await failedEvent(at("$m", 1000)), await decryptedEvent(at("$e", 2000), edit("$m", "x"))]);
    expect(messages).toEqual([undecryptable()]);
  });

  // `$e` is not in the timeline, so the build can find it only through the event's attached
  // replacement. `TimelineCache` tracks the same attachment for each event.
  it("applies an edit the library attached without it being in the timeline", async () => {
    const target = await original();
    target.makeReplaced(await decryptedEvent(at("$e", 2000), edit("$m", "from relations")));
    expect(await timelineOf([target])).toEqual([bobSays("from relations", { edited: true })]);
  });

  // The failed edit has the later time, 3000, so it would win over the pending one if its send
  // status were ignored. The single pair expected also shows that neither echo takes a row.
  it("applies the account's pending edit but not a failed one", async () => {
    const room = await roomWith([await decryptedEvent(at("$m", 1000, me), text("mine"))]);
    localEcho(room, { txnId: "pending", ts: 2000, sender: me }, edit("$m", "pending edit"), "sending", { encrypt: true });
    localEcho(room, { txnId: "failed", ts: 3000, sender: me }, edit("$m", "failed edit"), "not_sent", { encrypt: true });
    expect(buildTimeline(room, me).map((message) => [message.body, message.edited])).toEqual([["pending edit", true]]);
  });
});

describe("reactions", () => {
  const target = () => decryptedEvent(at("$m", 1000), text("hello"));
  // Shared by the whole block and never reset, so tests must rely on the order of toggles and not
  // on exact times or IDs.
  let clock = 2000;
  // Arguments are evaluated from left to right, so the ID raises the clock and the time then reads
  // the same value: the first call gives `$r2001` at 2001. Each call is thus later than the one
  // before, even at equal sender and key.
  const toggle = (sender: string, key: string, active = true, messageId = "$m") =>
    decryptedEvent(at(`$r${++clock}`, clock, sender), react(messageId, key, active));

  // Gives undefined when `$m` has no reactions, and also when it is not in the list.
  async function reactionsOf(events: MatrixEvent[]) {
    return (await timelineOf(events)).find((message) => message.id === "$m")?.reactions;
  }

  // Bob's "+1" goes on, off and on again and counts once; Carol's makes it 2. Her "ok" ends
  // withdrawn, so that key disappears instead of staying with a count of 0.
  it("counts the last toggle of each sender per key", async () => {
    const reactions = await reactionsOf([
      await target(),
      await toggle(bob, "+1"),
      await toggle(bob, "+1", false),
      await toggle(bob, "+1"),
      await toggle(carol, "+1"),
      await toggle(carol, "ok"),
      await toggle(carol, "ok", false),
    ]);
    expect(reactions).toEqual([{ key: "+1", count: 2, mine: false }]);
  });

  // `toEqual` would accept `reactions: undefined`, so the second check makes sure that the key
  // itself is missing.
  it("leaves no reactions field once every reaction is withdrawn", async () => {
    const messages = await timelineOf([await target(), await toggle(bob, "+1"), await toggle(bob, "+1", false)]);
    expect(messages).toEqual([bobSays("hello")]);
    expect(messages[0]).not.toHaveProperty("reactions");
  });

  // "z" loses to "a" both by count (1 against 2) and by key, so only being the account's own can
  // put it first.
  it("marks the account's own reaction and puts it first", async () => {
    const reactions = await reactionsOf([
      await target(),
      await toggle(bob, "a"),
      await toggle(carol, "a"),
      await toggle(me, "z"),
    ]);
    expect(reactions).toEqual([
      { key: "z", count: 1, mine: true },
      { key: "a", count: 2, mine: false },
    ]);
  });

  it("orders keys of equal count as the locale does", async () => {
    const reactions = await reactionsOf([await target(), await toggle(bob, "z"), await toggle(bob, "\u00ff"), await toggle(bob, "a")]);
    expect(reactions?.map((reaction) => reaction.key)).toEqual(["a", "\u00ff", "z"]);
  });

  // Bob reacts with all of k00 to k39, the account adds k39 and Carol adds k20, so those two keys
  // have a count of 2 and the other 38 have 1.
  it("keeps 32 of 40 keys: own first, then the most counted, then by key", async () => {
    const events = [await target(), await toggle(me, "k39")];
    for (let i = 0; i < 40; i++) events.push(await toggle(bob, `k${String(i).padStart(2, "0")}`));
    events.push(await toggle(carol, "k20"));
    const reactions = await reactionsOf(events);
    expect(reactions).toHaveLength(32);
    expect(reactions!.slice(0, 3)).toEqual([
      { key: "k39", count: 2, mine: true },
      { key: "k20", count: 2, mine: false },
      { key: "k00", count: 1, mine: false },
    ]);
    // After k39 and k20 there are 30 places left: k00 to k19 fill 20 and k21 to k30 the other 10.
    // The keys k31 to k38 are dropped.
    expect(reactions!.at(-1)).toEqual({ key: "k30", count: 1, mine: false });
  });

  // The notice and the unreadable event keep their rows without reactions, and the reaction to
  // `$missing` creates no row for its target.
  it("ignores reactions on notices, undecryptable and unknown messages", async () => {
    const messages = await timelineOf([
      await decryptedEvent(at("$notice", 1000), { msgtype: "m.notice", body: "n" }),
      await failedEvent(at("$broken", 1001)),
      await toggle(carol, "+1", true, "$notice"),
      await toggle(carol, "+1", true, "$broken"),
      await toggle(carol, "+1", true, "$missing"),
    ]);
    expect(messages.map((message) => message.reactions)).toEqual([undefined, undefined]);
  });

  it.each([
    ["an extra inner key", { ...react("$m", "+1"), "io.tavelle.reaction": { event_id: "$m", key: "+1", active: true, at: 1 } }],
    ["a key with white space at its end", react("$m", "+1 ")],
    ["a key with a bidirectional override", react("$m", "\u202e1+")],
    ["a key of 33 bytes", react("$m", "\u00e9".repeat(16) + "x")],
    ["an active flag that is text", { ...react("$m", "+1"), "io.tavelle.reaction": { event_id: "$m", key: "+1", active: "true" } }],
    ["a body over 128 bytes", { ...react("$m", "+1"), body: "\u00e9".repeat(65) }],
    ["a target that is no event ID", react("m", "+1")],
  ])("ignores a reaction with %s", async (_name, content) => {
    expect(await reactionsOf([await target(), await decryptedEvent(at("$r", 2000), content)])).toBeUndefined();
  });

  // The two echoes use different keys, so a failed one that was counted would appear as a second
  // entry.
  it("counts the account's pending reaction and ignores a failed one", async () => {
    const room = await roomWith([await target()]);
    localEcho(room, { txnId: "a", ts: 2000, sender: me }, react("$m", "yes"), "sending", { encrypt: true });
    localEcho(room, { txnId: "b", ts: 2001, sender: me }, react("$m", "no"), "not_sent", { encrypt: true });
    expect(buildTimeline(room, me)[0]?.reactions).toEqual([{ key: "yes", count: 1, mine: true }]);
  });
});

describe("replies", () => {
  async function replyOf(events: MatrixEvent[]) {
    return (await timelineOf(events)).find((message) => message.id === "$reply")?.replyTo;
  }
  // Sent by Carol at 5000, after the targets, so the quoted sender cannot be confused with the one
  // replying.
  const replying = (target: string) => decryptedEvent(at("$reply", 5000, carol), reply(target, "answer"));

  // The quote has to be taken after edits are applied; taken earlier it would still say "before".
  it("quotes the edited text of a known message", async () => {
    expect(
      await replyOf([
        await decryptedEvent(at("$m", 1000), text("before")),
        await decryptedEvent(at("$e", 2000), edit("$m", "after")),
        await replying("$m"),
      ]),
    ).toEqual({ id: "$m", sender: bob, senderName: "Bob", body: "after" });
  });

  // For a file the quote is its file name, "plan.pdf", and not the body "b".
  it("quotes a file by its name and cuts a long quote before a surrogate pair", async () => {
    expect(await replyOf([await decryptedEvent(at("$m", 1000), { msgtype: "m.file", body: "b", filename: "plan.pdf" }), await replying("$m")]))
      .toEqual({ id: "$m", sender: bob, senderName: "Bob", body: "plan.pdf" });
    // The emoji takes units 280 and 281, so a cut at 280 would leave half a pair; the quote stops
    // at 279.
    const long = "q".repeat(279) + "\u{1F600}" + "tail";
    expect((await replyOf([await decryptedEvent(at("$m", 1000), text(long)), await replying("$m")]))?.body).toBe("q".repeat(279));
  });

  // A deleted target has a sentence of its own. One that is not loaded, cannot be read or is
  // itself an edit gets the general sentence.
  it.each([
    ["an event that is not loaded", async () => [], unavailableReplySentence],
    [
      "a redacted event",
      async () => [await decryptedEvent(at("$m", 1000), text("x")), redactionEvent(at("$x", 1001), "$m")],
      "Message deleted",
    ],
    ["an undecryptable event", async () => [await failedEvent(at("$m", 1000))], unavailableReplySentence],
    ["an edit", async () => [await decryptedEvent(at("$m", 1000), edit("$other", "x"))], unavailableReplySentence],
  ])("a reply to %s names no sender", async (_name, targets, body) => {
    // The reference keeps the target's ID, but its sender is empty and its name neutral, so no
    // person is credited with a text that cannot be shown.
    expect(await replyOf([...(await targets()), await replying("$m")])).toEqual({ id: "$m", sender: "", senderName: "Message", body });
  });

  // Here `replyTo` is missing altogether, unlike for a well-formed ID that is merely unknown,
  // which still gets a reference.
  it("gives no reference for a reply to itself or to no event ID", async () => {
    expect(await replyOf([await replying("$reply")])).toBeUndefined();
    expect(await replyOf([await replying("not-an-id")])).toBeUndefined();
  });
});

describe("a sender the encryption does not vouch for", () => {
  const forgedIds = new Set(["$forged", "$forged-edit", "$forged-like"]);
  // Decides by ID alone, so the same events can be built with and without the verdict.
  const isForged = (event: MatrixEvent) => forgedIds.has(event.getId()!);

  // A forged edit or reaction is not folded into its target but gets a placeholder row, so what
  // was held back stays visible.
  it("is shown as undecryptable, and its edits, reactions and replies count for nothing", async () => {
    const room = await roomWith([
      await decryptedEvent(at("$m", 1000), text("genuine")),
      await decryptedEvent(at("$forged", 2000), reply("$m", "I am Bob")),
      await decryptedEvent(at("$forged-edit", 3000), edit("$m", "rewritten")),
      await decryptedEvent(at("$forged-like", 4000, carol), react("$m", "+1")),
      await decryptedEvent(at("$reply", 5000, carol), reply("$forged", "really?")),
    ]);
    // `$m` keeps its text and has no reaction, three placeholders follow in time order, and the
    // genuine reply to `$forged` quotes the general sentence, so the forged text does not reach
    // the list through a quote.
    expect(buildTimeline(room, me, isForged)).toEqual([
      bobSays("genuine"),
      undecryptable("$forged", { timestamp: 2000 }),
      undecryptable("$forged-edit", { timestamp: 3000 }),
      undecryptable("$forged-like", { timestamp: 4000, sender: carol, senderName: carol }),
      {
        id: "$reply",
        sender: carol,
        senderName: carol,
        body: "really?",
        timestamp: 5000,
        kind: "text",
        encrypted: true,
        status: "sent",
        replyTo: { id: "$forged", sender: "", senderName: "Message", body: unavailableReplySentence },
      },
    ]);
    // Without the verdict the same events are trusted.
    expect(buildTimeline(room, me)[0]).toEqual(bobSays("rewritten", { edited: true, reactions: [{ key: "+1", count: 1, mine: false }] }));
  });

  // There is nothing to ask about an event that failed to decrypt, one that was never encrypted,
  // or the account's own echo.
  it("is asked only about delivered decrypted events, and a verdict that fails counts as forged", async () => {
    const room = await roomWith([
      await decryptedEvent(at("$m", 1000), text("hello")),
      await failedEvent(at("$broken", 1001)),
      plainEvent(at("$plain", 1002), text("plain")),
    ]);
    localEcho(room, { txnId: "t", ts: 3000, sender: me }, text("draft"), "sending", { encrypt: true });
    const asked: string[] = [];
    // Throwing must not break the build: `$m` is held back as if the answer had been "forged".
    const messages = buildTimeline(room, me, (event) => {
      asked.push(event.getId()!);
      throw new Error("no verdict");
    });
    // The exact list shows that `$m` was asked about once and the other three events not at all.
    expect(asked).toEqual(["$m"]);
    // Three rows for four events, since the plain text is dropped: `$m`, `$broken` and the echo,
    // which is shown without a verdict.
    expect(messages.map((message) => message.status)).toEqual(["undecryptable", "undecryptable", "pending"]);
  });
});

describe("order", () => {
  it("sorts by time, then by event ID in code-unit order", async () => {
    const ids = ["$b", "$\u{1F600}", "$B", "$\uFF01", "$a"];
    // The latest message is added first, so arrival order cannot produce the expected list.
    const events = [await decryptedEvent(at("$late", 10), text("late")), await decryptedEvent(at("$early", 1), text("early"))];
    for (const id of ids) events.push(await decryptedEvent(at(id, 5), text(id)));
    expect((await timelineOf(events)).map((message) => message.id)).toEqual([
      "$early",
      "$B",
      "$a",
      "$b",
      "$\u{1F600}",
      "$\uFF01",
      "$late",
    ]);
  });

  it("gives the same result whatever order edits and reactions arrive in", async () => {
    // At equal times `$e2` beats `$e1` by ID, the older `$e3` loses, and Carol's `$e4` is not the
    // author's. On `$m1` Bob's "+1" ends withdrawn and Carol's remains, giving 1. On `$m2` the
    // account's "ok" is withdrawn at 2900 and set at 3000, so it stands even if the withdrawal
    // arrives last.
    const specs: [EventFields, IContent][] = [
      [at("$m1", 1000), text("one")],
      [at("$m2", 1000, carol), text("two")],
      [at("$e1", 2000), edit("$m1", "one, edited")],
      [at("$e2", 2000), edit("$m1", "one, edited again")],
      [at("$e3", 1500), edit("$m1", "one, older edit")],
      [at("$e4", 2500, carol), edit("$m1", "not carol's")],
      [at("$r1", 3000), react("$m1", "+1")],
      [at("$r2", 3100), react("$m1", "+1", false)],
      [at("$r3", 3100, carol), react("$m1", "+1")],
      [at("$r4", 3000, me), react("$m2", "ok")],
      [at("$r5", 2900, me), react("$m2", "ok", false)],
      [at("$r6", 3000, carol), react("$m2", "ÿ")],
      [at("$r7", 3000, carol), react("$m2", "y")],
      [at("$reply", 4000, me), reply("$m1", "re")],
    ];
    // Makes new events for every order, since events are changed in place and reused ones would
    // carry state from the last build. `Promise.all` keeps the order of its input.
    const ordered = async (order: number[]) => timelineOf(await Promise.all(order.map((i) => decryptedEvent(...specs[i]!))));
    const baseline = await ordered(specs.map((_spec, i) => i));
    // Pins the baseline itself, so the rounds below do not merely agree on a wrong result. `$m1`
    // is first because it ties with `$m2` at 1000 and has the smaller ID.
    expect(baseline[0]).toMatchObject({ body: "one, edited again", edited: true, reactions: [{ key: "+1", count: 1, mine: false }] });
    // A fixed seed gives the same twelve orders on every run, so a failure can be repeated.
    let seed = 7;
    // The remainder is below 2 ** 31, so the result is at least 0 and below 1, as the index
    // calculation needs.
    const random = () => ((seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31);
    for (let round = 0; round < 12; round++) {
      const order = specs.map((_spec, i) => i);
      // A Fisher-Yates shuffle: `j` lies between 0 and `i`, so each swap stays within the array
      // and every event is kept exactly once.
      for (let i = order.length - 1; i > 0; i--) {
        const j = Math.floor(random() * (i + 1));
        [order[i], order[j]] = [order[j]!, order[i]!];
      }
      expect(await ordered(order)).toEqual(baseline);
    }
  });
});
