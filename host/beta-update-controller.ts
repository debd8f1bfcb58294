// The Windows beta update controller. It fetches the signed manifest from the beta feed and
// verifies it against the pinned release key, reuses a verified installer from the ready cache
// when it is the offered release, otherwise downloads the installer (by differential assembly
// from the installed one first, then whole), checks its size and SHA-512, and on the user's
// request only hashes it once more, starts it and lets the application quit. Every operation
// runs under deadlines, publishes its progress, and turns each failure into a diagnostic and
// one sentence for the user.

import { createHash, randomUUID, type KeyObject } from "node:crypto";
import path from "node:path";
import type { TransferStats, UpdateState } from "../shared/desktop-bridge.ts";
import {
  BETA_FEED,
  MAX_MANIFEST_BYTES,
  MAX_UPDATE_BYTES,
  UPDATE_FEED_ORIGIN,
  compareUpdateVersions,
  validateUpdatePayload,
  type SignatureEnvelope,
  type UpdatePayload,
} from "../shared/update-format.ts";
import {
  READY_FILE,
  assertDirectory,
  cleanForDownload,
  clearReady,
  privateDirectory,
  restoreReady,
  saveReady,
  staleFilePattern,
} from "./beta-update-cache.ts";
import { downloadDifferential, type Fetch, type Planner, type TransferIncrement } from "./beta-update-differential.ts";
import { diagnostic, diagnosticLine, safeError, type DiagnosticStage, type UpdateDiagnostic } from "./beta-update-diagnostics.ts";
import { codedError, isMissing, nodeFiles, samePath, type FileLayer, type FolderIdentity, type OpenFile } from "./beta-update-files.ts";
import { digestsEqual, hashInstaller } from "./beta-update-installer.ts";
import { parseEnvelope, releaseKey, verifyManifest } from "./beta-update-manifest.ts";
import {
  MANIFEST_NETWORK_MS,
  UpdateBudget,
  canceled,
  discardResponse,
  responseBody,
  systemClock,
  type ProgressWatch,
  type TimeoutClock,
  type UpdateLimits,
} from "./beta-update-timeout.ts";
import type { HostUpdateController } from "./update-controller.ts";

export { base64, releaseKey, verifyManifest } from "./beta-update-manifest.ts";
export { hashInstaller, installerArguments } from "./beta-update-installer.ts";

export const disabledSentence = "Install the Windows beta to receive updates.";
export const authenticatedSentence = "Windows beta updates are authenticated by the Tavelle release key.";
export const upToDateSentence = "Tavelle is up to date.";
export const availableSentence = "A verified Tavelle beta update is available.";
export const downloadedSentence = "Ready to restart and update Tavelle. This beta installer is not Windows Authenticode signed.";
export const nothingToDownloadSentence = "No verified beta update is available to download";
export const nothingToInstallSentence = "No verified beta update is ready to install";
export const configurationText = "Invalid beta update configuration";
/** Internal texts: the page sees them only through the diagnostics' user sentences. */
export const originText = "Invalid update request origin";
export const rejectedText = "The update request or redirect was rejected";
export const manifestSizeExceededText = "Update manifest size exceeded";
export const declaredSizeText = "Update installer declared size mismatch";
export const installerSizeText = "Update installer size exceeded";
export const installerWriteText = "Update installer write failed";
export const installerDigestText = "Update SHA512 checksum or size mismatch";

const partSuffix = ".part";

export type LaunchInstaller = (installer: string) => Promise<void>;

export interface BetaUpdateControllerOptions {
  packaged: boolean;
  platform: string;
  currentVersion: string;
  /** The parsed content of the pinned key file. */
  publicKey: unknown;
  /** Absolute path of the cache folder `updates-beta`. */
  cacheDirectory: string;
  /** The installer the current installation left behind: the differential base. */
  baselineInstaller?: string;
  fetch?: Fetch;
  launchInstaller?: LaunchInstaller;
  publish?: (state: UpdateState) => void;
  timeoutClock?: TimeoutClock;
  /** The wall-clock time in milliseconds, for the manifest's validity window. */
  now?: () => number;
  onDiagnostic?: (entry: UpdateDiagnostic) => void;
  /** Where a diagnostic line goes without `onDiagnostic`; standard error by default. */
  writeWarning?: (line: string) => void;
  /** The https origin of the update feed; the build's own by default. */
  feedOrigin?: string;
  files?: FileLayer;
  limits?: Partial<UpdateLimits>;
  planner?: Planner;
}

/** The feed's beta folder on an origin. */
export function betaFeed(origin: string = UPDATE_FEED_ORIGIN): string {
  return origin === UPDATE_FEED_ORIGIN ? BETA_FEED : `${origin}/windows/`;
}

/**
 * One GET from the beta feed: https, the feed's origin, under `/windows/`, with no credentials,
 * no cache and no redirect. Anything but a plain 200 for the URL asked for is refused.
 */
export async function request(fetch: Fetch, url: string, signal: AbortSignal, watch?: ProgressWatch, feed: string = BETA_FEED): Promise<Response> {
  const folder = new URL(feed);
  let target: URL | undefined;
  try {
    target = new URL(url);
  } catch {
    target = undefined;
  }
  if (
    target === undefined ||
    target.protocol !== "https:" ||
    target.origin !== folder.origin ||
    target.username !== "" ||
    target.password !== "" ||
    target.search !== "" ||
    target.hash !== "" ||
    !target.pathname.startsWith(folder.pathname)
  ) {
    throw new Error(originText);
  }
  if (signal.aborted) throw canceled(signal);
  const href = target.href;
  const accept = href === new URL("beta.json", feed).href ? "application/json" : "application/octet-stream";
  const send = (): Promise<Response> =>
    fetch(href, { method: "GET", credentials: "omit", cache: "no-store", redirect: "manual", headers: { Accept: accept }, signal });
  const response = watch === undefined ? await send() : await watch.waitNetwork(send, discardResponse);
  if (
    !(response instanceof Response) ||
    response.status !== 200 ||
    response.redirected ||
    (response.url !== "" && response.url !== href)
  ) {
    discardResponse(response);
    const status = response instanceof Response ? response.status : undefined;
    const code = Number.isInteger(status) && status !== undefined && status >= 100 && status <= 599 && status !== 200 ? `HTTP_${status}` : "REDIRECT_REJECTED";
    throw codedError(rejectedText, code);
  }
  return response;
}

type Busy = "check" | "download" | "install";

function emptyTransfer(mode: TransferStats["mode"], size: number): TransferStats {
  return { mode, downloadedBytes: 0, reusedBytes: 0, totalBytes: size, rangeRequests: 0, mapBytes: 0 };
}

function isAbsoluteFolder(folder: unknown): folder is string {
  return typeof folder === "string" && (path.isAbsolute(folder) || path.win32.isAbsolute(folder));
}

export class BetaUpdateController implements HostUpdateController {
  readonly enabled: boolean;
  private state: UpdateState;
  private busy: Busy | undefined;
  private installRequested = false;
  private payload: UpdatePayload | undefined;
  private manifest: SignatureEnvelope | undefined;
  private staged: string | undefined;
  private abort: AbortController | undefined;
  private transfer: TransferStats | undefined;
  private readyIdentity: FolderIdentity | undefined;
  private readonly key: KeyObject;
  /** The running operation, so that a quit can wait for its clean-up. */
  private running: Promise<unknown> | undefined;

  private readonly options: BetaUpdateControllerOptions;
  private readonly files: FileLayer;
  private readonly clock: TimeoutClock;
  private readonly feed: string;
  private readonly wallClock: () => number;

  constructor(options: BetaUpdateControllerOptions) {
    this.options = options;
    this.enabled = options.packaged === true && options.platform === "win32";
    if (this.enabled && (!isAbsoluteFolder(options.cacheDirectory) || typeof options.fetch !== "function" || typeof options.launchInstaller !== "function")) {
      throw new Error(configurationText);
    }
    this.key = releaseKey(options.publicKey);
    this.files = options.files ?? nodeFiles;
    this.clock = options.timeoutClock ?? systemClock;
    this.feed = betaFeed(options.feedOrigin);
    this.wallClock = options.now ?? Date.now;
    this.state = Object.freeze(this.enabled ? { status: "idle", message: authenticatedSentence } : { status: "disabled", message: disabledSentence });
  }

  getState(): UpdateState {
    return { ...this.state };
  }

  getTransferStats(): TransferStats | null {
    return this.transfer === undefined ? null : { ...this.transfer };
  }

  /** Whether an operation is running (a quit then waits for its clean-up). */
  get active(): boolean {
    return this.busy !== undefined;
  }

  /** Aborts the running operation; completes when it has ended and cleaned up. */
  dispose(): Promise<void> {
    this.abort?.abort();
    return Promise.resolve(this.running).then(
      () => undefined,
      () => undefined,
    );
  }

  check(): Promise<UpdateState> {
    if (!this.enabled || this.busy !== undefined || this.installRequested || this.state.status === "downloaded") {
      return Promise.resolve(this.getState());
    }
    this.busy = "check";
    return this.track(this.runCheck());
  }

  download(): Promise<UpdateState> {
    if (!this.enabled || this.busy !== undefined || this.installRequested || this.state.status !== "available" || this.payload === undefined) {
      return Promise.reject(new Error(nothingToDownloadSentence));
    }
    this.busy = "download";
    return this.track(this.runDownload(this.payload));
  }

  install(): Promise<void> {
    const { payload, staged, readyIdentity } = this;
    if (
      !this.enabled ||
      this.busy !== undefined ||
      this.installRequested ||
      this.state.status !== "downloaded" ||
      payload === undefined ||
      staged === undefined ||
      readyIdentity === undefined
    ) {
      return Promise.reject(new Error(nothingToInstallSentence));
    }
    this.busy = "install";
    this.installRequested = true;
    return this.track(this.runInstall(payload, staged, readyIdentity));
  }

  /** Publishes a new state. */
  set(state: UpdateState): void {
    this.state = Object.freeze({ ...state });
    this.options.publish?.({ ...state });
  }

  /** Records a diagnostic: a stage and a code, nothing else. */
  report = (failure: unknown, stage: string): void => {
    const entry = diagnostic(failure, stage);
    try {
      if (this.options.onDiagnostic !== undefined) this.options.onDiagnostic(entry);
      else (this.options.writeWarning ?? ((line: string) => process.stderr.write(`${line}\n`)))(diagnosticLine(entry));
    } catch {
      // A diagnostic never stops the operation.
    }
  };

  /** Reports the failure and publishes the error state; gives its sentence. */
  fail(failure: unknown, stage: string): string {
    this.report(failure, stage);
    const message = safeError(failure, stage);
    this.set({ status: "error", message });
    return message;
  }

  private track<T>(operation: Promise<T>): Promise<T> {
    this.running = operation;
    return operation;
  }

  private startOperation(): UpdateBudget {
    const abort = new AbortController();
    this.abort = abort;
    return new UpdateBudget(abort, this.clock, this.options.limits);
  }

  private endOperation(budget: UpdateBudget): void {
    budget.close();
    budget.controller.abort();
    this.abort = undefined;
    this.busy = undefined;
  }

  private async runCheck(): Promise<UpdateState> {
    this.payload = undefined;
    this.manifest = undefined;
    this.transfer = undefined;
    this.set({ status: "checking" });
    const budget = this.startOperation();
    const watch = budget.watch;
    let stage: DiagnosticStage = "manifest-request";
    const manifestWatch = budget.fork(MANIFEST_NETWORK_MS);
    try {
      const response = await request(this.fetchPort(), new URL("beta.json", this.feed).href, manifestWatch.signal, manifestWatch, this.feed);
      stage = "manifest-read";
      const pieces: Uint8Array[] = [];
      let total = 0;
      for await (const piece of responseBody(response, manifestWatch)) {
        total += piece.length;
        if (total > MAX_MANIFEST_BYTES) throw new Error(manifestSizeExceededText);
        pieces.push(piece);
      }
      const bytes = Buffer.concat(pieces);
      stage = "manifest-verify";
      manifestWatch.check();
      manifestWatch.close();
      watch.local();
      const { currentVersion } = this.options;
      const payload = verifyManifest(bytes, this.key, { now: this.wallClock(), currentVersion, requireNewer: false });
      const manifest = parseEnvelope(bytes) as unknown as SignatureEnvelope;
      watch.completed();
      if (compareUpdateVersions(payload.version, currentVersion) === 0) {
        this.set({ status: "idle", message: upToDateSentence });
        return this.getState();
      }
      this.payload = payload;
      this.manifest = manifest;
      stage = "cache-restore";
      const restored = await this.restore(payload, budget);
      watch.check();
      if (restored === undefined) {
        this.set({ status: "available", version: payload.version, message: availableSentence });
        return this.getState();
      }
      this.staged = restored.installer;
      this.readyIdentity = restored.identity;
      this.transfer = { ...emptyTransfer("cached", payload.size), reusedBytes: payload.size };
      try {
        await saveReady(this.options.cacheDirectory, restored.installer, manifest, restored.identity, this.files);
      } catch (error) {
        this.report(error, "cache-write");
      }
      this.set({ status: "downloaded", version: payload.version, progress: 100, message: downloadedSentence });
    } catch (error) {
      this.fail(budget.error(error), stage);
    } finally {
      manifestWatch.close();
      this.endOperation(budget);
    }
    return this.getState();
  }

  /** The cached installer of this release, or none: a missing file is silent, anything else is reported. */
  private async restore(payload: UpdatePayload, budget: UpdateBudget): Promise<{ installer: string; identity: FolderIdentity } | undefined> {
    const folder = this.options.cacheDirectory;
    try {
      await this.files.examine(path.join(folder, READY_FILE));
      const identity = await privateDirectory(folder, undefined, this.files);
      const installer = await restoreReady(folder, {
        verifyManifest,
        key: this.key,
        now: this.wallClock(),
        currentVersion: this.options.currentVersion,
        payload,
        hashInstaller: (file, expected) => hashInstaller(file, expected, budget.signal, budget.watch, this.files),
        identity,
        files: this.files,
      });
      return installer === undefined ? undefined : { installer, identity };
    } catch (error) {
      if (budget.signal.aborted) throw error;
      if (!isMissing(error)) this.report(error, "cache-restore");
      return undefined;
    }
  }

  private async runDownload(payload: UpdatePayload): Promise<UpdateState> {
    const folder = this.options.cacheDirectory;
    this.transfer = undefined;
    this.set({ status: "downloading", version: payload.version, progress: 0 });
    const budget = this.startOperation();
    const watch = budget.watch;
    const signal = budget.signal;
    let stage: DiagnosticStage = "manifest-verify";
    let identity: FolderIdentity | undefined;
    let handle: OpenFile | undefined;
    let percent = 0;
    const progress = (written: number): void => {
      const next = Math.floor((written * 100) / payload.size);
      if (next === percent) return;
      percent = next;
      this.set({ status: "downloading", version: payload.version, progress: next });
    };
    try {
      watch.local();
      validateUpdatePayload(payload, { now: this.wallClock(), currentVersion: this.options.currentVersion, requireNewer: true });
      watch.completed();

      stage = "cache-directory";
      watch.local();
      identity = await privateDirectory(folder, undefined, this.files);
      watch.completed();

      stage = "cache-cleanup";
      try {
        await this.removeStaged(identity);
      } catch (error) {
        this.report(error, "cache-cleanup");
      }
      await cleanForDownload(folder, this.report, identity, this.files);
      watch.completed();

      stage = "cache-create";
      await assertDirectory(folder, identity, this.files);
      const part = path.join(folder, `beta-${randomUUID()}.exe${partSuffix}`);
      handle = await this.files.createExclusive(part, 0o600);
      this.staged = part;
      await assertDirectory(folder, identity, this.files);
      watch.completed();

      let transfer: TransferStats | undefined;
      const observed = { mapBytes: 0, rangeRequests: 0, downloadedBytes: 0 };
      if (this.options.baselineInstaller !== undefined) {
        stage = "differential-download";
        transfer = await this.tryDifferential(payload, handle, budget, observed, progress);
        if (transfer === undefined) {
          watch.local();
          await handle.truncate(0);
          watch.completed();
          percent = 0;
          this.set({ status: "downloading", version: payload.version, progress: 0 });
        }
      }

      if (transfer === undefined) {
        stage = "installer-request";
        const response = await request(this.fetchPort(), new URL(payload.filename, this.feed).href, signal, watch, this.feed);
        const declared = response.headers.get("content-length");
        if (declared !== null && (!/^[0-9]+$/.test(declared) || Number(declared) !== payload.size)) {
          discardResponse(response);
          throw new Error(declaredSizeText);
        }
        stage = "installer-read";
        const hash = createHash("sha512");
        let count = 0;
        for await (const piece of responseBody(response, watch)) {
          if (count + piece.length > payload.size || count + piece.length > MAX_UPDATE_BYTES) throw new Error(installerSizeText);
          watch.local();
          hash.update(piece);
          stage = "cache-write";
          let written = 0;
          while (written < piece.length) {
            const wrote = await handle.write(piece, written, piece.length - written, count + written);
            if (wrote <= 0) throw new Error(installerWriteText);
            written += wrote;
            watch.bytes(wrote);
          }
          count += piece.length;
          progress(count);
          stage = "installer-read";
        }
        if (count !== payload.size || !digestsEqual(payload.sha512, hash.digest())) throw new Error(installerDigestText);
        transfer = {
          mode: "full",
          downloadedBytes: count + observed.downloadedBytes,
          reusedBytes: 0,
          totalBytes: payload.size,
          rangeRequests: observed.rangeRequests,
          mapBytes: observed.mapBytes,
        };
      }
      transfer.totalBytes = payload.size;

      stage = "cache-sync";
      watch.local();
      await handle.sync();
      const open = handle;
      handle = undefined;
      await open.close();
      watch.completed();
      await assertDirectory(folder, identity, this.files);

      stage = "cache-rename";
      const final = this.staged.slice(0, -partSuffix.length);
      watch.local();
      await this.files.rename(this.staged, final);
      this.staged = final;
      watch.completed();

      stage = "installer-verify";
      await hashInstaller(final, payload, signal, watch, this.files);
      await assertDirectory(folder, identity, this.files);
      try {
        if (this.manifest === undefined) throw new Error("No manifest to keep");
        await saveReady(folder, final, this.manifest, identity, this.files);
      } catch (error) {
        this.report(error, "cache-write");
      }
      this.transfer = transfer;
      this.readyIdentity = identity;
      this.set({ status: "downloaded", version: payload.version, progress: 100, message: downloadedSentence });
      return this.getState();
    } catch (error) {
      const failure = budget.error(error);
      budget.close();
      budget.controller.abort();
      await handle?.close().catch(() => undefined);
      return await this.abandon(failure, stage, identity);
    } finally {
      this.endOperation(budget);
    }
  }

  /**
   * The differential attempt into the open file; none when it failed for a reason of its own
   * (reported), the abort's error when the whole download was aborted.
   */
  private async tryDifferential(
    payload: UpdatePayload,
    handle: OpenFile,
    budget: UpdateBudget,
    observed: { mapBytes: number; rangeRequests: number; downloadedBytes: number },
    progress: (written: number) => void,
  ): Promise<TransferStats | undefined> {
    const child = budget.fork();
    try {
      const result = await downloadDifferential({
        baselineInstaller: this.options.baselineInstaller ?? "",
        currentVersion: this.options.currentVersion,
        payload,
        fetch: this.fetchPort(),
        handle,
        signal: child.signal,
        watch: child,
        onProgress: progress,
        onTransfer: (increment: TransferIncrement) => {
          observed.mapBytes += increment.mapBytes ?? 0;
          observed.rangeRequests += increment.rangeRequests ?? 0;
          observed.downloadedBytes += increment.downloadedBytes ?? 0;
        },
        files: this.files,
        feed: this.feed,
        ...(this.options.planner === undefined ? {} : { planner: this.options.planner }),
      });
      return { ...result, ...observed };
    } catch (error) {
      if (budget.signal.aborted) throw error;
      this.report(error, "differential-download");
      return undefined;
    } finally {
      child.close();
    }
  }

  private async runInstall(payload: UpdatePayload, staged: string, identity: FolderIdentity): Promise<void> {
    const folder = this.options.cacheDirectory;
    const budget = this.startOperation();
    const watch = budget.watch;
    let stage: DiagnosticStage = "manifest-verify";
    try {
      watch.local();
      validateUpdatePayload(payload, { now: this.wallClock(), currentVersion: this.options.currentVersion, requireNewer: true });
      watch.completed();
      stage = "cache-directory";
      await assertDirectory(folder, identity, this.files);
      stage = "installer-verify";
      await hashInstaller(staged, payload, budget.signal, watch, this.files);
      // Between the last hash and the launch only the folder check is awaited. The installer is
      // started by its path, so a program that can write the folder could still swap the file
      // in that moment; the folder check makes that window as small as it can be.
      await assertDirectory(folder, identity, this.files);
      stage = "installer-launch";
      watch.check();
      const launch = this.options.launchInstaller;
      if (launch === undefined) throw new Error(configurationText);
      await launch(staged);
    } catch (error) {
      const failure = budget.error(error);
      this.installRequested = false;
      await this.abandon(failure, stage, identity);
    } finally {
      this.endOperation(budget);
    }
  }

  /**
   * Ends a failed download or install: its files and the ready record go, the release is
   * forgotten (a new check starts over), and the error state is published and thrown.
   */
  private async abandon(failure: unknown, stage: DiagnosticStage, identity: FolderIdentity | undefined): Promise<never> {
    await this.cleanupFailed(identity);
    this.payload = undefined;
    this.manifest = undefined;
    this.transfer = undefined;
    throw new Error(this.fail(failure, stage));
  }

  /** Forgets the staged installer and deletes it when it is one of ours inside the folder. */
  private async removeStaged(identity: FolderIdentity | undefined): Promise<void> {
    const staged = this.staged;
    this.staged = undefined;
    if (identity === undefined || staged === undefined) return;
    const folder = this.options.cacheDirectory;
    await assertDirectory(folder, identity, this.files);
    if (!samePath(path.dirname(path.resolve(staged)), folder) || !staleFilePattern.test(path.basename(staged))) return;
    try {
      await this.files.remove(staged);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  private async cleanupFailed(identity: FolderIdentity | undefined): Promise<void> {
    this.readyIdentity = undefined;
    if (identity === undefined) {
      this.staged = undefined;
      return;
    }
    const folder = this.options.cacheDirectory;
    try {
      await assertDirectory(folder, identity, this.files);
    } catch (error) {
      this.staged = undefined;
      this.report(error, "cache-cleanup");
      return;
    }
    try {
      await this.removeStaged(identity);
    } catch (error) {
      this.report(error, "cache-cleanup");
    }
    await clearReady(folder, this.report, identity, this.files);
  }

  private fetchPort(): Fetch {
    const fetch = this.options.fetch;
    if (fetch === undefined) throw new Error(configurationText);
    return fetch;
  }
}
