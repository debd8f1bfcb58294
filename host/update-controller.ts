// The production update controller: it drives the application updater over a signed release
// feed and tells the page what is happening. It checks and downloads only when asked (by the
// page or the schedule), trusts release metadata only for the feed's own https origin, and
// installs only on the page's request; quitting never installs.

import type { AppUpdater } from "electron-updater";
import type { TransferStats, UpdateState } from "../shared/desktop-bridge.ts";
import { HostError } from "./security.ts";
import { isRecord, parseUrl, validFeed } from "./update-security.ts";

export const noFeedSentence = "Updates are unavailable until a signed release feed is configured.";
export const unpackagedSentence = "Install the Windows beta to receive updates.";
/** Linux builds have no publisher check in the updater, so they never update themselves. */
export const linuxSentence = "Automatic updates are not available for this Linux build.";
export const nothingToDownloadSentence = "No verified update is available to download";
export const nothingToInstallSentence = "No verified update is ready to install";
export const upToDateSentence = "Tavelle is up to date.";
export const readySentence = "Ready to restart and update Tavelle.";
export const cancelledSentence = "The update download was cancelled. Check for updates to try again.";
export const integritySentence = "Update integrity verification failed. The download was rejected.";
export const signatureSentence = "Update signature verification failed. The download was rejected.";
export const genericSentence = "Tavelle could not complete the update. Check your connection and try again.";
/** Internal texts: the page sees them only through `updateError`. */
export const invalidMetadataText = "Invalid update metadata or SHA512 checksum";
export const unverifiedText = "The update did not finish verification";

/** What start-up, the schedule and the bridge need of any update controller. */
export interface HostUpdateController {
  readonly enabled: boolean;
  getState(): UpdateState;
  check(): Promise<UpdateState>;
  download(): Promise<UpdateState | void>;
  install(): Promise<void>;
  /** Only the beta controller reports transfer figures. */
  getTransferStats?(): TransferStats | null | undefined;
  /** Only the beta controller has a running operation to stop at quit; completes once it has ended. */
  dispose?(): Promise<void>;
  /** Only the beta controller: whether an operation is running. */
  readonly active?: boolean;
}

/** What the controller needs of the application updater (electron-updater's `autoUpdater`). */
export type UpdaterPort = Pick<
  AppUpdater,
  | "logger"
  | "autoDownload"
  | "autoInstallOnAppQuit"
  | "allowPrerelease"
  | "allowDowngrade"
  | "disableWebInstaller"
  | "on"
  | "checkForUpdates"
  | "downloadUpdate"
  | "quitAndInstall"
>;

export interface UpdateControllerOptions {
  packaged?: boolean;
  signed?: boolean;
  url?: string;
  /** The message of the disabled state; the default names the missing signed feed. */
  reason?: string;
  /** Needed only when updates are enabled; a disabled controller never touches it. */
  updater?: UpdaterPort;
  publish?: (state: UpdateState) => void;
}

export const SEMVER = /^[0-9]+\.[0-9]+\.[0-9]+(?:-[0-9A-Za-z.-]+)?(?:\+[0-9A-Za-z.-]+)?$/;
const sha512Pattern = /^[A-Za-z0-9+/]{86}==$/;

/** Whether release metadata may be trusted: a release version and 1 to 10 files of the feed's own origin. */
export function validMetadata(info: unknown, feed: string): boolean {
  if (!isRecord(info) || typeof info["version"] !== "string" || !SEMVER.test(info["version"])) return false;
  const files = info["files"];
  if (!Array.isArray(files) || files.length < 1 || files.length > 10) return false;
  const base = feed.endsWith("/") ? feed : `${feed}/`;
  const origin = parseUrl(base)?.origin;
  return files.every((file) => {
    if (!isRecord(file)) return false;
    const { url, sha512 } = file;
    if (typeof url !== "string" || url.length > 2048 || typeof sha512 !== "string" || !sha512Pattern.test(sha512)) return false;
    if (Buffer.from(sha512, "base64").length !== 64) return false;
    const resolved = parseUrl(url, base);
    return (
      resolved !== undefined &&
      resolved.protocol === "https:" &&
      resolved.origin === origin &&
      resolved.username === "" &&
      resolved.password === "" &&
      resolved.hash === "" &&
      !url.includes("#")
    );
  });
}

/** The user's sentence for a failure; raw updater messages never reach the page. */
export function updateError(failure: unknown): string {
  const text = failure instanceof Error ? failure.message : failure === undefined || failure === null ? "Unknown failure" : String(failure);
  const lower = text.toLowerCase();
  if (/sha512|checksum|digest/.test(lower)) return integritySentence;
  if (/signature|publisher|certificate/.test(lower)) return signatureSentence;
  return genericSentence;
}

function percentOf(progress: unknown): number {
  const percent = isRecord(progress) ? progress["percent"] : undefined;
  if (typeof percent !== "number" || Number.isNaN(percent)) return 0;
  return Math.min(100, Math.max(0, percent));
}

export class UpdateController implements HostUpdateController {
  readonly enabled: boolean;
  private state: Readonly<UpdateState>;
  private busy: "check" | "download" | undefined;
  private installRequested = false;
  private readonly updater: UpdaterPort | undefined;
  private readonly publish: (state: UpdateState) => void;
  private readonly feed: string;

  constructor(options: UpdateControllerOptions = {}) {
    this.state = Object.freeze({ status: "disabled", message: options.reason ?? noFeedSentence });
    this.publish = options.publish ?? (() => undefined);
    this.enabled = options.packaged === true && options.signed === true && validFeed(options.url);
    this.feed = options.url ?? "";
    this.updater = this.enabled ? options.updater : undefined;
    if (!this.enabled) return;
    const updater = this.updater;
    if (updater === undefined) throw new HostError("The production updater is missing");
    updater.logger = null;
    updater.autoDownload = false;
    updater.autoInstallOnAppQuit = false;
    updater.allowPrerelease = false;
    updater.allowDowngrade = false;
    updater.disableWebInstaller = true;
    this.state = Object.freeze({ status: "idle" });
    this.subscribe(updater);
  }

  getState = (): UpdateState => ({ ...this.state });

  check = async (): Promise<UpdateState> => {
    const updater = this.updater;
    if (updater === undefined || this.busy !== undefined || this.state.status === "downloaded" || this.installRequested) {
      return this.getState();
    }
    this.busy = "check";
    this.set({ status: "checking" });
    try {
      await updater.checkForUpdates();
      if (this.state.status === "checking") this.set({ status: "idle" });
    } catch (error) {
      this.fail(error);
    } finally {
      this.busy = undefined;
    }
    return this.getState();
  };

  download = async (): Promise<void> => {
    const updater = this.updater;
    const { status, version } = this.state;
    if (updater === undefined || this.busy !== undefined || status !== "available" || version === undefined || this.installRequested) {
      throw new HostError(nothingToDownloadSentence);
    }
    this.busy = "download";
    this.set({ status: "downloading", version, progress: 0 });
    try {
      await updater.downloadUpdate();
      if (this.state.status !== "downloaded") throw new Error(unverifiedText);
    } catch (error) {
      // A cancelled download has said so already; the rejection that follows adds nothing.
      if (!(this.state.status === "error" && this.state.message === cancelledSentence)) this.fail(error);
      throw new HostError(this.state.message ?? genericSentence);
    } finally {
      this.busy = undefined;
    }
  };

  install = async (): Promise<void> => {
    const updater = this.updater;
    if (updater === undefined || this.busy !== undefined || this.state.status !== "downloaded" || this.installRequested) {
      throw new HostError(nothingToInstallSentence);
    }
    this.installRequested = true;
    try {
      updater.quitAndInstall(false, true);
    } catch (error) {
      this.installRequested = false;
      this.fail(error);
      throw new HostError(this.state.message ?? genericSentence);
    }
  };

  private subscribe(updater: UpdaterPort): void {
    updater.on("checking-for-update", () => {
      if (this.busy === "check") this.set({ status: "checking" });
    });
    updater.on("update-available", (info) => {
      if (this.busy !== "check") return;
      if (!validMetadata(info, this.feed)) this.fail(new Error(invalidMetadataText));
      else this.set({ status: "available", version: info.version });
    });
    updater.on("update-not-available", () => {
      if (this.busy === "check") this.set({ status: "idle", message: upToDateSentence });
    });
    updater.on("download-progress", (progress) => {
      if (this.busy === "download" && this.state.status === "downloading") this.set({ ...this.state, progress: percentOf(progress) });
    });
    updater.on("update-downloaded", (event) => {
      const { version } = this.state;
      if (this.busy === "download" && this.state.status === "downloading" && isRecord(event) && event.version === version) {
        this.set({ status: "downloaded", version, progress: 100, message: readySentence });
      }
    });
    updater.on("error", (error) => this.fail(error));
    updater.on("update-cancelled", () => {
      if (this.busy === "download") this.set({ status: "error", message: cancelledSentence });
    });
  }

  private set(state: UpdateState): void {
    this.state = Object.freeze({ ...state });
    this.publish({ ...state });
  }

  private fail(error: unknown): void {
    this.set({ status: "error", message: updateError(error) });
  }
}
