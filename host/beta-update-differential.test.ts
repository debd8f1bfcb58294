/*
 * These tests run the differential download against a local update feed and real temporary files,
 * and check both the assembled installer and each reason for refusal. One pair of installers with
 * their block maps is built once, and every test gets its own feed, baseline copy, output handle
 * and manual clock. attempt() starts a download from that shared state, and the feed's request log
 * and the collected increments show what was moved. Most refusals are provoked by changing one
 * thing, such as a server switch, a map field, the planner or the file layer, and are recognised
 * by their exact text. The map and plan checks are also called directly, without any network.
 */
import { randomBytes } from "node:crypto";
import { appendFile, link, mkdtemp, readFile, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { UpdatePayload } from "../shared/update-format.ts";
import { ManualClock } from "../test/fakes/manual-clock.ts";
import { payloadFor } from "../test/fixtures/beta-signer.ts";
import { editBlockMap, seededBytes, writeBlockMap, type BlockMapJson } from "../test/fixtures/block-maps.ts";
import { feedFetch, startUpdateFeed, type FileSwitches, type UpdateFeed } from "../test/fixtures/update-feed.ts";
import { nodeFiles, type FileLayer, type OpenFile } from "./beta-update-files.ts";
import { downloadDifferential, plan, texts, validMap, type BlockMap, type Planner, type TransferIncrement } from "./beta-update-differential.ts";
import { UpdateBudget } from "./beta-update-timeout.ts";

const now = 1_800_000_000_000;
const oldVersion = "1.2.0";
const newVersion = "1.3.0";
const oldName = `/windows/Tavelle-${oldVersion}-win-x64.exe`;
const newName = `/windows/Tavelle-${newVersion}-win-x64.exe`;

/**
 * Built once in beforeAll and shared; tests that need other bytes work on a copy.
 */
let work: string;
let oldBytes: Buffer;
let newBytes: Buffer;
let oldMap: Buffer;
let newMap: Buffer;
let payload: UpdatePayload;

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), "tavelle-differential-"));
  oldBytes = seededBytes("old installer", 1024 * 1024);
  // One changed stretch and one insertion.
  const changed = Buffer.from(oldBytes);
  // Overwrites bytes 300,000 to 308,191 in place, so the length stays the same.
  seededBytes("changed stretch", 8192).copy(changed, 300_000);
  // The insertion makes the new file 1,048,576 + 20,000 = 1,068,576 bytes long and moves
  // everything after byte 700,000, so the old tail has to be reused from different offsets.
  newBytes = Buffer.concat([changed.subarray(0, 700_000), seededBytes("inserted stretch", 20_000), changed.subarray(700_000)]);
  await writeFile(path.join(work, "old.exe"), oldBytes);
  await writeFile(path.join(work, "new.exe"), newBytes);
  oldMap = await writeBlockMap(path.join(work, "old.exe"), path.join(work, "old.blockmap"));
  newMap = await writeBlockMap(path.join(work, "new.exe"), path.join(work, "new.blockmap"));
  // The payload describes the untouched new installer, so whatever a test makes the feed serve is
  // still measured against these bytes.
  payload = payloadFor(newVersion, newBytes, now);
});
afterAll(() => rm(work, { recursive: true, force: true }));

let feed: UpdateFeed;
let folder: string;
let baseline: string;
let output: string;
let handle: OpenFile;
let budget: UpdateBudget;
let increments: TransferIncrement[];

// The baseline is a fresh copy each time because some tests link, delete, replace or extend it.
beforeEach(async () => {
  feed = await startUpdateFeed();
  feed.files.set(oldName, oldBytes);
  feed.files.set(`${oldName}.blockmap`, oldMap);
  feed.files.set(newName, newBytes);
  feed.files.set(`${newName}.blockmap`, newMap);
  folder = await mkdtemp(path.join(work, "run-"));
  baseline = path.join(folder, "installer.exe");
  await writeFile(baseline, oldBytes);
  output = path.join(folder, "out.exe.part");
  handle = await nodeFiles.createExclusive(output, 0o600);
  // Time limits run on the manual clock, so a timeout depends on the test advancing it and not on
  // the speed of the machine.
  budget = new UpdateBudget(new AbortController(), new ManualClock());
  increments = [];
});
afterEach(async () => {
  budget.close();
  // The downloader leaves the output handle open, so it is closed here; a failure to close must
  // not hide the test's own result.
  await handle.close().catch(() => undefined);
  await feed.close();
});

/**
 * Each call works under a fork of the budget, which lets a test tell a failed attempt from an
 * aborted update. Overrides that are not given are left out, so the downloader's defaults apply.
 */
function attempt(overrides: { files?: FileLayer; planner?: Planner; payload?: UpdatePayload } = {}): ReturnType<typeof downloadDifferential> {
  const watch = budget.fork();
  return downloadDifferential({
    baselineInstaller: baseline,
    currentVersion: oldVersion,
    payload: overrides.payload ?? payload,
    fetch: feedFetch(feed),
    handle,
    signal: watch.signal,
    watch,
    onProgress: () => undefined,
    onTransfer: (increment) => increments.push(increment),
    ...(overrides.files === undefined ? {} : { files: overrides.files }),
    ...(overrides.planner === undefined ? {} : { planner: overrides.planner }),
  });
}

/**
 * Block maps are requested without a range, so this lists installer requests only.
 */
const ranges = (): string[] => feed.log.filter((entry) => entry.range !== undefined).map((entry) => entry.range ?? "");
/**
 * An increment usually carries a single counter; a missing one counts as zero.
 */
const sum = (key: keyof TransferIncrement): number => increments.reduce((total, increment) => total + (increment[key] ?? 0), 0);

describe("differential download", () => {
  it("assembles the new installer from the old one and a few ranges", async () => {
    const result = await attempt();
    expect((await readFile(output)).equals(newBytes)).toBe(true);
    expect(result).toMatchObject({ mode: "differential", totalBytes: newBytes.length, mapBytes: oldMap.length + newMap.length });
    // Every output byte is either copied or downloaded, so the two counters add up to the whole
    // file.
    expect(result.reusedBytes + result.downloadedBytes).toBe(newBytes.length);
    // Only 8,192 + 20,000 = 28,192 bytes really differ. Fetching whole blocks around them costs
    // more, and the limit of 267,144 leaves room for that.
    expect(result.downloadedBytes).toBeLessThan(newBytes.length / 4);
    expect(result.rangeRequests).toBe(ranges().length);
    expect(sum("downloadedBytes")).toBe(result.downloadedBytes);
    expect(sum("mapBytes")).toBe(result.mapBytes);
    // A header set more than once is joined with commas, so a repeated identity passes while any
    // real compression fails.
    for (const entry of feed.log) expect(entry.headers["accept-encoding"]).toMatch(/^identity(?:, identity)*$/);
    // The installed file is only read, even when the update succeeds.
    expect((await readFile(baseline)).equals(oldBytes)).toBe(true);
  });

  it.each<[string, FileSwitches, string]>([
    ["a 200 with the whole file for a range", { rangeAsFull: true }, texts.transport],
    ["a content-range for another range", { wrongContentRange: true }, texts.rangeMismatch],
    ["gzip encoding", { gzip: true }, texts.encoded],
    ["a redirect", { redirect: "https://elsewhere.example/x" }, texts.transport],
    ["another final URL", { finalUrl: "https://updates.tavelle.app/windows/other.exe" }, texts.transport],
    ["a stall", { stallAfter: 10 }, "Update operation timed out"],
  ])("refuses a server that answers a range with %s", async (_name, switches, text) => {
    // The switches apply to the new installer alone, so both maps still arrive intact and the
    // failure happens in a range request.
    feed.switches.set(newName, switches);
    const result = attempt();
    if (switches.stallAfter !== undefined) {
      const clock = budget.clock as ManualClock;
      let outcome: { error: unknown } | undefined;
      // Handlers are attached before the clock moves, so the rejection is never unhandled and the
      // loop below can poll for the outcome.
      const settled = result.then(
        () => (outcome = { error: undefined }),
        (error: unknown) => (outcome = { error }),
      );
      // Uses real time: the request has to reach the feed before advancing the manual clock can
      // mean a stalled range.
      while (ranges().length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
      // The stall timer is armed, and armed again, as the first bytes arrive, which on a loaded
      // machine can be after a single step of the clock: step until the download gives up, far
      // below its overall limit.
      for (let step = 0; outcome === undefined && step < 20; step++) {
        await clock.advance(60_000);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      expect(outcome).toBeDefined();
      await settled;
      expect(outcome?.error).toMatchObject({ code: "TIMEOUT_STALL" });
      // The stall ends this attempt only. The update's own signal stays open, which leaves room to
      // carry on in another way.
      expect(budget.signal.aborted).toBe(false);
      return;
    }
    await expect(result).rejects.toThrow(text);
  });

  const compact = (map: unknown): string => JSON.stringify(map);
  // An edit either returns a replacement map or changes the given one in place and returns
  // undefined. The optional third entry controls how the JSON text is written. The last two cases
  // differ because a short sum is noticed only after the final block, while a sum that is too
  // large is refused inside the loop.
  it.each<[string, (map: BlockMapJson) => unknown, ((json: unknown) => string) | undefined, string]>([
    ["a blank after a colon", () => undefined, (json) => compact(json).replace(":", ": "), texts.mapSchema],
    ["a second file entry", (map) => ({ ...map, files: [map.files[0], map.files[0]] }), undefined, texts.mapSchema],
    ["version 1 as a number", (map) => ({ ...map, version: 1 }), undefined, texts.mapSchema],
    ["offset 1", (map) => ({ ...map, files: [{ ...map.files[0], offset: 1 }] }), undefined, texts.blockSchema],
    ["a 16-byte checksum", (map) => void (map.files[0]!.checksums[0] = Buffer.alloc(16, 1).toString("base64")), undefined, texts.block],
    ["sizes one byte short", (map) => void (map.files[0]!.sizes[0] = (map.files[0]!.sizes[0] ?? 2) - 1), undefined, texts.mapSize],
    ["sizes one byte over", (map) => void (map.files[0]!.sizes[0] = (map.files[0]!.sizes[0] ?? 2) + 1), undefined, texts.mapBounds],
  ])("refuses a map with %s", (_name, edit, text, expected) => {
    expect(() => validMap(editBlockMap(newMap, edit, text), newBytes.length)).toThrow(expected);
  });

  it("refuses a small map that inflates past 4 MiB", () => {
    // Repeated blanks compress to very little, so the compressed limit is met and only the limit
    // on inflated output can stop it.
    const bomb = gzipSync(Buffer.alloc(5 * 1024 * 1024, 0x20));
    expect(bomb.length).toBeLessThan(64 * 1024);
    expect(() => validMap(bomb, 1)).toThrow(texts.inflate);
  });

  it.each<[string, Planner, string]>([
    ["too many operations", () => Array.from({ length: 8193 }, (_v, index) => ({ kind: 1, start: index, end: index + 1 })), texts.operationLimit],
    ["an unknown kind", () => [{ kind: 2, start: 0, end: 1 }], texts.rangeBounds],
    ["an empty range", () => [{ kind: 0, start: 5, end: 5 }], texts.rangeBounds],
    ["a copy past the old file", (): { kind: number; start: number; end: number }[] => [{ kind: 0, start: 0, end: 1024 * 1024 + 1 }], texts.rangeBounds],
    ["a download out of place", () => [{ kind: 0, start: 0, end: 10 }, { kind: 1, start: 20, end: 30 }], texts.ordering],
    ["output past the new size", () => [{ kind: 0, start: 0, end: 1024 * 1024 }, { kind: 1, start: 1024 * 1024, end: 1_044_576 }, { kind: 0, start: 0, end: 100 }], texts.outputBounds],
    ["downloads only", () => [{ kind: 1, start: 0, end: 1_044_576 }], texts.cannotReconstruct],
  ])("refuses a plan with %s", (_name, planner, text) => {
    // The planners above ignore their arguments, so maps without blocks are enough.
    const maps = { version: "2", files: [{ name: "file", offset: 0, checksums: [], sizes: [] }] } as unknown as BlockMap;
    expect(() => plan(maps, maps, 1024 * 1024, 1_044_576, planner)).toThrow(text);
  });

  it("refuses, before any range, a plan that is not smaller than the installer, and one that copies nothing", async () => {
    // Copies one byte and downloads the rest, so adding the two maps already reaches the size of
    // the full installer.
    await expect(attempt({ planner: () => [{ kind: 0, start: 0, end: 1 }, { kind: 1, start: 1, end: newBytes.length }] })).rejects.toThrow(texts.notSmaller);
    // The random file is as long as the baseline, so its map passes the size check and the refusal
    // comes from the plan, which finds no block in common.
    feed.files.set(`${oldName}.blockmap`, await writeBlockMap(await writeRandom(oldBytes.length), path.join(folder, "unrelated.blockmap")));
    await expect(attempt()).rejects.toThrow(texts.cannotReconstruct);
    // Both refusals cost only the maps; no installer byte was requested.
    expect(ranges()).toEqual([]);
  });

  async function writeRandom(size: number): Promise<string> {
    const file = path.join(folder, "unrelated.exe");
    await writeFile(file, randomBytes(size));
    return file;
  }

  // Each preparation either alters the disk and returns undefined, or returns a file layer that
  // interferes at a chosen moment.
  it.each<[string, () => Promise<FileLayer | undefined>, string]>([
    ["a hard-linked base", async () => void (await link(baseline, path.join(folder, "second-link.exe"))), texts.baseFile],
    ["a missing base", async () => void (await rm(baseline)), texts.baseFile],
    [
      "a base replaced between examining and opening",
      async () => ({
        ...nodeFiles,
        // The replacement has the same bytes, so the content cannot give it away; only comparing
        // the opened file with the one examined earlier can.
        openRead: async (file) => {
          await writeFile(`${file}.new`, oldBytes);
          await rename(`${file}.new`, file);
          return nodeFiles.openRead(file);
        },
      }),
      texts.baseChanged,
    ],
    [
      "a base modified during the copy",
      async () => ({
        ...nodeFiles,
        openRead: async (file) => {
          const opened = await nodeFiles.openRead(file);
          let first = true;
          return {
            ...opened,
            // The byte is appended after the opening check and lies beyond the planned ranges, so
            // the copied data stays correct and only the second examination at the end notices.
            read: async (...args) => {
              if (first) await appendFile(file, "x");
              first = false;
              return opened.read(...args);
            },
          };
        },
      }),
      texts.changedDuringCopy,
    ],
  ])("refuses %s", async (_name, prepare, text) => {
    const files = await prepare();
    await expect(attempt(files === undefined ? {} : { files })).rejects.toThrow(text);
  });

  it("refuses an assembled file with one wrong byte", async () => {
    const tampered = Buffer.from(newBytes);
    // Byte 700,010 lies in the inserted stretch, which has to be downloaded. The same change in a
    // reused part would never reach the output. XOR with 0xff guarantees a different value.
    tampered[700_010] = (tampered[700_010] ?? 0) ^ 0xff;
    feed.files.set(newName, tampered);
    await expect(attempt()).rejects.toThrow(texts.digest);
  });

  it("ends with the operation's cancellation when the update is aborted", async () => {
    feed.switches.set(newName, { stallAfter: 10 });
    // The rejection is turned into a value at once, so it is handled even while the test is still
    // waiting.
    const result = attempt().catch((error: unknown) => error);
    // Waits up to about half a second for the range request, so that the abort arrives during a
    // transfer.
    for (let round = 0; round < 50 && ranges().length === 0; round++) await new Promise((resolve) => setTimeout(resolve, 10));
    budget.controller.abort();
    expect(await result).toMatchObject({ code: "ABORT_ERR" });
  });
});
