// A test homeserver standing in for the default homeserver (its server name is the default
// origin's host name, as there), with client services that know it as their default, and the
// browser vault freed between tests.

import { afterAll, afterEach, beforeAll } from "vitest";
import { ClientService } from "../../engine/client-service.ts";
import { browserVault } from "../../engine/session/browser-vault.ts";
import { stopClient } from "../../engine/session/client-lifecycle.ts";
import { clearSession } from "../../engine/session/session-store.ts";
import { startTestHomeserver, type TestHomeserver } from "../homeserver/server.ts";

/** Forgets the saved browser session, so that the next account can sign in on this "browser". */
export async function freeBrowserVault(): Promise<void> {
  browserVault.lock();
  await clearSession();
}

export function defaultHomeserverStage(options: { emailRegistration?: boolean } = {}): {
  homeserver(): TestHomeserver;
  newService(): ClientService;
} {
  let homeserver: TestHomeserver | undefined;
  const services: ClientService[] = [];
  beforeAll(async () => {
    homeserver = await startTestHomeserver({ serverName: "127.0.0.1", emailRegistration: options.emailRegistration ?? false });
  });
  afterEach(freeBrowserVault);
  afterAll(async () => {
    for (const service of services.splice(0)) stopClient(service);
    // Stopped clients may still open one last request; closing at once would wait out its long poll.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await homeserver?.close();
  });
  return {
    homeserver: () => homeserver!,
    newService: () => {
      const service = new ClientService({ defaultHomeserver: homeserver!.baseUrl });
      services.push(service);
      return service;
    },
  };
}
