// One emoji comparison with another device, as the device verification manager publishes it.

import { Check, LoaderCircle, X } from "lucide-react";
import { useState } from "react";
import type { ClientServiceApi, VerificationState } from "../../engine/client-api.ts";
import { isTerminalVerificationPhase } from "../../engine/devices/verification.ts";

/**
 * Requesting a comparison is absent because this view exists only once there is a session; the
 * card makes the request.
 */
type Api = Pick<ClientServiceApi, "acceptDeviceVerification" | "startDeviceVerification" | "confirmDeviceVerification" | "cancelDeviceVerification">;

export interface EmojiVerificationViewProps {
  /**
   * The view never moves the phase itself. A button calls the client, and the next phase arrives
   * through this prop.
   */
  session: VerificationState;
  api: Api;
  /** Runs one verification step, one at a time, showing its failure on the card. */
  act: (operation: () => Promise<unknown>) => void;
  /**
   * The card's flag, so a running exclusion or request on the card disables these buttons too.
   */
  busy: boolean;
}

/**
 * There is no default branch, so under strict null checks the compiler reports a phase that is
 * added to the union without a title here.
 */
export function verificationTitle(session: Pick<VerificationState, "phase" | "incoming">): string {
  switch (session.phase) {
    case "requested":
      // The only phase where the direction matters: the receiving side has to act, while the
      // asking side can only wait or cancel.
      return session.incoming ? "This device wants to verify with you" : "Request sent. Waiting for this device to accept…";
    case "ready":
      return "Both devices are ready to compare";
    case "started":
      return "Preparing the encrypted emoji comparison…";
    case "compare":
      return "Compare all 7 emojis, in this order";
    case "confirming":
      return "You confirmed. Waiting for the other device…";
    case "done":
      return "Both devices completed verification";
    case "cancelled":
      return "Verification cancelled";
    case "expired":
      return "Verification expired";
    case "error":
      return "Verification could not be completed. Refresh and start again.";
  }
}

/**
 * Each phase offers its own step: an incoming request can be accepted, a ready comparison started,
 * and shown emojis confirmed or rejected. Cancelling is possible in all phases that are not
 * terminal, and the terminal ones have no buttons.
 */
export function EmojiVerificationView({ session, api, act, busy }: EmojiVerificationViewProps) {
  const [acknowledged, setAcknowledged] = useState(false);
  // Joins session and phase so that a change of either counts as a new stage: "a", "ready" and
  // "a", "compare" give different strings.
  const stage = `${session.id}\n${session.phase}`;
  const [seenStage, setSeenStage] = useState(stage);
  // Takes back the tick when the stage changes, so an acknowledgement made for one comparison
  // cannot enable the confirm button of another. Setting state during render makes React render
  // again before anything is painted, which an effect would not ensure. Recording the new stage
  // makes the condition false on that second pass; without it the render would loop.
  if (seenStage !== stage) {
    setSeenStage(stage);
    setAcknowledged(false);
  }
  // The same test the card uses, so the cancel button goes at the moment the card may offer a new
  // comparison.
  const terminal = isTerminalVerificationPhase(session.phase);
  // The phases in which the next move is not this person's. An incoming request and the ready
  // phase show no spinner, because a button here moves them on.
  const waiting = session.phase === "started" || session.phase === "confirming" || (session.phase === "requested" && !session.incoming);

  // Confirming needs the ticked box, but reporting a mismatch does not, so a person can reject at
  // once. Both that button and the plain cancel call cancelDeviceVerification; only the mismatch
  // passes true as the second argument, which lets the client tell the two apart.
  return (
    <div className={`emoji-verification phase-${session.phase}`} data-verification-id={session.id}>
      <p className="emoji-verification-title">
        {waiting && <LoaderCircle className="spin" size={15} aria-hidden="true" />}
        {session.phase === "done" && <Check size={15} aria-hidden="true" />}
        {verificationTitle(session)}
      </p>
      {session.phase === "compare" && (
        <>
          <p className="field-hint">
            Read these to each other on a call or compare in person. Both people must confirm on their own device.
          </p>
          <ol className="emoji-list" aria-label="Seven verification emojis">
            {session.emojis.map(([emoji, name], index) => (
              <li key={index}>
                <span className="emoji-symbol" aria-hidden="true">
                  {emoji}
                </span>
                <span className="emoji-name">{`${index + 1}. ${name}`}</span>
              </li>
            ))}
          </ol>
          <label className="check-line">
            <input type="checkbox" checked={acknowledged} disabled={busy} onChange={(event) => setAcknowledged(event.target.checked)} />
            <span>We compared all seven through a call or in person.</span>
          </label>
        </>
      )}
      <div className="button-row">
        {session.phase === "compare" && (
          <>
            <button
              type="button"
              className="primary-button"
              disabled={busy || !acknowledged}
              onClick={() => act(() => api.confirmDeviceVerification(session.id))}
            >
              <Check size={16} aria-hidden="true" /> All 7 match
            </button>
            <button type="button" className="danger-button" disabled={busy} onClick={() => act(() => api.cancelDeviceVerification(session.id, true))}>
              <X size={16} aria-hidden="true" /> They do not match
            </button>
          </>
        )}
        {session.phase === "requested" && session.incoming && (
          <button type="button" className="primary-button" disabled={busy} onClick={() => act(() => api.acceptDeviceVerification(session.id))}>
            Accept comparison
          </button>
        )}
        {session.phase === "ready" && (
          <button type="button" className="primary-button" disabled={busy} onClick={() => act(() => api.startDeviceVerification(session.id))}>
            Show 7 emojis
          </button>
        )}
        {!terminal && (
          <button type="button" className="secondary-button" disabled={busy} onClick={() => act(() => api.cancelDeviceVerification(session.id))}>
            Cancel verification
          </button>
        )}
      </div>
      {session.phase === "done" && (
        <p className="field-hint">Trust was confirmed by the encryption SDK. Other participants and devices are checked separately.</p>
      )}
    </div>
  );
}
