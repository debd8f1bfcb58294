// The sign-in side of the start page: a story column with the product's message, and a panel
// with the one screen the session calls for — the saved desktop session, the browser unlock,
// the browser sign-on finish, the password recovery, or the sign-in and registration form.

import { ArrowRight, LoaderCircle, Lock, MessageCircle, ShieldCheck, Sparkle } from "lucide-react";
import { refusesUsername } from "../engine/session/sign-in.ts";
import { HandleAvailabilityCheck } from "../panels/profile/handle-availability-check.tsx";
import { BrandMark } from "./brand-mark.tsx";
import { EmailVerificationFields } from "./email-verification.tsx";
import { PasswordRecoveryScreen } from "./password-recovery.tsx";
import type { RootView } from "./derived.ts";
import { hostsPasswordRecovery } from "./hosted-features.ts";
import type { RootState } from "./root-state.ts";
import type { RootScreenProps } from "./screen-props.ts";
import { BrowserUnlockScreen, SavedDesktopSessionScreen, SsoFinishScreen, maxVaultPassphraseLength, minVaultPassphraseLength } from "./session-screens.tsx";
import type { SsoProvider } from "./pending-features.ts";

/**
 * The possible results of signInScreen. PanelScreen switches over them without a default case, so
 * a new value needs a case there too.
 */
export type SignInScreen = "saved-session" | "unlock" | "sso-finish" | "recovery" | "form";

/**
 * The screen of the sign-in side, in order of precedence: a pending or restoring desktop
 * session, a locked browser vault, a browser sign-on that waits for its passphrase, the
 * password recovery the user opened, the form.
 */
export function signInScreen(
  state: Pick<RootState, "ssoCallback" | "recoveryOpen">,
  view: Pick<RootView, "showSavedDesktopSession" | "showBrowserUnlock">,
): SignInScreen {
  // The desktop session comes first, so even a waiting sign-on callback does not replace it.
  if (view.showSavedDesktopSession) return "saved-session";
  if (view.showBrowserUnlock) return "unlock";
  // A waiting callback hides an open recovery without closing it. With both set the result is
  // "sso-finish"; once the callback is cleared, recoveryOpen still holds and the result becomes
  // "recovery".
  if (state.ssoCallback) return "sso-finish";
  // Where password recovery is not hosted, the open flag is ignored and the choice falls through
  // to the form.
  if (state.recoveryOpen && hostsPasswordRecovery) return "recovery";
  return "form";
}

/**
 * For the two known brands the fixed text is used and the provider's name is ignored. With any
 * other brand, or null, the name is shown: a provider named "Keycloak" gives "Continue with
 * Keycloak".
 */
export function ssoButtonText(provider: SsoProvider): string {
  if (provider.brand === "apple") return "Sign in with Apple";
  if (provider.brand === "google") return "Sign in with Google";
  return `Continue with ${provider.name}`;
}

/**
 * Static apart from the last line, which names the build. The decorative art is hidden from
 * assistive technology as a whole, so text added inside it would not be announced.
 */
function StoryColumn({ browserMode }: { browserMode: boolean }) {
  return (
    <aside className="story-column">
      <div className="word-mark">
        <BrandMark />
        <span>Tavelle.</span>
      </div>
      <p className="live-line">
        <span className="live-dot" aria-hidden="true" />A little more private.
      </p>
      <h2 className="story-heading">
        Good conversations.
        <br />
        Just between us.
      </h2>
      <p className="story-text">
        Your people. Your words. Your space.
        <br />A quieter place to stay connected.
      </p>
      <div className="story-art" aria-hidden="true">
        <span className="orbit outer" />
        <span className="orbit inner" />
        <span className="story-lock">
          <Lock size={30} />
        </span>
        <span className="story-bubble typing">
          <MessageCircle size={16} />
          <span className="dots">
            <i />
            <i />
            <i />
          </span>
        </span>
        <span className="story-bubble shield">
          <ShieldCheck size={16} /> Private by design
        </span>
        <Sparkle className="spark one" size={16} />
        <Sparkle className="spark two" size={12} />
      </div>
      <p className="story-footer">
        <Lock size={13} aria-hidden="true" /> End-to-end encrypted messaging <span aria-hidden="true">·</span> {browserMode ? "Browser beta" : "Windows desktop beta"}
      </p>
    </aside>
  );
}

/**
 * Keeps no state of its own: every input shows a store field and writes each change back to it.
 * Typed values therefore survive a switch between the two modes and even an unmount, which is why
 * secrets have to be cleared explicitly. The same form serves both modes, and submitting goes
 * through ops.submitCredentials.
 */
function SignInForm({ ctx, snapshot, state, view, ops }: RootScreenProps) {
  // One flag disables the fields, the provider buttons and the submit button together, so the
  // values cannot be edited while they are being used.
  const { authBusy } = view;
  const login = state.authMode === "login";
  const defaultHost = new URL(ctx.settings.defaultHomeserver).hostname;
  // An error can sit in the store or in the service snapshot, and the form shows a single line for
  // both. Clearing one alone could uncover the other.
  const clearErrors = (): void => {
    ctx.store.set({ localError: null });
    ctx.service.clearError();
  };
  /** A refusal of the typed username no longer applies once the username is changed. */
  const changeUsername = (value: string): void => {
    ctx.store.set({ usernameInput: value });
    // Read from the store and not from the state prop, which still holds the values of the last
    // render.
    const local = ctx.store.get().localError;
    // Only a sentence about the username is dropped. A missing password, for example, stays on
    // screen, because editing the username does not resolve it.
    if (local !== null && refusesUsername(local)) ctx.store.set({ localError: null });
    // The service keeps its own error, tested separately because either place can hold a username
    // refusal while the other holds nothing or something unrelated.
    const line = ctx.service.getSnapshot().error;
    if (line !== null && refusesUsername(line)) ctx.service.clearError();
  };
  return (
    <section className="sign-in-form-screen" aria-label={login ? "Sign in" : "Create account"}>
      <p className="small-caps">
        <ShieldCheck size={14} aria-hidden="true" /> YOUR CONVERSATIONS, PROTECTED
      </p>
      <h1>{login ? "Welcome to Tavelle" : "Make yourself at home"}</h1>
      <p className="screen-text">
        {login
          ? "Sign in with your unique @username, email, native username or full Matrix ID."
          : "Create your account, verify its email when required, and claim a unique @username on Tavelle."}
      </p>
      {state.ssoProviders.length > 0 && (
        <div className="sso-buttons">
          {state.ssoProviders.map((provider) => (
            <button key={provider.id} type="button" className="secondary-button wide" disabled={authBusy} onClick={() => void ops.startSso(provider)}>
              <bdi>{ssoButtonText(provider)}</bdi>
            </button>
          ))}
        </div>
      )}
      {state.busyAction === "sso" && !ctx.browserMode && (
        <button type="button" className="text-button" onClick={ops.cancelBrowserSignIn}>
          Cancel browser sign-in
        </button>
      )}
      <form className="stacked-form" onSubmit={(event) => void ops.submitCredentials(event)}>
        <label className="field-label" htmlFor="homeserver">
          Homeserver
        </label>
        <input
          id="homeserver"
          type="url"
          required
          autoComplete="url"
          placeholder={ctx.settings.defaultHomeserver}
          disabled={authBusy}
          value={state.homeserverInput}
          onChange={(event) => ctx.store.set({ homeserverInput: event.target.value })}
        />
        <p className="field-hint">Tavelle connects through the open Matrix network.</p>
        <label className="field-label" htmlFor="username">
          Username
        </label>
        <input
          id="username"
          type="text"
          required
          autoComplete="username"
          autoCapitalize="off"
          spellCheck={false}
          placeholder={login ? `@username, email or @you:${defaultHost}` : "Choose a unique username"}
          disabled={authBusy}
          value={state.usernameInput}
          onChange={(event) => changeUsername(event.target.value)}
        />
        {view.registeringOnDefault && (
          <>
            <HandleAvailabilityCheck
              homeserver={state.homeserverInput}
              value={state.usernameInput}
              disabled={authBusy}
              check={ctx.usernames.checkHandleAvailability}
            />
            <p className="field-hint">
              Straight double quotes are supported in your unique username. Availability is advisory; your authenticated account makes the final
              claim. Keep the permanent Matrix ID shown after account creation for recovery.
            </p>
            <EmailVerificationFields
              homeserver={state.homeserverInput}
              disabled={authBusy}
              onChange={(verification) => ctx.store.set({ emailVerification: verification })}
            />
          </>
        )}
        <label className="field-label" htmlFor="password">
          Password
        </label>
        <input
          id="password"
          type="password"
          required
          autoComplete={login ? "current-password" : "new-password"}
          placeholder="Enter your password"
          disabled={authBusy}
          value={state.passwordInput}
          onChange={(event) => ctx.store.set({ passwordInput: event.target.value })}
        />
        {ctx.browserMode && (
          <>
            <label className="field-label" htmlFor="browser-vault-passphrase">
              Browser vault passphrase
            </label>
            <input
              id="browser-vault-passphrase"
              type="password"
              required
              minLength={minVaultPassphraseLength}
              maxLength={maxVaultPassphraseLength}
              autoComplete="new-password"
              placeholder="Choose a separate local passphrase"
              disabled={authBusy}
              value={state.vaultPassphraseInput}
              onChange={(event) => ctx.store.set({ vaultPassphraseInput: event.target.value })}
            />
            <p className="field-hint">
              At least 12 characters. Protects your saved login and encryption keys in this browser; never sent to the server. You will need it
              after a reload.
            </p>
          </>
        )}
        {view.shownError !== null && (
          <p className="error-line" role="alert">
            {view.shownError}
          </p>
        )}
        <button type="submit" className="primary-button wide" disabled={authBusy}>
          {authBusy ? (
            <>
              <LoaderCircle className="spin" size={16} aria-hidden="true" />
              {snapshot.status === "restoring" ? "Restoring your session…" : "Connecting…"}
            </>
          ) : (
            <>
              {login ? "Sign in" : "Create account"} <ArrowRight size={16} aria-hidden="true" />
            </>
          )}
        </button>
      </form>
      {login && hostsPasswordRecovery && (
        <button
          type="button"
          className="text-button"
          disabled={authBusy}
          onClick={() => {
            // The store outlives this form, so without this step the typed password and passphrase
            // would stay in it during recovery and be back in the fields afterwards.
            ctx.store.set({ passwordInput: "", vaultPassphraseInput: "", emailVerification: null, localError: null });
            ctx.service.clearError();
            // Set last, in its own update, so the recovery screen opens only after the secrets and
            // both errors are gone.
            ctx.store.set({ recoveryOpen: true });
          }}
        >
          Forgot your password?
        </button>
      )}
      <p className="switch-line">
        {login ? "New to Matrix?" : "Already have an account?"}{" "}
        <button
          type="button"
          className="text-button"
          onClick={() => {
            // The mode to switch to comes from the one this render showed. The typed fields are
            // left as they are, so a username entered under one mode carries over to the other.
            ctx.store.set({ authMode: login ? "register" : "login" });
            // An error from one mode says nothing about the other, so both sources are cleared
            // with the switch.
            clearErrors();
          }}
        >
          {login ? "Create an account" : "Sign in instead"}
        </button>
      </p>
      <p className="privacy-line">
        <Lock size={13} aria-hidden="true" /> Messages in encrypted chats are readable only on your devices and your contacts’ devices.
      </p>
    </section>
  );
}

/**
 * Turns the result of signInScreen into a component and wires it to the operations. The session
 * screens receive plain values and callbacks, while the form gets the full props because it reads
 * and writes many store fields itself.
 */
function PanelScreen(props: RootScreenProps) {
  const { snapshot, state, view, ops } = props;
  switch (signInScreen(state, view)) {
    // Any running action makes this screen busy, whereas restoring follows the snapshot's status
    // alone. The sign-out operation is passed as it is, so its result reaches the screen, which
    // keeps the confirmation open on failure; retry and cancel discard theirs.
    case "saved-session":
      return (
        <SavedDesktopSessionScreen
          error={view.shownError}
          busy={state.busyAction !== null}
          restoring={snapshot.status === "restoring"}
          unreadable={snapshot.nativeSessionUnreadable}
          onRetry={() => void ops.retrySavedSession()}
          onCancel={() => void ops.cancelSavedRestore()}
          onSignOut={ops.signOutSavedSession}
        />
      );
    // Busy only for the unlock action itself, unlike the saved session and sign-on screens, which
    // react to any action.
    case "unlock":
      return <BrowserUnlockScreen error={view.shownError} busy={state.busyAction === "unlock"} onUnlock={ops.unlockBrowser} />;
    // Completing hands the operation's result back to the screen; cancelling discards it.
    case "sso-finish":
      return (
        <SsoFinishScreen error={view.shownError} busy={state.busyAction !== null} onComplete={ops.finishSso} onCancel={() => void ops.cancelSso()} />
      );
    // Recovery edits the same homeserver field as the form, so an address changed here is still in
    // place after going back.
    case "recovery":
      return (
        <PasswordRecoveryScreen
          homeserver={state.homeserverInput}
          onHomeserverChange={(text) => props.ctx.store.set({ homeserverInput: text })}
          onCancel={() => {
            // Leaving recovery also clears the local and the service error; otherwise a failure
            // from this screen would appear above the form's submit button.
            props.ctx.store.set({ recoveryOpen: false, localError: null });
            props.ctx.service.clearError();
          }}
        />
      );
    // The fallback of signInScreen, for both signing in and registering; the form tells them apart
    // by authMode.
    case "form":
      return <SignInForm {...props} />;
  }
}

/**
 * Lays out both columns and passes the props on. The story column needs only the build kind, while
 * the panel gets everything, because the screen it has to show is decided further down, in
 * PanelScreen, on each render.
 */
export function SignInSide(props: RootScreenProps) {
  return (
    <main className="sign-in-side">
      <StoryColumn browserMode={props.ctx.browserMode} />
      <div className={props.state.recoveryOpen ? "sign-in-panel recovery" : "sign-in-panel"}>
        <div className="sign-in-panel-content">
          <PanelScreen {...props} />
        </div>
        <p className="sign-in-footline">TAVELLE · PRIVATE CONVERSATIONS, OPEN POSSIBILITIES.</p>
      </div>
    </main>
  );
}
