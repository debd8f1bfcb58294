// The host process from start to quit: what runs before the shell is ready, the desktop
// services started once it is, the one locked-down window, a second start, closing and
// quitting, and what the user sees when start-up fails. The shell comes in as a parameter, so
// that this module runs in plain Node as well.

import path from "node:path";
import type { BrowserWindow, BrowserWindowConstructorOptions, MenuItemConstructorOptions } from "electron";
import { registerBridgeHandlers, publishUpdate } from "./bridge-handlers.ts";
import { versionArgumentPrefix } from "./bridge-channels.ts";
import { configureProfileDirectory } from "./profile-directory.ts";
import { APP_SCHEME, APP_URL, installPageRules, serveAsset, type AssetResponse } from "./security.ts";
import { SessionStore } from "./session-store.ts";
import { SsoController, type HostSsoController } from "./sso-controller.ts";
import type { UpdateState } from "../shared/desktop-bridge.ts";
import { UpdateController, linuxSentence, unpackagedSentence, type HostUpdateController, type UpdaterPort } from "./update-controller.ts";
import { betaPartition, startBetaUpdates } from "./beta-update-startup.ts";
import type { Spawn } from "./beta-update-installer.ts";
import { scheduleUpdateChecks, type StopUpdateChecks } from "./update-schedule.ts";
import {
  assertSignedUpdateConfig,
  createSignatureVerifier,
  guardUpdateTransport,
  type AuthenticodeCheck,
  type UpdateConfig,
} from "./update-security.ts";

export type { UpdateConfig } from "./update-security.ts";

export const applicationName = "Tavelle";
export const appUserModelId = "app.orlix.desktop";
export const pagePartition = "persist:orlix";
/** In memory only: the sign-on's discovery requests share nothing with the page. */
export const ssoPartition = "orlix-sso-discovery";
export const qaHiddenSwitch = "orlix-qa-hidden";
export const sessionFileName = "session.enc";
/** The updater's own configuration, written beside the application at packaging. */
export const updaterConfigFileName = "app-update.yml";
export const preloadFileName = "desktop-bridge.cjs";
export const startupFailureLine = "Tavelle startup failed:";
export const startupFailureTitle = "Tavelle could not start";
export const startupFailureText =
  "Tavelle could not initialize its desktop services. Reinstall the application or check your operating system credential storage.";

/** The parts of the shell the host uses; the entry passes the real module. */
export type ElectronApi = Pick<
  typeof import("electron"),
  "app" | "protocol" | "session" | "BrowserWindow" | "Menu" | "dialog" | "ipcMain" | "safeStorage" | "shell"
>;

/** What the entry knows about the process around the shell. */
export interface HostEnvironment {
  readonly platform: NodeJS.Platform;
  /** The folder of the compiled host modules, where the preload lies. */
  readonly hostFolder: string;
  /** The packaged application's resources folder. */
  readonly resourcesFolder: string;
  readonly executablePath: string;
  readTextFile(file: string): Promise<string>;
  writeError(line: string): void;
  /** Loads the application updater; asked only by packaged signed builds that update themselves. */
  loadUpdater(): Promise<UpdaterPackage>;
  /** Windows: asks the system for a file's Authenticode signature. */
  authenticode: AuthenticodeCheck;
  /** The updater's application-cache folder, where the installer leaves a copy of itself. */
  updaterCacheFolder(): Promise<string>;
  /** Starts a process (the beta installer). */
  spawn: Spawn;
  /** A timer that does not keep the process alive; the system's by default. */
  setTimer?: (callback: () => void, ms: number) => void;
}

/** How long a quit waits for a running beta operation to clean up. */
export const quitCleanupLimitMs = 2000;

/** The application updater as start-up wires it. */
export interface UpdaterPackage {
  readonly updater: UpdaterPort;
  /** The partition through which the updater makes its requests. */
  netSession(): unknown;
  /** Windows: replaces the updater's code-signature check with ours. */
  useCodeSignatureCheck(verify: (publisherNames: string[], file: string) => Promise<string | null>): void;
}

export function readUpdateConfig(packageText: string): UpdateConfig {
  const metadata: unknown = JSON.parse(packageText);
  if (typeof metadata !== "object" || metadata === null || Array.isArray(metadata)) {
    throw new Error("The application's package metadata is not a record");
  }
  const settings = (metadata as { orlixUpdate?: unknown }).orlixUpdate ?? {};
  if (typeof settings !== "object" || settings === null || Array.isArray(settings)) {
    throw new Error("The application's update settings are not a record");
  }
  const { url, signed, beta, publisherName } = settings as Record<string, unknown>;
  const config: UpdateConfig = { signed: signed === true, beta: beta === true };
  if (typeof url === "string") config.url = url;
  if (typeof publisherName === "string") config.publisherName = publisherName;
  return config;
}

/** Packaged signed builds on these systems update themselves; Linux builds never do. */
export function updatesItself(config: UpdateConfig, packaged: boolean, platform: NodeJS.Platform): boolean {
  return packaged && config.signed && platform !== "linux";
}

/** Packaged Windows builds whose settings ask for the beta channel (and are not signed releases) take it. */
export function usesBetaChannel(config: UpdateConfig, packaged: boolean, platform: NodeJS.Platform): boolean {
  return packaged && platform === "win32" && config.beta && !config.signed;
}

/**
 * The production controller for every build outside the beta channel: a signed Linux build says
 * that it does not update itself (the updater checks no publisher there); a development run, an
 * unsigned build or a missing feed leave it disabled, each saying why.
 */
export function chooseUpdateController(
  config: UpdateConfig,
  packaged: boolean,
  platform: NodeJS.Platform,
  updater?: UpdaterPort,
  publish?: (state: UpdateState) => void,
): HostUpdateController {
  if (packaged && platform === "linux" && config.signed) return new UpdateController({ reason: linuxSentence });
  return new UpdateController({
    packaged,
    signed: config.signed,
    ...(config.url === undefined ? {} : { url: config.url }),
    ...(packaged ? {} : { reason: unpackagedSentence }),
    ...(updater === undefined ? {} : { updater }),
    ...(publish === undefined ? {} : { publish }),
  });
}

export function windowOptions(options: {
  platform: NodeJS.Platform;
  packaged: boolean;
  version: string;
  appFolder: string;
  hostFolder: string;
  resourcesFolder: string;
}): BrowserWindowConstructorOptions {
  const iconName = options.platform === "win32" ? "icon.ico" : "icon.png";
  const iconFolder = options.packaged ? options.resourcesFolder : path.join(options.appFolder, "build");
  return {
    width: 1280,
    height: 820,
    minWidth: 950,
    minHeight: 650,
    title: applicationName,
    backgroundColor: "#11141c",
    show: false,
    icon: path.join(iconFolder, iconName),
    autoHideMenuBar: true,
    webPreferences: {
      preload: path.join(options.hostFolder, preloadFileName),
      partition: pagePartition,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      navigateOnDragDrop: false,
      spellcheck: false,
      devTools: !options.packaged,
      additionalArguments: [`${versionArgumentPrefix}${options.version}`],
    },
  };
}

/** The page build inside the application folder: the only folder the asset scheme serves. */
export function pageRoot(appFolder: string): string {
  return path.join(appFolder, "dist", "page");
}

export function toResponse(asset: AssetResponse): Response {
  const body = asset.body === null ? null : typeof asset.body === "string" ? asset.body : new Uint8Array(asset.body);
  return new Response(body, { status: asset.status, headers: asset.headers });
}

const macMenus: MenuItemConstructorOptions[] = [{ role: "appMenu" }, { role: "editMenu" }, { role: "windowMenu" }];

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class DesktopHost {
  window: BrowserWindow | undefined;
  updates: HostUpdateController | undefined;
  sso: HostSsoController | undefined;
  stopUpdateChecks: StopUpdateChecks | undefined;
  qaHidden = false;
  profileFolder = "";
  private servicesStarted = false;
  /** A quit is held back while a beta operation cleans up. */
  private quitHeld = false;

  private readonly electron: ElectronApi;
  private readonly environment: HostEnvironment;

  constructor(electron: ElectronApi, environment: HostEnvironment) {
    this.electron = electron;
    this.environment = environment;
  }

  /** Everything before the shell is ready, in order. Gives whether this process runs the application. */
  start(): boolean {
    try {
      return this.beforeReady();
    } catch (error) {
      this.failStartup(error);
      return false;
    }
  }

  private beforeReady(): boolean {
    const { app, protocol } = this.electron;
    protocol.registerSchemesAsPrivileged([
      { scheme: APP_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true } },
    ]);
    app.setName(applicationName);
    this.profileFolder = configureProfileDirectory(app);
    if (this.environment.platform === "win32") app.setAppUserModelId(appUserModelId);
    this.qaHidden = app.commandLine.hasSwitch(qaHiddenSwitch);
    app.on("before-quit", (event) => this.beforeQuit(event));
    if (!app.requestSingleInstanceLock()) {
      app.quit();
      return false;
    }
    app.on("second-instance", () => this.secondInstance());
    app.on("window-all-closed", () => {
      if (this.environment.platform !== "darwin") app.quit();
    });
    app.on("activate", () => {
      if (this.servicesStarted && (this.window === undefined || this.window.isDestroyed())) {
        this.createWindow().catch(() => undefined);
      }
    });
    void app.whenReady().then(() => this.startDesktopServices().catch((error: unknown) => this.failStartup(error)));
    return true;
  }

  async startDesktopServices(): Promise<void> {
    const { app, session, ipcMain, Menu, safeStorage, shell } = this.electron;
    const appFolder = app.getAppPath();

    const page = session.fromPartition(pagePartition);
    installPageRules(page, (contents) => contents !== null && this.liveWindow()?.webContents === contents);

    const root = pageRoot(appFolder);
    page.protocol.handle(APP_SCHEME, async (request) =>
      toResponse(await serveAsset({ url: request.url, method: request.method, origin: request.headers.get("origin") }, root)),
    );

    const sessions = new SessionStore(path.join(this.profileFolder, sessionFileName), {
      credentialEncryption: safeStorage,
      platform: this.environment.platform,
    });
    const discovery = session.fromPartition(ssoPartition);
    const sso = new SsoController({
      openExternal: (url) => shell.openExternal(url),
      fetch: (url, init) => discovery.fetch(url, init),
    });
    this.sso = sso;

    const config = readUpdateConfig(await this.environment.readTextFile(path.join(appFolder, "package.json")));
    const packaged = app.isPackaged;
    const { platform } = this.environment;
    let updater: UpdaterPort | undefined;
    if (updatesItself(config, packaged, platform)) {
      const updaterConfig = await this.environment.readTextFile(path.join(this.environment.resourcesFolder, updaterConfigFileName));
      assertSignedUpdateConfig(config, updaterConfig);
      const loaded = await this.environment.loadUpdater();
      guardUpdateTransport(loaded.netSession(), config.url);
      if (platform === "win32") {
        loaded.useCodeSignatureCheck(
          createSignatureVerifier({ publisherName: config.publisherName ?? "", check: this.environment.authenticode }),
        );
      }
      updater = loaded.updater;
    }
    const updates = usesBetaChannel(config, packaged, platform)
      ? await startBetaUpdates({
          partition: session.fromPartition(betaPartition),
          platform,
          currentVersion: app.getVersion(),
          hostFolder: this.environment.hostFolder,
          profileFolder: this.profileFolder,
          updaterCacheFolder: await this.environment.updaterCacheFolder(),
          executablePath: this.environment.executablePath,
          hidden: this.qaHidden,
          readTextFile: (file) => this.environment.readTextFile(file),
          spawn: this.environment.spawn,
          quit: () => app.quit(),
          publish: this.publishUpdate,
        })
      : chooseUpdateController(config, packaged, platform, updater, this.publishUpdate);
    this.updates = updates;

    registerBridgeHandlers(ipcMain, {
      currentWindow: () => this.window,
      sessions,
      sso,
      updates,
      scheduledCheck: () => this.stopUpdateChecks?.check,
    });

    Menu.setApplicationMenu(this.environment.platform === "darwin" ? Menu.buildFromTemplate(macMenus) : null);
    this.servicesStarted = true;
    await this.createWindow();
    if (packaged && updates.enabled) this.stopUpdateChecks = scheduleUpdateChecks(updates);
  }

  /**
   * Makes the one window, locks it down and loads the page; completes when the page has
   * loaded. A load that fails because the window was closed meanwhile is no failure.
   */
  createWindow(): Promise<void> {
    const { app, BrowserWindow } = this.electron;
    const { platform, executablePath } = this.environment;
    const window = new BrowserWindow(
      windowOptions({
        platform,
        packaged: app.isPackaged,
        version: app.getVersion(),
        appFolder: app.getAppPath(),
        hostFolder: this.environment.hostFolder,
        resourcesFolder: this.environment.resourcesFolder,
      }),
    );
    this.window = window;
    if (platform === "win32" && app.isPackaged) {
      window.setAppDetails({
        appId: appUserModelId,
        appIconPath: executablePath,
        appIconIndex: 0,
        relaunchCommand: `"${executablePath}"`,
        relaunchDisplayName: applicationName,
      });
    }
    const contents = window.webContents;
    contents.setWindowOpenHandler(() => ({ action: "deny" }));
    // Every navigation the page or a frame starts is refused; only the host's own load runs.
    contents.on("will-navigate", (event) => event.preventDefault());
    contents.on("will-frame-navigate", (event) => event.preventDefault());
    contents.on("will-redirect", (event) => event.preventDefault());
    contents.on("will-attach-webview", (event) => event.preventDefault());
    window.once("ready-to-show", () => {
      if (!this.qaHidden) window.show();
    });
    window.on("closed", () => {
      this.sso?.cancel();
      if (this.window === window) this.window = undefined;
    });
    return window.loadURL(APP_URL).catch((error: unknown) => {
      if (!window.isDestroyed()) throw error;
    });
  }

  /** Gives an update state to the page of the live window, or drops it. */
  publishUpdate = (state: Parameters<typeof publishUpdate>[1]): void => publishUpdate(this.liveWindow(), state);

  private liveWindow(): BrowserWindow | undefined {
    return this.window !== undefined && !this.window.isDestroyed() ? this.window : undefined;
  }

  private secondInstance(): void {
    const window = this.liveWindow();
    if (this.qaHidden || window === undefined) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  /**
   * Stops the schedule, a browser sign-on and a running beta operation. A beta operation must
   * clean up its files before the process ends, so the first quit during one is held back until
   * it has ended (at most 2 s) and then made again.
   */
  private beforeQuit(event?: { preventDefault(): void }): void {
    this.stopUpdateChecks?.();
    this.stopUpdateChecks = undefined;
    this.sso?.cancel();
    const updates = this.updates;
    if (updates?.dispose === undefined) return;
    const ended = updates.dispose();
    if (updates.active !== true || this.quitHeld || event === undefined) return;
    event.preventDefault();
    this.quitHeld = true;
    const setTimer = this.environment.setTimer ?? ((callback: () => void, ms: number) => void setTimeout(callback, ms).unref());
    const limit = new Promise<void>((resolve) => setTimer(resolve, quitCleanupLimitMs));
    void Promise.race([ended, limit]).then(() => this.electron.app.quit());
  }

  /** One line on standard error, one box for the user, and the process ends (nothing is undone). */
  failStartup(error: unknown): void {
    this.environment.writeError(`${startupFailureLine} ${message(error)}`);
    this.electron.dialog.showErrorBox(startupFailureTitle, startupFailureText);
    this.electron.app.exit(1);
  }
}
