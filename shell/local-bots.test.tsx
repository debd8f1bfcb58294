/*
 * Runs the whole App on a fake client service with the real bot runner, to check that the runner
 * follows the account and the preferences. A test starts with runningBots, pushes commands through
 * the caught feed listener, lets work finish with settle, and then reads the store's botState, the
 * calls to sendMessage or the screen. The fake timers must be in place before the App renders,
 * since settle moves that clock. The last group calls saveBotRules directly and looks at what was
 * saved and what the store shows.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BotRule } from "../engine/bots/bot-rules.ts";
import type { IncomingTextListener } from "../engine/client-api.ts";
import { roomSummary as room } from "../test/fakes/room-summary.ts";
import type { TimelineMessage } from "../engine/timeline/message-types.ts";
import { createFakeClientService, deferred } from "../test/fakes/client-service.ts";
import { createTestRoot, signedIn, type TestRoot } from "../test/fakes/root-context.ts";
import { App } from "./app.tsx";
import { createLocalBotRunner, type LocalBotRunnerOptions } from "../engine/bots/local-bot-runner.ts";
import { emptyPreferences } from "./pending-features.ts";
import { saveBotRules } from "./root-actions.ts";


/**
 * Rules made here differ only in id and room, so the room an answer goes to tells which rule gave
 * it.
 */
function rule(id: string, roomId: string): BotRule {
  return { id, name: "Helper", roomId, command: "/help", response: "Try /status.", enabled: true, deviceId: signedIn.deviceId };
}

/**
 * The counter is not reset between tests, so each command has an ID of its own and cannot pass for
 * a repeat of an earlier one.
 */
let counter = 0;
let stops: boolean[] = [];
function command(): TimelineMessage {
  counter += 1;
  return {
    id: `$c${counter}`,
    sender: "@sam:tavelle.test",
    senderName: "Sam",
    body: "/help",
    timestamp: Date.now(),
    kind: "text",
    encrypted: true,
    status: "sent",
  };
}

/**
 * Even with 0 ms this runs the timers that are due and lets pending promises continue, while act
 * applies the React updates they cause.
 */
async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** A signed-in root whose bots are on, with the feed's listener caught for the test to call. */
async function runningBots(enabled = true): Promise<{ root: TestRoot; feed: () => IncomingTextListener }> {
  const service = createFakeClientService({
    status: "ready",
    connection: "online",
    cryptoReady: true,
    profile: signedIn,
    rooms: [room("!a:t"), room("!b:t")],
  });
  let listener: IncomingTextListener | null = null;
  // Unsubscribing clears the listener only if it is still the current one, so a late clean-up
  // cannot cut off a newer feed. An empty listener is how the tests see that the feed has ended.
  service.subscribeIncomingText.mockImplementation((next) => {
    listener = next;
    return () => {
      if (listener === next) listener = null;
    };
  });
  const preferences = { ...emptyPreferences(), bot: { enabled, rules: [rule("a", "!a:t"), rule("b", "!b:t")] } };
  const root = createTestRoot({ service, features: { loadPreferences: vi.fn(async () => preferences), savePreferences: vi.fn(async () => {}) } });
  // Each stop records whether bots were still switched on in the preferences at that moment.
  root.features.createLocalBotRunner = vi.fn((options: LocalBotRunnerOptions) => {
    const runner = createLocalBotRunner(options);
    // The real stop is kept before it is replaced, and the switch is recorded before it runs, so
    // the order of stopping and changing the preferences can be checked afterwards.
    const stop = runner.stop;
    runner.stop = vi.fn(() => {
      stops.push(root.store.get().preferences.bot.enabled);
      stop();
    });
    return runner;
  });
  render(<App context={root} />);
  // The preferences load asynchronously, so there is no runner or feed until this has passed.
  await settle();
  return {
    root,
    // The listener is looked up at each call, so the same function works before bots start and
    // fails after they stop.
    feed: () => {
      if (!listener) throw new Error("the bots are not fed");
      return listener;
    },
  };
}

beforeEach(() => {
  stops = [];
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the root's bot runner", () => {
  it("is made and fed once the preferences are ready, and answers through the account's send", async () => {
    const { root, feed } = await runningBots();
    expect(root.store.get().botState).toMatchObject({ running: true, sent: 0 });
    act(() => feed()("!a:t", command()));
    await settle();
    expect(root.service.sendMessage).toHaveBeenCalledWith("!a:t", "[Bot: Helper]\nTry /status.");
    expect(root.store.get().botState).toMatchObject({ running: true, sent: 1, queued: 0 });
  });

  it("never sends an answer queued for one account once another account shows, by either account", async () => {
    const { root, feed } = await runningBots();
    const held = deferred();
    // The first send is held open, so the answer for the second room has to wait. The one being
    // sent is not counted as queued, hence 1.
    root.service.sendMessage.mockImplementationOnce(() => held.promise);
    act(() => {
      feed()("!a:t", command());
      feed()("!b:t", command());
    });
    expect(root.store.get().botState.queued).toBe(1);
    // The switch lands before React has run any clean-up.
    root.service.setSnapshot({ profile: { userId: "@jo:tavelle.test", deviceId: "DEVICEJ", displayName: "Jo" } });
    // Checked without act or an await: the runner is stopped by the service's own subscription,
    // not by an effect, and its queue is emptied with it.
    expect(root.store.get().botState).toMatchObject({ running: false, queued: 0 });
    held.resolve();
    // Once the held send completes, five seconds of fake time give the dropped answer every chance
    // to go out. The single call is the one begun before the switch.
    await settle(5_000);
    expect(root.service.sendMessage).toHaveBeenCalledTimes(1);
    expect(root.service.sendMessage).toHaveBeenCalledWith("!a:t", "[Bot: Helper]\nTry /status.");
  });

  it("stops on sign-out, and the feed ends", async () => {
    const { root, feed } = await runningBots();
    const runner = root.refs.botRunner!;
    // The spy can be set this late because stop is looked up on the runner at the moment it is
    // called.
    const stop = vi.spyOn(runner, "stop");
    act(() => root.service.setSnapshot({ status: "idle", profile: null, rooms: [] }));
    await settle();
    expect(stop).toHaveBeenCalled();
    expect(root.refs.botRunner).toBeNull();
    expect(root.store.get().botState).toMatchObject({ running: false, queued: 0 });
    expect(feed).toThrow("the bots are not fed");
  });

  it("starts from Bot Studio, and Stop bots stops the runner before the preferences change", async () => {
    const { root, feed } = await runningBots(false);
    expect(root.features.createLocalBotRunner).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Bot Studio" }));
    const studio = screen.getByRole("region", { name: "Local Bot Studio" });
    expect(studio.closest("[role=dialog]")!.textContent).toContain("On-device Bot Studio");
    expect(screen.getByText("Stopped")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Start bots" }));
    await settle();
    expect(root.features.createLocalBotRunner).toHaveBeenCalledTimes(1);
    expect(root.store.get().preferences.bot.enabled).toBe(true);
    expect(screen.getByText("Running on this device")).toBeTruthy();
    act(() => feed()("!a:t", command()));
    await settle();
    expect(screen.getByText("1 sent")).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Stop bots" }));
    await settle();
    // The first stop came while the switch was still on. Had the runner been stopped only as a
    // result of the changed preferences, this would be false.
    expect(stops[0]).toBe(true);
    expect(root.store.get().preferences.bot.enabled).toBe(false);
    expect(root.refs.botRunner).toBeNull();
    expect(screen.getByText("Stopped")).toBeTruthy();
    expect(feed).toThrow("the bots are not fed");
    await settle(400);
    // The last save is the one that counts here, since starting the bots changed the preferences
    // too.
    expect(vi.mocked(root.features.savePreferences).mock.calls.at(-1)![1].bot.enabled).toBe(false);
  });

  it("saves rules through the preferences and hands them to the running runner without a restart", async () => {
    const { root } = await runningBots();
    const runner = root.refs.botRunner!;
    fireEvent.click(screen.getByRole("button", { name: "Bot Studio" }));
    // Set after the runner got its first rules, so the spy sees only what the removal hands over.
    // Both bots are named Helper; the first button belongs to rule "a", which leaves "b".
    const setRules = vi.spyOn(runner, "setRules");
    fireEvent.click(screen.getAllByRole("button", { name: "Remove bot Helper" })[0]!);
    await settle();
    expect(vi.mocked(root.features.savePreferences)).toHaveBeenCalled();
    expect(vi.mocked(root.features.savePreferences).mock.calls.at(-1)![1].bot.rules.map((r: BotRule) => r.id)).toEqual(["b"]);
    expect(root.store.get().preferences.bot.rules.map((r) => r.id)).toEqual(["b"]);
    // The same object and a single creation show that the rules changed in place.
    expect(root.refs.botRunner).toBe(runner);
    expect(setRules).toHaveBeenLastCalledWith([rule("b", "!b:t")]);
    expect(root.features.createLocalBotRunner).toHaveBeenCalledTimes(1);
  });

  it("keeps the window when rules are saved after the runner stopped itself", async () => {
    const { root } = await runningBots();
    // As after too many incoming message IDs: the runner stops for good while bots stay on.
    act(() => root.refs.botRunner!.stop());
    // Written straight to the store, so the new rules reach the root while its runner is already
    // stopped.
    act(() => root.store.set((state) => ({ preferences: { ...state.preferences, bot: { ...state.preferences.bot, rules: [rule("b", "!b:t")] } } })));
    await settle();
    // An error thrown from an effect would make React take the whole App down, so finding this
    // region shows that late rules do no such harm.
    expect(screen.getByRole("region", { name: "Conversations" })).toBeTruthy();
    expect(root.store.get().botState.running).toBe(false);
  });
});

describe("saving bot rules", () => {
  it("saves at once with the switch kept, then shows the same rules in the preferences", async () => {
    const { root } = await runningBots(false);
    // Only the rules are passed in; the switch, off here, is carried over from the current
    // preferences.
    await act(() => saveBotRules(root, [rule("b", "!b:t")]));
    expect(vi.mocked(root.features.savePreferences).mock.calls.at(-1)![1].bot).toEqual({ enabled: false, rules: [rule("b", "!b:t")] });
    expect(root.store.get().preferences.bot).toEqual({ enabled: false, rules: [rule("b", "!b:t")] });
  });

  it("fails without an account, and when the account changes during the save", async () => {
    const { root } = await runningBots(false);
    const before = root.store.get().preferences;
    const held = deferred();
    vi.mocked(root.features.savePreferences).mockImplementationOnce(() => held.promise);
    const saving = saveBotRules(root, [rule("b", "!b:t")]);
    // Turning the failure into its message at once gives the rejection a handler before the
    // account is switched.
    const outcome = saving.then(
      () => null,
      (failure: unknown) => (failure as Error).message,
    );
    // Lets the save begin and hang on the held promise, so that the account changes during it and
    // not before.
    await settle();
    root.service.setSnapshot({ profile: { userId: "@jo:tavelle.test", deviceId: "DEVICEJ", displayName: "Jo" } });
    held.resolve();
    expect(await outcome).toBe("The account changed before saving bot rules.");
    // The failed save leaves the rules in the store as they were.
    expect(root.store.get().preferences.bot).toEqual(before.bot);

    root.service.setSnapshot({ status: "idle", profile: null });
    await expect(saveBotRules(root, [])).rejects.toThrow("Sign in before saving bot rules.");
  });
});

