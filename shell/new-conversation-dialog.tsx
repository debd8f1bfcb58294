// "Start a conversation": the kind, an optional name and the contacts to invite. Every new
// conversation is end-to-end encrypted.

import { LoaderCircle, ShieldCheck } from "lucide-react";
import { ResolvedContactList } from "../panels/conversation/resolved-contact-list.tsx";
import { contactEntries, fullContactId } from "./root-actions.ts";
import type { NewConversationKind } from "./root-state.ts";
import type { RootScreenProps } from "./screen-props.ts";
import { EmeraldSelect, type SelectOption } from "./select.tsx";

/**
 * The input takes this as its maxLength, so the browser counts UTF-16 code units: an emoji outside
 * the basic plane uses two of the 150.
 */
export const maxConversationNameLength = 150;

/**
 * Each value is stored as the conversation kind through an unchecked cast in the select's
 * onChange, so an entry added here must also be a member of NewConversationKind.
 */
const kindOptions: SelectOption[] = [
  { value: "direct", label: "Direct chat" },
  { value: "group", label: "Private group" },
  { value: "channel", label: "Private broadcast channel" },
];

// The same shape the create action accepts without a lookup: "@" local part ":" server.

/** Whether the contacts text still needs its usernames looked up before the room is made. */
export function needsContactReview(inviteesText: string, resolution: { input: string; userId: string } | null, userId: string | undefined): boolean {
  const unresolved = contactEntries(inviteesText).some((entry) => !fullContactId.test(entry));
  // A finished lookup counts only for the exact text and the same account. One added space makes
  // the text differ and asks for review again.
  return unresolved && !(resolution !== null && resolution.input === inviteesText && resolution.userId === userId);
}

export function NewConversationDialog({ ctx, snapshot, state, view, ops }: RootScreenProps) {
  // The kind swaps which field is mandatory: a direct chat needs contacts and may go unnamed,
  // while a group or channel needs a name and may start without contacts.
  const direct = state.newConversationKind === "direct";
  // Any running action blocks the submit button, but the spinner further down appears only for
  // "create".
  const busy = state.busyAction !== null;
  // This picks the button's label only. Both labels submit through the same
  // ops.submitNewConversation.
  const review = needsContactReview(state.inviteesText, state.resolvedContacts, snapshot.profile?.userId);
  return (
    <form className="stacked-form" onSubmit={(event) => void ops.submitNewConversation(event)}>
      <label className="field-label" htmlFor="conversation-kind">
        Conversation type
      </label>
      <EmeraldSelect
        id="conversation-kind"
        value={state.newConversationKind}
        options={kindOptions}
        onChange={(value) => ctx.store.set({ newConversationKind: value as NewConversationKind })}
      />
      <label className="field-label" htmlFor="conversation-name">
        Conversation name {direct && <span className="optional-tag">optional</span>}
      </label>
      <input
        id="conversation-name"
        type="text"
        dir="auto"
        maxLength={maxConversationNameLength}
        required={!direct}
        placeholder="Give your conversation a name"
        value={state.newConversationName}
        onChange={(event) => ctx.store.set({ newConversationName: event.target.value })}
      />
      <label className="field-label" htmlFor="invitees">
        Contacts: @usernames or full Matrix IDs
      </label>
      <textarea
        id="invitees"
        rows={3}
        required={direct}
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
        placeholder={`@alex:${view.accountDomain}\n@sam:${view.accountDomain}`}
        value={state.inviteesText}
        onChange={(event) => {
          // Every edit moves the counter on, so a lookup that noted the earlier number can be told
          // apart from one for the present text.
          ctx.refs.resolutionGeneration += 1;
          // Text and lookup result change in one update, so the old contacts are not kept beside
          // the new text.
          ctx.store.set({ inviteesText: event.target.value, resolvedContacts: null });
        }}
      />
      <p className="field-hint">
        Use full IDs from your contacts’ profiles, separated by spaces or commas. Groups and channels can start with no invitees; add members in
        Conversation details.
      </p>
      {state.resolvedContacts !== null &&
        state.resolvedContacts.input === state.inviteesText &&
        state.resolvedContacts.userId === snapshot.profile?.userId && <ResolvedContactList contacts={state.resolvedContacts.contacts} />}
      <p className="privacy-line">
        <ShieldCheck size={14} aria-hidden="true" /> New conversations always use end-to-end encryption. Verify your contacts’ device fingerprints
        before sending.
      </p>
      {view.shownError !== null && (
        <p className="error-line" role="alert">
          {view.shownError}
        </p>
      )}
      <button type="submit" className="primary-button wide" disabled={busy}>
        {state.busyAction === "create" && <LoaderCircle className="spin" size={16} aria-hidden="true" />}
        {review ? "Review contact identities" : "Create encrypted conversation"}
      </button>
    </form>
  );
}
