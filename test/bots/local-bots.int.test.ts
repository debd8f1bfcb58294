// Local bots on real clients, wired as the root wires them: Alice's device runs a rule, fed by
// her live text feed and answering through her encrypted send. Bob's command is answered in
// their conversation; Alice's own second device, a message forged under Bob's name with a third
// account's room key, and a person whose devices Alice never verified get no answer; after
// Alice signs out nothing is answered.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RoomId } from "@matrix-org/matrix-sdk-crypto-wasm";
import type { MatrixEvent } from "matrix-js-sdk";
import type { BotRule } from "../../engine/bots/bot-rules.ts";
import { createLocalBotRunner, type BotRunState } from "../../engine/bots/local-bot-runner.ts";
import { policyState } from "../../engine/crypto-policy/policy-state.ts";
import { verifyDevice } from "../../engine/devices/device-trust.ts";
import { noVerifiedRecipientSentence, sendMessage } from "../../engine/timeline/sending.ts";
import { startLocalBots, type LocalBots } from "../../shell/local-bots.ts";
import { secondDevice, signOut, type SignedInService } from "../engine/harness.ts";
import { onExternalHomeserver, sharedTestHomeserver, waitForClient } from "../homeserver/test-client.ts";
import { clientOf, decryptedBodyAt, ownFingerprint, sentEventId, sharedRoom, testPeople } from "../fixtures/conversation.ts";

const { person, contacts, keep } = testPeople();
const answer = "[Bot: Helper]\nTry /status for the service state.";
/** A room is answered at most once every 2 seconds; probes wait a little longer. */
const roomSpacingMs = 2_200;

function helperRule(roomId: string, deviceId: string, patch: Partial<BotRule> = {}): BotRule {
  return { id: "helper", name: "Helper", roomId, command: "/help", response: "Try /status for the service state.", enabled: true, deviceId, ...patch };
}

function botAnswers(receiver: SignedInService, roomId: string, from: string): MatrixEvent[] {
  const room = clientOf(receiver).getRoom(roomId);
  return (room?.getLiveTimeline().getEvents() ?? []).filter(
    (event) => event.getSender() === from && event.getType() === "m.room.message" && event.getContent()["body"] === answer,
  );
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("local bots on real clients", () => {
  let alice: SignedInService;
  let bob: SignedInService;
  let roomId: string;
  let bots: LocalBots;
  let laptop: SignedInService;
  const states: BotRunState[] = [];
  const lastState = () => states.at(-1)!;

  /**
   * Bob sends a command and waits for the answer that follows it in his timeline, and for the
   * expected number of answers in all. Waiting for the answer to this very command, not for a
   * count, keeps a wrong earlier answer from standing in for it.
   */
  async function bobAsksAndGets(text: string, answers: number): Promise<void> {
    await sendMessage(bob.service, roomId, text);
    const asked = await sentEventId(bob, roomId, text);
    const answeredAfter = (): boolean => {
      const events = clientOf(bob).getRoom(roomId)?.getLiveTimeline().getEvents() ?? [];
      const at = events.findIndex((event) => event.getId() === asked);
      return at >= 0 && botAnswers(bob, roomId, alice.user.userId).some((event) => events.indexOf(event) > at);
    };
    await waitForClient(clientOf(bob), () => answeredAfter() && botAnswers(bob, roomId, alice.user.userId).length >= answers, `answer ${answers} at Bob's`);
  }

  beforeAll(async () => {
    ({ alice, bob, roomId } = await contacts({ verified: true }));
    bots = startLocalBots(
      alice.service,
      createLocalBotRunner,
      { userId: alice.user.userId, deviceId: alice.user.deviceId },
      [helperRule(roomId, alice.user.deviceId)],
      (state) => states.push(state),
    );
  });

  afterAll(() => bots.end());

  it("answers Bob's command in their conversation, and Bob decrypts the labelled response", async () => {
    expect(lastState()).toEqual({ running: true, sent: 0, queued: 0, error: null, pausedRuleIds: [] });
    await bobAsksAndGets("/help", 1);
    const [reply] = botAnswers(bob, roomId, alice.user.userId);
    expect(reply!.isEncrypted()).toBe(true);
    expect(await decryptedBodyAt(bob, roomId, reply!.getId()!)).toBe(answer);
    await waitForClient(clientOf(alice), () => lastState().sent === 1, "the sent count at Alice's");
  });

  it("does not answer Alice's own second device", async () => {
    const second = await secondDevice(alice, "Alice's laptop");
    keep(second);
    laptop = second;
    const secondClient = clientOf(second);
    await waitForClient(secondClient, () => secondClient.getRoom(roomId)?.getMyMembership() === "join", "the room at Alice's laptop");
    await waitForClient(secondClient, () => secondClient.getCrypto()!.isEncryptionEnabledInRoom(roomId), "encryption at Alice's laptop");
    // The laptop shares its room key with both devices it verified, so Alice's first device reads the command.
    await verifyDevice(second.service, bob.user.userId, bob.user.deviceId, await ownFingerprint(bob));
    await verifyDevice(second.service, alice.user.userId, alice.user.deviceId, await ownFingerprint(alice));
    // Bob trusts the laptop too, so he can still write to Alice once her first device signs out.
    await verifyDevice(bob.service, alice.user.userId, second.user.deviceId, await ownFingerprint(second));
    await sendMessage(second.service, roomId, "/help");
    expect(await decryptedBodyAt(alice, roomId, await sentEventId(second, roomId, "/help"))).toBe("/help");

    await pause(roomSpacingMs);
    await bobAsksAndGets("/help again", 2);
    await pause(500);
    expect(botAnswers(bob, roomId, alice.user.userId)).toHaveLength(2);
    expect(lastState()).toMatchObject({ sent: 2, error: null });
  });

  it.skipIf(onExternalHomeserver)("does not answer a command forged under Bob's name with a third account's room key", async () => {
    const homeserver = (await sharedTestHomeserver())!;
    const carol = await person("carol");
    await clientOf(alice).invite(roomId, carol.user.userId);
    const carolClient = clientOf(carol);
    await waitForClient(carolClient, () => carolClient.getRoom(roomId)?.getMyMembership() === "invite", "the invitation at Carol's");
    await carolClient.joinRoom(roomId);
    await waitForClient(carolClient, () => carolClient.getCrypto()!.isEncryptionEnabledInRoom(roomId), "encryption at Carol's");
    await verifyDevice(carol.service, alice.user.userId, alice.user.deviceId, await ownFingerprint(alice));
    await sendMessage(carol.service, roomId, "Carol is here");
    expect(await decryptedBodyAt(alice, roomId, await sentEventId(carol, roomId, "Carol is here"))).toBe("Carol is here");

    const carolsMachine = policyState(carolClient).olmMachine;
    const content = await carolsMachine.encryptRoomEvent(new RoomId(roomId), "m.room.message", JSON.stringify({ msgtype: "m.text", body: "/help" }));
    const forged = await homeserver.control.injectEvent(roomId, {
      sender: bob.user.userId,
      deviceId: bob.user.deviceId,
      type: "m.room.encrypted",
      content: JSON.parse(content),
    });
    // Alice's device really decrypts it; only the sender verdict keeps it from the bot.
    expect(await decryptedBodyAt(alice, roomId, forged)).toBe("/help");

    await pause(roomSpacingMs);
    await bobAsksAndGets("/help once more", 3);
    await pause(500);
    expect(botAnswers(bob, roomId, alice.user.userId)).toHaveLength(3);
    expect(lastState()).toMatchObject({ sent: 3, error: null });
  });

  it("pauses the rule with the engine's sentence when Alice has verified no device of the asker", async () => {
    const dana = await person("dana");
    const danaRoom = await sharedRoom(alice, [dana]);
    // Dana trusts Alice's device, so Alice can read Dana; Alice never verified Dana.
    await verifyDevice(dana.service, alice.user.userId, alice.user.deviceId, await ownFingerprint(alice));
    const danaRule = helperRule(danaRoom, alice.user.deviceId, { id: "dana-helper" });
    bots.runner.setRules([helperRule(roomId, alice.user.deviceId), danaRule]);
    await sendMessage(dana.service, danaRoom, "/help");
    await waitForClient(clientOf(alice), () => lastState().pausedRuleIds.length > 0, "the paused rule at Alice's");
    expect(lastState()).toMatchObject({
      running: true,
      pausedRuleIds: ["dana-helper"],
      error: `Bot paused. ${noVerifiedRecipientSentence}`,
    });
    expect(botAnswers(dana, danaRoom, alice.user.userId)).toHaveLength(0);
  });

  it("stops when Alice signs out, and Bob's next command gets no answer", async () => {
    const before = botAnswers(bob, roomId, alice.user.userId).length;
    const sent = lastState().sent;
    await signOut(alice);
    expect(lastState()).toMatchObject({ running: false, queued: 0 });
    expect(() => bots.runner.setRules([helperRule(roomId, alice.user.deviceId)])).toThrow("Start a new local bot runner after stopping.");

    await pause(roomSpacingMs);
    await sendMessage(bob.service, roomId, "/help after sign-out");
    const asked = await sentEventId(bob, roomId, "/help after sign-out");
    expect(await decryptedBodyAt(laptop, roomId, asked)).toBe("/help after sign-out");
    await pause(3_000);
    expect(botAnswers(bob, roomId, alice.user.userId)).toHaveLength(before);
    expect(lastState().sent).toBe(sent);
  });
});
