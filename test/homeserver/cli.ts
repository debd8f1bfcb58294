// `npm run homeserver`: the test homeserver on 127.0.0.1:8008 for development.

import { startTestHomeserver } from "./server.ts";

const port = 8008;
const homeserver = await startTestHomeserver({ port, serverName: "localhost" });
process.stdout.write(`Tavelle test homeserver listening on ${homeserver.baseUrl} (server name ${homeserver.serverName})\n`);

/**
 * Exits only after the server has closed. Because of `once`, a repeat of the same signal meets
 * Node's default and ends the process immediately.
 */
const stop = (): void => {
  void homeserver.close().then(() => process.exit(0));
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
