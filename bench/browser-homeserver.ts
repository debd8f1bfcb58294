// The built page in headless Chromium, signed in to the test homeserver as an account with
// 1,000 encrypted conversations, one of them a 5,000-message thread. It prints the time from a
// message's arrival at the server to the painted frame that shows it (in the open thread and in
// another conversation's list entry), and the frames while typing 50 characters into the
// composer of the thread.
//
// Set-up, made as fast as stays honest:
// - The conversations are made and joined through the client-server API in parallel batches:
//   each is a real encrypted room shared with a second account, but nothing in them needs
//   encrypting for the figures.
// - The page signs in first, so that its device exists; the second account's real client
//   verifies it, as room keys go only to verified devices.
// - The page then leaves (the tab goes blank, its vault and session stay in the browser) while
//   the second account writes the thread: every message is Megolm-encrypted by that client's
//   Rust crypto (its own key sharing and session rotation), and the ciphertexts are then sent
//   through the client-server API in parallel batches, without the client's one-at-a-time send
//   queue.
// - The page comes back, is unlocked, opens the thread and pages back through it as the user's
//   "Load earlier messages" does, so every message is fetched and decrypted by the page itself;
//   as each page costs more the longer the thread already is, paging stops after a time budget
//   (`TAVELLE_BENCH_PAGING_SECONDS`, 240 unless given) and the figures say how much was loaded.
// - The measured messages are sent by the second account's client as a user's would be.
//
// `TAVELLE_BENCH_ROOMS` and `TAVELLE_BENCH_THREAD` make a smaller account for a trial run.

// The second account's client keeps its crypto store in memory, as the integration tests do.
import "fake-indexeddb/auto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { MatrixEvent, type Device, type MatrixClient, type Room } from "matrix-js-sdk";
import type { CryptoBackend } from "matrix-js-sdk/lib/common-crypto/CryptoBackend.js";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { markDeviceVerified } from "../engine/crypto-policy/device-marking.ts";
import { launchChromium } from "../e2e/chromium.ts";
import { servePage, type PageServer } from "../e2e/page-server.ts";
import { accountPassword, openPerson, signIn, uniqueName, type Person } from "../e2e/people.ts";
import { startTestHomeserver, type TestHomeserver } from "../test/homeserver/server.ts";
import { createTestUser, matrixRequest, startTestClient, stopTestClient, type TestUser } from "../test/homeserver/test-client.ts";

function sizeFromEnvironment(name: string, fallback: number): number {
  const value = Number(process.env[name] ?? "");
  return Number.isInteger(value) && value > 1 ? value : fallback;
}

const roomCount = sizeFromEnvironment("TAVELLE_BENCH_ROOMS", 1000);
const threadLength = sizeFromEnvironment("TAVELLE_BENCH_THREAD", 5000);
const rounds = 30;
/** How long the page may spend paging back through the thread before the figures are taken. */
const pagingBudgetMs = sizeFromEnvironment("TAVELLE_BENCH_PAGING_SECONDS", 240) * 1000;
const typed = "The quick brown fox jumps over the lazy dog again.";
/** How many requests of a bulk set-up step are in flight at once. */
const parallel = 16;

const projectRoot = fileURLToPath(new URL("..", import.meta.url));

/** A production build of the page in a folder of its own, so that the figures are of the code as it is now. */
async function buildPageInto(outDir: string): Promise<void> {
  const mode = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({ configFile: join(projectRoot, "vite.config.ts"), root: projectRoot, mode: "production", logLevel: "silent", build: { outDir, emptyOutDir: true } });
  } finally {
    if (mode === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = mode;
  }
}

/** Runs `step` for every item, `parallel` at a time. */
async function inBatches<T, R>(items: readonly T[], step: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results: R[] = [];
  for (let start = 0; start < items.length; start += parallel) {
    results.push(...(await Promise.all(items.slice(start, start + parallel).map((item, offset) => step(item, start + offset)))));
  }
  return results;
}

async function expectOk(reply: Promise<{ status: number; body: Record<string, unknown> }>, what: string): Promise<Record<string, unknown>> {
  const { status, body } = await reply;
  if (status !== 200) throw new Error(`${what} failed with status ${status}: ${JSON.stringify(body)}`);
  return body;
}

/** The account's conversations, made and joined through the client-server API: encrypted, each shared with `other`. */
async function createConversations(owner: TestUser, other: TestUser): Promise<string[]> {
  const names = Array.from({ length: roomCount }, (_unused, i) => `Project ${String(i).padStart(4, "0")}`);
  const roomIds = await inBatches(names, async (name) => {
    const body = await expectOk(
      matrixRequest(owner, "POST", "/createRoom", {
        name,
        preset: "private_chat",
        invite: [other.userId],
        initial_state: [{ type: "m.room.encryption", state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } }],
      }),
      "Creating a conversation",
    );
    return body["room_id"] as string;
  });
  await inBatches(roomIds, (roomId) => expectOk(matrixRequest(other, "POST", `/join/${encodeURIComponent(roomId)}`, {}), "Joining a conversation"));
  return roomIds;
}

/** The page's device, as the server lists the account's devices: the one the set-up did not make. */
async function pageDeviceOf(owner: TestUser): Promise<string> {
  const body = await expectOk(matrixRequest(owner, "GET", "/devices"), "Listing devices");
  const devices = (body["devices"] as { device_id: string }[]).map((device) => device.device_id).filter((deviceId) => deviceId !== owner.deviceId);
  if (devices.length !== 1) throw new Error(`Expected one page device, found ${devices.length}`);
  return devices[0]!;
}

/**
 * The thread's history, written by the second account's client while the page is away: each
 * message encrypted by the library's own encryption step (which shares and rotates the room key
 * as a send would), then the ciphertexts sent through the client-server API, `parallel` at a
 * time (the server may order the messages of one batch differently). Encrypting while sending
 * would have the client's sync wake for each of its own messages in between, many times slower.
 */
async function writeThread(sender: MatrixClient, senderUser: TestUser, roomId: string): Promise<void> {
  const room: Room | null = sender.getRoom(roomId);
  if (!room) throw new Error("The sender's client does not know the thread's room");
  const crypto = sender.getCrypto() as unknown as CryptoBackend;
  const ciphertexts: { type: string; content: object }[] = [];
  for (let i = 1; i <= threadLength; i++) {
    const event = new MatrixEvent({
      type: "m.room.message",
      room_id: roomId,
      sender: senderUser.userId,
      content: { msgtype: "m.text", body: `Thread message ${i} of ${threadLength}` },
    });
    await crypto.encryptEvent(event, room);
    ciphertexts.push({ type: event.getWireType(), content: event.getWireContent() });
  }
  await inBatches(ciphertexts, ({ type, content }, index) =>
    expectOk(matrixRequest(senderUser, "PUT", `/rooms/${encodeURIComponent(roomId)}/send/${type}/thread-${index}`, content), "Sending a thread message"),
  );
}

/** Opens the page again in the same browser context and unlocks its vault, as after a restart. */
async function returnAndUnlock(person: Person, origin: string): Promise<void> {
  const { page } = person;
  await page.goto(origin);
  const unlock = page.getByRole("region", { name: "Unlock browser" });
  await unlock.getByLabel("Browser vault passphrase").fill(person.vaultPassphrase);
  await unlock.getByRole("button", { name: "Unlock browser" }).click();
  await page.getByRole("region", { name: "Conversations" }).waitFor({ timeout: 180_000 });
}

/** The server's arrival time of an event, read back through the client-server API. */
async function arrivalAt(reader: TestUser, roomId: string, eventId: string): Promise<number> {
  const body = await expectOk(matrixRequest(reader, "GET", `/rooms/${encodeURIComponent(roomId)}/event/${encodeURIComponent(eventId)}`), "Reading an event");
  return body["origin_server_ts"] as number;
}

interface BenchWindow {
  tavelleHomeserverBench: {
    /** Starts watching `selector` for an element whose text holds `text`. */
    watch(selector: string, text: string): void;
    /** The wall-clock time (ms since the epoch) of the painted frame that first showed the watched text. */
    painted(): Promise<number>;
    startFrames(): void;
    stopFrames(): { intervals: number[]; keystrokes: number[]; longFrames: number[] };
  };
}

/** Page-side probes: a MutationObserver that sees the row, and requestAnimationFrame for painted frames. */
function installProbes(): void {
  const afterNextPaint = () =>
    new Promise<number>((resolve) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(null);
      }),
    );
  let pending: Promise<number> = Promise.resolve(0);
  let recording = false;
  let intervals: number[] = [];
  let keystrokes: number[] = [];
  let longFrames: number[] = [];
  let last = 0;
  const frame = (time: number) => {
    if (!recording) return;
    if (last !== 0) intervals.push(time - last);
    last = time;
    requestAnimationFrame(frame);
  };
  document.addEventListener(
    "input",
    (event) => {
      if (!recording) return;
      const started = event.timeStamp;
      void afterNextPaint().then((painted) => keystrokes.push(painted - started));
    },
    true,
  );
  if (PerformanceObserver.supportedEntryTypes.includes("long-animation-frame")) {
    new PerformanceObserver((list) => {
      if (recording) for (const entry of list.getEntries()) longFrames.push(entry.duration);
    }).observe({ type: "long-animation-frame" });
  }
  const probes: BenchWindow["tavelleHomeserverBench"] = {
    watch(selector, text) {
      pending = new Promise((resolve) => {
        const seen = () => [...document.querySelectorAll(selector)].some((element) => element.textContent?.includes(text));
        const observer = new MutationObserver(() => {
          if (!seen()) return;
          observer.disconnect();
          void afterNextPaint().then((time) => resolve(performance.timeOrigin + time));
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      });
    },
    painted: () => pending,
    startFrames() {
      intervals = [];
      keystrokes = [];
      longFrames = [];
      last = 0;
      recording = true;
      requestAnimationFrame(frame);
    },
    stopFrames() {
      recording = false;
      return { intervals, keystrokes, longFrames };
    },
  };
  (window as unknown as BenchWindow).tavelleHomeserverBench = probes;
}

/**
 * Pages back through the open thread, as the user's "Load earlier messages" does, until its
 * start or until `pagingBudgetMs` has passed (each page costs more the longer the thread
 * already is). Gives the number of the earliest message drawn.
 */
async function loadThread(page: Page): Promise<number> {
  const thread = page.getByRole("region", { name: "Conversation messages" });
  const button = thread.getByRole("button", { name: "Load earlier messages" });
  const deadline = Date.now() + pagingBudgetMs;
  while ((await button.count()) > 0 && Date.now() < deadline) {
    if (await button.isEnabled()) await button.click({ timeout: 60_000 }).catch(() => undefined);
    else await page.waitForTimeout(20);
  }
  // A page still loading when the budget ran out is waited for.
  while ((await button.count()) > 0 && !(await button.isEnabled())) await page.waitForTimeout(20);
  return thread.evaluate((element) => {
    const numbers = [...element.querySelectorAll('[role="article"]')].map((row) => Number(/Thread message (\d+) of/.exec(row.textContent ?? "")?.[1] ?? Infinity));
    return Math.min(...numbers);
  });
}

/**
 * Milliseconds from each message's arrival at the server to the painted frame that shows it.
 * Each conversation first gets one message that is not counted, so that the figures are of a
 * conversation in use, not of its first room-key exchange with the page.
 */
async function arrivals(page: Page, sender: MatrixClient, reader: TestUser, target: (round: number) => { roomId: string; selector: string }): Promise<number[]> {
  const arrival = async (roomId: string, selector: string, label: string): Promise<number> => {
    const text = `${label} ${uniqueName("")}`;
    await page.evaluate(([watched, wanted]) => (window as unknown as BenchWindow).tavelleHomeserverBench.watch(watched!, wanted!), [selector, text]);
    const { event_id: eventId } = await sender.sendTextMessage(roomId, text);
    const painted = await page.evaluate(() => (window as unknown as BenchWindow).tavelleHomeserverBench.painted());
    const time = painted - (await arrivalAt(reader, roomId, eventId));
    await page.waitForTimeout(100);
    return time;
  };
  const targets = Array.from({ length: rounds }, (_unused, round) => target(round));
  const warmed = new Set<string>();
  for (const { roomId, selector } of targets) {
    if (warmed.has(roomId)) continue;
    warmed.add(roomId);
    await arrival(roomId, selector, "Warm-up");
  }
  const times: number[] = [];
  for (const [round, { roomId, selector }] of targets.entries()) times.push(await arrival(roomId, selector, `Arrival ${round}`));
  return times;
}

function figuresRow(name: string, times: readonly number[]) {
  if (times.length === 0) return { measure: name, "median ms": "-", "p95 ms": "-", "max ms": "-", samples: 0 };
  const sorted = [...times].sort((a, b) => a - b);
  const at = (fraction: number) => sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))]!;
  return { measure: name, "median ms": at(0.5).toFixed(1), "p95 ms": at(0.95).toFixed(1), "max ms": sorted.at(-1)!.toFixed(1), samples: sorted.length };
}

const seconds = (since: number) => `${((Date.now() - since) / 1000).toFixed(1)} s`;

export async function browserHomeserverBenchmarks(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), "tavelle-page-"));
  let homeserver: TestHomeserver | undefined;
  let pageServer: PageServer | undefined;
  let browser: Browser | undefined;
  let sam: MatrixClient | undefined;
  try {
    const setUpStarted = Date.now();
    let started = setUpStarted;
    await buildPageInto(outDir);
    pageServer = await servePage(`${outDir}/`);
    homeserver = await startTestHomeserver();
    browser = await launchChromium();
    const name = uniqueName("alex");
    const alexUser = await createTestUser({ homeserverUrl: homeserver.baseUrl, name, password: accountPassword });
    const samUser = await createTestUser({ homeserverUrl: homeserver.baseUrl, name: "sam" });
    const roomIds = await createConversations(alexUser, samUser);
    const threadRoomId = roomIds[0]!;
    console.log(`\nChromium on the test homeserver: page built, Chromium started and ${roomCount} encrypted conversations made in ${seconds(started)}`);

    started = Date.now();
    sam = await startTestClient(samUser, { strictDevicePolicy: true });
    // The form signs in with the localpart the registration was given (lower-cased, with a suffix).
    const alex: Person = await openPerson(browser, pageServer.origin, alexUser.userId.slice(1).split(":")[0]!, homeserver.serverName);
    await signIn(alex, homeserver.baseUrl);
    const pageDevice = await pageDeviceOf(alexUser);
    // Room keys go only to devices verified under the sender's device policy: the second
    // account verifies the page's device, as a user who compared its fingerprint would.
    const crypto = sam.getCrypto()!;
    const deadline = Date.now() + 60_000;
    let device: Device | undefined;
    while (!(device = (await crypto.getUserDeviceInfo([alexUser.userId], true)).get(alexUser.userId)?.get(pageDevice))) {
      if (Date.now() > deadline) throw new Error("The page's device keys never reached the second account");
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await markDeviceVerified(sam, alexUser.userId, pageDevice, { ed25519Key: device.getFingerprint() ?? "" });
    console.log(`Page signed in and its device verified by the sender in ${seconds(started)}`);

    started = Date.now();
    await alex.page.goto("about:blank");
    await writeThread(sam, samUser, threadRoomId);
    console.log(`${threadLength} messages Megolm-encrypted by the second account's client and sent, the page away, in ${seconds(started)}`);

    started = Date.now();
    await returnAndUnlock(alex, pageServer.origin);
    const { page } = alex;
    await page.evaluate(installProbes);
    console.log(`Page back and unlocked in ${seconds(started)}`);

    started = Date.now();
    await page.getByRole("region", { name: "Conversations" }).getByRole("button", { name: "Open Project 0000" }).click({ timeout: 120_000 });
    const thread = page.getByRole("region", { name: "Conversation messages" });
    await thread.getByText(`Thread message ${threadLength} of ${threadLength}`, { exact: true }).waitFor({ timeout: 120_000 });
    const earliest = await loadThread(page);
    const loaded = threadLength - earliest + 1;
    console.log(
      earliest === 1
        ? `Thread opened and paged back to its start (the page decrypting every message) in ${seconds(started)}`
        : `Thread opened and paged back to message ${earliest} in ${seconds(started)}: ${loaded} of ${threadLength} messages loaded and decrypted by the page when the paging budget ran out`,
    );
    const composer = page.getByRole("textbox", { name: "Message" });
    await composer.click();
    await page.waitForTimeout(1000);
    console.log(`Set-up in total: ${seconds(setUpStarted)}`);

    const inThread = await arrivals(page, sam, samUser, () => ({ roomId: threadRoomId, selector: '[aria-label="Conversation messages"] [role="article"]' }));
    const elsewhere = await arrivals(page, sam, samUser, (round) => ({ roomId: roomIds[1 + ((round * 37) % (roomCount - 1))]!, selector: ".conversation-entry" }));

    await composer.click();
    await page.evaluate(() => (window as unknown as BenchWindow).tavelleHomeserverBench.startFrames());
    await page.keyboard.type(typed, { delay: 40 });
    await page.waitForTimeout(300);
    const frames = await page.evaluate(() => (window as unknown as BenchWindow).tavelleHomeserverBench.stopFrames());

    console.log("Figures of the built page in Chromium (goal p95 within 16.7 ms for the frames)");
    console.table([
      figuresRow(`a message in the open ${threadLength}-message thread (${loaded} loaded): arrival at the server → painted row`, inThread),
      figuresRow(`a message in another of ${roomCount} conversations: arrival at the server → painted list entry`, elsewhere),
      figuresRow(`a keystroke in the composer (${typed.length} typed) → painted frame`, frames.keystrokes),
      figuresRow("frame intervals while typing (requestAnimationFrame)", frames.intervals),
      figuresRow("long animation frames while typing (over 50 ms)", frames.longFrames),
    ]);
    if (alex.errors.length > 0) console.log(`The page reported errors: ${alex.errors.join(" | ")}`);
  } finally {
    if (sam) await stopTestClient(sam);
    await browser?.close();
    await homeserver?.close();
    await pageServer?.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
