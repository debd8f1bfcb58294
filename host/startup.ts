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
import { UpdateController, unpackagedSentence, updaterNotBuiltSentence, type HostUpdateController } from "./update-controller.ts";

export const applicationName = "Tavelle";
export const appUserModelId = "app.orlix.desktop";
export const pagePartition = "persist:orlix";
/** In memory only: the sign-on's discovery requests share nothing with the page. */
export const ssoPartition = "orlix-sso-discovery";
export const qaHiddenSwitch = "orlix-qa-hidden";
export const sessionFileName = "session.enc";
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
}

/** `orlixUpdate` of the package metadata; an absent key counts as an empty record. */
export interface UpdateConfig {
  url?: string;
  signed: boolean;
  beta: boolean;
  publisherName?: string;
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

/**
 * A disabled controller in every case for now, since neither the Windows beta updater nor the
 * signed production updater is part of this build; each case says what is true of it. A
 * packaged Windows build that asks for the beta channel, and a packaged signed build, would
 * update through an updater that is missing here; any other packaged build has no signed feed
 * to update from; a development run is told how to get updates.
 */
export function chooseUpdateController(config: UpdateConfig, packaged: boolean, platform: NodeJS.Platform): HostUpdateController {
  if (!packaged) return new UpdateController({ reason: unpackagedSentence });
  const betaChannel = platform === "win32" && config.beta && !config.signed;
  if (betaChannel || config.signed) return new UpdateController({ reason: updaterNotBuiltSentence });
  return new UpdateController();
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
  qaHidden = false;
  profileFolder = "";
  private servicesStarted = false;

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
    app.on("before-quit", () => this.beforeQuit());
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
    const updates = chooseUpdateController(config, app.isPackaged, this.environment.platform);
    this.updates = updates;

    registerBridgeHandlers(ipcMain, {
      currentWindow: () => this.window,
      sessions,
      sso,
      updates,
      scheduledCheck: () => undefined,
    });

    Menu.setApplicationMenu(this.environment.platform === "darwin" ? Menu.buildFromTemplate(macMenus) : null);
    this.servicesStarted = true;
    await this.createWindow();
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

  private beforeQuit(): void {
    this.sso?.cancel();
    this.updates?.dispose?.();
  }

  /** One line on standard error, one box for the user, and the process ends (nothing is undone). */
  failStartup(error: unknown): void {
    this.environment.writeError(`${startupFailureLine} ${message(error)}`);
    this.electron.dialog.showErrorBox(startupFailureTitle, startupFailureText);
    this.electron.app.exit(1);
  }
}
