// Serves the built page from dist/page (or another build's folder) on 127.0.0.1, as any static
// server would.

import { existsSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import sirv from "sirv";

export const pageDirectory = fileURLToPath(new URL("../dist/page/", import.meta.url));

export interface PageServer {
  origin: string;
  close(): Promise<void>;
}

/** Answers a request in place of the built files when it returns true (a test's own deployment). */
export type PageIntercept = (request: IncomingMessage, response: ServerResponse) => boolean;

export async function servePage(directory = pageDirectory, options: { intercept?: PageIntercept } = {}): Promise<PageServer> {
  if (!existsSync(`${directory}index.html`)) throw new Error(`${directory} has no built page: run \`npm run build\` first.`);
  const files = sirv(directory, { dev: false, etag: true });
  const server: Server = createServer((request, response) => {
    if (options.intercept?.(request, response)) return;
    files(request, response, () => {
      response.statusCode = 404;
      response.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
