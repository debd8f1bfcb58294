// A 256 MiB direct transfer in Chromium on loopback: its throughput as a ratio of a bare data
// channel moving the same bytes in frames of the same size in the same run (goal: at least
// 0.8, acknowledgements and hashing included), and the incremental SHA-512 as a ratio of
// WebCrypto's one-shot digest (goal: at least 0.5). It prints figures and asserts nothing.

import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import sirv from "sirv";
import { build } from "vite";
import { launchChromium } from "../e2e/chromium.ts";
import type { PeerTransferFigures } from "./peer-transfer/page.ts";

const size = 256 * 1024 * 1024;

export async function peerTransferBenchmarks(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), "tavelle-peer-bench-"));
  const browser = await launchChromium();
  // The file list is read when the handler is made, so the server comes after the build.
  let server: ReturnType<typeof createServer> | undefined;
  try {
    await build({
      configFile: false,
      root: fileURLToPath(new URL("./peer-transfer/", import.meta.url)),
      logLevel: "warn",
      build: { outDir, emptyOutDir: true },
    });
    const files = sirv(outDir, { dev: false });
    const listening = createServer((request, response) => files(request, response));
    server = listening;
    await new Promise<void>((resolve) => listening.listen(0, "127.0.0.1", resolve));
    const { port } = listening.address() as AddressInfo;
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/index.html`);
    await page.waitForFunction(() => "runPeerTransferBench" in window);
    const figures = await page.evaluate(
      (bytes) => (window as unknown as { runPeerTransferBench(size: number): Promise<PeerTransferFigures> }).runPeerTransferBench(bytes),
      size,
    );
    const mb = (bytes: number) => bytes / 1_048_576;
    console.log(`\nDirect transfer of ${mb(figures.bytes)} MiB in Chromium on loopback`);
    console.table([
      { measure: "bare data channel, 16 KiB frames", "MiB/s": (mb(size) / figures.rawSeconds).toFixed(1), seconds: figures.rawSeconds.toFixed(2) },
      { measure: "whole transfer (acks, trust, SHA-512)", "MiB/s": (mb(size) / figures.transferSeconds).toFixed(1), seconds: figures.transferSeconds.toFixed(2) },
      { measure: "WebCrypto one-shot SHA-512", "MiB/s": (mb(size) / figures.oneShotHashSeconds).toFixed(1), seconds: figures.oneShotHashSeconds.toFixed(2) },
      { measure: "incremental SHA-512, 16 KiB updates", "MiB/s": (mb(size) / figures.incrementalHashSeconds).toFixed(1), seconds: figures.incrementalHashSeconds.toFixed(2) },
    ]);
    console.log(`transfer / bare channel throughput: ${(figures.rawSeconds / figures.transferSeconds).toFixed(2)} (goal at least 0.8)`);
    console.log(`incremental / one-shot SHA-512 throughput: ${(figures.oneShotHashSeconds / figures.incrementalHashSeconds).toFixed(2)} (goal at least 0.5)`);
    if (figures.heapBeforeBytes !== null && figures.heapPeakBytes !== null) {
      console.log(`page JS heap: ${mb(figures.heapBeforeBytes).toFixed(1)} MiB with the source file loaded, ${mb(figures.heapPeakBytes).toFixed(1)} MiB at its peak while receiving (the sink keeps nothing)`);
    }
  } finally {
    await browser.close();
    server?.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
