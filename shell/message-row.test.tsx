/*
 * Renders one message row at a time, or a reply preview on its own, and checks by role, label and
 * text what a person can do with it. Most tests go through renderRow, which joins a default
 * message, a mocked service and two callback spies, so a test states only the fields or props it
 * is about. Clicks and keys drive the row; the result is then read from the calls the mocks
 * received, from what the row shows, or from both. The mocks are made anew for each render, while
 * spies placed on browser prototypes are shared and have to be restored.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { OrlixError } from "../engine/core.ts";
import type { TimelineMessage } from "../engine/timeline/message-types.ts";
import { initialClientState } from "../engine/client-snapshot.ts";
import { deferred } from "../test/fakes/client-service.ts";
import { MessageRow, type MessageRowApi } from "./message-row.tsx";
import { MessageReplyPreview, jumpToMessage } from "./reply-preview.tsx";

/**
 * The patch is spread last, so its fields replace the defaults. With an empty patch this is a
 * delivered, encrypted text, which offers all four actions when it is the person's own.
 */
function message(patch: Partial<TimelineMessage> = {}): TimelineMessage {
  return {
    id: "$m1",
    sender: "@alex:t",
    senderName: "Alex",
    body: "hello",
    timestamp: Date.UTC(2026, 0, 2, 10, 30),
    kind: "text",
    encrypted: true,
    status: "sent",
    ...patch,
  };
}

/**
 * The mapped type gives each mock the signature of the real method, so a change to MessageRowApi
 * shows up here as a type error. Every action resolves by default; a test that needs a slow or
 * failing one replaces that single implementation.
 */
function api(): { [K in keyof MessageRowApi]: ReturnType<typeof vi.fn<MessageRowApi[K]>> } {
  return {
    editMessage: vi.fn(async () => {}),
    deleteMessage: vi.fn(async () => {}),
    toggleReaction: vi.fn(async () => {}),
    readLocalFile: vi.fn(async () => ({ url: "blob:saved", name: "scan.pdf", mimeType: "application/pdf" })),
    getSnapshot: vi.fn(() => ({ ...initialClientState(), profile: { userId: "@alex:t", deviceId: "DEVICE", displayName: "Alex" } })),
  };
}

/**
 * Whether the row is the person's own comes from the prop alone: the sender stays the same in the
 * cases for another person's message. The defaults use ??, so an explicit false is kept.
 */
function renderRow(patch: Partial<TimelineMessage>, props: { own?: boolean; canPost?: boolean; busy?: boolean } = {}) {
  const service = api();
  const onRetry = vi.fn();
  const onReply = vi.fn();
  const view = render(
    <MessageRow
      message={message(patch)}
      own={props.own ?? true}
      canPost={props.canPost ?? true}
      busy={props.busy ?? false}
      roomId="!r:t"
      onRetry={onRetry}
      onReply={onReply}
      api={service}
    />,
  );
  return { service, onRetry, onReply, view };
}

/**
 * An empty list means the whole group is absent. A group that was there without buttons would make
 * getAllByRole throw, so it cannot pass for "no actions".
 */
const actionNames = (): string[] => {
  const group = screen.queryByRole("group", { name: "Message actions" });
  return group ? within(group).getAllByRole("button").map((button) => button.textContent!.trim()) : [];
};

describe("which messages offer which actions", () => {
  // Each case holds a message patch, whether the message is the person's own, and the button
  // labels in the order they appear. The emoji and the older file lose only Edit compared with the
  // first case.
  it.each([
    ["an own delivered text", {}, true, ["Reply", "React", "Edit", "Delete"]],
    ["another person's delivered text", {}, false, ["Reply", "React"]],
    ["an own message on its way", { status: "pending" as const }, true, []],
    ["an own message that failed", { status: "failed" as const }, true, []],
    ["an undecryptable message", { status: "undecryptable" as const, kind: "notice" as const }, false, []],
    ["a notice", { kind: "notice" as const }, false, []],
    ["a message that was not encrypted", { encrypted: false }, true, []],
    ["an own custom emoji", { premiumEmoji: "tavelle-heart" }, true, ["Reply", "React", "Delete"]],
    ["an own older file", { kind: "file" as const, attachment: { name: "a.pdf" } }, true, ["Reply", "React", "Delete"]],
  ])("%s", (_case, patch, own, names) => {
    renderRow(patch, { own });
    expect(actionNames()).toEqual(names);
  });

  it("marks a failed message and lets it be retried unless another action runs", async () => {
    const { onRetry, view } = renderRow({ status: "failed" });
    expect(screen.getByLabelText("Not sent")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Retry message" }));
    expect(onRetry).toHaveBeenCalledTimes(1);
    expect(onRetry).toHaveBeenCalledWith("$m1");
    // Renders the same row again instead of adding a second one, because getByRole throws when two
    // Retry buttons match.
    view.rerender(
      <MessageRow message={message({ status: "failed" })} own canPost busy roomId="!r:t" onRetry={onRetry} onReply={() => {}} api={api()} />,
    );
    expect(screen.getByRole("button", { name: "Retry message" })).toHaveProperty("disabled", true);
  });

  it("shows an undecryptable message with its lock and sentence", () => {
    renderRow({ status: "undecryptable", kind: "notice", body: "Unable to decrypt this message." }, { own: false });
    const body = screen.getByText("Unable to decrypt this message.");
    expect(body.classList.contains("undecryptable")).toBe(true);
    expect(body.querySelector("svg")).toBeTruthy();
  });

  it("keeps deletion of an own message where posting is not allowed, and nothing else", () => {
    renderRow({ reactions: [{ key: "👍", count: 2, mine: true }] }, { canPost: false });
    const group = screen.getByRole("group", { name: "Message actions" });
    // Pairs each label with its disabled state: without the right to post the buttons keep their
    // places and are disabled, and Delete alone stays usable.
    expect(within(group).getAllByRole("button").map((button) => [button.textContent!.trim(), (button as HTMLButtonElement).disabled])).toEqual([
      ["Reply", true],
      ["React", true],
      ["Edit", true],
      ["Delete", false],
    ]);
    const pill = screen.getByRole("button", { name: "👍 reaction, 2, including you" });
    expect(pill).toHaveProperty("disabled", true);
    expect(pill.getAttribute("aria-pressed")).toBe("true");
  });

  it("names the row by its author", () => {
    renderRow({}, { own: false });
    expect(screen.getByRole("article", { name: "Alex message" })).toBeTruthy();
  });

  it("isolates every text a peer chose from the line around it", () => {
    const rtl = "\u05E9\u05DC\u05D5\u05DD";
    renderRow(
      {
        senderName: rtl,
        reactions: [{ key: rtl, count: 3, mine: false }],
        replyTo: { id: "$m0", sender: "@sam:t", senderName: rtl, body: "earlier" },
      },
      { own: false },
    );
    const row = screen.getByRole("article");
    // Names each bdi by the nearest element with a class, in document order: author, quoted
    // sender, reaction. The class names are compared whole, so an extra class on one of these
    // elements changes the result.
    const isolated = [...row.querySelectorAll("bdi")].map((element) => element.closest("[class]")?.className);
    expect(isolated).toEqual(["message-author", "reply-sender", "reaction-pill"]);
    // The isolated part must hold the peer's text and nothing more. If the pill's count of 3 were
    // inside its bdi, the text would differ from the name.
    expect([...row.querySelectorAll("bdi")].every((element) => element.textContent === rtl)).toBe(true);
  });
});

describe("the message's actions", () => {
  it("saves an edit only when it is not blank, and keeps the editor open on Escape while it saves", async () => {
    const user = userEvent.setup();
    const { service } = renderRow({});
    await user.click(screen.getByRole("button", { name: "Edit" }));
    const editor = screen.getByRole("textbox", { name: "Edit message text" });
    expect(document.activeElement).toBe(editor);
    await user.clear(editor);
    await user.type(editor, "   ");
    expect(screen.getByRole("button", { name: "Save edit" })).toHaveProperty("disabled", true);
    // A promise the test settles by hand keeps the save in flight, so Escape can be pressed
    // between the call and its completion.
    const saving = deferred();
    service.editMessage.mockImplementation(() => saving.promise);
    await user.clear(editor);
    await user.type(editor, "hello again");
    await user.click(screen.getByRole("button", { name: "Save edit" }));
    expect(service.editMessage).toHaveBeenCalledWith("!r:t", "$m1", "hello again");
    // Sent straight to the editor, so it arrives there wherever the click on Save edit left the
    // focus.
    fireEvent.keyDown(editor, { key: "Escape" });
    expect(screen.getByRole("form", { name: "Edit message" })).toBeTruthy();
    // The async act lets the code waiting on the save run and React draw the result before the
    // form is looked for.
    await act(async () => saving.resolve());
    expect(screen.queryByRole("form", { name: "Edit message" })).toBeNull();
  });

  it("shows a failed action's sentence in the panel and keeps the draft", async () => {
    const user = userEvent.setup();
    const { service } = renderRow({});
    service.editMessage.mockRejectedValue(new OrlixError("This message can no longer be edited."));
    await user.click(screen.getByRole("button", { name: "Edit" }));
    // Typing goes on at the end of the text already there, so "hello" becomes "hello!", the draft
    // that must survive the failure.
    await user.type(screen.getByRole("textbox", { name: "Edit message text" }), "!");
    await user.click(screen.getByRole("button", { name: "Save edit" }));
    expect(screen.getByRole("alert").textContent).toBe("This message can no longer be edited.");
    expect(screen.getByRole("textbox", { name: "Edit message text" })).toHaveProperty("value", "hello!");
  });

  it("deletes only after confirming, and reacts with a quick reaction", async () => {
    const user = userEvent.setup();
    const { service } = renderRow({});
    await user.click(screen.getByRole("button", { name: "Delete" }));
    const confirmation = screen.getByRole("alertdialog", { name: "Delete this message for everyone?" });
    await user.click(within(confirmation).getByRole("button", { name: "Keep message" }));
    expect(service.deleteMessage).not.toHaveBeenCalled();
    // Asking a second time also shows that Keep message left the row able to delete. The name is
    // matched whole, so "Delete" does not find the "Delete message" button.
    await user.click(screen.getByRole("button", { name: "Delete" }));
    await user.click(screen.getByRole("button", { name: "Delete message" }));
    expect(service.deleteMessage).toHaveBeenCalledWith("!r:t", "$m1");

    await user.click(screen.getByRole("button", { name: "React" }));
    const picker = screen.getByRole("group", { name: "Choose reaction" });
    expect(within(picker).getAllByRole("button").map((button) => button.getAttribute("aria-label"))).toEqual(
      ["👍", "❤️", "😂", "😮", "😢", "🙏"].map((key) => `React ${key}`),
    );
    await user.click(within(picker).getByRole("button", { name: "React ❤️" }));
    // Written as escapes to make the variation selector U+FE0F visible: a heart without it can
    // look the same but is a different string, and so a different key.
    expect(service.toggleReaction).toHaveBeenCalledWith("!r:t", "$m1", "\u2764\uFE0F");
    expect(screen.queryByRole("group", { name: "Choose reaction" })).toBeNull();
  });
});

describe("what a message action opens", () => {
  // The parts are given as functions because the elements exist only after the row is rendered and
  // the action clicked.
  it.each([
    ["React", () => screen.getByRole("group", { name: "Choose reaction" }), () => screen.getByRole("button", { name: "React 👍" })],
    ["Edit", () => screen.getByRole("form", { name: "Edit message" }), () => screen.getByRole("textbox", { name: "Edit message text" })],
    [
      "Delete",
      () => screen.getByRole("alertdialog", { name: "Delete this message for everyone?" }),
      () => screen.getByRole("button", { name: "Keep message" }),
    ],
  ])("%s: is scrolled into view and takes the focus; Escape gives the focus back to the button", async (action, part, focusTarget) => {
    const user = userEvent.setup();
    const scrolled = vi.spyOn(Element.prototype, "scrollIntoView");
    try {
      renderRow({ body: "hello there" });
      await user.click(screen.getByRole("button", { name: action }));
      // The spy sits on the prototype, so its contexts, the this of each call, tell which element
      // was scrolled.
      expect(scrolled.mock.contexts).toContain(part());
      expect(document.activeElement).toBe(focusTarget());
      if (action === "Edit") {
        const field = focusTarget() as HTMLTextAreaElement;
        // "hello there" has 11 characters, so 11 to 11 is a caret at the end with nothing
        // selected.
        expect([field.selectionStart, field.selectionEnd]).toEqual([11, 11]);
      }
      // Keys go to the focused element, so Escape starts from inside the opened part.
      await user.keyboard("{Escape}");
      // The getter throws when nothing matches, which here proves the part is gone.
      expect(() => part()).toThrow();
      expect(document.activeElement).toBe(screen.getByRole("button", { name: action }));
    } finally {
      // Restored in finally, so a failed expectation does not leave the spy on every element for
      // later tests.
      scrolled.mockRestore();
    }
  });
});

describe("the reply preview", () => {
  it("quotes an unnamed sender as Message and jumps only to a loaded row, whatever its ID holds", () => {
    // Placed unescaped in a quoted attribute selector, this ID would close the quote and bracket
    // and start a second selector under body, so the lookup would no longer mean this one row.
    const tricky = '$x"] , body [data-x="';
    render(
      <div>
        <div data-message-id={tricky} />
        <MessageReplyPreview reply={{ id: tricky, sender: "", senderName: "", body: "The replied-to message is unavailable." }} onJump={() => jumpToMessage(tricky)} />
      </div>,
    );
    const target = document.querySelector<HTMLElement>("[data-message-id]")!;
    const scrolled = vi.spyOn(target, "scrollIntoView");
    fireEvent.click(screen.getByRole("button", { name: "Go to replied message from contact" }));
    expect(scrolled).toHaveBeenCalledWith({ block: "center", behavior: "smooth" });
    expect(screen.getByText("Message")).toBeTruthy();
    // No element carries this ID, and the jump has to end quietly.
    expect(() => jumpToMessage("$not-loaded")).not.toThrow();
  });
});

describe("a file kept on this device in Saved messages", () => {
  // The deviceId equals the one in the profile that the mocked getSnapshot returns; keep the two
  // the same.
  const savedFile = { id: "0f8b2c1e-9a4d-4c3b-8e2f-1a2b3c4d5e6f", deviceId: "DEVICE", name: "scan.pdf", size: 2048, mimeType: "application/pdf" };

  it("shows the saved-file card, which reads the file through the service and downloads it under its name", async () => {
    // Replaced on the prototype because the test holds no reference to the anchor that gets
    // clicked; the empty implementation also keeps the click from starting a real navigation.
    const click = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(() => {});
    const { service } = renderRow({ kind: "file", body: "Saved file: scan.pdf", localFile: savedFile });
    const card = screen.getByRole("figure", { name: "scan.pdf" });
    expect(card.textContent).toContain("Encrypted on this device. File bytes stay off our servers.");
    // A PDF is never previewed, so nothing is read until the user asks for it.
    expect(service.readLocalFile).not.toHaveBeenCalled();
    await userEvent.click(within(card).getByRole("button", { name: "Save file" }));
    expect(service.readLocalFile).toHaveBeenCalledExactlyOnceWith("!r:t", "$m1");
    expect(click).toHaveBeenCalledTimes(1);
    click.mockRestore();
  });

  it("keeps an undecryptable message's lock and text rather than a card", () => {
    // Kind and localFile are those of the card test above, so the status alone decides that the
    // text is shown instead.
    renderRow({ kind: "file", body: "Unable to decrypt", localFile: savedFile, status: "undecryptable" });
    expect(screen.queryByRole("figure")).toBeNull();
    expect(screen.getByText("Unable to decrypt")).toBeTruthy();
  });
});
