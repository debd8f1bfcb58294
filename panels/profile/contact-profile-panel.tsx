// What this device knows of another person in a conversation: the contact card received
// directly from one of their verified devices. The panel asks for a fresh card, follows the
// offered card's transfer and accepts it. Every answer is dropped once the panel shows
// another conversation or contact, a newer load started, or the panel went away.

import { useEffect, useRef, useState } from "react";
import { Loader2, RefreshCw, ShieldCheck, UserRound, Wifi } from "lucide-react";
import type { ProfileView } from "../../engine/profiles/profile-service.ts";
import type { FileTransferRecord, TransferStatus } from "../../engine/transfers/transfer-record.ts";
import { OrlixError } from "../../engine/core.ts";
import { profileFailureText, safeLocalPhotoUrl } from "./profile-photo.ts";
import "./profile.css";

/**
 * Changes in `fileTransfers` are what drive the silent reloads; the panel itself has no timer.
 * Without `onVerificationCheck` the verification state becomes "unknown", and without `onVerify`
 * the verify button is not rendered.
 */
export interface ContactProfilePanelProps {
  roomId: string;
  userId: string;
  fileTransfers: readonly FileTransferRecord[];
  profile?: ProfileView;
  onLoad(): Promise<ProfileView>;
  onRequest(): Promise<void>;
  onAccept(transferId: string): Promise<ProfileView>;
  onLoaded?(profile: ProfileView): void;
  onClose?(): void;
  onHandleLookup?(): Promise<{ userId: string; handle: string | null }>;
  onVerificationCheck?(): Promise<boolean>;
  onVerify?(): void;
}

/**
 * Keyed by the whole status union, so a status added to `TransferStatus` fails type checking here
 * until it gets a label.
 */
export const contactTransferLabels: Readonly<Record<TransferStatus, string>> = {
  offered: "Ready to accept",
  waiting: "Waiting for your contact",
  connecting: "Connecting directly",
  transferring: "Receiving contact card",
  completed: "Ready to open",
  declined: "Declined",
  cancelled: "Cancelled",
  failed: "Transfer failed",
  expired: "Offer expired",
};

export const contactChangedSentence = "This contact changed. Open their profile again.";
export const loadFailedSentence = "The profile could not be loaded.";
export const freshCardSentence = "Request a fresh contact card before accepting it.";
export const otherAccountCardSentence = "The received contact card belongs to another account.";
export const receiveFailedSentence = "The contact card could not be received. Try again.";

/**
 * `null` means idle; any other value disables the buttons through `busy`. A silent reload does not
 * set a phase.
 */
type Phase = "load" | "request" | "accept" | null;
/**
 * "required" means the check answered false. "unknown" covers both a rejected check and a panel
 * that was given no check, so it must not be read as unverified.
 */
type Verification = "checking" | "ready" | "required" | "unknown";

function localPart(userId: string): string {
  const colon = userId.indexOf(":");
  return (colon > 0 ? userId.slice(0, colon) : userId).replace(/^@/, "");
}

/**
 * The order decides which state wins. A card already received (`updatedAt` above 0) hides a
 * pending request, so asking for an update still reads "Profile received". Verification matters
 * only when there is neither a card nor a request.
 */
export function statusBadge(profile: ProfileView | null, requested: boolean, verification: Verification): string {
  if (profile && profile.updatedAt > 0) return "Profile received";
  if (requested) return "Waiting for response";
  if (verification === "ready") return "Ready to request";
  if (verification === "required") return "Verification needed";
  if (verification === "checking") return "Checking device verification";
  return "Device verification not confirmed";
}

export function ContactProfilePanel(props: ContactProfilePanelProps) {
  const { roomId, userId, fileTransfers, onClose, onVerify } = props;
  // Checked at each use and not just when storing, because after a switch of contact the first
  // render still holds the previous contact's state until the effects reset it.
  const belongs = (view: ProfileView | undefined | null): view is ProfileView => view != null && view.userId === userId;
  const [shown, setShown] = useState<ProfileView | null>(belongs(props.profile) ? props.profile : null);
  const [phase, setPhase] = useState<Phase>("load");
  const [error, setError] = useState<string | null>(null);
  const [requested, setRequested] = useState(false);
  const [handle, setHandle] = useState<{ userId: string; handle: string | null } | null>(null);
  const [verification, setVerification] = useState<Verification>("checking");
  const mounted = useRef(true);
  // Counts switches of conversation or contact. Going from one contact to another and back gives
  // the same context string but a higher number, so work begun on the first visit can still be
  // told apart.
  const viewGeneration = useRef(0);
  // The highest number belongs to the newest load. `act` raises it too, which makes loads already
  // under way stale.
  const loadGeneration = useRef(0);
  // A ref and not state, so a second click that arrives before the next render already sees the
  // action running.
  const acting = useRef(false);
  // Joins both ids into one string, so the effects can depend on a single value that changes when
  // either id does.
  const context = `${roomId}\n${userId}`;
  const currentContext = useRef(context);
  const latest = useRef(props);
  // Refreshed on every render so effects and late answers reach the current callbacks, without
  // those callbacks becoming dependencies that would restart a load whenever the parent passes new
  // functions.
  latest.current = props;

  // A new conversation or contact: nothing running for the old one may land.
  if (currentContext.current !== context) {
    // Done during render and not in an effect, so an old answer that arrives before the effects
    // run is already refused.
    currentContext.current = context;
    viewGeneration.current += 1;
    loadGeneration.current += 1;
    // The old action's `finally` sees a different view and leaves this flag alone. Without the
    // reset here, the new contact's buttons would do nothing.
    acting.current = false;
  }

  useEffect(() => {
    // Set again on each setup because React's strict mode runs the cleanup and the setup once more
    // in development; otherwise the ref would stay false and every answer would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Starts a load and returns at once; the answer lands through state. With `withPhase` false it
  // runs silently and leaves the buttons enabled.
  const load = (withPhase: boolean): void => {
    const mine = (loadGeneration.current += 1);
    const view = viewGeneration.current;
    const place = currentContext.current;
    const contact = latest.current.userId;
    if (withPhase) setPhase("load");
    const current = (): boolean =>
      mounted.current && viewGeneration.current === view && loadGeneration.current === mine && currentContext.current === place;
    latest.current
      .onLoad()
      .then((answer) => {
        if (!current()) return;
        // Throwing hands the mismatch to the `catch` below, so a profile of another user reaches
        // neither `setShown` nor `onLoaded`.
        if (answer.userId !== contact) throw new OrlixError(contactChangedSentence);
        setShown(answer);
        latest.current.onLoaded?.(answer);
      })
      .catch((failure: unknown) => {
        if (current()) setError(profileFailureText(failure, loadFailedSentence));
      })
      .finally(() => {
        // Clears just the "load" phase, so a request or accept that began meanwhile keeps its own.
        // Silent loads must run this too: the reload effect below supersedes the first load of a
        // contact, and then it is the silent one that ends the phase.
        if (current()) setPhase((now) => (now === "load" ? null : now));
      });
  };

  useEffect(() => {
    const initial = latest.current.profile;
    // Starts from the profile the parent already holds, if it is this contact's, so something can
    // be shown while the load runs.
    setShown(initial != null && initial.userId === userId ? initial : null);
    setRequested(false);
    setError(null);
    load(true);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [context]);

  useEffect(() => {
    setHandle(null);
    const lookup = latest.current.onHandleLookup;
    if (!lookup) return;
    const place = context;
    lookup().then(
      (answer) => {
        // The answer must also name this user. A failed lookup is ignored on purpose: the username
        // line simply stays away and no error appears.
        if (mounted.current && currentContext.current === place && answer.userId === userId) setHandle(answer);
      },
      () => {},
    );
  }, [context, userId]);

  useEffect(() => {
    // `requested` is a dependency, so the check runs again after a request was sent and once an
    // accepted card clears that flag.
    setVerification("checking");
    const check = latest.current.onVerificationCheck;
    if (!check) {
      setVerification("unknown");
      return;
    }
    const place = context;
    check().then(
      (verified) => {
        if (mounted.current && currentContext.current === place) setVerification(verified ? "ready" : "required");
      },
      () => {
        if (mounted.current && currentContext.current === place) setVerification("unknown");
      },
    );
  }, [context, requested]);

  const profile = belongs(shown) ? shown : null;
  // The id alone is not enough: the record must also be incoming, from this contact and in this
  // room. A profile without an offered id matches nothing.
  const offered = fileTransfers.find(
    (record) =>
      profile?.offeredTransferId !== undefined &&
      record.id === profile.offeredTransferId &&
      record.roomId === roomId &&
      record.peerUserId === userId &&
      record.direction === "incoming",
  );
  // The live transfer record wins over the status stored in the profile, which is just as current
  // as the last load.
  const offerStatus: TransferStatus | undefined = offered?.status ?? profile?.offerStatus;
  const moving = offerStatus === "connecting" || offerStatus === "transferring";
  // 512 of 2048 bytes gives 25. A size of 0 gives 0 and avoids a division by zero, and the clamp
  // keeps the value within 0 to 100 if the byte count exceeds the size.
  const percentage = offered && offered.size > 0 ? Math.min(100, Math.max(0, Math.round((offered.transferredBytes / offered.size) * 100))) : 0;
  // Looks like "t1:offered,t2:transferring". Byte counts are left out, so progress within one
  // status does not trigger a reload, while a new record or a changed status does.
  const signature = fileTransfers
    .filter((record) => record.direction === "incoming" && record.peerUserId === userId && record.roomId === roomId)
    .map((record) => `${record.id}:${record.status}`)
    .join(",");
  const photoUrl = profile?.photoAvailableLocally ? safeLocalPhotoUrl(profile.photoUrl) : null;
  const received = profile !== null && profile.updatedAt > 0;

  // An arriving offer and its progress show up through a silent reload.
  useEffect(() => {
    // Skipped during an action, whose answer must not compete with a reload. When the action ends,
    // the phase returns to null and this effect runs again, which picks up what changed meanwhile.
    if (!acting.current) load(false);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [signature, phase]);

  const act = async (kind: "request" | "accept"): Promise<void> => {
    // `moving` blocks both kinds: while a card is being transferred, neither a new request nor a
    // second accept may start.
    if (acting.current || moving) return;
    const view = viewGeneration.current;
    const place = currentContext.current;
    const contact = userId;
    const same = (): boolean => mounted.current && currentContext.current === place;
    acting.current = true;
    setPhase(kind);
    setError(null);
    // Makes loads already in flight stale, so an older profile cannot overwrite the card this
    // action is about to deliver.
    loadGeneration.current += 1;
    try {
      if (kind === "request") {
        await props.onRequest();
        if (same()) {
          setRequested(true);
          // Silent, because the phase is still "request" here and the `finally` below ends it.
          load(false);
        }
      } else {
        const transferId = profile?.offeredTransferId;
        // "completed" is accepted as well, since a card that has fully arrived still needs
        // opening. Any other status throws before `onAccept` is called, and the sentence shows as
        // the panel's error.
        if (transferId === undefined || (offerStatus !== "offered" && offerStatus !== "completed")) throw new OrlixError(freshCardSentence);
        const answer = await props.onAccept(transferId);
        if (same()) {
          // Checked before `setShown`, so on a mismatch the profile shown until now stays.
          if (answer.userId !== contact) throw new OrlixError(otherAccountCardSentence);
          setShown(answer);
          setRequested(false);
          latest.current.onLoaded?.(answer);
        }
      }
    } catch (failure) {
      if (same()) setError(profileFailureText(failure, receiveFailedSentence));
    } finally {
      // An action from an earlier view must not end the phase or release the flag that now belong
      // to the new contact.
      if (mounted.current && viewGeneration.current === view) {
        acting.current = false;
        setPhase(null);
      }
    }
  };

  const busy = phase !== null;
  // `||` and not `??`, so an empty display name also falls back to the local part of the id.
  const name = profile?.displayName || localPart(userId);
  const ownHandle = handle !== null && handle.userId === userId && handle.handle ? handle.handle : null;

  return (
    <section className="contact-profile-panel" aria-label="Contact profile details">
      <div className="contact-profile-identity">
        {photoUrl ? (
          <img className="contact-profile-photo" src={photoUrl} alt={`${profile?.displayName || userId} profile photo`} referrerPolicy="no-referrer" />
        ) : (
          <UserRound aria-hidden="true" size={40} />
        )}
        <p className="status-badge" role="status">
          {statusBadge(profile, requested, verification)}
        </p>
        <h3>
          <bdi>{name}</bdi>
        </h3>
        {ownHandle !== null && (
          <p>
            Unique username <bdi>{ownHandle}</bdi>
          </p>
        )}
        <p className="field-hint">
          <bdi>{userId}</bdi>
        </p>
      </div>

      {received ? (
        <div className="contact-profile-about">
          <p className="eyebrow">ABOUT</p>
          <p className="contact-profile-bio">{profile.bio !== "" ? profile.bio : "No bio has been added."}</p>
          <p className="field-hint">Contact card received {new Date(profile.updatedAt).toLocaleString()}</p>
        </div>
      ) : (
        <p className="field-hint">
          Request a contact card to receive this person’s photo and bio directly. Their display name may already be visible in your conversation.
        </p>
      )}

      <p className="field-hint">
        <ShieldCheck aria-hidden="true" size={14} /> Both apps must be online, and the devices must be verified in a shared encrypted conversation.
        Read-only channels may require a private chat. Photos and bios are kept on your devices.
      </p>
      {onVerify && verification !== "ready" && (
        <button type="button" className="secondary-button" onClick={onVerify}>
          Verify in conversation
        </button>
      )}
      <p className="field-hint">An absent photo or bio does not tell you whether this person is online.</p>

      {requested && !offered && (
        <p className="notice-line" role="status">
          <Loader2 aria-hidden="true" className="spin" size={14} /> Request sent. Keep this panel open while your contact’s device responds.
        </p>
      )}

      {offered && offerStatus && (
        <section className="contact-card-transfer" aria-label="Contact card transfer">
          <Wifi aria-hidden="true" size={16} />
          <span>{contactTransferLabels[offerStatus]}</span>
          {moving && (
            <>
              <span>{`${percentage}%`}</span>
              <progress aria-label="Contact card progress" max={100} value={percentage} />
            </>
          )}
          <p className="field-hint">
            {offerStatus === "offered"
              ? "Accept to receive and save this card in encrypted local storage."
              : moving
                ? "Keep both apps open until the direct transfer finishes."
                : (offered.error ?? "This offer is tied to your verified contact device.")}
          </p>
          {(offerStatus === "offered" || offerStatus === "completed") && (
            <button type="button" className="primary-button" disabled={busy} onClick={() => void act("accept")}>
              {phase === "accept" && <Loader2 aria-hidden="true" className="spin" size={14} />} Accept contact card
            </button>
          )}
        </section>
      )}

      {error !== null && (
        <p className="error-line" role="alert">
          {error}
        </p>
      )}

      <div className="button-row">
        {onClose && (
          <button type="button" className="secondary-button" onClick={onClose}>
            Close
          </button>
        )}
        <button type="button" className="primary-button" disabled={busy || moving} onClick={() => void act("request")}>
          {busy ? <Loader2 aria-hidden="true" className="spin" size={14} /> : <RefreshCw aria-hidden="true" size={14} />}{" "}
          {phase === "request" ? "Requesting profile..." : received ? "Request updated profile" : "Request contact profile"}
        </button>
      </div>
    </section>
  );
}
