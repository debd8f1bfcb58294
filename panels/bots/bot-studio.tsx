// The Bot Studio: the user's local bot rules, their state on this device and the editor for
// one rule. The rules belong to the preferences; this screen keeps only the draft being edited
// and hands the whole new list to its owner, checked with the same rules the runner applies.

import { Bot, LoaderCircle, Pencil, Play, Plus, Square, Trash2 } from "lucide-react";
import { useRef, useState, type FormEvent } from "react";
import { OrlixError, cutText, describeError } from "../../engine/core.ts";
import { maxBotRules, validateBotRules, type BotRule } from "../../engine/bots/bot-rules.ts";
import type { RoomSummary } from "../../engine/rooms/room-summary.ts";
import { EmeraldSelect, type SelectOption } from "../../shell/select.tsx";

/**
 * What the owner supplies. The studio never changes `rules` itself: it proposes a complete new
 * list through `onSave` and shows the result once the owner passes it back.
 */
export interface BotStudioProps {
  rules: BotRule[];
  rooms: RoomSummary[];
  deviceId: string;
  running: boolean;
  /** Bots switched on in the preferences; `running` stands in when absent. */
  started?: boolean;
  /** The owner is not ready to save (the preferences are not loaded). */
  busy?: boolean;
  /**
   * The owner's own failure, such as a send error from the runner. It is shown only while the
   * studio has no failure of its own to report.
   */
  error?: string | null;
  sent?: number;
  queued?: number;
  /**
   * Ids of rules halted after a send error. They affect the texts on screen but not whether Start
   * is available.
   */
  pausedRuleIds?: string[];
  /**
   * Receives the full replacement list, not a single change. The result is awaited, so a returned
   * promise keeps the controls disabled until it settles, and a rejection leaves the open draft in
   * place.
   */
  onSave(rules: BotRule[]): unknown;
  onStart(): unknown;
  onStop(): unknown;
  onCreateConversation?(): void;
}

/**
 * Fallback passed to `describeError` for failures that carry no sentence meant for the user.
 */
export const saveFailedSentence = "Your bot settings could not be saved. Try again.";
/** Longer failure texts are cut, so one message cannot push the studio out of the dialog. */
const maxShownErrorLength = 500;
export const chooseRoomSentence = "Choose a joined encrypted conversation where you can post before saving this rule.";

/**
 * `canSend` is left out on purpose. A joined, encrypted room where posting is restricted still
 * gives its name to rule cards and appears in the select as a disabled choice; the narrower
 * `postable` list adds the posting check.
 */
function isEligible(room: RoomSummary): boolean {
  return room.membership === "join" && room.encrypted && room.kind !== "saved";
}

/**
 * The first match wins, so the order sets which obstacle the user reads. A disabled rule of
 * another device reads "Assigned to another device", and a paused rule in a room that lost posting
 * shows the posting text. `eligible` must be checked for undefined before its `canSend` is read.
 */
function ruleStateText(rule: BotRule, deviceId: string, eligible: RoomSummary | undefined, paused: boolean): string {
  if (rule.deviceId !== deviceId) return "Assigned to another device";
  if (!rule.enabled) return "Disabled";
  if (!eligible) return "Join this encrypted conversation to use this rule";
  if (!eligible.canSend) return "Posting unavailable for your current role";
  if (paused) return "Paused after a send error";
  return "Enabled on this device";
}

/**
 * Turns the throwing validator into a yes or no for use during rendering, where an exception would
 * take down the screen. The reason is dropped here; saving a draft calls the validator directly
 * and shows its sentence.
 */
function passesRules(rules: BotRule[]): boolean {
  try {
    validateBotRules(rules);
    return true;
  } catch {
    return false;
  }
}

export function BotStudio({
  rules,
  rooms,
  deviceId,
  running,
  started: startedInput,
  busy = false,
  error = null,
  sent = 0,
  queued = 0,
  pausedRuleIds = [],
  onSave,
  onStart,
  onStop,
  onCreateConversation,
}: BotStudioProps) {
  // Null means the editor is closed. Otherwise this is a separate copy of a rule, so typing
  // changes neither the list nor a running bot until it is saved.
  const [draft, setDraft] = useState<BotRule | null>(null);
  const [saving, setSaving] = useState(false);
  // Failure of the last action started on this screen, kept apart from the owner's `error` so that
  // clearing one leaves the other.
  const [localError, setLocalError] = useState<string | null>(null);
  // A second click in the same tick already sees the first one's mark.
  const savingNow = useRef(false);

  const eligible = rooms.filter(isEligible);
  const postable = eligible.filter((room) => room.canSend);
  const working = saving || busy;
  // Only a missing value falls back to `running`. An explicit false stays false, and started with
  // `running` false is a real state: the bots are switched on but not working, so the button
  // offers Stop.
  const started = startedInput ?? running;
  // The headline reads paused only when the bots are switched on and the runner is down. With
  // `running` true it says running, even if single rules are paused, and those show it on their
  // own cards.
  const pausedView = started && !running && pausedRuleIds.length > 0;
  const isPostable = (roomId: string): boolean => postable.some((room) => room.id === roomId);
  // One startable rule is enough, but the whole list has to be valid first: a single rule the
  // validator refuses keeps Start disabled even when the others are fine.
  const canStart =
    passesRules(rules) && rules.some((rule) => rule.enabled && rule.deviceId === deviceId && isPostable(rule.roomId));
  const atLimit = rules.length >= maxBotRules;
  const draftRoomValid = draft !== null && isPostable(draft.roomId);
  // The limit counts additions only. With 20 rules and a limit of 20, a draft with the id of a
  // listed rule replaces it and may be saved, while a draft with a new id would be the 21st. That
  // can happen when the list fills up while the draft is open.
  const draftOverLimit = draft !== null && atLimit && !rules.some((rule) => rule.id === draft.id);

  /** Runs one action at a time; its failure becomes the screen's own error line. */
  const perform = async (job: () => unknown): Promise<void> => {
    // `working` is the value from the last render and also covers `busy`; the ref covers the time
    // before React renders again. A call refused here is dropped, not queued.
    if (working || savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    // Clears the previous failure before the new attempt, so an old message does not stand next to
    // a success.
    setLocalError(null);
    try {
      // Awaiting inside the `try` catches both a synchronous throw and a rejected promise, so
      // callers may discard the returned promise with `void`.
      await job();
    } catch (failure) {
      setLocalError(describeError(failure, saveFailedSentence));
    } finally {
      // Runs after success and failure alike. Without it a failed save would leave the ref set,
      // and each later action would be dropped.
      savingNow.current = false;
      setSaving(false);
    }
  };

  // Follows `started`, not `running`, so bots that are switched on but paused are stopped by this
  // button. Resuming them therefore takes two clicks, as the hint at the bottom says.
  const startOrStop = (): void => void perform(() => (started ? onStop() : onStart()));

  const newRule = (): void => {
    if (working || atLimit) return;
    setLocalError(null);
    // The id is created with the draft and does not change, so a retry after a failed save still
    // means the same rule. With no postable room the room id is an empty string, which fails
    // `isPostable` and keeps Save disabled. Replacing the state also discards a draft that was
    // open.
    setDraft({
      id: globalThis.crypto.randomUUID(),
      name: "Helper",
      roomId: postable[0]?.id ?? "",
      command: "/help",
      response: "",
      enabled: true,
      deviceId,
    });
  };

  const editRule = (rule: BotRule): void => {
    // The device is switched to this one as soon as the editor opens, so saving an otherwise
    // untouched rule takes it over from another device. Cancelling leaves the stored rule assigned
    // as it was.
    setDraft({ ...rule, deviceId });
    setLocalError(null);
  };

  const removeRule = (rule: BotRule): void => void perform(() => onSave(rules.filter((candidate) => candidate.id !== rule.id)));

  const saveDraft = (event: FormEvent): void => {
    // Keeps the browser from submitting the form itself, which would reload the page and lose the
    // draft.
    event.preventDefault();
    if (draft === null) return;
    void perform(async () => {
      // Checked again although the button is already disabled for such a room, since this is the
      // step that decides. Throwing inside `perform` puts the sentence on the error line and
      // leaves the draft open.
      if (!isPostable(draft.roomId)) throw new OrlixError(chooseRoomSentence);
      // Trimming happens here and not while typing, so spaces inside a name can be entered
      // normally: "  Greeter " is saved as "Greeter". The response keeps its spacing.
      const saved: BotRule = { ...draft, name: draft.name.trim(), command: draft.command.trim(), deviceId };
      // The id decides between replacing and adding. A known id keeps its position, so editing the
      // fourth of 20 rules leaves the order alone; an unknown id goes to the end.
      const index = rules.findIndex((rule) => rule.id === saved.id);
      const next = index === -1 ? [...rules, saved] : rules.map((rule, at) => (at === index ? saved : rule));
      // The list is validated as a whole because uniqueness depends on the other rules. A refusal
      // throws before `onSave` is called, so the owner does not receive that list.
      await onSave(validateBotRules(next));
      // Reached only after the owner has accepted the list. Closing the editor earlier would lose
      // the user's input when a save fails.
      setDraft(null);
    });
  };

  // Merges into the current state rather than the rendered `draft`, so two changes in quick
  // succession both survive. After the editor has closed, a late change does nothing instead of
  // reopening it.
  const change = (patch: Partial<BotRule>): void => setDraft((current) => (current === null ? current : { ...current, ...patch }));

  // The first entry stands for the empty room id and cannot be chosen. Restricted rooms stay
  // visible with a note, so the user can see why a conversation is not available.
  const roomOptions: SelectOption[] = [
    { value: "", label: "Choose an encrypted conversation", disabled: true },
    ...eligible.map((room) => ({
      value: room.id,
      label: room.canSend ? room.name : `${room.name} · posting restricted`,
      disabled: !room.canSend,
    })),
  ];
  // The studio's own failure hides the owner's. Once the next action clears it, the owner's
  // `error` shows again if it is still set.
  const shownError = localError ?? error;
  const hasRestrictedRoom = eligible.some((room) => !room.canSend);

  // The editor's `fieldset` is disabled while an action runs, which locks the inputs and the
  // Cancel button together, so the draft cannot change or close in the middle of a save. The
  // select gets its own `disabled`, which also covers having no postable room. The error line
  // stands outside the form because starting, stopping and removing can fail with no editor open.
  return (
    <section className="bot-studio" aria-label="Local Bot Studio">
      <header className="bot-studio-header">
        <h3>
          <Bot size={20} aria-hidden="true" />
          Bot Studio
        </h3>
        <p>Command helpers that run on this device.</p>
      </header>
      <p className="field-hint">
        Choose a conversation and a command such as <code>/help</code>. When another person sends it, your bot replies from your
        current account with a <code>[Bot: name]</code> prefix using the conversation’s encryption. A separate bot identity requires a
        dedicated account. This device must stay open, signed in and unlocked.
      </p>
      <p className="field-hint">
        Bots listen in all configured conversations, including conversations you are not currently viewing. Old history, edits, your
        own messages and duplicate deliveries are ignored. Device verification and posting permissions still apply.
      </p>

      <div className="bot-studio-status" role="status" aria-live="polite">
        <strong>{running ? "Running on this device" : pausedView ? "Paused after a send error" : "Stopped"}</strong>
        <span>{`${sent} sent${queued > 0 ? ` · ${queued} queued` : ""}`}</span>
      </div>

      <div className="button-row">
        <button
          type="button"
          className={started ? "secondary-button" : "primary-button"}
          disabled={working || (!started && !canStart)}
          onClick={startOrStop}
        >
          {saving ? (
            <LoaderCircle className="spin" size={14} aria-hidden="true" />
          ) : started ? (
            <Square size={14} aria-hidden="true" />
          ) : (
            <Play size={14} aria-hidden="true" />
          )}
          {started ? "Stop bots" : "Start bots"}
        </button>
        <button type="button" className="secondary-button" disabled={working || atLimit} onClick={newRule}>
          <Plus size={14} aria-hidden="true" />
          New bot rule
        </button>
      </div>

      {postable.length === 0 && (
        <div className="bot-studio-setup" role="status">
          <strong>Add a conversation for your bot</strong>
          <p>
            Bots need a joined encrypted conversation where you can post. Saved Messages cannot trigger a bot: your own messages are
            ignored to prevent reply loops.
          </p>
          {hasRestrictedRoom && (
            <p>
              Your role in the listed channel or conversation does not allow posting. Ask an administrator for a posting role, or
              choose another conversation.
            </p>
          )}
          <p>
            Create a conversation with another person, or accept an invitation from your conversation list. Verify participant
            devices before trying a command.
          </p>
          {onCreateConversation && (
            <button type="button" className="secondary-button" disabled={working} onClick={onCreateConversation}>
              Create a conversation
            </button>
          )}
        </div>
      )}

      {!started && !canStart && (
        <p className="field-hint">Start becomes available after you save an enabled rule for this device in a conversation where you can post.</p>
      )}
      {atLimit && <p className="field-hint">You can save up to 20 bot rules. Edit or remove a rule to make room for another.</p>}
      {rules.length === 0 && <p className="field-hint">Add a rule, then start bots. Commands do not run on a server or while this device is closed.</p>}

      {rules.length > 0 && (
        <ul className="bot-rule-list" aria-label="Bot rules">
          {rules.map((rule) => {
            // Looked up among eligible rooms only, so a rule whose room was left, or is no longer
            // in the list, shows "Conversation unavailable" and not an old name. A restricted room
            // is still found and keeps its name.
            const room = eligible.find((candidate) => candidate.id === rule.roomId);
            return (
              <li key={rule.id} className="bot-rule-card">
                <div className="bot-rule-text">
                  <strong>{rule.name}</strong>
                  <code>{rule.command}</code>
                  <span>{room ? room.name : "Conversation unavailable"}</span>
                  <small>{ruleStateText(rule, deviceId, room, pausedRuleIds.includes(rule.id))}</small>
                </div>
                <div className="bot-rule-actions">
                  <button
                    type="button"
                    className="icon-button"
                    aria-label={`Edit bot ${rule.name}`}
                    title="Edit"
                    disabled={working}
                    onClick={() => editRule(rule)}
                  >
                    <Pencil size={15} aria-hidden="true" />
                  </button>
                  <button
                    type="button"
                    className="icon-button"
                    aria-label={`Remove bot ${rule.name}`}
                    title="Remove"
                    disabled={working}
                    onClick={() => removeRule(rule)}
                  >
                    <Trash2 size={15} aria-hidden="true" />
                  </button>
                </div>
              </li>
            );
          })}
        </ul>
      )}

      {draft !== null && (
        <form className="bot-rule-editor stacked-form" aria-label="Bot rule" onSubmit={saveDraft}>
          <fieldset disabled={working}>
            <label className="field-label" htmlFor="bot-rule-name">
              Bot name
            </label>
            <input id="bot-rule-name" required maxLength={64} value={draft.name} onChange={(event) => change({ name: event.target.value })} />

            <label className="field-label" htmlFor="bot-rule-room">
              Bot conversation
            </label>
            <EmeraldSelect
              id="bot-rule-room"
              aria-label="Bot conversation"
              required
              disabled={working || postable.length === 0}
              placeholder="Choose an encrypted conversation"
              value={draft.roomId}
              options={roomOptions}
              onChange={(roomId) => change({ roomId })}
            />
            {!draftRoomValid && (
              <p className="field-hint">
                A conversation is required before this rule can be saved. Create or join an encrypted conversation where you can post,
                then choose it here. Your draft is not running.
              </p>
            )}

            <label className="field-label" htmlFor="bot-rule-command">
              Bot command
            </label>
            <input
              id="bot-rule-command"
              required
              maxLength={32}
              placeholder="/help"
              aria-describedby="bot-rule-command-hint"
              value={draft.command}
              onChange={(event) => change({ command: event.target.value.toLowerCase() })}
            />
            <p id="bot-rule-command-hint" className="field-hint">
              Start with / and use lowercase letters, numbers, _ or -.
            </p>

            <label className="field-label" htmlFor="bot-rule-response">
              Bot response
            </label>
            <textarea
              id="bot-rule-response"
              required
              rows={4}
              maxLength={4096}
              aria-describedby="bot-rule-response-hint"
              value={draft.response}
              onChange={(event) => change({ response: event.target.value })}
            />
            <p id="bot-rule-response-hint" className="field-hint">
              {`Up to 4 KB. Replies are labeled [Bot: ${draft.name === "" ? "name" : draft.name}].`}
            </p>

            <label className="check-line">
              <input type="checkbox" checked={draft.enabled} onChange={(event) => change({ enabled: event.target.checked })} />
              Enable this rule on the current device
            </label>

            <div className="button-row">
              <button type="button" className="secondary-button" onClick={() => setDraft(null)}>
                Cancel rule
              </button>
              <button
                type="submit"
                className="primary-button"
                disabled={working || !draftRoomValid || draftOverLimit || draft.response.trim() === ""}
              >
                {saving && <LoaderCircle className="spin" size={14} aria-hidden="true" />}
                Save bot rule
              </button>
            </div>
          </fieldset>
        </form>
      )}

      {shownError && (
        <p role="alert" className="error-line">
          {cutText(shownError, maxShownErrorLength)}
        </p>
      )}
      {pausedRuleIds.length > 0 && <p className="field-hint">Resolve the send error, then stop and start bots to resume paused rules.</p>}
    </section>
  );
}
