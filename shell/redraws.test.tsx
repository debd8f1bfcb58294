// Which parts of the window are drawn again after a change: only the conversation entries and
// message rows whose own record changed, and neither list while the person types.

import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { RoomSummary } from "../engine/rooms/room-summary.ts";
import type { TimelineMessage } from "../engine/timeline/message-types.ts";
import type { FileTransferRecord } from "../engine/transfers/transfer-record.ts";
import { createFakeClientService } from "../test/fakes/client-service.ts";
import { roomSummary } from "../test/fakes/room-summary.ts";
import { createTestRoot, signedIn, type TestRoot } from "../test/fakes/root-context.ts";
import { App } from "./app.tsx";

// Every drawn entry draws its avatar, and every drawn message row its action panel, so these
// stand-ins tell which entries and rows were drawn.
const drawn = { rooms: new Set<string>(), messages: new Set<string>() };

vi.mock("./avatar.tsx", async (importOriginal) => {
  const original = await importOriginal<typeof import("./avatar.tsx")>();
  return {
    ...original,
    RoomAvatar: (props: Parameters<typeof original.RoomAvatar>[0]) => {
      if (props.showLock) drawn.rooms.add(props.room.id);
      return original.RoomAvatar(props);
    },
  };
});

vi.mock("./message-actions.tsx", async (importOriginal) => {
  const original = await importOriginal<typeof import("./message-actions.tsx")>();
  return {
    ...original,
    MessageActionPanel: (props: Parameters<typeof original.MessageActionPanel>[0]) => {
      drawn.messages.add(props.message.id);
      return original.MessageActionPanel(props);
    },
  };
});

const room = (i: number, patch: Partial<RoomSummary> = {}): RoomSummary =>
  roomSummary(`!room${i}:t`, { name: `Room ${i}`, lastMessage: `last of ${i}`, memberCount: 3, ...patch });

const message = (i: number, patch: Partial<TimelineMessage> = {}): TimelineMessage => ({
  id: `$m${i}`,
  sender: "@sam:tavelle.test",
  senderName: "Sam",
  body: `message ${i}`,
  timestamp: Date.UTC(2026, 4, 3, 12, i),
  kind: "text",
  encrypted: true,
  status: "sent",
  ...patch,
});

const offer = (roomId: string): FileTransferRecord => ({
  id: "transfer-1",
  roomId,
  direction: "incoming",
  peerUserId: "@sam:tavelle.test",
  peerDeviceId: "SAMDEVICE",
  name: "notes.pdf",
  size: 1000,
  mimeType: "application/pdf",
  status: "offered",
  transferredBytes: 0,
  createdAt: 1,
  error: null,
});

async function window(): Promise<TestRoot> {
  const rooms = Array.from({ length: 30 }, (_unused, i) => room(i));
  const service = createFakeClientService({
    status: "ready",
    connection: "online",
    cryptoReady: true,
    profile: signedIn,
    rooms,
    activeRoomId: rooms[0]!.id,
    messages: Array.from({ length: 30 }, (_unused, i) => message(i)),
  });
  const root = createTestRoot({ service });
  render(<App context={root} />);
  await act(async () => {});
  return root;
}

function redrawnAfter(change: () => void): { rooms: string[]; messages: string[] } {
  drawn.rooms.clear();
  drawn.messages.clear();
  act(change);
  return { rooms: [...drawn.rooms].sort(), messages: [...drawn.messages].sort() };
}

afterEach(() => {
  drawn.rooms.clear();
  drawn.messages.clear();
});

describe("redraws", () => {
  it("draws neither list again while the person types", async () => {
    await window();
    const field = screen.getByRole("textbox", { name: "Message" });
    expect(redrawnAfter(() => fireEvent.change(field, { target: { value: "h" } }))).toEqual({ rooms: [], messages: [] });
    expect(redrawnAfter(() => fireEvent.change(field, { target: { value: "hello" } }))).toEqual({ rooms: [], messages: [] });
    expect((field as HTMLTextAreaElement).value).toBe("hello");
  });

  it.each<[string, (root: TestRoot) => void, { rooms: string[]; messages: string[] }]>([
    [
      "a new message in another room",
      (root) => {
        const rooms = root.service.getSnapshot().rooms;
        root.service.setSnapshot({ rooms: [room(7, { lastMessage: "news", unreadCount: 1 }), ...rooms.filter((r) => r.id !== "!room7:t")] });
      },
      { rooms: ["!room7:t"], messages: [] },
    ],
    [
      "a new message and an edit in the open room",
      (root) => {
        const { messages } = root.service.getSnapshot();
        root.service.setSnapshot({
          messages: [...messages.map((m) => (m.id === "$m3" ? { ...m, body: "changed", edited: true } : m)), message(99)],
        });
      },
      { rooms: [], messages: ["$m3", "$m99"] },
    ],
    [
      "an incoming file offer in one room",
      (root) => root.service.setSnapshot({ fileTransfers: [offer("!room12:t")] }),
      { rooms: ["!room12:t"], messages: [] },
    ],
    ["an unrelated part of the snapshot", (root) => root.service.setSnapshot({ error: "Something else happened." }), { rooms: [], messages: [] }],
  ])("draws again only what %s changed", async (_name, change, expected) => {
    const root = await window();
    expect(redrawnAfter(() => change(root))).toEqual(expected);
  });

  it("shows the changed entry and message as they are now", async () => {
    const root = await window();
    act(() => {
      const { rooms, messages } = root.service.getSnapshot();
      root.service.setSnapshot({
        rooms: rooms.map((r) => (r.id === "!room5:t" ? { ...r, lastMessage: "fresh words" } : r)),
        messages: messages.map((m) => (m.id === "$m4" ? { ...m, body: "edited words", edited: true } : m)),
        fileTransfers: [offer("!room6:t")],
      });
    });
    expect(screen.getByText("fresh words")).toBeTruthy();
    expect(screen.getByText("edited words")).toBeTruthy();
    expect(screen.getByText("Incoming file · notes.pdf")).toBeTruthy();
  });
});
