// Test helpers: sign up fresh users on a homeserver and run real matrix-js-sdk clients with
// Rust crypto against it. `TAVELLE_TEST_HOMESERVER` points the same tests at another server.

import { randomBytes } from "node:crypto";
import {
  ClientEvent,
  createClient,
  MatrixEventEvent,
  PendingEventOrdering,
  RoomEvent,
  RoomMemberEvent,
  SyncState,
  type MatrixClient,
} from "matrix-js-sdk";
import { CryptoEvent } from "matrix-js-sdk/lib/crypto-api/index.js";
import { applyStrictDevicePolicy, deleteDevicePolicyStore } from "../../engine/crypto-policy/device-policy.ts";
import { silenceLibraryLogger, silentLogger } from "../../engine/silent-logger.ts";
import { startTestHomeserver, type TestHomeserver } from "./server.ts";

silenceLibraryLogger();

export interface TestUser {
  userId: string;
  deviceId: string;
  accessToken: string;
  password: string;
  homeserverUrl: string;
}

/** The outside homeserver the integration tests were pointed at, if any. */
export function externalHomeserverUrl(): string | null {
  const url = process.env["TAVELLE_TEST_HOMESERVER"];
  return url === undefined || url === "" ? null : url.replace(/\/+$/, "");
}

/** Tests that need the control surface skip themselves on an outside homeserver. */
export const onExternalHomeserver = externalHomeserverUrl() !== null;

let shared: Promise<TestHomeserver> | null = null;

/** The outside homeserver, or one test homeserver shared by this test file's process. */
export async function testHomeserverUrl(): Promise<string> {
  return externalHomeserverUrl() ?? (await sharedTestHomeserver())?.baseUrl ?? "";
}

/**
 * `TAVELLE_TEST_SPREAD_ROOM_CREATION=<ms>` has the shared test homeserver spread every new
 * room's creation events `ms` apart, as another homeserver may deliver them over several syncs.
 */
function roomCreationStepMs(): number {
  const value = Number(process.env["TAVELLE_TEST_SPREAD_ROOM_CREATION"] ?? "0");
  return Number.isFinite(value) && value > 0 ? value : 0;
}

/**
 * The in-process homeserver behind `testHomeserverUrl`, or null on an outside homeserver. Checks
 * that only its control surface can make run inside `if (homeserver)`; whole tests that need it
 * skip with `onExternalHomeserver`.
 */
export async function sharedTestHomeserver(): Promise<TestHomeserver | null> {
  if (externalHomeserverUrl() !== null) return null;
  shared ??= startTestHomeserver({ roomCreationStepMs: roomCreationStepMs() });
  return shared;
}

async function postJson(url: string, body: unknown, accessToken?: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (accessToken !== undefined) headers["Authorization"] = `Bearer ${accessToken}`;
  const response = await fetch(url, { method: "POST", headers, body: JSON.stringify(body) });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** Registers a fresh user (random suffix) with one device through the dummy registration stage. */
export async function createTestUser(
  options: { homeserverUrl?: string; name?: string; password?: string; deviceName?: string } = {},
): Promise<TestUser> {
  const homeserverUrl = options.homeserverUrl ?? (await testHomeserverUrl());
  const username = `${options.name ?? "user"}-${randomBytes(5).toString("hex")}`.toLowerCase();
  const password = options.password ?? randomBytes(18).toString("base64url");
  const request = { username, password, initial_device_display_name: options.deviceName ?? "Test device" };
  const url = `${homeserverUrl}/_matrix/client/v3/register`;
  const challenge = await postJson(url, request);
  const flows = challenge.body["flows"];
  const session = challenge.body["session"];
  const dummyOffered =
    Array.isArray(flows) &&
    flows.some((flow: { stages?: unknown }) => Array.isArray(flow.stages) && flow.stages.length === 1 && flow.stages[0] === "m.login.dummy");
  if (challenge.status !== 401 || !dummyOffered || typeof session !== "string") {
    throw new Error(`Registration on ${homeserverUrl} is not open (status ${challenge.status}: ${JSON.stringify(challenge.body)})`);
  }
  const done = await postJson(url, { ...request, auth: { type: "m.login.dummy", session } });
  const { user_id: userId, device_id: deviceId, access_token: accessToken } = done.body;
  if (done.status !== 200 || typeof userId !== "string" || typeof deviceId !== "string" || typeof accessToken !== "string") {
    throw new Error(`Registration failed with status ${done.status}: ${JSON.stringify(done.body)}`);
  }
  return { userId, deviceId, accessToken, password, homeserverUrl };
}

/** Signs the user in again as a new device of the same account. */
export async function loginNewDevice(user: TestUser, deviceName = "Second test device"): Promise<TestUser> {
  const reply = await postJson(`${user.homeserverUrl}/_matrix/client/v3/login`, {
    type: "m.login.password",
    identifier: { type: "m.id.user", user: user.userId },
    password: user.password,
    initial_device_display_name: deviceName,
  });
  const { device_id: deviceId, access_token: accessToken } = reply.body;
  if (reply.status !== 200 || typeof deviceId !== "string" || typeof accessToken !== "string") {
    throw new Error(`Login failed with status ${reply.status}: ${JSON.stringify(reply.body)}`);
  }
  return { ...user, deviceId, accessToken };
}

const cryptoPrefixes = new WeakMap<MatrixClient, { prefix: string; strict: boolean }>();

/**
 * A started client for the user: Rust crypto on fake-indexeddb under its own store prefix,
 * detached pending events, the silent logger; resolves after the first prepared sync. With
 * `strictDevicePolicy` the engine's verified-device policy is put in force before the sync
 * starts, as the engine does; without it this (patched) library shares no room key at all.
 */
export async function startTestClient(
  user: TestUser,
  options: { cryptoPrefix?: string; storageKey?: Uint8Array; strictDevicePolicy?: boolean } = {},
): Promise<MatrixClient> {
  const client = createClient({
    baseUrl: user.homeserverUrl,
    userId: user.userId,
    deviceId: user.deviceId,
    accessToken: user.accessToken,
    logger: silentLogger,
  });
  const prefix = options.cryptoPrefix ?? `test-crypto-${randomBytes(8).toString("hex")}`;
  const strict = options.strictDevicePolicy ?? false;
  cryptoPrefixes.set(client, { prefix, strict });
  await client.initRustCrypto({ cryptoDatabasePrefix: prefix, storageKey: options.storageKey ?? randomBytes(32) });
  if (strict) await applyStrictDevicePolicy(client, { cryptoStorePrefix: prefix });
  const prepared = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The first sync of ${user.userId} did not complete`)), 30_000);
    const onSync = (state: SyncState): void => {
      if (state !== SyncState.Prepared) return;
      clearTimeout(timer);
      client.off(ClientEvent.Sync, onSync);
      resolve();
    };
    client.on(ClientEvent.Sync, onSync);
  });
  // The pending-event ordering is a start option in this library version, not a creation one.
  await client.startClient({ pendingEventOrdering: PendingEventOrdering.Detached });
  await prepared;
  return client;
}

/**
 * How long to wait for the crypto store's deletion. Library objects that were never freed keep
 * the Rust crypto's IndexedDB connection open after `stopClient`, so the deletion can stay
 * blocked until they are garbage collected; every client has its own prefix, so a store left
 * behind harms no later test.
 */
const storeDeletionWaitMs = 2_000;

/** Stops the client and deletes its local stores (waiting a bounded time, see above). */
export async function stopTestClient(client: MatrixClient): Promise<void> {
  client.stopClient();
  const stores = cryptoPrefixes.get(client);
  const deletion = Promise.all([
    client.clearStores(stores === undefined ? undefined : { cryptoDatabasePrefix: stores.prefix }),
    stores?.strict ? deleteDevicePolicyStore(stores.prefix) : undefined,
  ]);
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([deletion, new Promise<void>((resolve) => (timer = setTimeout(resolve, storeDeletionWaitMs)))]);
  clearTimeout(timer);
}

const wakeEvents = [
  ClientEvent.Sync,
  ClientEvent.Room,
  ClientEvent.ReceivedToDeviceMessage,
  RoomEvent.Timeline,
  RoomEvent.LocalEchoUpdated,
  RoomEvent.MyMembership,
  RoomMemberEvent.Membership,
  MatrixEventEvent.Decrypted,
  CryptoEvent.DevicesUpdated,
  CryptoEvent.UserTrustStatusChanged,
] as const;

type Listener = () => void;
interface Emitter {
  on(event: string, listener: Listener): void;
  off(event: string, listener: Listener): void;
}

/** Anything else whose changes a wait must look at, such as a client service's snapshot. */
export interface ChangeSource {
  subscribe(listener: () => void): () => void;
}

/** A change source that a test raises itself, for a wait on what its own listener collects. */
export function changeSignal(): ChangeSource & { notify(): void } {
  const listeners = new Set<() => void>();
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    notify() {
      for (const listener of [...listeners]) listener();
    },
  };
}

export interface WaitOptions {
  timeoutMs?: number;
  /**
   * Also checks again at every change of these. What the engine builds from the library's
   * state (a sender verdict, the service's snapshot) can change without a library event.
   */
  alsoOn?: ChangeSource[];
}

/**
 * Settles at the client's next sync, timeline, local echo, membership, decryption, key or
 * to-device event, or at the next change of one of `sources`.
 */
function nextClientEvent(client: MatrixClient, ms: number, sources: ChangeSource[] = []): { promise: Promise<void>; cancel(): void } {
  const emitter = client as unknown as Emitter;
  let cancel = (): void => {};
  const promise = new Promise<void>((resolve) => {
    const unsubscribes: (() => void)[] = [];
    const done = (): void => {
      clearTimeout(timer);
      for (const event of wakeEvents) emitter.off(event, done);
      for (const unsubscribe of unsubscribes.splice(0)) unsubscribe();
      resolve();
    };
    const timer = setTimeout(done, Math.max(0, ms));
    for (const event of wakeEvents) emitter.on(event, done);
    for (const source of sources) unsubscribes.push(source.subscribe(done));
    cancel = done;
  });
  return { promise, cancel };
}

/**
 * The first truthy value of `probe`, checked now and again after each client event (see
 * `nextClientEvent`) and each change of `alsoOn`; fails after the time-out (20 s unless given,
 * as a number or in the options) naming what it waited for.
 */
export async function waitForClient<T>(
  client: MatrixClient,
  probe: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  what: string,
  options: number | WaitOptions = {},
): Promise<T> {
  const { timeoutMs = 20_000, alsoOn = [] } = typeof options === "number" ? { timeoutMs: options } : options;
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const wake = nextClientEvent(client, deadline - Date.now(), alsoOn);
    const value = await probe();
    if (value !== null && value !== undefined && value !== false) {
      wake.cancel();
      return value;
    }
    if (Date.now() >= deadline) {
      wake.cancel();
      throw new Error(`Timed out waiting for ${what}`);
    }
    await wake.promise;
  }
}

/**
 * The account's devices as the server lists them, read by a sign-in of its own that is signed
 * out again (the device under test may have been signed out already).
 */
export async function serverDeviceIds(user: TestUser): Promise<string[]> {
  const reader = await loginNewDevice(user, "Device list reader");
  try {
    const reply = await matrixRequest(reader, "GET", "/devices");
    if (reply.status !== 200) throw new Error(`The device list failed with status ${reply.status}: ${JSON.stringify(reply.body)}`);
    return (reply.body["devices"] as { device_id: string }[]).map((device) => device.device_id).filter((deviceId) => deviceId !== reader.deviceId);
  } finally {
    await matrixRequest(reader, "POST", "/logout", {});
  }
}

/** One authenticated client-server request as the user, for tests that speak HTTP directly. */
export async function matrixRequest(
  user: TestUser,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const headers: Record<string, string> = { Authorization: `Bearer ${user.accessToken}` };
  if (body !== undefined) headers["Content-Type"] = "application/json";
  const response = await fetch(`${user.homeserverUrl}/_matrix/client/v3${path}`, {
    method,
    headers,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await response.text();
  return { status: response.status, body: text === "" ? {} : (JSON.parse(text) as Record<string, unknown>) };
}
