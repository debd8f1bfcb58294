/*
 * Exercises UpdateController against electron-updater's own NsisUpdater, so events, download and
 * verification come from the library while the bytes come from a test feed. Before each test the
 * hooks build a temporary folder, a feed and a random installer, and offer release 1.3.0. A case
 * then changes the feed or the updater and runs check, download and install in that order, since
 * each step depends on the state the previous one left. Assertions compare the state the
 * controller holds with the list of states it published. The last two groups need no updater
 * behaviour: one covers a disabled controller, the other puts tables through validMetadata and
 * updateError.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { NsisUpdater } from "electron-updater";
import type { AppAdapter } from "electron-updater/out/AppAdapter.js";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { UpdateState } from "../shared/desktop-bridge.ts";
import { FeedExecutor, feedUrl, latestYml, sha512Base64, startUpdateFeed, type UpdateFeed } from "../test/fixtures/update-feed.ts";
import {
  UpdateController,
  cancelledSentence,
  genericSentence,
  integritySentence,
  noFeedSentence,
  nothingToDownloadSentence,
  nothingToInstallSentence,
  readySentence,
  signatureSentence,
  updateError,
  upToDateSentence,
  validMetadata,
  type UpdaterPort,
} from "./update-controller.ts";
import { createSignatureVerifier } from "./update-security.ts";

/**
 * Goes both into app-update.yml and to the signature verifier. The whole subject counts: the cases
 * below keep the same CN but change or drop the other parts, and are rejected.
 */
const publisher = "CN=Tavelle Ltd, O=Tavelle Ltd, L=London, C=GB";
const installerName = "Tavelle-Setup-1.3.0.exe";
/**
 * Written to the updater's config and used again in the path that downloadedFile reads, so the two
 * have to agree.
 */
const cacheDirName = "tavelle-updater";

let folder: string;
let feed: UpdateFeed;
let installer: Buffer;

// The feed must be running before serveRelease, which writes into its file map. The checksum and
// size in the metadata come from the same 98,304 random bytes that are served, so the default
// release verifies; a case breaks it by replacing just one side.
beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "tavelle-updates-"));
  feed = await startUpdateFeed();
  installer = randomBytes(96 * 1024);
  serveRelease("1.3.0", [{ url: installerName, sha512: sha512Base64(installer), size: installer.length }]);
  feed.files.set(`/tavelle/${installerName}`, installer);
});

afterEach(async () => {
  await feed.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Replaces the whole latest.yml, so a later call overrides the release set up by the hook but
 * leaves the served installer in place.
 */
function serveRelease(version: string, files: { url: string; sha512: string; size: number }[]): void {
  feed.files.set("/tavelle/latest.yml", Buffer.from(latestYml(version, files)));
}

type SignatureAnswer = (file: string) => Promise<string>;
/**
 * Builds an answer in the form of the signature query's JSON, echoing the path it was asked about,
 * so a case can vary the subject alone.
 */
const signedBy =
  (subject: string): SignatureAnswer =>
  async (file) =>
    JSON.stringify({ Status: "Valid", Path: file, Subject: subject });

/**
 * The config file is written before the updater is built, and config, user data and cache all sit
 * in the test's own folder, so no download is left over from another test.
 */
async function realUpdater(signature: SignatureAnswer = signedBy(publisher)) {
  const configPath = path.join(folder, "app-update.yml");
  await writeFile(configPath, ["provider: generic", `url: ${feedUrl}`, "publisherName:", `  - "${publisher}"`, `updaterCacheDirName: ${cacheDirName}`].join("\n"));
  // Version 1.2.3 is what the feed's release is compared with: 1.3.0 counts as newer, 1.2.3 does
  // not. The updater skips checks for an unpackaged app, hence isPackaged.
  const app: AppAdapter = {
    version: "1.2.3",
    name: "Tavelle",
    isPackaged: true,
    appUpdateConfigPath: configPath,
    userDataPath: path.join(folder, "user-data"),
    baseCachePath: path.join(folder, "cache"),
    whenReady: async () => undefined,
    relaunch: () => undefined,
    quit: () => undefined,
    onQuit: () => undefined,
  };
  const updater = new NsisUpdater(undefined, app);
  const executor = new FeedExecutor(feed);
  // The cast reaches members that the updater's public type does not offer. They are swapped
  // before the first check, so its requests go to the test feed.
  const internals = updater as unknown as { httpExecutor: FeedExecutor; _testOnlyOptions: { platform: string } };
  internals.httpExecutor = executor;
  // Reads `latest.yml` (the Windows feed) on any system.
  internals._testOnlyOptions = { platform: "win32" };
  // Takes the place of the updater's own Windows signature check, so the answer passed in decides
  // the outcome on any system.
  updater.verifyUpdateCodeSignature = createSignatureVerifier({ publisherName: publisher, check: signature, timeoutMs: 200 });
  return { updater, executor };
}

/**
 * The array gathers states in publishing order. The constructor sets its first state without
 * publishing, so the list starts empty and index 0 belongs to the first check.
 */
function controllerOver(updater: UpdaterPort) {
  const published: UpdateState[] = [];
  const controller = new UpdateController({ packaged: true, signed: true, url: feedUrl, updater, publish: (state) => published.push(state) });
  return { controller, published };
}

/**
 * A function rather than a value, because folder changes with each test and the file exists only
 * after a download.
 */
const downloadedFile = () => readFile(path.join(folder, "cache", cacheDirName, "pending", installerName));

describe("the production update controller over the real updater", () => {
  it("forces the updater's settings and starts idle without publishing", async () => {
    const { updater } = await realUpdater();
    // Each setting is given the opposite of what the controller wants, so a matching library
    // default cannot make the assertion below pass.
    updater.autoDownload = true;
    updater.autoInstallOnAppQuit = true;
    updater.allowPrerelease = true;
    updater.allowDowngrade = true;
    updater.disableWebInstaller = false;
    const { controller, published } = controllerOver(updater);
    expect([updater.autoDownload, updater.autoInstallOnAppQuit, updater.allowPrerelease, updater.allowDowngrade, updater.disableWebInstaller]).toEqual([
      false,
      false,
      false,
      false,
      true,
    ]);
    // The updater swaps a null logger for its own silent one: whatever it logs goes nowhere.
    const printed = [vi.spyOn(console, "log"), vi.spyOn(console, "info"), vi.spyOn(console, "warn"), vi.spyOn(console, "error")];
    for (const level of ["info", "warn", "error"] as const) updater.logger?.[level]("https://updates.example.org/?token=secret");
    expect(printed.map((spy) => spy.mock.calls.length)).toEqual([0, 0, 0, 0]);
    for (const spy of printed) spy.mockRestore();
    expect([controller.enabled, controller.getState(), published]).toEqual([true, { status: "idle" }, []]);
  });

  it("checks the feed, then downloads and verifies the served installer", async () => {
    const { updater } = await realUpdater();
    const { controller, published } = controllerOver(updater);
    // The update-available event sets this state while checkForUpdates is still pending; check
    // falls back to idle only if the status is still "checking" afterwards.
    expect(await controller.check()).toEqual({ status: "available", version: "1.3.0" });
    // Once when the check starts, once more when the updater says it has started.
    expect(published).toEqual([{ status: "checking" }, { status: "checking" }, { status: "available", version: "1.3.0" }]);
    await controller.download();
    expect(controller.getState()).toEqual({ status: "downloaded", version: "1.3.0", progress: 100, message: readySentence });
    expect((await downloadedFile()).equals(installer)).toBe(true);
    expect(published[3]).toEqual({ status: "downloading", version: "1.3.0", progress: 0 });
    // The number of progress events is not fixed, so the test looks at whatever lies between the
    // first downloading state at index 3 and the final one. With six states published, slice(4,
    // -1) covers index 4 alone.
    for (const state of published.slice(4, -1)) expect(state).toMatchObject({ status: "downloading", version: "1.3.0" });
    // Query strings are cut off, so paths and their order are compared. Two entries mean one
    // metadata request and one installer request.
    expect(feed.requests.map((request) => request.split("?")[0])).toEqual(["/tavelle/latest.yml", `/tavelle/${installerName}`]);

    // Once downloaded, checks and downloads change nothing; installing waits for the request.
    const requests = feed.requests.length;
    // In the downloaded state check returns early, which the unchanged request count confirms; a
    // new check would otherwise replace the state that install needs.
    expect(await controller.check()).toEqual(controller.getState());
    expect(feed.requests.length).toBe(requests);
    await expect(controller.download()).rejects.toThrow(new RegExp(`^${nothingToDownloadSentence}$`));
  });

  // A well-formed checksum: 64 bytes give 88 base64 characters ending in "==". It need not match
  // the installer, because the cases using it stop at the check. Cutting four characters leaves
  // 84, which still decodes, but to 61 bytes, and fails the pattern.
  const sha = sha512Base64(Buffer.from("other"));
  const file = (url: string, sha512 = sha) => ({ url, sha512, size: 10 });
  it.each([
    ["nothing newer", "check", () => serveRelease("1.2.3", [file(installerName)]), { status: "idle", message: upToDateSentence }],
    ["11 files", "check", () => serveRelease("1.3.0", Array.from({ length: 11 }, (_, index) => file(`part-${index}.exe`))), integrity()],
    ["a file on another origin", "check", () => serveRelease("1.3.0", [file("https://cdn.example.org/tavelle/x.exe")]), integrity()],
    ["an http file", "check", () => serveRelease("1.3.0", [file("http://updates.example.org/tavelle/x.exe")]), integrity()],
    ["a short sha512", "check", () => serveRelease("1.3.0", [file(installerName, sha.slice(4))]), integrity()],
    ["a tampered installer", "download", () => feed.files.set(`/tavelle/${installerName}`, randomBytes(installer.length)), integrity()],
  ] as const)("ends without a download on %s", async (_name, stage, arrange, final) => {
    // The table is built while tests are collected, before the hook has created a feed, so each
    // change is wrapped in a function. It has to run after the hook's default release and before
    // the check.
    arrange();
    const { updater } = await realUpdater();
    const { controller, published } = controllerOver(updater);
    await controller.check();
    // The tampered installer has the right size but other bytes. Its metadata passes the check, so
    // the mismatch shows up only once the file is downloaded and hashed.
    if (stage === "download") await expect(controller.download()).rejects.toThrow(final.message);
    expect(controller.getState()).toEqual(final);
    expect(published.some((state) => state.status === "downloaded")).toBe(false);
    await expect(controller.install()).rejects.toThrow(new RegExp(`^${nothingToInstallSentence}$`));
  });

  it.each([
    ["another publisher", signedBy("CN=Tavelle Ltd, O=Someone Else, L=London, C=GB")],
    ["the common name only", signedBy("CN=Tavelle Ltd")],
    ["no answer", async () => ""],
    ["garbage", async () => "The term 'Get-AuthenticodeSignature' is not recognized"],
    ["a failing check", () => Promise.reject(new Error("spawn powershell.exe ENOENT"))],
  ])("rejects the download when the signature check gives %s", async (_name, signature) => {
    const { updater } = await realUpdater(signature);
    const { controller, published } = controllerOver(updater);
    await controller.check();
    // Anchoring the pattern compares the whole message, so no publisher name or shell text can
    // trail the sentence.
    await expect(controller.download()).rejects.toThrow(new RegExp(`^${signatureSentence}$`));
    expect(controller.getState()).toEqual({ status: "error", message: signatureSentence });
    expect(published.some((state) => state.status === "downloaded")).toBe(false);
  });

  it("keeps the cancelled text when the download is cancelled", async () => {
    const { updater, executor } = await realUpdater();
    // Cancels through the token the updater itself passed along, so the library first emits
    // update-cancelled and then rejects. The controller keeps the state set by the event instead
    // of turning the rejection into the generic sentence.
    executor.onDownload = (options) => options.cancellationToken.cancel();
    const { controller, published } = controllerOver(updater);
    await controller.check();
    await expect(controller.download()).rejects.toThrow(cancelledSentence);
    expect(controller.getState()).toEqual({ status: "error", message: cancelledSentence });
    expect(published.at(-1)).toEqual({ status: "error", message: cancelledSentence });
    // A new check is allowed and finds the release again.
    expect(await controller.check()).toEqual({ status: "available", version: "1.3.0" });
  });

  it("ignores a finished notice for another version, and the download then fails", async () => {
    const { updater } = await realUpdater();
    type Emit = (event: string, ...args: unknown[]) => boolean;
    const emit = updater.emit.bind(updater) as unknown as Emit;
    // Alters just the update-downloaded event, to 1.3.1, while the controller is downloading
    // 1.3.0. The handler ignores it, downloadUpdate still resolves, and download finds the status
    // unchanged and throws. That internal text names neither checksum nor signature, so
    // updateError gives the generic sentence.
    updater.emit = ((event: string, ...args: unknown[]) =>
      event === "update-downloaded" ? emit(event, { ...(args[0] as object), version: "1.3.1" }) : emit(event, ...args)) as unknown as typeof updater.emit;
    const { controller, published } = controllerOver(updater);
    await controller.check();
    await expect(controller.download()).rejects.toThrow(new RegExp(`^${genericSentence}$`));
    expect(controller.getState()).toEqual({ status: "error", message: genericSentence });
    expect(published.some((state) => state.status === "downloaded")).toBe(false);
  });

  it("asks the updater to quit and install once, not silently and relaunching", async () => {
    const { updater } = await realUpdater();
    const { controller } = controllerOver(updater);
    await controller.check();
    await controller.download();
    const calls: unknown[][] = [];
    let failNext = true;
    // Replaced so that no installer starts. The throw makes install clear its request flag and
    // move to the error state, so the second install is refused by status before reaching the
    // updater, leaving one recorded call.
    updater.quitAndInstall = (...args: unknown[]) => {
      calls.push(args);
      if (failNext) {
        failNext = false;
        throw new Error("spawn EACCES");
      }
    };
    await expect(controller.install()).rejects.toThrow(new RegExp(`^${genericSentence}$`));
    expect(controller.getState()).toEqual({ status: "error", message: genericSentence });
    await expect(controller.install()).rejects.toThrow(new RegExp(`^${nothingToInstallSentence}$`));
    expect(calls).toEqual([[false, true]]);
  });
});

/**
 * A function declaration, because the table above calls it while the describe body runs; a const
 * arrow at this place would not be initialised yet.
 */
function integrity() {
  return { status: "error", message: integritySentence } as const;
}

describe("a controller that stays disabled", () => {
  it.each([
    ["an unpackaged run", { packaged: false, signed: true, url: feedUrl }],
    ["an unsigned build", { packaged: true, signed: false, url: feedUrl }],
    ["no feed", { packaged: true, signed: true }],
    ["an http feed", { packaged: true, signed: true, url: "http://updates.example.org/" }],
  ])("leaves the updater untouched in %s", async (_name, options) => {
    const touched: string[] = [];
    // Records each property read or written by name. The set trap must return true, since a falsy
    // result throws a TypeError in strict mode.
    const updater = new Proxy({}, { get: (_target, key) => void touched.push(String(key)), set: (_target, key) => (touched.push(String(key)), true) });
    const controller = new UpdateController({ ...options, updater: updater as UpdaterPort });
    // None of the cases passes a reason, so all four show the default sentence, including the
    // unpackaged run.
    expect([controller.enabled, controller.getState(), await controller.check()]).toEqual([
      false,
      { status: "disabled", message: noFeedSentence },
      { status: "disabled", message: noFeedSentence },
    ]);
    await expect(controller.download()).rejects.toThrow(new RegExp(`^${nothingToDownloadSentence}$`));
    await expect(controller.install()).rejects.toThrow(new RegExp(`^${nothingToInstallSentence}$`));
    expect(touched).toEqual([]);
  });
});

describe("validMetadata and updateError", () => {
  const sha512 = sha512Base64(Buffer.from("x"));
  it.each([
    ["a relative file", { version: "1.3.0", files: [{ url: "Setup.exe", sha512 }] }, true],
    ["a pre-release with build label", { version: "1.3.0-beta.1+build.5", files: [{ url: `${feedUrl}Setup.exe`, sha512 }] }, true],
    ["a version of two parts", { version: "1.3", files: [{ url: "Setup.exe", sha512 }] }, false],
    ["no files", { version: "1.3.0", files: [] }, false],
    ["a fragment", { version: "1.3.0", files: [{ url: "Setup.exe#x", sha512 }] }, false],
    ["credentials", { version: "1.3.0", files: [{ url: "https://a@updates.example.org/Setup.exe", sha512 }] }, false],
    ["a sha512 that is hex", { version: "1.3.0", files: [{ url: "Setup.exe", sha512: "ab".repeat(64) }] }, false],
    ["a URL of 2049 units", { version: "1.3.0", files: [{ url: "a".repeat(2049), sha512 }] }, false],
  ])("%s → %s", (_name, info, valid) => {
    // Without its last character the feed lacks a closing slash, which validMetadata adds before
    // resolving relative names. Two rows sit at limits: 2049 characters is one over the maximum,
    // and a hex digest has 128 characters from the base64 alphabet but not the 86 plus "=="
    // required.
    expect(validMetadata(info, feedUrl.slice(0, -1))).toBe(valid);
  });

  it.each([
    [new Error("sha512 checksum mismatch, expected x"), integritySentence],
    [new Error("Digest mismatch"), integritySentence],
    [new Error("New version 1.3.0 is not signed by the application owner: The update's code signature is not valid"), signatureSentence],
    [new Error("Untrusted CERTIFICATE"), signatureSentence],
    [new Error("net::ERR_INTERNET_DISCONNECTED"), genericSentence],
    ["publisher mismatch", signatureSentence],
    [undefined, genericSentence],
  ])("%s → %s", (failure, sentence) => {
    // Matching ignores case, and checksum words are tested before signature words. A plain string
    // is used as it is, while undefined becomes "Unknown failure" and so ends as generic.
    expect(updateError(failure)).toBe(sentence);
  });
});
