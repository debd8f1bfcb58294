/*
 * Mounts the real `App` over a test root whose client service is a fake, then checks what its
 * effects and actions leave in the store, in the mocked calls and on the screen. A test steers the
 * page by setting the store, changing the service's snapshot or room, firing key events or calling
 * a root action. Timers are faked, so time moves only through `settle`, which also lets pending
 * promises and renders finish. Most checks therefore follow a change and a `settle`, and the
 * amounts passed to it add up to the delays under test.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RoomSummary } from "../engine/rooms/room-summary.ts";
import { roomSummary } from "../test/fakes/room-summary.ts";
import { OrlixError } from "../engine/core.ts";
import type { OrlixDesktopBridge, UpdateState } from "../shared/desktop-bridge.ts";
import { createFakeClientService, deferred } from "../test/fakes/client-service.ts";
import { createTestRoot, signedIn, type TestRoot } from "../test/fakes/root-context.ts";
import { App } from "./app.tsx";
import { setComposerDraft, togglePreferenceList } from "./navigation.ts";
import { emptyPreferences, type Preferences, type RootFeatures } from "./pending-features.ts";
import { signOut, submitCredentials } from "./root-actions.ts";

const room = roomSummary;

/**
 * Even with 0 ms the async advance runs due timers and lets promise callbacks proceed, so a mocked
 * load can reach the store. Wrapping it in `act` flushes the renders and effects that follow
 * before the next expectation reads anything.
 */
async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * `features` is spread last, so a test can replace the two preference mocks as well as add to
 * them. The rooms have the ids that the tests pin or select.
 */
function signedInRoot(features: Partial<RootFeatures> = {}, preferences: Preferences = emptyPreferences()): TestRoot {
  const service = createFakeClientService({
    status: "ready",
    connection: "online",
    cryptoReady: true,
    profile: signedIn,
    rooms: [room("!a:t"), room("!b:t"), room("!c:t")],
  });
  return createTestRoot({
    service,
    features: { loadPreferences: vi.fn(async () => preferences), savePreferences: vi.fn(async () => {}), ...features },
  });
}

// The fake clock has to be in place before a test renders, or the effects would start real timers
// that `settle` can't move.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the root's preference autosave", () => {
  // The toggles fall at 0, 100 and 200 ms and the loop ends at 300, only 100 ms after the last
  // one. The further 250 ms complete the 350 ms of quiet, counted from the last change and not
  // from the first.
  it("saves once, the last value, 350 ms after a burst of changes", async () => {
    const root = signedInRoot();
    render(<App context={root} />);
    await settle();
    expect(root.store.get().preferencesReady).toBe(true);
    for (const id of ["!a:t", "!b:t", "!c:t"]) {
      act(() => togglePreferenceList(root, "pinned", id));
      await settle(100);
    }
    expect(root.features.savePreferences).not.toHaveBeenCalled();
    await settle(250);
    expect(root.features.savePreferences).toHaveBeenCalledTimes(1);
    // The second argument of the save is the whole preferences record; the pins stand in the order
    // they were toggled.
    expect(vi.mocked(root.features.savePreferences).mock.calls[0]![1].pinned).toEqual(["!a:t", "!b:t", "!c:t"]);
  });

  // One toggle comes just before the sign-out and one while it is pending, so both a save already
  // waiting and a newly requested one must be held back.
  it("saves nothing once a sign-out has started, so nothing re-creates what it removed", async () => {
    const root = signedInRoot();
    render(<App context={root} />);
    await settle(400);
    // Forgets any save made while the root was loading, so the final expectation covers only what
    // happens around the sign-out.
    vi.mocked(root.features.savePreferences).mockClear();
    const logout = deferred();
    root.service.logout.mockImplementation(() => logout.promise);
    act(() => togglePreferenceList(root, "pinned", "!a:t"));
    // Not awaited here, because `logout` stays pending until the test resolves it; awaiting now
    // would hang.
    const done = signOut(root);
    act(() => togglePreferenceList(root, "pinned", "!b:t"));
    // Far longer than the 350 ms autosave delay, so a save that was merely postponed would show
    // up.
    await settle(1000);
    act(() => {
      // The replaced `logout` only returns a promise, so the test itself has to move the snapshot
      // to signed out before letting the call finish.
      root.service.setSnapshot({ status: "idle", profile: null, rooms: [] });
      logout.resolve();
    });
    expect(await done).toBe(true);
    await settle(1000);
    expect(root.features.savePreferences).not.toHaveBeenCalled();
    expect(root.store.get().localError).toBeNull();
    expect(screen.getByRole("region", { name: "Sign in" })).toBeTruthy();
  });

  // `signOut` reports the failure as `false` and does not reject. The toggle made just before it
  // must still reach storage, so a failed sign-out may not leave autosave switched off or lose the
  // waiting change.
  it("saves the newest preferences again after a sign-out that failed", async () => {
    const root = signedInRoot();
    render(<App context={root} />);
    await settle(400);
    vi.mocked(root.features.savePreferences).mockClear();
    root.service.logout.mockRejectedValue(new OrlixError("The server could not be reached."));
    act(() => togglePreferenceList(root, "pinned", "!a:t"));
    await act(async () => {
      expect(await signOut(root)).toBe(false);
    });
    await settle(400);
    expect(root.features.savePreferences).toHaveBeenCalledTimes(1);
    expect(vi.mocked(root.features.savePreferences).mock.calls[0]![1].pinned).toEqual(["!a:t"]);
  });
});

describe("drafts", () => {
  // A room without a stored draft must show an empty composer, not the text of the room left
  // behind. The second half tests two limits: 40,000 characters are cut to 32,000 in both places,
  // and a record already holding 80 drafts takes no 81st.
  it("brings a conversation's draft back and keeps an oversized draft in the composer only", async () => {
    const stored = { ...emptyPreferences(), drafts: { "!b:t": "see you at nine" } };
    const root = signedInRoot({}, stored);
    render(<App context={root} />);
    await settle();
    act(() => root.service.selectRoom("!b:t"));
    await settle();
    expect(root.store.get().composerText).toBe("see you at nine");

    act(() => root.service.selectRoom("!a:t"));
    await settle();
    expect(root.store.get().composerText).toBe("");
    const huge = "x".repeat(40_000);
    act(() => setComposerDraft(root, huge));
    // The composer holds what a draft may hold, and the record stays within its limits.
    expect(root.store.get().composerText).toHaveLength(32_000);
    expect(root.store.get().preferences.drafts["!a:t"]).toHaveLength(32_000);

    // None of these 80 ids is the selected room, so its next draft would need a new entry and
    // could not just replace one.
    const full = { ...root.store.get().preferences, drafts: Object.fromEntries([...Array(80).keys()].map((i) => [`!r${i}:t`, "draft"])) };
    act(() => root.store.set({ preferences: full }));
    act(() => setComposerDraft(root, "one draft too many"));
    expect(root.store.get().composerText).toBe("one draft too many");
    // `toBe` compares identity: the refused draft must leave the very same preferences object in
    // the store, not an equal copy.
    expect(root.store.get().preferences).toBe(full);
  });
});

describe("the local bot runner", () => {
  // The stored preferences already have the bots enabled, so the runner is created as a result of
  // loading, with no click. The factory's exception has to end up in `botState`, while the
  // conversation list still renders.
  it("shows a runner that cannot start as the bots' error, not as a blank window", async () => {
    const root = signedInRoot(
      {
        createLocalBotRunner: () => {
          throw new OrlixError("A local encryption device is required to run bots.");
        },
      },
      { ...emptyPreferences(), bot: { enabled: true, rules: [] } },
    );
    render(<App context={root} />);
    await settle();
    expect(root.store.get().botState).toMatchObject({ running: false, error: "A local encryption device is required to run bots." });
    expect(screen.getByRole("region", { name: "Conversations" })).toBeTruthy();
  });
});

describe("keyboard shortcuts", () => {
  it("open the shortcuts and new-conversation dialogs, and leave Ctrl+K alone while a dialog is open", async () => {
    const root = signedInRoot();
    render(<App context={root} />);
    await settle();
    // `fireEvent` returns false when a handler called `preventDefault`, so false means the page
    // took the key and true means it was left to the browser.
    expect(fireEvent.keyDown(window, { key: "/", ctrlKey: true })).toBe(false);
    expect(root.store.get().openPanel).toBe("shortcuts");
    expect(fireEvent.keyDown(window, { key: "k", ctrlKey: true })).toBe(true);
    // Closing the dialog gives Ctrl+K back to the page; the next press also shows that an
    // upper-case "K" with the Meta key counts.
    act(() => root.store.set({ openPanel: null }));
    expect(fireEvent.keyDown(window, { key: "K", metaKey: true })).toBe(false);
    expect(fireEvent.keyDown(window, { key: "n", ctrlKey: true })).toBe(false);
    expect(root.store.get()).toMatchObject({ openPanel: "new", newConversationKind: "direct" });
  });

  // Without a profile the shortcut must neither open a panel nor take the key from the browser,
  // hence true.
  it("do nothing on the sign-in side", async () => {
    const root = createTestRoot();
    render(<App context={root} />);
    await settle();
    expect(fireEvent.keyDown(window, { key: "n", ctrlKey: true })).toBe(true);
    expect(root.store.get().openPanel).toBeNull();
  });
});

describe("the sign-in side", () => {
  // The edits fall at 0, 300 and 600 ms and the loop ends at 900. A delay counted from the first
  // edit would have fired at 500, so silence up to here shows that each edit restarts it; 200 ms
  // more complete the 500 after the last.
  it("looks up sign-in providers once, 500 ms after the homeserver field last changed", async () => {
    const fetchLoginFlows = vi.fn(async () => [{ id: "oidc", name: "Work", brand: null }]);
    const root = createTestRoot({ features: { fetchLoginFlows } });
    render(<App context={root} />);
    await settle(100);
    fetchLoginFlows.mockClear();
    for (const text of ["https://m", "https://ma", "https://mat"]) {
      act(() => root.store.set({ homeserverInput: text }));
      await settle(300);
    }
    expect(fetchLoginFlows).not.toHaveBeenCalled();
    await settle(200);
    expect(fetchLoginFlows).toHaveBeenCalledTimes(1);
    expect(fetchLoginFlows).toHaveBeenCalledWith("https://mat");
    expect(root.store.get().ssoProviders).toEqual([{ id: "oidc", name: "Work", brand: null }]);
  });

  it("passes an e-mail verification only to registration on the default homeserver, and drops it elsewhere", async () => {
    const root = createTestRoot();
    render(<App context={root} />);
    await settle();
    const verification = { sid: "s1", clientSecret: "c1", email: "a@b.test", homeserver: "https://matrix.tavelle.test" };
    // The upper-case host and the closing slash still have to count as the default homeserver, so
    // the comparison can't be one of plain text.
    act(() => root.store.set({ authMode: "register", homeserverInput: "https://MATRIX.tavelle.test/" }));
    await settle();
    // As the sign-up form's e-mail section reports it, once it is shown.
    act(() => root.store.set({ emailVerification: verification }));
    await settle();
    await act(() => submitCredentials(root));
    expect(root.service.register.mock.calls[0]![0].emailVerification).toEqual(verification);

    act(() => root.store.set({ homeserverInput: "https://other.example" }));
    await settle();
    // Changing the homeserver already clears the stored verification, before anything is
    // submitted.
    expect(root.store.get().emailVerification).toBeNull();
    await act(() => submitCredentials(root));
    // The key must be absent altogether; a null value would fail here too.
    expect(root.service.register.mock.calls[1]![0]).not.toHaveProperty("emailVerification");
  });

  // The refusal comes before any request is made, and its sentence is shown as an alert on the
  // form.
  it("asks for a verification e-mail before registering on the default homeserver", async () => {
    const root = createTestRoot();
    render(<App context={root} />);
    act(() => root.store.set({ authMode: "register" }));
    await act(() => submitCredentials(root));
    expect(root.service.register).not.toHaveBeenCalled();
    expect(screen.getByRole("alert").textContent).toBe("Send a verification email and open its link before creating your account.");
  });

  // The second column tells a browser page (undefined) from a desktop one (an object). A locked
  // session leads to the unlock place only without a bridge; with one, the same snapshot shows the
  // sign-in form.
  it.each([
    [{ status: "locked" as const }, undefined, "Unlock browser"],
    [{ nativeSessionPending: true }, {}, "Saved desktop session"],
    [{ status: "locked" as const }, {}, "Sign in"],
    [{}, undefined, "Sign in"],
  ])("with %j (bridge %j) shows the %s place", async (snapshot, bridge, name) => {
    // An empty object is truthy, so `{}` is enough to ask for a bridge. The double has just two
    // members, hence the cast, and `onUpdate` must return an unsubscribe function.
    const desktop = bridge
      ? ({
          updateGetState: vi.fn(async () => ({ status: "disabled" })),
          onUpdate: vi.fn(() => () => {}),
        } as unknown as OrlixDesktopBridge)
      : undefined;
    const root = createTestRoot({ service: createFakeClientService(snapshot), bridge: desktop });
    render(<App context={root} />);
    await settle();
    expect(screen.getByRole("region", { name })).toBeTruthy();
  });

  // The two mounts have separate roots and share only the service and the callback object, so the
  // memory of the exchange has to outlive a single root. `restore` has no such limit and runs once
  // per mount.
  it("exchanges a browser sign-on callback once, even when the root is mounted twice", async () => {
    const ssoAtLoad = { request: { homeserver: "https://matrix.tavelle.test", loginToken: "token" }, error: null };
    const service = createFakeClientService();
    const first = render(<App context={createTestRoot({ service, ssoAtLoad })} />);
    await settle();
    first.unmount();
    const root = createTestRoot({ service, ssoAtLoad });
    render(<App context={root} />);
    await settle();
    expect(service.prepareBrowserSso).toHaveBeenCalledTimes(1);
    expect(service.prepareBrowserSso).toHaveBeenCalledWith({ homeserver: "https://matrix.tavelle.test", loginToken: "token" });
    expect(service.restore).toHaveBeenCalledTimes(2);
  });
});

describe("the update state", () => {
  // The first read is held open while a push arrives, then answers with an older state. Whichever
  // order they arrive in, the pushed state must stay.
  it("prefers a pushed desktop state over the later answer to its first read", async () => {
    const read = deferred<UpdateState>();
    // Does nothing until `App` subscribes and `onUpdate` swaps in the real listener, so the test
    // has to settle before it pushes.
    let push: (state: UpdateState) => void = () => {};
    const bridge = {
      updateGetState: vi.fn(() => read.promise),
      onUpdate: vi.fn((listener: (state: UpdateState) => void) => {
        push = listener;
        return () => {};
      }),
    } as unknown as OrlixDesktopBridge;
    const root = createTestRoot({ bridge });
    render(<App context={root} />);
    await settle();
    act(() => push({ status: "available", version: "0.2.0" }));
    read.resolve({ status: "idle" });
    await settle();
    expect(root.store.get().updateState).toEqual({ status: "available", version: "0.2.0" });
  });
});
