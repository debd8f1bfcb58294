/*
 * Starts DesktopHost against a hand-made Electron, updater and file reader, and judges it mainly
 * by one ordered text log that the fakes append to. A test builds a shell with fakeShell, calls
 * start() on its host, then settle(), which releases the ready promise and lets queued work run; a
 * log read before settle() shows just the steps ahead of ready. Real temporary folders stand
 * behind the fakes and are replaced for each test. Beta start-up reads the real disk and so takes
 * an unknown number of turns, which is why those tests wait with untilStarted. The last groups
 * call windowOptions and readUpdateConfig directly, without a shell.
 */
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readdir, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createSigner, payloadFor } from "../test/fixtures/beta-signer.ts";
import { feedFetch, startUpdateFeed } from "../test/fixtures/update-feed.ts";
import { requestChannels } from "./bridge-channels.ts";
import { bridgeActions } from "./bridge-handlers.ts";
import type { SsoController } from "./sso-controller.ts";
import { DesktopHost, readUpdateConfig, startupFailureText, windowOptions, type ElectronApi, type UpdaterPackage } from "./startup.ts";

/**
 * One signer serves the whole suite: its key file is what the host reads as the pinned key by
 * default, and the download test signs its manifest with it, so the two fit together.
 */
const signer = createSigner();

/**
 * With `never[]` as parameters a function of any signature can be stored here, but none can be
 * called with arguments until it is cast back, as emit and fire do.
 */
type Handler = (...args: never[]) => unknown;

/**
 * Left-out options give an unpackaged Linux run that gets the single-instance lock and has no
 * switches. The two file texts differ: leaving out packageText or updaterConfig means that the
 * file does not exist, and reading it fails with ENOENT.
 */
interface FakeOptions {
  platform?: NodeJS.Platform;
  packaged?: boolean;
  lock?: boolean;
  switches?: Record<string, string>;
  packageText?: string;
  /** The updater's own configuration beside the packaged application. */
  updaterConfig?: string;
  /** The updater's network partition, when it is not an ordinary one. */
  updaterPartition?: unknown;
  /** The content of the pinned key file; the test signer's by default. */
  keyText?: string;
  /** What the beta partition's requests reach. */
  betaFetch?: (url: string, init?: RequestInit) => Promise<Response>;
}

/**
 * Keeps the callbacks the host installs on one session, so that a test can call them as Electron
 * would. A field stays undefined until the host registers that callback.
 */
interface FakePartition {
  permissionRequest?: (contents: unknown, permission: string, callback: (granted: boolean) => void, details?: unknown) => void;
  permissionCheck?: (...args: unknown[]) => boolean;
  filter?: (details: { url: string }, callback: (response: { cancel: boolean }) => void) => void;
}

/**
 * Both are set anew before each test and read by the fakes at call time, so a shell has to be
 * built inside a test and not while the suite is being described.
 */
let base: string;
let appFolder: string;

beforeEach(async () => {
  // The system's temporary folder can itself be a symbolic link, as on macOS. Resolving it first
  // keeps expected paths equal to those that code under test gets after resolving links itself.
  base = await realpath(await mkdtemp(path.join(tmpdir(), "tavelle-host-")));
  appFolder = path.join(base, "app");
  await mkdir(path.join(appFolder, "dist", "page"), { recursive: true });
  await writeFile(path.join(appFolder, "dist", "page", "index.html"), "<!doctype html><title>Tavelle</title>");
});

afterEach(() => {
  // loadFailure is static and so shared by the windows of every shell; without this reset one
  // test's failure would break page loading in the tests that follow.
  FakeWindow.loadFailure = undefined;
  return rm(base, { recursive: true, force: true });
});

/**
 * Stands in for BrowserWindow and writes what is done to it into the shell's log. One handler is
 * kept per event name, whether it came through on or once, so a second registration for the same
 * event replaces the first and a once handler stays callable after it has run.
 */
class FakeWindow {
  readonly events = new Map<string, Handler>();
  readonly contentsEvents = new Map<string, Handler>();
  openHandler: Handler | undefined;
  minimized = false;
  destroyed = false;
  readonly webContents = {
    mainFrame: { url: "orlix://app/index.html", parent: null, processId: 1, routingId: 1 },
    setWindowOpenHandler: (handler: Handler) => void (this.openHandler = handler),
    on: (event: string, handler: Handler) => void this.contentsEvents.set(event, handler),
    send: () => undefined,
  };
  readonly options: Record<string, unknown>;
  private readonly log: string[];

  constructor(options: Record<string, unknown>, log: string[]) {
    this.options = options;
    this.log = log;
    log.push("window");
  }
  once(event: string, handler: Handler) {
    this.events.set(event, handler);
  }
  on(event: string, handler: Handler) {
    this.events.set(event, handler);
  }
  /**
   * The line is logged before the outcome is decided, so a failed load shows in the log too. The
   * failure function gets this window and can change its state before the host sees the rejection.
   */
  loadURL(url: string) {
    this.log.push(`load ${url}`);
    return FakeWindow.loadFailure === undefined ? Promise.resolve() : Promise.reject(FakeWindow.loadFailure(this));
  }
  /** Makes the next loads fail, given the window. */
  static loadFailure: ((window: FakeWindow) => Error) | undefined;
  setAppDetails(details: unknown) {
    this.log.push(`app details ${JSON.stringify(details)}`);
  }
  isDestroyed = () => this.destroyed;
  isMinimized = () => this.minimized;
  restore = () => this.log.push("restore");
  show = () => this.log.push("show");
  focus = () => this.log.push("focus");
  /**
   * Throws when the host has registered nothing for the event, so a missing handler fails the test
   * instead of passing unnoticed.
   */
  emit(event: string) {
    (this.events.get(event) as () => void)();
  }
}

/**
 * Offers token login together with the provider `oidc`, the two things offersProvider looks for.
 * If either were missing, the sign-on test would end with a failure before the browser is opened.
 */
const loginFlows = { flows: [{ type: "m.login.sso", identity_providers: [{ id: "oidc" }] }, { type: "m.login.token" }] };

/**
 * Builds the fakes around one shared log, so that the order of steps across app, sessions, windows
 * and updater can be compared as a single list. Options reach the fakes through closures, and the
 * host comes back not yet started.
 */
function fakeShell(options: FakeOptions = {}) {
  const log: string[] = [];
  const errors: string[] = [];
  const appEvents = new Map<string, Handler>();
  const windows: FakeWindow[] = [];
  const schemeHandlers: Handler[] = [];
  // The empty function only satisfies the compiler: a promise's executor runs at once, so the next
  // line has replaced it with the real resolver before anything can call it.
  let ready = (): void => undefined;
  const whenReady = new Promise<void>((resolve) => (ready = resolve));
  const switches = options.switches ?? {};
  const partitions = new Map<string, FakePartition>();
  const timers: { ms: number; callback: () => void }[] = [];
  // Makes a new fake session at each call and files its callbacks under the name. Asking twice for
  // one name would leave the later session's callbacks in the map.
  const partition = (name: string) => {
    const seen: FakePartition = {};
    partitions.set(name, seen);
    return {
      // The comma form first logs the registration and then keeps the handler, so a test can check
      // both when it was installed and what it answers.
      setPermissionRequestHandler: (handler: FakePartition["permissionRequest"]) => (log.push(`${name}: permission requests`), (seen.permissionRequest = handler)),
      setPermissionCheckHandler: (handler: FakePartition["permissionCheck"]) => (log.push(`${name}: permission checks`), (seen.permissionCheck = handler)),
      webRequest: { onBeforeRequest: (handler: FakePartition["filter"]) => (log.push(`${name}: request filter`), (seen.filter = handler)) },
      protocol: { handle: (scheme: string, handler: Handler) => (log.push(`${name}: handle ${scheme}`), schemeHandlers.push(handler)) },
      fetch: async (url: string, init?: RequestInit) => {
        log.push(`${name}: fetch ${url}`);
        // betaFetch serves the beta partition alone. Otherwise the login flows are returned
        // whatever the address, which is enough for sign-on discovery.
        if (name === "orlix-beta-updates" && options.betaFetch !== undefined) return options.betaFetch(url, init);
        return new Response(JSON.stringify(loginFlows), { headers: { "content-type": "application/json" } });
      },
    };
  };
  // Covers a part of Electron's API and is cast to ElectronApi further down, so a member the host
  // starts to use but that is absent here shows up as a run-time error, not as a type error.
  const electron = {
    app: {
      isPackaged: options.packaged ?? false,
      getVersion: () => "1.2.3",
      getAppPath: () => appFolder,
      commandLine: {
        // An absent switch and a switch without a value both read as the empty string. The
        // hidden-mode tests pass `"orlix-qa-hidden": ""`, so hasSwitch is what tells the two
        // apart.
        getSwitchValue: (name: string) => switches[name] ?? "",
        hasSwitch: (name: string) => name in switches,
      },
      getPath: () => path.join(base, "appdata"),
      // Logs the folder relative to the temporary base, which turns a path with a random part into
      // a fixed line: base/appdata/Orlix becomes `appdata/Orlix`.
      setPath: (name: string, folder: string) => log.push(`set ${name} ${path.relative(base, folder)}`),
      setName: (name: string) => log.push(`name ${name}`),
      setAppUserModelId: (id: string) => log.push(`user model ${id}`),
      requestSingleInstanceLock: () => (log.push("lock"), options.lock ?? true),
      on: (event: string, handler: Handler) => (log.push(`on ${event}`), appEvents.set(event, handler)),
      whenReady: () => whenReady,
      quit: () => log.push("quit"),
      exit: (code: number) => log.push(`exit ${code}`),
    },
    protocol: { registerSchemesAsPrivileged: (schemes: unknown) => log.push(`schemes ${JSON.stringify(schemes)}`) },
    session: { fromPartition: (name: string) => (log.push(`partition ${name}`), partition(name)) },
    BrowserWindow: class extends FakeWindow {
      /**
       * Windows are listed in the order of creation, so windows[0] is the one from start-up and
       * windows[1] the one opened by a macOS activation.
       */
      constructor(windowOptions: Record<string, unknown>) {
        super(windowOptions, log);
        windows.push(this);
      }
    },
    Menu: {
      buildFromTemplate: (template: unknown) => ({ template }),
      setApplicationMenu: (menu: { template: unknown } | null) => log.push(`menu ${menu === null ? "none" : JSON.stringify(menu.template)}`),
    },
    dialog: { showErrorBox: (title: string, text: string) => log.push(`box ${title}: ${text}`) },
    ipcMain: { handle: (channel: string) => log.push(`handle ${channel}`) },
    shell: { openExternal: async (url: string) => void log.push(`browser ${url}`) },
    safeStorage: { isEncryptionAvailable: () => true, encryptString: (text: string) => Buffer.from(text), decryptString: (bytes: Buffer) => bytes.toString() },
  };
  // The flags begin at the opposite of what the signed-build test expects: autoDownload and
  // autoInstallOnAppQuit are true, disableWebInstaller is false. Finding false, false and true
  // afterwards therefore proves that the host set them.
  const updater = {
    logger: {} as unknown,
    autoDownload: true,
    autoInstallOnAppQuit: true,
    allowPrerelease: true,
    allowDowngrade: true,
    disableWebInstaller: false,
    verify: undefined as unknown,
    on: () => updater,
    // Resolves to null, a result without update information, which is why the scheduled check in
    // the signed-build test ends with the status `idle`.
    checkForUpdates: async () => (log.push("updater check"), null),
    downloadUpdate: async () => [],
    quitAndInstall: () => undefined,
  };
  const host = new DesktopHost(electron as unknown as ElectronApi, {
    platform: options.platform ?? "linux",
    hostFolder: path.join(appFolder, "dist", "host"),
    resourcesFolder: path.join(base, "resources"),
    executablePath: path.join(base, "Tavelle.exe"),
    // Answers by base name, except that the pinned key must be asked for in the host folder. A
    // host that looked for it elsewhere, such as in the resources folder, would get ENOENT and
    // fail to start.
    readTextFile: async (file) => {
      if (path.basename(file) === "update-public-key.json") {
        if (path.dirname(file) !== path.join(appFolder, "dist", "host")) throw new Error(`ENOENT: no such file or directory, open '${file}'`);
        return options.keyText ?? JSON.stringify(signer.keyFile);
      }
      // A name that is neither the key file nor app-update.yml gets packageText, whatever its
      // folder.
      const text = path.basename(file) === "app-update.yml" ? options.updaterConfig : options.packageText;
      if (text === undefined) throw new Error(`ENOENT: no such file or directory, open '${file}'`);
      return text;
    },
    writeError: (line) => errors.push(line),
    loadUpdater: async () => {
      log.push("load updater");
      return {
        updater: updater as unknown as UpdaterPackage["updater"],
        // This partition is made without session.fromPartition, so it leaves no `partition
        // electron-updater` line; its first trace is the request filter. With `??`, the `{}` of
        // one failure row replaces the ordinary partition and so offers no webRequest at all.
        netSession: () => options.updaterPartition ?? partition("electron-updater"),
        // Keeps the check the host hands over. The field stays undefined when the host does not
        // call this, and that is how the macOS row is told from the Windows row.
        useCodeSignatureCheck: (verify) => void (updater.verify = verify),
      };
    },
    authenticode: async () => "",
    updaterCacheFolder: async () => path.join(base, "localappdata"),
    // Throws so that an attempt to launch an installer surfaces as an error and no real process
    // begins.
    spawn: () => {
      throw new Error("No process is started here");
    },
    // Timers are recorded and do not run by themselves. A test finds one by its delay and calls
    // the callback, so no real time has to pass.
    setTimer: (callback, ms) => void timers.push({ ms, callback }),
  });
  const settle = async () => {
    ready();
    // Twenty turns of the event loop give chains of promises and short file operations time to
    // finish. Calling settle again is harmless, because resolving ready a second time has no
    // effect, so it doubles as a way to wait a little longer.
    for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve));
  };
  // Like emit on a window, throws when the host has not registered the event. The argument is the
  // event object; tests that leave it out hand the handler undefined.
  const fire = (event: string, argument?: unknown) => (appEvents.get(event) as (argument?: unknown) => void)(argument);
  return { host, log, errors, windows, schemeHandlers, settle, fire, updater, partitions, timers };
}

/** Start-up reads real folders on the beta channel: waits for its end (the window's load, or the failure box). */
async function untilStarted(shell: ReturnType<typeof fakeShell>): Promise<void> {
  // Gives up after 500 rounds without an error, leaving it to the caller's assertions to fail. The
  // line `load updater` also begins with `load `, so this wait is for shells whose settings do not
  // load the updater, as with the shipped ones.
  for (let round = 0; round < 500 && !shell.log.some((line) => line.startsWith("load ") || line.startsWith("box ")); round++) await shell.settle();
}

/**
 * These settings turn the beta channel on just for a packaged Windows build. Under the other
 * platforms and in development runs the same text leaves updates disabled.
 */
const shippedPackage = JSON.stringify({ name: "tavelle", orlixUpdate: { signed: false, beta: true } });

describe("start-up", () => {
  it("runs the steps before and after ready in order", async () => {
    const shell = fakeShell({ platform: "win32", packageText: shippedPackage });
    expect(shell.host.start()).toBe(true);
    await shell.settle();
    // Comparing the whole log fixes the order as well as the content, so a step added, dropped or
    // moved in start-up has to be changed here too. The scheme comes first because Electron
    // accepts privileged schemes only before it is ready, and one handle line is expected per
    // request channel, in the order of requestChannels.
    expect(shell.log).toEqual([
      `schemes [{"scheme":"orlix","privileges":{"standard":true,"secure":true,"supportFetchAPI":true,"corsEnabled":true}}]`,
      "name Tavelle",
      `set userData ${path.join("appdata", "Orlix")}`,
      `set sessionData ${path.join("appdata", "Orlix")}`,
      "user model app.orlix.desktop",
      "on before-quit",
      "lock",
      "on second-instance",
      "on window-all-closed",
      "on activate",
      "partition persist:orlix",
      "persist:orlix: permission requests",
      "persist:orlix: permission checks",
      "persist:orlix: request filter",
      "persist:orlix: handle orlix",
      "partition orlix-sso-discovery",
      ...Object.values(requestChannels).map((channel) => `handle ${channel}`),
      "menu none",
      "window",
      "load orlix://app/index.html",
    ]);
    expect(shell.errors).toEqual([]);
    expect(shell.host.profileFolder).toBe(path.join(base, "appdata", "Orlix"));
  });

  it("quits at once as a second instance", async () => {
    const shell = fakeShell({ lock: false, packageText: shippedPackage });
    expect(shell.host.start()).toBe(false);
    // Ready is released although start() returned false, to show that a second instance does
    // nothing more with it: the log still ends with quit and no window exists.
    await shell.settle();
    expect(shell.log.slice(-3)).toEqual(["on before-quit", "lock", "quit"]);
    expect(shell.windows).toEqual([]);
  });

  it("serves the page's files through the scheme handler", async () => {
    const shell = fakeShell({ packageText: shippedPackage });
    shell.host.start();
    await shell.settle();
    // Index 0 is the handler registered on the page's own partition, the first to handle the
    // scheme. The cast restores the signature that the Handler type hides.
    const handler = shell.schemeHandlers[0] as unknown as (request: Request) => Promise<Response>;
    const page = await handler(new Request("orlix://app/", { headers: { origin: "orlix://app" } }));
    expect([page.status, page.headers.get("content-type"), await page.text()]).toEqual([200, "text/html; charset=utf-8", "<!doctype html><title>Tavelle</title>"]);
    const refused = await handler(new Request("orlix://app/../package.json"));
    expect([refused.status, await refused.text()]).toEqual([404, "Unavailable"]);
  });

  it("gives macOS the standard menus", async () => {
    const shell = fakeShell({ platform: "darwin", packageText: shippedPackage });
    shell.host.start();
    await shell.settle();
    expect(shell.log).toContain(`menu [{"role":"appMenu"},{"role":"editMenu"},{"role":"windowMenu"}]`);
    expect(shell.log).not.toContain("user model app.orlix.desktop");
  });

  it("gives the sign-on its own partition for requests and the system browser for the page", async () => {
    const shell = fakeShell({ packageText: shippedPackage });
    shell.host.start();
    await shell.settle();
    // The host exposes its sign-on as an interface with start and cancel. The cast reaches the two
    // ports, fetch and openExternal, that start-up passed to the controller.
    const sso = shell.host.sso as SsoController;
    await sso.fetch("https://matrix.example.org/_matrix/client/v3/login");
    await sso.openExternal("https://matrix.example.org/_matrix/client/v3/login/sso/redirect");
    expect(shell.log.slice(-2)).toEqual([
      "orlix-sso-discovery: fetch https://matrix.example.org/_matrix/client/v3/login",
      "browser https://matrix.example.org/_matrix/client/v3/login/sso/redirect",
    ]);
  });

  const noFeed = "Updates are unavailable until a signed release feed is configured.";
  const unpackaged = "Install the Windows beta to receive updates.";
  // Used without an updaterConfig, so reading app-update.yml would fail with ENOENT. The rows
  // below expect no error, which means a disabled build has to come up without that file.
  const signedSettings = JSON.stringify({ orlixUpdate: { url: "https://updates.example.org/", signed: true, beta: true, publisherName: "Tavelle Ltd" } });
  // The rows show which reason wins. Not being packaged comes before the settings, so a signed
  // build in development still gets the install message; a packaged signed Linux build has its own
  // sentence; the shipped beta flag does not help macOS or Linux, which report the missing feed.
  it.each([
    ["a development run on Windows", "win32", false, shippedPackage, unpackaged],
    ["a development run on Linux", "linux", false, shippedPackage, unpackaged],
    ["a packaged macOS build with the shipped settings", "darwin", true, shippedPackage, noFeed],
    ["a packaged Linux build with the shipped settings", "linux", true, shippedPackage, noFeed],
    ["a packaged Windows build without update settings", "win32", true, "{}", noFeed],
    ["a packaged signed Linux build", "linux", true, signedSettings, "Automatic updates are not available for this Linux build."],
    ["a development run of a signed build", "win32", false, signedSettings, unpackaged],
  ] as const)("leaves updates disabled, saying why, in %s", async (_name, platform, packaged, packageText, message) => {
    const shell = fakeShell({ platform, packaged, packageText });
    shell.host.start();
    await shell.settle();
    expect(shell.errors).toEqual([]);
    expect(shell.host.updates?.getState()).toEqual({ status: "disabled", message });
    expect(shell.host.updates?.enabled).toBe(false);
    // A disabled controller must refuse a download by rejecting, not by quietly doing nothing. The
    // pattern is anchored at both ends, so the sentence has to match whole.
    await expect(shell.host.updates?.download()).rejects.toThrow(/^No verified update is available to download$/);
    expect(shell.host.stopUpdateChecks).toBeUndefined();
    // The updater is never loaded: it builds itself for the system on first use.
    expect(shell.log).not.toContain("load updater");
  });

  // The full distinguished name has to be the same in package.json and in app-update.yml. A row
  // further down gives just the common name, `Tavelle Ltd`, and start-up refuses it.
  const publisher = "CN=Tavelle Ltd, O=Tavelle Ltd, C=GB";
  const signedRelease = JSON.stringify({ orlixUpdate: { url: "https://updates.example.org/", signed: true, publisherName: publisher } });
  const matchingUpdater = ["provider: generic", "url: https://updates.example.org/", `publisherName:`, `  - "${publisher}"`].join("\n");
  it.each([
    ["Windows", "win32", true],
    ["macOS", "darwin", false],
  ] as const)("updates a packaged signed %s build through the fenced updater on a schedule", async (_name, platform, codeSignatureCheck) => {
    const shell = fakeShell({ platform, packaged: true, packageText: signedRelease, updaterConfig: matchingUpdater });
    shell.host.start();
    await shell.settle();
    expect(shell.errors).toEqual([]);
    const handlers = shell.log.indexOf(`handle ${requestChannels.sessionLoad}`);
    // Cuts the log from the loading of the updater to the first bridge handler. The request filter
    // has to fall in between, so the updater's traffic is fenced before the page can ask for
    // anything.
    expect(shell.log.slice(shell.log.indexOf("load updater"), handlers)).toEqual(["load updater", "electron-updater: request filter"]);
    expect(typeof shell.updater.verify === "function").toBe(codeSignatureCheck);
    expect([shell.updater.autoDownload, shell.updater.autoInstallOnAppQuit, shell.updater.disableWebInstaller]).toEqual([false, false, true]);
    expect(shell.host.updates?.enabled).toBe(true);
    expect(shell.host.updates?.getState()).toEqual({ status: "idle" });
    // Kept in a constant because quitting clears the host's own field, and the test still needs
    // the schedule afterwards to prove that it has stopped.
    const schedule = shell.host.stopUpdateChecks;
    expect(schedule).toBeDefined();
    expect((await schedule?.check())?.status).toBe("idle");
    expect(shell.log.filter((line) => line === "updater check")).toHaveLength(1);

    shell.fire("before-quit");
    expect(shell.host.stopUpdateChecks).toBeUndefined();
    // Asks the stopped schedule for one more check. The count of `updater check` lines stays at
    // one, so the request no longer reaches the updater.
    await schedule?.check();
    expect(shell.log.filter((line) => line === "updater check")).toHaveLength(1);
  });

  // Each row departs from the working signed build above in one respect. The failure has to end
  // start-up with one error line, the box and exit code 1, not fall back to a host without
  // updates.
  it.each([
    ["an updater configuration for another feed", { updaterConfig: matchingUpdater.replace("updates.example.org", "elsewhere.example.org") }, "Signed update feed or trusted publisher does not match the built release"],
    ["an updater configuration with the common name only", { updaterConfig: matchingUpdater.replace(`"${publisher}"`, "Tavelle Ltd") }, "Signed update feed or trusted publisher does not match the built release"],
    ["no updater configuration", {}, "ENOENT"],
    ["settings without a publisher", { packageText: JSON.stringify({ orlixUpdate: { url: "https://updates.example.org/", signed: true } }), updaterConfig: matchingUpdater }, "Signed update configuration is incomplete"],
    ["an updater partition without a request filter", { updaterConfig: matchingUpdater, updaterPartition: {} }, "Secure update transport cannot be initialized"],
  ])("does not start a packaged signed build with %s", async (_name, options, reason) => {
    // The row's options are spread last, so a row with its own packageText replaces the signed
    // release settings.
    const shell = fakeShell({ platform: "win32", packaged: true, packageText: signedRelease, ...options });
    shell.host.start();
    await shell.settle();
    expect(shell.errors).toHaveLength(1);
    expect(shell.errors[0]).toContain(reason);
    expect(shell.log.slice(-2)).toEqual([`box Tavelle could not start: ${startupFailureText}`, "exit 1"]);
    expect(shell.windows).toEqual([]);
  });

  it.each([
    ["a missing package.json", undefined, "ENOENT: no such file or directory"],
    ["a package.json that does not parse", "{", "JSON"],
    ["update settings that are not a record", JSON.stringify({ orlixUpdate: [true] }), "The application's update settings are not a record"],
  ])("fails with one line and one box on %s", async (_name, packageText, reason) => {
    const shell = fakeShell(packageText === undefined ? {} : { packageText });
    shell.host.start();
    await shell.settle();
    expect(shell.errors).toHaveLength(1);
    expect(shell.errors[0]).toMatch(/^Tavelle startup failed: /);
    // Matches a fragment, since the full wording of a JSON parse error comes from the JavaScript
    // engine and can differ between its versions.
    expect(shell.errors[0]).toContain(reason);
    expect(shell.log.slice(-2)).toEqual([`box Tavelle could not start: ${startupFailureText}`, "exit 1"]);
    expect(shell.windows).toEqual([]);
  });

  it("fails when the page cannot be loaded, but not when the window was closed during the load", async () => {
    // Leaves the window undestroyed, so the failed load counts as a start-up failure and is
    // reported.
    FakeWindow.loadFailure = () => new Error("ERR_FILE_NOT_FOUND (-6) loading 'orlix://app/index.html'");
    const broken = fakeShell({ packageText: shippedPackage });
    broken.host.start();
    await broken.settle();
    expect(broken.errors).toEqual(["Tavelle startup failed: ERR_FILE_NOT_FOUND (-6) loading 'orlix://app/index.html'"]);

    // Marks the window destroyed before the rejection is created, as when the user closes it
    // during the load. The host must then treat the error as expected: no error line, no box, and
    // the load line stays last in the log.
    FakeWindow.loadFailure = (window) => ((window.destroyed = true), new Error("ERR_ABORTED (-3) loading 'orlix://app/index.html'"));
    const closed = fakeShell({ packageText: shippedPackage });
    closed.host.start();
    await closed.settle();
    expect(closed.errors).toEqual([]);
    expect(closed.log.at(-1)).toBe("load orlix://app/index.html");
  });

  it("fails the same way when the profile folder cannot be made, before the shell is ready", async () => {
    // A plain file where the folder should be makes creating `appdata/Orlix` fail on any platform,
    // with ENOTDIR or EEXIST depending on the system.
    await writeFile(path.join(base, "appdata"), "a file where the folder should be");
    const shell = fakeShell({ packageText: shippedPackage });
    // No settle() comes before the assertions, so the folder has to be made and its failure
    // reported synchronously inside start().
    expect(shell.host.start()).toBe(false);
    expect(shell.errors[0]).toMatch(/^Tavelle startup failed: (ENOTDIR|EEXIST)/);
    expect(shell.log.slice(-2)).toEqual([`box Tavelle could not start: ${startupFailureText}`, "exit 1"]);
  });
});

describe("the Windows beta channel at start-up", () => {
  const beta = "orlix-beta-updates";
  async function startedBeta(options: FakeOptions = {}) {
    // The defaults select the beta channel: Windows, packaged, shipped settings. A test's own
    // options come last and override them.
    const shell = fakeShell({ platform: "win32", packaged: true, packageText: shippedPackage, ...options });
    shell.host.start();
    await untilStarted(shell);
    return shell;
  }

  it("takes the beta controller on its own fenced partition that grants nothing, and schedules its checks", async () => {
    const shell = await startedBeta();
    expect(shell.errors).toEqual([]);
    const handlers = shell.log.indexOf(`handle ${requestChannels.sessionLoad}`);
    // The fence has to be complete before the first bridge handler exists; the cut-out ends there,
    // so a step moved behind it would be missing from this list.
    expect(shell.log.slice(shell.log.indexOf(`partition ${beta}`), handlers)).toEqual([
      `partition ${beta}`,
      `${beta}: permission requests`,
      `${beta}: permission checks`,
      `${beta}: request filter`,
    ]);
    const seen = shell.partitions.get(beta) ?? {};
    const granted: boolean[] = [];
    // If the host had installed no handler, the optional call would do nothing, granted would stay
    // empty and the comparison with [false] would fail. A missing handler therefore cannot pass
    // for a refusal.
    seen.permissionRequest?.(null, "media", (answer) => granted.push(answer));
    expect([granted, seen.permissionCheck?.()]).toEqual([[false], false]);
    const cancelled = (url: string) => {
      let answer: boolean | undefined;
      seen.filter?.({ url }, (response) => (answer = response.cancel));
      return answer;
    };
    // false means the request may go on. Just the HTTPS address on the update host gets through;
    // the same path on another host and the same address over plain HTTP are both cancelled.
    expect(["https://updates.tavelle.app/windows/beta.json", "https://elsewhere.example/windows/beta.json", "http://updates.tavelle.app/windows/beta.json"].map(cancelled)).toEqual([false, true, true]);
    const updates = shell.host.updates;
    expect(updates?.enabled).toBe(true);
    expect(updates?.getState()).toEqual({ status: "idle", message: "Windows beta updates are authenticated by the Tavelle release key." });
    expect(shell.host.stopUpdateChecks).toBeDefined();
    // The page's state request carries the transfer figures, none before a download.
    const actions = bridgeActions({ currentWindow: () => undefined, sessions: {} as never, sso: {} as never, updates: updates as never, scheduledCheck: () => undefined });
    expect(await actions.updateGetState(undefined)).toEqual({ status: "idle", message: "Windows beta updates are authenticated by the Tavelle release key.", transfer: null });
    expect(shell.log).not.toContain("load updater");
  });

  // The key file is held to its exact form: one additional member is refused with the same message
  // as a wrong algorithm. An unusable key stops the whole start-up instead of merely turning
  // updates off.
  it.each([
    ["a key file that does not parse", "{", "JSON"],
    ["a key file for another algorithm", JSON.stringify({ ...signer.keyFile, algorithm: "RSA" }), "Invalid pinned update signature key"],
    ["a key file with an extra key", JSON.stringify({ ...signer.keyFile, note: "x" }), "Invalid pinned update signature key"],
  ])("does not start with %s", async (_name, keyText, reason) => {
    const shell = await startedBeta({ keyText });
    expect(shell.errors).toHaveLength(1);
    expect(shell.errors[0]).toContain(reason);
    expect(shell.log.slice(-2)).toEqual([`box Tavelle could not start: ${startupFailureText}`, "exit 1"]);
    expect(shell.windows).toEqual([]);
  });

  it("holds a quit back while a beta operation cleans up, then quits; a second quit passes", async () => {
    const shell = await startedBeta();
    let finish = (): void => undefined;
    let disposed = 0;
    shell.host.updates = {
      ...(shell.host.updates as NonNullable<typeof shell.host.updates>),
      enabled: true,
      active: true,
      // finish gets its real function only when dispose is called, so the test must let the quit
      // handler run before it calls finish().
      dispose: () => (disposed++, new Promise<void>((resolve) => (finish = resolve))),
    };
    let prevented = 0;
    shell.fire("before-quit", { preventDefault: () => void prevented++ });
    await shell.settle();
    expect([prevented, disposed]).toEqual([1, 1]);
    expect(shell.log.filter((line) => line === "quit")).toEqual([]);
    // Ends the clean-up. The host now has to call quit itself, because the user's original quit
    // was prevented.
    finish();
    await shell.settle();
    expect(shell.log.filter((line) => line === "quit")).toEqual(["quit"]);
    // In Electron, quit() raises before-quit again. If the handler held that one back as well, the
    // application could not close, so the count has to stay at 1.
    shell.fire("before-quit", { preventDefault: () => void prevented++ });
    expect(prevented).toBe(1);
  });

  it("quits after 2 s when the beta clean-up does not end", async () => {
    const shell = await startedBeta();
    shell.host.updates = {
      ...(shell.host.updates as NonNullable<typeof shell.host.updates>),
      active: true,
      // A promise that does not settle, so the time limit is the one way left to reach quit.
      dispose: () => new Promise<void>(() => undefined),
    };
    shell.fire("before-quit", { preventDefault: () => undefined });
    await shell.settle();
    expect(shell.log.filter((line) => line === "quit")).toEqual([]);
    // Calling the recorded callback stands for the passing of two seconds. If the host had set no
    // such timer, nothing would be called here and the last expectation would find no quit.
    const limit = shell.timers.find((timer) => timer.ms === 2000);
    limit?.callback();
    await shell.settle();
    expect(shell.log.filter((line) => line === "quit")).toEqual(["quit"]);
  });

  it("cancels a running download at quit and leaves no partial installer before quitting", async () => {
    const feed = await startUpdateFeed();
    try {
      const installer = randomBytes(200_000);
      // The manifest offers 1.3.0 while the fake application reports 1.2.3, so the check finds an
      // available update, which download() needs.
      feed.files.set("/windows/beta.json", signer.manifest(payloadFor("1.3.0", installer, Date.now())));
      feed.files.set("/windows/Tavelle-1.3.0-win-x64.exe", installer);
      // Makes the installer's response stall part-way, which keeps the download running until the
      // quit arrives.
      feed.switches.set("/windows/Tavelle-1.3.0-win-x64.exe", { stallAfter: 1000 });
      const shell = await startedBeta({ betaFetch: feedFetch(feed) });
      const updates = shell.host.updates as NonNullable<typeof shell.host.updates>;
      expect((await updates.check()).status).toBe("available");
      // The rejection is turned into a value at once. The download fails while the test may be
      // waiting for something else, and without this handler that would count as an unhandled
      // rejection.
      const download = Promise.resolve(updates.download()).catch((error: unknown) => error);
      const cache = path.join(shell.host.profileFolder, "updates-beta");
      // The cache folder appears only once the download has started.
      while (!(await readdir(cache).catch(() => [] as string[])).some((name) => name.endsWith(".part")) || !feed.requests.includes("/windows/Tavelle-1.3.0-win-x64.exe")) await shell.settle();
      let prevented = 0;
      shell.fire("before-quit", { preventDefault: () => void prevented++ });
      expect(await download).toBeInstanceOf(Error);
      await shell.settle();
      expect(prevented).toBe(1);
      expect(shell.log.filter((line) => line === "quit")).toEqual(["quit"]);
      // The cache folder itself remains, but the partial file that the loop above waited for has
      // to be gone.
      expect(await readdir(cache)).toEqual([]);
      // The abort meets the download either waiting for the stalled body or writing what came.
      expect(updates.getState()).toEqual({
        status: "error",
        message: expect.stringMatching(/^Update preparation was canceled\. Check again when ready\. \((installer-read|cache-write): ABORT_ERR\)$/),
      });
    } finally {
      await feed.close();
    }
  });

  it("lets a quit pass at once when no beta operation runs", async () => {
    const shell = await startedBeta();
    let prevented = 0;
    shell.fire("before-quit", { preventDefault: () => void prevented++ });
    // The controller is enabled but idle, so the handler must not hold the quit back: enabled
    // alone is no reason to wait, active is.
    expect(prevented).toBe(0);
  });
});

describe("the window", () => {
  async function started(options: FakeOptions = {}) {
    const shell = fakeShell({ packageText: shippedPackage, ...options });
    shell.host.start();
    await untilStarted(shell);
    // The spread keeps the same host, log and windows objects, so tests that take them apart still
    // see later changes. The first window is added because these tests act on it directly.
    return { ...shell, window: shell.windows[0] as FakeWindow };
  }

  it("refuses new windows, navigations, redirects and embedded views", async () => {
    const { window } = await started();
    expect(window.openHandler?.()).toEqual({ action: "deny" });
    // The sorted list is exact, so a further event handled on the page's contents has to be added
    // here, and the loop below then expects it to prevent its default too.
    expect([...window.contentsEvents.keys()].sort()).toEqual(["will-attach-webview", "will-frame-navigate", "will-navigate", "will-redirect"]);
    for (const handler of window.contentsEvents.values()) {
      let prevented = false;
      (handler as (event: { preventDefault(): void }) => void)({ preventDefault: () => void (prevented = true) });
      expect(prevented).toBe(true);
    }
  });

  it("shows itself when ready, except in the hidden mode", async () => {
    const visible = await started();
    visible.window.emit("ready-to-show");
    const hidden = await started({ switches: { "orlix-qa-hidden": "" } });
    hidden.window.emit("ready-to-show");
    expect(visible.log.at(-1)).toBe("show");
    // The load line is still the last one after ready-to-show, so show was not called in the
    // hidden mode.
    expect(hidden.log.at(-1)).toBe("load orlix://app/index.html");
  });

  it("comes to the front on a second start, restored if minimised, but not in the hidden mode", async () => {
    const shown = await started();
    shown.window.minimized = true;
    shown.fire("second-instance");
    // The order matters: a minimised window is restored first, then shown, then focused.
    expect(shown.log.slice(-3)).toEqual(["restore", "show", "focus"]);

    const hidden = await started({ switches: { "orlix-qa-hidden": "" } });
    const before = hidden.log.length;
    hidden.fire("second-instance");
    expect(hidden.log.length).toBe(before);
  });

  it("ends a browser sign-on when closed and forgets itself", async () => {
    const { host, window } = await started();
    let cancelled = 0;
    // Swapped in after start-up, so the host has to look up its sign-on when the event arrives; a
    // reference kept from earlier would miss this one.
    host.sso = { start: () => Promise.reject(new Error("unused")), cancel: () => void cancelled++ };
    window.emit("closed");
    expect([cancelled, host.window]).toEqual([1, undefined]);
  });

  it("ends a running browser sign-on with its cancel sentence when closed", async () => {
    const { host, window, log } = await started();
    // Runs the real SsoController over the fake shell: discovery gets loginFlows, a real loopback
    // server starts, and openExternal merely logs the address.
    const outcome = host.sso!.start({ homeserver: "https://matrix.example.org", providerId: "oidc" });
    // Waits until the browser has been asked to open, so the window closes during a sign-on that
    // has passed discovery and has its callback server listening. Closing then cancels the
    // attempt, and the promise from start() rejects.
    while (!log.some((line) => line.startsWith("browser "))) await new Promise((resolve) => setImmediate(resolve));
    window.emit("closed");
    await expect(outcome).rejects.toThrow(/^Browser sign-in cancelled\.$/);
  });

  it("ends a browser sign-on before quitting", async () => {
    const { host, fire } = await started();
    let cancelled = 0;
    host.sso = { start: () => Promise.reject(new Error("unused")), cancel: () => void cancelled++ };
    fire("before-quit");
    expect(cancelled).toBe(1);
  });

  it("quits when the last window closes, except on macOS, where activation opens a new one", async () => {
    const linux = await started();
    linux.fire("window-all-closed");
    expect(linux.log.at(-1)).toBe("quit");

    const mac = await started({ platform: "darwin" });
    mac.fire("window-all-closed");
    expect(mac.log.at(-1)).not.toBe("quit");
    // Closing clears host.window, so the activation that follows finds no window and has to create
    // the second one.
    mac.window.emit("closed");
    mac.fire("activate");
    expect(mac.windows).toHaveLength(2);
    expect(mac.host.window).toBe(mac.windows[1]);
  });

  it("sets the Windows taskbar details of a packaged build", async () => {
    const { log } = await started({ platform: "win32", packaged: true });
    const executable = path.join(base, "Tavelle.exe");
    // The relaunch command puts the path in double quotes, so that a folder name with a space does
    // not split it; the icon is the first one inside the executable.
    expect(log).toContain(
      `app details ${JSON.stringify({ appId: "app.orlix.desktop", appIconPath: executable, appIconIndex: 0, relaunchCommand: `"${executable}"`, relaunchDisplayName: "Tavelle" })}`,
    );
  });
});

describe("windowOptions", () => {
  // None of these folders needs to exist: the options are worked out from the strings alone, with
  // the icon and preload paths joined onto them.
  const common = { version: "1.2.3", appFolder: "/app", hostFolder: "/app/dist/host", resourcesFolder: "/resources" };

  it("locks the page down", () => {
    const options = windowOptions({ ...common, platform: "linux", packaged: true });
    expect(options).toMatchObject({
      width: 1280,
      height: 820,
      minWidth: 950,
      minHeight: 650,
      title: "Tavelle",
      backgroundColor: "#11141c",
      show: false,
      autoHideMenuBar: true,
      icon: path.join("/resources", "icon.png"),
    });
    // Unlike the window's outer options, which may hold more than is listed, the page's
    // preferences are compared whole. A preference added to windowOptions fails here until it is
    // entered.
    expect(options.webPreferences).toEqual({
      preload: path.join("/app/dist/host", "desktop-bridge.cjs"),
      partition: "persist:orlix",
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
      devTools: false,
      additionalArguments: ["--orlix-version=1.2.3"],
    });
  });

  it("opens developer tools and takes its icon from the build folder only in development", () => {
    const options = windowOptions({ ...common, platform: "win32", packaged: false });
    // The packaged Linux case above takes icon.png from the resources folder; this one takes
    // icon.ico from the application's build folder. Packaging decides the folder, the platform
    // decides the file.
    expect([options.icon, options.webPreferences?.devTools]).toEqual([path.join("/app", "build", "icon.ico"), true]);
  });
});

describe("readUpdateConfig", () => {
  // signed and beta count just when they are exactly true: the string "true" and the number 1 both
  // read as false. The address and the publisher are passed on when given.
  it.each([
    ["no settings", {}, { signed: false, beta: false }],
    ["the shipped settings", { orlixUpdate: { signed: false, beta: true } }, { signed: false, beta: true }],
    ["a feed and a publisher", { orlixUpdate: { url: "https://updates.example.org/", signed: true, publisherName: "Tavelle Ltd" } }, { url: "https://updates.example.org/", signed: true, beta: false, publisherName: "Tavelle Ltd" }],
    ["values that are not true", { orlixUpdate: { signed: "true", beta: 1 } }, { signed: false, beta: false }],
  ])("reads %s", (_name, metadata, config) => {
    expect(readUpdateConfig(JSON.stringify(metadata))).toEqual(config);
  });
});
