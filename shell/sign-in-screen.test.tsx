/*
 * Mounts the whole App on a test root and checks which sign-in screen appears, what it says and
 * which service calls it makes. The root's store holds the typed fields and local errors, while
 * the fake service holds the session snapshot; tests change either one and read the screen again.
 * A fake desktop bridge switches the app from browser to desktop behaviour. Elements are found by
 * role, label and accessible name, so the section labels and button texts in the components are
 * part of what is checked.
 */
import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import type { ClientSnapshot } from "../engine/client-snapshot.ts";
import { OrlixError, incompleteMatrixIdSentence } from "../engine/core.ts";
import { enterPasswordSentence, invalidUsernameSentence, registrationUsernameSentence } from "../engine/session/sign-in.ts";
import { createFakeClientService, deferred } from "../test/fakes/client-service.ts";
import { fakeDesktopHost } from "../test/fakes/desktop-bridge.ts";
import { createTestRoot } from "../test/fakes/root-context.ts";
import { App } from "./app.tsx";
import type { RootState } from "./root-state.ts";
import { ssoButtonText } from "./sign-in-screen.tsx";

/**
 * Only its presence matters for the choice of screen: signInScreen tests the callback for
 * truthiness and does not look at its contents.
 */
const sso = { homeserver: "https://matrix.tavelle.test", loginToken: "" };

/**
 * Without the desktop option no bridge is passed, and the app then behaves as the browser build.
 * The returned root lets a test change the store or the service after the mount and inspect the
 * service's mocks.
 */
function renderSide(options: { snapshot?: Partial<ClientSnapshot>; state?: Partial<RootState>; desktop?: boolean } = {}) {
  const root = createTestRoot({
    service: createFakeClientService(options.snapshot),
    bridge: options.desktop ? fakeDesktopHost().bridge : undefined,
  });
  // Applied before the mount, so the first render already shows this state and no act is needed
  // here.
  if (options.state) root.store.set(options.state);
  // The mount's restore and the sign-on exchange are the root's own business here.
  root.refs.restoreStarted = true;
  // Both flags must be up before render, because render flushes the mount effects before it
  // returns; setting them afterwards would come too late.
  root.refs.ssoCallbackHandled = true;
  render(<App context={root} />);
  return root;
}

// Each row gives the snapshot, the store state, whether a desktop bridge exists and the one region
// expected. The rows that combine two conditions pin down the precedence. The build matters as
// well: nativeSessionPending leads to the saved session screen on the desktop but to the plain
// form in the browser, and a locked status leads to the unlock screen only in the browser.
describe("the sign-in side's choice of screen", () => {
  it.each([
    ["a pending saved session on the desktop, over everything", { nativeSessionPending: true, status: "locked" as const }, { ssoCallback: sso }, true, "Saved desktop session"],
    ["a restore on the desktop", { status: "restoring" as const }, {}, true, "Saved desktop session"],
    ["a locked vault in the browser, over a sign-on", { status: "locked" as const }, { ssoCallback: sso }, false, "Unlock browser"],
    ["an unlock running in the browser", {}, { busyAction: "unlock" }, false, "Unlock browser"],
    ["a sign-on waiting for its passphrase", {}, { ssoCallback: sso }, false, "Finish secure sign-in"],
    ["a locked status on the desktop", { status: "locked" as const }, {}, true, "Sign in"],
    ["a pending saved session in the browser", { nativeSessionPending: true }, {}, false, "Sign in"],
    ["registration", {}, { authMode: "register" as const }, false, "Create account"],
    ["the password recovery the user opened", {}, { recoveryOpen: true }, false, "Get back to your account."],
    ["a sign-on over the password recovery", {}, { recoveryOpen: true, ssoCallback: sso }, false, "Finish secure sign-in"],
  ])("shows %s", (_case, snapshot, state, desktop, name) => {
    renderSide({ snapshot, state, desktop });
    // A section gets the region role only through its accessible name, so this also fails when a
    // screen loses its aria-label.
    expect(screen.getByRole("region", { name })).toBeTruthy();
    // Checks that the other five screens are absent, so two screens rendered together would fail.
    // A string name must match in full, which is why "Sign in" does not also find "Finish secure
    // sign-in".
    for (const other of ["Saved desktop session", "Unlock browser", "Finish secure sign-in", "Sign in", "Create account", "Get back to your account."]) {
      if (other !== name) expect(screen.queryByRole("region", { name: other })).toBeNull();
    }
  });

  it("asks for the vault passphrase only in the browser, and names the build in the story column", () => {
    renderSide();
    expect(screen.getByLabelText("Browser vault passphrase")).toBeTruthy();
    expect(screen.getByText(/Browser beta/)).toBeTruthy();
    // Unmounts the browser version first; otherwise its passphrase field would still be in the
    // document and the check for its absence on the desktop would fail.
    cleanup();
    renderSide({ desktop: true });
    expect(screen.queryByLabelText("Browser vault passphrase")).toBeNull();
    expect(screen.getByText(/Windows desktop beta/)).toBeTruthy();
  });
});

describe("the sign-in and registration form", () => {
  it("signs in with the typed fields and empties the secrets once it has", async () => {
    const user = userEvent.setup();
    const root = renderSide();
    // Emptied first because user.type appends to whatever the field already holds.
    await user.clear(screen.getByLabelText("Homeserver"));
    await user.type(screen.getByLabelText("Homeserver"), "http://127.0.0.1:9000");
    // The surrounding spaces are deliberate input: " alex " has to reach the service as "alex".
    await user.type(screen.getByLabelText("Username"), " alex ");
    await user.type(screen.getByLabelText("Password"), "correct horse");
    await user.type(screen.getByLabelText("Browser vault passphrase"), "a long local passphrase");
    await user.click(screen.getByRole("button", { name: "Sign in" }));
    expect(root.service.login).toHaveBeenCalledWith({
      homeserver: "http://127.0.0.1:9000",
      username: "alex",
      password: "correct horse",
      browserVaultPassphrase: "a long local passphrase",
    });
    // Only the password and the passphrase are emptied. The username keeps its spaces in the
    // store, which shows that the trimming happens on the way to the service and not while typing.
    expect(root.store.get()).toMatchObject({ passwordInput: "", vaultPassphraseInput: "", usernameInput: " alex " });
  });

  it("disables every field while connecting and says what is happening", async () => {
    // The busy action comes straight from the store, so the connecting state can be examined
    // without a pending login call.
    const root = renderSide({ state: { busyAction: "auth" } });
    for (const label of ["Homeserver", "Username", "Password", "Browser vault passphrase"]) {
      expect((screen.getByLabelText(label) as HTMLInputElement).disabled).toBe(true);
    }
    expect(screen.getByRole("button", { name: "Connecting…" })).toHaveProperty("disabled", true);
    // With the busy action gone, the restoring status alone has to keep the form busy. The button
    // text then comes from the snapshot: "Restoring your session…" instead of "Connecting…".
    act(() => root.store.set({ busyAction: null }));
    act(() => root.service.setSnapshot({ status: "restoring" }));
    expect(screen.getByRole("button", { name: "Restoring your session…" })).toBeTruthy();
  });

  it("switches between signing in and registering, clearing the error line", async () => {
    const user = userEvent.setup();
    // Two different errors are present at once, one in the service snapshot and one in the store.
    // The next check shows that the local one wins.
    const root = renderSide({ snapshot: { error: "The server could not be reached." }, state: { localError: "Wrong password." } });
    expect(screen.getByRole("alert").textContent).toBe("Wrong password.");
    await user.click(screen.getByRole("button", { name: "Create an account" }));
    expect(screen.getByRole("heading", { name: "Make yourself at home" })).toBeTruthy();
    // The autocomplete value changes with the mode, so that password managers offer a new password
    // when registering and the stored one when signing in.
    expect(screen.getByLabelText("Password").getAttribute("autocomplete")).toBe("new-password");
    expect(screen.getByLabelText("Username").getAttribute("placeholder")).toBe("Choose a unique username");
    // No alert may remain, which needs both errors cleared: removing only the local one would
    // bring the service's sentence into view.
    expect(screen.queryByRole("alert")).toBeNull();
    expect(root.service.clearError).toHaveBeenCalled();
    await user.click(screen.getByRole("button", { name: "Sign in instead" }));
    // The server name in this placeholder is the hostname of the default homeserver, without its
    // scheme.
    expect(screen.getByLabelText("Username").getAttribute("placeholder")).toBe("@username, email or @you:matrix.tavelle.test");
  });

  // Each row names the refusal, the form it happens on, the sentence shown, and whether that
  // sentence stays after the username changes. Only the missing password stays, because a new
  // username does not answer it.
  it.each([
    ["an unusable username", "login", invalidUsernameSentence, false],
    ["an incomplete Matrix ID", "login", incompleteMatrixIdSentence, false],
    ["a registration username with the server name", "register", registrationUsernameSentence, false],
    ["a taken username", "register", "That username is already taken.", false],
    [
      "an existing registration ID",
      "register",
      "This registration ID already exists. No new account was created. If it is yours, sign in using @alex:127.0.0.1:9000 and its password, then finish your unique username in your profile.",
      false,
    ],
    ["a missing password, which the username does not answer", "login", enterPasswordSentence, true],
  ] as const)("after a refusal of %s, changing the username clears the line only when it was about the username", async (_case, mode, sentence, stays) => {
    const user = userEvent.setup();
    const root = renderSide({ state: { authMode: mode } });
    // The refusal leaves its sentence in the snapshot and also rejects with it, so a handler that
    // clears just one of the two places is caught.
    const refuse = async () => {
      root.service.setSnapshot({ status: "error", error: sentence });
      throw new OrlixError(sentence);
    };
    // Both calls refuse in the same way, so one test body serves the sign-in rows and the
    // registration rows.
    root.service.login.mockImplementation(refuse);
    root.service.register.mockImplementation(refuse);
    await user.type(screen.getByLabelText("Username"), "@alex");
    await user.type(screen.getByLabelText("Password"), "correct horse battery");
    await user.type(screen.getByLabelText("Browser vault passphrase"), "a long local passphrase");
    // Another homeserver than the default one: registration there asks for no e-mail first.
    if (mode === "register") act(() => root.store.set({ homeserverInput: "http://127.0.0.1:9000" }));
    await user.click(screen.getByRole("button", { name: mode === "login" ? "Sign in" : "Create account" }));
    expect(screen.getByRole("alert").textContent).toBe(sentence);

    await user.type(screen.getByLabelText("Username"), ":tavelle.test");
    expect(screen.queryByRole("alert")?.textContent ?? null).toBe(stays ? sentence : null);
    // The snapshot is checked besides the screen, since a sentence that is merely hidden could
    // appear again on a later render.
    expect(root.service.getSnapshot().error).toBe(stays ? sentence : null);
  });

  // The second row shows that the homeserver is not compared as raw text: capitals and a trailing
  // slash still count as the default homeserver.
  it.each([
    ["another homeserver", "https://matrix.example.org", false],
    ["the default homeserver typed in capitals with a trailing slash", "HTTPS://MATRIX.TAVELLE.TEST/", true],
  ])("registering on %s shows the username check and the e-mail section: %s", (_case, homeserverInput, shown) => {
    renderSide({ state: { authMode: "register", homeserverInput } });
    // Comparing presence with the expected flag lets one body cover both the shown and the hidden
    // case.
    expect(screen.queryByRole("button", { name: "Check username availability" }) !== null).toBe(shown);
    expect(screen.queryByLabelText("Email address") !== null).toBe(shown);
  });

  it("forgets the typed secrets before the recovery screen opens, and goes back to the form", async () => {
    const user = userEvent.setup();
    // Secrets and an error are in place beforehand, so the checks below show them being removed
    // and not merely absent.
    const root = renderSide({ state: { passwordInput: "a typed password", vaultPassphraseInput: "a typed passphrase", localError: "Wrong password." } });
    await user.click(screen.getByRole("button", { name: "Forgot your password?" }));
    expect(root.store.get()).toMatchObject({ passwordInput: "", vaultPassphraseInput: "", emailVerification: null, localError: null, recoveryOpen: true });
    expect(root.service.clearError).toHaveBeenCalled();
    expect(screen.getByRole("heading", { name: "Get back to your account." })).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Back to sign in" }));
    expect(screen.getByRole("heading", { name: "Welcome to Tavelle" })).toBeTruthy();
    // The form reads its fields from the store, so a password left there would reappear when the
    // form is mounted again.
    expect((screen.getByLabelText("Password") as HTMLInputElement).value).toBe("");
  });

  it("offers one sign-on button per provider, by brand or name, and a desktop sign-on can be cancelled", () => {
    const cancel = vi.fn(async () => {});
    // Builds its own root instead of using renderSide, because the bridge needs an ssoCancel that
    // the test can observe.
    const root = createTestRoot({ bridge: { ...fakeDesktopHost().bridge, ssoCancel: cancel } });
    root.refs.restoreStarted = true;
    render(<App context={root} />);
    act(() => root.store.set({
      ssoProviders: [
        { id: "a", name: "Apple", brand: "apple" },
        { id: "g", name: "Google", brand: "google" },
        { id: "w", name: "Work login", brand: null },
      ],
    }));
    // The pattern requires the word "with", which keeps the submit button, named just "Sign in",
    // out of the list. The comparison also fixes the order to that of the store's provider list.
    expect(screen.getAllByRole("button", { name: /^(Sign in with|Continue with)/ }).map((button) => button.textContent)).toEqual([
      "Sign in with Apple",
      "Sign in with Google",
      "Continue with Work login",
    ]);
    // The cancel button belongs to a running sign-on, so it must be absent until the busy action
    // becomes "sso".
    expect(screen.queryByRole("button", { name: "Cancel browser sign-in" })).toBeNull();
    act(() => root.store.set({ busyAction: "sso" }));
    for (const button of screen.getAllByRole("button", { name: /^(Sign in with|Continue with)/ })) expect(button).toHaveProperty("disabled", true);
    expect((screen.getByLabelText("Homeserver") as HTMLInputElement).disabled).toBe(true);
    // A direct DOM click is not wrapped by user-event, so act is needed to flush the updates it
    // causes.
    act(() => screen.getByRole("button", { name: "Cancel browser sign-in" }).click());
    expect(cancel).toHaveBeenCalledTimes(1);
  });

  // Calls the function directly, without a render. With a null brand neither special case applies,
  // and the provider's own name is used.
  it("names an unknown provider by its own name", () => {
    expect(ssoButtonText({ id: "x", name: "Keycloak", brand: null })).toBe("Continue with Keycloak");
  });
});

describe("the browser unlock screen", () => {
  it("keeps a wrong passphrase for correction and starts one unlock at a time", async () => {
    const user = userEvent.setup();
    // A promise the test settles by hand keeps the unlock pending, so the disabled button can be
    // observed before the failure arrives.
    const unlock = deferred();
    const root = renderSide({ snapshot: { status: "locked" } });
    root.service.unlockBrowser.mockImplementation(() => unlock.promise);
    const field = screen.getByLabelText("Browser vault passphrase");
    expect(document.activeElement).toBe(field);
    await user.type(field, "not my passphrase");
    await user.click(screen.getByRole("button", { name: "Unlock browser" }));
    expect(screen.getByRole("button", { name: "Unlock browser" })).toHaveProperty("disabled", true);
    // The async act lets the rejection pass through the handlers and the screen render again
    // before the checks below run.
    await act(async () => {
      unlock.reject(new OrlixError("The browser vault passphrase is incorrect."));
    });
    expect(within(screen.getByRole("region", { name: "Unlock browser" })).getByRole("alert").textContent).toBe("The browser vault passphrase is incorrect.");
    expect((field as HTMLInputElement).value).toBe("not my passphrase");
    // Focus was on the clicked button, so the screen must bring it back to the field after the
    // failure for the passphrase to be corrected at once.
    expect(document.activeElement).toBe(field);
    expect(root.service.unlockBrowser).toHaveBeenCalledTimes(1);
    expect(root.service.unlockBrowser).toHaveBeenCalledWith("not my passphrase");

    // From here the mock only resolves and leaves the snapshot alone. The passphrase is still in
    // the field from the failed attempt, so a second click is enough, and success must empty it.
    root.service.unlockBrowser.mockResolvedValue();
    await user.click(screen.getByRole("button", { name: "Unlock browser" }));
    expect((field as HTMLInputElement).value).toBe("");
  });
});

describe("the sign-on finish screen", () => {
  it("finishes with the passphrase, or starts again without an error line", async () => {
    const user = userEvent.setup();
    const root = renderSide({ state: { ssoCallback: sso, localError: "An earlier failure." } });
    // Thirteen characters, just over the twelve that the sign-in form's hint asks for.
    await user.type(screen.getByLabelText("Browser vault passphrase"), "twelve chars+");
    await user.click(screen.getByRole("button", { name: "Finish sign-in" }));
    expect(root.service.finishBrowserSso).toHaveBeenCalledWith("twelve chars+");
    expect(root.store.get().ssoCallback).toBeNull();

    // Puts the callback back into the store so the finish screen opens again in the same mount,
    // this time to be abandoned. The error set with it must not follow the user to the form.
    act(() => root.store.set({ ssoCallback: sso, localError: "Still wrong." }));
    await user.click(screen.getByRole("button", { name: "Start sign-in again" }));
    expect(root.service.cancelBrowserSso).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("region", { name: "Sign in" })).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("the saved desktop session screen", () => {
  it("confirms a sign-out, and keeps the confirmation up with the error when it fails", async () => {
    const user = userEvent.setup();
    const root = renderSide({ snapshot: { nativeSessionPending: true }, desktop: true });
    // Only the first call fails; the second click below reaches the fake's normal logout.
    root.service.logout.mockRejectedValueOnce(new OrlixError("The server could not confirm the sign-out."));
    await user.click(screen.getByRole("button", { name: "Sign out and start over" }));
    expect(screen.getByRole("heading", { name: "Sign out of this device?" })).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Clear local session and sign out" }));
    // A failed sign-out must not fall back to the first view, so that the error is read next to
    // the button that repeats the attempt.
    expect(screen.getByRole("heading", { name: "Sign out of this device?" })).toBeTruthy();
    expect(screen.getByRole("alert").textContent).toBe("The server could not confirm the sign-out.");
    await user.click(screen.getByRole("button", { name: "Clear local session and sign out" }));
    expect(root.service.logout).toHaveBeenCalledTimes(2);
    // The session screen itself is still up here, so the heading shows that a successful sign-out
    // closes the confirmation.
    expect(screen.getByRole("heading", { name: "Reconnect your saved session" })).toBeTruthy();
  });

  it("offers only removal of the saved-login file when it cannot be read", async () => {
    const user = userEvent.setup();
    const root = renderSide({ snapshot: { nativeSessionPending: true, nativeSessionUnreadable: true }, desktop: true });
    await user.click(screen.getByRole("button", { name: "Remove unreadable login and start over" }));
    await user.click(screen.getByRole("button", { name: "Remove unreadable saved login" }));
    expect(root.service.removeUnreadableNativeSession).toHaveBeenCalledTimes(1);
    // An unreadable file has its own service call; going through logout here would be the wrong
    // path.
    expect(root.service.logout).not.toHaveBeenCalled();
  });

  it("offers only cancelling while a restore runs, and disables an open confirmation's sign-out", async () => {
    const user = userEvent.setup();
    const root = renderSide({ snapshot: { nativeSessionPending: true }, desktop: true });
    await user.click(screen.getByRole("button", { name: "Sign out and start over" }));
    // The restore starts while the confirmation is open, which is the one way to see both at the
    // same time.
    act(() => root.service.setSnapshot({ status: "restoring" }));
    expect(screen.getByRole("button", { name: "Clear local session and sign out" })).toHaveProperty("disabled", true);
    // The string matches the full name, so this closes the confirmation and does not touch "Cancel
    // restoration".
    await user.click(screen.getByRole("button", { name: "Cancel" }));
    expect(screen.getByRole("heading", { name: "Restoring your session…" })).toBeTruthy();
    // Limits the list to buttons whose nearest section is this screen, then compares it whole, so
    // any extra action offered during a restore fails the test.
    expect(screen.getAllByRole("button").filter((button) => button.closest("section")?.getAttribute("aria-label") === "Saved desktop session").map((b) => b.textContent)).toEqual([
      "Cancel restoration",
    ]);
    await user.click(screen.getByRole("button", { name: "Cancel restoration" }));
    expect(root.service.cancelRestore).toHaveBeenCalledTimes(1);
  });
});
