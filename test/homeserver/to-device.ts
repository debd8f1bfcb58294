// To-device messages: each lands in the recipient device's inbox until a sync acknowledges it.

import { badJson, isObject, MatrixError, requesterOf, type JsonObject, type Router } from "./http.ts";
import type { Device, HomeserverState } from "./state.ts";

/** Queues one message for a device and records it in the server's log. */
export function deliverToDevice(
  hs: HomeserverState,
  sender: { userId: string; deviceId: string },
  recipient: Device,
  type: string,
  content: JsonObject,
  txnId: string,
): void {
  // The inbox and the log each get their own clone of the content, so a later change to one copy,
  // or to the request body, can't show up in the other.
  recipient.inbox.push({ sender: sender.userId, type, content: structuredClone(content), pos: hs.nextPos() });
  hs.toDeviceLog.push({
    senderUserId: sender.userId,
    senderDeviceId: sender.deviceId,
    type,
    recipientUserId: recipient.userId,
    recipientDeviceId: recipient.deviceId,
    content: structuredClone(content),
    time: Date.now(),
    txnId,
  });
}

export function addToDeviceRoutes(router: Router, hs: HomeserverState): void {
  router.add("PUT", "/sendToDevice/:type/:txnId", "required", (context) => {
    const me = requesterOf(context);
    const type = context.params["type"] ?? "";
    const txnId = context.params["txnId"] ?? "";
    const sender = hs.devicesOf(me.userId).get(me.deviceId);
    if (!sender) throw new MatrixError(401, "M_UNKNOWN_TOKEN", "Unknown device");
    const messages = context.body["messages"];
    if (!isObject(messages)) throw badJson("messages must be an object");
    // The whole request is checked before anything is recorded or queued. A malformed entry
    // therefore delivers to nobody, and the client can send a corrected body under the same
    // transaction ID.
    for (const perUser of Object.values(messages)) {
      if (!isObject(perUser) || !Object.values(perUser).every(isObject)) throw badJson("Each message must be an object");
    }
    // The NUL keeps the two parts apart: without it, type `ab` with ID `c` and type `a` with ID
    // `bc` would give the same key. The same ID under another type counts as a new transaction.
    const transaction = `${type}\u0000${txnId}`;
    // A repeated request gets the same empty reply without a second delivery. The set belongs to
    // the sending device, so equal IDs from two devices don't clash.
    if (sender.toDeviceTransactions.has(transaction)) return { body: {} };
    sender.toDeviceTransactions.add(transaction);
    for (const [userId, perUser] of Object.entries(messages)) {
      // Messages for unknown users and devices are dropped, as a homeserver does.
      const devices = hs.devices.get(userId);
      if (!devices || !isObject(perUser)) continue;
      for (const [deviceId, content] of Object.entries(perUser)) {
        // `*` reaches each device the user has at this moment. An unknown device ID becomes
        // `[undefined]`, which the filter empties, so nothing is sent.
        const targets = deviceId === "*" ? [...devices.values()] : [devices.get(deviceId)].filter((device) => device !== undefined);
        for (const target of targets) deliverToDevice(hs, me, target, type, content as JsonObject, txnId);
      }
    }
    return { body: {} };
  });
}
