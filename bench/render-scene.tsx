// The window of an account with many conversations, drawn by React into a DOM: the work a
// new message and a keystroke cost the page (diffing and DOM updates, not layout or paint,
// which the DOM here does not do). Every change is drawn at once (`flushSync`), so a figure is
// the whole synchronous drawing. Loaded by `render.ts` through Vite, which compiles JSX.

import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import type { RoomSummary } from "../engine/rooms/room-summary.ts";
import { App } from "../shell/app.tsx";
import { setComposerDraft } from "../shell/navigation.ts";
import { createFakeClientService } from "../test/fakes/client-service.ts";
import { createTestRoot, signedIn } from "../test/fakes/root-context.ts";
import { windowMessage, windowRoom } from "./fixtures/window-content.ts";

export interface RenderScene {
  /** How long the first drawing of the window took. */
  firstDrawMs: number;
  /** One keystroke in the composer, drawn. */
  type: (text: string) => void;
  /** One new message in the open room (and its new last line in the list), drawn. */
  arrive: () => void;
  /** One new message in another room, drawn. */
  arriveElsewhere: () => void;
  /** How many conversation entries and message rows the DOM holds. */
  counts: () => { entries: number; messages: number };
  close: () => void;
}

export async function renderScene(roomCount: number, messageCount: number): Promise<RenderScene> {
  const room = windowRoom;
  const message = (i: number) => windowMessage(i, messageCount - 1);
  const rooms = Array.from({ length: roomCount }, (_unused, i) => room(i));
  const service = createFakeClientService({
    status: "ready",
    connection: "online",
    cryptoReady: true,
    profile: signedIn,
    rooms,
    activeRoomId: rooms[0]!.id,
    messages: Array.from({ length: messageCount }, (_unused, i) => message(i)),
  });
  const context = createTestRoot({ service });
  const element = document.createElement("div");
  document.body.append(element);
  const root = createRoot(element);
  const started = performance.now();
  flushSync(() => root.render(<App context={context} />));
  // The effects of the first drawing (preferences, scrolling) settle before any figure.
  await new Promise((resolve) => setTimeout(resolve, 50));
  const firstDrawMs = performance.now() - started;
  const field = element.querySelector<HTMLTextAreaElement>('textarea[aria-label="Message"]');
  if (!field) throw new Error("The scene has no message field.");
  let next = messageCount;
  const withLastLine = (summaries: RoomSummary[], index: number, line: string) =>
    summaries.map((summary, i) => (i === index ? { ...summary, lastMessage: line } : summary));
  return {
    firstDrawMs,
    type: (text) => flushSync(() => setComposerDraft(context, text)),
    arrive: () =>
      flushSync(() => {
        const snapshot = service.getSnapshot();
        const arrived = message(next++);
        service.setSnapshot({ messages: [...snapshot.messages, arrived], rooms: withLastLine(snapshot.rooms, 0, arrived.body) });
      }),
    arriveElsewhere: () =>
      flushSync(() => {
        const snapshot = service.getSnapshot();
        service.setSnapshot({ rooms: withLastLine(snapshot.rooms, 1 + (next++ % (roomCount - 1)), `New words ${next}`) });
      }),
    counts: () => ({
      entries: element.querySelectorAll(".conversation-entry").length,
      messages: element.querySelectorAll(".message-row").length,
    }),
    close: () => {
      root.unmount();
      element.remove();
    },
  };
}
