/*
 * Renders the whole App on a fake client service and follows a refused send from the composer to
 * the error line, then through a change in the contact's devices. Both cases run the same steps
 * and differ only in the failure sentence, so the second proves that the sentence decides what is
 * cleared, not the device change alone.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import type { ConversationDevices } from "../engine/client-api.ts";
import { OrlixError } from "../engine/core.ts";
import { noVerifiedRecipientSentence, sendFailedSentence } from "../engine/timeline/sending.ts";
import { createFakeClientService } from "../test/fakes/client-service.ts";
import { roomSummary } from "../test/fakes/room-summary.ts";
import { createTestRoot, signedIn } from "../test/fakes/root-context.ts";
import { App } from "./app.tsx";

const roomId = "!room:t";
/**
 * Each of the 32 groups ends in a blank, and trim removes the last one: 160 characters become 159.
 */
const fingerprint = "A1B2 ".repeat(32).trim();

/**
 * Builds the answer for before and after the verification. The own device is verified in both, so
 * only Sam's can make the difference, and a verification method is present only when Sam's device
 * is verified.
 */
function devicesWithSam(verified: boolean): ConversationDevices {
  const own = { userId: signedIn.userId, deviceId: signedIn.deviceId, name: "This one", fingerprint, verified: true, current: true, blocked: false };
  const sams = { userId: "@sam:t", deviceId: "SAM1", name: "Phone", fingerprint, verified, current: false, blocked: false };
  return {
    roomId,
    userId: signedIn.userId,
    currentDeviceId: signedIn.deviceId,
    ownFingerprint: fingerprint,
    participants: [
      { userId: signedIn.userId, name: "Alex", devices: [own] },
      { userId: "@sam:t", name: "Sam", devices: [verified ? { ...sams, verificationMethod: "local" as const } : sams] },
    ],
  };
}

describe("a send refused for want of a verified recipient", () => {
  it.each([
    ["leaves the error line once the devices panel shows a verified device of Sam", noVerifiedRecipientSentence, false],
    ["while any other failure stays", sendFailedSentence, true],
  ])("%s", async (_case, sentence, stays) => {
    const user = userEvent.setup();
    const service = createFakeClientService({
      status: "ready",
      connection: "online",
      cryptoReady: true,
      profile: signedIn,
      activeRoomId: roomId,
      rooms: [
        roomSummary(roomId, { name: "Sam", kind: "direct" }),
      ],
    });
    service.getConversationDevices.mockResolvedValue(devicesWithSam(false));
    // The fake fails in two ways at once, through the snapshot's error and through the rejection,
    // so the refusal has to be cleared wherever it was kept.
    service.sendMessage.mockImplementation(async () => {
      service.setSnapshot({ error: sentence });
      throw new OrlixError(sentence);
    });
    render(<App context={createTestRoot({ service })} />);
    // Waits until the unverified state is drawn, so the later reload is a real change from it.
    await screen.findByText("1 device needs verification");

    await user.type(screen.getByRole("textbox", { name: "Message" }), "hello");
    await user.click(screen.getByRole("button", { name: "Send message" }));
    expect(screen.getByText(sentence)).toBeTruthy();

    // Sam's device was verified elsewhere; the client reports the change and the panel loads again.
    service.getConversationDevices.mockResolvedValue(devicesWithSam(true));
    // The callback is taken from the latest subscription, since an earlier one may belong to an
    // effect that has already been cleaned up.
    const [, changed] = service.subscribeConversationDevices.mock.lastCall!;
    await act(async () => changed());
    expect(await screen.findByText("Verified on this device")).toBeTruthy();
    expect(screen.queryByText(sentence) !== null).toBe(stays);
    expect(service.getSnapshot().error).toBe(stays ? sentence : null);
  });
});
