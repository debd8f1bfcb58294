// Unique usernames with real clients against the test homeserver as the default homeserver:
// registration claims the chosen username, a refused claim still signs in, sign-in and
// contact entry resolve usernames. Only the test homeserver runs the username service.

import { beforeEach, describe, expect, it } from "vitest";
import type { ClientService } from "../../engine/client-service.ts";
import { toHex } from "../../engine/core.ts";
import { initialize, stopClient } from "../../engine/session/client-lifecycle.ts";
import { defaultHomeserverStage, freeBrowserVault } from "../accounts/default-homeserver.ts";
import type { TestHomeserver } from "../homeserver/server.ts";
import { createTestUser, matrixRequest, onExternalHomeserver, type TestUser } from "../homeserver/test-client.ts";
import { sessionFor, waitForSnapshot } from "./harness.ts";

const passphrase = "a long local vault passphrase";
const password = "a new strong password";
/**
 * Filled in by the describe block below: newService while the tests are collected, homeserver
 * before each test. The helpers read both when they are called, so they may be used inside tests
 * but not while collecting.
 */
let homeserver: TestHomeserver;
let newService: () => ClientService;
let counter = 0;

/**
 * The counter separates two names with the same prefix made within one millisecond, which the time
 * alone would not.
 */
function unique(prefix: string): string {
  counter += 1;
  return `${prefix}${Date.now().toString(36)}${counter}`;
}

/** Registers through the engine and frees the browser vault, so the next account can sign in. */
async function registered(entry: string): Promise<ClientService> {
  const service = newService();
  // The default homeserver is the one where registration also claims the entry as the unique
  // username, so the account normally comes back with a claim at revision 1.
  await service.register({ homeserver: homeserver.baseUrl, username: entry, password, browserVaultPassphrase: passphrase });
  await waitForSnapshot(service, (s) => s.status === "ready", `${entry} to be ready`);
  // Only the vault is freed; the service is returned still in use, and tests go on to claim
  // usernames through it.
  await freeBrowserVault();
  return service;
}

/**
 * Starts a client from a session the server has already issued, without registration or the
 * browser vault. Such accounts have claimed no username yet, so their first claim expects revision
 * 0, and several of them can run side by side.
 */
async function running(user: TestUser): Promise<ClientService> {
  const service = newService();
  await initialize(service, sessionFor(user));
  await waitForSnapshot(service, (s) => s.status === "ready", `${user.userId} to be ready`);
  return service;
}

describe.skipIf(onExternalHomeserver)("unique usernames on the default homeserver", () => {
  const stage = defaultHomeserverStage();
  newService = stage.newService;
  beforeEach(() => {
    // Read again before each test instead of once in the describe body, which runs before any
    // hook.
    homeserver = stage.homeserver();
  });

  it("registers a username with a double quote under its bytes and claims it", async () => {
    const name = unique('q"');
    const service = await registered(name);
    // A double quote cannot stand in a Matrix user ID, so the localpart is "h_" followed by the
    // hex of the UTF-8 bytes. A name beginning q" gives 71 and 22, hence "h_7122" and so on. The
    // username itself keeps the quote.
    const localpart = `h_${toHex(new TextEncoder().encode(name))}`;
    const userId = `@${localpart}:127.0.0.1`;
    expect(service.getSnapshot().profile?.userId).toBe(userId);
    expect(service.getSnapshot().handle).toEqual({ userId, handle: `@${name}`, canonical: name, revision: 1, pending: null, error: null });
    await expect(service.getOwnHandle()).resolves.toMatchObject({ handle: `@${name}`, revision: 1 });
  });

  it("signs a registration in even when its username was taken meanwhile, leaving it pending with the reason", async () => {
    const holder = await registered(unique("holder"));
    const wanted = unique("wanted");
    // The 1 is the revision the holder's registration claim produced. The holder's Matrix ID keeps
    // its first name, so the account name in wanted is still free on the server while the unique
    // username is not. That is what lets the next registration succeed and its claim fail.
    await holder.claimOwnHandle(wanted, 1);
    const late = await registered(wanted);
    const userId = `@${wanted}:127.0.0.1`;
    expect(late.getSnapshot()).toMatchObject({ status: "ready", profile: { userId } });
    // Handle and revision show that nothing was claimed; the wanted name is kept in pending, so
    // the choice is not lost, and the error says why it was refused.
    expect(late.getSnapshot().handle).toEqual({
      userId,
      handle: null,
      canonical: null,
      revision: 0,
      pending: `@${wanted}`,
      error: "This username is reserved.",
    });
    // Loading the record again keeps the pending choice and its reason until a claim succeeds.
    await expect(late.getOwnHandle()).resolves.toMatchObject({ handle: null, pending: `@${wanted}`, error: "This username is reserved." });
  });

  it("signs in by unique username, earlier ones included", async () => {
    const first = unique("first");
    const owner = await registered(first);
    const second = unique("second");
    // Moves the owner from the first username to the second. The user ID stays as registered,
    // which is why both entries below have to lead to the same account.
    await owner.claimOwnHandle(second, 1);
    const userId = owner.getSnapshot().profile!.userId;
    // The current name is typed in capitals, so this also checks that letter case does not matter;
    // the other entry is the name given up just before.
    for (const entry of [`@${second.toUpperCase()}`, `@${first}`]) {
      const service = newService();
      await service.login({ homeserver: homeserver.baseUrl, username: entry, password, browserVaultPassphrase: passphrase });
      expect(service.getSnapshot().profile?.userId).toBe(userId);
      stopClient(service);
      // Each sign-in fills the vault again, so it has to be freed before the next entry is tried.
      await freeBrowserVault();
    }
  });

  it("invites one person named by ID and by username once", async () => {
    const alexUser = await createTestUser({ homeserverUrl: homeserver.baseUrl, name: "alex" });
    const alex = await running(alexUser);
    const samUser = await createTestUser({ homeserverUrl: homeserver.baseUrl, name: "sam" });
    const sam = await running(samUser);
    const handle = unique("sam");
    // Sam was created directly on the server and has no username record yet, so the claim expects
    // revision 0.
    await sam.claimOwnHandle(handle, 0);
    const contacts = await alex.resolveContacts([samUser.userId, `@${handle}`]);
    // Two entries that lead to one user ID give one contact, and its input is the entry that came
    // first.
    expect(contacts).toEqual([{ input: samUser.userId, userId: samUser.userId }]);
    const roomId = await alex.createConversation({ kind: "group", name: "Crew", invitees: contacts.map((contact) => contact.userId) });
    const state = await matrixRequest(alexUser, "GET", `/rooms/${encodeURIComponent(roomId)}/members`);
    // Reads the membership events from the server and not from the client's own view. Exactly one
    // invite event must remain for Sam.
    const invited = (state.body["chunk"] as { state_key: string; content: { membership: string } }[]).filter(
      (event) => event.state_key === samUser.userId && event.content.membership === "invite",
    );
    expect(invited).toHaveLength(1);
    await expect(alex.getContactHandle(samUser.userId)).resolves.toEqual({ userId: samUser.userId, handle: `@${handle}` });
    // A contact of another server has no unique username, and the service is not asked.
    const before = homeserver.control.requestLog().length;
    await expect(alex.getContactHandle("@kim:elsewhere.example")).resolves.toEqual({ userId: "@kim:elsewhere.example", handle: null });
    // slice(before) leaves only the requests made since the count was taken; background requests
    // such as syncs may be among them, so the check looks at handle paths alone.
    expect(homeserver.control.requestLog().slice(before).filter((entry) => entry.path.includes("/handles/"))).toEqual([]);
  });

  it("never publishes a claim answer older than the published record", async () => {
    const service = await running(await createTestUser({ homeserverUrl: homeserver.baseUrl, name: "order" }));
    const userId = service.getSnapshot().profile!.userId;
    const newer = { userId, handle: "@newer", canonical: "newer", revision: 5, pending: null, error: null };
    // Publishes revision 5 locally, while the server has no claim for this account. The claim
    // below succeeds there with a lower revision, which makes its answer the older of the two.
    service.update({ handle: newer });
    // toBe asks for the same object: the claim resolves with the record already published, and
    // does not reject or hand out its own outdated answer.
    await expect(service.claimOwnHandle(unique("older"), 0)).resolves.toBe(newer);
    expect(service.getSnapshot().handle).toBe(newer);
  });

  it("never lets a load that overlapped a claim overwrite the claim's record", async () => {
    const service = await running(await createTestUser({ homeserverUrl: homeserver.baseUrl, name: "overlap" }));
    const userId = service.getSnapshot().profile!.userId;
    const published = { userId, handle: null, canonical: null, revision: 0 };
    service.update({ handle: published });
    const name = unique("overlap");
    // The claim answers last, so the load's answer arrives while the claim still runs.
    homeserver.control.setLatency(300, "*/handles/claim");
    // Both start in the same turn, the load first. Were the load awaited before the claim, they
    // would not overlap and the case would not be tested.
    const load = service.getOwnHandle();
    const claim = service.claimOwnHandle(name, 0);
    const [loaded, claimed] = await Promise.all([load, claim]);
    homeserver.control.setLatency(0);
    // The load gives back the record that was published when its answer came, as the same object,
    // and not the answer itself. The claim finishes later and its revision 1 is what stays in the
    // snapshot.
    expect(loaded).toBe(published);
    expect(claimed).toMatchObject({ handle: `@${name}`, revision: 1 });
    expect(service.getSnapshot().handle).toMatchObject({ handle: `@${name}`, revision: 1, pending: null, error: null });
  });
});
