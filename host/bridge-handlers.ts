// The host's side of the bridge: one handler per page request. Each first checks that the
// request comes from the application's own document in the application window and carries
// exactly the arguments it expects, then runs its service and replies with the result or the
// failure's sentence. A refused request reaches no service.

import type { UpdateState } from "../shared/desktop-bridge.ts";
import { requestChannels, requestsWithArgument, updatePushChannel, type BridgeReply, type RequestName } from "./bridge-channels.ts";
import { HostError, assertTrustedCaller, type AppWindowView, type CallerEvent } from "./security.ts";
import type { HostSavedSession } from "./security.ts";
import type { HostSsoController } from "./sso-controller.ts";
import type { HostUpdateController } from "./update-controller.ts";

export const invalidRequestSentence = "Invalid desktop request";
/** Said when a failure carries no text of its own; no service of ours fails that way on purpose. */
export const unexplainedFailureSentence = "The desktop host could not complete this request.";

export interface BridgeIpc {
  handle(channel: string, listener: (event: CallerEvent, ...args: unknown[]) => Promise<BridgeReply>): void;
}

export interface SessionService {
  load(): Promise<HostSavedSession | null>;
  save(record: unknown): Promise<void>;
  clear(): Promise<void>;
}

export interface BridgeServices {
  /** The application window as it is now: requests are always judged against the current one. */
  currentWindow(): AppWindowView | undefined;
  sessions: SessionService;
  sso: HostSsoController;
  updates: HostUpdateController;
  /** The update schedule's shared check while a schedule runs. */
  scheduledCheck(): (() => Promise<UpdateState>) | undefined;
}

type Action = (argument: unknown) => Promise<unknown> | unknown;

function failureMessage(error: unknown): string {
  return error instanceof Error && typeof error.message === "string" && error.message !== ""
    ? error.message
    : unexplainedFailureSentence;
}

export function bridgeActions(services: BridgeServices): Record<RequestName, Action> {
  const { sessions, sso, updates } = services;
  return {
    sessionLoad: () => sessions.load(),
    sessionSave: (session) => sessions.save(session),
    sessionClear: () => sessions.clear(),
    ssoStart: (input) => sso.start(input),
    ssoCancel: () => sso.cancel(),
    updateGetState: () => {
      const state = updates.getState();
      if (updates.getTransferStats === undefined) return state;
      return { ...state, transfer: updates.getTransferStats() ?? null };
    },
    updateCheck: () => {
      const scheduled = services.scheduledCheck();
      return scheduled !== undefined ? scheduled() : updates.check();
    },
    updateDownload: () => updates.download(),
    updateInstall: () => updates.install(),
  };
}

export function registerBridgeHandlers(ipc: BridgeIpc, services: BridgeServices): void {
  const actions = bridgeActions(services);
  for (const name of Object.keys(requestChannels) as RequestName[]) {
    const action = actions[name];
    const expected = requestsWithArgument.has(name) ? 1 : 0;
    ipc.handle(requestChannels[name], async (event, ...args) => {
      try {
        assertTrustedCaller(event, services.currentWindow());
        if (args.length !== expected) throw new HostError(invalidRequestSentence);
        return { ok: true, value: await action(args[0]) };
      } catch (error) {
        return { ok: false, message: failureMessage(error) };
      }
    });
  }
}

export interface PushTarget extends AppWindowView {
  readonly webContents: AppWindowView["webContents"] & { send(channel: string, value: unknown): void };
}

/** Pushes an update state to the page; with no live window the state is dropped. */
export function publishUpdate(window: PushTarget | undefined, state: UpdateState): void {
  if (window === undefined || window.isDestroyed()) return;
  window.webContents.send(updatePushChannel, { ...state });
}
