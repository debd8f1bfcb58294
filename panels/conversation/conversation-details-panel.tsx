// One conversation's details: kind, name and topic, invitations (usernames are resolved and
// shown for review before anybody is invited), the people with their roles, and leaving. The
// panel works only on the details and callbacks it is handed; every change goes through the
// owner, which reloads the details afterwards. One change runs at a time, and a result that
// arrives after the panel moved to another conversation is dropped.

import { Crown, LoaderCircle, Megaphone, MessagesSquare, Search } from "lucide-react";
import { useEffect, useRef, useState, type FormEvent } from "react";
import type { AssignableRole, ConversationDetails, ConversationMember } from "../../engine/client-api.ts";
import { cutText, parseMatrixId, utf8Length } from "../../engine/core.ts";
import type { ResolvedContact } from "../../engine/handle-types.ts";
import { EmeraldSelect, type SelectOption } from "../../shell/select.tsx";
import { contactEntries, needsResolving } from "./contact-entries.ts";
import { canManageMember, conversationKindLabel, memberRoleLabels, participantInitials } from "./member-roles.ts";
import { ResolvedContactList } from "./resolved-contact-list.tsx";
import "./conversation-details.css";

/** What a change callback gives back: false when it failed or did not run. */
type ChangeResult = unknown;

/**
 * The change callbacks report failure by giving false or by throwing; anything else, undefined
 * included, counts as success. Without `onViewProfile` there are no profile buttons, and without
 * `onResolve` usernames are refused, so full Matrix IDs are needed.
 */
export interface ConversationDetailsPanelProps {
  details: ConversationDetails;
  currentUserId: string;
  /** Another action of the owner is running. */
  busy?: boolean;
  /** The owner's error line. */
  error?: string | null;
  /**
   * Gets 1 to 50 distinct IDs, with the current user and everybody already joined or invited taken
   * out.
   */
  onInvite(userIds: string[]): ChangeResult | Promise<ChangeResult>;
  onRemove(userId: string): ChangeResult | Promise<ChangeResult>;
  onRole(userId: string, role: AssignableRole): ChangeResult | Promise<ChangeResult>;
  onUpdate(changes: { name: string; topic: string }): ChangeResult | Promise<ChangeResult>;
  onLeave(): ChangeResult | Promise<ChangeResult>;
  onClose(): void;
  onViewProfile?(userId: string): void;
  /**
   * Gets all pieces of the text once one of them is a username, full IDs among them. Just the
   * accounts it gives back are invited afterwards, so an entry missing from the answer is not
   * invited.
   */
  onResolve?(entries: string[]): Promise<ResolvedContact[]>;
}

/**
 * Saving measures UTF-8 bytes, while the `maxLength` of the input counts UTF-16 units. A name of
 * 200 "é" fits the field but takes 400 bytes and is refused on saving.
 */
export const maxNameLength = 255;
export const maxTopicLength = 4096;
const maxInvitees = 50;
/** Shown messages are cut here, so a long server text cannot push the controls away. */
const maxShownMessage = 500;

/**
 * The limits are written out in these sentences, so a change to the constants above has to be made
 * here too.
 */
export const boundedTextSentence = "Use a name up to 255 bytes and a single-line topic up to 4096 bytes, without control characters.";
export const noLookupSentence = "Use full Matrix IDs here. Unique username lookup is unavailable.";
export const contactCountSentence = "Choose between 1 and 50 contacts.";
export const inviteCountSentence = "Enter between 1 and 50 full Matrix IDs, separated by spaces or commas.";
export const alreadyPresentSentence = "These people have already joined or been invited. Choose another contact.";
/**
 * This sentence and the next are fallbacks, shown when a failure is not an Error or has an empty
 * message.
 */
const incompleteIdsSentence = "Enter complete Matrix IDs.";
const changeFailedSentence = "This change could not be completed. Try again.";

/**
 * "owner" is missing because it cannot be assigned; an owner's select shows "admin" instead. The
 * values must stay within `AssignableRole`, since the select's answer is cast to it unchecked.
 */
const roleOptions: SelectOption[] = [
  { value: "member", label: "Member" },
  { value: "moderator", label: "Moderator" },
  { value: "admin", label: "Administrator" },
];

/**
 * A membership without an entry here is shown as its raw value.
 */
const membershipLabels: Readonly<Record<string, string>> = { invite: "Invited", join: "Joined", ban: "Banned" };

function shownMessage(failure: unknown, fallback: string): string {
  return cutText(failure instanceof Error && failure.message !== "" ? failure.message : fallback, maxShownMessage);
}

function serverPart(userId: string): string {
  const colon = userId.indexOf(":");
  return colon === -1 ? "" : userId.slice(colon + 1);
}

/**
 * Line breaks and tabs count as control characters, which is what keeps the topic on a single line
 * although it is typed in a textarea.
 */
const controlCharacter = /[\u0000-\u001f\u007f]/;

/**
 * `input` is the raw field text the lookup was made for. The contacts count as reviewed only while
 * the field still holds exactly that text.
 */
interface ResolvedInvitation {
  input: string;
  contacts: ResolvedContact[];
}

export function ConversationDetailsPanel({
  details,
  currentUserId,
  busy = false,
  error = null,
  onInvite,
  onRemove,
  onRole,
  onUpdate,
  onLeave,
  onClose,
  onViewProfile,
  onResolve,
}: ConversationDetailsPanelProps) {
  const [editing, setEditing] = useState(false);
  const [nameDraft, setNameDraft] = useState(details.name);
  const [topicDraft, setTopicDraft] = useState(details.topic);
  const [inviteText, setInviteText] = useState("");
  const [resolved, setResolved] = useState<ResolvedInvitation | null>(null);
  const [search, setSearch] = useState("");
  // Names the change in progress: "details", "resolve", "invite", "leave", or "role:" or "remove:"
  // with a user ID. Any value disables the controls; the particular one decides where a spinner
  // turns.
  const [runningKey, setRunningKey] = useState<string | null>(null);
  const [localError, setLocalError] = useState<string | null>(null);
  // Holds one user ID, so asking about a second person replaces the first question.
  const [pendingRemoval, setPendingRemoval] = useState<string | null>(null);
  const [confirmingLeave, setConfirmingLeave] = useState(false);
  // Number of the latest lookup. It goes up with each new lookup, each edit of the field, a change
  // of conversation and unmounting, so an answer is used just when none of these happened while it
  // was under way.
  const resolveCounter = useRef(0);
  // Tells an action whether the view it was started in is still there. It is a ref because a
  // waiting action must read the present value, not the one from its own render.
  const viewGeneration = useRef(0);
  // The actual lock. `runningKey` takes effect with the next render, so two clicks before it would
  // both find the controls enabled; the ref is set at once and stops the second.
  const running = useRef(false);

  // Another conversation or account starts afresh, and nothing started for the old one lands here.
  const viewIdentity = `${details.id}\n${currentUserId}`;
  const shownIdentity = useRef(viewIdentity);
  useEffect(() => {
    // On mount the ref already holds this identity, so the first run resets nothing.
    if (shownIdentity.current === viewIdentity) return;
    shownIdentity.current = viewIdentity;
    viewGeneration.current += 1;
    resolveCounter.current += 1;
    // The old action will no longer match the generation and so skips its own cleanup. Without
    // this line the lock would stay set and the new conversation would refuse every change.
    running.current = false;
    setEditing(false);
    setRunningKey(null);
    setInviteText("");
    setResolved(null);
    setSearch("");
    setPendingRemoval(null);
    setConfirmingLeave(false);
    setLocalError(null);
  }, [viewIdentity]);
  // After unmounting, a late result must not run its follow-up, such as `onClose` after leaving.
  useEffect(
    () => () => {
      viewGeneration.current += 1;
      resolveCounter.current += 1;
    },
    [],
  );
  // Depends on the two strings and not on the `details` object, so a reload that brings the same
  // name and topic leaves a half-typed draft alone. A changed one replaces both drafts, even with
  // the editor open.
  useEffect(() => {
    setNameDraft(details.name);
    setTopicDraft(details.topic);
  }, [details.name, details.topic]);

  const { permissions } = details;
  const disabled = busy || runningKey !== null;

  // The one path for every change. It takes the lock, runs the action, calls `onSuccess` unless
  // the result is false, and puts a failure into the local error line. The action is called and
  // awaited inside the try, so an immediate throw and a rejected promise end the same way, and
  // callers can drop the returned promise.
  const runRoomAction = async (key: string, action: () => unknown, onSuccess?: () => void): Promise<void> => {
    if (disabled || running.current) return;
    // Taken before the wait, to be compared with the present value after it.
    const generation = viewGeneration.current;
    running.current = true;
    // Also uncovers the owner's error line, which a local error hides.
    setLocalError(null);
    setRunningKey(key);
    try {
      const result = await action();
      if (result !== false && generation === viewGeneration.current) onSuccess?.();
    } catch (failure) {
      if (generation === viewGeneration.current) setLocalError(shownMessage(failure, changeFailedSentence));
    } finally {
      // A leftover action must not release the lock of a newer one. Started in generation 0 and
      // finishing in generation 1, it leaves `running` and the spinner to whatever runs there now.
      if (generation === viewGeneration.current) {
        running.current = false;
        setRunningKey(null);
      }
    }
  };

  const saveConversationDetails = (event: FormEvent): void => {
    event.preventDefault();
    if (disabled || !permissions.canEditDetails) return;
    const name = nameDraft.trim();
    const topic = topicDraft.trim();
    // The trimmed values are checked, so a line break at the end of the topic does no harm while
    // one in the middle is refused. The topic may be empty, the name may not.
    if (name === "" || utf8Length(name) > maxNameLength || utf8Length(topic) > maxTopicLength || controlCharacter.test(name) || controlCharacter.test(topic)) {
      setLocalError(boundedTextSentence);
      return;
    }
    void runRoomAction("details", () => onUpdate({ name, topic }), () => setEditing(false));
  };

  // Sends full IDs at once but needs two submits for usernames. With "alice" the first submit
  // looks the name up and shows the account; the second, with the text unchanged, invites that
  // account. Refusals are thrown so that they share the catch at the end, and failures of the
  // started action are reported by `runRoomAction` instead.
  const submitInvites = (event: FormEvent): void => {
    event.preventDefault();
    if (disabled || !permissions.canInvite) return;
    try {
      const entries = contactEntries(inviteText);
      // False for an empty list, so a text such as ", ;" goes past the lookup and is refused by
      // the count check further down.
      const resolving = needsResolving(entries);
      const reviewed = resolved !== null && resolved.input === inviteText;
      if (resolving && !reviewed) {
        if (!onResolve) throw new Error(noLookupSentence);
        if (entries.length === 0 || entries.length > maxInvitees) throw new Error(contactCountSentence);
        const number = (resolveCounter.current += 1);
        const input = inviteText;
        void runRoomAction("resolve", async () => {
          const contacts = await onResolve(entries);
          // The field stays editable during a lookup. If this is lookup 1 and a key press has
          // raised the counter to 2, the answer is dropped, yet the lock is still released because
          // the conversation is the same.
          if (number === resolveCounter.current) setResolved({ input, contacts });
        });
        return;
      }
      const candidates = resolving && resolved ? resolved.contacts.map((contact) => contact.userId) : entries;
      // Made distinct again after the lookup, because two usernames can lead to the same account.
      const userIds = [...new Set(candidates.map((candidate) => parseMatrixId(candidate)))];
      if (userIds.length === 0 || userIds.length > maxInvitees) throw new Error(inviteCountSentence);
      // Somebody listed with another membership, such as a ban, does not count as present and is
      // passed on to the owner.
      const present = new Set(details.members.filter((member) => member.membership === "join" || member.membership === "invite").map((member) => member.userId));
      const fresh = userIds.filter((userId) => userId !== currentUserId && !present.has(userId));
      if (fresh.length === 0) throw new Error(alreadyPresentSentence);
      // The text and the review are cleared on success alone, so a failed invitation can be sent
      // again as it stands.
      void runRoomAction("invite", () => onInvite(fresh), () => {
        setInviteText("");
        setResolved(null);
      });
    } catch (failure) {
      setLocalError(shownMessage(failure, incompleteIdsSentence));
    }
  };

  // These three values repeat the decision made in `submitInvites`. They have to stay in step with
  // it, or the button would announce one thing and do another.
  const entries = contactEntries(inviteText);
  const reviewShown = resolved !== null && resolved.input === inviteText;
  const reviewNeeded = needsResolving(entries) && !reviewShown;
  // Both counts cover the whole list, whatever the search shows. A banned person is in neither,
  // but still counts in the total beside the "People" heading.
  const joined = details.members.filter((member) => member.membership === "join").length;
  const invited = details.members.filter((member) => member.membership === "invite").length;
  // An empty search gives an empty needle, which every name contains, so everybody is shown.
  const needle = search.trim().toLowerCase();
  const shownMembers = details.members.filter((member) => `${member.displayName} ${member.userId}`.toLowerCase().includes(needle));
  const channel = details.kind === "channel";
  const shownError = localError ?? error;
  const spinner = (key: string) => runningKey === key && <LoaderCircle className="spin" size={14} aria-hidden="true" />;

  // `canManageMember` decides whether this person may be acted on, and the permissions decide
  // which controls that brings: a viewer who may remove but not change roles gets the button
  // without the select. The removal question checks both again, so it disappears if the right is
  // withdrawn while it is open.
  const renderParticipantCard = (member: ConversationMember) => {
    const manageable = canManageMember(details, currentUserId, member);
    const own = member.userId === currentUserId;
    const viewable = onViewProfile !== undefined && member.membership === "join";
    const controls = manageable && (permissions.canChangeRoles || permissions.canKick);
    return (
      <li key={member.userId} className="participant-card">
        <span className="participant-avatar" aria-hidden="true">
          {participantInitials(member.displayName)}
        </span>
        <span className="participant-identity">
          <span className="participant-name">
            <bdi>{member.displayName}</bdi>
            {own && <span className="you-mark">You</span>}
          </span>
          <bdi className="participant-user-id">{member.userId}</bdi>
          <span className="participant-membership">{membershipLabels[member.membership] ?? member.membership}</span>
        </span>
        <span className="role-badge">
          {member.isCreator ? (
            <>
              <Crown size={12} aria-hidden="true" /> Creator
            </>
          ) : (
            memberRoleLabels[member.role]
          )}
        </span>
        {(viewable || controls) && (
          <span className="participant-controls">
            {viewable && (
              <button
                type="button"
                className="secondary-button"
                aria-label={`View profile of ${member.userId}`}
                disabled={disabled}
                onClick={() => onViewProfile?.(member.userId)}
              >
                View profile
              </button>
            )}
            {controls && permissions.canChangeRoles && (
              <EmeraldSelect
                aria-label={`Role for ${member.userId}`}
                value={member.role === "owner" ? "admin" : member.role}
                options={roleOptions}
                disabled={disabled}
                onChange={(role) => void runRoomAction(`role:${member.userId}`, () => onRole(member.userId, role as AssignableRole))}
              />
            )}
            {controls && permissions.canKick && (
              <button
                type="button"
                className="secondary-button danger"
                aria-label={`Remove ${member.userId}`}
                disabled={disabled}
                onClick={() => {
                  // Just opens the question; `onRemove` waits for the confirming button.
                  setPendingRemoval(member.userId);
                  setLocalError(null);
                }}
              >
                Remove
              </button>
            )}
          </span>
        )}
        {pendingRemoval === member.userId && manageable && permissions.canKick && (
          <div className="confirm-line" role="group" aria-label={`Confirm removal of ${member.userId}`}>
            <p>Remove this person from the conversation? Their existing message copies stay on their devices.</p>
            <button type="button" className="secondary-button" disabled={disabled} onClick={() => setPendingRemoval(null)}>
              Keep participant
            </button>
            <button
              type="button"
              className="danger-button"
              aria-label={`Confirm remove ${member.userId}`}
              disabled={disabled}
              onClick={() => void runRoomAction(`remove:${member.userId}`, () => onRemove(member.userId), () => setPendingRemoval(null))}
            >
              {spinner(`remove:${member.userId}`)}
              Remove participant
            </button>
          </div>
        )}
        {member.isCreator && <p className="field-hint">Creator permissions are protected.</p>}
      </li>
    );
  };

  // The editor needs both `editing` and the permission, so losing the right hides it at once.
  // While a change runs the buttons and role selects are disabled, but the text fields and the
  // search still take input. Leaving hands `onClose` over as its follow-up, so the panel stays
  // open when leaving fails.
  return (
    <div className="conversation-details">
      <section className="details-summary" aria-label="Conversation summary">
        {channel ? <Megaphone size={22} aria-hidden="true" /> : <MessagesSquare size={22} aria-hidden="true" />}
        <span className="details-kind">{conversationKindLabel(details.kind)}</span>
        <h3>
          <bdi>{details.name}</bdi>
        </h3>
        <p>
          {joined} joined
          {invited > 0 && ` · ${invited} invited`}
        </p>
      </section>
      {channel && !permissions.canSend && <p className="field-hint">Posting is limited to authorized channel administrators.</p>}

      {editing && permissions.canEditDetails ? (
        <form className="stacked-form" onSubmit={saveConversationDetails}>
          <label className="field-label" htmlFor="details-name">
            Conversation name
          </label>
          <input id="details-name" type="text" dir="auto" maxLength={maxNameLength} required value={nameDraft} onChange={(event) => setNameDraft(event.target.value)} />
          <label className="field-label" htmlFor="details-topic">
            Conversation topic
          </label>
          <textarea
            id="details-topic"
            dir="auto"
            rows={3}
            maxLength={maxTopicLength}
            placeholder="What is this conversation about?"
            value={topicDraft}
            onChange={(event) => setTopicDraft(event.target.value)}
          />
          <div className="form-buttons">
            <button
              type="button"
              className="secondary-button"
              disabled={disabled}
              onClick={() => {
                // Cancelling leaves the stored details as they were, so the effect that refills
                // the drafts does not run and they are put back by hand.
                setNameDraft(details.name);
                setTopicDraft(details.topic);
                setEditing(false);
              }}
            >
              Cancel editing
            </button>
            <button type="submit" className="primary-button" disabled={disabled || (nameDraft === details.name && topicDraft === details.topic)}>
              {spinner("details")}
              Save details
            </button>
          </div>
        </form>
      ) : (
        <section className="details-topic" aria-label="Topic">
          <p dir="auto">{details.topic || "No topic has been added."}</p>
          {permissions.canEditDetails && (
            <button type="button" className="secondary-button" disabled={disabled} onClick={() => setEditing(true)}>
              Edit name and topic
            </button>
          )}
        </section>
      )}

      {permissions.canInvite && (
        <form className="stacked-form" onSubmit={submitInvites}>
          <label className="field-label" htmlFor="details-invite">
            Invite people
          </label>
          <textarea
            id="details-invite"
            rows={2}
            autoCapitalize="off"
            autoCorrect="off"
            spellCheck={false}
            placeholder={`@alex:${serverPart(currentUserId)}`}
            value={inviteText}
            onChange={(event) => {
              // Any edit makes a lookup still under way outdated and drops the review shown.
              // Typing the old text again does not bring it back; the names have to be looked up
              // anew.
              resolveCounter.current += 1;
              setResolved(null);
              setInviteText(event.target.value);
            }}
          />
          <p className="field-hint">
            Use unique @usernames or full Matrix IDs, separated by spaces or commas. Review resolved account IDs before inviting; verify new participants'
            device fingerprints before sending.
          </p>
          {reviewShown && <ResolvedContactList contacts={resolved.contacts} />}
          <button type="submit" className="primary-button" disabled={disabled || inviteText.trim() === ""}>
            {(runningKey === "invite" || runningKey === "resolve") && <LoaderCircle className="spin" size={14} aria-hidden="true" />}
            {reviewNeeded ? "Review invite identities" : "Send invitations"}
          </button>
        </form>
      )}

      <section className="details-people" aria-label="People">
        <h4>
          People <span className="count">{details.members.length}</span>
        </h4>
        <label className="search-field">
          <Search size={14} aria-hidden="true" />
          <input type="search" aria-label="Search participants" placeholder="Search people" value={search} onChange={(event) => setSearch(event.target.value)} />
        </label>
        {shownMembers.length === 0 ? <p className="field-hint">No people match this search.</p> : <ul className="participant-list">{shownMembers.map(renderParticipantCard)}</ul>}
      </section>

      {shownError !== null && (
        <p className="error-line" role="alert">
          {cutText(shownError, maxShownMessage)}
        </p>
      )}

      <footer className="details-footer">
        {permissions.canLeave ? (
          confirmingLeave ? (
            <div className="confirm-line" role="group" aria-label="Confirm leaving">
              <p>Leave this conversation? Save received files first. You will stop receiving new messages here.</p>
              <button type="button" className="secondary-button" disabled={disabled} onClick={() => setConfirmingLeave(false)}>
                Stay here
              </button>
              <button type="button" className="danger-button" disabled={disabled} onClick={() => void runRoomAction("leave", onLeave, onClose)}>
                {spinner("leave")}
                Confirm leave
              </button>
            </div>
          ) : (
            <button type="button" className="secondary-button danger" disabled={disabled} onClick={() => setConfirmingLeave(true)}>
              Leave {channel ? "channel" : "conversation"}
            </button>
          )
        ) : (
          <p className="field-hint">
            {details.kind === "saved" ? "Saved messages stay with your own account." : "Give another joined participant administrator rights before leaving."}
          </p>
        )}
        <button type="button" className="primary-button" disabled={disabled} onClick={onClose}>
          Done
        </button>
      </footer>
    </div>
  );
}
