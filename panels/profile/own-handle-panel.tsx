// The account's own unique username: shows the current one beside the permanent Matrix ID and
// claims a new one. Loads once per account and follows newer records the snapshot publishes; a
// load or claim that answers after the account or a newer load took over is dropped.

import { useEffect, useRef, useState, type FormEvent } from "react";
import { OrlixError } from "../../engine/core.ts";
import type { HandleRecord, HandleState } from "../../engine/handle-types.ts";
import { HandleFormatError, formatHandle, normalizeHandle } from "../../engine/usernames.ts";
import { HandleAvailabilityCheck, panelFailureText, type AvailabilityCheck } from "./handle-availability-check.tsx";

export interface OwnHandlePanelProps {
  userId: string;
  /** The snapshot's username state; ignored when it belongs to another account. */
  initial: HandleState | null;
  onLoad(): Promise<HandleState>;
  onClaim(handle: string, expectedRevision: number): Promise<HandleRecord>;
  /** The default homeserver's origin, where the availability check asks. */
  defaultHomeserver: string;
  checkAvailability: AvailabilityCheck;
}

export const loadFailedSentence = "Your unique username could not load. Refresh to try again.";
export const claimFailedSentence = "The username could not be saved. Your account is still available using its full Matrix ID.";
export const accountChangedClaimSentence = "The account changed. Reload your username before trying again.";

/**
 * `null` means idle. The field, the save button and the availability check are disabled in either
 * other phase.
 */
type Phase = "load" | "claim" | null;

/**
 * Copies just the four record fields, leaving `pending` and `error` of the state behind.
 */
function recordOf(state: HandleState): HandleRecord {
  return { userId: state.userId, handle: state.handle, canonical: state.canonical, revision: state.revision };
}

/**
 * A pending name wins over the claimed one, so an unfinished claim can be corrected and sent
 * again. With neither, or without a state, the field is empty.
 */
function fieldTextOf(state: HandleState | null): string {
  return state?.pending ?? state?.handle ?? "";
}

/** Whether the typed text names another username than the record's; broken text counts unless empty. */
function namesDifferentHandle(text: string, record: HandleRecord): boolean {
  try {
    return normalizeHandle(text) !== record.canonical;
  } catch {
    // Keeps the save button usable for broken text, so that submitting it shows the rule; an empty
    // field stays disabled.
    return text !== "";
  }
}

export function OwnHandlePanel({ userId, initial, onLoad, onClaim, defaultHomeserver, checkAvailability }: OwnHandlePanelProps) {
  const own = initial !== null && initial.userId === userId ? initial : null;
  const [record, setRecord] = useState<HandleRecord | null>(own ? recordOf(own) : null);
  const [input, setInput] = useState(fieldTextOf(own));
  const [phase, setPhase] = useState<Phase>("load");
  const [error, setError] = useState<string | null>(null);
  const [saved, setSaved] = useState(false);
  // Raised when a load starts and when its effect is cleaned up. A claim remembers the number too,
  // so a switch of account makes both stale.
  const loadGeneration = useRef(0);
  const currentUser = useRef(userId);
  const claiming = useRef(false);
  const latest = useRef({ initial, onLoad });
  latest.current = { initial, onLoad };
  // Mirrors the last rendered state for the effects and late answers, which would otherwise see
  // the values from the render that created them.
  const shown = useRef({ record, input });
  shown.current = { record, input };

  // A claim may land after this panel loaded: the one made at registration runs on while the
  // window already shows. It publishes a newer record in the snapshot, which replaces the one
  // shown, along with the field unless something else was typed there meanwhile.
  useEffect(() => {
    // Leaves a running claim alone, because its own answer sets the record and the field.
    if (initial === null || initial.userId !== userId || claiming.current) return;
    const { record: showing, input: typed } = shown.current;
    // Just a higher revision replaces a record of the same account: with revision 2 shown, a
    // published 2 is skipped and a 3 is taken.
    if (showing !== null && (showing.userId !== userId || showing.revision >= initial.revision)) return;
    setRecord(recordOf(initial));
    // The field follows if it is empty or still holds the old username; anything else is the
    // user's own typing and stays.
    if (typed === fieldTextOf(null) || (showing !== null && typed === (showing.handle ?? ""))) setInput(fieldTextOf(initial));
    if (initial.handle !== null) setError(null);
  }, [initial, userId]);

  useEffect(() => {
    const mine = (loadGeneration.current += 1);
    currentUser.current = userId;
    // A claim of the previous account will not release this flag itself, since its generation is
    // stale by now.
    claiming.current = false;
    setError(null);
    setSaved(false);
    setPhase("load");
    const start = latest.current.initial !== null && latest.current.initial.userId === userId ? latest.current.initial : null;
    setRecord(start ? recordOf(start) : null);
    setInput(fieldTextOf(start));
    const current = (): boolean => loadGeneration.current === mine;
    latest.current
      .onLoad()
      .then(
        (answer) => {
          if (!current() || answer.userId !== currentUser.current) return;
          const showing = shown.current.record;
          // Strictly greater, so an answer of equal revision still applies and can bring its
          // pending name and error. An older one must not undo a record published while the load
          // ran.
          if (showing !== null && showing.userId === answer.userId && showing.revision > answer.revision) return;
          setRecord(recordOf(answer));
          setInput(fieldTextOf(answer));
          if (answer.error) setError(answer.error);
        },
        (failure: unknown) => {
          if (current()) setError(panelFailureText(failure, loadFailedSentence));
        },
      )
      .finally(() => {
        if (current()) setPhase(null);
      });
    return () => {
      // Runs on a change of account and on unmount, so answers that arrive afterwards are dropped.
      loadGeneration.current += 1;
    };
  }, [userId]);

  const claim = async (event: FormEvent): Promise<void> => {
    event.preventDefault();
    // The phase is as old as the last render, so the ref is what stops a second submit made before
    // the panel renders again.
    if (record === null || record.userId !== userId || claiming.current || phase !== null) return;
    let handle: string;
    try {
      handle = formatHandle(input);
    } catch (failure) {
      setError(failure instanceof HandleFormatError ? failure.message : "Check your unique username.");
      return;
    }
    const mine = loadGeneration.current;
    const user = userId;
    claiming.current = true;
    setPhase("claim");
    setError(null);
    setSaved(false);
    const current = (): boolean => loadGeneration.current === mine && currentUser.current === user;
    try {
      // Passes the revision of the record on screen, so the claim states which version it builds
      // on.
      const answer = await onClaim(handle, record.revision);
      if (!current()) return;
      // Thrown before `setRecord`, so the previous record and the typed text stay while the
      // sentence is shown.
      if (answer.userId !== user || answer.handle !== handle) throw new OrlixError(accountChangedClaimSentence);
      setRecord(answer);
      setInput(answer.handle);
      setSaved(true);
    } catch (failure) {
      if (current()) setError(panelFailureText(failure, claimFailedSentence));
    } finally {
      // After a switch of account the flag and the phase belong to the new load, and a late claim
      // must not end them.
      if (loadGeneration.current === mine) {
        claiming.current = false;
        setPhase(null);
      }
    }
  };

  const busy = phase !== null;
  return (
    <section className="own-handle-panel" aria-label="Unique username">
      <h3>Your unique @username</h3>
      <p className="field-hint">
        Your public username is separate from your display name. Straight double quotes are literal characters. Use 3–32 ASCII letters, digits,
        periods, underscores, hyphens or double quotes.
      </p>
      <dl className="detail-list">
        <dt>Current unique username</dt>
        <dd>
          <bdi>{record?.handle ?? "Not claimed"}</bdi>
        </dd>
        <dt>Permanent Matrix account ID</dt>
        <dd>
          <bdi>{userId}</bdi>
        </dd>
      </dl>
      <p className="field-hint">
        Your Matrix ID and device fingerprints remain the identity used for encryption and permissions. Previous usernames remain reserved to your
        account and continue to point to it. Each account can reserve up to 32 distinct usernames.
      </p>
      <form className="stacked-form" onSubmit={(event) => void claim(event)}>
        <label className="field-label" htmlFor="own-handle-input">
          Unique @username
        </label>
        <input
          id="own-handle-input"
          type="text"
          maxLength={33}
          autoComplete="off"
          autoCapitalize="off"
          spellCheck={false}
          disabled={busy}
          value={input}
          onChange={(event) => {
            // Editing withdraws the error and the saved notice, since both spoke of the earlier
            // text.
            setInput(event.target.value);
            setError(null);
            setSaved(false);
          }}
        />
        <HandleAvailabilityCheck homeserver={defaultHomeserver} value={input} disabled={busy} check={checkAvailability} />
        {error !== null && (
          <p className="error-line" role="alert">
            {error} Your signed-in account remains available as <bdi>{userId}</bdi>.
          </p>
        )}
        {saved && record?.handle && (
          <p className="notice-line" role="status">
            Unique username saved: <bdi>{record.handle}</bdi>
          </p>
        )}
        <button type="submit" className="primary-button" disabled={busy || record === null || !namesDifferentHandle(input, record)}>
          {phase === "claim" ? "Saving unique username…" : "Save unique username"}
        </button>
      </form>
    </section>
  );
}
