// The homeserver's in-memory state: accounts, devices, rooms, streams and the wake-up signal
// that long-polling syncs wait on.

import { randomBytes, scryptSync, timingSafeEqual } from "node:crypto";
import type { JsonObject } from "./http.ts";
import { defaultPushRules, type PushRuleSet } from "./push-rules.ts";

export type StateMap = ReadonlyMap<string, StoredEvent>;

export const stateKeyOf = (type: string, stateKey: string): string => `${type}\u0000${stateKey}`;

/** A room event as the server holds it, with the bookkeeping the client never sees. */
export interface StoredEvent {
  event_id: string;
  room_id: string;
  type: string;
  sender: string;
  content: JsonObject;
  state_key?: string;
  redacts?: string;
  origin_server_ts: number;
  /** Position in the server's one stream; sync and pagination tokens are positions. */
  pos: number;
  depth: number;
  senderDeviceId: string | null;
  txnId: string | null;
  /** The room state just before this event; shared between events and never changed. */
  stateBefore: StateMap;
  /** For a state event, the one it replaced. */
  replaces: StoredEvent | undefined;
  redactedBy: StoredEvent | undefined;
}

export interface Receipt {
  type: string;
  userId: string;
  eventId: string;
  threadId: string | undefined;
  ts: number;
  pos: number;
}

export interface Room {
  roomId: string;
  version: string;
  events: StoredEvent[];
  byId: Map<string, StoredEvent>;
  state: Map<string, StoredEvent>;
  /** Latest receipt per receipt type, thread and user. */
  receipts: Map<string, Receipt>;
  typing: Map<string, { expires: number; timer: NodeJS.Timeout }>;
  typingPos: number;
  forgottenBy: Set<string>;
}

export interface AccountDataEntry {
  content: JsonObject;
  pos: number;
}

export interface CrossSigningKey {
  key: JsonObject;
  publicKey: string;
}

export interface Account {
  userId: string;
  localpart: string;
  password: { salt: Buffer; hash: Buffer } | null;
  displayName: string | null;
  avatarUrl: string | null;
  emails: string[];
  accountData: Map<string, AccountDataEntry>;
  roomAccountData: Map<string, Map<string, AccountDataEntry>>;
  pushRules: PushRuleSet;
  filters: JsonObject[];
  master: CrossSigningKey | null;
  selfSigning: CrossSigningKey | null;
  userSigning: CrossSigningKey | null;
  /** Signatures on the master key made by other users' user-signing keys, by signer. */
  masterSignaturesByOthers: Map<string, JsonObject>;
}

export interface FallbackKey {
  keyId: string;
  key: unknown;
  used: boolean;
}

export interface ToDeviceEntry {
  sender: string;
  type: string;
  content: JsonObject;
  pos: number;
}

export interface Device {
  userId: string;
  deviceId: string;
  displayName: string | null;
  accessTokens: Set<string>;
  lastSeenTs: number;
  keys: JsonObject | null;
  oneTimeKeys: Map<string, unknown>;
  fallbackKeys: Map<string, FallbackKey>;
  inbox: ToDeviceEntry[];
  /** Event IDs of room sends by transaction, so a retried send creates no second event. */
  sendTransactions: Map<string, string>;
  toDeviceTransactions: Set<string>;
}

/** A change of a user's devices or keys; `audience` limits it to one user's syncs. */
export interface DeviceListChange {
  userId: string;
  pos: number;
  audience: string | null;
}

export interface ToDeviceLogEntry {
  senderUserId: string;
  senderDeviceId: string;
  type: string;
  recipientUserId: string;
  recipientDeviceId: string;
  content: JsonObject;
  time: number;
  txnId: string;
}

export interface IdentityProvider {
  id: string;
  name: string;
}

export interface HomeserverConfig {
  serverName: string;
  identityProviders: IdentityProvider[];
  emailRegistration: boolean;
}

export class HomeserverState {
  readonly config: HomeserverConfig;
  pos = 0;
  readonly accounts = new Map<string, Account>();
  /** Devices by user ID, then device ID. */
  readonly devices = new Map<string, Map<string, Device>>();
  readonly tokens = new Map<string, Device>();
  readonly rooms = new Map<string, Room>();
  readonly deviceListChanges: DeviceListChange[] = [];
  readonly toDeviceLog: ToDeviceLogEntry[] = [];
  turnServer: JsonObject = {};
  /** Milliseconds between the events of a new room, 0 for all at once (see `spreadRoomCreation`). */
  roomCreationStepMs = 0;
  ssoUserId: string | null = null;
  /** User ID to the body `GET /devices` answers instead of the account's real devices. */
  readonly deviceListReplies = new Map<string, unknown>();
  /** One-time login tokens from single sign-on, with their expiry time. */
  readonly loginTokens = new Map<string, { userId: string; expires: number }>();
  private waiters = new Set<() => void>();
  private closed = false;

  constructor(config: HomeserverConfig) {
    this.config = config;
  }

  /** Takes the next stream position and wakes every waiting sync once the change is complete. */
  nextPos(): number {
    this.pos += 1;
    if (this.waiters.size > 0) {
      const waiters = this.waiters;
      this.waiters = new Set();
      // Deferred so a handler's whole change is in place before any sync looks at it.
      queueMicrotask(() => {
        for (const wake of waiters) wake();
      });
    }
    return this.pos;
  }

  /** Resolves at the next change, after `ms`, or when `abort` settles, whichever is first. */
  waitForChange(ms: number, abort: Promise<void>): Promise<void> {
    if (this.closed || ms <= 0) return Promise.resolve();
    return new Promise((resolve) => {
      let timer: NodeJS.Timeout | undefined;
      const done = (): void => {
        this.waiters.delete(done);
        if (timer) clearTimeout(timer);
        resolve();
      };
      timer = setTimeout(done, ms);
      this.waiters.add(done);
      void abort.then(done);
    });
  }

  close(): void {
    this.closed = true;
    for (const wake of this.waiters) wake();
    this.waiters.clear();
    for (const room of this.rooms.values()) for (const entry of room.typing.values()) clearTimeout(entry.timer);
  }

  userIdFor(localpart: string): string {
    return `@${localpart}:${this.config.serverName}`;
  }

  isLocalUser(userId: string): boolean {
    return userId.endsWith(`:${this.config.serverName}`);
  }

  createAccount(localpart: string, password: string | null): Account {
    const userId = this.userIdFor(localpart);
    const account: Account = {
      userId,
      localpart,
      password: password === null ? null : hashPassword(password),
      displayName: localpart,
      avatarUrl: null,
      emails: [],
      accountData: new Map(),
      roomAccountData: new Map(),
      pushRules: defaultPushRules(userId, localpart),
      filters: [],
      master: null,
      selfSigning: null,
      userSigning: null,
      masterSignaturesByOthers: new Map(),
    };
    this.accounts.set(userId, account);
    this.devices.set(userId, new Map());
    return account;
  }

  devicesOf(userId: string): Map<string, Device> {
    let devices = this.devices.get(userId);
    if (!devices) {
      devices = new Map();
      this.devices.set(userId, devices);
    }
    return devices;
  }

  recordDeviceListChange(userId: string, audience: string | null = null): void {
    this.deviceListChanges.push({ userId, pos: this.nextPos(), audience });
  }

  /** The user's membership in a room now, or null when they never had one. */
  membership(room: Room, userId: string): string | null {
    const event = room.state.get(stateKeyOf("m.room.member", userId));
    const value = event?.content["membership"];
    return typeof value === "string" ? value : null;
  }

  joinedMembers(room: Room): string[] {
    const members: string[] = [];
    for (const event of room.state.values()) {
      if (event.type === "m.room.member" && event.content["membership"] === "join" && event.state_key) {
        members.push(event.state_key);
      }
    }
    return members;
  }

  roomsOf(userId: string, membership: string): Room[] {
    return [...this.rooms.values()].filter((room) => this.membership(room, userId) === membership);
  }

  /** Everybody who shares a joined room with the user, the user included. */
  usersSharingRoomWith(userId: string): Set<string> {
    const users = new Set<string>([userId]);
    for (const room of this.roomsOf(userId, "join")) for (const member of this.joinedMembers(room)) users.add(member);
    return users;
  }
}

export function hashPassword(password: string): { salt: Buffer; hash: Buffer } {
  const salt = randomBytes(16);
  return { salt, hash: scryptSync(password, salt, 32, { N: 1024 }) };
}

export function passwordMatches(account: Account, password: string): boolean {
  if (!account.password) return false;
  const hash = scryptSync(password, account.password.salt, 32, { N: 1024 });
  return timingSafeEqual(hash, account.password.hash);
}
