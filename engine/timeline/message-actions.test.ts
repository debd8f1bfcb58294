// The contents the actions send, which events they may target, the toggle direction read from
// the account's latest toggle, and the hold on reaction toggles. The sends themselves run
// against the test homeserver in test/message-actions.

import { afterEach, describe, expect, it } from "vitest";
import { MatrixEvent, type IContent, type MatrixClient, type Room } from "matrix-js-sdk";
import { ClientService } from "../client-service.ts";
import {
  addLive,
  decryptedEvent,
  failedEvent,
  joinEncryptedRoom,
  localEcho,
  memberEvent,
  newTimelineRoom,
  plainEvent,
  redactionEvent,
  roomId,
  undecryptedEvent,
} from "../../test/fixtures/timeline-room.ts";
import { serviceWith } from "../../test/rooms/room-fixtures.ts";
import {
  decryptFirstSentence,
  editContent,
  maxPendingReactions,
  messageActionTarget,
  reactionBusySentence,
  reactionToggleKey,
  reactionToggleView,
  replyContent,
  selectDeliveredSentence,
  selectReactionTargetSentence,
  targetUnavailableSentence,
  toggleReaction,
} from "./message-actions.ts";
import { invalidReactionSentence, reactionContent } from "./message-rules.ts";
import { encryptionNotReadySentence } from "./sending.ts";
import { buildTimeline } from "./timeline.ts";

const me = "@me:example.org";
const bob = "@bob:example.org";
const text = (body: string): IContent => ({ msgtype: "m.text", body });

describe("contents", () => {
  it.each([
    [
      "a reply carries the text as typed and no quote of its target",
      replyContent("$target", "  Sure – see you at 7 "),
      { msgtype: "m.text", body: "  Sure – see you at 7 ", "m.relates_to": { "m.in_reply_to": { event_id: "$target" } } },
    ],
    [
      "an edit keeps the new text out of its plain body",
      editContent("$target", "The corrected text"),
      {
        msgtype: "m.text",
        body: "* Message edited",
        "m.new_content": { msgtype: "m.text", body: "The corrected text" },
        "m.relates_to": { rel_type: "m.replace", event_id: "$target" },
      },
    ],
    [
      "a withdrawn reaction names its target and key only inside the content",
      reactionContent("$target", "\u{1F44D}", false),
      { msgtype: "io.tavelle.reaction.v1", body: "Encrypted reaction", "io.tavelle.reaction": { event_id: "$target", key: "\u{1F44D}", active: false } },
    ],
  ])("%s", (_case, content, expected) => {
    // Comparing the serialised text also pins the order of the keys, which `toEqual` would let
    // pass.
    expect(JSON.stringify(content)).toBe(JSON.stringify(expected));
  });
});

describe("messageActionTarget", () => {
  // Builds one room that holds an example of each way an event can qualify or fail as a target.
  // Bob's events carry origin times 1 to 20 and the account's own echoes come after them at 30 to
  // 32, so the echoes are the newest entries.
  async function roomWithEvents(): Promise<Room> {
    const { room } = newTimelineRoom(me);
    await addLive(room, [
      memberEvent({ id: "$member-bob", ts: 1, sender: bob }, "Bob"),
      await decryptedEvent({ id: "$text", ts: 10, sender: bob }, text("hello")),
      await decryptedEvent({ id: "$notice", ts: 11, sender: bob }, { msgtype: "m.notice", body: "n" }),
      await decryptedEvent({ id: "$reaction", ts: 12, sender: bob }, reactionContent("$text", "ok", true)),
      await decryptedEvent(
        { id: "$edit", ts: 13, sender: bob },
        { ...editContent("$text", "hello again") },
      ),
      await decryptedEvent({ id: "$sticker", ts: 14, sender: bob }, { body: "s" }, "m.sticker"),
      await failedEvent({ id: "$failed", ts: 15, sender: bob }),
      undecryptedEvent({ id: "$sealed", ts: 16, sender: bob }),
      plainEvent({ id: "$plain", ts: 17, sender: bob }, text("in the clear")),
      await decryptedEvent({ id: "$gone", ts: 18, sender: bob }, text("deleted")),
      redactionEvent({ id: "$redaction", ts: 19, sender: bob }, "$gone"),
      await decryptedEvent({ id: "$elsewhere", ts: 20, sender: bob, room: "!other:example.org" }, text("x")),
    ]);
    // The status decides for an echo: `messageActionTarget` accepts null and SENT, so one in
    // "sending" is refused even when its ID is well formed.
    localEcho(room, { txnId: "pending", ts: 30, sender: me }, text("on its way"), "sending", { encrypt: true });
    // An echo that already holds its server ID while the library still reports it as sending.
    localEcho(room, { txnId: "answered", ts: 32, sender: me }, text("nearly there"), "sending", { encrypt: true }).replaceLocalEventId(
      "$answered",
    );
    // The table looks this echo up as `$sent-done`. Its status is not null, so it qualifies
    // through the SENT branch of the check.
    localEcho(room, { txnId: "done", ts: 31, sender: me }, text("accepted"), "sent", { encrypt: true });
    return room;
  }

  // The rows follow the order of the checks in `messageActionTarget`: first the form of the ID,
  // then whether the event is available, then the rules for messages. The temporary ID starts with
  // `~`, so it fails the first check although the room holds its echo. A row with a sentence in
  // the third column and null in the fourth is an event that `deleteMessage` may target but a
  // reply, edit or reaction may not.
  const cases: [string, unknown, string | null, string | null][] = [
    // event ID, with requireMessage, without it (null: the event qualifies)
    ["not an event ID", "text", selectDeliveredSentence, selectDeliveredSentence],
    ["no text at all", 42, selectDeliveredSentence, selectDeliveredSentence],
    ["a decrypted text", "$text", null, null],
    ["a notice", "$notice", null, null],
    ["an echo the server accepted", "$sent-done", null, null],
    ["an unknown event", "$unknown", targetUnavailableSentence, targetUnavailableSentence],
    ["an echo by its temporary ID", `~${roomId}:pending`, selectDeliveredSentence, selectDeliveredSentence],
    ["an echo still being sent", "$answered", targetUnavailableSentence, targetUnavailableSentence],
    ["a state event", "$member-bob", targetUnavailableSentence, targetUnavailableSentence],
    ["a redacted message", "$gone", targetUnavailableSentence, targetUnavailableSentence],
    ["an unencrypted message", "$plain", targetUnavailableSentence, targetUnavailableSentence],
    ["an event of another room", "$elsewhere", targetUnavailableSentence, targetUnavailableSentence],
    ["a reaction", "$reaction", decryptFirstSentence, null],
    ["an edit", "$edit", decryptFirstSentence, null],
    ["an encrypted sticker", "$sticker", decryptFirstSentence, null],
    ["a message that failed to decrypt", "$failed", decryptFirstSentence, null],
    ["a message not decrypted yet", "$sealed", decryptFirstSentence, null],
  ];

  it.each(cases)("%s", async (_case, eventId, asMessage, asAnyEvent) => {
    const room = await roomWithEvents();
    // Each event is looked up in both modes on the same room, so a difference in the outcome can
    // come only from `requireMessage`.
    for (const [requireMessage, expected] of [
      [true, asMessage],
      [false, asAnyEvent],
    ] as const) {
      // The lookup is wrapped in a function because `toThrow` has to make the call itself; a
      // direct call would throw before `expect` could catch it.
      const lookup = () => messageActionTarget(room, eventId, requireMessage);
      if (expected === null) expect(lookup().getId()).toBe(eventId);
      else expect(lookup).toThrow(expected);
    }
  });
});

describe("the direction of a reaction toggle", () => {
  const target = { id: "$target", ts: 1000, sender: bob };
  // The number sets both the time and the ID: 2 gives `$toggle-002` at 2002. Padding to three
  // digits makes the IDs sort as text in the same order as the times, and all toggles fall after
  // the target at 1000.
  const ownToggle = (n: number, key: string, active: boolean, sender = me) =>
    decryptedEvent({ id: `$toggle-${String(n).padStart(3, "0")}`, ts: 2000 + n, sender }, reactionContent("$target", key, active));

  // Puts the target and the given events in a fresh room, lets `echo` add a pending event last,
  // and then asks the same question as `ownReactionActive`: does the target's summary for this key
  // say `mine`? `toggleReaction` sends the opposite of that answer, so a wrong result here would
  // mean a reaction sent in the wrong direction.
  async function shownAsMine(events: MatrixEvent[], key: string, echo?: (room: Room) => void): Promise<boolean> {
    const { room } = newTimelineRoom(me);
    await addLive(room, [await decryptedEvent(target, text("react to me")), ...events]);
    echo?.(room);
    const view = reactionToggleView(room, me, "$target", key);
    const message = buildTimeline(view, me).find((candidate) => candidate.id === "$target");
    return message?.reactions?.some((reaction) => reaction.key === key && reaction.mine) === true;
  }

  it("finds an own reaction that the room's summary cut away", async () => {
    // Forty keys exceed the 32 summaries that a message keeps, so eight of them are cut.
    const keys = Array.from({ length: 40 }, (_unused, i) => `key-${String(i).padStart(2, "0")}`);
    const events = await Promise.all(keys.map((key, i) => ownToggle(i, key, true)));
    const { room } = newTimelineRoom(me);
    await addLive(room, [await decryptedEvent(target, text("react to me")), ...events]);
    const summaries = buildTimeline(room, me).find((message) => message.id === "$target")?.reactions ?? [];
    // These two checks prove that the full timeline really hides `key-39`. Reading the direction
    // from it would give "not mine", and the toggle would add the reaction again instead of
    // withdrawing it.
    expect(summaries).toHaveLength(32);
    expect(summaries.some((summary) => summary.key === "key-39")).toBe(false);

    // The view keeps only the toggles of `key-39`, so the target has a single summary and the cut
    // does not reach it.
    expect(await shownAsMine(events, "key-39")).toBe(true);
  });

  // Each toggle is a number, a key and its direction, and the higher number is the later one. In
  // the third row the addition at 2002 overrides the withdrawal at 2001, which gives true. In the
  // last row the view drops the `+1` toggle, so no reaction is left and the answer is false.
  it.each([
    ["added", [[1, "ok", true]], true],
    ["added, then withdrawn", [[1, "ok", true], [2, "ok", false]], false],
    ["withdrawn, then added again", [[1, "ok", false], [2, "ok", true]], true],
    ["added with another key only", [[1, "+1", true]], false],
  ] as const)("the account's latest toggle decides: %s", async (_case, toggles, expected) => {
    // `Promise.all` keeps the order of the rows whichever decryption finishes first, so the room
    // receives the toggles in the order written.
    const events = await Promise.all(toggles.map(([n, key, active]) => ownToggle(n, key, active)));
    expect(await shownAsMine(events, "ok")).toBe(expected);
  });

  it("counts another person's reaction as theirs, and an own withdrawal still on its way as the latest", async () => {
    expect(await shownAsMine([await ownToggle(1, "ok", true, bob)], "ok")).toBe(false);
    // The echo at 5000 is later than the toggle at 2001, so the withdrawal counts before the
    // server has confirmed it. Without that, a quick further toggle would withdraw a second time
    // instead of adding the reaction back.
    const withdrawing = (room: Room) =>
      localEcho(room, { txnId: "withdraw", ts: 5000, sender: me }, reactionContent("$target", "ok", false), "sending", { encrypt: true });
    expect(await shownAsMine([await ownToggle(1, "ok", true)], "ok", withdrawing)).toBe(false);
  });
});

describe("reaction toggles in flight", () => {
  // Set by `heldService` and called by the test or by the cleanup; it settles the encryption check
  // that all sends of one service share.
  let release: ((enabled: boolean) => void) | null = null;

  afterEach(() => {
    // Lets held toggles finish even when a test fails halfway. After a test that has already
    // released them this does nothing, since a promise settles only once.
    release?.(false);
  });

  /** A signed-in service whose crypto holds every send at its encryption check until released. */
  async function heldService(): Promise<ClientService> {
    const { client, room } = newTimelineRoom(me);
    await joinEncryptedRoom(client, room, { [me]: "Me" });
    // The promise's executor runs at once, so `release` is set before the service is returned. All
    // sends wait on this one promise, and a single call frees them together.
    const held = new Promise<boolean>((resolve) => (release = resolve));
    (client as { getCrypto: MatrixClient["getCrypto"] }).getCrypto = () =>
      ({ isEncryptionEnabledInRoom: () => held }) as unknown as ReturnType<MatrixClient["getCrypto"]>;
    return serviceWith(client);
  }

  it("refuses a 33rd toggle and the same toggle twice, and leaves nothing behind when the held ones fail", async () => {
    const service = await heldService();
    // The calls are not awaited. Each one runs up to the held check before it yields, so all 32
    // toggles are in `pendingReactions` by the next lines.
    const held = Array.from({ length: maxPendingReactions }, (_unused, i) => toggleReaction(service, roomId, "$target", `key ${i}`));
    // Attached before the release, so that none of the later rejections goes unhandled.
    const settled = Promise.allSettled(held);
    expect(service.pendingReactions.size).toBe(32);

    // Refused on the count alone, 32 >= 32, since this toggle is not among the held ones. The
    // refusal comes before the send is prepared, so the call settles although the encryption check
    // is still open.
    await expect(toggleReaction(service, roomId, "$other", "\u{1F44D}")).rejects.toThrow(reactionBusySentence);
    await expect(toggleReaction(service, roomId, "$target", "key 0")).rejects.toThrow(reactionBusySentence);
    expect(service.getSnapshot().error).toBe(reactionBusySentence);
    // The refused call does not release the toggle that the first call holds.
    expect(service.pendingReactions.has(reactionToggleKey(roomId, "$target", "key 0"))).toBe(true);

    // The answer false means that the room is not encrypted, so every held call ends in the send
    // policy's refusal and its `finally` block gives up its own toggle.
    release!(false);
    const outcomes = await settled;
    expect(outcomes.every((outcome) => outcome.status === "rejected" && String(outcome.reason).includes(encryptionNotReadySentence))).toBe(true);
    expect(service.pendingReactions.size).toBe(0);
  });

  // The limit counts bytes: 31 letters and one `é` are 32 characters but 33 bytes in UTF-8.
  it.each([
    ["a key of 33 UTF-8 bytes", "$target", "a".repeat(31) + "\u00e9", invalidReactionSentence],
    ["a key with white space at its end", "$target", "ok ", invalidReactionSentence],
    ["a target that is no event ID", "target", "ok", selectReactionTargetSentence],
  ])("refuses %s before holding or looking up anything", async (_case, target, key, sentence) => {
    // The encryption check stays open here. A call that prepared the send before validating its
    // arguments would wait for it and the test would time out.
    const service = await heldService();
    await expect(toggleReaction(service, roomId, target, key)).rejects.toThrow(sentence);
    expect(service.pendingReactions.size).toBe(0);
    expect(service.getSnapshot().error).toBe(sentence);
  });

  it("releases its toggle when no account is signed in", async () => {
    const service = new ClientService();
    // The toggle is added before `preparedTarget` asks for the client, so this failure comes while
    // the toggle is held and only the `finally` block removes it.
    await expect(toggleReaction(service, roomId, "$target", "ok")).rejects.toThrow("Sign in and wait for encryption to start.");
    expect(service.pendingReactions.size).toBe(0);
  });
});
