// Custom emoji and public GIF messages between two real accounts on the test homeserver:
// they go through the strict send path, and the other person decrypts exactly the content.

import { beforeAll, describe, expect, it } from "vitest";
import { premiumEmojiCatalogue, publicGifContentKey, premiumEmojiContentKey } from "../../engine/timeline/custom-content.ts";
import {
  chooseCatalogueEmojiSentence,
  emojiAccountChangedSentence,
  publicGifFailedSentence,
  sendPremiumEmoji,
  sendPublicGif,
} from "../../engine/timeline/custom-sends.ts";
import { selectDeliveredSentence, targetUnavailableSentence } from "../../engine/timeline/message-actions.ts";
import { noVerifiedRecipientSentence, sendMessage } from "../../engine/timeline/sending.ts";
import type { SignedInService } from "../engine/harness.ts";
import { clientOf, decryptedBodyAt, decryptedEventAt, messageAt, newestOwnEvent, sentEventId, testPeople } from "../fixtures/conversation.ts";
import { commonsGif, giphyGif } from "../fixtures/public-gifs.ts";

const { contacts } = testPeople();

/**
 * Reads the original content, which in the SDK leaves later edits out, so the comparison is with
 * what was sent.
 */
async function decryptedContentAt(viewer: SignedInService, roomId: string, eventId: string): Promise<Record<string, unknown>> {
  return (await decryptedEventAt(viewer, roomId, eventId)).getOriginalContent();
}

/**
 * Returns the nested record under `key`, or undefined when it is missing, null or a primitive. The
 * search predicates below run over events of other kinds too, and this lets them use optional
 * chaining instead of throwing on a plain text message.
 */
function innerOf(content: Record<string, unknown>, key: string): Record<string, unknown> | undefined {
  const inner = content[key];
  return typeof inner === "object" && inner !== null ? (inner as Record<string, unknown>) : undefined;
}

describe("custom emoji and GIF messages between two people", () => {
  let alice: SignedInService;
  let bob: SignedInService;
  let roomId: string;

  // Both kinds of send are refused while no recipient device is verified, as the last suite here
  // shows, so the contacts start out verified. The tests share one room and therefore find their
  // events by content, not by position.
  beforeAll(async () => {
    ({ alice, bob, roomId } = await contacts({ verified: true }));
  });

  it("delivers each of the twelve custom emoji with its exact content, shown as its own emoji", async () => {
    for (const entry of premiumEmojiCatalogue) await sendPremiumEmoji(alice.service, roomId, entry.id);
    expect(alice.service.getSnapshot().error).toBeNull();
    for (const entry of premiumEmojiCatalogue) {
      // The send's result is not used, so the event is found at the sender by the catalogue id
      // inside its content.
      const eventId = await newestOwnEvent(alice, roomId, (content) => innerOf(content, premiumEmojiContentKey)?.["id"] === entry.id);
      // Strict equality also fails on an extra key, so any additional field that leaked into the
      // encrypted content would be noticed.
      expect(await decryptedContentAt(bob, roomId, eventId)).toStrictEqual({
        msgtype: "io.tavelle.premium_emoji.v1",
        body: entry.fallback,
        [premiumEmojiContentKey]: { v: 1, id: entry.id },
      });
      // Decrypting the event is not enough: Bob's message list must also show it as sent and carry
      // the emoji id.
      const shown = await messageAt(bob, roomId, (message) => message.id === eventId && message.status === "sent", entry.label);
      expect(shown.premiumEmoji).toBe(entry.id);
    }
  });

  it("delivers a GIF sent as a reply with the record, the rebuilt text and the reply relation", async () => {
    await sendMessage(bob.service, roomId, "Show me the globe");
    const question = await sentEventId(bob, roomId, "Show me the globe");
    // Alice must have the question before she replies to it. A reply to an event her client does
    // not know is refused, as the table of refusals below shows.
    await decryptedBodyAt(alice, roomId, question);

    const gif = commonsGif();
    await sendPublicGif(alice.service, roomId, gif, question);
    expect(alice.service.getSnapshot().error).toBeNull();
    const eventId = await newestOwnEvent(alice, roomId, (content) => innerOf(content, publicGifContentKey)?.["id"] === gif.id);
    // The body is a readable fallback built from the record in three lines: title, attribution and
    // source address. The record itself travels with a version field, `v: 1`, in front of the
    // GIF's own fields.
    expect(await decryptedContentAt(bob, roomId, eventId)).toStrictEqual({
      msgtype: "io.tavelle.public_gif.v1",
      body: `GIF: ${gif.title}\n${gif.attribution}\n${gif.sourceUrl}`,
      [publicGifContentKey]: { v: 1, ...gif },
      "m.relates_to": { "m.in_reply_to": { event_id: question } },
    });
    const shown = await messageAt(bob, roomId, (message) => message.id === eventId && message.status === "sent", "the GIF reply");
    // The version belongs to the wire format alone: the displayed GIF equals the original object,
    // without `v`.
    expect(shown.publicGif).toStrictEqual(gif);
    expect(shown.replyTo).toMatchObject({ id: question, body: "Show me the globe" });
  });

  it("sends a GIF without a reply as a plain GIF message", async () => {
    const gif = giphyGif("Wave42");
    await sendPublicGif(bob.service, roomId, gif);
    const eventId = await newestOwnEvent(bob, roomId, (content) => innerOf(content, publicGifContentKey)?.["id"] === gif.id);
    const content = await decryptedContentAt(alice, roomId, eventId);
    // Sorting makes the check independent of key order. What matters is the absence of
    // `m.relates_to` when no reply target was given.
    expect(Object.keys(content).sort()).toEqual(["body", "io.tavelle.public_gif", "msgtype"]);
  });

  // Each send is wrapped in a function because the table is built while tests are collected,
  // before `beforeAll` has assigned `alice` and `roomId`.
  it.each([
    ["an unknown emoji", () => sendPremiumEmoji(alice.service, roomId, "rocket"), chooseCatalogueEmojiSentence],
    ["a GIF from another host", () => sendPublicGif(alice.service, roomId, giphyGif("Abc", { url: "https://evil.example/media/Abc/x.gif" })), publicGifFailedSentence],
    ["a reply to no event", () => sendPublicGif(alice.service, roomId, giphyGif(), "not an event"), selectDeliveredSentence],
    ["a reply to an event of no room here", () => sendPublicGif(alice.service, roomId, giphyGif(), "$missing:example.org"), targetUnavailableSentence],
  ])("refuses %s with its sentence and sends nothing", async (_what, send, sentence) => {
    // The number of live events is taken before the attempt. Together with the empty pending list
    // afterwards, an unchanged count shows that neither a delivered event nor a local echo was
    // left behind.
    const before = clientOf(alice).getRoom(roomId)!.getLiveTimeline().getEvents().length;
    await expect(send()).rejects.toThrow(sentence);
    // A refusal is reported twice, as the rejected promise and as the snapshot's error, and both
    // must carry the same sentence.
    expect(alice.service.getSnapshot().error).toBe(sentence);
    expect(clientOf(alice).getRoom(roomId)!.getPendingEvents()).toEqual([]);
    expect(clientOf(alice).getRoom(roomId)!.getLiveTimeline().getEvents().length).toBe(before);
  });
});

describe("custom emoji across an account change", () => {
  it("refuses an emoji picked for the session that was replaced meanwhile", async () => {
    const { alice, roomId } = await contacts({ verified: true });
    const session = alice.service.session!;
    // The promise is deliberately not awaited yet, so the session can be swapped while the send is
    // in progress. The replacement is a copy with equal values, so the expected refusal depends on
    // the session being a different object, not on different account data.
    const sending = sendPremiumEmoji(alice.service, roomId, "celebrate");
    // The send waits for the room's policy; the saved session changes in the meantime.
    alice.service.session = { ...session };
    // The original session is put back even when the assertion fails, so the code after this block
    // works with the real one.
    try {
      await expect(sending).rejects.toThrow(emojiAccountChangedSentence);
    } finally {
      alice.service.session = session;
    }
    const room = clientOf(alice).getRoom(roomId)!;
    // Live and pending events are both searched, because a send that slipped through could be in
    // either list depending on how far it got.
    const emojiEvents = [...room.getLiveTimeline().getEvents(), ...room.getPendingEvents()].filter(
      (event) => event.getOriginalContent()["msgtype"] === "io.tavelle.premium_emoji.v1",
    );
    expect(emojiEvents).toEqual([]);
  });
});

describe("custom content before verification", () => {
  it("refuses a custom emoji and a GIF while no recipient device is verified", async () => {
    // Without the `verified` option the two people share a room but have compared no devices,
    // which is the state both refusals need.
    const { alice, roomId } = await contacts();
    await expect(sendPremiumEmoji(alice.service, roomId, "starlight")).rejects.toThrow(noVerifiedRecipientSentence);
    await expect(sendPublicGif(alice.service, roomId, giphyGif())).rejects.toThrow(noVerifiedRecipientSentence);
  });
});
