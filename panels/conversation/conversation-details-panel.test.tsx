/*
 * Renders the details panel with an invented conversation and mock callbacks, then checks which
 * controls a viewer gets and which callbacks a click leads to. Tests start from `props()`, which
 * wraps `details()`, which in turn holds the shared `people` and a set of permissions, and they
 * patch just the part they are about. The change mocks answer true unless a test swaps in one that
 * throws, gives false or waits on a deferred promise. Controls are found by their accessible
 * names, so a changed label in the panel breaks these tests too.
 */
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import type { ConversationDetails, ConversationMember, ConversationPermissions } from "../../engine/client-api.ts";
import { deferred } from "../../test/fakes/client-service.ts";
import { alreadyPresentSentence, boundedTextSentence, ConversationDetailsPanel, type ConversationDetailsPanelProps } from "./conversation-details-panel.tsx";

const member = (userId: string, role: ConversationMember["role"], patch: Partial<ConversationMember> = {}): ConversationMember => ({
  userId,
  displayName: userId.slice(1, userId.indexOf(":")),
  membership: "join",
  role,
  isCreator: false,
  ...patch,
});

/**
 * Adding or dropping a person here changes the expected lists in the role table and the "5 joined
 * · 1 invited" count. Two administrators are needed so that one of them, as the viewer, has an
 * equal who must show no controls.
 */
const people = [
  member("@olga:t.test", "owner", { isCreator: true }),
  member("@ada:t.test", "admin"),
  member("@ali:t.test", "admin"),
  member("@mo:t.test", "moderator"),
  member("@mem:t.test", "member"),
  member("@ivy:t.test", "member", { membership: "invite" }),
];

/**
 * Sending and leaving stay allowed; what is switched off are the four rights over people and
 * details.
 */
const none: ConversationPermissions = { canSend: true, canInvite: false, canKick: false, canChangeRoles: false, canEditDetails: false, canLeave: true };
const all: ConversationPermissions = { ...none, canInvite: true, canKick: true, canChangeRoles: true, canEditDetails: true };

/**
 * The topic matters to the editing tests: an untouched "Weekly plans" is expected back in the
 * saved changes.
 */
function details(patch: Partial<ConversationDetails> = {}): ConversationDetails {
  return { id: "!room:t.test", name: "Design team", topic: "Weekly plans", kind: "group", members: people, permissions: all, ...patch };
}

/**
 * The mocks are made anew on every call, so calls counted in one test do not show up in the next.
 * `onViewProfile` and `onResolve` are left out, which means no profile buttons and no username
 * lookup unless a test passes them.
 */
function props(patch: Partial<ConversationDetailsPanelProps> = {}): ConversationDetailsPanelProps {
  return {
    details: details(),
    currentUserId: "@olga:t.test",
    onInvite: vi.fn(async () => true),
    onRemove: vi.fn(async () => true),
    onRole: vi.fn(async () => true),
    onUpdate: vi.fn(async () => true),
    onLeave: vi.fn(async () => true),
    onClose: vi.fn(),
    ...patch,
  };
}

const shortNames = (pattern: RegExp, role: "combobox" | "button") =>
  screen
    .queryAllByRole(role, { name: pattern })
    .map((element) => element.getAttribute("aria-label")!.replace(pattern, "").replace(/^@(.*):t\.test$/, "$1"))
    .sort();

describe("what the details panel offers, by the viewer's role", () => {
  it.each<[string, string, ConversationDetails["kind"], ConversationPermissions, string[], string[], boolean, boolean]>([
    // viewer, id, kind, permissions, role selects, remove buttons, invitation form, edit button
    ["the creator", "@olga:t.test", "group", all, ["ada", "ali", "ivy", "mem", "mo"], ["ada", "ali", "ivy", "mem", "mo"], true, true],
    ["an administrator allowed to change roles", "@ada:t.test", "group", all, ["ivy", "mem", "mo"], ["ivy", "mem", "mo"], true, true],
    ["an administrator with the usual power levels", "@ada:t.test", "channel", { ...all, canChangeRoles: false }, [], ["ivy", "mem", "mo"], true, true],
    ["a moderator", "@mo:t.test", "group", { ...none, canKick: true }, [], ["ivy", "mem"], false, false],
    ["a member", "@mem:t.test", "group", none, [], [], false, false],
    ["the creator of a direct chat", "@olga:t.test", "direct", { ...none, canEditDetails: true }, [], [], false, true],
    ["someone not listed", "@stranger:t.test", "group", all, [], [], true, true],
  ])("for %s", (_viewer, currentUserId, kind, permissions, selects, removals, inviteForm, editButton) => {
    render(<ConversationDetailsPanel {...props({ currentUserId, details: details({ kind, permissions }) })} />);
    expect(shortNames(/^Role for /, "combobox")).toEqual(selects);
    expect(shortNames(/^Remove /, "button")).toEqual(removals);
    expect(screen.queryByLabelText("Invite people") !== null).toBe(inviteForm);
    expect(screen.queryByRole("button", { name: "Edit name and topic" }) !== null).toBe(editButton);
  });

  it("shows each person's role, membership and the creator's protection", () => {
    // Without `onViewProfile` no card would have a profile button, and the check that the invited
    // person has none would pass for the wrong reason.
    render(<ConversationDetailsPanel {...props({ onViewProfile: vi.fn() })} />);
    // The full ID stands alone in one element of the card, so it leads to the right list item;
    // texts such as "You" are then looked up inside that card.
    const card = (userId: string) => within(screen.getByText(userId).closest("li")!);
    // A string has to match an element's whole text, so this does not also hit the sentence about
    // creator permissions.
    expect(card("@olga:t.test").getByText("Creator")).toBeTruthy();
    expect(card("@olga:t.test").getByText("Creator permissions are protected.")).toBeTruthy();
    expect(card("@olga:t.test").getByText("You")).toBeTruthy();
    // The role select of the same card has a "Moderator" label as well, hence the selector that
    // narrows the search to the badge.
    expect(card("@mo:t.test").getByText("Moderator", { selector: ".role-badge" })).toBeTruthy();
    expect(card("@ivy:t.test").getByText("Invited")).toBeTruthy();
    // Only joined people have a profile to view.
    expect(screen.queryByRole("button", { name: "View profile of @ivy:t.test" })).toBeNull();
    expect(screen.getByRole("button", { name: "View profile of @mo:t.test" })).toBeTruthy();
    expect(screen.getByText("5 joined · 1 invited")).toBeTruthy();
    expect(screen.getByText("Encrypted group")).toBeTruthy();
  });

  it("keeps Saved messages without a way to leave, and says why", () => {
    // Two patches work together: `canLeave: false` takes the leave button away, and the kind
    // "saved" picks the sentence shown in its place.
    render(<ConversationDetailsPanel {...props({ details: details({ kind: "saved", name: "Saved messages", members: [people[0]!], permissions: { ...none, canLeave: false } }) })} />);
    expect(screen.getByText("Saved messages stay with your own account.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: /^Leave/ })).toBeNull();
  });
});

describe("changes from the details panel", () => {
  it("changes a role, then removes a person after confirmation", async () => {
    const user = userEvent.setup();
    const panel = props();
    render(<ConversationDetailsPanel {...panel} />);
    // Picking a role calls the owner at once, with no confirmation step, unlike the removal below.
    await user.click(screen.getByRole("combobox", { name: "Role for @mem:t.test" }));
    await user.click(screen.getByRole("option", { name: "Moderator" }));
    expect(panel.onRole).toHaveBeenCalledWith("@mem:t.test", "moderator");
    // This click opens the confirmation and nothing more. The button can be pressed because the
    // role change has already finished; it is disabled while one runs.
    await user.click(screen.getByRole("button", { name: "Remove @mo:t.test" }));
    const confirm = within(screen.getByRole("group", { name: "Confirm removal of @mo:t.test" }));
    expect(confirm.getByText("Remove this person from the conversation? Their existing message copies stay on their devices.")).toBeTruthy();
    await user.click(confirm.getByRole("button", { name: "Confirm remove @mo:t.test" }));
    expect(panel.onRemove).toHaveBeenCalledWith("@mo:t.test");
    // The question goes away because `onRemove` gave true. The person's card stays, since the
    // panel does not edit the member list it was handed.
    expect(screen.queryByRole("group", { name: "Confirm removal of @mo:t.test" })).toBeNull();
  });

  it("saves the trimmed name and topic, and refuses a blank name locally", async () => {
    const user = userEvent.setup();
    const panel = props();
    render(<ConversationDetailsPanel {...panel} />);
    await user.click(screen.getByRole("button", { name: "Edit name and topic" }));
    const name = screen.getByLabelText("Conversation name");
    const save = screen.getByRole("button", { name: "Save details" }) as HTMLButtonElement;
    // The drafts still equal the stored name and topic, so there is nothing to save.
    expect(save.disabled).toBe(true);
    await user.clear(name);
    // Blanks rather than an empty field: the input is `required`, so an empty one would be held
    // back by form validation, while blanks get through to the panel's own check after trimming.
    await user.type(name, "   ");
    await user.click(save);
    expect(screen.getByRole("alert").textContent).toBe(boundedTextSentence);
    expect(panel.onUpdate).not.toHaveBeenCalled();
    await user.clear(name);
    await user.type(name, "  Design crew ");
    await user.click(save);
    // Both values are sent even though just the name was edited.
    expect(panel.onUpdate).toHaveBeenCalledWith({ name: "Design crew", topic: "Weekly plans" });
    expect(screen.queryByLabelText("Conversation name")).toBeNull();
  });

  it("keeps the editor open and shows the engine's refusal when a change fails", async () => {
    const user = userEvent.setup();
    // The thrown message is expected word for word in the alert; the panel's general sentence is
    // for failures without a message.
    const onUpdate = vi.fn(async () => {
      throw new Error("You do not have permission to edit this conversation.");
    });
    render(<ConversationDetailsPanel {...props({ onUpdate })} />);
    await user.click(screen.getByRole("button", { name: "Edit name and topic" }));
    await user.type(screen.getByLabelText("Conversation topic"), " too");
    await user.click(screen.getByRole("button", { name: "Save details" }));
    expect(screen.getByRole("alert").textContent).toBe("You do not have permission to edit this conversation.");
    // The draft has to survive a failure so that the user can try again without retyping.
    expect((screen.getByLabelText("Conversation topic") as HTMLTextAreaElement).value).toBe("Weekly plans too");
  });

  it("shows the owner's error when it has none of its own, and keeps the form when the owner reports a failure", async () => {
    const user = userEvent.setup();
    // A callback that gives false fails without a message of its own, so the explanation has to
    // come through the `error` prop.
    const panel = props({ onInvite: vi.fn(async () => false), error: "The room change could not be completed. Refresh its members and try again." });
    render(<ConversationDetailsPanel {...panel} />);
    expect(screen.getByRole("alert").textContent).toBe("The room change could not be completed. Refresh its members and try again.");
    await user.type(screen.getByLabelText("Invite people"), "@zoe:t.test");
    await user.click(screen.getByRole("button", { name: "Send invitations" }));
    // A full ID needs no lookup, so the first submit already reaches `onInvite`.
    expect(panel.onInvite).toHaveBeenCalledWith(["@zoe:t.test"]);
    expect((screen.getByLabelText("Invite people") as HTMLTextAreaElement).value).toBe("@zoe:t.test");
  });

  it("leaves only after confirmation, then closes", async () => {
    const user = userEvent.setup();
    // The kind decides the button's wording: "Leave channel" here, "Leave conversation" for the
    // other kinds.
    const panel = props({ details: details({ kind: "channel" }) });
    render(<ConversationDetailsPanel {...panel} />);
    await user.click(screen.getByRole("button", { name: "Leave channel" }));
    await user.click(screen.getByRole("button", { name: "Stay here" }));
    expect(panel.onLeave).not.toHaveBeenCalled();
    await user.click(screen.getByRole("button", { name: "Leave channel" }));
    expect(screen.getByText("Leave this conversation? Save received files first. You will stop receiving new messages here.")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Confirm leave" }));
    expect(panel.onLeave).toHaveBeenCalled();
    // Closing is the follow-up of a successful leave; with false from `onLeave` the panel would
    // stay open.
    expect(panel.onClose).toHaveBeenCalled();
  });

  it("runs nothing while the owner is busy", async () => {
    const user = userEvent.setup();
    // `busy` stands for an action the owner started elsewhere. It has to block the same controls
    // as a change started in the panel itself.
    const panel = props({ busy: true });
    render(<ConversationDetailsPanel {...panel} />);
    expect((screen.getByRole("button", { name: "Remove @mo:t.test" }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole("button", { name: "Done" }) as HTMLButtonElement).disabled).toBe(true);
    await user.click(screen.getByRole("button", { name: "Edit name and topic" }));
    expect(screen.queryByLabelText("Conversation name")).toBeNull();
  });
});

describe("invitations from the details panel", () => {
  it("asks to review usernames, shows the accounts they stand for, and returns to review after an edit", async () => {
    const user = userEvent.setup();
    // The resolved ID differs from anything that could be built from the typed name, which proves
    // that the invitation uses the lookup's answer. `current: false` is what brings up the
    // "Previous username" line.
    const onResolve = vi.fn(async (entries: string[]) => entries.map((entry) => ({ input: entry, userId: `@${entry}.real:t.test`, handle: `@${entry}`, current: false })));
    const panel = props({ onResolve });
    render(<ConversationDetailsPanel {...panel} />);
    const field = screen.getByLabelText("Invite people") as HTMLTextAreaElement;
    expect(field.placeholder).toBe("@alex:t.test");
    await user.type(field, "alice");
    await user.click(screen.getByRole("button", { name: "Review invite identities" }));
    expect(onResolve).toHaveBeenCalledWith(["alice"]);
    const review = within(screen.getByRole("region", { name: "Resolved contact identities" }));
    expect(review.getByText("@alice.real:t.test")).toBeTruthy();
    expect(review.getByText("Previous username: reserved to this account and still points to it.")).toBeTruthy();
    expect(panel.onInvite).not.toHaveBeenCalled();
    // The comma adds no entry, the list is still just "alice", yet the review must go: it belongs
    // to the exact text it was made for.
    await user.type(field, ",");
    expect(screen.queryByRole("region", { name: "Resolved contact identities" })).toBeNull();
    expect(screen.getByRole("button", { name: "Review invite identities" })).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Review invite identities" }));
    await user.click(screen.getByRole("button", { name: "Send invitations" }));
    expect(panel.onInvite).toHaveBeenCalledWith(["@alice.real:t.test"]);
    expect(field.value).toBe("");
  });

  // The first row mixes separators and includes the viewer, and nobody is left once those present
  // are taken out. The second relies on `props()` having no `onResolve`. The third is one over the
  // limit of 50.
  it.each([
    ["people already joined or invited", "@mo:t.test, @ivy:t.test; @olga:t.test", alreadyPresentSentence],
    ["usernames without a lookup", "alice", "Use full Matrix IDs here. Unique username lookup is unavailable."],
    ["more than 50 people", Array.from({ length: 51 }, (_unused, i) => `@p${i}:t.test`).join(" "), "Enter between 1 and 50 full Matrix IDs, separated by spaces or commas."],
  ])("refuses %s and calls nothing", async (_case, text, sentence) => {
    const user = userEvent.setup();
    const panel = props();
    render(<ConversationDetailsPanel {...panel} />);
    const field = screen.getByLabelText("Invite people");
    // Pasting goes to the focused element, so the field is clicked first.
    await user.click(field);
    await user.paste(text);
    // The button's wording depends on the text: "alice" asks for a review, full IDs offer to send.
    await user.click(screen.getByRole("button", { name: /Send invitations|Review invite identities/ }));
    expect(screen.getByRole("alert").textContent).toBe(sentence);
    expect(panel.onInvite).not.toHaveBeenCalled();
  });

  it("drops an invitation's completion once another conversation is shown", async () => {
    const user = userEvent.setup();
    // Keeps the invitation unfinished until the test resolves it, which leaves time to switch
    // conversations in between.
    const invitation = deferred<boolean>();
    const panel = props({ onInvite: vi.fn(() => invitation.promise) });
    const { rerender } = render(<ConversationDetailsPanel {...panel} />);
    await user.type(screen.getByLabelText("Invite people"), "@zoe:t.test");
    await user.click(screen.getByRole("button", { name: "Send invitations" }));
    // A new ID under the same mounted panel empties the form and releases the lock that the
    // unfinished invitation held.
    rerender(<ConversationDetailsPanel {...panel} details={details({ id: "!other:t.test", name: "Other" })} />);
    await user.type(screen.getByLabelText("Invite people"), "@sam:t.test");
    await act(async () => invitation.resolve(true));
    expect((screen.getByLabelText("Invite people") as HTMLTextAreaElement).value).toBe("@sam:t.test");
    expect((screen.getByRole("button", { name: "Send invitations" }) as HTMLButtonElement).disabled).toBe(false);
  });
});
