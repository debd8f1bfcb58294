import { act, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { createFakeClientService } from "../test/fakes/client-service.ts";
import { createTestRoot, signedIn } from "../test/fakes/root-context.ts";
import { App } from "./app.tsx";

async function signedInApp() {
  const root = createTestRoot({
    service: createFakeClientService({ status: "ready", connection: "online", cryptoReady: true, profile: signedIn }),
  });
  render(<App context={root} />);
  await act(async () => {});
  return root;
}

describe("the new-conversation dialog", () => {
  it("needs contacts for a direct chat and a name for a group", async () => {
    const root = await signedInApp();
    await userEvent.setup().click(screen.getByRole("button", { name: "New conversation" }));
    const dialog = screen.getByRole("dialog", { name: "Start a conversation" });
    const name = within(dialog).getByLabelText(/Conversation name/) as HTMLInputElement;
    const contacts = within(dialog).getByLabelText("Contacts: @usernames or full Matrix IDs") as HTMLTextAreaElement;
    expect([name.required, contacts.required]).toEqual([false, true]);
    expect(within(dialog).getByText("optional")).toBeTruthy();
    expect(contacts.placeholder).toBe("@alex:tavelle.test\n@sam:tavelle.test");
    act(() => root.store.set({ newConversationKind: "group" }));
    expect([name.required, contacts.required]).toEqual([true, false]);
    // A required name is not offered as optional.
    expect(within(dialog).queryByText("optional")).toBeNull();
  });

  it("asks to review contacts that are not full IDs, and creates a conversation with full ones", async () => {
    const user = userEvent.setup();
    const root = await signedInApp();
    act(() => root.store.set({ openPanel: "new" }));
    const contacts = screen.getByLabelText("Contacts: @usernames or full Matrix IDs");
    await user.type(contacts, "sam");
    expect(screen.getByRole("button", { name: "Review contact identities" })).toBeTruthy();
    act(() => root.store.set({ resolvedContacts: { input: "sam", userId: signedIn.userId, contacts: [{ input: "sam", userId: "@sam:tavelle.test" }] } }));
    expect(screen.getByRole("button", { name: "Create encrypted conversation" })).toBeTruthy();
    await user.type(contacts, "!");
    expect(root.store.get().resolvedContacts).toBeNull();
    await user.clear(contacts);
    await user.type(contacts, "@sam:tavelle.test");
    await user.click(screen.getByRole("button", { name: "Create encrypted conversation" }));
    expect(root.service.createConversation).toHaveBeenCalledWith({ kind: "direct", name: undefined, invitees: ["@sam:tavelle.test"] });
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("chooses the kind with the select control", async () => {
    const user = userEvent.setup();
    const root = await signedInApp();
    act(() => root.store.set({ openPanel: "new" }));
    await user.click(screen.getByRole("combobox", { name: "Conversation type" }));
    await user.click(screen.getByRole("option", { name: "Private broadcast channel" }));
    expect(root.store.get().newConversationKind).toBe("channel");
  });
});

describe("the shortcuts dialog", () => {
  it("opens with Ctrl+/ and lists the seven shortcuts", async () => {
    await signedInApp();
    fireEvent.keyDown(window, { key: "/", ctrlKey: true });
    const dialog = screen.getByRole("dialog", { name: "Keyboard shortcuts" });
    expect(within(dialog).getAllByRole("listitem").map((item) => item.textContent)).toEqual([
      "Search conversations Ctrl / Cmd + K",
      "New conversation Ctrl / Cmd + N",
      "Shortcuts Ctrl / Cmd + /",
      "Send message Enter",
      "New line Shift + Enter",
      "Folder menu Shift + F10",
      "Close panel Escape",
    ]);
    fireEvent.keyDown(document, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("the profile dialog", () => {
  it("opens from the pending-username banner with the username panel for an account of the default homeserver", async () => {
    const user = userEvent.setup();
    const own = { ...signedIn, userId: "@alex:matrix.tavelle.test" };
    const pending = { userId: own.userId, handle: null, canonical: null, revision: 0, pending: "@alex.t", error: "This username is reserved." };
    const service = createFakeClientService({ status: "ready", connection: "online", cryptoReady: true, profile: own, handle: pending });
    service.getOwnHandle.mockImplementation(async () => pending);
    render(<App context={createTestRoot({ service })} />);
    await act(async () => {});
    await user.click(screen.getByRole("button", { name: "Finish unique username" }));
    const dialog = screen.getByRole("dialog", { name: "Your profile" });
    const panel = within(dialog).getByRole("region", { name: "Unique username" });
    expect((within(panel).getByLabelText("Unique @username") as HTMLInputElement).value).toBe("@alex.t");
    await user.click(within(panel).getByRole("button", { name: "Save unique username" }));
    expect(service.claimOwnHandle).toHaveBeenCalledWith("@alex.t", 0);
  });

  it("offers no profile controls to an account of another homeserver", async () => {
    const service = createFakeClientService({
      status: "ready",
      connection: "online",
      cryptoReady: true,
      profile: signedIn,
      handle: { userId: signedIn.userId, handle: null, canonical: null, revision: 0, pending: "@alex", error: null },
    });
    render(<App context={createTestRoot({ service })} />);
    await act(async () => {});
    expect(screen.queryByRole("button", { name: "Edit profile" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Finish unique username" })).toBeNull();
  });
});
