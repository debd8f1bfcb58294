// Where the root's screens go. The sign-in side and the main window are screens of their
// own; until they are part of this version, each place is an honest landmark that names the
// screen the root chose and shows the root's error line, with no controls.

import type { ClientSnapshot } from "../engine/client-snapshot.ts";
import { BrandMark } from "./brand-mark.tsx";
import type { RootView } from "./derived.ts";
import type { RootState } from "./root-state.ts";

/** The screen the sign-in side shows, in order of precedence. */
export function signInScreenName(state: RootState, view: RootView): string {
  if (view.showSavedDesktopSession) return "Saved desktop session";
  if (view.showBrowserUnlock) return "Unlock browser";
  if (state.ssoCallback) return "Finish secure sign-in";
  if (state.recoveryOpen) return "Password recovery";
  return state.authMode === "register" ? "Create account" : "Sign in";
}

function ErrorLine({ text }: { text: string | null }) {
  return text === null ? null : (
    <p className="error-line" role="alert">
      {text}
    </p>
  );
}

export function SignInSidePlace({ state, view }: { state: RootState; view: RootView }) {
  const name = signInScreenName(state, view);
  return (
    <main className="sign-in-side">
      <header className="word-mark">
        <BrandMark />
        <span>Tavelle.</span>
      </header>
      <section className="screen-place" aria-label={name}>
        <h1>{name}</h1>
        <ErrorLine text={view.shownError} />
      </section>
    </main>
  );
}

export function MainWindowPlace({ snapshot, view }: { snapshot: ClientSnapshot; view: RootView }) {
  return (
    <main className="main-window">
      <section className="screen-place" aria-label="Conversations">
        <BrandMark large />
        <h1>Conversations</h1>
        <p className="screen-place-note">{snapshot.profile?.userId}</p>
        <ErrorLine text={view.shownError} />
      </section>
    </main>
  );
}
