// Browser sign-on from the desktop. The loopback hand-off is not part of this build yet, so
// the controller refuses every start with a sentence the page shows as it stands, and never
// reports a sign-in that did not happen.

import type { SsoResult } from "../shared/desktop-bridge.ts";
import { HostError } from "./security.ts";

export const ssoUnavailableSentence = "Browser sign-in is not available in this build yet.";

/** What the sign-on needs of the shell; start-up gives it the sign-on's own partition. */
export interface SsoPorts {
  /** Opens an address in the user's default browser, never in the application window. */
  openExternal(url: string): Promise<void>;
  /** An HTTP request through the sign-on's in-memory partition. */
  fetch(url: string, init?: RequestInit): Promise<Response>;
}

/** What start-up and the bridge need of the sign-on controller. */
export interface HostSsoController {
  start(input: unknown): Promise<SsoResult>;
  cancel(): void;
}

export class SsoController implements HostSsoController {
  /** Kept for the loopback hand-off; nothing uses them while every start is refused. */
  readonly ports: SsoPorts;

  constructor(ports: SsoPorts) {
    this.ports = ports;
  }

  start = async (_input: unknown): Promise<SsoResult> => {
    throw new HostError(ssoUnavailableSentence);
  };

  /** No sign-on ever runs, so there is nothing to end. */
  cancel = (): void => undefined;
}
