// The thread of a long conversation: only part of it in the page, with the keyboard, the
// reply jump and the scroll position reaching every message.

import { act, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import type { TimelineMessage } from "../engine/timeline/message-types.ts";
import { createFakeClientService } from "../test/fakes/client-service.ts";
import { roomSummary } from "../test/fakes/room-summary.ts";
import { createTestRoot, signedIn } from "../test/fakes/root-context.ts";
import { App } from "./app.tsx";
import { messageKeyTarget } from "./message-list.tsx";

const count = 5000;

const message = (i: number): TimelineMessage => ({
  id: `$m${i}`,
  sender: "@sam:tavelle.test",
  senderName: "Sam",
  body: `message ${i}`,
  timestamp: Date.UTC(2026, 4, 3, 12) + i * 1000,
  kind: "text",
  encrypted: true,
  status: "sent",
  // The newest quotes the second, far outside what is in the page; one quotes a message never loaded.
  ...(i === count - 1 ? { replyTo: { id: "$m1", sender: "@sam:tavelle.test", senderName: "Sam", body: "message 1" } } : {}),
  ...(i === count - 2 ? { replyTo: { id: "$gone", sender: "@sam:tavelle.test", senderName: "Sam", body: "long ago" } } : {}),
});

async function longThread(): Promise<HTMLElement & { service: ReturnType<typeof createFakeClientService> }> {
  const room = roomSummary("!long:t", { name: "Long talk", memberCount: 2 });
  const service = createFakeClientService({
    status: "ready",
    connection: "online",
    cryptoReady: true,
    profile: signedIn,
    rooms: [room],
    activeRoomId: room.id,
    messages: Array.from({ length: count }, (_unused, i) => message(i)),
  });
  render(<App context={createTestRoot({ service })} />);
  await act(async () => {});
  return Object.assign(screen.getByRole("region", { name: "Conversation messages" }), { service });
}

const rendered = (thread: HTMLElement) => [...thread.querySelectorAll<HTMLElement>("[data-message-id]")];
const row = (thread: HTMLElement, i: number) => rendered(thread).find((element) => element.dataset.messageId === `$m${i}`) ?? null;
const focusedId = () => (document.activeElement as HTMLElement | null)?.dataset.messageId ?? null;

describe("keys that move between messages", () => {
  it.each([
    ["ArrowUp", 10, 9],
    ["ArrowUp", 0, 0],
    ["PageUp", 10, 9],
    ["ArrowDown", 10, 11],
    ["PageDown", 99, 99],
    ["Home", 10, 0],
    ["End", 10, 99],
    ["Enter", 10, null],
    ["Tab", 10, null],
  ])("%s from message %i leads to %s", (key, from, to) => {
    expect(messageKeyTarget(key, from, 100)).toBe(to);
  });
});

describe("a thread of 5,000 messages", () => {
  it("has only its newest messages in the page before it is laid out, each telling its place in the whole", async () => {
    const thread = await longThread();
    const messages = rendered(thread);
    expect(messages.length).toBeLessThanOrEqual(40);
    expect(row(thread, count - 1)).not.toBeNull();
    expect(row(thread, 0)).toBeNull();
    expect(new Set(messages.map((element) => element.getAttribute("aria-setsize")))).toEqual(new Set([String(count)]));
    expect(row(thread, count - 1)!.getAttribute("aria-posinset")).toBe(String(count));
    // One tab stop among the messages: the newest.
    expect(messages.filter((element) => element.tabIndex === 0)).toEqual([row(thread, count - 1)]);
    expect([...thread.querySelectorAll(".list-gap")].every((gap) => gap.getAttribute("aria-hidden") === "true")).toBe(true);
  });

  it("draws the messages the scroll position reaches, and keeps the tab stop", async () => {
    const thread = await longThread();
    // jsdom lays nothing out: give the thread a height and a scroll position (rows count at their estimate).
    Object.defineProperty(thread, "clientHeight", { configurable: true, value: 600 });
    Object.defineProperty(thread, "scrollHeight", { configurable: true, value: 80 * count });
    let top = 0;
    Object.defineProperty(thread, "scrollTop", { configurable: true, get: () => top, set: (value: number) => (top = value) });
    const list = thread.querySelector<HTMLElement>(".thread-messages")!;
    list.getBoundingClientRect = () => new DOMRect(0, -top, 800, 80 * count);
    const places = () => rendered(thread).map((element) => Number(element.getAttribute("aria-posinset")) - 1);
    // Not scrolled yet, so still at the end as far as the thread knows: what arrives there is drawn
    // where the view is going, not at the scroll position's top.
    act(() => thread.service.setSnapshot({ messages: [...thread.service.getSnapshot().messages, message(count)] }));
    expect(places().slice(-2)).toEqual([count - 1, count]);
    expect(places()).not.toContain(0);
    top = 80 * 2500;
    act(() => void fireEvent.scroll(thread));
    // A run around the middle, and the newest message, the one Tab reaches the thread by.
    const middle = places();
    expect(middle.at(-1)).toBe(count);
    expect(middle.length).toBeLessThan(60);
    expect(middle.slice(0, -1).every((place) => place > 2000 && place < 3000)).toBe(true);
    expect(middle.slice(0, -1).length).toBeGreaterThan(600 / 80);
    top = 0;
    act(() => void fireEvent.scroll(thread));
    expect(places().slice(0, 3)).toEqual([0, 1, 2]);
    expect(places().some((place) => place > 2000 && place < 3000)).toBe(false);
  });

  it("jumps from a quote to a message outside the page: brings it in and focuses it; a message never loaded is not reached", async () => {
    const user = userEvent.setup();
    const thread = await longThread();
    expect(row(thread, 1)).toBeNull();
    await user.click(within(row(thread, count - 2)!).getByRole("button", { name: "Go to replied message from Sam" }));
    expect(focusedId()).toBeNull();
    await user.click(within(row(thread, count - 1)!).getByRole("button", { name: "Go to replied message from Sam" }));
    expect(row(thread, 1)).not.toBeNull();
    expect(focusedId()).toBe("$m1");
    // Kept while it has the focus, and the keyboard goes on from there.
    await user.keyboard("{ArrowDown}");
    expect(focusedId()).toBe("$m2");
  });

  it("moves between messages with the keyboard, bringing each in before focusing it", async () => {
    const user = userEvent.setup();
    const thread = await longThread();
    act(() => row(thread, count - 1)!.focus());
    await user.keyboard("{ArrowUp}");
    expect(focusedId()).toBe(`$m${count - 2}`);
    expect(row(thread, count - 2)!.tabIndex).toBe(0);
    await user.keyboard("{Home}");
    expect(focusedId()).toBe("$m0");
    await user.keyboard("{ArrowUp}");
    expect(focusedId()).toBe("$m0");
    await user.keyboard("{PageDown}");
    expect(focusedId()).toBe("$m1");
    await user.keyboard("{End}");
    expect(focusedId()).toBe(`$m${count - 1}`);
    await user.keyboard("{ArrowDown}");
    expect(focusedId()).toBe(`$m${count - 1}`);
    // From a message's own controls the arrows stay the browser's.
    const reply = within(row(thread, count - 1)!).getByRole("button", { name: "Reply" });
    act(() => reply.focus());
    await user.keyboard("{ArrowUp}");
    expect(document.activeElement).toBe(reply);
  });

  it("walks on with Tab and back with Shift+Tab across the edge of what is in the page", async () => {
    const user = userEvent.setup();
    const thread = await longThread();
    const first = rendered(thread)[0]!;
    const index = Number(first.getAttribute("aria-posinset")) - 1;
    expect(row(thread, index - 1)).toBeNull();
    act(() => first.focus());
    await user.tab({ shift: true });
    expect((document.activeElement as HTMLElement).closest("[data-message-id]")).toBe(row(thread, index - 1));
    // The first message, far from the rest, and Tab from its last control into the second's.
    act(() => row(thread, index - 1)!.focus());
    await user.keyboard("{Home}");
    const controls = within(row(thread, 0)!).getAllByRole("button");
    act(() => controls.at(-1)!.focus());
    expect(row(thread, 1)).toBeNull();
    await user.tab();
    expect((document.activeElement as HTMLElement).closest("[data-message-id]")).toBe(row(thread, 1));
  });
});
