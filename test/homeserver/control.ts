// The test-only control surface: injected failures, latency, dropped connections, and views of
// what the server holds.

import { mintLoginToken } from "./accounts.ts";
import { isObject, type JsonObject } from "./http.ts";
import { oneTimeKeyCounts, unusedFallbackKeyTypes } from "./keys.ts";
import type { Mailbox, SentEmail } from "./mail.ts";
import { appendEvent, clientEvent } from "./room-events.ts";
import type { HomeserverState, ToDeviceLogEntry } from "./state.ts";
import type { UiaSessions } from "./uia.ts";

export type PathPattern = string | RegExp;

export interface RequestLogEntry {
  method: string;
  path: string;
  userId: string | null;
  deviceId: string | null;
  status: number;
  time: number;
}

export interface DeviceSummary {
  deviceId: string;
  displayName: string | null;
  keys: JsonObject | null;
  oneTimeKeyCounts: Record<string, number>;
  unusedFallbackKeyTypes: string[];
}

export interface InjectedEvent {
  sender: string;
  deviceId?: string;
  type: string;
  content: JsonObject;
  stateKey?: string;
}

export interface HomeserverControl {
  /** The next `times` requests matching method (or "*") and path answer `status` with `errcode`. */
  failNext(method: string, pathPattern: PathPattern, times: number, status: number, errcode: string, error?: string): void;
  /** Delays every request, or those matching the pattern, by `ms` before it is handled. */
  setLatency(ms: number, pathPattern?: PathPattern): void;
  /** Drops every open connection (long-polls included) and refuses new ones until restored. */
  cutConnections(): void;
  restoreConnections(): void;
  /** Every to-device message accepted, in order. */
  toDeviceLog(): ToDeviceLogEntry[];
  /** The room's events as the server holds them (redacted ones pruned), oldest first. */
  roomEvents(roomId: string): JsonObject[];
  setTurnServer(value: JsonObject | null): void;
  /**
   * Makes every room created from now on get its creation events one at a time, `stepMs` apart,
   * so that syncs in between see it half made (listed before its invitations, say), as another
   * homeserver may deliver them; 0 creates rooms at once again.
   */
  spreadRoomCreation(stepMs: number): void;
  mintLoginToken(userId: string): string;
  /** Marks an e-mail validation session as confirmed, as the link in the e-mail would. */
  validateEmailSession(sid: string): void;
  deviceList(userId: string): DeviceSummary[];
  /**
   * Adds an event as the given user (and device) would send it; the authorization rules still
   * apply. Returns the event ID.
   */
  injectEvent(roomId: string, event: InjectedEvent): string;
  /** Replaces a device's keys behind its back, as a compromised or re-created device would look. */
  setDeviceKeys(userId: string, deviceId: string, keys: JsonObject): void;
  /** The account that the single sign-on redirect signs in (created when missing). */
  /** The account single sign-on returns at once; null asks on the chooser page instead. */
  setSsoUser(userId: string | null): void;
  /** What `GET /devices` answers for this user from now on (any JSON, even hostile); null ends it. */
  setDeviceListReply(userId: string, body: unknown): void;
  requestLog(): RequestLogEntry[];
  /** Every mail sent, oldest first: recipient, purpose, session ID and confirmation link. */
  sentEmails(): SentEmail[];
}

interface Failure {
  method: string;
  pattern: PathPattern;
  remaining: number;
  status: number;
  errcode: string;
  error: string;
}

const clientPrefix = /^\/_matrix\/client\/(?:v3|r0|v1|unstable(?:\/[^/]+)?)/;

/** Strings are globs (`*` for anything) over the decoded path, with or without the API prefix. */
export function pathMatches(pattern: PathPattern, path: string): boolean {
  let decoded = path;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    // A malformed path is matched as it came.
  }
  const candidates = [decoded, decoded.replace(clientPrefix, "")];
  if (pattern instanceof RegExp) return candidates.some((candidate) => pattern.test(candidate));
  const regexp = new RegExp(`^${pattern.split("*").map((part) => part.replace(/[.+?^${}()|[\]\\]/g, "\\$&")).join(".*")}$`);
  return candidates.some((candidate) => regexp.test(candidate));
}

export class FaultInjection {
  private failures: Failure[] = [];
  private latencies: { ms: number; pattern: PathPattern | null }[] = [];
  connectionsCut = false;
  readonly requests: RequestLogEntry[] = [];

  addFailure(method: string, pattern: PathPattern, times: number, status: number, errcode: string, error: string): void {
    if (!Number.isInteger(times) || times < 1) throw new Error("times must be a positive whole number");
    this.failures.push({ method: method.toUpperCase(), pattern, remaining: times, status, errcode, error });
  }

  /** Takes one injected failure for this request, if one matches. */
  takeFailure(method: string, path: string): Failure | null {
    const failure = this.failures.find(
      (entry) => entry.remaining > 0 && (entry.method === "*" || entry.method === method) && pathMatches(entry.pattern, path),
    );
    if (!failure) return null;
    failure.remaining -= 1;
    this.failures = this.failures.filter((entry) => entry.remaining > 0);
    return failure;
  }

  setLatency(ms: number, pattern: PathPattern | null): void {
    this.latencies = this.latencies.filter((entry) => String(entry.pattern) !== String(pattern));
    if (ms > 0) this.latencies.push({ ms, pattern });
  }

  latencyFor(path: string): number {
    let ms = 0;
    for (const entry of this.latencies) if (entry.pattern === null || pathMatches(entry.pattern, path)) ms = Math.max(ms, entry.ms);
    return ms;
  }
}

export function createControl(
  hs: HomeserverState,
  uia: UiaSessions,
  faults: FaultInjection,
  dropConnections: () => void,
  mailbox: Mailbox,
): HomeserverControl {
  return {
    failNext: (method, pathPattern, times, status, errcode, error = "Injected failure") =>
      faults.addFailure(method, pathPattern, times, status, errcode, error),
    setLatency: (ms, pathPattern) => faults.setLatency(ms, pathPattern ?? null),
    cutConnections: () => {
      faults.connectionsCut = true;
      dropConnections();
    },
    restoreConnections: () => {
      faults.connectionsCut = false;
    },
    toDeviceLog: () => structuredClone(hs.toDeviceLog),
    roomEvents: (roomId) => {
      const room = hs.rooms.get(roomId);
      if (!room) throw new Error(`No room ${roomId} on this homeserver`);
      return room.events.map((event) => clientEvent(event, null));
    },
    setTurnServer: (value) => {
      hs.turnServer = value === null ? {} : structuredClone(value);
    },
    spreadRoomCreation: (stepMs) => {
      if (!Number.isFinite(stepMs) || stepMs < 0) throw new Error("stepMs must be 0 or more");
      hs.roomCreationStepMs = stepMs;
    },
    mintLoginToken: (userId) => mintLoginToken(hs, userId),
    validateEmailSession: (sid) => {
      const session = uia.emailSessions.get(sid);
      if (!session) throw new Error(`No e-mail validation session ${sid}`);
      session.validated = true;
    },
    deviceList: (userId) =>
      [...hs.devicesOf(userId).values()].map((device) => ({
        deviceId: device.deviceId,
        displayName: device.displayName,
        keys: device.keys === null ? null : structuredClone(device.keys),
        oneTimeKeyCounts: oneTimeKeyCounts(device),
        unusedFallbackKeyTypes: unusedFallbackKeyTypes(device),
      })),
    injectEvent: (roomId, event) => {
      const room = hs.rooms.get(roomId);
      if (!room) throw new Error(`No room ${roomId} on this homeserver`);
      return appendEvent(hs, room, {
        type: event.type,
        sender: event.sender,
        content: event.content,
        ...(event.stateKey === undefined ? {} : { state_key: event.stateKey }),
        senderDeviceId: event.deviceId ?? null,
      }).event_id;
    },
    setDeviceKeys: (userId, deviceId, keys) => {
      const device = hs.devicesOf(userId).get(deviceId);
      if (!device) throw new Error(`No device ${deviceId} of ${userId}`);
      if (!isObject(keys)) throw new Error("Device keys must be an object");
      device.keys = structuredClone(keys);
      hs.recordDeviceListChange(userId);
    },
    setSsoUser: (userId) => {
      hs.ssoUserId = userId;
    },
    setDeviceListReply: (userId, body) => {
      if (body === null) hs.deviceListReplies.delete(userId);
      else hs.deviceListReplies.set(userId, structuredClone(body));
    },
    requestLog: () => structuredClone(faults.requests),
    sentEmails: () => structuredClone(mailbox.sent),
  };
}
