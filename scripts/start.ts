// `npm start`: builds the page with the defaults file's settings, serves it on 127.0.0.1 and
// starts the test homeserver on 127.0.0.1:8008, which the defaults file names as the page's
// default homeserver. Ctrl+C stops both. The page is built into a folder of its own, so a
// `npm run build` or `npm test` meanwhile does not pull the files from under the running page.

import { existsSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import sirv from "sirv";
import { build } from "vite";
import { startTestHomeserver } from "../test/homeserver/server.ts";

const root = fileURLToPath(new URL("..", import.meta.url));
const pageOutput = "dist/start-page";
const pageDirectory = fileURLToPath(new URL(`../${pageOutput}/`, import.meta.url));
const homeserverPort = 8008;
const firstPagePort = 5173;
const pagePortsTried = 20;

function fail(sentence: string): never {
  process.stderr.write(`${sentence}\n`);
  process.exit(1);
}

async function listen(server: Server, port: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException): void => {
      server.off("listening", onListening);
      if (error.code === "EADDRINUSE") resolve(false);
      else reject(error);
    };
    const onListening = (): void => {
      server.off("error", onError);
      resolve(true);
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(port, "127.0.0.1");
  });
}

/** The page on the first free port from 5173 on, as any static server would serve it. */
async function servePage(): Promise<Server> {
  const files = sirv(pageDirectory, { dev: false, etag: true, single: false });
  const server = createServer((request, response) =>
    files(request, response, () => {
      response.statusCode = 404;
      response.end();
    }),
  );
  for (let port = firstPagePort; port < firstPagePort + pagePortsTried; port += 1) {
    if (await listen(server, port)) return server;
  }
  return fail(`No free port for the page between ${firstPagePort} and ${firstPagePort + pagePortsTried - 1}.`);
}

process.stdout.write("Building the page…\n");
await build({ root, configFile: `${root}vite.config.ts`, logLevel: "warn", build: { outDir: pageOutput } });
if (!existsSync(`${pageDirectory}index.html`)) fail(`The page build produced no ${pageOutput}/index.html.`);

// The server name is the default origin's host name, as the page matches its own users' IDs
// against it; registration there asks for a verified address, so every mail is printed here.
const homeserver = await startTestHomeserver({
  port: homeserverPort,
  serverName: "127.0.0.1",
  emailRegistration: true,
  onEmail: (email) => process.stdout.write(`  Mail to ${email.to} (${email.purpose}): ${email.link}\n`),
}).catch((error: NodeJS.ErrnoException) =>
  fail(
    error.code === "EADDRINUSE"
      ? `Port ${homeserverPort} is in use: stop whatever listens there (another npm start or npm run homeserver) and try again.`
      : `The test homeserver could not start: ${error.message}`,
  ),
);
const page = await servePage();
const { port } = page.address() as AddressInfo;

process.stdout.write(
  [
    "",
    `  Tavelle      http://127.0.0.1:${port}/`,
    `  Homeserver   ${homeserver.baseUrl}  (test homeserver, server name ${homeserver.serverName}, kept in memory)`,
    "",
    "  Registration asks for a verified e-mail address: the test homeserver sends no mail but prints",
    "  each one here; open its link in the browser to confirm the address.",
    "  Press Ctrl+C to stop.",
    "",
  ].join("\n"),
);

let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  page.closeAllConnections();
  page.close();
  void homeserver.close().finally(() => process.exit(0));
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
