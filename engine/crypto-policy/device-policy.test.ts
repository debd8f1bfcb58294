// The policy on a real Rust crypto that never reaches a server: what it refuses needs no network.

import { afterEach, describe, expect, it, vi } from "vitest";
import { createClient, type MatrixClient } from "matrix-js-sdk";
import { EncryptionSettings, UserId } from "@matrix-org/matrix-sdk-crypto-wasm";
import { silentLogger } from "../silent-logger.ts";
import {
  applyStrictDevicePolicy,
  devicePolicyUnavailableSentence,
  devicePolicyVersion,
  requireDevicePolicy,
} from "./device-policy.ts";
import type { PatchedCrypto } from "./policy-state.ts";

/**
 * Holds the clients started by the running test, so that the hook below can stop them even when an
 * assertion fails midway.
 */
const clients: MatrixClient[] = [];
/**
 * Gives each test its own store prefix, so no test opens a crypto store or device records left by
 * another; only the restart test reuses one on purpose.
 */
let run = 0;

async function offlineClient(prefix: string): Promise<MatrixClient> {
  // Port 9 (discard) refuses connections at once, so the library's own background checks fail quietly.
  const client = createClient({
    baseUrl: "http://127.0.0.1:9",
    userId: "@alice:example.org",
    deviceId: "ALICE1",
    accessToken: "token",
    logger: silentLogger,
  });
  // The storage key is the same 32 bytes on every call, because the restart test opens one store
  // twice and the second start must be able to read what the first wrote.
  await client.initRustCrypto({ cryptoDatabasePrefix: prefix, storageKey: new Uint8Array(32).fill(7) });
  clients.push(client);
  return client;
}

afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so a client is not carried into
  // the next test's clean-up.
  for (const client of clients.splice(0)) client.stopClient();
});

describe("requiring the device policy", () => {
  // The rows fail at different checks in `requireDevicePolicy`: the object test, the function
  // test, the version comparison, the catch around the query, and, with the right version
  // answered, the lookup of the policy object.
  it.each<[string, unknown]>([
    ["no crypto", undefined],
    ["a crypto without the version query", {}],
    ["another policy version", { getOrlixDevicePolicyVersion: () => "43.0.0-tavelle.1", orlixDevicePolicy: {} }],
    ["a version query that throws", { getOrlixDevicePolicyVersion: () => { throw new Error("x"); } }],
    ["the right answer without the guard's hooks", { getOrlixDevicePolicyVersion: () => devicePolicyVersion }],
  ])("refuses %s with the update-required sentence", (_name, crypto) => {
    expect(() => requireDevicePolicy(crypto)).toThrow(devicePolicyUnavailableSentence);
  });

  it("accepts the patched library's crypto, and refuses it when its answer is missing or another", async () => {
    const client = await offlineClient(`test-policy-${++run}`);
    const crypto = client.getCrypto()!;
    // The version is spelled out here instead of taken from `devicePolicyVersion`, so changing the
    // constant alone makes this test fail.
    expect(requireDevicePolicy(crypto).getOrlixDevicePolicyVersion()).toBe("43.0.0-tavelle.2");
    // Defines the property on this one crypto object; `configurable` lets the next definition
    // replace it with undefined, which fails the function test before any version is compared.
    Object.defineProperty(crypto, "getOrlixDevicePolicyVersion", { value: () => "43.0.0-tavelle.3", configurable: true });
    expect(() => requireDevicePolicy(crypto)).toThrow(devicePolicyUnavailableSentence);
    Object.defineProperty(crypto, "getOrlixDevicePolicyVersion", { value: undefined, configurable: true });
    expect(() => requireDevicePolicy(crypto)).toThrow(devicePolicyUnavailableSentence);
  });
});

describe("the patched library before the engine's policy is applied", () => {
  it("shares no room key at all", async () => {
    const client = await offlineClient(`test-policy-${++run}`);
    const crypto = client.getCrypto() as PatchedCrypto;
    expect(crypto.orlixDevicePolicy.roomKeyGuardInstalled).toBe(false);
    // The cast reaches a method that `PatchedCrypto` does not declare. `applyStrictDevicePolicy`
    // has not run, so no guard is set when the share is requested.
    const share = (crypto.orlixDevicePolicy as unknown as {
      shareRoomKey(roomId: string, users: UserId[], settings: EncryptionSettings): Promise<unknown>;
    }).shareRoomKey("!room:example.org", [new UserId("@bob:example.org")], new EncryptionSettings());
    await expect(share).rejects.toThrow(/not been configured/);
  });

  it("refuses sends that would leave in clear text: an unknown room, a delayed event", async () => {
    const client = await offlineClient(`test-policy-${++run}`);
    // Matching the message matters: the unreachable server would make a send reject too, and only
    // the text shows that the refusal came first.
    await expect(client.sendEvent("!unknown:example.org", "m.room.message" as never, { msgtype: "m.text", body: "hi" } as never)).rejects.toThrow(
      /does not know yet/,
    );
    // The server's feature list is the only thing faked: it would be fetched from the server.
    vi.spyOn(client, "doesServerSupportUnstableFeature").mockResolvedValue(true);
    await expect(
      client._unstable_sendDelayedEvent("!unknown:example.org", { delay: 1000 }, null, "m.room.message" as never, { msgtype: "m.text", body: "hi" } as never),
    ).rejects.toThrow(/Delayed events are refused/);
  });
});

describe("applying the strict policy", () => {
  it("puts the in-memory settings in force after every start of the crypto on the same store", async () => {
    const prefix = `test-policy-${++run}`;
    // The second pass opens the store the first one left. Its opening assertions show that the
    // settings fell back to the library's defaults, which is why the policy must be applied after
    // every start.
    for (let start = 0; start < 2; start++) {
      const client = await offlineClient(prefix);
      const crypto = client.getCrypto() as PatchedCrypto;
      // What a start leaves behind before the policy is applied.
      expect(crypto.globalBlacklistUnverifiedDevices).toBe(false);
      expect(crypto.getTrustCrossSignedDevices()).toBe(true);

      await applyStrictDevicePolicy(client, { cryptoStorePrefix: prefix });
      const machine = crypto.orlixDevicePolicy.olmMachine;
      expect(crypto.orlixDevicePolicy.roomKeyGuardInstalled).toBe(true);
      expect(crypto.globalBlacklistUnverifiedDevices).toBe(true);
      expect(crypto.getTrustCrossSignedDevices()).toBe(false);
      expect(machine.roomKeyForwardingEnabled).toBe(false);
      expect(machine.roomKeyRequestsEnabled).toBe(false);
      expect(await machine.isBackupEnabled()).toBe(false);
      // Stops this client before the next pass opens the same store; the hook stops it once more.
      client.stopClient();
    }
  });

  it("refuses the calls that would bring secrets onto this device or keys into the server backup", async () => {
    const prefix = `test-policy-${++run}`;
    const client = await offlineClient(prefix);
    await applyStrictDevicePolicy(client, { cryptoStorePrefix: prefix });
    const crypto = client.getCrypto()!;
    // The replacements set by `applyStrictDevicePolicy` ignore their arguments and return a
    // rejected promise instead of throwing, so placeholder arguments are enough here.
    await expect(crypto.bootstrapCrossSigning({})).rejects.toThrow(/refused by the verified-device policy/);
    await expect(crypto.resetKeyBackup()).rejects.toThrow(/refused/);
    await expect(crypto.importSecretsBundle!({} as never)).rejects.toThrow(/refused/);
    await expect(crypto.storeSessionBackupPrivateKey(new Uint8Array(32), "1")).rejects.toThrow(/refused/);
    await expect(crypto.encryptToDeviceMessages("m.x", [{ userId: "@bob:example.org", deviceId: "B1" }], {})).rejects.toThrow(/refused/);
  });
});
