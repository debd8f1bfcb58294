// The production update controller. This build has no updater wired to a release feed, so
// the controller stays disabled for good: it tells the page why, checks nothing and refuses to
// download or install.

import type { UpdateState } from "../shared/desktop-bridge.ts";
import { HostError } from "./security.ts";

export const noFeedSentence = "Updates are unavailable until a signed release feed is configured.";
export const unpackagedSentence = "Install the Windows beta to receive updates.";
/**
 * Said by a packaged build whose settings ask for the Windows beta channel or for signed
 * releases: neither updater is part of this build, so it must not pretend that a feed is missing.
 */
export const updaterNotBuiltSentence = "This build of Tavelle cannot update itself yet; install newer releases by hand.";
export const nothingToDownloadSentence = "No verified update is available to download";
export const nothingToInstallSentence = "No verified update is ready to install";

/** What start-up, the schedule and the bridge need of any update controller. */
export interface HostUpdateController {
  readonly enabled: boolean;
  getState(): UpdateState;
  check(): Promise<UpdateState>;
  download(): Promise<UpdateState | void>;
  install(): Promise<void>;
  /** Only the beta controller reports transfer figures. */
  getTransferStats?(): unknown;
  /** Only the beta controller has a running operation to stop at quit. */
  dispose?(): void;
}

export interface UpdateControllerOptions {
  /** The message of the disabled state; the default names the missing signed feed. */
  reason?: string;
}

export class UpdateController implements HostUpdateController {
  readonly enabled = false;
  private readonly state: Readonly<UpdateState>;

  constructor(options: UpdateControllerOptions = {}) {
    this.state = Object.freeze({ status: "disabled", message: options.reason ?? noFeedSentence });
  }

  getState = (): UpdateState => ({ ...this.state });

  check = async (): Promise<UpdateState> => this.getState();

  download = async (): Promise<void> => {
    throw new HostError(nothingToDownloadSentence);
  };

  install = async (): Promise<void> => {
    throw new HostError(nothingToInstallSentence);
  };
}
