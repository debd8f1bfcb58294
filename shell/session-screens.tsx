// The small screens that stand in for the sign-in form before an account is open: unlocking
// the browser's vault, finishing a browser sign-on, and the saved desktop session.

import { ArrowRight, KeyRound, LoaderCircle, LockKeyhole, MonitorCheck, RefreshCw, ShieldCheck } from "lucide-react";
import { useEffect, useRef, useState, type FormEvent } from "react";

/**
 * What the session screens share. The caller owns both values: the screens report presses through
 * callbacks and wait for new props to show progress or failure.
 */
export interface SessionScreenInputs {
  error: string | null;
  busy: boolean;
}

function ErrorLine({ error }: { error: string | null }) {
  // Only null hides the line; an empty string would still draw an empty alert.
  return error === null ? null : (
    <p className="error-line" role="alert">
      {error}
    </p>
  );
}

function Spinner() {
  return <LoaderCircle className="spin" size={16} aria-hidden="true" />;
}

export interface BrowserUnlockScreenProps extends SessionScreenInputs {
  /**
   * Resolves to whether the unlock succeeded, which decides if the typed text is cleared. The
   * screen catches no rejection, so a failure should arrive as false, with its sentence in
   * `error`.
   */
  onUnlock: (passphrase: string) => Promise<boolean>;
}

/**
 * The passphrase lives only in this component's state until it is submitted. `busy` disables both
 * the field and the button, so the text cannot change and no second submit can start from here
 * while the caller reports work under way.
 */
export function BrowserUnlockScreen({ error, busy, onUnlock }: BrowserUnlockScreenProps) {
  const [passphrase, setPassphrase] = useState("");
  const field = useRef<HTMLInputElement>(null);
  // The passphrase is all this screen asks for: the field has the focus when the screen opens
  // and again after a refused unlock, whose wait had it disabled.
  useEffect(() => {
    // Runs on mount and on each change of `busy`. A disabled input cannot take focus, so the call
    // is skipped while `busy` is true and made when it turns false again.
    if (!busy) field.current?.focus();
  }, [busy]);
  const submit = async (event: FormEvent): Promise<void> => {
    // Without this the browser would submit the form itself and load a new page, losing the
    // component's state.
    event.preventDefault();
    // A wrong passphrase stays in the field for correction.
    if (await onUnlock(passphrase)) setPassphrase("");
  };
  return (
    <section className="session-screen" aria-label="Unlock browser">
      <p className="small-caps">
        <LockKeyhole size={14} aria-hidden="true" /> YOUR BROWSER IS LOCKED
      </p>
      <h1>Welcome back.</h1>
      <p className="screen-text">Unlock the encrypted session saved in this browser. Your account password stays separate.</p>
      <form className="stacked-form" onSubmit={(event) => void submit(event)}>
        <label className="field-label" htmlFor="unlock-passphrase">
          Browser vault passphrase
        </label>
        <input
          ref={field}
          id="unlock-passphrase"
          type="password"
          autoComplete="current-password"
          required
          disabled={busy}
          value={passphrase}
          onChange={(event) => setPassphrase(event.target.value)}
        />
        <ErrorLine error={error} />
        <button type="submit" className="primary-button wide" disabled={busy}>
          {busy ? <Spinner /> : <KeyRound size={16} aria-hidden="true" />}
          Unlock browser
        </button>
      </form>
      <p className="field-hint">
        Your passphrase unlocks this browser locally and is never sent to the messaging server. Keep it safe; it cannot be recovered. To start
        over, clear this site’s browser data, then sign in with your account and restore a message-key backup.
      </p>
    </section>
  );
}

export interface SsoFinishScreenProps extends SessionScreenInputs {
  /**
   * Same contract as `onUnlock`: true empties the field, false keeps the text so that it can be
   * submitted again.
   */
  onComplete: (passphrase: string) => Promise<boolean>;
  onCancel: () => void;
}

/**
 * The hint under the field spells out this 12 as text, so the two have to change together.
 */
export const minVaultPassphraseLength = 12;
/**
 * The browser stops typed or pasted input at this length, counted in UTF-16 units.
 */
export const maxVaultPassphraseLength = 1024;

/**
 * Unlike the unlock screen, this one does not move the focus by itself. It offers a way back
 * through `onCancel`, which `busy` disables along with everything else in the form.
 */
export function SsoFinishScreen({ error, busy, onComplete, onCancel }: SsoFinishScreenProps) {
  const [passphrase, setPassphrase] = useState("");
  // Checks no length itself. The field's `required` and `minLength` make the browser withhold the
  // submit event, so an 11-character entry normally never gets this far.
  const submit = async (event: FormEvent): Promise<void> => {
    event.preventDefault();
    if (await onComplete(passphrase)) setPassphrase("");
  };
  return (
    <section className="session-screen" aria-label="Finish secure sign-in">
      <p className="small-caps">
        <ShieldCheck size={14} aria-hidden="true" /> FINISH SECURE SIGN-IN
      </p>
      <h1>Protect this browser.</h1>
      <p className="screen-text">Choose a separate local passphrase to protect the login and encryption keys saved here.</p>
      <form className="stacked-form" onSubmit={(event) => void submit(event)}>
        <label className="field-label" htmlFor="sso-vault-passphrase">
          Browser vault passphrase
        </label>
        <input
          id="sso-vault-passphrase"
          type="password"
          autoComplete="new-password"
          required
          minLength={minVaultPassphraseLength}
          maxLength={maxVaultPassphraseLength}
          disabled={busy}
          value={passphrase}
          onChange={(event) => setPassphrase(event.target.value)}
        />
        <p className="field-hint">At least 12 characters. Never sent to Google, Apple or the messaging server. Keep it safe; you will need it after a reload.</p>
        <ErrorLine error={error} />
        <button type="submit" className="primary-button wide" disabled={busy}>
          {busy ? <Spinner /> : <ArrowRight size={16} aria-hidden="true" />}
          Finish sign-in
        </button>
        <button type="button" className="text-button" disabled={busy} onClick={onCancel}>
          Start sign-in again
        </button>
      </form>
    </section>
  );
}

export interface SavedDesktopSessionScreenProps extends SessionScreenInputs {
  /**
   * True while a restoration is running: the first view then offers only its cancellation, and the
   * confirming button stays disabled.
   */
  restoring: boolean;
  /**
   * Changes the wording in both views, but not which callbacks the buttons call.
   */
  unreadable: boolean;
  onRetry: () => void;
  onCancel: () => void;
  /**
   * Called for both wordings, without an argument telling them apart, so the caller has to know
   * for itself whether the saved login was unreadable. True leaves the confirmation.
   */
  onSignOut: () => Promise<boolean>;
}

/**
 * Switches between two views. The first offers retry or sign-out, or cancellation while restoring;
 * the second asks for confirmation before anything is removed. The error line stands outside both,
 * so a failure shows in whichever view is up.
 */
export function SavedDesktopSessionScreen({ error, busy, restoring, unreadable, onRetry, onCancel, onSignOut }: SavedDesktopSessionScreenProps) {
  // Starts false, so `onSignOut` takes two presses: one to reach the confirmation and one to carry
  // it out. Cancel only resets this flag and calls nothing outside the component.
  const [confirming, setConfirming] = useState(false);
  // Nothing is caught here, so `onSignOut` should report a failure by resolving to false.
  const signOut = async (): Promise<void> => {
    // A failure keeps the confirmation up, with the error below it.
    if (await onSignOut()) setConfirming(false);
  };
  return (
    <section className="session-screen" aria-label="Saved desktop session">
      <p className="small-caps">
        <MonitorCheck size={14} aria-hidden="true" /> YOUR SAVED DESKTOP SESSION
      </p>
      {confirming ? (
        <>
          <h1>{unreadable ? "Remove the unreadable saved login?" : "Sign out of this device?"}</h1>
          <p className="screen-text">
            {unreadable
              ? "Tavelle cannot read the saved account or device. Only the saved-login file will be removed. Unknown encrypted local keys, saved files and personal organization will be kept, but may become unrecoverable. Server session revocation cannot be confirmed; revoke the device using your homeserver account settings."
              : "Signing out clears this device’s saved login, local message keys, saved files and personal organization. Encrypted history may require a message-key backup after signing in again. Server copies of your conversations remain."}
          </p>
          <div className="button-column">
            <button type="button" className="danger-button wide" disabled={busy || restoring} onClick={() => void signOut()}>
              {unreadable ? "Remove unreadable saved login" : "Clear local session and sign out"}
            </button>
            <button type="button" className="secondary-button wide" disabled={busy} onClick={() => setConfirming(false)}>
              Cancel
            </button>
          </div>
        </>
      ) : (
        <>
          <h1>{restoring ? "Restoring your session…" : "Reconnect your saved session"}</h1>
          <p className="screen-text">
            {unreadable
              ? "Your saved login could not be read. Retry to unlock it before removing anything. Unknown encrypted local data is still on this device."
              : "Your saved login, encryption keys and personal organization are kept on this device. Retry when the connection is available; you do not need to sign in again."}
          </p>
          <div className="button-column">
            {restoring ? (
              <button type="button" className="secondary-button wide" disabled={busy} onClick={onCancel}>
                Cancel restoration
              </button>
            ) : (
              <>
                <button type="button" className="primary-button wide" disabled={busy} onClick={onRetry}>
                  <RefreshCw size={16} aria-hidden="true" /> Retry saved session
                </button>
                <button type="button" className="secondary-button wide" disabled={busy} onClick={() => setConfirming(true)}>
                  {unreadable ? "Remove unreadable login and start over" : "Sign out and start over"}
                </button>
              </>
            )}
          </div>
        </>
      )}
      <ErrorLine error={error} />
    </section>
  );
}
