// The page's side of the bridge, built inside the isolated preload: the one frozen object the
// page sees as `orlixDesktop`. Each request forwards exactly the arguments it was given and
// either yields the host's result or fails with the host's own sentence.

import type { OrlixDesktopBridge, UpdateState } from "../shared/desktop-bridge.ts";
import { isBridgeReply, requestChannels, updatePushChannel, versionArgumentPrefix, type RequestName } from "./bridge-channels.ts";

export const updateListenerSentence = "Expected an update listener";
/** Said when the host gives no answer of its own (it never should once start-up has finished). */
export const noAnswerSentence = "The desktop host did not answer this request.";

type PushCallback = (event: unknown, state: UpdateState) => void;

/** The renderer's half of the shell's messaging, as the preload receives it. */
export interface RendererIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: PushCallback): unknown;
  removeListener(channel: string, listener: PushCallback): unknown;
}

export function versionFromArguments(argv: readonly string[]): string {
  const argument = argv.find((entry) => entry.startsWith(versionArgumentPrefix));
  return argument === undefined ? "" : argument.slice(versionArgumentPrefix.length);
}

export function createDesktopBridge(ipc: RendererIpc, argv: readonly string[], platform: string): OrlixDesktopBridge {
  const request =
    (name: RequestName) =>
    async (...args: unknown[]): Promise<never> => {
      let reply: unknown;
      try {
        reply = await ipc.invoke(requestChannels[name], ...args);
      } catch {
        // The shell's own failure text names its channel and internals; the page gets a sentence.
        throw new Error(noAnswerSentence);
      }
      if (!isBridgeReply(reply)) throw new Error(noAnswerSentence);
      if (!reply.ok) throw new Error(reply.message);
      return reply.value as never;
    };

  const bridge: OrlixDesktopBridge = {
    platform,
    version: versionFromArguments(argv),
    sessionLoad: request("sessionLoad"),
    sessionSave: request("sessionSave"),
    sessionClear: request("sessionClear"),
    ssoStart: request("ssoStart"),
    ssoCancel: request("ssoCancel"),
    updateGetState: request("updateGetState"),
    updateCheck: request("updateCheck"),
    updateDownload: request("updateDownload"),
    updateInstall: request("updateInstall"),
    onUpdate(listener) {
      if (typeof listener !== "function") throw new Error(updateListenerSentence);
      const callback: PushCallback = (_event, state) => listener(state);
      ipc.on(updatePushChannel, callback);
      return () => {
        ipc.removeListener(updatePushChannel, callback);
      };
    },
  };
  return Object.freeze(bridge);
}
