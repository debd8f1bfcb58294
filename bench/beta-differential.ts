// How much a differential beta download saves and what it costs. A 128 MiB installer-like file
// of random bytes and its successor (three stretches of 1 MiB changed, 64 KiB inserted) are
// served by the test feed on loopback; the figures are the bytes fetched (ranges and both block
// maps) as a share of the installer, the assembly's throughput against a raw download of the
// same installer from the same server, and the peak memory of each run. One run each.

import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { TransferStats } from "../shared/desktop-bridge.ts";
import { downloadDifferential } from "../host/beta-update-differential.ts";
import { nodeFiles } from "../host/beta-update-files.ts";
import { UpdateBudget, responseBody } from "../host/beta-update-timeout.ts";
import { payloadFor } from "../test/fixtures/beta-signer.ts";
import { writeBlockMap } from "../test/fixtures/block-maps.ts";
import { feedFetch, startUpdateFeed } from "../test/fixtures/update-feed.ts";

const MiB = 1024 * 1024;
const installerSize = 128 * MiB;
const oldVersion = "2.0.0";
const newVersion = "2.1.0";

/** Runs `work` while sampling the resident set; gives its result, the time taken and the peak growth. */
async function sampled<T>(work: () => Promise<T>): Promise<{ result: T; ms: number; peakRssMiB: number; peakHeapMiB: number }> {
  // The gc function exists only when Node runs with --expose-gc; otherwise this call is skipped,
  // and garbage from earlier work stays in the baseline and can make the growth look smaller.
  globalThis.gc?.();
  const baseline = process.memoryUsage();
  // Peaks start at the baseline, so the reported growth is never negative.
  let peakRss = baseline.rss;
  let peakHeap = baseline.heapUsed;
  // The timer fires only when the event loop is free, so a spike inside a long synchronous stretch
  // goes unseen and the peaks are lower bounds.
  const timer = setInterval(() => {
    const now = process.memoryUsage();
    peakRss = Math.max(peakRss, now.rss);
    peakHeap = Math.max(peakHeap, now.heapUsed);
  }, 5);
  const started = performance.now();
  try {
    const result = await work();
    // Buffers live outside the V8 heap, so large pieces in flight show up in the resident set and
    // hardly in the heap figure.
    return { result, ms: performance.now() - started, peakRssMiB: (peakRss - baseline.rss) / MiB, peakHeapMiB: (peakHeap - baseline.heapUsed) / MiB };
  } finally {
    // Runs when the work throws too; an interval left behind would keep the process alive and go
    // on sampling.
    clearInterval(timer);
  }
}

export async function betaDifferentialBenchmarks(): Promise<void> {
  const folder = await realpath(await mkdtemp(path.join(tmpdir(), "tavelle-bench-differential-")));
  const feed = await startUpdateFeed();
  try {
    const oldBytes = randomBytes(installerSize);
    // Buffer.from copies a buffer, so the edits below leave the old installer's bytes intact.
    const changed = Buffer.from(oldBytes);
    // Overwrites in place, so the length stays the same: the stretches are 10 to 11, 60 to 61 and
    // 110 to 111 MiB.
    for (const at of [10 * MiB, 60 * MiB, 110 * MiB]) randomBytes(MiB).copy(changed, at);
    // Inserting at 80 MiB moves everything after it by 65,536 bytes, including the change at 110
    // MiB, so unchanged data there can be reused only by finding it at another offset. The new
    // file has 134,283,264 bytes.
    const newBytes = Buffer.concat([changed.subarray(0, 80 * MiB), randomBytes(64 * 1024), changed.subarray(80 * MiB)]);
    const oldFile = path.join(folder, "installer.exe");
    const newFile = path.join(folder, "new.exe");
    await writeFile(oldFile, oldBytes);
    await writeFile(newFile, newBytes);
    const mapStarted = performance.now();
    const oldMap = await writeBlockMap(oldFile, path.join(folder, "old.blockmap"));
    const newMap = await writeBlockMap(newFile, path.join(folder, "new.blockmap"));
    const mapMs = performance.now() - mapStarted;
    const payload = payloadFor(newVersion, newBytes, Date.now());
    const oldName = `/windows/Tavelle-${oldVersion}-win-x64.exe`;
    // The name comes from the payload, so the served path and the payload agree; each block map
    // sits at its installer's path plus ".blockmap".
    const newName = `/windows/${payload.filename}`;
    feed.files.set(oldName, oldBytes);
    feed.files.set(`${oldName}.blockmap`, oldMap);
    feed.files.set(newName, newBytes);
    feed.files.set(`${newName}.blockmap`, newMap);
    const fetch = feedFetch(feed);

    const differential = await sampled(async (): Promise<TransferStats> => {
      const budget = new UpdateBudget(new AbortController());
      const watch = budget.fork();
      const handle = await nodeFiles.createExclusive(path.join(folder, "assembled.exe.part"), 0o600);
      try {
        // The await matters: returning the bare promise would run the finally block at once and
        // close the handle while the download is still writing.
        return await downloadDifferential({
          baselineInstaller: oldFile,
          currentVersion: oldVersion,
          payload,
          fetch,
          handle,
          signal: watch.signal,
          watch,
          onProgress: () => undefined,
          onTransfer: () => undefined,
        });
      } finally {
        await handle.close();
        budget.close();
      }
    });

    // The whole installer from the same server, hashed and written piece by piece as a full download does.
    const raw = await sampled(async (): Promise<number> => {
      const budget = new UpdateBudget(new AbortController());
      const handle = await nodeFiles.createExclusive(path.join(folder, "raw.exe.part"), 0o600);
      const hash = createHash("sha512");
      let written = 0;
      try {
        const response = await fetch(`${feed.origin}${newName}`, { signal: budget.signal });
        for await (const piece of responseBody(response, budget.watch)) {
          hash.update(piece);
          // A write may store only part of a piece. If 40,000 of 65,536 bytes are taken, the next
          // pass writes the other 25,536 at written + 40,000; the total advances only once the
          // piece is complete.
          for (let offset = 0; offset < piece.length; ) offset += await handle.write(piece, offset, piece.length - offset, written + offset);
          written += piece.length;
        }
        // A mismatch throws before any figures are printed, so a damaged transfer never counts as
        // a result.
        if (hash.digest("hex") !== payload.sha512) throw new Error("The raw download does not match");
        return written;
      } finally {
        await handle.close();
        budget.close();
      }
    });

    const stats = differential.result;
    // The new random data alone is 3.0625 MiB, about 0.0239 of the installer; what is fetched
    // beyond that is block maps and unchanged bytes sharing a range with changed ones.
    const fetched = stats.downloadedBytes + stats.mapBytes;
    const throughput = (bytes: number, ms: number): number => bytes / MiB / (ms / 1000);
    // Uses the installer's size rather than the bytes fetched, so reused data counts as output:
    // 128 MiB in 2,000 ms gives 64 MiB/s.
    const assembly = throughput(installerSize, differential.ms);
    const download = throughput(raw.result, raw.ms);
    console.log("\nBeta differential download (128 MiB installer; 3 x 1 MiB changed, 64 KiB inserted; one run each)");
    console.log(`Block maps written in ${(mapMs / 1000).toFixed(1)} s: ${oldMap.length} + ${newMap.length} bytes compressed`);
    console.table([
      {
        run: "differential",
        "fetched MiB": (fetched / MiB).toFixed(2),
        "fetched / installer": (fetched / newBytes.length).toFixed(4),
        "ranges": stats.rangeRequests,
        "reused MiB": (stats.reusedBytes / MiB).toFixed(2),
        "ms": differential.ms.toFixed(0),
        "MiB/s": assembly.toFixed(0),
        "peak RSS +MiB": differential.peakRssMiB.toFixed(1),
        "peak heap +MiB": differential.peakHeapMiB.toFixed(1),
      },
      {
        run: "raw download",
        "fetched MiB": (raw.result / MiB).toFixed(2),
        "fetched / installer": (raw.result / newBytes.length).toFixed(4),
        "ranges": 0,
        "reused MiB": "0.00",
        "ms": raw.ms.toFixed(0),
        "MiB/s": download.toFixed(0),
        "peak RSS +MiB": raw.peakRssMiB.toFixed(1),
        "peak heap +MiB": raw.peakHeapMiB.toFixed(1),
      },
    ]);
    // Above 1, the differential run produced the installer faster than the raw download did.
    console.log(`Assembly throughput / raw download throughput: ${(assembly / download).toFixed(2)}`);
  } finally {
    // Both runs have closed their file handles by now, which matters on Windows, where an open
    // file can block the folder's removal.
    await feed.close();
    await rm(folder, { recursive: true, force: true });
  }
}
