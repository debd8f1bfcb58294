// The main window of an account with 1,000 conversations and a 5,000-message open thread, in
// a real browser: the client service is a stand-in that holds a snapshot and answers every
// operation with nothing, so only drawing is measured. The benchmark drives it through
// `window.tavelleBench`.

import { createRoot } from "react-dom/client";
import type { ClientServiceApi } from "../../engine/client-api.ts";
import { initialClientState, type ClientSnapshot } from "../../engine/client-snapshot.ts";
import { defaultPreferences } from "../../engine/preferences/preferences-record.ts";
import { App } from "../../shell/app.tsx";
import { buildSettings } from "../../shell/build-settings.ts";
import { pendingFeatures } from "../../shell/pending-features.ts";
import { createRootContext } from "../../shell/root-state.ts";
import "../../shell/styles.css";
import { windowMessage, windowRoom, windowUserId } from "../fixtures/window-content.ts";

const params = new URLSearchParams(location.search);
const roomCount = Number(params.get("rooms") ?? 1000);
const messageCount = Number(params.get("messages") ?? 5000);
const userId = windowUserId;
const room = windowRoom;
const message = (i: number) => windowMessage(i, messageCount - 1);

const rooms = Array.from({ length: roomCount }, (_unused, i) => room(i));
let snapshot: ClientSnapshot = {
  ...initialClientState(),
  status: "ready",
  connection: "online",
  cryptoReady: true,
  profile: { userId, deviceId: "DEVICEA", displayName: "Alex" },
  rooms,
  activeRoomId: rooms[0]!.id,
  messages: Array.from({ length: messageCount }, (_unused, i) => message(i)),
};
const listeners = new Set<() => void>();
const publish = (patch: Partial<ClientSnapshot>) => {
  snapshot = { ...snapshot, ...patch };
  for (const listener of [...listeners]) listener();
};
const known: Partial<ClientServiceApi> = {
  getSnapshot: () => snapshot,
  subscribe: (listener: () => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  loadPreferences: async () => defaultPreferences(),
  subscribeIncomingText: () => () => {},
  selectRoom: (roomId: string) => publish({ activeRoomId: roomId }),
  // One page of earlier history: 40 messages before the first.
  loadEarlier: async () => {
    const first = Number(snapshot.messages[0]!.id.slice("$message-".length));
    const earlier = Array.from({ length: 40 }, (_unused, i) => message(first - 40 + i));
    publish({ messages: [...earlier, ...snapshot.messages] });
  },
  subscribeConversationDevices: () => () => {},
  getDeviceVerifications: () => [],
  getDevices: async () => [],
  getConversationDevices: async (roomId: string) => ({
    roomId,
    userId,
    currentDeviceId: "DEVICEA",
    ownFingerprint: snapshot.deviceFingerprint,
    participants: [],
  }),
};
const service = new Proxy(known, {
  get: (target, key) => (key in target ? target[key as keyof ClientServiceApi] : async () => undefined),
}) as ClientServiceApi;

const context = createRootContext({
  service,
  bridge: undefined,
  features: pendingFeatures,
  settings: buildSettings,
  ssoAtLoad: { request: null, error: null },
  reload: () => {},
});
createRoot(document.getElementById("root")!).render(<App context={context} />);

/** Resolves after the frame that shows what was drawn before it has been painted. */
function afterNextPaint(): Promise<number> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(null);
    }),
  );
}

let next = messageCount;
const keystrokes: number[] = [];
document.addEventListener(
  "input",
  (event) => {
    const started = event.timeStamp;
    void afterNextPaint().then((painted) => keystrokes.push(painted - started));
  },
  true,
);

Object.assign(window, {
  tavelleBench: {
    ready: () => document.querySelectorAll(".message-row").length === messageCount,
    /** Milliseconds from a new message in the open conversation to the painted frame that shows it. */
    arrive: async (): Promise<number> => {
      const started = performance.now();
      const arrived = message(next++);
      publish({
        messages: [...snapshot.messages, arrived],
        rooms: snapshot.rooms.map((summary, i) => (i === 0 ? { ...summary, lastMessage: arrived.body } : summary)),
      });
      return (await afterNextPaint()) - started;
    },
    /** The same for a new message in another conversation, which moves to the top of the list. */
    arriveElsewhere: async (): Promise<number> => {
      const started = performance.now();
      const index = 1 + (next++ % (roomCount - 1));
      const moved = { ...snapshot.rooms[index]!, lastMessage: `New words ${next}`, unreadCount: 1 };
      publish({ rooms: [moved, ...snapshot.rooms.filter((_summary, i) => i !== index)] });
      return (await afterNextPaint()) - started;
    },
    keystrokes: () => keystrokes.splice(0),
  },
});
