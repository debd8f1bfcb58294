import { act, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BotRule } from "../engine/bots/bot-rules.ts";
import type { IncomingTextListener } from "../engine/client-api.ts";
import type { RoomSummary } from "../engine/rooms/room-summary.ts";
import type { TimelineMessage } from "../engine/timeline/message-types.ts";
import { createFakeClientService, deferred } from "../test/fakes/client-service.ts";
import { createTestRoot, signedIn, type TestRoot } from "../test/fakes/root-context.ts";
import { App } from "./app.tsx";
import { emptyPreferences } from "./pending-features.ts";

function room(id: string): RoomSummary {
  return {
    id,
    name: `Room ${id}`,
    kind: "group",
    canSend: true,
    canManage: false,
    membership: "join",
    encrypted: true,
    unreadCount: 0,
    lastMessage: "",
    memberCount: 2,
    canLoadEarlier: false,
  };
}

function rule(id: string, roomId: string): BotRule {
  return { id, name: "Helper", roomId, command: "/help", response: "Try /status.", enabled: true, deviceId: signedIn.deviceId };
}

let counter = 0;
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

async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** A signed-in root whose bots are on, with the feed's listener caught for the test to call. */
async function runningBots(): Promise<{ root: TestRoot; feed: () => IncomingTextListener }> {
  const service = createFakeClientService({
    status: "ready",
    connection: "online",
    cryptoReady: true,
    profile: signedIn,
    rooms: [room("!a:t"), room("!b:t")],
  });
  let listener: IncomingTextListener | null = null;
  service.subscribeIncomingText.mockImplementation((next) => {
    listener = next;
    return () => {
      if (listener === next) listener = null;
    };
  });
  const preferences = { ...emptyPreferences(), bot: { enabled: true, rules: [rule("a", "!a:t"), rule("b", "!b:t")] } };
  const root = createTestRoot({ service, features: { loadPreferences: vi.fn(async () => preferences), savePreferences: vi.fn(async () => {}) } });
  render(<App context={root} />);
  await settle();
  return {
    root,
    feed: () => {
      if (!listener) throw new Error("the bots are not fed");
      return listener;
    },
  };
}

beforeEach(() => {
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
    root.service.sendMessage.mockImplementationOnce(() => held.promise);
    act(() => {
      feed()("!a:t", command());
      feed()("!b:t", command());
    });
    expect(root.store.get().botState.queued).toBe(1);
    // The switch lands before React has run any clean-up.
    root.service.setSnapshot({ profile: { userId: "@jo:tavelle.test", deviceId: "DEVICEJ", displayName: "Jo" } });
    expect(root.store.get().botState).toMatchObject({ running: false, queued: 0 });
    held.resolve();
    await settle(5_000);
    expect(root.service.sendMessage).toHaveBeenCalledTimes(1);
    expect(root.service.sendMessage).toHaveBeenCalledWith("!a:t", "[Bot: Helper]\nTry /status.");
  });

  it("stops on sign-out, and the feed ends", async () => {
    const { root, feed } = await runningBots();
    const runner = root.refs.botRunner!;
    const stop = vi.spyOn(runner, "stop");
    act(() => root.service.setSnapshot({ status: "idle", profile: null, rooms: [] }));
    await settle();
    expect(stop).toHaveBeenCalled();
    expect(root.refs.botRunner).toBeNull();
    expect(root.store.get().botState).toMatchObject({ running: false, queued: 0 });
    expect(feed).toThrow("the bots are not fed");
  });
});
