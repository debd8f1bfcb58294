// A production build of the main window with many conversations and a long open thread
// (bench/browser), served on 127.0.0.1: for the frame benchmark and for the browser checks
// of a heavy account, without a homeserver.

import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import sirv from "sirv";
import { build } from "vite";

const projectRoot = fileURLToPath(new URL("..", import.meta.url));

export interface LargeWindowPage {
  /** The page's address for the given number of conversations and open messages. */
  url(rooms: number, messages: number): string;
  close(): Promise<void>;
}

export async function serveLargeWindowPage(): Promise<LargeWindowPage> {
  const outDir = mkdtempSync(join(tmpdir(), "tavelle-large-window-"));
  // React's production build, as the page ships it, also when a test runner set another mode
  // (the JSX transform and React's own entry both follow it).
  const mode = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({
      configFile: join(projectRoot, "vite.config.ts"),
      root: projectRoot,
      mode: "production",
      logLevel: "silent",
      publicDir: false,
      build: { outDir, emptyOutDir: true, rollupOptions: { input: join(projectRoot, "bench/browser/index.html") } },
    });
  } finally {
    if (mode === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = mode;
  }
  const files = sirv(outDir, { dev: false });
  const server = createServer((request, response) =>
    files(request, response, () => {
      response.statusCode = 404;
      response.end();
    }),
  );
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: (rooms, messages) => `${origin}/bench/browser/index.html?rooms=${rooms}&messages=${messages}`,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
