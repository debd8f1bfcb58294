// The people and devices of the device-policy integration tests: real matrix-js-sdk clients
// with real Rust crypto against the test homeserver. A "strict" device runs the engine's
// policy; the others are plain library clients of the same (patched) library.

import { ClientEvent, createClient, Preset, type MatrixClient, type MatrixEvent, type Room } from "matrix-js-sdk";
import { SyncState } from "matrix-js-sdk/lib/sync.js";
import { UserId } from "@matrix-org/matrix-sdk-crypto-wasm";
import type { OlmMachine } from "@matrix-org/matrix-sdk-crypto-wasm";
import { silenceLibraryLogger, silentLogger } from "../../engine/silent-logger.ts";
import { applyStrictDevicePolicy, requireDevicePolicy } from "../../engine/crypto-policy/device-policy.ts";
import type { PatchedCrypto } from "../../engine/crypto-policy/policy-state.ts";
import { startTestHomeserver, type TestHomeserver } from "../homeserver/server.ts";
import { createTestUser } from "../homeserver/test-client.ts";

export const password = "correct horse battery staple";

export interface Person {
  readonly userId: string;
}

export interface TestDevice {
  readonly client: MatrixClient;
  readonly userId: string;
  readonly deviceId: string;
  readonly prefix: string;
  readonly storageKey: Uint8Array;
  readonly accessToken: string;
}

silenceLibraryLogger();

let counter = 0;
const running = new Set<MatrixClient>();

export async function startServer(): Promise<TestHomeserver> {
  return await startTestHomeserver();
}

async function post(hs: TestHomeserver, path: string, body: unknown, token?: string): Promise<{ status: number; json: Record<string, unknown> }> {
  const response = await fetch(`${hs.baseUrl}/_matrix/client/v3${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

async function get(hs: TestHomeserver, path: string, token: string): Promise<{ status: number; json: Record<string, unknown> }> {
  const response = await fetch(`${hs.baseUrl}/_matrix/client/v3${path}`, { headers: { authorization: `Bearer ${token}` } });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

/** The room's latest events as the server holds them, newest first, as a member reads them. */
export async function serverEvents(hs: TestHomeserver, reader: TestDevice, roomId: string): Promise<Record<string, unknown>[]> {
  const page = await get(hs, `/rooms/${encodeURIComponent(roomId)}/messages?dir=b&limit=100`, reader.accessToken);
  if (page.status !== 200) throw new Error(`no history of ${roomId}: ${JSON.stringify(page.json)}`);
  return page.json["chunk"] as Record<string, unknown>[];
}

/** One event as the server holds it, as a member reads it. */
export async function serverEvent(hs: TestHomeserver, reader: TestDevice, roomId: string, eventId: string): Promise<Record<string, unknown>> {
  const reply = await get(hs, `/rooms/${encodeURIComponent(roomId)}/event/${encodeURIComponent(eventId)}`, reader.accessToken);
  if (reply.status !== 200) throw new Error(`no event ${eventId}: ${JSON.stringify(reply.json)}`);
  return reply.json;
}

/** A fresh account, signed up through the test homeserver's own helper. */
export async function registerPerson(hs: TestHomeserver, name: string): Promise<Person> {
  const user = await createTestUser({ homeserverUrl: hs.baseUrl, name, password });
  return { userId: user.userId };
}

export function waitFor<T>(what: string, probe: () => T | undefined | null | false | Promise<T | undefined | null | false>, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const attempt = async () => {
      let value: T | undefined | null | false;
      try {
        value = await probe();
      } catch (error) {
        if (Date.now() > deadline) return reject(error);
        value = undefined;
      }
      if (value !== undefined && value !== null && value !== false) return resolve(value);
      if (Date.now() > deadline) return reject(new Error(`timed out waiting for ${what}`));
      setTimeout(attempt, 40);
    };
    void attempt();
  });
}

/**
 * Signs a new device in (or reuses a known one's session with `resume`), starts its crypto on
 * its own store and its sync. `strict` applies the engine's device policy right after the
 * crypto starts, as the engine's start does.
 */
export async function startDevice(
  hs: TestHomeserver,
  person: Person,
  deviceId: string,
  options: { strict: boolean; resume?: TestDevice; sync?: boolean },
): Promise<TestDevice> {
  let accessToken: string;
  let prefix: string;
  let storageKey: Uint8Array;
  if (options.resume) {
    ({ accessToken, prefix, storageKey } = options.resume);
  } else {
    const login = await post(hs, "/login", {
      type: "m.login.password",
      identifier: { type: "m.id.user", user: person.userId },
      password,
      device_id: deviceId,
    });
    if (login.status !== 200) throw new Error(`login failed: ${JSON.stringify(login.json)}`);
    accessToken = String(login.json["access_token"]);
    prefix = `policy-test-${++counter}-${deviceId}`;
    storageKey = crypto.getRandomValues(new Uint8Array(32));
  }
  const client = createClient({
    baseUrl: hs.baseUrl,
    userId: person.userId,
    deviceId,
    accessToken,
    logger: silentLogger,
    verificationMethods: ["m.sas.v1"],
  });
  running.add(client);
  await client.initRustCrypto({ cryptoDatabasePrefix: prefix, storageKey });
  if (options.strict) {
    requireDevicePolicy(client.getCrypto());
    await applyStrictDevicePolicy(client, { cryptoStorePrefix: prefix });
  }
  const device = { client, userId: person.userId, deviceId, prefix, storageKey, accessToken };
  if (options.sync === false) return device;
  const prepared = new Promise<void>((resolve) => {
    const onSync = (state: SyncState) => {
      if (state === SyncState.Prepared || state === SyncState.Syncing) {
        client.off(ClientEvent.Sync, onSync);
        resolve();
      }
    };
    client.on(ClientEvent.Sync, onSync);
  });
  await client.startClient({ initialSyncLimit: 40, lazyLoadMembers: true, pendingEventOrdering: "detached" as never });
  await prepared;
  await waitFor(`${deviceId} keys upload`, () => hs.control.deviceList(person.userId).find((d) => d.deviceId === deviceId)?.keys);
  return device;
}

/**
 * Closes the server once the stopped clients have let go: closing it in the same turn as
 * `stopClient` held the close up for the 30 s of a long-poll.
 */
export async function closeServer(hs: TestHomeserver | undefined): Promise<void> {
  if (!hs) return;
  await new Promise((resolve) => setTimeout(resolve, 100));
  hs.control.cutConnections();
  await hs.close();
}

export function stopDevice(device: TestDevice): void {
  device.client.stopClient();
  running.delete(device.client);
}

export function stopAll(): void {
  for (const client of running) client.stopClient();
  running.clear();
}

export function crypto_(device: TestDevice): PatchedCrypto {
  return device.client.getCrypto() as PatchedCrypto;
}

export function machine(device: TestDevice): OlmMachine {
  return crypto_(device).orlixDevicePolicy.olmMachine;
}

/** Sends one of the library's own outgoing requests through its request processor. */
export async function sendOutgoing(device: TestDevice, request: unknown): Promise<void> {
  await (crypto_(device).orlixDevicePolicy as unknown as { makeOutgoingRequest(request: unknown): Promise<void> }).makeOutgoingRequest(request);
}

/** Makes the device track the users and downloads their keys and identities now. */
export async function refreshKeys(device: TestDevice, userIds: string[]): Promise<void> {
  await machine(device).updateTrackedUsers(userIds.map((u) => new UserId(u)));
  await sendOutgoing(device, machine(device).queryKeysForUsers(userIds.map((u) => new UserId(u))));
}

/** Creates this person's cross-signing keys on this device (the first upload needs no password). */
export async function bootstrapCrossSigning(device: TestDevice): Promise<void> {
  await device.client.getCrypto()!.bootstrapCrossSigning({
    authUploadDeviceSigningKeys: async (makeRequest) => {
      await makeRequest(null);
    },
  });
}

export function ed25519Of(hs: TestHomeserver, userId: string, deviceId: string): string {
  const keys = hs.control.deviceList(userId).find((d) => d.deviceId === deviceId)?.keys as { keys?: Record<string, string> } | null;
  const key = keys?.keys?.[`ed25519:${deviceId}`];
  if (!key) throw new Error(`no Ed25519 key for ${userId}|${deviceId}`);
  return key;
}

export function curve25519Of(hs: TestHomeserver, userId: string, deviceId: string): string {
  const keys = hs.control.deviceList(userId).find((d) => d.deviceId === deviceId)?.keys as { keys?: Record<string, string> } | null;
  const key = keys?.keys?.[`curve25519:${deviceId}`];
  if (!key) throw new Error(`no Curve25519 key for ${userId}|${deviceId}`);
  return key;
}

/** A private room encrypted with Megolm, made directly by the device's library client. */
export async function megolmRoom(device: TestDevice, invite: string[] = []): Promise<string> {
  const created = await device.client.createRoom({
    preset: Preset.PrivateChat,
    invite,
    initial_state: [{ type: "m.room.encryption", state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } }],
  });
  return created.room_id;
}

export function roomOf(device: TestDevice, roomId: string): Room | null {
  return device.client.getRoom(roomId);
}

/** The device's copy of the event once it has synchronised, decrypted when it can be. */
export async function eventAt(device: TestDevice, roomId: string, eventId: string): Promise<MatrixEvent> {
  const event = await waitFor(`${eventId} at ${device.deviceId}`, () => roomOf(device, roomId)?.findEventById(eventId));
  await device.client.decryptEventIfNeeded(event);
  return event;
}

/** The text of the event at the device, or null when it cannot decrypt it right now. */
export async function textAt(device: TestDevice, roomId: string, eventId: string): Promise<string | null> {
  const event = await eventAt(device, roomId, eventId);
  if (event.isDecryptionFailure() || event.getClearContent() === null) {
    // The key may still be on its way: ask once more after it would have arrived.
    await device.client.decryptEventIfNeeded(event, { isRetry: true });
  }
  if (event.isDecryptionFailure()) return null;
  const body = event.getContent()["body"];
  return typeof body === "string" ? body : null;
}

/** The devices that received an Olm-encrypted to-device message from this device since `since`. */
export function olmRecipients(hs: TestHomeserver, from: TestDevice, since: number): string[] {
  return hs.control
    .toDeviceLog()
    .slice(since)
    .filter((entry) => entry.senderUserId === from.userId && entry.senderDeviceId === from.deviceId && entry.type === "m.room.encrypted")
    .map((entry) => `${entry.recipientUserId}|${entry.recipientDeviceId}`);
}
