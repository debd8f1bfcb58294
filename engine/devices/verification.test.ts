/*
 * Drives DeviceVerificationManager through emoji verifications against in-memory doubles and pins
 * down which requests become sessions, how their phases advance and how they end. Each test calls
 * setup for a fresh manager, port and client. Library events are emitted by hand through
 * FakeRequest and FakeVerifier, and results are read back from the manager's list and the recorded
 * mock calls. Time is faked, so a test must flush promise work with settle and move the clock
 * explicitly before it looks at the outcome.
 */
import { EventEmitter } from "node:events";
import type { MatrixClient } from "matrix-js-sdk";
import {
  CryptoEvent,
  VerificationPhase as RequestPhase,
  VerificationRequestEvent,
  VerifierEvent,
  type ShowSasCallbacks,
  type VerificationRequest,
} from "matrix-js-sdk/lib/crypto-api/index.js";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OrlixError, accountChangedSentence } from "../core.ts";
import {
  DeviceVerificationManager,
  readSasEmojis,
  verificationLifetimeMs,
  type DeviceVerificationPort,
  type SasEmoji,
  type VerificationDeviceRecord,
  type VerificationState,
} from "./verification.ts";

const me = "@alice:example.org";
const myDevice = "ALICEDEVICE";
const bob = "@bob:example.org";
/**
 * Has the same JSON form as the keys of devices, refused and trusted in setup, so a test can look
 * up or mark BOB1 directly.
 */
const bobKey = JSON.stringify([bob, "BOB1"]);

/**
 * Builds a full-length value from one digit: "A" gives 32 groups of "AAAA" joined by spaces, which
 * is 128 hex digits, the length of a SHA-512 digest. Two different digits therefore stand for two
 * different device keys.
 */
function fingerprint(digit: string): string {
  return Array.from({ length: 32 }, () => digit.repeat(4)).join(" ");
}

/**
 * Seven pairs are the exact count readSasEmojis accepts. Tests slice or extend this list to get
 * invalid ones, and showSas sends it when no other list is given.
 */
const sevenEmoji: SasEmoji[] = [
  ["🐶", "Dog"],
  ["🐱", "Cat"],
  ["🦁", "Lion"],
  ["🐎", "Horse"],
  ["🦄", "Unicorn"],
  ["🐷", "Pig"],
  ["🐘", "Elephant"],
];

/** Shaped like the library's SAS verifier: `verify` settles when the other side finishes. */
class FakeVerifier extends EventEmitter {
  /**
   * Stays null until showSas runs. A test may also assign it directly, to model a verifier that
   * had its emoji ready before anybody listened.
   */
  callbacks: ShowSasCallbacks | null = null;
  /**
   * Returns the same promise on every call, so the call count shows how often the manager started
   * the verifier without changing the result. The arrow reads outcome only when called, which is
   * why outcome may be declared below it.
   */
  readonly verify = vi.fn(() => this.outcome.promise);
  private readonly outcome = Promise.withResolvers<void>();

  readonly userId: string;

  constructor(userId: string) {
    super();
    this.userId = userId;
    // Marks the rejection as handled. Without this, fail() in a test where nobody awaits verify
    // would surface as an unhandled rejection and fail the run.
    this.outcome.promise.catch(() => undefined);
  }

  /**
   * Fixed at false because this double does not model its own cancellation. A test that needs a
   * cancelled verifier emits VerifierEvent.Cancel itself.
   */
  get hasBeenCancelled(): boolean {
    return false;
  }
  cancel(): void {}
  getShowSasCallbacks(): ShowSasCallbacks | null {
    return this.callbacks;
  }
  getReciprocateQrCodeCallbacks(): null {
    return null;
  }

  /**
   * Takes unknown so that tests can send malformed lists. The returned callbacks are the same
   * object the manager receives, which lets a test count calls to confirm and mismatch.
   */
  showSas(emoji: unknown = sevenEmoji): ShowSasCallbacks {
    const callbacks = {
      sas: { emoji: emoji as SasEmoji[] },
      confirm: vi.fn(async () => undefined),
      mismatch: vi.fn(),
      cancel: vi.fn(),
    };
    // Stored before the event goes out, so a listener that asks getShowSasCallbacks while handling
    // ShowSas gets these callbacks and not null.
    this.callbacks = callbacks;
    this.emit(VerifierEvent.ShowSas, callbacks);
    return callbacks;
  }
  /**
   * Settles the promise but emits nothing. The first of succeed and fail decides the outcome; a
   * later call has no effect on a settled promise.
   */
  succeed(): void {
    this.outcome.resolve();
  }
  fail(): void {
    this.outcome.reject(new Error("Verification cancelled by them"));
  }
}

/** Shaped like the library's to-device verification request, emitting its change event. */
class FakeRequest extends EventEmitter {
  /**
   * Undefined models a to-device request. Setting a room ID turns it into an in-room request,
   * which the manager is expected to refuse.
   */
  roomId: string | undefined = undefined;
  phase: RequestPhase = RequestPhase.Requested;
  /**
   * Null means the request names no timeout, in which case the session is expected to get the full
   * verificationLifetimeMs.
   */
  timeout: number | null = null;
  chosenMethod: string | null = null;
  verifier: FakeVerifier | undefined = undefined;
  /**
   * The phase changes and the Change event fires synchronously, before the returned promise
   * resolves. The manager's listener therefore runs while its own call to accept is still waiting.
   * The cancel mock below works the same way.
   */
  readonly accept = vi.fn(async () => this.move({ phase: RequestPhase.Ready }));
  readonly cancel = vi.fn(async () => this.move({ phase: RequestPhase.Cancelled }));
  /**
   * Uses the same path as a start by the other side, so by the time the promise resolves the
   * manager has already seen Started together with the new verifier through the Change event.
   */
  readonly startVerification = vi.fn(async (method: string) => {
    this.otherSideStarts(method);
    // The assertion holds because otherSideStarts assigns the verifier before it returns.
    return this.verifier!;
  });

  otherUserId: string;
  otherDeviceId: string | undefined;
  transactionId: string | undefined;
  initiatedByMe: boolean;

  constructor(otherUserId: string, otherDeviceId: string | undefined, transactionId: string | undefined, initiatedByMe = false) {
    super();
    this.otherUserId = otherUserId;
    this.otherDeviceId = otherDeviceId;
    this.transactionId = transactionId;
    this.initiatedByMe = initiatedByMe;
  }

  /**
   * Derived from phase, so moving a request to Done or Cancelled also makes it no longer pending
   * and the two cannot disagree.
   */
  get pending(): boolean {
    return [RequestPhase.Requested, RequestPhase.Ready, RequestPhase.Started].includes(this.phase);
  }

  /**
   * Applies all changes first and then emits one Change event, so a listener never sees half of an
   * update. The changes must not include pending or library: they have getters without setters,
   * and Object.assign would throw.
   */
  move(changes: Partial<FakeRequest>): void {
    Object.assign(this, changes);
    this.emit(VerificationRequestEvent.Change);
  }

  /**
   * Creates a new verifier on each call, for the request's current otherUserId. A test that needs
   * a verifier for somebody else has to pass one to move itself.
   */
  otherSideStarts(method = "m.sas.v1"): FakeVerifier {
    // Set before the move, because the Change listener runs inside it and must find the verifier
    // there when it sees the Started phase.
    this.verifier = new FakeVerifier(this.otherUserId);
    this.move({ phase: RequestPhase.Started, chosenMethod: method });
    return this.verifier;
  }

  /** The request as the library's type, for the places that take one. */
  get library(): VerificationRequest {
    // The double implements just the members these tests need, so the type has to be forced
    // through unknown.
    return this as unknown as VerificationRequest;
  }
}

/**
 * Lets up to 30 successive promise steps run without moving the fake clock. A longer chain of
 * awaits in the manager would need a higher count, or tests would look at the state too early.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

/**
 * Returns the OrlixError of an operation that must fail, so the caller can compare its message.
 * Pass a function for operations that throw synchronously, such as the manager's cancel: it is
 * called inside the try, whereas a bare call would throw before this helper runs.
 */
async function failure(promise: Promise<unknown> | (() => unknown)): Promise<OrlixError> {
  try {
    await (typeof promise === "function" ? promise() : promise);
  } catch (error) {
    // Also rejects failures of another kind. A plain Error from a double or a TypeError fails the
    // test here instead of passing as an expected refusal.
    expect(error).toBeInstanceOf(OrlixError);
    return error as OrlixError;
  }
  // Stands outside the try, so that an operation that unexpectedly succeeds is not caught by the
  // handler above.
  throw new Error("expected a failure");
}

/**
 * Wires one manager to fresh doubles. The returned maps and sets are the live ones the port reads,
 * so a test changes the world between two steps by editing them.
 */
function setup() {
  const client = new EventEmitter();
  const outgoing: FakeRequest[] = [];
  const crypto = {
    requestDeviceVerification: vi.fn(async (userId: string, deviceId: string) => {
      // The device is left undefined although the call named one, so an outgoing request first
      // learns its otherDeviceId from a later move. Transaction IDs count up from "out-0" and stay
      // distinct within one setup.
      const request = new FakeRequest(userId, undefined, `out-${outgoing.length}`, true);
      outgoing.push(request);
      return request.library;
    }),
    /** Devices the library trusts here, as JSON of [user, device]. */
    trusted: new Set<string>(),
    getDeviceVerificationStatus: vi.fn(async (userId: string, deviceId: string) => ({
      localVerified: crypto.trusted.has(JSON.stringify([userId, deviceId])),
    })),
    setDeviceVerified: vi.fn(async (userId: string, deviceId: string, verified: boolean) => {
      const key = JSON.stringify([userId, deviceId]);
      if (verified) crypto.trusted.add(key);
      else crypto.trusted.delete(key);
    }),
  };
  // Attached afterwards because client is a bare EventEmitter. The manager gets both its events
  // and its crypto API from this one object.
  Object.assign(client, { getCrypto: () => crypto });
  // Keyed by the JSON of [user, device]. Replacing an entry with another fingerprint is how tests
  // model a changed device key.
  const devices = new Map<string, VerificationDeviceRecord>();
  // Users who share an encrypted conversation with the account. Clearing the set makes allowed
  // fail for Bob from then on, even for a session that is already open.
  const sharing = new Set<string>([bob]);
  /** Devices the port refuses to record as verified (blocked ones), as JSON of [user, device]. */
  const refused = new Set<string>();
  // An object and not a plain boolean, so that tests can flip the flag after setup returned and
  // port.current still sees the change.
  const account = { current: true };
  // Declared with satisfies, which checks the shape against DeviceVerificationPort but keeps the
  // mock types, so tests can still call mockImplementationOnce and mockClear on its members.
  const port = {
    client: client as unknown as MatrixClient,
    current: vi.fn(() => {
      if (!account.current) throw new OrlixError(accountChangedSentence);
    }),
    allowed: vi.fn(async (userId: string) => {
      // Checks the account before the conversation, like the real port, so a changed account is
      // reported as that and not as a missing conversation. The own user passes without an entry
      // in sharing.
      port.current();
      if (userId !== me && !sharing.has(userId)) {
        throw new OrlixError("Join an encrypted conversation with this person before verifying their device.");
      }
    }),
    device: vi.fn(async (userId: string, deviceId: string) => {
      const record = devices.get(JSON.stringify([userId, deviceId]));
      if (!record) throw new OrlixError("This device is unavailable. Refresh the conversation devices.");
      // Returned as a copy, so a record the manager kept earlier does not change when markVerified
      // later edits the stored one. The account is not checked here, so a test that changes the
      // account during this step relies on the manager's own check afterwards.
      return { ...record };
    }),
    changed: vi.fn(),
    /** Records the device as verified in the device list, as the engine's own record would. */
    markVerified: vi.fn(async (userId: string, deviceId: string, shown: string) => {
      const key = JSON.stringify([userId, deviceId]);
      const record = devices.get(key);
      // Three cases end in the same refusal: an unknown device, a fingerprint other than the
      // stored one, and a device a test put into refused. None of them touches the record.
      if (!record || record.fingerprint !== shown || refused.has(key)) throw new OrlixError("This device could not be verified.");
      // Edits the stored record in place, so tests can read the outcome from devices.get(bobKey).
      record.verified = true;
    }),
  } satisfies DeviceVerificationPort;

  // Overwrites an existing entry for the same device. The changes are spread last and win over the
  // defaults, so { fingerprint: fingerprint("B") } replaces the default "A" value while verified
  // falls back to false.
  function addDevice(userId: string, deviceId: string, changes: Partial<VerificationDeviceRecord> = {}) {
    const record = { userId, deviceId, fingerprint: fingerprint("A"), verified: false, current: false, ...changes };
    devices.set(JSON.stringify([userId, deviceId]), record);
    return record;
  }
  // The account's own device carries the "F" fingerprint, so it cannot be confused with Bob's
  // devices, which default to "A".
  addDevice(me, myDevice, { current: true, verified: true, fingerprint: fingerprint("F") });
  addDevice(bob, "BOB1");

  // No start call follows: the manager listens to the client from its construction on, and tests
  // emit requests right away.
  const manager = new DeviceVerificationManager(port);

  // Emits a request as the library would and returns the session it produced, or undefined when
  // none appeared. The IDs are collected beforehand because adoption waits on the port and its
  // result shows only as a new list entry.
  async function deliver(request: FakeRequest): Promise<VerificationState | undefined> {
    const before = new Set(manager.list().map((state) => state.id));
    client.emit(CryptoEvent.VerificationRequestReceived, request.library);
    await settle();
    return manager.list().find((state) => !before.has(state.id));
  }

  // Throws for an unknown ID, so a pruned or never created session fails the test clearly. It
  // reads the list anew on each call, so call it again after each step.
  function state(id: string): VerificationState {
    const found = manager.list().find((entry) => entry.id === id);
    if (!found) throw new Error("no such session");
    return found;
  }

  /** An incoming request from BOB1, accepted and started by Bob, showing the emoji. */
  async function comparing(transaction = "t1") {
    const request = new FakeRequest(bob, "BOB1", transaction);
    const adopted = await deliver(request);
    // Must come before the other side starts: a start while the session is still in "requested"
    // ends it as an error. After these steps the session is in "compare" with nothing confirmed.
    await manager.accept(adopted!.id);
    const verifier = request.otherSideStarts();
    const sas = verifier.showSas();
    return { id: adopted!.id, request, verifier, sas };
  }

  return { manager, port, client, crypto, outgoing, devices, sharing, refused, account, addDevice, deliver, state, comparing };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Date is faked as well and stands still until a test moves it, so values such as expiresAt can
  // be compared exactly with Date.now() plus a duration.
  vi.setSystemTime(new Date("2030-01-01T00:00:00Z"));
});

afterEach(() => {
  vi.useRealTimers();
});

describe("adopting incoming requests", () => {
  // The request's own timeout may shorten a session but not lengthen it: 60,000 ms is used as
  // given, 3,600,000 ms is cut to verificationLifetimeMs, and null gives that same maximum.
  it.each([
    { timeout: null, life: verificationLifetimeMs },
    { timeout: 60_000, life: 60_000 },
    { timeout: 3_600_000, life: verificationLifetimeMs },
  ])("binds the session to the request and its device record (timeout $timeout)", async ({ timeout, life }) => {
    const t = setup();
    const request = new FakeRequest(bob, "BOB1", "t1");
    request.timeout = timeout;
    const adopted = await t.deliver(request);
    expect(adopted).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      userId: bob,
      deviceId: "BOB1",
      fingerprint: fingerprint("A"),
      incoming: true,
      phase: "requested",
      expiresAt: Date.now() + life,
      emojis: [],
      confirmedByUs: false,
    });
    expect(t.port.allowed).toHaveBeenCalledWith(bob);
    expect(t.port.changed).toHaveBeenCalled();
    expect(request.cancel).not.toHaveBeenCalled();
  });

  // Each case spoils one property of a request that would otherwise be adopted, so a refusal can
  // be traced to that property. A refused request must also be cancelled exactly once, so that the
  // other side is not left waiting.
  it.each([
    ["an in-room request", (r: FakeRequest) => (r.roomId = "!room:example.org")],
    ["a transaction ID of 1025 characters", (r: FakeRequest) => (r.transactionId = "x".repeat(1025))],
    ["no transaction ID", (r: FakeRequest) => (r.transactionId = undefined)],
    ["no device", (r: FakeRequest) => (r.otherDeviceId = undefined)],
    ["a timeout of 0", (r: FakeRequest) => (r.timeout = 0)],
    ["a timeout that is not a number", (r: FakeRequest) => (r.timeout = Number.NaN)],
    ["a request that is no longer pending", (r: FakeRequest) => (r.phase = RequestPhase.Done)],
    ["an incoming request already past the requested phase", (r: FakeRequest) => (r.phase = RequestPhase.Ready)],
    ["a person who shares no encrypted conversation", (r: FakeRequest) => (r.otherUserId = "@mallory:example.org")],
    ["a device missing from the device list", (r: FakeRequest) => (r.otherDeviceId = "UNKNOWN")],
    ["this very device", (r: FakeRequest) => ((r.otherUserId = me), (r.otherDeviceId = myDevice))],
  ])("cancels %s without making a session", async (_name, change) => {
    const t = setup();
    const request = new FakeRequest(bob, "BOB1", "t1");
    change(request);
    expect(await t.deliver(request)).toBeUndefined();
    expect(t.manager.list()).toEqual([]);
    expect(request.cancel).toHaveBeenCalledTimes(1);
  });

  it("checks the shared conversation through the port before adopting", async () => {
    const t = setup();
    t.sharing.clear();
    const request = new FakeRequest(bob, "BOB1", "t1");
    expect(await t.deliver(request)).toBeUndefined();
    expect(t.port.allowed).toHaveBeenCalledWith(bob);
    // Fixes the order of the checks: without a shared conversation the device list is not even
    // asked for.
    expect(t.port.device).not.toHaveBeenCalled();
    expect(request.cancel).toHaveBeenCalledTimes(1);
  });

  // The counterpart of the refused 1025 characters above; together they place the limit at 1024,
  // inclusive.
  it("accepts a transaction ID of exactly 1024 characters", async () => {
    const t = setup();
    expect(await t.deliver(new FakeRequest(bob, "BOB1", "x".repeat(1024)))).toBeDefined();
  });

  it("ignores a replay within ten minutes and adopts the same request again after", async () => {
    const t = setup();
    const first = await t.deliver(new FakeRequest(bob, "BOB1", "t1"));
    const replay = new FakeRequest(bob, "BOB1", "t1");
    expect(await t.deliver(replay)).toBeUndefined();
    // A replay is dropped silently, unlike other refused requests, which get a cancel. The session
    // of the first delivery stays open.
    expect(replay.cancel).not.toHaveBeenCalled();
    expect(t.manager.list()).toHaveLength(1);

    // Ends the first session so its pair is free again. The refusal one millisecond before the
    // lifetime is over can then come only from the remembered request, not from an open
    // comparison.
    t.manager.cancel(first!.id);
    await vi.advanceTimersByTimeAsync(verificationLifetimeMs - 1);
    expect(await t.deliver(new FakeRequest(bob, "BOB1", "t1"))).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    const again = await t.deliver(new FakeRequest(bob, "BOB1", "t1"));
    expect(again?.phase).toBe("requested");
    // The cancelled first session is still listed beside the new one, since ended sessions stay
    // until they are pruned.
    expect(t.manager.list()).toHaveLength(2);
  });

  // Each session is cancelled at once to keep the limit on open pairs out of play. The keys t0 to
  // t255 fill the memory, so t256 is refused and cancelled. All were remembered at the same fake
  // instant, so one lifetime later they expire together.
  it("refuses new adoptions while 256 request keys are remembered, and recovers as they expire", async () => {
    const t = setup();
    for (let i = 0; i < 256; i++) {
      const adopted = await t.deliver(new FakeRequest(bob, "BOB1", `t${i}`));
      t.manager.cancel(adopted!.id);
    }
    const refused = new FakeRequest(bob, "BOB1", "t256");
    expect(await t.deliver(refused)).toBeUndefined();
    expect(refused.cancel).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(verificationLifetimeMs);
    expect(await t.deliver(new FakeRequest(bob, "BOB1", "t256"))).toBeDefined();
  });

  it("prunes the oldest ended sessions and keeps the live ones", async () => {
    const t = setup();
    t.addDevice(bob, "BOB2");
    const live = await t.deliver(new FakeRequest(bob, "BOB2", "live"));
    const ended: string[] = [];
    for (let i = 0; i < 40; i++) {
      const adopted = await t.deliver(new FakeRequest(bob, "BOB1", `t${i}`));
      t.manager.cancel(adopted!.id);
      ended.push(adopted!.id);
    }
    const ids = t.manager.list().map((state) => state.id);
    // 41 sessions were made and 32 remain: the live one and the last 31 ended ones. The nine
    // oldest ended sessions are gone, although the live one is older than all of them.
    expect(ids).toEqual([live!.id, ...ended.slice(-31)]);
  });
});

describe("the open pair limit", () => {
  it("refuses a ninth device pair, incoming or outgoing, and a second request for a live pair", async () => {
    const t = setup();
    // Nine devices exist, but D0 to D7 already fill the eight open pairs, so D8 is refused from
    // either direction.
    for (let i = 0; i < 9; i++) t.addDevice(bob, `D${i}`);
    for (let i = 0; i < 8; i++) expect(await t.deliver(new FakeRequest(bob, `D${i}`, `t${i}`))).toBeDefined();

    const ninth = new FakeRequest(bob, "D8", "t8");
    expect(await t.deliver(ninth)).toBeUndefined();
    expect(ninth.cancel).toHaveBeenCalledTimes(1);
    const busy = "A comparison is already open, or there are too many pending requests.";
    expect((await failure(t.manager.request(bob, "D8", fingerprint("A")))).message).toBe(busy);
    // The limit is checked before the library is asked, so a refused outgoing request sends
    // nothing to the other device.
    expect(t.crypto.requestDeviceVerification).not.toHaveBeenCalled();

    // Uses a new transaction ID, so this is no replay. It is refused because D0 already has a live
    // session, and unlike a replay it is cancelled.
    const second = new FakeRequest(bob, "D0", "other");
    expect(await t.deliver(second)).toBeUndefined();
    expect(second.cancel).toHaveBeenCalledTimes(1);

    // The first entry is D0, so seven pairs remain open. D1 is then still refused because its own
    // pair is live, while D8 fits and brings the count back to eight.
    t.manager.cancel(t.manager.list()[0]!.id);
    expect((await failure(t.manager.request(bob, "D1", fingerprint("A")))).message).toBe(busy);
    await t.manager.request(bob, "D8", fingerprint("A"));
    expect(t.manager.list().filter((state) => state.phase === "requested")).toHaveLength(8);
  });

  it("counts a pair while it is being adopted", async () => {
    const t = setup();
    const gate = Promise.withResolvers<void>();
    // Holds the first adoption inside the conversation check. The second request for the same
    // device then arrives while no session is listed yet, and must still be refused because the
    // pair is already reserved.
    t.port.allowed.mockImplementationOnce(() => gate.promise);
    const first = new FakeRequest(bob, "BOB1", "t1");
    t.client.emit(CryptoEvent.VerificationRequestReceived, first.library);
    const second = new FakeRequest(bob, "BOB1", "t2");
    expect(await t.deliver(second)).toBeUndefined();
    expect(second.cancel).toHaveBeenCalledTimes(1);
    gate.resolve();
    await settle();
    expect(t.manager.list()).toHaveLength(1);
  });
});

describe("outgoing verification", () => {
  it("requests the one device, compares, records it verified and ends done", async () => {
    const t = setup();
    // The fingerprint is passed in lower case with colons in place of spaces and must still match
    // the listed one. Later steps use the listed form, as the markVerified expectation shows.
    await t.manager.request(bob, "BOB1", fingerprint("a").toLowerCase().replaceAll(" ", ":"));
    expect(t.crypto.requestDeviceVerification).toHaveBeenCalledWith(bob, "BOB1");
    const request = t.outgoing[0]!;
    const [adopted] = t.manager.list();
    expect(adopted).toMatchObject({ incoming: false, phase: "requested", deviceId: "BOB1" });
    const id = adopted!.id;

    expect((await failure(t.manager.start(id))).message).toBe("Wait for the other device to accept.");
    // Here the request names its device for the first time. Going from undefined to the requested
    // device is allowed, while a change from a known device to another ends the session.
    request.move({ phase: RequestPhase.Ready, otherDeviceId: "BOB1" });
    expect(t.state(id).phase).toBe("ready");

    await t.manager.start(id);
    expect(request.startVerification).toHaveBeenCalledWith("m.sas.v1");
    // The second start fails because the phase has left "ready". The verifier must run once, and
    // the same message covers both too early and too late.
    expect((await failure(t.manager.start(id))).message).toBe("Wait for the other device to accept.");
    const verifier = request.verifier!;
    expect(verifier.verify).toHaveBeenCalledTimes(1);
    expect(t.state(id).phase).toBe("started");

    const sas = verifier.showSas();
    expect(t.state(id)).toMatchObject({ phase: "compare", emojis: sevenEmoji });
    await t.manager.confirm(id);
    expect(sas.confirm).toHaveBeenCalledTimes(1);
    expect(t.state(id)).toMatchObject({ phase: "confirming", confirmedByUs: true });

    // The method is reset to null with the Done phase, as in the other completion tests. The
    // manager must not take this for a switch to another method.
    request.move({ phase: RequestPhase.Done, chosenMethod: null });
    verifier.succeed();
    await settle();
    expect(t.state(id)).toMatchObject({ phase: "done", emojis: [] });
    expect(t.port.markVerified).toHaveBeenCalledWith(bob, "BOB1", fingerprint("A"));
    expect(request.cancel).not.toHaveBeenCalled();
    // A finished session must clear its expiry timer; otherwise it could still fire after "done".
    expect(vi.getTimerCount()).toBe(0);
  });

  // The first case passes the correct "F" fingerprint, so the refusal must come from the device
  // being the current one and not from a mismatch.
  it.each([
    ["this very device", me, myDevice, fingerprint("F")],
    ["a fingerprint other than the listed one", bob, "BOB1", fingerprint("B")],
  ])("refuses to request %s", async (_name, userId, deviceId, shown) => {
    const t = setup();
    expect((await failure(t.manager.request(userId, deviceId, shown))).message).toBe(
      "The displayed device changed. Refresh its verification card.",
    );
    expect(t.crypto.requestDeviceVerification).not.toHaveBeenCalled();
  });

  it("cancels a request the library made for another target", async () => {
    const t = setup();
    t.crypto.requestDeviceVerification.mockImplementationOnce(async () => {
      const request = new FakeRequest(bob, "BOB9", "out", true);
      t.outgoing.push(request);
      return request.library;
    });
    expect((await failure(t.manager.request(bob, "BOB1", fingerprint("A")))).message).toBe(
      "The SDK returned a different verification target.",
    );
    // The library had already created the request, so throwing alone would leave it open. It is
    // cancelled, and the pair reserved for it is released for another attempt.
    expect(t.outgoing[0]!.cancel).toHaveBeenCalledTimes(1);
    expect(t.manager.list()).toEqual([]);
    // The pair is free again.
    await t.manager.request(bob, "BOB1", fingerprint("A"));
  });

  it("cancels the library request when the account changes while it is sent", async () => {
    const t = setup();
    t.crypto.requestDeviceVerification.mockImplementationOnce(async (userId: string) => {
      // Flips the account while the library call is under way. The request that comes back belongs
      // to the old account and must be cancelled, not listed.
      t.account.current = false;
      const request = new FakeRequest(userId, undefined, "out", true);
      t.outgoing.push(request);
      return request.library;
    });
    expect((await failure(t.manager.request(bob, "BOB1", fingerprint("A")))).message).toBe(accountChangedSentence);
    expect(t.outgoing[0]!.cancel).toHaveBeenCalledTimes(1);
    expect(t.manager.list()).toEqual([]);
  });
});

describe("incoming verification", () => {
  it("accepts once, follows the other side's start and ends done", async () => {
    const t = setup();
    const { id, request, verifier, sas } = await t.comparing();
    expect(request.accept).toHaveBeenCalledTimes(1);
    expect((await failure(t.manager.accept(id))).message).toBe("This request cannot be accepted again.");
    expect(verifier.verify).toHaveBeenCalledTimes(1);
    await t.manager.confirm(id);
    // The first confirm moved the session out of "compare", so a second one is refused and the
    // verifier's confirm stays at one call.
    expect((await failure(t.manager.confirm(id))).message).toBe("Compare all seven emojis before confirming.");
    expect(sas.confirm).toHaveBeenCalledTimes(1);
    request.move({ phase: RequestPhase.Done, chosenMethod: null });
    verifier.succeed();
    await settle();
    expect(t.state(id).phase).toBe("done");
  });

  it("ends as error when the other side starts before the user accepted", async () => {
    const t = setup();
    const request = new FakeRequest(bob, "BOB1", "t1");
    const adopted = await t.deliver(request);
    // Started arrives while the session is still "requested". Without the user's acceptance the
    // comparison must not go on, so the session ends and the request is cancelled.
    request.otherSideStarts();
    expect(t.state(adopted!.id).phase).toBe("error");
    expect(request.cancel).toHaveBeenCalledTimes(1);
  });

  it("ends as error and cancels when the library refuses to accept", async () => {
    const t = setup();
    const request = new FakeRequest(bob, "BOB1", "t1");
    const adopted = await t.deliver(request);
    const refusal = new Error("Cannot accept");
    request.accept.mockRejectedValueOnce(refusal);
    // Expects the very same error object, so the library's failure is passed on unwrapped. The
    // failure helper does not fit here because it demands an OrlixError.
    await expect(t.manager.accept(adopted!.id)).rejects.toBe(refusal);
    expect(t.state(adopted!.id).phase).toBe("error");
    expect(request.cancel).toHaveBeenCalledTimes(1);
  });

  it("ends as error when the account changes while accepting", async () => {
    const t = setup();
    const request = new FakeRequest(bob, "BOB1", "t1");
    const adopted = await t.deliver(request);
    t.port.device.mockImplementationOnce(async () => {
      t.account.current = false;
      return { userId: bob, deviceId: "BOB1", fingerprint: fingerprint("A"), verified: false, current: false };
    });
    expect((await failure(t.manager.accept(adopted!.id))).message).toBe(accountChangedSentence);
    expect(t.state(adopted!.id).phase).toBe("error");
    // The account is checked again after the wait for the device record, so nothing is accepted on
    // behalf of an account that is no longer current.
    expect(request.accept).not.toHaveBeenCalled();
  });
});

describe("binding re-checks", () => {
  it("ends the session as error when the device key changes before confirm (device-list update)", async () => {
    const t = setup();
    const { id, request, sas } = await t.comparing();
    t.addDevice(bob, "BOB1", { fingerprint: fingerprint("B") });
    // The event alone must trigger the re-check, with no action by the user. The check reads the
    // device through the port and is therefore asynchronous, hence the settle.
    t.client.emit(CryptoEvent.DevicesUpdated, [bob], false);
    await settle();
    expect(t.state(id)).toMatchObject({ phase: "error", emojis: [] });
    expect(request.cancel).toHaveBeenCalledTimes(1);
    expect((await failure(t.manager.confirm(id))).message).toBe("This verification has ended. Start a new request.");
    expect(sas.confirm).not.toHaveBeenCalled();
  });

  it("refuses confirm when the device key changed, before confirming anything", async () => {
    const t = setup();
    const { id, request, sas } = await t.comparing();
    // The key changes without a DevicesUpdated event, so confirm has to read the device again
    // itself before it calls the verifier.
    t.addDevice(bob, "BOB1", { fingerprint: fingerprint("B") });
    expect((await failure(t.manager.confirm(id))).message).toBe(
      "This device key changed. Cancel and compare the new device.",
    );
    expect(sas.confirm).not.toHaveBeenCalled();
    expect(t.state(id).phase).toBe("error");
    expect(request.cancel).toHaveBeenCalledTimes(1);
  });

  it("re-checks the shared conversation at every step", async () => {
    const t = setup();
    const { id, sas } = await t.comparing();
    t.sharing.clear();
    expect((await failure(t.manager.confirm(id))).message).toBe(
      "Join an encrypted conversation with this person before verifying their device.",
    );
    expect(sas.confirm).not.toHaveBeenCalled();
  });

  // Once a session is adopted, the user, device, transaction and to-device nature of its request
  // are fixed. Even losing a known device counts as a change.
  it.each([
    ["another device", { otherDeviceId: "BOB2" }],
    ["no device any more", { otherDeviceId: undefined }],
    ["another user", { otherUserId: "@carol:example.org" }],
    ["another transaction", { transactionId: "t2" }],
    ["a room", { roomId: "!room:example.org" }],
  ])("ends as error when the request names %s", async (_name, changes) => {
    const t = setup();
    const request = new FakeRequest(bob, "BOB1", "t1");
    const adopted = await t.deliver(request);
    request.move(changes as Partial<FakeRequest>);
    expect(t.state(adopted!.id).phase).toBe("error");
    expect(request.cancel).toHaveBeenCalledTimes(1);
  });

  it("ends as error when the other side starts a method other than emoji", async () => {
    const t = setup();
    const request = new FakeRequest(bob, "BOB1", "t1");
    const adopted = await t.deliver(request);
    await t.manager.accept(adopted!.id);
    request.otherSideStarts("m.reciprocate.v1");
    expect(t.state(adopted!.id).phase).toBe("error");
  });

  it("ends as error when the verifier is for another user", async () => {
    const t = setup();
    const request = new FakeRequest(bob, "BOB1", "t1");
    const adopted = await t.deliver(request);
    await t.manager.accept(adopted!.id);
    // Uses move directly, since otherSideStarts would build the verifier for the request's own
    // user. Phase and method are correct here, so the foreign user ID is the only reason to
    // refuse.
    request.move({ verifier: new FakeVerifier("@carol:example.org"), phase: RequestPhase.Started, chosenMethod: "m.sas.v1" });
    expect(t.state(adopted!.id).phase).toBe("error");
  });

  it("notices a request that changed its device while a step waited", async () => {
    const t = setup();
    const { id, request, sas } = await t.comparing();
    t.port.device.mockImplementationOnce(async () => {
      // Set without a Change event, so no listener can notice it. The manager has to compare the
      // request with the session again after each wait and before it confirms.
      request.otherDeviceId = "BOB2";
      return { userId: bob, deviceId: "BOB1", fingerprint: fingerprint("A"), verified: false, current: false };
    });
    expect((await failure(t.manager.confirm(id))).message).toBe(
      "The verification request changed identity or method. Start again.",
    );
    expect(sas.confirm).not.toHaveBeenCalled();
    expect(t.state(id).phase).toBe("error");
  });

  it("ends as error when the library swaps in another verifier", async () => {
    const t = setup();
    const { id, request } = await t.comparing();
    // The new verifier has the same user, and phase and method are unchanged. The session must
    // still end, because the emoji on screen came from the first verifier object.
    request.move({ verifier: new FakeVerifier(bob) });
    expect(t.state(id).phase).toBe("error");
  });
});

describe("the emoji comparison", () => {
  const pairs = (count: number) => sevenEmoji.slice(0, count);
  // Valid means exactly seven pairs of two non-empty strings. Texts of 80 units pass and 81 fail,
  // which sets the limit per text.
  it.each([
    ["seven pairs", sevenEmoji, true],
    ["texts of exactly 80 units", [...pairs(6), ["x".repeat(80), "y".repeat(80)]], true],
    ["six pairs", pairs(6), false],
    ["eight pairs", [...sevenEmoji, ["🐘", "Elephant"]], false],
    ["an empty emoji", [...pairs(6), ["", "Elephant"]], false],
    ["an empty name", [...pairs(6), ["🐘", ""]], false],
    ["a name of 81 units", [...pairs(6), ["🐘", "x".repeat(81)]], false],
    ["a pair of three texts", [...pairs(6), ["🐘", "Elephant", "extra"]], false],
    ["a pair of one text", [...pairs(6), ["🐘"]], false],
    ["a text that is not a string", [...pairs(6), ["🐘", 7]], false],
    ["no list", undefined, false],
  ])("accepts a list with %s: %s", (_name, list, valid) => {
    const read = readSasEmojis(list);
    if (valid) {
      expect(read).toEqual(list);
      // A valid list is returned as a new array, so a later change to the library's own list
      // cannot add or drop pairs in the result.
      expect(read).not.toBe(list);
    } else {
      expect(read).toBeNull();
    }
  });

  it("ends the session as error when the verifier shows an invalid list", async () => {
    const t = setup();
    const request = new FakeRequest(bob, "BOB1", "t1");
    const adopted = await t.deliver(request);
    await t.manager.accept(adopted!.id);
    request.otherSideStarts().showSas(pairs(6));
    expect(t.state(adopted!.id)).toMatchObject({ phase: "error", emojis: [] });
  });

  it("picks up emoji the verifier already shows when it is first watched", async () => {
    const t = setup();
    const request = new FakeRequest(bob, "BOB1", "t1");
    const adopted = await t.deliver(request);
    await t.manager.accept(adopted!.id);
    const verifier = new FakeVerifier(bob);
    // Assigned without emitting ShowSas, so the manager finds the emoji only if it asks
    // getShowSasCallbacks when it starts watching the verifier.
    verifier.callbacks = { sas: { emoji: sevenEmoji }, confirm: vi.fn(), mismatch: vi.fn(), cancel: vi.fn() };
    request.move({ verifier, phase: RequestPhase.Started, chosenMethod: "m.sas.v1" });
    expect(t.state(adopted!.id)).toMatchObject({ phase: "compare", emojis: sevenEmoji });
  });

  it("refuses confirm before the emoji are shown and leaves the session as it was", async () => {
    const t = setup();
    const request = new FakeRequest(bob, "BOB1", "t1");
    const adopted = await t.deliver(request);
    await t.manager.accept(adopted!.id);
    request.otherSideStarts();
    const before = t.state(adopted!.id);
    expect((await failure(t.manager.confirm(adopted!.id))).message).toBe("Compare all seven emojis before confirming.");
    // A step taken too early is refused without ending the session, unlike a failed binding check.
    // The user can still confirm once the emoji appear.
    expect(t.state(adopted!.id)).toEqual(before);
  });

  it("hands out copies, so a screen cannot change the comparison", async () => {
    const t = setup();
    const { id } = await t.comparing();
    const copy = t.manager.list()[0]!;
    // Changes an inner pair as well as the record itself, because copying just the outer object
    // would leave the pairs shared with the session.
    copy.emojis[0]![0] = "🐍";
    copy.phase = "done";
    expect(t.state(id)).toMatchObject({ phase: "compare", emojis: sevenEmoji });
  });

  it("reports a mismatch before cancelling and trusts nothing", async () => {
    const t = setup();
    const { id, request, verifier, sas } = await t.comparing();
    const order: string[] = [];
    vi.mocked(sas.mismatch).mockImplementation(() => order.push("mismatch"));
    request.cancel.mockImplementation(async () => {
      order.push("cancel");
    });
    t.manager.cancel(id, true);
    // The mismatch has to reach the verifier while the request is still open. Cancelling first
    // would end the request before the reason could be reported.
    expect(order).toEqual(["mismatch", "cancel"]);
    expect(t.state(id)).toMatchObject({ phase: "cancelled", emojis: [], confirmedByUs: false });
    // Even a verifier that later reports success leaves the session cancelled, and records nothing.
    verifier.succeed();
    await settle();
    expect(t.state(id).phase).toBe("cancelled");
    expect(sas.confirm).not.toHaveBeenCalled();
    expect(t.port.markVerified).not.toHaveBeenCalled();
    expect(t.devices.get(bobKey)?.verified).toBe(false);
    expect((await failure(() => t.manager.cancel(id))).message).toBe("This verification has ended. Start a new request.");
  });
});

describe("the done phase", () => {
  // "done" needs three things at once: the user confirmed, the verifier succeeded and the port
  // recorded the device. Each of the other rows takes one of them away and must end as an error.
  it.each([
    { confirmed: true, recordable: true, verification: "succeeds", phase: "done" },
    { confirmed: true, recordable: false, verification: "succeeds", phase: "error" },
    { confirmed: false, recordable: true, verification: "succeeds", phase: "error" },
    { confirmed: true, recordable: true, verification: "fails", phase: "error" },
  ])(
    "confirmed $confirmed, recordable $recordable, verification $verification: $phase",
    async ({ confirmed, recordable, verification, phase }) => {
      const t = setup();
      const { id, request, verifier } = await t.comparing();
      if (confirmed) await t.manager.confirm(id);
      if (!recordable) t.refused.add(bobKey);
      request.move({ phase: RequestPhase.Done, chosenMethod: null });
      if (verification === "succeeds") verifier.succeed();
      else verifier.fail();
      await settle();
      expect(t.state(id).phase).toBe(phase);
      // A completed request must not be cancelled, while each failed row cancels it once. In the
      // row that is not recordable markVerified is still called, but it throws and leaves the
      // record unverified.
      expect(request.cancel).toHaveBeenCalledTimes(phase === "done" ? 0 : 1);
      // Only a session that ends as done records the device as verified.
      expect(t.port.markVerified).toHaveBeenCalledTimes(confirmed && verification === "succeeds" ? 1 : 0);
      expect(t.devices.get(bobKey)?.verified).toBe(phase === "done");
      // The library's own trust is never read or changed by the manager.
      expect(t.crypto.getDeviceVerificationStatus).not.toHaveBeenCalled();
      expect(t.crypto.setDeviceVerified).not.toHaveBeenCalled();
    },
  );

  it("leaves a later verification by fingerprint standing after a comparison that ended as error", async () => {
    const t = setup();
    const { id, request, verifier } = await t.comparing();
    request.move({ phase: RequestPhase.Done, chosenMethod: null });
    // The library finishes, but the user never confirmed the emoji.
    verifier.succeed();
    await settle();
    expect(t.state(id).phase).toBe("error");

    // The user then verifies the device by its full fingerprint, which trusts it in the library too.
    t.addDevice(bob, "BOB1", { verified: true });
    t.crypto.trusted.add(bobKey);
    // Gives any delayed cleanup of the failed session a minute to run. It must not withdraw the
    // trust the user gave by fingerprint in the meantime, and no timer may be left.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.crypto.trusted.has(bobKey)).toBe(true);
    expect(t.crypto.setDeviceVerified).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("keeps the trust a device already had here when a later comparison fails", async () => {
    const t = setup();
    t.addDevice(bob, "BOB1", { verified: true });
    // The trust exists before the comparison starts. A failure must leave it alone, since it did
    // not come from this session.
    t.crypto.trusted.add(bobKey);
    const { id, request, verifier } = await t.comparing();
    request.move({ phase: RequestPhase.Done, chosenMethod: null });
    verifier.succeed();
    await settle();
    expect(t.state(id).phase).toBe("error");
    expect(t.crypto.trusted.has(bobKey)).toBe(true);
    expect(t.crypto.setDeviceVerified).not.toHaveBeenCalled();
  });

  it("is not reached while the device key differs from the one adopted", async () => {
    const t = setup();
    const { id, request, verifier } = await t.comparing();
    await t.manager.confirm(id);
    // The record already says verified, but under another key than the one adopted. The
    // fingerprint decides, so the session ends as an error despite the earlier confirmation.
    t.addDevice(bob, "BOB1", { verified: true, fingerprint: fingerprint("B") });
    request.move({ phase: RequestPhase.Done, chosenMethod: null });
    verifier.succeed();
    await settle();
    expect(t.state(id).phase).toBe("error");
  });

  it("is kept when the other side completes while our confirmation is being sent", async () => {
    const t = setup();
    const { id, request, verifier, sas } = await t.comparing();
    // Completes the whole verification inside our own call to confirm. When that call returns, the
    // manager must not set the finished session back to "confirming".
    vi.mocked(sas.confirm).mockImplementation(async () => {
      request.move({ phase: RequestPhase.Done, chosenMethod: null });
      verifier.succeed();
      await settle();
    });
    await t.manager.confirm(id);
    expect(t.state(id).phase).toBe("done");
  });
});

describe("ending sessions", () => {
  it("expires a session at the end of its lifetime and cancels the request", async () => {
    const t = setup();
    const { id, request } = await t.comparing();
    // The session is still usable one millisecond before its lifetime ends and expires exactly
    // when it is reached.
    await vi.advanceTimersByTimeAsync(verificationLifetimeMs - 1);
    expect(t.state(id).phase).toBe("compare");
    await vi.advanceTimersByTimeAsync(1);
    expect(t.state(id)).toMatchObject({ phase: "expired", emojis: [] });
    expect(request.cancel).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("expires a session on the first operation after its lifetime, even before its timer ran", async () => {
    const t = setup();
    const { id, sas } = await t.comparing();
    // Moves the clock without running timers, as when a timer is late. The manager must therefore
    // compare the expiry time itself at each operation.
    vi.setSystemTime(Date.now() + verificationLifetimeMs);
    expect((await failure(t.manager.confirm(id))).message).toBe("This verification expired. Start a new request.");
    expect(t.state(id).phase).toBe("expired");
    expect(sas.confirm).not.toHaveBeenCalled();
  });

  it("finishes once, whichever ending comes first", async () => {
    const t = setup();
    const { id, request, verifier } = await t.comparing();
    // Resets the count, so that the checks below see just the notifications caused by the endings.
    t.port.changed.mockClear();
    // The cancel came from the other side, so the session ends without sending a cancel back. The
    // events that follow try to end it again and must change nothing.
    verifier.emit(VerifierEvent.Cancel, new Error("cancelled by them"));
    expect(t.state(id)).toMatchObject({ phase: "cancelled", emojis: [] });
    expect(request.cancel).not.toHaveBeenCalled();
    expect(t.port.changed).toHaveBeenCalledTimes(1);

    request.move({ phase: RequestPhase.Cancelled });
    verifier.fail();
    t.client.emit(CryptoEvent.DevicesUpdated, [bob], false);
    await vi.advanceTimersByTimeAsync(verificationLifetimeMs);
    expect(t.state(id).phase).toBe("cancelled");
    expect(request.cancel).not.toHaveBeenCalled();
    // Listeners on both the request and the verifier are removed at the end, which keeps late
    // library events from reaching the closed session.
    expect(request.listenerCount(VerificationRequestEvent.Change)).toBe(0);
    expect(verifier.listenerCount(VerifierEvent.ShowSas)).toBe(0);
    expect(verifier.listenerCount(VerifierEvent.Cancel)).toBe(0);
    expect(t.port.changed).toHaveBeenCalledTimes(2); // the later devices update only
  });

  it("keeps the first ending when a step that was waiting fails afterwards", async () => {
    const t = setup();
    const request = new FakeRequest(bob, "BOB1", "t1");
    const adopted = await t.deliver(request);
    t.port.device.mockImplementationOnce(async () => {
      // The other side cancels while accept waits for the device record. The step then fails, but
      // the session must stay "cancelled" and not be rewritten as "error".
      request.move({ phase: RequestPhase.Cancelled });
      return { userId: bob, deviceId: "BOB1", fingerprint: fingerprint("A"), verified: false, current: false };
    });
    expect((await failure(t.manager.accept(adopted!.id))).message).toBe(
      "This verification has ended. Start a new request.",
    );
    expect(t.state(adopted!.id).phase).toBe("cancelled");
    expect(request.cancel).not.toHaveBeenCalled();
    expect(request.accept).not.toHaveBeenCalled();
  });

  it("follows a cancel by the other side without cancelling again", async () => {
    const t = setup();
    const request = new FakeRequest(bob, "BOB1", "t1");
    const adopted = await t.deliver(request);
    request.move({ phase: RequestPhase.Cancelled });
    expect(t.state(adopted!.id).phase).toBe("cancelled");
    expect(request.cancel).not.toHaveBeenCalled();
  });

  it("ignores failures of the library's cancel", async () => {
    const t = setup();
    const request = new FakeRequest(bob, "BOB1", "t1");
    const adopted = await t.deliver(request);
    // The manager's cancel does not wait for the library, so a rejection has to be swallowed
    // there. Otherwise a network failure would become an unhandled rejection.
    request.cancel.mockRejectedValueOnce(new Error("network"));
    t.manager.cancel(adopted!.id);
    await settle();
    expect(t.state(adopted!.id).phase).toBe("cancelled");
  });

  it("close cancels every open request, clears every timer and stops listening", async () => {
    const t = setup();
    t.addDevice(bob, "BOB2");
    const { request: comparing, verifier } = await t.comparing();
    t.addDevice(bob, "BOB4");
    const ended = new FakeRequest(bob, "BOB4", "t4");
    await t.deliver(ended);
    ended.move({ phase: RequestPhase.Cancelled });
    const waiting = new FakeRequest(bob, "BOB2", "t2");
    await t.deliver(waiting);
    const gate = Promise.withResolvers<void>();
    t.port.allowed.mockImplementationOnce(() => gate.promise);
    t.addDevice(bob, "BOB3");
    const adopting = new FakeRequest(bob, "BOB3", "t3");
    t.client.emit(CryptoEvent.VerificationRequestReceived, adopting.library);
    // The two timers belong to the comparing and the waiting session. The ended one has cleared
    // its timer, and the one still being adopted has no session yet.
    expect(vi.getTimerCount()).toBe(2);
    t.port.changed.mockClear();

    t.manager.close();
    expect(comparing.cancel).toHaveBeenCalledTimes(1);
    expect(waiting.cancel).toHaveBeenCalledTimes(1);
    expect(ended.cancel).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
    expect(t.manager.list()).toEqual([]);
    // Closing is silent: the sessions vanish without a change notice to the port.
    expect(t.port.changed).not.toHaveBeenCalled();
    expect(t.client.listenerCount(CryptoEvent.VerificationRequestReceived)).toBe(0);
    expect(t.client.listenerCount(CryptoEvent.DevicesUpdated)).toBe(0);
    expect(verifier.listenerCount(VerifierEvent.ShowSas)).toBe(0);

    // Releases an adoption that began before close. It must notice the closed manager after its
    // wait, cancel the request and add no session.
    gate.resolve();
    await settle();
    expect(adopting.cancel).toHaveBeenCalledTimes(1);
    expect(t.manager.list()).toEqual([]);
    const closed = "This verification belongs to a closed account.";
    expect((await failure(t.manager.request(bob, "BOB1", fingerprint("A")))).message).toBe(closed);
    expect((await failure(() => t.manager.cancel("any"))).message).toBe(closed);
    // Closing a second time must not throw.
    t.manager.close();
  });
});
