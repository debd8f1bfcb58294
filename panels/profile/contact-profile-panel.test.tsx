/*
 * Checks the contact profile panel in two parts: the badge text as a pure function of its three
 * inputs, then the rendered panel with stubbed callbacks. The panel tests vary what loading,
 * accepting and the verification check return, and read the outcome from roles and visible text.
 * Since those callbacks answer asynchronously, tests wait for a settled badge, button or region
 * before they assert that something is absent. The last two tests cover answers that must not be
 * shown: one that comes too late and one for a different user.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import type { ProfileView } from "../../engine/profiles/profile-service.ts";
import type { FileTransferRecord, TransferStatus } from "../../engine/transfers/transfer-record.ts";
import { deferred } from "../../test/fakes/client-service.ts";
import { ContactProfilePanel, statusBadge, type ContactProfilePanelProps } from "./contact-profile-panel.tsx";

const roomId = "!room:example.org";
const bob = "@bob:example.org";
/**
 * `updatedAt: 0` stands for no card received yet; the badge table below uses 5 for a received one.
 */
const empty: ProfileView = { userId: bob, displayName: "", bio: "", updatedAt: 0, photoAvailableLocally: false };

/**
 * The id "t1" has to match `offeredTransferId` in the profiles below, which is how an offer and
 * its transfer belong together. The defaults of 250 out of 1000 bytes give the 25% expected later.
 */
function transfer(status: TransferStatus, changes: Partial<FileTransferRecord> = {}): FileTransferRecord {
  return {
    id: "t1",
    roomId,
    direction: "incoming",
    peerUserId: bob,
    peerDeviceId: "BOBPHONE",
    name: "profile-x.bin",
    size: 1000,
    mimeType: "application/x-tavelle-profile-card",
    status,
    transferredBytes: 250,
    createdAt: 1,
    error: null,
    ...changes,
  };
}

/**
 * By default the contact has a verified device and no card yet. Overrides come last, and the final
 * props are returned so that a test can check the callbacks or render again with some of them
 * changed.
 */
function renderPanel(overrides: Partial<ContactProfilePanelProps> = {}) {
  const props: ContactProfilePanelProps = {
    roomId,
    userId: bob,
    fileTransfers: [],
    onLoad: vi.fn(async () => empty),
    onRequest: vi.fn(async () => {}),
    onAccept: vi.fn(async () => ({ ...empty, displayName: "Bob", bio: "Hello", updatedAt: 1_700_000_000_000 })),
    onVerificationCheck: vi.fn(async () => true),
    onVerify: vi.fn(),
    onClose: vi.fn(),
    ...overrides,
  };
  const view = render(<ContactProfilePanel {...props} />);
  return { props, view };
}

/**
 * Matches all three labels, so the same helper finds the button before, during and after a
 * request. It is a function because the element has to be looked up again after each change.
 */
const requestButton = () => screen.getByRole("button", { name: /Request (contact|updated) profile|Requesting profile/ }) as HTMLButtonElement;
/**
 * Takes the first status element in document order, so the badge has to stay ahead of any other
 * status in the panel.
 */
const badge = () => screen.getAllByRole("status")[0]!.textContent;

describe("the contact profile badge", () => {
  // The rows also fix which input wins: a received card beats both an open request and missing
  // verification, and an open request beats "ready". With no profile loaded, the verification
  // state decides.
  it.each<[string, ProfileView | null, boolean, "checking" | "ready" | "required" | "unknown", string]>([
    ["a received card", { ...empty, updatedAt: 5 }, true, "required", "Profile received"],
    ["a request on its way", empty, true, "ready", "Waiting for response"],
    ["a verified device", empty, false, "ready", "Ready to request"],
    ["no verified device", empty, false, "required", "Verification needed"],
    ["a check running", null, false, "checking", "Checking device verification"],
    ["a failed check", null, false, "unknown", "Device verification not confirmed"],
  ])("%s", (_what, profile, requested, verification, label) => {
    expect(statusBadge(profile, requested, verification)).toBe(label);
  });
});

describe("the contact profile panel", () => {
  it("offers to verify when the contact has no verified device, and shows the local part as heading", async () => {
    renderPanel({ onVerificationCheck: vi.fn(async () => false) });
    await waitFor(() => expect(badge()).toBe("Verification needed"));
    expect(screen.getByRole("button", { name: "Verify in conversation" })).toBeTruthy();
    expect(screen.getByRole("heading").textContent).toBe("bob");
  });

  it("has no verify button once a verified device is there", async () => {
    renderPanel();
    // Waiting for the settled badge matters: while the check is still running, the missing button
    // would prove nothing.
    await waitFor(() => expect(badge()).toBe("Ready to request"));
    expect(screen.queryByRole("button", { name: "Verify in conversation" })).toBeNull();
  });

  it("sends a request and waits for the response", async () => {
    const user = userEvent.setup();
    const { props } = renderPanel();
    // A click on a disabled button does nothing, so the test has to wait until the button is
    // enabled.
    await waitFor(() => expect(requestButton().disabled).toBe(false));
    await user.click(requestButton());
    expect(props.onRequest).toHaveBeenCalledTimes(1);
    // `exact: false` accepts the sentence as part of a longer text.
    await screen.findByText("Request sent. Keep this panel open while your contact’s device responds.", { exact: false });
    // Loading still returns the empty profile, so this label comes from the request having been
    // sent, not from new profile data.
    expect(badge()).toBe("Waiting for response");
  });

  it("shows progress and turns both buttons off while the card moves", async () => {
    renderPanel({
      fileTransfers: [transfer("transferring")],
      onLoad: vi.fn(async () => ({ ...empty, offeredTransferId: "t1", offerStatus: "transferring" as const })),
    });
    // The region depends on asynchronously loaded data, so it is awaited; the checks after it can
    // then read it directly.
    const section = await screen.findByRole("region", { name: "Contact card transfer" });
    expect(section.textContent).toContain("Receiving contact card");
    expect(section.textContent).toContain("25%");
    // The bar's value is the percentage, 250 / 1000 = 25, not the number of bytes.
    expect((screen.getByRole("progressbar", { name: "Contact card progress" }) as HTMLProgressElement).value).toBe(25);
    expect(screen.queryByRole("button", { name: "Accept contact card" })).toBeNull();
    await waitFor(() => expect(requestButton().disabled).toBe(true));
  });

  it("accepts a completed offer and shows the card", async () => {
    const user = userEvent.setup();
    // As the service does, the stored card is what a later load returns.
    let stored: ProfileView = { ...empty, offeredTransferId: "t1", offerStatus: "completed" };
    const card = { ...empty, displayName: "Bob", bio: "Hello", updatedAt: 1_700_000_000_000 };
    // `onAccept` assigns the card to `stored` and returns it in one expression, and `onLoad` reads
    // `stored` when called. A load after accepting therefore returns the card, not the old offer.
    const { props } = renderPanel({
      fileTransfers: [transfer("completed", { transferredBytes: 1000 })],
      onLoad: vi.fn(async () => stored),
      onAccept: vi.fn(async () => (stored = card)),
    });
    const accept = await screen.findByRole("button", { name: "Accept contact card" });
    expect(screen.getByText("Ready to open")).toBeTruthy();
    // The button can appear before it is usable, so being found is not enough to click it.
    await waitFor(() => expect((accept as HTMLButtonElement).disabled).toBe(false));
    await user.click(accept);
    // Accepting passes the id of the offered transfer, not the user or the room.
    expect(props.onAccept).toHaveBeenCalledWith("t1");
    await screen.findByText("Hello");
    expect(badge()).toBe("Profile received");
    // With a card present the same button offers an update, which the shared pattern in
    // `requestButton` also matches.
    expect(requestButton().textContent).toContain("Request updated profile");
  });

  it("shows an expired offer without an accept button while a new request stays possible", async () => {
    renderPanel({
      fileTransfers: [transfer("expired", { error: "The file offer expired. Ask the sender to share it again." })],
      onLoad: vi.fn(async () => ({ ...empty, offeredTransferId: "t1", offerStatus: "expired" as const })),
    });
    const section = await screen.findByRole("region", { name: "Contact card transfer" });
    expect(section.textContent).toContain("Offer expired");
    // This text is the transfer record's own `error`, shown next to the panel's label for the
    // status.
    expect(section.textContent).toContain("The file offer expired. Ask the sender to share it again.");
    expect(screen.queryByRole("button", { name: "Accept contact card" })).toBeNull();
    // An expired offer must not block the way to a new one, unlike a running transfer, which turns
    // this button off.
    await waitFor(() => expect(requestButton().disabled).toBe(false));
  });

  it("drops a late answer once the dialog shows another contact", async () => {
    // Keeps the first contact's load open until the second contact is on screen, which fixes the
    // order of the two answers.
    const late = deferred<ProfileView>();
    const carol = "@carol:example.org";
    const { props, view } = renderPanel({ onLoad: vi.fn(() => late.promise) });
    const carolLoad = vi.fn(async () => ({ ...empty, userId: carol, displayName: "Carol" }));
    // Renders into the same view, so the panel is updated with a new user rather than mounted
    // afresh, and state from the first contact could carry over.
    view.rerender(<ContactProfilePanel {...props} userId={carol} onLoad={carolLoad} />);
    await screen.findByText("Carol");
    // The answer carries the id of the contact it was requested for, so it was right for its own
    // request and is merely too late.
    await act(async () => late.resolve({ ...empty, displayName: "Bob the late", bio: "Late", updatedAt: 9 }));
    expect(screen.queryByText("Bob the late")).toBeNull();
    expect(screen.getByRole("heading").textContent).toBe("Carol");
    // A late answer is dropped silently; the alert is for an answer whose user id is wrong, as in
    // the next test.
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("refuses an answer for another user", async () => {
    // The panel asked for one user and the answer names another, so it must show the alert instead
    // of that profile.
    renderPanel({ onLoad: vi.fn(async () => ({ ...empty, userId: "@mallory:example.org" })) });
    expect((await screen.findByRole("alert")).textContent).toBe("This contact changed. Open their profile again.");
  });
});
