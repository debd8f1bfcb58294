import { act, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ClientSnapshot } from "../engine/client-snapshot.ts";
import type { RoomSummary } from "../engine/rooms/room-summary.ts";
import { roomSummary } from "../test/fakes/room-summary.ts";
import type { TimelineMessage } from "../engine/timeline/message-types.ts";
import { OrlixError } from "../engine/core.ts";
import { createFakeClientService, deferred } from "../test/fakes/client-service.ts";
import { createTestRoot, signedIn, type TestRoot } from "../test/fakes/root-context.ts";
import { App } from "./app.tsx";
import { previewTransfer } from "./navigation.ts";

// Which dialogs the window hosts is a build-time fact; these tests show both sides of the media one.
const media = vi.hoisted(() => ({ hosted: undefined as boolean | undefined }));
vi.mock("./hosted-features.ts", async (importOriginal) => {
  const original = await importOriginal<typeof import("./hosted-features.ts")>();
  return {
    ...original,
    hostsDialog: (panel: Parameters<typeof original.hostsDialog>[0]) =>
      panel === "media" && media.hosted !== undefined ? media.hosted : original.hostsDialog(panel),
  };
});

const roomId = "!room:t";

function room(patch: Partial<RoomSummary> = {}): RoomSummary {
  return roomSummary(roomId, { name: "@sam:tavelle.test", kind: "direct", ...patch });
}

function message(id: string, patch: Partial<TimelineMessage> = {}): TimelineMessage {
  return {
    id,
    sender: "@sam:tavelle.test",
    senderName: "Sam",
    body: `text of ${id}`,
    timestamp: Date.UTC(2026, 4, 3, 12),
    kind: "text",
    encrypted: true,
    status: "sent",
    ...patch,
  };
}

async function openConversation(patch: { room?: Partial<RoomSummary>; snapshot?: Partial<ClientSnapshot> } = {}): Promise<TestRoot> {
  const service = createFakeClientService({
    status: "ready",
    connection: "online",
    cryptoReady: true,
    profile: signedIn,
    rooms: [room(patch.room)],
    activeRoomId: roomId,
    ...patch.snapshot,
  });
  const root = createTestRoot({ service });
  render(<App context={root} />);
  await act(async () => {});
  return root;
}

const field = (): HTMLTextAreaElement => screen.getByRole("textbox", { name: "Message" });
const sendButton = (): HTMLButtonElement => screen.getByRole("button", { name: "Send message" });

describe("the composer's send rules", () => {
  it("sends on Enter, but not on Shift+Enter or while an input method composes", async () => {
    const root = await openConversation();
    act(() => root.store.set({ composerText: "hello there" }));
    fireEvent.keyDown(field(), { key: "Enter", shiftKey: true });
    fireEvent.keyDown(field(), { key: "Enter", isComposing: true });
    fireEvent.keyDown(field(), { key: "Enter", keyCode: 229 });
    expect(root.service.sendMessage).not.toHaveBeenCalled();
    await act(async () => {
      fireEvent.keyDown(field(), { key: "Enter" });
    });
    expect(root.service.sendMessage).toHaveBeenCalledExactlyOnceWith(roomId, "hello there");
    expect(root.store.get().composerText).toBe("");
  });

  /** An open conversation whose first send waits for the test, entered by typing and Enter. */
  async function firstSendOnItsWay() {
    const user = userEvent.setup();
    const root = await openConversation();
    const first = deferred();
    root.service.sendMessage.mockImplementationOnce(() => first.promise);
    await user.type(field(), "realistic first{Enter}");
    return { user, root, first };
  }

  it("takes the text out as Enter sends it, and sends what is typed next right after, never merged", async () => {
    const { user, root, first } = await firstSendOnItsWay();
    expect(field().value).toBe("");
    await user.type(field(), "ok{Enter}");
    expect(field().value).toBe("");
    expect(root.service.sendMessage.mock.calls).toEqual([[roomId, "realistic first"]]);
    await act(async () => first.resolve());
    expect(root.service.sendMessage.mock.calls).toEqual([
      [roomId, "realistic first"],
      [roomId, "ok"],
    ]);
    expect(field().value).toBe("");
    expect(root.store.get().preferences.drafts).toEqual({});
  });

  it("puts a text that failed back in front of the texts sent and typed since, and sends none of them", async () => {
    const { user, root, first } = await firstSendOnItsWay();
    await user.type(field(), "ok{Enter}");
    await user.type(field(), "and more");
    await act(async () => first.reject(new OrlixError("The encrypted message could not be sent.")));
    expect(field().value).toBe("realistic first\nok\nand more");
    expect(root.store.get().preferences.drafts).toEqual({ [roomId]: "realistic first\nok\nand more" });
    expect(root.service.sendMessage).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("alert").textContent).toContain("The encrypted message could not be sent.");
  });

  it("keeps the send button off for blank text and on for text", async () => {
    const user = userEvent.setup();
    await openConversation();
    expect(sendButton().disabled).toBe(true);
    await user.type(field(), "   ");
    expect(sendButton().disabled).toBe(true);
    await user.type(field(), "hi");
    expect(sendButton().disabled).toBe(false);
  });

  it("gives the focus back to the field after a send by the button, so typing goes on there", async () => {
    const user = userEvent.setup();
    const root = await openConversation();
    await user.type(field(), "first");
    await user.click(sendButton());
    expect(root.service.sendMessage).toHaveBeenCalledExactlyOnceWith(roomId, "first");
    expect(document.activeElement).toBe(field());
    await user.keyboard("second");
    expect(field().value).toBe("second");
  });

  it.each([
    ["the crypto is not ready", {}, { cryptoReady: false }, "Preparing your encryption keys…"],
    ["the user may not post in a channel", { kind: "channel" as const, canSend: false }, {}, "Only channel publishers can send here."],
    ["the connection is down", {}, { connection: "offline" as const }, "Reconnect to send a message."],
    ["the room is not encrypted", { encrypted: false as unknown as true }, {}, "Sending requires an encrypted conversation."],
  ])("refuses to compose while %s", async (_case, roomPatch, snapshot, notice) => {
    const root = await openConversation({ room: roomPatch, snapshot });
    act(() => root.store.set({ composerText: "queued words" }));
    expect(screen.getByText(notice)).toBeTruthy();
    expect(field().disabled).toBe(true);
    expect(sendButton().disabled).toBe(true);
    fireEvent.keyDown(field(), { key: "Enter" });
    expect(root.service.sendMessage).not.toHaveBeenCalled();
  });

  it("replies to the chosen message, with the quote above the field and the focus in it", async () => {
    const user = userEvent.setup();
    const root = await openConversation({ snapshot: { messages: [message("$m1")] } });
    await user.click(within(screen.getByRole("article", { name: "Sam message" })).getByRole("button", { name: "Reply" }));
    expect(document.activeElement).toBe(field());
    expect(screen.getByRole("button", { name: "Cancel reply" })).toBeTruthy();
    await user.type(field(), "agreed{Enter}");
    expect(root.service.replyMessage).toHaveBeenCalledExactlyOnceWith(roomId, "$m1", "agreed");
    expect(screen.queryByRole("button", { name: "Cancel reply" })).toBeNull();
  });
});

describe("the chat pane", () => {
  it("offers the devices panel for an error about devices, and dismissing clears both error lines", async () => {
    const user = userEvent.setup();
    const root = await openConversation({ snapshot: { error: "No verified device is ready. Verify a device first." } });
    act(() => root.store.set({ verificationExpanded: false }));
    await user.click(screen.getByRole("button", { name: "Verify conversation devices" }));
    expect(root.store.get().verificationExpanded).toBe(true);
    act(() => root.store.set({ localError: "Something else went wrong." }));
    expect(screen.queryByRole("button", { name: "Verify conversation devices" })).toBeNull();
    await user.click(screen.getByRole("button", { name: "Dismiss error" }));
    expect(root.store.get().localError).toBeNull();
    expect(root.service.getSnapshot().error).toBeNull();
  });

  it("puts a day divider before each day's first shown message, also when a search hides the first", async () => {
    const day1 = Date.UTC(2026, 4, 3, 9);
    const day2 = Date.UTC(2026, 4, 4, 9);
    const root = await openConversation({
      snapshot: {
        messages: [
          message("$a", { timestamp: day1, body: "breakfast" }),
          message("$b", { timestamp: day1 + 60_000, body: "lunch" }),
          message("$c", { timestamp: day2, body: "dinner" }),
        ],
      },
    });
    const dividers = (): string[] => screen.queryAllByRole("separator").map((element) => element.textContent!);
    const format = new Intl.DateTimeFormat(undefined, { month: "long", day: "numeric" });
    expect(dividers()).toEqual([format.format(day1), format.format(day2)]);
    act(() => root.store.set({ messageSearch: "lunch" }));
    expect(dividers()).toEqual([format.format(day1)]);
    act(() => root.store.set({ messageSearch: "nothing like it" }));
    expect(screen.getByText("Every connection starts with hello.")).toBeTruthy();
  });

  it("shows an invitation with its own screen, where muting is off and the others work", async () => {
    const user = userEvent.setup();
    const root = await openConversation({ room: { membership: "invite", name: "Planning" } });
    expect(screen.getByRole("heading", { name: "You’re invited." })).toBeTruthy();
    expect(screen.queryByRole("textbox", { name: "Message" })).toBeNull();
    expect(screen.getByRole("button", { name: "Mute conversation" })).toHaveProperty("disabled", true);
    await user.click(screen.getByRole("button", { name: "Pin conversation" }));
    expect(root.store.get().preferences.pinned).toEqual([roomId]);
    await user.click(screen.getByRole("button", { name: "Accept invitation" }));
    expect(root.service.acceptInvite).toHaveBeenCalledWith(roomId);
  });

  it("mutes through the server first, then remembers it", async () => {
    const user = userEvent.setup();
    const root = await openConversation();
    await user.click(screen.getByRole("button", { name: "Mute conversation" }));
    expect(root.service.muteConversation).toHaveBeenCalledWith(roomId, true);
    expect(root.store.get().preferences.muted).toEqual([roomId]);
    expect(screen.getByRole("button", { name: "Mute conversation" }).getAttribute("aria-pressed")).toBe("true");
  });

  it.each([
    ["offers earlier history while some is left", true],
    ["offers no earlier history once the room's start is loaded", false],
  ])("%s", async (_case, canLoadEarlier) => {
    const user = userEvent.setup();
    const root = await openConversation({ room: { canLoadEarlier } });
    const button = screen.queryByRole("button", { name: "Load earlier messages" });
    expect(button !== null).toBe(canLoadEarlier);
    if (button) {
      await user.click(button);
      expect(root.service.loadEarlier).toHaveBeenCalledWith(roomId);
    }
  });

  it("heads the conversation with its short name, encryption and member count", async () => {
    await openConversation({ room: { memberCount: 1 } });
    expect(screen.getByRole("heading", { level: 1, name: "sam" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "View encryption and devices" }).textContent).toBe("End-to-end encrypted · 1 member");
  });

  it("welcomes an account with no open conversation", async () => {
    const user = userEvent.setup();
    const root = await openConversation({ snapshot: { activeRoomId: null } });
    await user.click(screen.getByRole("button", { name: "Start a conversation" }));
    expect(screen.getByRole("dialog", { name: "Start a conversation" })).toBeTruthy();
    expect(root.store.get().openPanel).toBe("new");
  });
});

describe("reading the open conversation", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  /** Gives the thread a height and scrolls it: at the end, or well above it. */
  function scrollThread(position: "end" | "above"): void {
    const thread = screen.getByRole("region", { name: "Conversation messages" });
    Object.defineProperty(thread, "scrollHeight", { configurable: true, value: 2000 });
    Object.defineProperty(thread, "clientHeight", { configurable: true, value: 400 });
    thread.scrollTop = position === "end" ? 1600 : 300;
    fireEvent.scroll(thread);
  }

  const arrive = (root: TestRoot, unreadCount: number): void =>
    act(() => root.service.setSnapshot({ rooms: [room({ unreadCount, lastMessage: `message ${unreadCount}` })] }));

  it("marks what arrives read while the window has the focus and the thread is at its end, and never an invitation", async () => {
    vi.spyOn(document, "hasFocus").mockReturnValue(true);
    const root = await openConversation();
    root.service.markConversationRead.mockClear();
    arrive(root, 2);
    expect(root.service.markConversationRead).toHaveBeenCalledExactlyOnceWith(roomId);
    act(() => root.service.setSnapshot({ rooms: [room({ membership: "invite", unreadCount: 3 })] }));
    expect(root.service.markConversationRead).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["the window does not have the focus, until it gets it back", false, "end" as const],
    ["the thread is scrolled up, until it is scrolled to its end", true, "above" as const],
  ])("leaves what arrives unread while %s", async (_case, focused, position) => {
    const focus = vi.spyOn(document, "hasFocus").mockReturnValue(focused);
    const root = await openConversation();
    scrollThread(position);
    root.service.markConversationRead.mockClear();
    arrive(root, 1);
    arrive(root, 2);
    expect(root.service.markConversationRead).not.toHaveBeenCalled();
    if (!focused) {
      focus.mockReturnValue(true);
      act(() => void window.dispatchEvent(new FocusEvent("focus")));
    } else {
      act(() => scrollThread("end"));
    }
    expect(root.service.markConversationRead).toHaveBeenCalledExactlyOnceWith(roomId);
  });
});

describe("direct files in the open conversation", () => {
  const offer = {
    id: "0f8b2c1e-9a4d-4c3b-8e2f-1a2b3c4d5e6f",
    roomId,
    direction: "incoming" as const,
    peerUserId: "@sam:tavelle.test",
    peerDeviceId: "SAMPHONE",
    name: "plan.pdf",
    size: 2048,
    mimeType: "application/pdf",
    status: "offered" as const,
    transferredBytes: 0,
    createdAt: 0,
    error: null,
  };

  /** Drags the files over the element and drops them there; says whether the page took both events. */
  function drop(files: File[], target: Element = document.querySelector(".conversation")!): boolean {
    const dataTransfer = { files, types: ["Files"], dropEffect: "none" };
    const draggedOver = !fireEvent.dragOver(target, { dataTransfer });
    const dropped = !fireEvent.drop(target, { dataTransfer });
    return draggedOver && dropped;
  }

  it("shows a card for each transfer of the room, not a contact card, instead of the empty-thread text", async () => {
    const card = { ...offer, id: "1f8b2c1e-9a4d-4c3b-8e2f-1a2b3c4d5e6f", mimeType: "application/x-tavelle-profile-card", name: "profile-x.bin" };
    const elsewhere = { ...offer, id: "2f8b2c1e-9a4d-4c3b-8e2f-1a2b3c4d5e6f", roomId: "!other:t", name: "other.pdf" };
    await openConversation({ snapshot: { fileTransfers: [offer, card, elsewhere] } });
    expect(screen.getAllByRole("article").map((article) => article.getAttribute("aria-label"))).toEqual([
      "Incoming file plan.pdf from @sam:tavelle.test device SAMPHONE",
    ]);
    expect(screen.queryByText("Every connection starts with hello.")).toBeNull();
  });

  it("accepts an offer through the service and disables the card's buttons meanwhile", async () => {
    const accepting = deferred();
    const root = await openConversation({ snapshot: { fileTransfers: [offer] } });
    root.service.acceptFileTransfer.mockReturnValue(accepting.promise);
    await userEvent.click(screen.getByRole("button", { name: "Accept plan.pdf" }));
    expect(root.service.acceptFileTransfer).toHaveBeenCalledExactlyOnceWith(offer.id);
    expect((screen.getByRole("button", { name: "Decline plan.pdf" }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => accepting.resolve());
    expect((screen.getByRole("button", { name: "Decline plan.pdf" }) as HTMLButtonElement).disabled).toBe(false);
  });

  it("shows why an acceptance failed", async () => {
    const root = await openConversation({ snapshot: { fileTransfers: [offer] } });
    root.service.acceptFileTransfer.mockRejectedValue(new OrlixError("This direct file offer is no longer available."));
    await userEvent.click(screen.getByRole("button", { name: "Accept plan.pdf" }));
    expect((await screen.findByRole("alert")).textContent).toContain("This direct file offer is no longer available.");
  });

  it("sends a dropped file to the conversation at once", async () => {
    const root = await openConversation();
    const file = new File(["hello"], "hello.txt", { type: "text/plain" });
    await act(async () => drop([file]));
    expect(root.service.sendAttachment).toHaveBeenCalledExactlyOnceWith(roomId, file, undefined);
  });

  it.each([
    ["two files", () => [new File(["a"], "a.txt"), new File(["b"], "b.txt")], {}, "Drop one file at a time."],
    ["an empty file", () => [new File([], "empty.txt")], {}, "Choose a nonempty file up to 256.0 MB for a direct transfer."],
    ["a file in a room without the right to post", () => [new File(["a"], "a.txt")], { room: { canSend: false } }, "Files can be sent only in an encrypted conversation you can write in."],
  ])("says why a drop of %s is not sent", async (_case, files, patch, sentence) => {
    const root = await openConversation(patch);
    await act(async () => drop(files()));
    expect(root.service.sendAttachment).not.toHaveBeenCalled();
    expect((await screen.findByRole("alert")).textContent).toContain(sentence);
  });

  describe("the preview of a received image", () => {
    const received = { ...offer, name: "photo.png", mimeType: "image/png", status: "completed" as const, transferredBytes: 2048 };
    afterEach(() => {
      media.hosted = undefined;
    });

    it("is offered only where the media dialog is hosted", async () => {
      media.hosted = false;
      const root = await openConversation({ snapshot: { fileTransfers: [received] } });
      expect(screen.getByRole("button", { name: "Save photo.png" })).toBeTruthy();
      expect(screen.queryByRole("button", { name: "Preview photo.png" })).toBeNull();
      // Nor does a preview asked for some other way make an object URL that nothing would show.
      await act(async () => previewTransfer(root, received));
      expect(root.service.saveFileTransfer).not.toHaveBeenCalled();
      expect(root.store.get()).toMatchObject({ openPanel: null, mediaPreview: null });
    });

    it("opens the media dialog with the local file where that dialog is hosted", async () => {
      media.hosted = true;
      const root = await openConversation({ snapshot: { fileTransfers: [received] } });
      await userEvent.click(screen.getByRole("button", { name: "Preview photo.png" }));
      expect(root.service.saveFileTransfer).toHaveBeenCalledExactlyOnceWith(received.id);
      expect(root.store.get()).toMatchObject({ openPanel: "media", mediaPreview: { url: "blob:received-file", transferId: received.id } });
    });
  });

  // The browser's own handling of a dropped file would open it in place of the window.
  it.each([
    ["the welcome screen", { snapshot: { activeRoomId: null } }, () => document.querySelector(".chat-pane")!, "Open a conversation, then drop the file on it to send it directly."],
    ["an invitation", { room: { membership: "invite" as const } }, () => document.querySelector(".chat-pane")!, "Files can be sent only in an encrypted conversation you can write in."],
    ["the rail", {}, () => screen.getByRole("button", { name: "Groups" }), "Drop the file on the open conversation to send it directly."],
  ])("keeps a file dropped on %s from the browser and says why it is not sent", async (_case, patch, target, sentence) => {
    const root = await openConversation(patch);
    let taken = false;
    await act(async () => {
      taken = drop([new File(["a"], "a.txt")], target());
    });
    expect(taken).toBe(true);
    expect(root.service.sendAttachment).not.toHaveBeenCalled();
    expect((await screen.findByRole("alert")).textContent).toContain(sentence);
  });

  it("does not send a file dropped on the board to the conversation behind it", async () => {
    const root = await openConversation();
    act(() => root.store.set({ boardOpen: true }));
    expect(screen.getByRole("region", { name: "Workspace" })).toBeTruthy();
    let taken = false;
    await act(async () => {
      taken = drop([new File(["a"], "a.txt")], document.querySelector(".chat-pane")!);
    });
    expect(taken).toBe(true);
    expect(root.service.sendAttachment).not.toHaveBeenCalled();
    expect((await screen.findByRole("alert")).textContent).toContain("Drop the file on the open conversation to send it directly.");
  });

  it("shows why a dropped file could not be offered", async () => {
    const root = await openConversation();
    root.service.sendAttachment.mockRejectedValue(
      new OrlixError("No verified recipient device is ready for direct files. Verify a device in this conversation, then try again."),
    );
    await act(async () => drop([new File(["a"], "a.txt")]));
    expect((await screen.findByRole("alert")).textContent).toContain("No verified recipient device is ready for direct files.");
  });
});
