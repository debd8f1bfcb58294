/*
 * Renders the conversation verification panel, the emoji comparison view and the fingerprint copy
 * button against a fake client service, and calls the fingerprint input check directly. The
 * builder functions at the top make the device lists and comparison sessions that the fake hands
 * out, with one-time answers lined up in the order in which the panel will load. Panel tests then
 * trigger a load by mounting, by the subscription listener, by the poll clock or by a click, and
 * read the result from the DOM. Promises held open by the test stand in for slow loads, so the
 * state during a wait can be checked as well as the state after it.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ConversationDevices, DeviceRecord, VerificationState } from "../../engine/client-api.ts";
import { OrlixError } from "../../engine/core.ts";
import { createFakeClientService, deferred, type FakeClientService } from "../../test/fakes/client-service.ts";
import { ConversationVerificationPanel } from "./conversation-verification-panel.tsx";
import { EmojiVerificationView } from "./emoji-verification-view.tsx";
import { FingerprintCopyButton, copiedNoteMs } from "./fingerprint-copy-button.tsx";
import { fingerprintInputState } from "./fingerprint-input-state.ts";

/**
 * 32 groups of four hex digits make 128 digits, with 31 spaces between them after the trim. The
 * format cases below rely on this length: 127 digits or 129 are not a full fingerprint.
 */
const theirs = "A1B2 ".repeat(32).trim();
const mine = "0F0F ".repeat(32).trim();
const roomId = "!room:t";

/**
 * The patch is spread last, so it wins over each default. The defaults describe an unverified
 * device of the other participant; a device of the account itself must therefore patch userId as
 * well.
 */
function device(deviceId: string, patch: Partial<DeviceRecord> = {}): DeviceRecord {
  return { userId: "@sam:t", deviceId, name: `Phone ${deviceId}`, fingerprint: theirs, verified: false, current: false, blocked: false, ...patch };
}

/**
 * The account's own participant comes first, and the card order expected below follows from that.
 * Without a second argument the account has just its current, verified device, which adds nothing
 * to the count of devices to verify.
 */
function devices(sam: DeviceRecord[], own: DeviceRecord[] = [device("MINE", { userId: "@alex:t", current: true, verified: true, fingerprint: mine })]): ConversationDevices {
  return {
    roomId,
    userId: "@alex:t",
    currentDeviceId: "MINE",
    ownFingerprint: mine,
    participants: [
      { userId: "@alex:t", name: "Alex", devices: own },
      { userId: "@sam:t", name: "Sam", devices: sam },
    ],
  };
}

/**
 * By default this is a comparison in progress with device SAM1, carrying the same fingerprint that
 * device() gives it. A test that needs another stage patches the phase.
 */
function session(patch: Partial<VerificationState> = {}): VerificationState {
  return {
    id: "v1",
    userId: "@sam:t",
    deviceId: "SAM1",
    fingerprint: theirs,
    incoming: false,
    phase: "compare",
    expiresAt: 0,
    emojis: [
      ["🐶", "Dog"],
      ["🔑", "Key"],
      ["🎩", "Hat"],
      ["🌍", "Globe"],
      ["🚀", "Rocket"],
      ["🍎", "Apple"],
      ["🎸", "Guitar"],
    ],
    confirmedByUs: false,
    ...patch,
  };
}

/**
 * The returned view is kept by tests that rerender or unmount. The callback is optional and stays
 * undefined for tests that do not look at ready recipients.
 */
function renderPanel(service: FakeClientService, onVerifiedRecipient?: () => void) {
  return render(
    <ConversationVerificationPanel
      roomId={roomId}
      accountId="@alex:t"
      deviceId="MINE"
      api={service}
      revision={service.getSnapshot()}
      expanded
      onExpanded={() => {}}
      onManageDevices={() => {}}
      onVerifiedRecipient={onVerifiedRecipient}
    />,
  );
}

/** What the client reports to the panel: the room's members or their devices may have changed. */
function reportDeviceChange(service: FakeClientService): void {
  // Takes the listener the panel registered last, so a panel must be mounted first; with no
  // subscription, lastCall is undefined and the destructuring throws. Calling it inside act
  // applies the state updates it causes before the next assertion.
  const [subscribedRoom, listener] = service.subscribeConversationDevices.mock.lastCall!;
  expect(subscribedRoom).toBe(roomId);
  act(() => listener());
}

/**
 * A function rather than a stored element, so each assertion queries the button as it is rendered
 * at that moment.
 */
const refreshButton = (): HTMLButtonElement => screen.getByRole("button", { name: "Refresh conversation devices" });

// Some tests switch to fake timers. Restoring here, even after a failed assertion, keeps a stopped
// clock from reaching the next test, which may wait on real time.
afterEach(() => {
  vi.useRealTimers();
});

describe("fingerprintInputState", () => {
  // Case and separators do not count: lower case with colons, dashes or no separators at all still
  // match. Extra text such as a leading device ID, a missing digit or an added one gives "format",
  // while a complete but different fingerprint gives "mismatch". White space alone counts as
  // empty.
  it.each([
    ["", "empty"],
    ["   \n", "empty"],
    [theirs, "match"],
    [theirs.toLowerCase().replaceAll(" ", ":"), "match"],
    [theirs.replaceAll(" ", "-"), "match"],
    [theirs.replaceAll(" ", ""), "match"],
    [`SAM1 ${theirs}`, "format"],
    [theirs.replaceAll(" ", "").slice(0, 127), "format"],
    [`${theirs}0`, "format"],
    [mine, "mismatch"],
  ] as const)("%j is %s", (pasted, state) => {
    expect(fingerprintInputState(theirs, pasted)).toBe(state);
  });
});

describe("the conversation devices panel", () => {
  it("counts the devices that need verification, over every participant", async () => {
    // Three of the four devices count: LAPTOP and SAM1 are unverified, and SAM2 is excluded, which
    // does not take it out of the count. MINE is verified and is left out.
    const service = createFakeClientService();
    service.getConversationDevices.mockResolvedValue(devices([device("SAM1"), device("SAM2", { blocked: true })], [
      device("MINE", { userId: "@alex:t", current: true, verified: true, fingerprint: mine }),
      device("LAPTOP", { userId: "@alex:t", fingerprint: mine }),
    ]));
    renderPanel(service);
    // Checked before anything is awaited, while the first load is still unanswered.
    expect(screen.getByRole("button", { name: /Checking conversation devices…/ })).toBeTruthy();
    expect(await screen.findByText("3 devices need verification")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Your account and devices" })).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Sam" })).toBeTruthy();
    // querySelectorAll returns elements in document order, so the index of a card below is also
    // its place on the screen: own devices first, then the other participant's.
    const cards = document.querySelectorAll("[data-verification-device]");
    expect([...cards].map((card) => card.getAttribute("data-verification-device"))).toEqual(["MINE", "LAPTOP", "SAM1", "SAM2"]);
    expect(within(cards[0] as HTMLElement).getByText("This device")).toBeTruthy();
    expect(within(cards[1] as HTMLElement).getByText("Your other device")).toBeTruthy();
    expect(within(cards[3] as HTMLElement).getByText("Excluded by you")).toBeTruthy();
    // An excluded device can be compared again.
    expect(within(cards[3] as HTMLElement).getByRole("button", { name: "Compare with 7 emojis" })).toBeTruthy();
    // Names and IDs come from the participants' own devices: each stays isolated from the text around it.
    const isolated = [...(cards[2] as HTMLElement).querySelectorAll("bdi")].map((element) => element.textContent);
    expect(isolated).toEqual(["Phone SAM1", "SAM1"]);
  });

  it("keeps the cards of an earlier load when a poll fails, and drops an answer about another room", async () => {
    // The fake clock must be in place before the panel mounts, or the poll would be set up on the
    // real one and advancing time would not reach it.
    vi.useFakeTimers();
    const service = createFakeClientService();
    service.getConversationDevices.mockResolvedValueOnce(devices([device("SAM1")]));
    renderPanel(service);
    // An empty async act lets the already resolved load settle and render without moving the
    // clock, so no poll runs yet.
    await act(async () => {});
    expect(screen.getByText("1 device needs verification")).toBeTruthy();

    // This one-time rejection is used by the next load, the poll at 15 seconds. The error shows as
    // an alert beside the card from the first load, which must not disappear.
    service.getConversationDevices.mockRejectedValueOnce(new OrlixError("Device fingerprints could not be loaded."));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(15_000);
    });
    expect(screen.getByText("Device check needs attention")).toBeTruthy();
    expect(screen.getByRole("alert").textContent).toBe("Device fingerprints could not be loaded.");
    expect(document.querySelector('[data-verification-device="SAM1"]')).toBeTruthy();

    // This answer names another room and has no devices for the other participant. Had the panel
    // accepted it, the SAM1 card would be gone.
    service.getConversationDevices.mockResolvedValueOnce({ ...devices([]), roomId: "!other:t" });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(15_000);
    });
    expect(document.querySelector('[data-verification-device="SAM1"]')).toBeTruthy();
    // One load at mounting and two polls. The count proves that the last answer was really asked
    // for, so the card stayed because the answer was dropped and not because no load ran.
    expect(service.getConversationDevices).toHaveBeenCalledTimes(3);
  });

  it("loads again when a comparison finishes, so the device shows as verified", async () => {
    const service = createFakeClientService();
    service.getConversationDevices.mockResolvedValue(devices([device("SAM1")]));
    const view = renderPanel(service);
    await screen.findByText("1 device needs verification");
    // Both answers change before the rerender, so the load that the finished comparison sets off
    // already finds the device verified.
    service.getConversationDevices.mockResolvedValue(devices([device("SAM1", { verified: true, verificationMethod: "local" })]));
    service.getDeviceVerifications.mockReturnValue([session({ phase: "done" })]);
    // The new object given as revision differs from the earlier snapshot by identity, which makes
    // this a changed prop even though it is empty. Room, account, device and service stay the
    // same, so the panel is updated, not started afresh.
    view.rerender(
      <ConversationVerificationPanel roomId={roomId} accountId="@alex:t" deviceId="MINE" api={service} revision={{}} expanded onExpanded={() => {}} />,
    );
    expect(await screen.findByText("Verified on this device")).toBeTruthy();
    expect(screen.getByText("Both devices completed verification")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Exclude this device" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Compare with 7 emojis" })).toBeNull();
  });

  it("loads again when the client reports a change, showing that it loads, and stops following when it goes", async () => {
    const service = createFakeClientService();
    const unsubscribe = vi.fn();
    // The fake hands back a spy as the unsubscribe function, so the end of the test can tell
    // whether the panel let go of its subscription.
    service.subscribeConversationDevices.mockReturnValue(unsubscribe);
    service.getConversationDevices.mockResolvedValueOnce(devices([]));
    const view = renderPanel(service);
    await screen.findByText("Conversation devices");
    expect(refreshButton().disabled).toBe(false);

    // A promise the test resolves itself holds the second load open, which gives time to check the
    // loading text, the disabled button and its spinning icon.
    const accepted = deferred<ConversationDevices>();
    service.getConversationDevices.mockReturnValueOnce(accepted.promise);
    reportDeviceChange(service);
    expect(screen.getByRole("button", { name: /Checking conversation devices…/ })).toBeTruthy();
    expect(refreshButton().disabled).toBe(true);
    expect(refreshButton().querySelector(".spin")).toBeTruthy();
    // Resolving inside an async act lets the panel take the answer and render it before the next
    // line reads the DOM.
    await act(async () => accepted.resolve(devices([device("SAM1")])));
    expect(screen.getByText("1 device needs verification")).toBeTruthy();
    expect(document.querySelector('[data-verification-device="SAM1"]')).toBeTruthy();
    expect(refreshButton().disabled).toBe(false);

    // Unmounting must call the function that the subscription returned, once; otherwise the client
    // would go on reporting to a panel that is gone.
    view.unmount();
    expect(unsubscribe).toHaveBeenCalledTimes(1);
  });

  it("shows the loading sign during a periodic load too", async () => {
    vi.useFakeTimers();
    const service = createFakeClientService();
    service.getConversationDevices.mockResolvedValueOnce(devices([device("SAM1")]));
    renderPanel(service);
    await act(async () => {});
    // The held promise has to be queued before the clock moves, because the poll asks for its
    // answer as soon as the 15 seconds are over.
    const poll = deferred<ConversationDevices>();
    service.getConversationDevices.mockReturnValueOnce(poll.promise);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(15_000);
    });
    expect(screen.getByRole("button", { name: /Checking conversation devices…/ })).toBeTruthy();
    // The card from the first load stays visible while the poll waits; loading changes the header
    // and does not empty the list.
    expect(document.querySelector('[data-verification-device="SAM1"]')).toBeTruthy();
    await act(async () => poll.resolve(devices([device("SAM1")])));
    expect(screen.getByText("1 device needs verification")).toBeTruthy();
  });

  it("queues one load, however often asked, behind a running one, so an exclusion shows at once", async () => {
    const user = userEvent.setup();
    const service = createFakeClientService();
    const verified = device("SAM1", { verified: true, verificationMethod: "local" });
    // A one-time answer for the first load. The held one below serves the second, and the lasting
    // one set after that serves whatever loads follow.
    service.getConversationDevices.mockResolvedValueOnce(devices([verified]));
    renderPanel(service);
    await screen.findByText("Verified on this device");

    // A change report starts a load that read the devices before the exclusion.
    const stale = deferred<ConversationDevices>();
    service.getConversationDevices.mockReturnValueOnce(stale.promise);
    reportDeviceChange(service);
    // Set after the stale load has started, so it applies from the third load on. That load is the
    // first that can see the exclusion.
    service.getConversationDevices.mockResolvedValue(devices([device("SAM1", { blocked: true })]));
    await user.click(screen.getByRole("button", { name: "Exclude this device" }));
    // The fingerprint goes along with the user and device IDs, so the exclusion names the exact
    // key that was on the card.
    expect(service.blockDevice).toHaveBeenCalledExactlyOnceWith("@sam:t", "SAM1", theirs);
    reportDeviceChange(service);
    reportDeviceChange(service);
    // The exclusion and two more reports ask for a load while one is running, yet the count stays
    // at two: the first load and the held one.
    expect(service.getConversationDevices).toHaveBeenCalledTimes(2);

    // The held answer still calls the device verified. If the panel stopped there, the exclusion
    // would not show; the queued load that follows corrects it.
    await act(async () => stale.resolve(devices([verified])));
    expect(await screen.findByText("Excluded by you")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Compare with 7 emojis" })).toBeTruthy();
    // Three in total and not five: the three requests made during the wait were merged into a
    // single load.
    expect(service.getConversationDevices).toHaveBeenCalledTimes(3);
  });

  // The fourth entry replaces the account's own devices, and undefined keeps the default. The last
  // case has two verified devices but no other participant's among them, so nobody is reported as
  // a ready recipient.
  it.each([
    ["a verified device of another participant", 1, [device("SAM1", { verified: true, verificationMethod: "local" })], undefined],
    ["only unverified or excluded devices of others", 0, [device("SAM1"), device("SAM2", { blocked: true })], undefined],
    [
      "verified devices of the account's own only",
      0,
      [],
      [device("MINE", { userId: "@alex:t", current: true, verified: true, fingerprint: mine }), device("LAPTOP", { userId: "@alex:t", verified: true, fingerprint: mine })],
    ],
  ])("after a load with %s, reports a ready recipient %i time(s)", async (_case, calls, sams, own) => {
    const service = createFakeClientService();
    service.getConversationDevices.mockResolvedValue(own === undefined ? devices(sams) : devices(sams, own));
    const onVerifiedRecipient = vi.fn();
    renderPanel(service, onVerifiedRecipient);
    await act(async () => {});
    expect(onVerifiedRecipient).toHaveBeenCalledTimes(calls);
  });

  it("does not show a finished comparison on a device that is no longer verified", async () => {
    const service = createFakeClientService();
    service.getConversationDevices.mockResolvedValue(devices([device("SAM1")]));
    // The session says done while the loaded device is unverified. The device record decides: the
    // finished comparison stays hidden and a new one is offered.
    service.getDeviceVerifications.mockReturnValue([session({ phase: "done" })]);
    renderPanel(service);
    await screen.findByText("1 device needs verification");
    expect(screen.queryByText("Both devices completed verification")).toBeNull();
    expect(screen.getByRole("button", { name: "Compare with 7 emojis" })).toBeTruthy();
  });

  it("verifies by a pasted fingerprint only when it matches and its comparison is confirmed", async () => {
    const user = userEvent.setup();
    const service = createFakeClientService();
    service.getConversationDevices.mockResolvedValue(devices([device("SAM1")]));
    renderPanel(service);
    await user.click(await screen.findByRole("button", { name: "Compare fingerprint instead" }));
    const field = screen.getByRole("textbox", { name: "Confirmed fingerprint for SAM1" });
    const box = screen.getByRole("checkbox", { name: "I confirmed this exact fingerprint with its owner on a call or in person." });
    const submit = screen.getByRole("button", { name: "Verify this device" });
    expect(screen.getByText("Use their device fingerprint, not your own fingerprint.")).toBeTruthy();
    await user.click(field);
    // Pasting one's own fingerprint is a complete but wrong value. The confirmation box stays
    // disabled, so a mismatch cannot be confirmed.
    await user.paste(mine);
    expect(screen.getByText("Does not match this device. Do not verify it.")).toBeTruthy();
    expect(box).toHaveProperty("disabled", true);
    await user.clear(field);
    // Lower case matches, but a match alone is not enough: the submit button waits for the
    // checkbox too.
    await user.paste(theirs.toLowerCase());
    expect(screen.getByText("Full fingerprint matches this device.")).toBeTruthy();
    expect(submit).toHaveProperty("disabled", true);
    await user.click(box);
    expect(submit).toHaveProperty("disabled", false);
    // The added space leaves the fingerprint matching, yet the box is cleared: a confirmation
    // belongs to the exact text it was given for, and an edit calls for a new one.
    await user.type(field, " ");
    expect(box).toHaveProperty("checked", false);
    await user.click(box);
    await user.click(submit);
    // The service gets the field's text as typed, in lower case and with the trailing space. The
    // panel does not tidy it up, so the service must accept such forms.
    expect(service.verifyDevice).toHaveBeenCalledExactlyOnceWith("@sam:t", "SAM1", `${theirs.toLowerCase()} `);
    // The second load follows the successful verification, so the card can show the new state
    // without waiting for a poll.
    expect(service.getConversationDevices).toHaveBeenCalledTimes(2);
  });

  it("shows the client's sentence when verifying fails", async () => {
    const user = userEvent.setup();
    const service = createFakeClientService();
    service.getConversationDevices.mockResolvedValue(devices([device("SAM1")]));
    // The panel shows the message of an OrlixError word for word, so the person reads why the
    // client refused.
    service.verifyDevice.mockRejectedValue(new OrlixError("The device key changed. Refresh before verifying it."));
    renderPanel(service);
    await user.click(await screen.findByRole("button", { name: "Compare fingerprint instead" }));
    await user.click(screen.getByRole("textbox", { name: "Confirmed fingerprint for SAM1" }));
    await user.paste(theirs);
    await user.click(screen.getByRole("checkbox"));
    await user.click(screen.getByRole("button", { name: "Verify this device" }));
    expect(screen.getByRole("alert").textContent).toBe("The device key changed. Refresh before verifying it.");
  });
});

describe("the emoji comparison", () => {
  function renderView(state: VerificationState) {
    const service = createFakeClientService();
    // This local act hides the one from Testing Library within the function. It runs the operation
    // at once and ignores its result, so these tests cover which service call a button makes, not
    // busy states or errors.
    const act = vi.fn((operation: () => Promise<unknown>) => void operation());
    render(<EmojiVerificationView session={state} api={service} act={act} busy={false} />);
    return service;
  }

  it("confirms only after the person says they compared, and reports a mismatch when told", async () => {
    const user = userEvent.setup();
    const service = renderView(session());
    // textContent joins the emoji and its numbered label without a space. The numbers let two
    // people on a call check that they are at the same position.
    expect(within(screen.getByRole("list", { name: "Seven verification emojis" })).getAllByRole("listitem").map((item) => item.textContent)).toEqual([
      "🐶1. Dog",
      "🔑2. Key",
      "🎩3. Hat",
      "🌍4. Globe",
      "🚀5. Rocket",
      "🍎6. Apple",
      "🎸7. Guitar",
    ]);
    expect(screen.getByRole("button", { name: "All 7 match" })).toHaveProperty("disabled", true);
    await user.click(screen.getByRole("checkbox", { name: "We compared all seven through a call or in person." }));
    await user.click(screen.getByRole("button", { name: "All 7 match" }));
    expect(service.confirmDeviceVerification).toHaveBeenCalledWith("v1");
    // The session prop never changes here, so the view still shows its buttons after confirming
    // and one render can serve the three actions. The second argument, true, tells a reported
    // mismatch from a plain cancellation, which passes the ID alone.
    await user.click(screen.getByRole("button", { name: "They do not match" }));
    expect(service.cancelDeviceVerification).toHaveBeenLastCalledWith("v1", true);
    await user.click(screen.getByRole("button", { name: "Cancel verification" }));
    expect(service.cancelDeviceVerification).toHaveBeenLastCalledWith("v1");
  });

  // Who asked decides the first two cases: an incoming request can be accepted, while one's own
  // request can just be cancelled, as session() sets incoming to false. An expired comparison
  // leaves no button at all.
  it.each([
    [{ phase: "requested" as const, incoming: true }, "This device wants to verify with you", ["Accept comparison", "Cancel verification"]],
    [{ phase: "requested" as const }, "Request sent. Waiting for this device to accept…", ["Cancel verification"]],
    [{ phase: "ready" as const }, "Both devices are ready to compare", ["Show 7 emojis", "Cancel verification"]],
    [{ phase: "expired" as const }, "Verification expired", []],
  ])("%j", (patch, title, buttons) => {
    renderView(session({ ...patch, emojis: [] }));
    expect(screen.getByText(title)).toBeTruthy();
    // Comparing the full list also catches a button that should not be there. The labels are
    // trimmed because the text may begin with a space.
    expect(screen.queryAllByRole("button").map((button) => button.textContent!.trim())).toEqual(buttons);
  });
});

describe("the fingerprint copy button", () => {
  it("copies exactly the fingerprint, and asks for a manual selection when the clipboard refuses", async () => {
    const writeText = vi.fn(async () => {});
    // Being configurable lets the next test define the property again with its own spy; without
    // that, the second definition would throw.
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    const view = render(<FingerprintCopyButton fingerprint={theirs} />);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Copy fingerprint only" })));
    expect(writeText).toHaveBeenCalledWith(theirs);
    expect(screen.getByRole("button").textContent).toBe(" Fingerprint copied");
    // The note goes as soon as another fingerprint is shown, without waiting for its time to run
    // out. Otherwise it would claim that a value was copied which was not.
    view.rerender(<FingerprintCopyButton fingerprint={mine} />);
    expect(screen.getByRole("button").textContent).toBe(" Copy fingerprint");
    // With the clipboard refusing, the label must not say copied. The status text asks for a
    // selection by hand instead.
    writeText.mockRejectedValueOnce(new Error("denied"));
    await act(async () => fireEvent.click(screen.getByRole("button")));
    expect(screen.getByRole("status").textContent).toBe("Select only the fingerprint below to copy it.");
    expect(screen.getByRole("button").textContent).toBe(" Copy fingerprint");
    view.rerender(<FingerprintCopyButton fingerprint="" />);
    expect(screen.getByRole("button")).toHaveProperty("disabled", true);
  });

  it("takes the copied note away after a few seconds, and never shows it for a fingerprint that replaced the copied one", async () => {
    vi.useFakeTimers();
    const writeText = vi.fn(async () => {});
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    const view = render(<FingerprintCopyButton fingerprint={theirs} />);
    await act(async () => fireEvent.click(screen.getByRole("button")));
    expect(screen.getByRole("button").textContent).toBe(" Fingerprint copied");
    // Stops one millisecond before the first note would end. The second click then starts a new
    // period: had the first timer survived, it would remove the note during the next advance.
    act(() => vi.advanceTimersByTime(copiedNoteMs - 1));
    // A second copy keeps the note for its own few seconds.
    await act(async () => fireEvent.click(screen.getByRole("button")));
    act(() => vi.advanceTimersByTime(copiedNoteMs - 1));
    expect(screen.getByRole("button").textContent).toBe(" Fingerprint copied");
    // This millisecond completes the full period counted from the second click, and the note goes.
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByRole("button").textContent).toBe(" Copy fingerprint");

    // The write is still open when the fingerprint is replaced. Its late success belongs to the
    // earlier value and must not mark the new one as copied.
    const slow = deferred();
    writeText.mockReturnValueOnce(slow.promise);
    await act(async () => fireEvent.click(screen.getByRole("button")));
    view.rerender(<FingerprintCopyButton fingerprint={mine} />);
    await act(async () => slow.resolve());
    expect(screen.getByRole("button").textContent).toBe(" Copy fingerprint");
  });
});
