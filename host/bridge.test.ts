/*
 * Runs the page's half and the host's half of the bridge against each other in one process. A fake
 * messaging layer copies values both ways, recording services log what reached them, and each page
 * object is bound to the frame and sender its calls come from. The tests drive requests through
 * that path to see which service ran and which sentence came back, then check pushed states in the
 * opposite direction. The real session store, sign-on controller and update controller replace the
 * recorders where their own sentences matter.
 */
import { mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { OrlixDesktopBridge, UpdateState } from "../shared/desktop-bridge.ts";
import { createDesktopBridge, noAnswerSentence, type RendererIpc } from "./bridge-api.ts";
import { requestChannels, updatePushChannel, type RequestName } from "./bridge-channels.ts";
import { publishUpdate, registerBridgeHandlers, unexplainedFailureSentence, type BridgeIpc, type BridgeServices } from "./bridge-handlers.ts";
import type { CallerEvent, CallerFrame } from "./security.ts";
import { SessionStore } from "./session-store.ts";
import { SsoController } from "./sso-controller.ts";
import { UpdateController, type HostUpdateController } from "./update-controller.ts";

type Listener = Parameters<BridgeIpc["handle"]>[1];
type Push = Parameters<RendererIpc["on"]>[1];

/** Both halves of the shell's messaging in one process, copying every value as the shell does. */
class FakeShellIpc implements BridgeIpc {
  private readonly handlers = new Map<string, Listener>();
  private readonly pushes = new Map<string, Set<Push>>();

  handle(channel: string, listener: Listener): void {
    // The shell refuses a second handler on a channel, so a duplicate registration fails here as
    // it would there.
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }

  /**
   * The caller's identity is fixed here by the event, outside the page's reach, so a test poses as
   * another frame by creating another renderer.
   */
  renderer(event: CallerEvent): RendererIpc {
    return {
      invoke: async (channel, ...args) => {
        const handler = this.handlers.get(channel);
        if (handler === undefined) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
        // Cloned in both directions, so page and host share no object and a value that cannot be
        // cloned fails.
        return structuredClone(await handler(event, ...structuredClone(args)));
      },
      on: (channel, listener) => this.pushes.set(channel, (this.pushes.get(channel) ?? new Set()).add(listener)),
      removeListener: (channel, listener) => this.pushes.get(channel)?.delete(listener),
    };
  }

  send(channel: string, value: unknown): void {
    // Each listener gets its own copy; a channel without listeners drops the value.
    for (const listener of this.pushes.get(channel) ?? []) listener({ sender: "host" }, structuredClone(value) as UpdateState);
  }
}

const mainFrame: CallerFrame = { url: "orlix://app/index.html", parent: null, processId: 3, routingId: 1 };

/**
 * Builds a fresh fixture: services that append their name and arguments to ran, a live window and
 * a page on the main frame. Overrides are spread last, so they replace whole services rather than
 * single methods.
 */
function setUp(overrides: Partial<BridgeServices> = {}) {
  const ipc = new FakeShellIpc();
  const ran: [string, ...unknown[]][] = [];
  // Read through the closure by isDestroyed, so calling destroy() also affects pages that already
  // exist.
  let destroyed = false;
  const webContents = { mainFrame, send: (channel: string, value: unknown) => ipc.send(channel, value) };
  const window = { isDestroyed: () => destroyed, webContents };
  // The comma expression logs the call and then returns the resolved value, so ran also shows the
  // order of calls.
  const record = <T>(name: string, value: T) => (...args: unknown[]) => (ran.push([name, ...args]), Promise.resolve(value));
  // No getTransferStats is defined, so the reply to updateGetState carries no transfer field.
  const updates: HostUpdateController = {
    enabled: true,
    getState: () => (ran.push(["updates.getState"]), { status: "idle" }),
    check: record("updates.check", { status: "idle", message: "Tavelle is up to date." } as UpdateState),
    download: record("updates.download", undefined),
    install: record("updates.install", undefined),
  };
  const services: BridgeServices = {
    currentWindow: () => window,
    sessions: {
      load: record("sessions.load", { homeserver: "https://matrix.example.org", accessToken: "t", userId: "@a:b", deviceId: "D" }),
      save: record("sessions.save", undefined),
      clear: record("sessions.clear", undefined),
    },
    sso: { start: record("sso.start", { loginToken: "login-token" }), cancel: (...args: unknown[]) => void ran.push(["sso.cancel", ...args]) },
    updates,
    scheduledCheck: () => undefined,
    ...overrides,
  };
  registerBridgeHandlers(ipc, services);
  // Passing undefined as the sender selects the default, the window's own web contents, so a test
  // can change argv alone.
  const pageOn = (frame: CallerFrame | null, sender: unknown = webContents, argv = ["--orlix-version=1.2.3"]) =>
    createDesktopBridge(ipc.renderer({ sender, senderFrame: frame }), argv, "linux");
  return { ipc, ran, window, services, page: pageOn(mainFrame), pageOn, destroy: () => (destroyed = true) };
}

/**
 * The cast lets a test pass argument counts that the bridge's type forbids.
 */
function call(bridge: OrlixDesktopBridge, name: RequestName, ...args: unknown[]): Promise<unknown> {
  return (bridge[name] as (...values: unknown[]) => Promise<unknown>)(...args);
}

const savedRecord = { homeserver: "https://matrix.example.org", accessToken: "t", userId: "@a:b", deviceId: "D" };

/**
 * The columns are the request, its valid arguments, the service call expected in the log and the
 * value the page receives.
 */
const requests: [RequestName, unknown[], string, unknown][] = [
  ["sessionLoad", [], "sessions.load", savedRecord],
  ["sessionSave", [savedRecord], "sessions.save", undefined],
  ["sessionClear", [], "sessions.clear", undefined],
  ["ssoStart", [{ homeserver: "https://matrix.example.org", providerId: "oidc" }], "sso.start", { loginToken: "login-token" }],
  ["ssoCancel", [], "sso.cancel", undefined],
  ["updateGetState", [], "updates.getState", { status: "idle" }],
  ["updateCheck", [], "updates.check", { status: "idle", message: "Tavelle is up to date." }],
  ["updateDownload", [], "updates.download", undefined],
  ["updateInstall", [], "updates.install", undefined],
];

describe("the bridge's nine requests", () => {
  it("registers exactly one handler per request", () => {
    const channels: string[] = [];
    registerBridgeHandlers({ handle: (channel) => void channels.push(channel) }, setUp().services);
    // Handlers are registered in the key order of requestChannels; the set's size shows that no
    // two requests share a channel.
    expect(channels).toEqual(Object.values(requestChannels));
    expect(new Set(channels).size).toBe(9);
  });

  it.each(requests)("%s from the app's document runs its one service method", async (name, args, method, result) => {
    const { page, ran } = setUp();
    expect(await call(page, name, ...args)).toEqual(result);
    expect(ran).toEqual([[method, ...args]]);
  });

  it.each(requests)("%s with one argument too many or too few is invalid and runs nothing", async (name, args) => {
    const { page, ran } = setUp();
    // For ssoStart the two calls carry 0 and 2 arguments; for sessionLoad both carry 1. The empty
    // log shows that the count is checked before the service runs.
    const wrong = args.length === 1 ? [] : [{ extra: true }];
    await expect(call(page, name, ...wrong)).rejects.toThrow(/^Invalid desktop request$/);
    await expect(call(page, name, ...args, "again")).rejects.toThrow(/^Invalid desktop request$/);
    expect(ran).toEqual([]);
  });

  // Each entry departs from the accepted caller in its frame or its sender; the other-window case
  // keeps the same main frame but presents a different sender object.
  const strangers: [string, (s: ReturnType<typeof setUp>) => OrlixDesktopBridge][] = [
    ["a sub-frame", (s) => s.pageOn({ ...mainFrame, parent: mainFrame, routingId: 7 })],
    ["the main frame after it left the app's document", (s) => s.pageOn({ ...mainFrame, url: "https://evil.example/" })],
    ["another window", (s) => s.pageOn(mainFrame, { mainFrame })],
    ["an unknown frame", (s) => s.pageOn(null)],
  ];

  it.each(strangers)("refuses every request from %s before looking at its arguments", async (_name, stranger) => {
    const setup = setUp();
    const bridge = stranger(setup);
    for (const [name, args] of requests) {
      await expect(call(bridge, name, ...args)).rejects.toThrow(/^Unauthorized desktop request$/);
      // Two arguments are too many for every request, so getting the caller's refusal instead of
      // the invalid-request sentence proves the order of the two checks.
      await expect(call(bridge, name, 1, 2)).rejects.toThrow(/^Unauthorized desktop request$/);
    }
    expect(setup.ran).toEqual([]);
  });

  it("refuses everything once the window is gone", async () => {
    const setup = setUp();
    setup.destroy();
    await expect(setup.page.sessionLoad()).rejects.toThrow(/^Unauthorized desktop request$/);
    expect(setup.ran).toEqual([]);
  });
});

describe("replies", () => {
  it("gives the page the host's exact sentence, never the shell's wrapping", async () => {
    const folder = await mkdtemp(path.join(tmpdir(), "tavelle-bridge-"));
    try {
      // The cipher merely turns text into bytes and back, so the store works without the system's
      // credential encryption.
      const cipher = { isEncryptionAvailable: () => true, encryptString: (text: string) => Buffer.from(text), decryptString: (bytes: Buffer) => bytes.toString() };
      const file = path.join(folder, "session.enc");
      const { page } = setUp({ sessions: new SessionStore(file, { credentialEncryption: cipher, platform: "linux" }) });
      expect(await page.sessionLoad()).toBeNull();
      await expect(page.sessionSave({ ...savedRecord, extra: 1 } as never)).rejects.toThrow(/^Invalid session$/);
      await page.sessionSave(savedRecord);
      expect(await page.sessionLoad()).toEqual(savedRecord);
      // symlink() fails when its path exists, so the saved file must go first. The link then makes
      // load refuse, though its target is an ordinary file.
      await rm(file);
      await writeFile(path.join(folder, "elsewhere"), "x");
      await symlink(path.join(folder, "elsewhere"), file);
      await expect(page.sessionLoad()).rejects.toThrow(/^Invalid credential storage$/);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it("hands sign-on and the disabled production updater their requests and their sentences", async () => {
    const used: string[] = [];
    const sso = new SsoController({
      openExternal: async (url) => void used.push(`browser ${url}`),
      // The empty JSON object offers no login flow, so sign-on stops after the one fetch and no
      // browser entry appears in used.
      fetch: async (url) => (used.push(`fetch ${url}`), new Response("{}")),
    });
    const { page } = setUp({ sso, updates: new UpdateController() });
    await expect(page.ssoStart({ homeserver: "https://matrix.example.org", providerId: "oidc" })).rejects.toThrow(
      /^Browser sign-in could not start\. Check the homeserver and try again\.$/,
    );
    expect(used).toEqual(["fetch https://matrix.example.org/_matrix/client/v3/login"]);
    await expect(page.ssoCancel()).resolves.toBeUndefined();
    const disabled = { status: "disabled", message: "Updates are unavailable until a signed release feed is configured." };
    expect(await page.updateGetState()).toEqual(disabled);
    // toEqual ignores properties whose value is undefined, so the absence of the key must be
    // checked separately.
    expect(Object.keys(await page.updateGetState())).not.toContain("transfer");
    expect(await page.updateCheck()).toEqual(disabled);
    await expect(page.updateDownload()).rejects.toThrow(/^No verified update is available to download$/);
    await expect(page.updateInstall()).rejects.toThrow(/^No verified update is ready to install$/);
  });

  it("adds the transfer figures, or none, for a controller that has them", async () => {
    const base = setUp().services.updates;
    // The controller has the method but no figures, so the handler turns undefined into null; a
    // controller without the method gets no such field.
    const { page } = setUp({ updates: { ...base, getState: () => ({ status: "idle" }), getTransferStats: () => undefined } });
    expect(await page.updateGetState()).toEqual({ status: "idle", transfer: null });
  });

  it("checks through the running schedule instead of the controller", async () => {
    const scheduled: UpdateState = { status: "downloading", version: "1.2.4", progress: 0 };
    // The outer function tells the handler that a schedule is running, and the inner one is its
    // check. The log then holds no updates.check entry.
    const { page, ran } = setUp({ scheduledCheck: () => async () => (ran.push(["schedule.check"]), scheduled) });
    expect(await page.updateCheck()).toEqual(scheduled);
    expect(ran).toEqual([["schedule.check"]]);
  });

  it("turns a failure without a message into a sentence of its own", async () => {
    // 42 is not an Error, so the handler has no message to forward. The other session methods come
    // from a second setup and log there.
    const { page } = setUp({ sessions: { ...setUp().services.sessions, clear: () => Promise.reject(42) } });
    await expect(page.sessionClear()).rejects.toThrow(new RegExp(`^${unexplainedFailureSentence}$`));
  });

  it("hides the shell's text when the host does not answer", async () => {
    // No handlers are registered on this instance, so invoke rejects with the fake's wrapped text,
    // which the bridge swallows.
    const ipc = new FakeShellIpc();
    const bridge = createDesktopBridge(ipc.renderer({ sender: null, senderFrame: mainFrame }), [], "win32");
    await expect(bridge.sessionLoad()).rejects.toThrow(new RegExp(`^${noAnswerSentence}$`));
  });
});

describe("the page's bridge object", () => {
  it("is frozen, lists its members in order and reads the version from its arguments", () => {
    const { page, pageOn } = setUp();
    expect(Object.isFrozen(page)).toBe(true);
    expect(Object.keys(page)).toEqual(["platform", "version", ...Object.keys(requestChannels), "onUpdate"]);
    expect([page.platform, page.version]).toEqual(["linux", "1.2.3"]);
    // Without an argument that starts with the version prefix, the version is an empty string.
    expect(pageOn(mainFrame, undefined, ["electron", "--type=renderer"]).version).toBe("");
    expect(() => Object.assign(page, { sessionLoad: () => Promise.resolve(null) })).toThrow(TypeError);
  });

  it("delivers pushed states to every listener until each is removed, and drops them without a window", () => {
    const { page, window, destroy } = setUp();
    const first: UpdateState[] = [];
    const second: UpdateState[] = [];
    const removeFirst = page.onUpdate((state) => first.push(state));
    page.onUpdate((state) => second.push(state));

    const state: UpdateState = { status: "checking" };
    publishUpdate(window, state);
    // From here on only the second listener is registered. The two error states further down stop
    // inside publishUpdate, first because the window is destroyed and then because there is none.
    removeFirst();
    publishUpdate(window, { status: "idle" });
    destroy();
    publishUpdate(window, { status: "error", message: "lost" });
    publishUpdate(undefined, { status: "error", message: "lost" });

    expect(first).toEqual([{ status: "checking" }]);
    expect(second).toEqual([{ status: "checking" }, { status: "idle" }]);
    expect(first[0]).not.toBe(state);
  });

  it("refuses a listener that is not a function at once", () => {
    const { page } = setUp();
    // The check in onUpdate is synchronous, so it throws from the call instead of returning a
    // rejected promise as the requests do.
    expect(() => page.onUpdate("listener" as never)).toThrow(/^Expected an update listener$/);
  });

  it("listens on the push channel only", () => {
    const channels: string[] = [];
    const ipc: RendererIpc = { invoke: async () => undefined, on: (channel) => channels.push(channel), removeListener: () => undefined };
    createDesktopBridge(ipc, [], "darwin").onUpdate(() => undefined);
    expect(channels).toEqual([updatePushChannel]);
  });
});
