// End-to-end keys: device keys, one-time and fallback keys, cross-signing keys and signatures,
// key queries, claims and changes.

import {
  badJson,
  invalidParam,
  isObject,
  MatrixError,
  requesterOf,
  type JsonObject,
  type Requester,
  type Router,
} from "./http.ts";
import { hasValidSignature } from "./signing.ts";
import type { Account, CrossSigningKey, Device, HomeserverState } from "./state.ts";
import { deviceListChanges } from "./device-lists.ts";
import { parseStreamToken } from "./tokens.ts";
import type { UiaSessions } from "./uia.ts";

/**
 * Two names for the same field. Uploads read them in this order, so if both carry a different key
 * for one algorithm, the second replaces the first.
 */
const fallbackKeyFields = ["fallback_keys", "org.matrix.msc2732.fallback_keys"];

/** Counts of unclaimed one-time keys by algorithm; `signed_curve25519` is always listed. */
export function oneTimeKeyCounts(device: Device): Record<string, number> {
  // Starting at 0 reports an exhausted supply explicitly instead of leaving the algorithm out.
  const counts: Record<string, number> = { signed_curve25519: 0 };
  for (const keyId of device.oneTimeKeys.keys()) {
    // The algorithm is the part of the key ID before the colon: `signed_curve25519:AAAAAQ` and
    // `signed_curve25519:AAAAAg` together count as `signed_curve25519: 2`.
    const algorithm = keyId.split(":")[0] ?? "";
    counts[algorithm] = (counts[algorithm] ?? 0) + 1;
  }
  return counts;
}

/**
 * Lists algorithms whose fallback key has not been handed out. `/keys/claim` sets `used`, and
 * uploading a different key for the algorithm puts it back on this list.
 */
export function unusedFallbackKeyTypes(device: Device): string[] {
  return [...device.fallbackKeys.entries()].filter(([, key]) => !key.used).map(([algorithm]) => algorithm);
}

/**
 * Reads the Ed25519 key stored under the given name, which for device keys is the device ID. A
 * malformed `keys` map gives undefined instead of an error, so callers compare or test the result.
 */
function ed25519Of(keys: JsonObject, name: string): string | undefined {
  const map = keys["keys"];
  const value = isObject(map) ? map[`ed25519:${name}`] : undefined;
  return typeof value === "string" ? value : undefined;
}

/**
 * Compares two signed objects by what the signatures cover. `signatures` and `unsigned` are left
 * out because they may differ between copies of the same key.
 */
function sameKeys(a: JsonObject, b: JsonObject): boolean {
  const strip = ({ signatures: _signatures, unsigned: _unsigned, ...rest }: JsonObject): string => JSON.stringify(sortDeep(rest));
  return strip(a) === strip(b);
}

/**
 * Puts object keys in sorted order at every depth, so `{b: 1, a: 2}` and `{a: 2, b: 1}` serialize
 * alike. Arrays keep their order, which makes lists in a different order count as different.
 */
function sortDeep(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortDeep);
  if (isObject(value)) return Object.fromEntries(Object.keys(value).sort().map((key) => [key, sortDeep(value[key])]));
  return value;
}

/**
 * Adds the signatures of `source` to `target` in place. Entries are joined per signer, so a
 * signer's other signatures stay; for the same signer and key ID the one from `source` wins.
 */
function mergeSignatures(target: JsonObject, source: JsonObject): void {
  const into = isObject(target["signatures"]) ? target["signatures"] : {};
  const from = isObject(source["signatures"]) ? source["signatures"] : {};
  for (const [signer, entries] of Object.entries(from)) {
    // A signer whose entry is not an object is skipped, not refused.
    if (!isObject(entries)) continue;
    into[signer] = { ...(isObject(into[signer]) ? into[signer] : {}), ...entries };
  }
  target["signatures"] = into;
}

/**
 * Stores the identity keys of the uploading device. A repeated identical upload changes nothing,
 * and a re-upload may not replace the Ed25519 key. Any other accepted upload is recorded as a
 * device list change.
 */
function uploadDeviceKeys(hs: HomeserverState, me: Requester, device: Device, keys: JsonObject): void {
  if (keys["user_id"] !== me.userId || keys["device_id"] !== me.deviceId) {
    throw invalidParam("User ID and device ID in device_keys must match the uploading device");
  }
  if (!Array.isArray(keys["algorithms"]) || !isObject(keys["keys"])) throw badJson("device_keys needs algorithms and keys");
  if (device.keys) {
    // Signatures are compared separately because `sameKeys` ignores them. Returning here keeps a
    // client that repeats its upload from causing a device list change each time.
    if (sameKeys(device.keys, keys) && JSON.stringify(sortDeep(device.keys["signatures"])) === JSON.stringify(sortDeep(keys["signatures"]))) {
      return;
    }
    // A device's identity is its Ed25519 key: a different one under the same device ID is refused.
    if (ed25519Of(device.keys, me.deviceId) !== ed25519Of(keys, me.deviceId)) {
      throw invalidParam("Device key for this device ID has changed; log in as a new device instead");
    }
  }
  const stored = structuredClone(keys);
  // `unsigned` is not kept; `/keys/query` fills it with the device's display name when it answers.
  delete stored["unsigned"];
  // Signatures already stored, such as the self-signing one added by `uploadSignature`, are
  // carried over. Without this, a device that uploads its keys again would lose its cross-signing.
  if (device.keys) mergeSignatures(stored, { signatures: device.keys["signatures"] });
  device.keys = stored;
  hs.recordDeviceListChange(me.userId);
}

/**
 * Adds one-time keys to the device's unclaimed ones. Repeating a key is accepted, so a client can
 * retry an upload, but a different key under an ID still stored is refused.
 */
function uploadOneTimeKeys(device: Device, keys: JsonObject): void {
  for (const [keyId, key] of Object.entries(keys)) {
    // The ID must be two non-empty parts around a single colon: `signed_curve25519:AAAAAQ` passes,
    // while `AAAAAQ` and `a:b:c` do not.
    if (!/^[^:]+:[^:]+$/.test(keyId)) throw invalidParam(`Invalid one-time key ID ${keyId}`);
    const existing = device.oneTimeKeys.get(keyId);
    if (existing !== undefined) {
      if (JSON.stringify(sortDeep(existing)) !== JSON.stringify(sortDeep(key))) {
        throw invalidParam(`One time key ${keyId} already exists`);
      }
      continue;
    }
    device.oneTimeKeys.set(keyId, structuredClone(key));
  }
}

/**
 * Holds one fallback key per algorithm, so a new one replaces the old.
 */
function uploadFallbackKeys(device: Device, keys: JsonObject): void {
  for (const [keyId, key] of Object.entries(keys)) {
    const algorithm = keyId.split(":")[0];
    if (!algorithm || !keyId.includes(":")) throw invalidParam(`Invalid fallback key ID ${keyId}`);
    const current = device.fallbackKeys.get(algorithm);
    // An identical upload must leave the entry alone: writing it again would reset `used` and
    // report a key already given out as unused.
    const same = current && current.keyId === keyId && JSON.stringify(sortDeep(current.key)) === JSON.stringify(sortDeep(key));
    if (!same) device.fallbackKeys.set(algorithm, { keyId, key: structuredClone(key), used: false });
  }
}

/**
 * Checks one uploaded cross-signing key for owner, usage and form, and pulls out its public key.
 * Signatures are not checked here; `uploadCrossSigning` does that once it knows which master key
 * applies.
 */
function crossSigningKeyOf(value: unknown, userId: string, usage: string): CrossSigningKey {
  if (!isObject(value)) throw badJson(`Invalid ${usage} key`);
  if (value["user_id"] !== userId) throw invalidParam(`The ${usage} key must belong to ${userId}`);
  const usages = value["usage"];
  if (!Array.isArray(usages) || !usages.includes(usage)) throw invalidParam(`Key usage must include ${usage}`);
  const keys = value["keys"];
  const entries = isObject(keys) ? Object.entries(keys) : [];
  const [entry] = entries;
  // The key ID must repeat the key itself: `{"ed25519:abc": "abc"}` passes, `{"ed25519:abc":
  // "xyz"}` does not. Later code relies on this when it builds key names from `publicKey`.
  if (entries.length !== 1 || !entry || typeof entry[1] !== "string" || entry[0] !== `ed25519:${entry[1]}`) {
    throw invalidParam(`The ${usage} key must hold exactly one Ed25519 key named by itself`);
  }
  return { key: structuredClone(value), publicKey: entry[1] };
}

function signedByMaster(key: CrossSigningKey, master: CrossSigningKey, userId: string): boolean {
  return hasValidSignature(key.key, userId, `ed25519:${master.publicKey}`, master.publicKey);
}

/**
 * Accepts any subset of the three cross-signing keys. They are parsed, checked against the master
 * key and compared with the stored ones before the password step; only after that is the account
 * changed, so a refusal leaves it as it was.
 */
function uploadCrossSigning(hs: HomeserverState, uia: UiaSessions, me: Requester, account: Account, body: JsonObject): void {
  const master = body["master_key"] === undefined ? null : crossSigningKeyOf(body["master_key"], me.userId, "master");
  const selfSigning = body["self_signing_key"] === undefined ? null : crossSigningKeyOf(body["self_signing_key"], me.userId, "self_signing");
  const userSigning = body["user_signing_key"] === undefined ? null : crossSigningKeyOf(body["user_signing_key"], me.userId, "user_signing");
  // A master key in the same request takes precedence over the stored one, so a full replacement
  // set is checked against its own new master key.
  const effectiveMaster = master ?? account.master;
  if (!effectiveMaster) throw new MatrixError(400, "M_MISSING_PARAM", "A master key is needed before the other cross-signing keys");
  for (const key of [selfSigning, userSigning]) {
    if (key && !signedByMaster(key, effectiveMaster, me.userId)) {
      throw new MatrixError(400, "M_INVALID_SIGNATURE", "Invalid signature on the cross-signing key");
    }
  }
  // A key left out of the request counts as unchanged. Because `sameKeys` ignores signatures,
  // repeating the same keys returns here without asking for a password.
  const unchanged =
    (!master || (account.master !== null && sameKeys(account.master.key, master.key))) &&
    (!selfSigning || (account.selfSigning !== null && sameKeys(account.selfSigning.key, selfSigning.key))) &&
    (!userSigning || (account.userSigning !== null && sameKeys(account.userSigning.key, userSigning.key)));
  if (unchanged) return;
  // The first upload needs no password; replacing existing keys does.
  if (account.master) uia.require(body, "POST /keys/device_signing/upload", [{ stages: ["m.login.password"] }], me.userId);
  if (master) {
    account.master = master;
    // Other users' signatures were made on the master key stored before, so they are not carried
    // over to the uploaded one.
    account.masterSignaturesByOthers.clear();
  }
  // Keys absent from the request keep their stored value.
  if (selfSigning) account.selfSigning = selfSigning;
  if (userSigning) account.userSigning = userSigning;
  hs.recordDeviceListChange(me.userId);
}

type SignatureFailure = { errcode: string; error: string };

/**
 * Returns every string signature by `signer` on the object. Nothing is compared with the stored
 * signatures, so ones already known are included.
 */
function newSignaturesBy(signed: JsonObject, signer: string): [string, string][] {
  const signatures = isObject(signed["signatures"]) ? signed["signatures"] : {};
  const mine = signatures[signer];
  return isObject(mine) ? Object.entries(mine).filter((entry): entry is [string, string] => typeof entry[1] === "string") : [];
}

/** Checks and stores one signed object of a `/keys/signatures/upload`; returns why not, else null. */
function uploadSignature(hs: HomeserverState, me: Requester, targetUserId: string, keyId: string, signed: JsonObject): SignatureFailure | null {
  const invalid = (error: string): SignatureFailure => ({ errcode: "M_INVALID_SIGNATURE", error });
  const signer = hs.accounts.get(me.userId);
  const target = hs.accounts.get(targetUserId);
  // Failures are returned, not thrown, so that one bad object does not stop the others in the same
  // upload.
  if (!signer || !target) return { errcode: "M_NOT_FOUND", error: "Unknown user" };

  // On the requester's own account the key ID names either a device, signed by the self-signing
  // key, or the master key, signed by devices. Device IDs are tried first.
  if (targetUserId === me.userId) {
    const device = hs.devicesOf(me.userId).get(keyId);
    if (device?.keys) {
      if (!signer.selfSigning) return { errcode: "M_MISSING_PARAM", error: "No self-signing key" };
      // The signature is verified over the uploaded copy but stored on the server's copy, so the
      // two must have the same content for it to hold there.
      if (!sameKeys(device.keys, signed)) return invalid("The signed device keys do not match the stored ones");
      const keyName = `ed25519:${signer.selfSigning.publicKey}`;
      if (!hasValidSignature(signed, me.userId, keyName, signer.selfSigning.publicKey)) return invalid("Invalid self-signing signature");
      // Only the self-signing signature that was just verified is taken over; others in the upload
      // are ignored.
      const signature = newSignaturesBy(signed, me.userId).find(([name]) => name === keyName)?.[1];
      mergeSignatures(device.keys, { signatures: { [me.userId]: { [keyName]: signature } } });
      hs.recordDeviceListChange(me.userId);
      return null;
    }
    if (target.master && keyId === target.master.publicKey) {
      if (!sameKeys(target.master.key, signed)) return invalid("The signed master key does not match the stored one");
      const accepted: JsonObject = {};
      for (const [signingKeyId, signature] of newSignaturesBy(signed, me.userId)) {
        // The signing key's name carries the device ID: `ed25519:ABCDEF` leads to device `ABCDEF`.
        // Another algorithm gives an empty name, which normally finds no device.
        const deviceName = signingKeyId.startsWith("ed25519:") ? signingKeyId.slice("ed25519:".length) : "";
        const deviceKeys = hs.devicesOf(me.userId).get(deviceName)?.keys;
        const publicKey = deviceKeys ? ed25519Of(deviceKeys, deviceName) : undefined;
        // Signatures by keys that are not among the user's devices are passed over, while an
        // invalid one by a known device refuses the whole object before anything is merged.
        if (publicKey === undefined) continue;
        if (!hasValidSignature(signed, me.userId, signingKeyId, publicKey)) return invalid("Invalid device signature on the master key");
        accepted[signingKeyId] = signature;
      }
      mergeSignatures(target.master.key, { signatures: { [me.userId]: accepted } });
      hs.recordDeviceListChange(me.userId);
      return null;
    }
    return { errcode: "M_NOT_FOUND", error: "Unknown device or key" };
  }

  // For another user only the master key may be signed, so that user's device IDs end here too.
  if (!target.master || keyId !== target.master.publicKey) return { errcode: "M_NOT_FOUND", error: "Only another user's master key can be signed" };
  if (!signer.userSigning) return { errcode: "M_MISSING_PARAM", error: "No user-signing key" };
  if (!sameKeys(target.master.key, signed)) return invalid("The signed master key does not match the stored one");
  const keyName = `ed25519:${signer.userSigning.publicKey}`;
  // The signer's user-signing key vouches for other people's master keys, in contrast to the
  // self-signing key used for their own devices above.
  if (!hasValidSignature(signed, me.userId, keyName, signer.userSigning.publicKey)) return invalid("Invalid user-signing signature");
  const signature = newSignaturesBy(signed, me.userId).find(([name]) => name === keyName)?.[1];
  // Kept beside the master key and not merged into it, so `masterKeyView` can show it to the
  // signer alone. A later signature by the same user replaces this entry.
  target.masterSignaturesByOthers.set(me.userId, { [keyName]: signature });
  // Only the signer's own devices learn of a signature they made on somebody else's key.
  hs.recordDeviceListChange(targetUserId, me.userId);
  return null;
}

/** The master key as the requester sees it: the owner's signatures and the requester's own. */
function masterKeyView(account: Account, requesterId: string): JsonObject | undefined {
  if (!account.master) return undefined;
  // The merge below changes its target, so it works on a copy; otherwise one requester's signature
  // would end up in the stored key and be shown to everybody.
  const view = structuredClone(account.master.key);
  const byRequester = account.masterSignaturesByOthers.get(requesterId);
  if (byRequester && requesterId !== account.userId) mergeSignatures(view, { signatures: { [requesterId]: byRequester } });
  return view;
}

export function addKeyRoutes(router: Router, hs: HomeserverState, uia: UiaSessions): void {
  // Looks up the requester's device anew and answers as for an unknown token when the device no
  // longer exists.
  const deviceOf = (me: Requester): Device => {
    const device = hs.devicesOf(me.userId).get(me.deviceId);
    if (!device) throw new MatrixError(401, "M_UNKNOWN_TOKEN", "Unknown device");
    return device;
  };

  router.add("POST", "/keys/upload", "required", (context) => {
    const me = requesterOf(context);
    const device = deviceOf(me);
    const { body } = context;
    if (body["device_keys"] !== undefined) {
      if (!isObject(body["device_keys"])) throw badJson("device_keys must be an object");
      uploadDeviceKeys(hs, me, device, body["device_keys"]);
    }
    if (body["one_time_keys"] !== undefined) {
      if (!isObject(body["one_time_keys"])) throw badJson("one_time_keys must be an object");
      uploadOneTimeKeys(device, body["one_time_keys"]);
    }
    for (const field of fallbackKeyFields) {
      const keys = body[field];
      if (keys === undefined) continue;
      if (!isObject(keys)) throw badJson(`${field} must be an object`);
      uploadFallbackKeys(device, keys);
    }
    // Counted after the uploads above, so the reply includes the keys just added.
    return { body: { one_time_key_counts: oneTimeKeyCounts(device) } };
  });

  router.add("POST", "/keys/query", "required", (context) => {
    const me = requesterOf(context);
    const wanted = context.body["device_keys"];
    if (!isObject(wanted)) throw badJson("device_keys must be an object");
    const deviceKeys: JsonObject = {};
    const masterKeys: JsonObject = {};
    const selfSigningKeys: JsonObject = {};
    const userSigningKeys: JsonObject = {};
    // Builds the answer user by user. An account that does not exist still gets its `device_keys`
    // entry but none of the cross-signing ones.
    for (const [userId, deviceIds] of Object.entries(wanted)) {
      if (!Array.isArray(deviceIds)) throw badJson("device_keys entries must be lists of device IDs");
      const devices: JsonObject = {};
      for (const device of hs.devicesOf(userId).values()) {
        // An empty list asks for all of the user's devices. Devices that have not uploaded keys
        // are left out in either case.
        if (!device.keys || (deviceIds.length > 0 && !deviceIds.includes(device.deviceId))) continue;
        const view = structuredClone(device.keys);
        // Written to the copy, so the display name is current at each query and the stored keys
        // stay as uploaded.
        view["unsigned"] = device.displayName === null ? {} : { device_display_name: device.displayName };
        devices[device.deviceId] = view;
      }
      deviceKeys[userId] = devices;
      const account = hs.accounts.get(userId);
      if (!account) continue;
      const master = masterKeyView(account, me.userId);
      if (master) masterKeys[userId] = master;
      if (account.selfSigning) selfSigningKeys[userId] = structuredClone(account.selfSigning.key);
      // The user-signing key is shown to its owner only; master and self-signing keys go to any
      // requester.
      if (account.userSigning && userId === me.userId) userSigningKeys[userId] = structuredClone(account.userSigning.key);
    }
    return {
      body: { device_keys: deviceKeys, failures: {}, master_keys: masterKeys, self_signing_keys: selfSigningKeys, user_signing_keys: userSigningKeys },
    };
  });

  // Hands out one key per requested device, a one-time key if there is one and otherwise the
  // fallback key. Devices with neither are simply absent from the answer.
  router.add("POST", "/keys/claim", "required", (context) => {
    const wanted = context.body["one_time_keys"];
    if (!isObject(wanted)) throw badJson("one_time_keys must be an object");
    const claimed: JsonObject = {};
    for (const [userId, devices] of Object.entries(wanted)) {
      if (!isObject(devices)) throw badJson("one_time_keys entries must be objects");
      const forUser: JsonObject = {};
      for (const [deviceId, algorithm] of Object.entries(devices)) {
        const device = hs.devicesOf(userId).get(deviceId);
        if (!device || typeof algorithm !== "string") continue;
        // Sorting makes the choice independent of upload order. The comparison is by character
        // code, so `AAAAAQ` goes before `AAAAAg`. The colon in the prefix keeps an algorithm from
        // matching a longer name that starts the same way.
        const keyId = [...device.oneTimeKeys.keys()].sort().find((id) => id.startsWith(`${algorithm}:`));
        if (keyId !== undefined) {
          forUser[deviceId] = { [keyId]: device.oneTimeKeys.get(keyId) };
          // Removing the key as it is handed out is what makes it one-time: no second claim can
          // receive it.
          device.oneTimeKeys.delete(keyId);
          continue;
        }
        const fallback = device.fallbackKeys.get(algorithm);
        if (fallback) {
          // The fallback key stays in place and can be given out again; the mark only takes its
          // algorithm off the unused list.
          fallback.used = true;
          forUser[deviceId] = { [fallback.keyId]: structuredClone(fallback.key) };
        }
      }
      if (Object.keys(forUser).length > 0) claimed[userId] = forUser;
    }
    return { body: { one_time_keys: claimed, failures: {} } };
  });

  router.add("GET", "/keys/changes", "required", (context) => {
    const me = requesterOf(context);
    const from = context.query.get("from");
    const to = context.query.get("to");
    if (from === null) throw new MatrixError(400, "M_MISSING_PARAM", "Missing parameter: from");
    const fromPos = parseStreamToken(from, hs.pos);
    // Without `to`, the range runs up to the homeserver's present stream position.
    const toPos = to === null ? hs.pos : parseStreamToken(to, hs.pos);
    return { body: deviceListChanges(hs, me.userId, fromPos, toPos) };
  });

  router.add("POST", "/keys/device_signing/upload", "required", (context) => {
    const me = requesterOf(context);
    const account = hs.accounts.get(me.userId);
    if (!account) throw new MatrixError(401, "M_UNKNOWN_TOKEN", "Unknown account");
    uploadCrossSigning(hs, uia, me, account, context.body);
    return { body: {} };
  });

  // Handles each signed object separately and reports refusals under `failures`, so the request
  // itself succeeds even when some signatures are rejected. An entry for a user that is not an
  // object refuses the whole request.
  router.add("POST", "/keys/signatures/upload", "required", (context) => {
    const me = requesterOf(context);
    const failures: JsonObject = {};
    for (const [userId, objects] of Object.entries(context.body)) {
      if (!isObject(objects)) throw badJson("Signature uploads must be objects");
      for (const [keyId, signed] of Object.entries(objects)) {
        const failure = isObject(signed) ? uploadSignature(hs, me, userId, keyId, signed) : { errcode: "M_BAD_JSON", error: "Not an object" };
        // Adds to the failures already noted for this user, so two bad keys of one user both
        // appear.
        if (failure) failures[userId] = { ...(isObject(failures[userId]) ? failures[userId] : {}), [keyId]: failure };
      }
    }
    return { body: { failures } };
  });
}
