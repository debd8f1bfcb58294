// Serves the built page from dist/page on 127.0.0.1, as any static server would.

import { existsSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import sirv from "sirv";

export const pageDirectory = fileURLToPath(new URL("../dist/page/", import.meta.url));

export interface PageServer {
  origin: string;
  close(): Promise<void>;
}

export async function servePage(directory = pageDirectory): Promise<PageServer> {
  if (!existsSync(`${directory}index.html`)) throw new Error(`${directory} has no built page: run \`npm run build\` first.`);
  const files = sirv(directory, { dev: false, etag: true });
  const server: Server = createServer((request, response) =>
    files(request, response, () => {
      response.statusCode = 404;
      response.end();
    }),
  );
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
