/*
 * Drives the local bot runner from outside and checks what it sends and which states it publishes.
 * The harness supplies the clock, the send function and the state listener, so a test decides when
 * time passes and when a send succeeds or fails. A typical test sets rules, feeds messages through
 * observe or prime, settles held sends, flushes pending promise steps and then reads the last
 * state. No real timer is involved, so the limits in seconds and minutes are tested at their exact
 * edges.
 */
import { describe, expect, it } from "vitest";
import { OrlixError } from "../core.ts";
import type { TimelineMessage } from "../timeline/message-types.ts";
import type { BotRule } from "./bot-rules.ts";
import {
  createLocalBotRunner,
  queueFullSentence,
  rateLimitedSentence,
  stoppedRunnerSentence,
  tooManyIdsSentence,
  type BotRunState,
  type LocalBotRunnerOptions,
} from "./local-bot-runner.ts";

const me = "@alex:tavelle.test";
const sam = "@sam:tavelle.test";
const device = "DEVICEA";
const roomA = "!a:tavelle.test";
const roomB = "!b:tavelle.test";
/**
 * A fixed start keeps every time comparison independent of the real clock.
 */
const start = 1_700_000_000_000;

function rule(patch: Partial<BotRule> = {}): BotRule {
  return { id: "helper", name: "Helper", roomId: roomA, command: "/help", response: "Try /status.", enabled: true, deviceId: device, ...patch };
}

/**
 * Shared by the whole file, so each message gets a new ID unless the patch sets one. A test of
 * repeated delivery must therefore reuse the message or its ID.
 */
let counter = 0;
function message(body: string, at: number, patch: Partial<TimelineMessage> = {}): TimelineMessage {
  counter += 1;
  return { id: `$m${counter}`, sender: sam, senderName: "Sam", body, timestamp: at, kind: "text", encrypted: true, status: "sent", ...patch };
}

interface Held {
  roomId: string;
  text: string;
  /**
   * Without an argument the send succeeds; any value other than undefined becomes the reason it is
   * rejected with.
   */
  settle(failure?: unknown): void;
}

/** A runner on a hand-moved clock whose sends wait until the test settles them (or settle at once). */
function harness(options: { hold?: boolean; rules?: BotRule[]; accountIsCurrent?: () => boolean } = {}) {
  let time = start;
  const states: BotRunState[] = [];
  const sends: Held[] = [];
  const send: LocalBotRunnerOptions["send"] = (roomId, text) =>
    new Promise<void>((resolve, reject) => {
      const held: Held = { roomId, text, settle: (failure) => (failure === undefined ? resolve() : reject(failure)) };
      // Recorded as soon as the runner calls send, before any outcome, so the length of sends
      // counts attempts and not successes.
      sends.push(held);
      // Even an immediate resolve reaches the runner only in a later microtask, which is why tests
      // flush before reading the sent count.
      if (!options.hold) resolve();
    });
  const runner = createLocalBotRunner({
    localUserId: me,
    deviceId: device,
    send,
    onState: (state) => states.push(state),
    now: () => time,
    ...(options.accountIsCurrent ? { accountIsCurrent: options.accountIsCurrent } : {}),
  });
  // The rules are set while the clock stands at start, and that moment is what the test of
  // messages older than the rule measures against.
  runner.setRules(options.rules ?? [rule()]);
  return {
    runner,
    sends,
    state: () => states.at(-1)!,
    states,
    now: () => time,
    // Moving the clock triggers nothing by itself; the runner sees the new time when it next calls
    // now.
    advance: (ms: number) => {
      time += ms;
    },
    /** Lets the runner's drain loop take its next step. */
    flush: async () => {
      // Each turn lets one round of queued microtasks run. Five cover the promise steps between a
      // settled send and the next one; a longer await chain in the runner would need more.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    },
  };
}

describe("making a runner", () => {
  it.each<[string, Partial<LocalBotRunnerOptions>, string]>([
    ["a user ID with blanks around it", { localUserId: ` ${me}` }, "Use a complete Matrix ID"],
    ["a user ID without a server", { localUserId: "@alex" }, "Use a complete Matrix ID"],
    ["an empty device ID", { deviceId: "" }, "A local encryption device is required to run bots."],
    ["a device ID with a space", { deviceId: "DEV ICE" }, "A local encryption device is required to run bots."],
  ])("refuses %s", (_name, patch, sentence) => {
    // The patch is spread last so that it replaces the valid default. Creation is wrapped in a
    // function because toThrow has to make the call itself.
    const make = () => createLocalBotRunner({ localUserId: me, deviceId: device, send: async () => {}, onState: () => {}, ...patch });
    expect(make).toThrow(OrlixError);
    expect(make).toThrow(sentence);
  });

  it("publishes once when made, and a failing listener does not break it", async () => {
    const states: BotRunState[] = [];
    const runner = createLocalBotRunner({ localUserId: me, deviceId: device, send: async () => {}, onState: (s) => states.push(s) });
    // Comparing the whole array proves that exactly one state was published, and already during
    // creation.
    expect(states).toEqual([{ running: false, sent: 0, queued: 0, error: null, pausedRuleIds: [] }]);
    // This listener throws on the first publication too, so creation itself is part of the check.
    const throwing = createLocalBotRunner({
      localUserId: me,
      deviceId: device,
      send: async () => {},
      onState: () => {
        throw new Error("listener trouble");
      },
    });
    expect(() => throwing.setRules([rule()])).not.toThrow();
    runner.setRules([rule()]);
    expect(states.at(-1)!.running).toBe(true);
  });
});

describe("rules", () => {
  it("refuses an invalid list with the rules' own sentence and keeps the old rules", () => {
    const h = harness();
    // IDs and commands all differ, leaving the count of 21 as the one reason to refuse.
    const many = Array.from({ length: 21 }, (_, i) => rule({ id: `r${i}`, command: `/c${i}` }));
    expect(() => h.runner.setRules(many)).toThrow("Create up to 20 local bot rules.");
    // The copy has its own ID but shares room, device and command with the first rule, which is
    // the clash being tested.
    expect(() => h.runner.setRules([rule(), rule({ id: "copy" })])).toThrow(
      "Each bot rule and command must be unique for its conversation and device.",
    );
    expect(() => h.runner.setRules([rule({ command: "/Help" })])).toThrow("Use a name, encrypted conversation");
    // An answer here shows that the three refused lists did not replace the working rule.
    h.runner.observe(roomA, message("/help", h.now()));
    expect(h.sends).toHaveLength(1);
  });

  it("counts only enabled, unpaused rules of this device as running, and an unchanged list publishes nothing", () => {
    // Both rules share a room and command but not a device, so the list is valid and neither rule
    // counts as running.
    const h = harness({ rules: [rule({ deviceId: "OTHER" }), rule({ id: "off", enabled: false })] });
    expect(h.state().running).toBe(false);
    const published = h.states.length;
    // These are new objects with equal content, so the runner has to compare rules by value to
    // stay quiet.
    h.runner.setRules([rule({ deviceId: "OTHER" }), rule({ id: "off", enabled: false })]);
    expect(h.states).toHaveLength(published);
    h.runner.setRules([rule({ deviceId: "OTHER" }), rule({ id: "off", enabled: true })]);
    expect(h.state().running).toBe(true);
  });

  it("answers nothing from another device's or a disabled rule", () => {
    const h = harness({ rules: [rule({ deviceId: "OTHER" }), rule({ id: "off", roomId: roomB, enabled: false })] });
    h.runner.observe(roomA, message("/help", h.now()));
    h.runner.observe(roomB, message("/help", h.now()));
    expect(h.sends).toHaveLength(0);
  });

  it("a stopped runner refuses new rules and answers nothing", () => {
    const h = harness();
    h.runner.stop();
    expect(h.state()).toMatchObject({ running: false, queued: 0 });
    // The changed response makes this a different list, so the refusal cannot be mistaken for the
    // handling of an unchanged one.
    expect(() => h.runner.setRules([rule({ response: "new" })])).toThrow(stoppedRunnerSentence);
    h.runner.observe(roomA, message("/help", h.now()));
    expect(h.sends).toHaveLength(0);
  });
});

describe("which messages are answered", () => {
  it("answers a command case-insensitively with the labelled response", async () => {
    const h = harness();
    // Leading blanks, upper case and words after the command are all tolerated in one message.
    h.runner.observe(roomA, message("  /HELP me with this, please", h.now()));
    await h.flush();
    expect(h.sends.map((s) => [s.roomId, s.text])).toEqual([[roomA, "[Bot: Helper]\nTry /status."]]);
    expect(h.state()).toEqual({ running: true, sent: 1, queued: 0, error: null, pausedRuleIds: [] });
  });

  // Rows are functions of the current time because each test makes its own harness and moves its
  // clock first.
  it.each<[string, (now: number) => [string, TimelineMessage | undefined]]>([
    ["the user's own message", (now) => [roomA, message("/help", now, { sender: me })]],
    ["an edited message", (now) => [roomA, message("/help", now, { edited: true })]],
    ["a message 3 minutes old", (now) => [roomA, message("/help", now - 180_000)]],
    ["a message 31 seconds ahead", (now) => [roomA, message("/help", now + 31_000)]],
    ["a message from before the rule was made", (now) => [roomA, message("/help", now - 1_001)]],
    ["another command", (now) => [roomA, message("/helpful", now)]],
    ["the command later in the text", (now) => [roomA, message("please /help", now)]],
    ["another room", (now) => [roomB, message("/help", now)]],
    ["an invalid room ID", (now) => ["a:tavelle.test", message("/help", now)]],
    ["no message", () => [roomA, undefined]],
    ["a notice", (now) => [roomA, message("/help", now, { kind: "notice" })]],
    ["an unencrypted message", (now) => [roomA, message("/help", now, { encrypted: false })]],
    ["a pending message", (now) => [roomA, message("/help", now, { status: "pending" })]],
    ["an ID without a dollar sign", (now) => [roomA, message("/help", now, { id: "m1" })]],
    ["an ID of just a dollar sign", (now) => [roomA, message("/help", now, { id: "$" })]],
    ["an ID with a NUL", (now) => [roomA, message("/help", now, { id: "$a\u0000b" })]],
    ["an ID of 256 characters", (now) => [roomA, message("/help", now, { id: "$" + "x".repeat(255) })]],
    ["a sender with a blank around it", (now) => [roomA, message("/help", now, { sender: ` ${sam}` })]],
    ["a sender that is no Matrix ID", (now) => [roomA, message("/help", now, { sender: "sam" })]],
    ["a body over 32,000 units", (now) => [roomA, message("/help " + "x".repeat(32_000), now)]],
    ["a timestamp that is no number", (now) => [roomA, message("/help", now, { timestamp: Number.NaN })]],
  ])("ignores %s", async (_name, make) => {
    const h = harness();
    // With the clock at start + 1,000, the row that subtracts 1,001 lands one millisecond before
    // the rule was set.
    h.advance(1_000);
    const [roomId, incoming] = make(h.now());
    h.runner.observe(roomId, incoming as TimelineMessage);
    await h.flush();
    expect(h.sends).toHaveLength(0);
    // An ignored message leaves no error, unlike one skipped by a rate limit or a full queue.
    expect(h.state().error).toBeNull();
  });

  it("answers a message delivered twice once, and forgets its ID after 300 seconds", async () => {
    const h = harness();
    const first = message("/help", h.now());
    h.runner.observe(roomA, first);
    // Five seconds is beyond the 2-second room gap, so the missing second answer is due to the
    // remembered ID and not to the rate limit.
    h.advance(5_000);
    h.runner.observe(roomA, first);
    await h.flush();
    expect(h.sends).toHaveLength(1);
    // This brings the clock to exactly 300 seconds after the first delivery. The repeat at 5
    // seconds did not extend the memory, or the ID would still be held.
    h.advance(295_000);
    // A fresh delivery of the same ID, now within the time window again.
    h.runner.observe(roomA, { ...first, timestamp: h.now() });
    await h.flush();
    expect(h.sends).toHaveLength(2);
  });

  it("never answers messages primed as present, even after the rule changes", async () => {
    const h = harness();
    const present = message("/HELP", h.now());
    const chatter = message("hello", h.now());
    h.runner.prime(roomA, [present, chatter]);
    // A changed rule does not clear the primed IDs; the new message further down is answered, so
    // the rule itself works.
    h.runner.setRules([rule({ response: "Changed." })]);
    h.runner.observe(roomA, present);
    await h.flush();
    expect(h.sends).toHaveLength(0);
    h.runner.observe(roomA, message("/help", h.now()));
    await h.flush();
    expect(h.sends).toHaveLength(1);
  });

  it("stops at the 4097th distinct message ID within 300 seconds", async () => {
    const h = harness();
    // If these 4,096 counted, the 4,095 primed later would pass the limit and stop the runner.
    h.runner.prime(
      roomB,
      Array.from({ length: 4096 }, () => message("/help", h.now())),
    );
    // Priming counts only commands of rules for that room; there is none in room B.
    h.runner.setRules([rule(), rule({ id: "b", roomId: roomB })]);
    // These fill 4,095 places, the next message takes the 4,096th and is still answered, and the
    // one after it stops the runner.
    h.runner.prime(
      roomB,
      Array.from({ length: 4095 }, () => message("/help", h.now())),
    );
    expect(h.state().running).toBe(true);
    h.runner.observe(roomA, message("/help", h.now()));
    await h.flush();
    expect(h.sends).toHaveLength(1);
    // The clock has not moved since the last answer, so the room gap would apply as well; the
    // expected error shows that the ID limit is checked first.
    h.runner.observe(roomA, message("/help", h.now() + 3_000));
    expect(h.state()).toEqual({ running: false, sent: 1, queued: 0, error: tooManyIdsSentence, pausedRuleIds: [] });
    expect(h.sends).toHaveLength(1);
    expect(() => h.runner.setRules([rule()])).toThrow(stoppedRunnerSentence);
  });

  it("takes new IDs again once old ones have expired", () => {
    const h = harness({ rules: [rule(), rule({ id: "b", roomId: roomB })] });
    h.runner.prime(roomB, Array.from({ length: 4096 }, () => message("/help", h.now())));
    // At exactly 300 seconds the 4,096 primed IDs have expired, so the next one finds room instead
    // of stopping the runner.
    h.advance(300_000);
    h.runner.observe(roomA, message("/help", h.now()));
    expect(h.state()).toMatchObject({ running: true, error: null });
    expect(h.sends).toHaveLength(1);
  });
});

describe("the rate limits", () => {
  it("gives one rule five answers a minute and skips the sixth", async () => {
    const h = harness();
    for (let i = 0; i < 6; i++) {
      h.runner.observe(roomA, message("/help", h.now()));
      await h.flush();
      // Steps of 2.5 seconds stay clear of the 2-second room gap, so the sixth message, at 12.5
      // seconds, meets the limit per rule alone.
      h.advance(2_500);
    }
    expect(h.sends).toHaveLength(5);
    expect(h.state()).toMatchObject({ sent: 5, error: rateLimitedSentence });
    // The window moves on: a minute after the first answer, the rule answers again.
    h.advance(60_000 - 6 * 2_500);
    // The clock stands at 15 + 45 = 60 seconds, so the answer given at 0 has just left the window
    // and four remain in it.
    h.runner.observe(roomA, message("/help", h.now()));
    await h.flush();
    expect(h.sends).toHaveLength(6);
  });

  it("answers a room at most once every 2 seconds", async () => {
    const h = harness();
    h.runner.observe(roomA, message("/help", h.now()));
    await h.flush();
    h.advance(1_999);
    h.runner.observe(roomA, message("/help", h.now()));
    await h.flush();
    expect(h.sends).toHaveLength(1);
    expect(h.state().error).toBe(rateLimitedSentence);
    // The gap is now exactly 2,000 ms, which is enough. The refused attempt at 1,999 ms did not
    // start a new gap.
    h.advance(1);
    h.runner.observe(roomA, message("/help", h.now()));
    await h.flush();
    expect(h.sends).toHaveLength(2);
  });

  it("sends at most 20 answers a minute in all", async () => {
    const rooms = Array.from({ length: 5 }, (_, i) => `!r${i}:tavelle.test`);
    const h = harness({ rules: rooms.map((roomId, i) => rule({ id: `r${i}`, roomId })) });
    for (let round = 0; round < 5; round++) {
      // Four rooms in each of five rounds make 20 answers within 8 seconds; the fifth room joins
      // in the last round as number 21. Two seconds between rounds satisfy the room gap.
      for (const roomId of rooms.slice(0, round === 4 ? 5 : 4)) {
        h.runner.observe(roomId, message("/help", h.now()));
        await h.flush();
      }
      h.advance(2_000);
    }
    // Four rules reach five answers each before the first answer of the fifth rule's room.
    expect(h.sends).toHaveLength(20);
    expect(h.sends.some((s) => s.roomId === rooms[4])).toBe(false);
    expect(h.state().error).toBe(rateLimitedSentence);
  });

  it("counts a send against the limits even when it fails", async () => {
    const h = harness({ hold: true, rules: [rule(), rule({ id: "status", command: "/status" })] });
    h.runner.observe(roomA, message("/help", h.now()));
    h.runner.observe(roomA, message("/status", h.now()));
    // The second command is queued although its room was just used, so the rate limits are applied
    // when an answer leaves the queue, not when it enters.
    expect(h.state().queued).toBe(1);
    h.sends[0]!.settle(new OrlixError("No verified recipient device is ready in this conversation."));
    await h.flush();
    expect(h.sends).toHaveLength(1);
    // The rate-limit sentence has replaced the pause sentence as the latest error, while the
    // failed rule stays listed as paused.
    expect(h.state()).toMatchObject({ sent: 0, queued: 0, error: rateLimitedSentence, pausedRuleIds: ["helper"] });
  });
});

describe("the queue", () => {
  it("holds eight answers and skips the next while full", async () => {
    // One rule per room keeps the room and rule limits out of play, and ten answers stay below the
    // total of 20.
    const rooms = Array.from({ length: 10 }, (_, i) => `!q${i}:tavelle.test`);
    const h = harness({ hold: true, rules: rooms.map((roomId, i) => rule({ id: `q${i}`, roomId })) });
    for (const roomId of rooms) h.runner.observe(roomId, message("/help", h.now()));
    // One answer is being sent; eight wait; the tenth found the queue full.
    expect(h.sends).toHaveLength(1);
    expect(h.state()).toMatchObject({ queued: 8, error: queueFullSentence });
    // Each send exists only once the one before it has settled and the loop was flushed, so they
    // must be settled one at a time and in order.
    for (let i = 0; i < 9; i++) {
      h.sends[i]!.settle();
      await h.flush();
    }
    // Answers leave in the order they arrived, and the tenth is lost rather than sent when space
    // frees up.
    expect(h.sends.map((s) => s.roomId)).toEqual(rooms.slice(0, 9));
    expect(h.state()).toMatchObject({ sent: 9, queued: 0 });
  });

  it("drops an answer whose rule was edited while it waited", async () => {
    const h = harness({ hold: true, rules: [rule(), rule({ id: "b", roomId: roomB })] });
    h.runner.observe(roomA, message("/help", h.now()));
    h.runner.observe(roomB, message("/help", h.now()));
    // The first rule is repeated unchanged while the second gets a new response, so only the
    // waiting answer is outdated.
    h.runner.setRules([rule(), rule({ id: "b", roomId: roomB, response: "Edited." })]);
    h.sends[0]!.settle();
    await h.flush();
    expect(h.sends).toHaveLength(1);
    expect(h.state()).toMatchObject({ sent: 1, queued: 0, running: true });
  });

  it("stops rather than send from an account that is no longer signed in", async () => {
    let current = true;
    const h = harness({ hold: true, rules: [rule(), rule({ id: "b", roomId: roomB })], accountIsCurrent: () => current });
    h.runner.observe(roomA, message("/help", h.now()));
    h.runner.observe(roomB, message("/help", h.now()));
    // The change comes while the first send is still open. That one still counts as sent, but the
    // check before the next send stops the runner and empties the queue.
    current = false;
    h.sends[0]!.settle();
    await h.flush();
    expect(h.sends).toHaveLength(1);
    expect(h.state()).toMatchObject({ running: false, queued: 0, sent: 1 });
    expect(() => h.runner.setRules([rule()])).toThrow(stoppedRunnerSentence);
  });
});

describe("a failed send", () => {
  it("pauses only that rule with the engine's sentence, and a changed rule resumes", async () => {
    const h = harness({ hold: true, rules: [rule(), rule({ id: "b", roomId: roomB })] });
    h.runner.observe(roomA, message("/help", h.now()));
    h.sends[0]!.settle(new OrlixError("No verified recipient device is ready in this conversation."));
    await h.flush();
    // The runner still counts as running because the rule for the other room is not paused.
    expect(h.state()).toEqual({
      running: true,
      sent: 0,
      queued: 0,
      error: "Bot paused. No verified recipient device is ready in this conversation.",
      pausedRuleIds: ["helper"],
    });
    // Three seconds rule out the room gap, so the silence in the first room comes from the pause.
    h.advance(3_000);
    h.runner.observe(roomA, message("/help", h.now()));
    h.runner.observe(roomB, message("/help", h.now()));
    h.sends[1]!.settle();
    await h.flush();
    expect(h.sends.map((s) => s.roomId)).toEqual([roomA, roomB]);

    // Changing the response lifts the pause and clears the error; the second rule is passed again
    // because setRules takes the full list.
    h.runner.setRules([rule({ response: "Try /status again." }), rule({ id: "b", roomId: roomB })]);
    expect(h.state()).toMatchObject({ error: null, pausedRuleIds: [] });
    h.advance(3_000);
    h.runner.observe(roomA, message("/help", h.now()));
    h.sends[2]!.settle();
    await h.flush();
    expect(h.sends[2]!.text).toBe("[Bot: Helper]\nTry /status again.");
  });

  it("shows the fallback sentence for a failure that carries no sentence of ours", async () => {
    const h = harness({ hold: true, rules: [rule({ deviceId: device })] });
    h.runner.observe(roomA, message("/help", h.now()));
    // A plain Error's text must not reach the state, so the fixed sentence is expected in its
    // place.
    h.sends[0]!.settle(new Error("raw library text"));
    await h.flush();
    // With its only rule paused, the runner no longer counts as running.
    expect(h.state()).toMatchObject({
      running: false,
      error: "Bot paused. The encrypted response could not be sent. Check connection, participant verification and room permissions.",
      pausedRuleIds: ["helper"],
    });
  });
});
