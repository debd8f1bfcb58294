/*
 * Renders the whole App over a fake client service and works its dialogs as a person would, by
 * role, label and key. Checks fall on three places: what the screen shows, what the root's store
 * holds, and which service calls were made with which arguments. Many tests share a signed-in root
 * with one open group and a fixed set of details. Some open a dialog through its button, while
 * others write the panel into the store inside act. Replies that must arrive late are held in
 * deferred promises, so a test can look at the dialog before and after they land.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import type { ConversationDetails } from "../engine/client-api.ts";
import { createFakeClientService, deferred } from "../test/fakes/client-service.ts";
import { roomSummary } from "../test/fakes/room-summary.ts";
import { createTestRoot, signedIn, type TestRoot } from "../test/fakes/root-context.ts";
import { App } from "./app.tsx";

/**
 * Serves as the room's ID, the active room and the ID in the details, which have to agree for the
 * dialog to belong to the open conversation.
 */
const roomId = "!team:tavelle.test";
const teamRoom = roomSummary(roomId, { name: "Design team", canManage: true });

/**
 * Returns the root after the first render, so a test can still set the service's replies for calls
 * made later. Replies to a details request must be in place before the click that opens the
 * dialog.
 */
async function signedInApp(): Promise<TestRoot> {
  const root = createTestRoot({
    service: createFakeClientService({
      status: "ready",
      connection: "online",
      cryptoReady: true,
      profile: signedIn,
      rooms: [teamRoom],
      activeRoomId: roomId,
    }),
  });
  render(<App context={root} />);
  // The empty async act lets promises started by the first render settle, so their state updates
  // do not land in the middle of a test.
  await act(async () => {});
  return root;
}

/**
 * The signed-in account is owner and holds every permission, while Sam is a plain member. The
 * tests depend on this to find the edit, role and leave controls. A different name lets the same
 * details stand for a renamed group or an outdated reply.
 */
function teamDetails(name = "Design team"): ConversationDetails {
  return {
    id: roomId,
    name,
    topic: "",
    kind: "group",
    members: [
      { userId: signedIn.userId, displayName: "Alex", membership: "join", role: "owner", isCreator: true },
      { userId: "@sam:tavelle.test", displayName: "Sam", membership: "join", role: "member", isCreator: false },
    ],
    permissions: { canSend: true, canInvite: true, canKick: true, canChangeRoles: true, canEditDetails: true, canLeave: true },
  };
}

describe("the new-conversation dialog", () => {
  it("needs contacts for a direct chat and a name for a group", async () => {
    const root = await signedInApp();
    await userEvent.setup().click(screen.getByRole("button", { name: "New conversation" }));
    const dialog = screen.getByRole("dialog", { name: "Start a conversation" });
    const name = within(dialog).getByLabelText(/Conversation name/) as HTMLInputElement;
    const contacts = within(dialog).getByLabelText("Contacts: @usernames or full Matrix IDs") as HTMLTextAreaElement;
    // The dialog starts as a direct chat, where the contacts identify the other person and the
    // name may stay empty.
    expect([name.required, contacts.required]).toEqual([false, true]);
    expect(within(dialog).getByText("optional")).toBeTruthy();
    expect(contacts.placeholder).toBe("@alex:tavelle.test\n@sam:tavelle.test");
    // Only the store changes here. The two elements found earlier are read again below, so the
    // check also needs the dialog to keep the same fields when the kind changes.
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
    // A bare "sam" has no server part, so the button offers a review instead of creating the
    // conversation.
    await user.type(contacts, "sam");
    expect(screen.getByRole("button", { name: "Review contact identities" })).toBeTruthy();
    // The resolution is written straight into the store, with the text and the account it was made
    // for, so the lookup itself takes no part in this test.
    act(() => root.store.set({ resolvedContacts: { input: "sam", userId: signedIn.userId, contacts: [{ input: "sam", userId: "@sam:tavelle.test" }] } }));
    expect(screen.getByRole("button", { name: "Create encrypted conversation" })).toBeTruthy();
    expect(within(screen.getByRole("region", { name: "Resolved contact identities" })).getByText("@sam:tavelle.test")).toBeTruthy();
    // The text is now "sam!", which the stored resolution was not made for. It must be dropped, or
    // the conversation could be created with identities that no longer match the field.
    await user.type(contacts, "!");
    expect(root.store.get().resolvedContacts).toBeNull();
    await user.clear(contacts);
    // A full ID needs no resolution, so the create button is available at once, although
    // resolvedContacts is null.
    await user.type(contacts, "@sam:tavelle.test");
    await user.click(screen.getByRole("button", { name: "Create encrypted conversation" }));
    // No name was typed, and it is passed as undefined and not as an empty string.
    expect(root.service.createConversation).toHaveBeenCalledWith({ kind: "direct", name: undefined, invitees: ["@sam:tavelle.test"] });
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("chooses the kind with the select control", async () => {
    const user = userEvent.setup();
    const root = await signedInApp();
    act(() => root.store.set({ openPanel: "new" }));
    await user.click(screen.getByRole("combobox", { name: "Conversation type" }));
    // The visible label differs from the stored value, so the next check covers the mapping from
    // label to "channel".
    await user.click(screen.getByRole("option", { name: "Private broadcast channel" }));
    expect(root.store.get().newConversationKind).toBe("channel");
  });
});

describe("the conversation details dialog", () => {
  it("opens from the chat pane, renames the group and shows the reloaded details", async () => {
    const user = userEvent.setup();
    const root = await signedInApp();
    const loaded = deferred<ConversationDetails>();
    // Replies are used in the order they are queued: the first load gets the held promise, and the
    // load after saving gets the renamed details.
    root.service.getRoomDetails.mockImplementationOnce(() => loaded.promise).mockResolvedValueOnce(teamDetails("Design crew"));
    await user.click(screen.getByRole("button", { name: "Conversation details" }));
    const dialog = screen.getByRole("dialog", { name: "Conversation details" });
    expect(within(dialog).getByRole("status").textContent).toBe("Loading members and permissions...");
    // Resolving inside act has the loaded details rendered before the next check.
    await act(async () => loaded.resolve(teamDetails()));
    // The selector picks the subtitle, since the panel shows the same name in a heading and a
    // search by text alone would find both.
    expect(within(dialog).getByText("Design team", { selector: ".modal-subtitle" })).toBeTruthy();
    await user.click(within(dialog).getByRole("button", { name: "Edit name and topic" }));
    const name = within(dialog).getByLabelText("Conversation name");
    await user.clear(name);
    await user.type(name, "Design crew");
    await user.click(within(dialog).getByRole("button", { name: "Save details" }));
    // Both fields are sent, including the topic that was not touched.
    expect(root.service.updateConversation).toHaveBeenCalledWith(roomId, { name: "Design crew", topic: "" });
    expect(within(dialog).getByRole("heading", { name: "Design crew" })).toBeTruthy();
    // One load for opening and one after the change. The count matters because the new heading
    // alone could also come from the typed text.
    expect(root.service.getRoomDetails).toHaveBeenCalledTimes(2);
  });

  it("shows the engine's refusal of a role change in the panel", async () => {
    const user = userEvent.setup();
    const root = await signedInApp();
    // Answers each load, unlike the Once form, so the test does not depend on how many loads
    // happen.
    root.service.getRoomDetails.mockResolvedValue(teamDetails());
    // Only the first role change is refused. The text of this error is what the person should
    // read.
    root.service.setMemberRole.mockRejectedValueOnce(new Error("Only an authorized room owner can change roles."));
    await user.click(screen.getByRole("button", { name: "Conversation details" }));
    // findByRole waits here, because the role control appears only after the details have loaded.
    await user.click(await screen.findByRole("combobox", { name: "Role for @sam:tavelle.test" }));
    await user.click(screen.getByRole("option", { name: "Administrator" }));
    // The option reads "Administrator", while the service is given the role value "admin".
    expect(root.service.setMemberRole).toHaveBeenCalledWith(roomId, "@sam:tavelle.test", "admin");
    // The dialog must still be open with its panel, since the message is looked for inside it.
    expect(within(screen.getByRole("dialog")).getByRole("alert").textContent).toBe("Only an authorized room owner can change roles.");
  });

  it("leaves the conversation and closes", async () => {
    const user = userEvent.setup();
    const root = await signedInApp();
    root.service.getRoomDetails.mockResolvedValue(teamDetails());
    await user.click(screen.getByRole("button", { name: "Conversation details" }));
    await user.click(await screen.findByRole("button", { name: "Leave conversation" }));
    // Leaving takes a second, confirming click. The service call is checked only after it.
    await user.click(screen.getByRole("button", { name: "Confirm leave" }));
    expect(root.service.leaveConversation).toHaveBeenCalledWith(roomId);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("does not show a details request that came back after the dialog was closed", async () => {
    const user = userEvent.setup();
    const root = await signedInApp();
    // Holds the first request open, so the dialog can be closed before its answer exists.
    const late = deferred<ConversationDetails>();
    root.service.getRoomDetails.mockImplementationOnce(() => late.promise);
    await user.click(screen.getByRole("button", { name: "Conversation details" }));
    fireEvent.keyDown(document, { key: "Escape" });
    // The answer arrives with no dialog open. If it were kept as the shown details, the next
    // opening would start with it.
    await act(async () => late.resolve(teamDetails("Stale name")));
    // The second request is held as well. Otherwise its reply could replace the stale details
    // before the test had a chance to see them.
    const fresh = deferred<ConversationDetails>();
    root.service.getRoomDetails.mockImplementationOnce(() => fresh.promise);
    await user.click(screen.getByRole("button", { name: "Conversation details" }));
    expect(screen.queryByText("Stale name")).toBeNull();
    expect(screen.getByRole("status").textContent).toBe("Loading members and permissions...");
    // The newer request must still be accepted, so dropping the late answer may not block the
    // loads that follow.
    await act(async () => fresh.resolve(teamDetails()));
    expect(within(screen.getByRole("dialog")).getByRole("heading", { name: "Design team" })).toBeTruthy();
  });
});

describe("the board folder dialog", () => {
  it("names a new subtab in a focused, selected field and creates it", async () => {
    const user = userEvent.setup();
    const root = await signedInApp();
    // The subtab needs an existing parent, so this folder is put into the preferences before the
    // dialog is opened on it.
    const parent = { id: "folder-00000000-0000-4000-8000-000000000001", name: "WORK", color: "default" as const, roomIds: [] };
    act(() => root.store.set({ preferences: { ...root.store.get().preferences, folders: [parent] } }));
    // Parent, name and panel are set in one step, so the dialog first appears with its field
    // filled. A parent ID gives the title "Add a subtab", and null in the next test gives "Add a
    // folder tab".
    act(() => root.store.set({ newFolderParentId: parent.id, newFolderName: "RENAME ME", openPanel: "board-folder" }));
    const dialog = screen.getByRole("dialog", { name: "Add a subtab" });
    const field = within(dialog).getByLabelText("Folder name") as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    // The selection runs from 0 to 9, the whole of "RENAME ME".
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, "RENAME ME".length]);
    // Typed without clicking the field, so it relies on the focus and selection checked above:
    // "Clients" replaces the suggested name instead of being added to it.
    await user.keyboard("Clients");
    await user.click(within(dialog).getByRole("button", { name: "Create folder" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    // The parent stays a top-level folder with no parentId, and the new folder points to it by ID.
    expect(root.store.get().preferences.folders.map((folder) => [folder.name, folder.parentId])).toEqual([["WORK", undefined], ["Clients", parent.id]]);
  });

  it("stays open with the reason when the folder cannot be made", async () => {
    const user = userEvent.setup();
    const root = await signedInApp();
    // With preferencesReady false the folder is refused, and the dialog has to give the reason
    // instead of closing.
    act(() => root.store.set({ preferencesReady: false, newFolderParentId: null, newFolderName: "Ideas", openPanel: "board-folder" }));
    const dialog = screen.getByRole("dialog", { name: "Add a folder tab" });
    await user.click(within(dialog).getByRole("button", { name: "Create folder" }));
    expect(within(dialog).getByRole("alert").textContent).toBe("Wait for your private folders to unlock.");
  });
});

describe("the browser update dialog", () => {
  it("locks and reloads on request, or closes to keep chatting", async () => {
    const user = userEvent.setup();
    const root = await signedInApp();
    act(() => root.store.set({ openPanel: "web-update" }));
    await user.click(within(screen.getByRole("dialog", { name: "Update Tavelle in this browser" })).getByRole("button", { name: "Keep chatting" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    // Opened a second time because the first button closed it. Each button is thus tried from a
    // fresh dialog.
    act(() => root.store.set({ openPanel: "web-update" }));
    await user.click(screen.getByRole("button", { name: "Update and reload" }));
    expect(root.service.lockBrowser).toHaveBeenCalled();
    // The reload is a mock on the root, so the test page stays. Both calls are checked, but not
    // their order.
    expect(root.reload).toHaveBeenCalled();
  });
});

describe("the shortcuts dialog", () => {
  it("opens with Ctrl+/ and lists the seven shortcuts", async () => {
    await signedInApp();
    // Sent to the window with no field focused, so the shortcut has to work from anywhere in the
    // window.
    fireEvent.keyDown(window, { key: "/", ctrlKey: true });
    const dialog = screen.getByRole("dialog", { name: "Keyboard shortcuts" });
    // textContent joins the label and the keys of an item into one string. The comparison covers
    // the order too, so moving or adding a shortcut means changing this list.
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
    // The server part is changed to that of the default homeserver, because the username panel is
    // offered only to its accounts.
    const own = { ...signedIn, userId: "@alex:matrix.tavelle.test" };
    const pending = { userId: own.userId, handle: null, canonical: null, revision: 0, pending: "@alex.t", error: "This username is reserved." };
    const service = createFakeClientService({ status: "ready", connection: "online", cryptoReady: true, profile: own, handle: pending });
    // The service repeats the record already in the snapshot, so loading the username leaves the
    // pending name in place.
    service.getOwnHandle.mockImplementation(async () => pending);
    render(<App context={createTestRoot({ service })} />);
    await act(async () => {});
    // The root loads the account's username as soon as the account is ready.
    expect(service.getOwnHandle).toHaveBeenCalled();
    await user.click(screen.getByRole("button", { name: "Finish unique username" }));
    const dialog = screen.getByRole("dialog", { name: "Your profile" });
    const panel = within(dialog).getByRole("region", { name: "Unique username" });
    expect((within(panel).getByLabelText("Unique @username") as HTMLInputElement).value).toBe("@alex.t");
    await user.click(within(panel).getByRole("button", { name: "Save unique username" }));
    // The pending name is claimed unchanged, together with the record's revision, 0.
    expect(service.claimOwnHandle).toHaveBeenCalledWith("@alex.t", 0);
  });

  it("gives an account of another homeserver the profile editor without a username panel", async () => {
    const user = userEvent.setup();
    // A pending name is set here on purpose. The missing banner then follows from the account's
    // homeserver and not from having nothing to finish.
    const service = createFakeClientService({
      status: "ready",
      connection: "online",
      cryptoReady: true,
      profile: signedIn,
      handle: { userId: signedIn.userId, handle: null, canonical: null, revision: 0, pending: "@alex", error: null },
    });
    render(<App context={createTestRoot({ service })} />);
    await act(async () => {});
    expect(screen.queryByRole("button", { name: "Finish unique username" })).toBeNull();
    // Its username is never asked for: the username service serves the default homeserver only.
    expect(service.getOwnHandle).not.toHaveBeenCalled();
    // Shows that the account's loading did run, so the absent username call above is not just a
    // matter of looking too early.
    expect(service.getOwnProfile).toHaveBeenCalled();
    // The name can match more than one button, so the first is taken. getByRole would throw on
    // several.
    await user.click(screen.getAllByRole("button", { name: "Edit profile" })[0]!);
    const dialog = screen.getByRole("dialog", { name: "Your profile" });
    expect(within(dialog).queryByRole("region", { name: "Unique username" })).toBeNull();
    const bio = within(dialog).getByLabelText("Profile bio");
    await user.type(bio, "Hello there");
    await user.click(within(dialog).getByRole("button", { name: "Save profile" }));
    // Only the bio was typed, yet the display name goes along with its present value.
    expect(service.updateOwnProfile).toHaveBeenCalledWith({ displayName: "alex", bio: "Hello there" });
    // Saving ends asynchronously, so this waits for the message, which also shows that the dialog
    // stays open.
    await within(dialog).findByText("Profile saved on this device.");
  });
});

describe("the contact profile dialog", () => {
  it("opens from a member's \"View profile\" and requests the contact's card in that conversation", async () => {
    const user = userEvent.setup();
    const root = await signedInApp();
    root.service.getRoomDetails.mockResolvedValue(teamDetails());
    // Gives the dialog the devices of the same room, with Sam as the one participant and one
    // verified device.
    root.service.getConversationDevices.mockResolvedValue({
      roomId,
      userId: signedIn.userId,
      currentDeviceId: signedIn.deviceId,
      ownFingerprint: null,
      participants: [{ userId: "@sam:tavelle.test", name: "Sam", devices: [{ userId: "@sam:tavelle.test", deviceId: "SAMPHONE", name: "Phone", fingerprint: "F", verified: true, current: false, blocked: false }] }],
    });
    await user.click(screen.getByRole("button", { name: "Conversation details" }));
    await user.click(await screen.findByRole("button", { name: "View profile of @sam:tavelle.test" }));
    const dialog = screen.getByRole("dialog", { name: "Contact profile" });
    // Opening looks up the card for this member in this conversation. Asking the contact for it is
    // a separate call, checked after the button is clicked.
    expect(root.service.getContactProfile).toHaveBeenCalledWith(roomId, "@sam:tavelle.test");
    expect(await within(dialog).findByText("Ready to request")).toBeTruthy();
    await user.click(within(dialog).getByRole("button", { name: "Request contact profile" }));
    expect(root.service.requestContactProfile).toHaveBeenCalledWith(roomId, "@sam:tavelle.test");
  });
});
