/*
 * Drives a real controller against a fixture feed, a temporary cache folder and hand-moved clocks,
 * then compares everything it shows: published states, message, transfer statistics, files left
 * behind and diagnostics. Two random installers and their block maps are made once; each test gets
 * its own feed, folders and controller through `world`. The scenario table covers whole flows and
 * shares one runner, which prepares, acts and then compares in a fixed order. The tests after it
 * cover creation, refusals, timeouts and failing file operations, and finally `request` on its
 * own.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, readdir, realpath, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { TransferStats, UpdateState } from "../shared/desktop-bridge.ts";
import { ManualClock, settle } from "../test/fakes/manual-clock.ts";
import { createSigner, dayMs, payloadFor, type TestPayload } from "../test/fixtures/beta-signer.ts";
import { writeBlockMap } from "../test/fixtures/block-maps.ts";
import { feedFetch, startUpdateFeed, type UpdateFeed } from "../test/fixtures/update-feed.ts";
import { messages, type UpdateDiagnostic } from "./beta-update-diagnostics.ts";
import { nodeFiles, type FileLayer } from "./beta-update-files.ts";
import {
  BetaUpdateController,
  authenticatedSentence,
  availableSentence,
  configurationText,
  disabledSentence,
  downloadedSentence,
  nothingToDownloadSentence,
  nothingToInstallSentence,
  originText,
  rejectedText,
  request,
  upToDateSentence,
  type BetaUpdateControllerOptions,
} from "./beta-update-controller.ts";
import { UpdateBudget } from "./beta-update-timeout.ts";

/**
 * Both the manifests and the controller's wall clock start from this fixed time, so expiry does
 * not depend on the day the tests run.
 */
const now = 1_800_000_000_000;
const installed = "1.2.0";
const offered = "1.3.0";
/**
 * Paths start with a slash because they serve as keys in `feed.files` and are compared with the
 * paths in the feed's log.
 */
const feedPath = (name: string): string => `/windows/${name}`;
const installerPath = (version: string): string => feedPath(`Tavelle-${version}-win-x64.exe`);
const manifestPath = feedPath("beta.json");
/**
 * The controllers pin this signer's key and `offer` signs with it. Calling `createSigner()` again
 * gives a manifest that must be refused.
 */
const signer = createSigner();

let work: string;
let oldBytes: Buffer;
let newBytes: Buffer;
let oldMap: Buffer;
let newMap: Buffer;

beforeAll(async () => {
  // The cache check compares the folder with its real path. Where the system's temporary folder is
  // itself a link, as on macOS, an unresolved path would make the cache fail.
  work = await realpath(await mkdtemp(path.join(tmpdir(), "tavelle-beta-controller-")));
  oldBytes = randomBytes(1024 * 1024);
  // A copy, so the edits below leave `oldBytes` as it was.
  const changed = Buffer.from(oldBytes);
  randomBytes(8192).copy(changed, 200_000);
  // The new installer differs in two ways: 8192 bytes overwritten at 200000 and 30000 bytes
  // inserted at 600000. The insertion moves the rest of the file, so a differential download has
  // to find unchanged blocks at another offset. The total is 1048576 + 30000 = 1078576 bytes.
  newBytes = Buffer.concat([changed.subarray(0, 600_000), randomBytes(30_000), changed.subarray(600_000)]);
  await writeFile(path.join(work, "old.exe"), oldBytes);
  await writeFile(path.join(work, "new.exe"), newBytes);
  oldMap = await writeBlockMap(path.join(work, "old.exe"), path.join(work, "old.blockmap"));
  newMap = await writeBlockMap(path.join(work, "new.exe"), path.join(work, "new.blockmap"));
});
afterAll(() => rm(work, { recursive: true, force: true }));

/**
 * What one test can see and change. `states`, `diagnostics` and `launches` collect from every
 * controller that `make` creates in the test, not only from the current `controller`.
 */
interface World {
  feed: UpdateFeed;
  cache: string;
  baseline: string;
  clock: ManualClock;
  /**
   * Held in an object so that a test can move the time after the controller exists.
   */
  wall: { now: number };
  states: UpdateState[];
  diagnostics: UpdateDiagnostic[];
  launches: string[];
  controller: BetaUpdateController;
  make(overrides?: Partial<BetaUpdateControllerOptions>): BetaUpdateController;
  /** Serves a manifest for `payload`. */
  offer(payload: object): void;
  /** The cache folder's names, with generated identifiers written as `<id>`. */
  left(): Promise<string[]>;
}

let world: World;

beforeEach(async () => {
  const feed = await startUpdateFeed();
  const root = await mkdtemp(path.join(work, "run-"));
  // Only the path is chosen here. Tests that put files into the cache before the controller has
  // run must create the folder themselves.
  const cache = path.join(root, "profile", "updates-beta");
  const baseline = path.join(root, "orlix-updater", "installer.exe");
  await nodeFiles.makeFolder(path.dirname(baseline), 0o700);
  await writeFile(baseline, oldBytes);
  feed.files.set(installerPath(installed), oldBytes);
  feed.files.set(`${installerPath(installed)}.blockmap`, oldMap);
  feed.files.set(installerPath(offered), newBytes);
  feed.files.set(`${installerPath(offered)}.blockmap`, newMap);
  const partial: Omit<World, "controller"> = {
    feed,
    cache,
    baseline,
    clock: new ManualClock(),
    wall: { now },
    states: [],
    diagnostics: [],
    launches: [],
    // Overrides are spread last, so an explicit undefined removes a default; the tests for missing
    // options rely on it. The new controller is only returned: a scenario that wants the runner to
    // look at it must assign it to `world.controller`.
    make: (overrides = {}) =>
      new BetaUpdateController({
        packaged: true,
        platform: "win32",
        currentVersion: installed,
        publicKey: signer.keyFile,
        cacheDirectory: cache,
        fetch: feedFetch(feed),
        launchInstaller: async (file) => void partial.launches.push(file),
        publish: (state) => partial.states.push(state),
        timeoutClock: partial.clock,
        // Read at each call, so a later change to `wall.now` takes effect.
        now: () => partial.wall.now,
        onDiagnostic: (entry) => partial.diagnostics.push(entry),
        ...overrides,
      }),
    // Replaces whatever manifest the feed served before.
    offer: (payload) => void feed.files.set(manifestPath, signer.manifest(payload)),
    left: async () => {
      // A cache folder that was never created counts as empty, which lets scenarios that fail
      // early expect an empty list.
      const names = await readdir(cache).catch(() => [] as string[]);
      // Generated names differ on every run. Only the identifier is replaced, so `.exe` and
      // `.exe.part` can still be told apart.
      return names.map((name) => name.replace(/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/, "<id>")).sort();
    },
  };
  // This is a shallow copy, while the callbacks above keep writing to `partial`. Both share the
  // same arrays and `wall` object, so tests must empty an array with `length = 0`; assigning a new
  // one to `world` would cut it off from the controller.
  world = { ...partial, controller: partial.make() };
  world.offer(payloadFor(offered, newBytes, now));
});
afterEach(() => world.feed.close());

/**
 * The published statuses with repeats folded: a download shows as "downloading 0" at its start
 * and again at each restart from 0 after progress; the steps between are left out.
 */
function published(states: UpdateState[]): string[] {
  const out: string[] = [];
  let last: UpdateState | undefined;
  for (const state of states) {
    const downloadingBefore = last?.status === "downloading";
    const previous = last;
    last = state;
    if (state.status === "downloading") {
      // With progress 0, 0, 40, 90, 0 the result holds two entries: the first 0 opens the
      // download, the second repeats it, 40 and 90 are steps, and the last 0 follows 90 and so
      // marks a restart.
      if (downloadingBefore && (state.progress !== 0 || previous?.progress === 0)) continue;
      // The opening entry shows whatever progress came first, so a download that did not start at
      // 0 would fail the comparison.
      out.push(`downloading ${String(state.progress)}`);
      continue;
    }
    if (out.at(-1) !== state.status) out.push(state.status);
  }
  return out;
}

/**
 * A function because `newBytes` is filled in beforeAll, after the scenario table has been built.
 * The table wraps its calls in arrows for the same reason.
 */
const full = (extra: Partial<TransferStats> = {}): TransferStats => ({
  mode: "full",
  downloadedBytes: newBytes.length,
  reusedBytes: 0,
  totalBytes: newBytes.length,
  rangeRequests: 0,
  mapBytes: 0,
  ...extra,
});

/**
 * Counts requests for the whole installer only. Range requests are left out, so a successful
 * differential download gives 0.
 */
function installerRequests(feed: UpdateFeed): number {
  return feed.log.filter((entry) => entry.path === installerPath(offered) && entry.range === undefined).length;
}

interface Scenario {
  name: string;
  /** Gives the controller the installed installer as its differential base. */
  baseline?: boolean;
  /**
   * Runs before the diagnostics are emptied but does not reset the states. A preparation that
   * checks or downloads must clear `states` itself, unless the scenario lists those states too.
   */
  prepare?: (world: World) => Promise<void> | void;
  act: (world: World) => Promise<unknown>;
  states: string[];
  message?: string;
  /**
   * The function form is called after the action, when the installer sizes and the feed's log are
   * known. It may make assertions of its own.
   */
  transfer: TransferStats | null | ((world: World) => TransferStats);
  left: string[];
  /**
   * Leaving this out means that no diagnostic is expected, not that they are ignored.
   */
  diagnostics?: UpdateDiagnostic[];
  /**
   * Runs after all comparisons, so it may call the controller again without disturbing them.
   */
  also?: (world: World) => Promise<void> | void;
}

/**
 * A failed download comes back as a value, so the runner goes on to compare the error state. A
 * rejected check would still fail the scenario.
 */
const checkAndDownload = async (world: World): Promise<unknown> => {
  await world.controller.check();
  return world.controller.download().catch((error: unknown) => error);
};

const scenarios: Scenario[] = [
  {
    name: "a manifest for the installed version is up to date",
    // The same version ends in `idle` with no diagnostic, while the older one in the next scenario
    // is an error.
    prepare: (world) => world.offer(payloadFor(installed, oldBytes, now)),
    act: (world) => world.controller.check(),
    states: ["checking", "idle"],
    message: upToDateSentence,
    transfer: null,
    left: [],
  },
  {
    name: "a manifest for an older version is refused as expired or older",
    prepare: (world) => world.offer(payloadFor("1.1.9", oldBytes, now)),
    act: (world) => world.controller.check(),
    states: ["checking", "error"],
    message: messages.expired,
    transfer: null,
    left: [],
    diagnostics: [{ stage: "manifest-verify", code: "UNKNOWN" }],
  },
  {
    name: "a newer release is downloaded whole and kept ready",
    act: checkAndDownload,
    states: ["checking", "available", "downloading 0", "downloaded"],
    message: downloadedSentence,
    transfer: () => full(),
    left: ["beta-<id>.exe", "ready.json"],
    also: (world) => expect(installerRequests(world.feed)).toBe(1),
  },
  {
    name: "a newer release with a matching cached installer needs no download",
    // The second controller finds the cache the first one filled, as after a restart. Log and
    // states are emptied so that only the second check is compared.
    prepare: async (world) => {
      await checkAndDownload(world);
      world.controller = world.make();
      world.feed.log.length = 0;
      world.states.length = 0;
    },
    act: (world) => world.controller.check(),
    states: ["checking", "downloaded"],
    message: downloadedSentence,
    transfer: () => ({ mode: "cached", downloadedBytes: 0, reusedBytes: newBytes.length, totalBytes: newBytes.length, rangeRequests: 0, mapBytes: 0 }),
    left: ["beta-<id>.exe", "ready.json"],
    // The manifest is still fetched on every check; only the installer and its maps are spared.
    also: (world) => expect(world.feed.log.map((entry) => entry.path)).toEqual([manifestPath]),
  },
  {
    name: "a ready record naming a missing installer silently offers the release",
    // The ready record stays while its installer is deleted. No diagnostics are listed, so the
    // check must fall back to offering the release without reporting anything, and it leaves the
    // record where it is.
    prepare: async (world) => {
      await checkAndDownload(world);
      const installer = (await readdir(world.cache)).find((name) => name.endsWith(".exe")) ?? "";
      await rm(path.join(world.cache, installer));
      world.controller = world.make();
      world.states.length = 0;
    },
    act: (world) => world.controller.check(),
    states: ["checking", "available"],
    message: availableSentence,
    transfer: null,
    left: ["ready.json"],
  },
  {
    name: "a differential download copies from the installed installer",
    baseline: true,
    act: checkAndDownload,
    states: ["checking", "available", "downloading 0", "downloaded"],
    message: downloadedSentence,
    // How the bytes divide depends on where the random contents are cut into blocks, so the actual
    // figures are taken over after two tests: they add up to the whole file, and less than a
    // quarter (269644 bytes) was fetched. Range count, map size and total are set from independent
    // sources and are really compared.
    transfer: (world) => {
      const stats = world.controller.getTransferStats() as TransferStats;
      expect(stats.mode).toBe("differential");
      expect(stats.downloadedBytes + stats.reusedBytes).toBe(newBytes.length);
      expect(stats.downloadedBytes).toBeLessThan(newBytes.length / 4);
      const ranges = world.feed.log.filter((entry) => entry.range !== undefined).length;
      return { ...stats, rangeRequests: ranges, mapBytes: oldMap.length + newMap.length, totalBytes: newBytes.length };
    },
    left: ["beta-<id>.exe", "ready.json"],
    also: (world) => expect(installerRequests(world.feed)).toBe(0),
  },
  {
    name: "a failed differential attempt restarts at 0 and counts what it fetched",
    baseline: true,
    // The baseline and both maps are usable, so the attempt gets as far as its first range
    // request. `published` lists the second "downloading 0" only if progress had moved before the
    // restart.
    prepare: (world) => void world.feed.switches.set(installerPath(offered), { wrongContentRange: true }),
    // Range answers carry a wrong `content-range`; the whole file is served as it should be.
    act: checkAndDownload,
    states: ["checking", "available", "downloading 0", "downloading 0", "downloaded"],
    message: downloadedSentence,
    // The refused range adds no bytes to `downloadedBytes`, but its request and both block maps
    // remain in the totals of the full download that follows.
    transfer: () => full({ downloadedBytes: newBytes.length, rangeRequests: 1, mapBytes: oldMap.length + newMap.length }),
    left: ["beta-<id>.exe", "ready.json"],
    diagnostics: [{ stage: "differential-download", code: "UNKNOWN" }],
  },
  {
    name: "a declared length one byte off is refused before any byte is written",
    // Fails at `installer-request`, before the body is read; the next scenario has the body itself
    // too short and fails at `installer-read`.
    prepare: (world) => void world.feed.switches.set(installerPath(offered), { lengthOffset: 1 }),
    act: checkAndDownload,
    states: ["checking", "available", "downloading 0", "error"],
    message: messages.integrity,
    transfer: null,
    left: [],
    diagnostics: [{ stage: "installer-request", code: "UNKNOWN" }],
  },
  {
    name: "a download that ends one byte short is rejected and leaves nothing",
    prepare: (world) => {
      // The manifest still names the full size, so the body ends one byte before the signed
      // length.
      world.feed.files.set(installerPath(offered), newBytes.subarray(0, newBytes.length - 1));
      world.feed.switches.set(installerPath(offered), { chunked: true });
    },
    act: checkAndDownload,
    states: ["checking", "available", "downloading 0", "error"],
    message: messages.integrity,
    transfer: null,
    left: [],
    diagnostics: [{ stage: "installer-read", code: "UNKNOWN" }],
  },
  {
    name: "a connection cut mid-body fails the download and leaves nothing",
    // Here the connection itself breaks, so the message carries the socket code and is a download
    // error, not an integrity error.
    prepare: (world) => void world.feed.switches.set(installerPath(offered), { truncateBy: 1000 }),
    act: checkAndDownload,
    states: ["checking", "available", "downloading 0", "error"],
    message: `${messages.download} (installer-read: UND_ERR_SOCKET)`,
    transfer: null,
    left: [],
    diagnostics: [{ stage: "installer-read", code: "UND_ERR_SOCKET" }],
  },
  {
    name: "an installer altered after its download fails the install and is deleted",
    prepare: async (world) => {
      await checkAndDownload(world);
      const installer = (await readdir(world.cache)).find((name) => name.endsWith(".exe")) ?? "";
      const bytes = await readFile(path.join(world.cache, installer));
      // Flipping one bit keeps the size the same, so only the hash can reveal the change.
      bytes[10] = (bytes[10] ?? 0) ^ 1;
      await writeFile(path.join(world.cache, installer), bytes);
      // Drops the states of the download, leaving the failed install as the only one compared.
      world.states.length = 0;
    },
    act: (world) => world.controller.install().catch((error: unknown) => error),
    states: ["error"],
    message: messages.integrity,
    transfer: null,
    left: [],
    diagnostics: [{ stage: "installer-verify", code: "UNKNOWN" }],
    // The hash check must come before the launch: a changed installer may not be started even
    // once.
    also: (world) => expect(world.launches).toEqual([]),
  },
  {
    name: "a manifest that expires between check and download fails at its re-validation",
    act: async (world) => {
      await world.controller.check();
      // The check accepted the manifest; only the time moves. "downloading 0" is still published,
      // so the second validation belongs to the download and has to stop it before the installer
      // is requested.
      world.wall.now = now + dayMs;
      return world.controller.download().catch((error: unknown) => error);
    },
    states: ["checking", "available", "downloading 0", "error"],
    message: messages.expired,
    transfer: null,
    left: [],
    diagnostics: [{ stage: "manifest-verify", code: "UNKNOWN" }],
    also: (world) => expect(installerRequests(world.feed)).toBe(0),
  },
  {
    name: "a verified download installs: the installer starts and the state stays ready",
    prepare: async (world) => void (await checkAndDownload(world)),
    act: (world) => world.controller.install(),
    states: ["checking", "available", "downloading 0", "downloaded"],
    message: downloadedSentence,
    transfer: () => full(),
    left: ["beta-<id>.exe", "ready.json"],
    // The launched file must lie directly in the cache folder and hold exactly the offered bytes.
    also: async (world) => {
      expect(world.launches).toHaveLength(1);
      expect(path.dirname(world.launches[0] ?? "")).toBe(world.cache);
      expect(await readFile(world.launches[0] ?? "")).toEqual(newBytes);
      // No second install and no new check after an install was requested.
      await expect(world.controller.install()).rejects.toThrow(nothingToInstallSentence);
      // Once an install was requested, a check returns the current state instead of starting over.
      expect((await world.controller.check()).status).toBe("downloaded");
    },
  },
  {
    name: "quitting during a download cancels it and deletes the partial file",
    prepare: (world) => void world.feed.switches.set(installerPath(offered), { stallAfter: 50_000 }),
    act: async (world) => {
      await world.controller.check();
      // Not awaited yet, because the feed stalls. The catch is attached at once so that the later
      // cancellation is not an unhandled rejection.
      const download = world.controller.download().catch((error: unknown) => error);
      while (!world.states.some((state) => state.status === "downloading" && (state.progress ?? 0) > 0)) await settle();
      // Until it is verified the file has only its `.part` name, and no ready record exists.
      expect(await world.left()).toEqual(["beta-<id>.exe.part"]);
      // Everything before the stall is written, so the cancel meets the download waiting for the body.
      const part = path.join(world.cache, (await readdir(world.cache)).find((name) => name.endsWith(".part"))!);
      while ((await stat(part)).size < 50_000) await settle();
      await settle();
      // Disposing has to end the stalled read; otherwise the download returned below would never
      // settle.
      await world.controller.dispose();
      return download;
    },
    states: ["checking", "available", "downloading 0", "error"],
    message: `${messages.cancelled} (installer-read: ABORT_ERR)`,
    transfer: null,
    left: [],
    diagnostics: [{ stage: "installer-read", code: "ABORT_ERR" }],
  },
];

describe("BetaUpdateController end to end", () => {
  it.each(scenarios)("$name", async (scenario) => {
    // The replacement comes before `prepare`, so the preparation already works with the baseline
    // controller.
    if (scenario.baseline === true) world.controller = world.make({ baselineInstaller: world.baseline });
    await scenario.prepare?.(world);
    // Diagnostics from the preparation are dropped, since the scenarios list only those of the
    // action.
    world.diagnostics.length = 0;
    await scenario.act(world);
    expect(published(world.states)).toEqual(scenario.states);
    expect(world.controller.getState().message).toBe(scenario.message);
    // Evaluated only now, because some functions read the controller's final statistics or the
    // feed's log.
    const transfer = typeof scenario.transfer === "function" ? scenario.transfer(world) : scenario.transfer;
    expect(world.controller.getTransferStats()).toEqual(transfer);
    expect(await world.left()).toEqual(scenario.left);
    expect(world.diagnostics).toEqual(scenario.diagnostics ?? []);
    await scenario.also?.(world);
    // The old installer is only ever read.
    expect(await readFile(world.baseline)).toEqual(oldBytes);
  });
});

describe("BetaUpdateController", () => {
  it.each([
    ["a development run", false, "win32"],
    ["a packaged build on macOS", true, "darwin"],
  ])("stays disabled in %s and refuses downloads and installs", async (_name, packaged, platform) => {
    // A disabled controller must accept missing `fetch` and `launchInstaller`; the next test shows
    // that an enabled one refuses them at creation.
    const controller = world.make({ packaged, platform, fetch: undefined, launchInstaller: undefined });
    expect(controller.enabled).toBe(false);
    expect(await controller.check()).toEqual({ status: "disabled", message: disabledSentence });
    await expect(controller.download()).rejects.toThrow(nothingToDownloadSentence);
    await expect(controller.install()).rejects.toThrow(nothingToInstallSentence);
    expect(world.feed.log).toEqual([]);
  });

  // The last row keeps the key itself and changes only the algorithm named beside it, which must
  // be enough for a refusal.
  it.each<[string, Partial<BetaUpdateControllerOptions>, string]>([
    ["a relative cache folder", { cacheDirectory: "updates-beta" }, configurationText],
    ["no fetch", { fetch: undefined }, configurationText],
    ["no installer launch", { launchInstaller: undefined }, configurationText],
    ["a key file for another algorithm", { publicKey: { ...signer.keyFile, algorithm: "Ed448" } }, "Invalid pinned update signature key"],
  ])("refuses %s at creation", (_name, overrides, text) => {
    expect(() => world.make(overrides)).toThrow(text);
  });

  // The initial state can be read but is not sent to `publish`, so a receiver hears nothing until
  // the first check.
  it("starts idle without publishing, reports no transfer, and allows nothing before a check", async () => {
    const controller = world.make();
    expect(controller.getState()).toEqual({ status: "idle", message: authenticatedSentence });
    expect(controller.getTransferStats()).toBeNull();
    expect(world.states).toEqual([]);
    await expect(controller.download()).rejects.toThrow(nothingToDownloadSentence);
    await expect(controller.install()).rejects.toThrow(nothingToInstallSentence);
  });

  it("answers a check during a download with the current state and refuses a second download", async () => {
    // The body stalls after 10 bytes, which keeps the download open while the other calls are
    // made.
    world.feed.switches.set(installerPath(offered), { stallAfter: 10 });
    const { controller } = world;
    await controller.check();
    const download = controller.download().catch((error: unknown) => error);
    expect((await controller.check()).status).toBe("downloading");
    await expect(controller.download()).rejects.toThrow(nothingToDownloadSentence);
    // Without this the stalled download would stay pending and the next line would wait for it.
    await controller.dispose();
    expect(await download).toBeInstanceOf(Error);
    expect(controller.active).toBe(false);
  });

  // Each row changes the feed after `beforeEach` offered a valid release. Transport failures carry
  // stage and code in the message, while contents that cannot be verified all give the same
  // signature message.
  it.each<[string, (feed: UpdateFeed) => void, string]>([
    ["a missing manifest", (feed) => void feed.files.delete(manifestPath), `${messages.download} (manifest-request: HTTP_404)`],
    ["a redirected manifest", (feed) => void feed.switches.set(manifestPath, { redirect: "https://elsewhere.example/beta.json" }), `${messages.download} (manifest-request: HTTP_302)`],
    ["a manifest from another final URL", (feed) => void feed.switches.set(manifestPath, { finalUrl: "https://updates.tavelle.app/windows/other.json" }), `${messages.download} (manifest-request: REDIRECT_REJECTED)`],
    ["a manifest of 16385 bytes", (feed) => void feed.files.set(manifestPath, Buffer.alloc(16385, 32)), messages.signature],
    ["a manifest signed by another key", (feed) => void feed.files.set(manifestPath, createSigner().manifest(payloadFor(offered, newBytes, now))), messages.signature],
    ["a manifest that is not UTF-8", (feed) => void feed.files.set(manifestPath, Buffer.from([0xff, 0xfe])), messages.signature],
    ["a manifest that is not JSON", (feed) => void feed.files.set(manifestPath, Buffer.from("{payload")), messages.signature],
  ])("turns %s into the error state and leaves the cache alone", async (_name, arrange, message) => {
    arrange(world.feed);
    const state = await world.controller.check();
    expect(state).toEqual({ status: "error", message });
    // Failing at the manifest must not even leave a ready record behind.
    expect(await world.left()).toEqual([]);
  });

  it("caps the manifest at 15 s even while it trickles in", async () => {
    world.feed.switches.set(manifestPath, { stallAfter: 10 });
    const check = world.controller.check();
    // The clock may move only after the request has reached the feed, so that the timeout hits a
    // manifest that is already being read. The manual clock makes the 15 seconds pass at once.
    while (!world.feed.log.some((entry) => entry.path === manifestPath)) await settle();
    await world.clock.advance(15_000);
    expect(await check).toEqual({ status: "error", message: `${messages.manifestTime} (manifest-read: TIMEOUT_TOTAL)` });
  });

  it("reports an unusable ready record and offers the release", async () => {
    await nodeFiles.makeFolder(world.cache, 0o700);
    // Valid JSON, but parseMetadata refuses it: two keys are missing, and the space would not
    // survive serialising again. Unlike a missing installer, this is reported.
    await writeFile(path.join(world.cache, "ready.json"), '{"v": 1}');
    expect((await world.controller.check()).status).toBe("available");
    expect(world.diagnostics).toEqual([{ stage: "cache-restore", code: "UNKNOWN" }]);
  });

  it("fails a download with the capacity error when four stale installers cannot be deleted", async () => {
    await nodeFiles.makeFolder(world.cache, 0o700);
    // The first name is `beta-00000000-0000-4000-8000-000000000000.exe`; the others differ in the
    // last digit. All match `staleFilePattern`, so the cleanup tries to delete them.
    const stale = Array.from({ length: 4 }, (_, index) => `beta-${"0".repeat(8)}-0000-4000-8000-${String(index).padStart(12, "0")}.exe`);
    for (const name of stale) await writeFile(path.join(world.cache, name), "old");
    // Only the deletion of these four files fails. Everything else goes to the real file layer, so
    // the rest of the cache works as usual.
    const locked: FileLayer = { ...nodeFiles, remove: (file) => (stale.includes(path.basename(file)) ? Promise.reject(Object.assign(new Error("busy"), { code: "EBUSY" })) : nodeFiles.remove(file)) };
    const controller = world.make({ files: locked });
    await controller.check();
    await expect(controller.download()).rejects.toThrow(`${messages.localFiles} (cache-cleanup: EDQUOT)`);
    // Each failed deletion is reported with its own code, and the fourth reaches
    // `MAX_OWNED_INSTALLERS`, which turns into the EDQUOT error above. The sweep comes before the
    // request, so no installer is fetched.
    expect(world.diagnostics.filter((entry) => entry.code === "EBUSY")).toHaveLength(4);
    expect(installerRequests(world.feed)).toBe(0);
  });

  it("writes one line of stage and code to standard error without a diagnostic receiver", async () => {
    const lines: string[] = [];
    world.feed.files.delete(manifestPath);
    // The explicit undefined removes the default receiver, which makes the controller write its
    // warning line instead.
    const controller = world.make({ onDiagnostic: undefined, writeWarning: (line) => lines.push(line) });
    await controller.check();
    expect(lines).toEqual(['Tavelle beta updater: {"stage":"manifest-request","code":"HTTP_404"}']);
  });

  it("fails an install whose launch fails, and deletes the installer and the ready record", async () => {
    // The launch error's text contains a local path; the expected message is built from the stage
    // and the code instead.
    const controller = world.make({ launchInstaller: () => Promise.reject(Object.assign(new Error("spawn C:\\Users\\me\\x.exe EACCES"), { code: "EACCES" })) });
    await controller.check();
    await controller.download();
    await expect(controller.install()).rejects.toThrow(`${messages.localFiles} (installer-launch: EACCES)`);
    expect(controller.getState().status).toBe("error");
    // Both files must go, otherwise the next check would find the installer ready again instead of
    // offering the release.
    expect(await world.left()).toEqual([]);
    // A new check starts over.
    expect((await controller.check()).status).toBe("available");
  });
});

describe("request", () => {
  // Supplies the optional `watch` argument of `request`, with a manual clock so that no real timer
  // can fire.
  const budget = (): UpdateBudget => new UpdateBudget(new AbortController(), new ManualClock());

  // Each address but the last departs from the manifest's in one respect: scheme, host,
  // credentials, query, fragment or folder. The last cannot be parsed at all and must give the
  // same error.
  it.each([
    "http://updates.tavelle.app/windows/beta.json",
    "https://other.example/windows/beta.json",
    "https://user:pw@updates.tavelle.app/windows/beta.json",
    "https://updates.tavelle.app/windows/beta.json?x=1",
    "https://updates.tavelle.app/windows/beta.json#x",
    "https://updates.tavelle.app/mac/beta.json",
    "not a URL",
  ])("refuses %s before any request", async (url) => {
    await expect(request(feedFetch(world.feed), url, new AbortController().signal)).rejects.toThrow(originText);
    expect(world.feed.log).toEqual([]);
  });

  it("asks for JSON for the manifest and bytes otherwise, with no cache and no redirect", async () => {
    const seen: RequestInit[] = [];
    const fetch = feedFetch(world.feed);
    // Keeps the options of each call and passes it on unchanged, so the feed answers as usual.
    const recording = (url: string, init: RequestInit): Promise<Response> => (seen.push(init), fetch(url, init));
    const watch = budget().watch;
    await (await request(recording, "https://updates.tavelle.app/windows/beta.json", watch.signal, watch)).arrayBuffer();
    // Called without a watch, which shows that the argument can be left out.
    await (await request(recording, `https://updates.tavelle.app${installerPath(offered)}`, watch.signal)).arrayBuffer();
    // "manual" hands a redirect back as an answer, so `request` can refuse it instead of fetch
    // following it.
    expect(seen.map((init) => [(init.headers as Record<string, string>)["Accept"], init.redirect, init.credentials, init.cache])).toEqual([
      ["application/json", "manual", "omit", "no-store"],
      ["application/octet-stream", "manual", "omit", "no-store"],
    ]);
  });

  it("refuses a status other than 200 with its code", async () => {
    world.feed.switches.set(manifestPath, { status: 503 });
    // Message and code are compared together, because the code is what later appears in
    // diagnostics.
    await expect(request(feedFetch(world.feed), "https://updates.tavelle.app/windows/beta.json", new AbortController().signal)).rejects.toMatchObject({
      message: rejectedText,
      code: "HTTP_503",
    });
  });
});
