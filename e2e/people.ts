// People using the built page in Chromium, each in a browser context of their own: they
// register, start and accept conversations, compare device fingerprints and chat, through the
// screens only.

import { randomBytes } from "node:crypto";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { startTestHomeserver, type TestHomeserver } from "../test/homeserver/server.ts";
import { launchChromium } from "./chromium.ts";
import { servePage, type PageServer } from "./page-server.ts";

export const accountPassword = "correct horse battery staple";

export interface Person {
  name: string;
  userId: string;
  vaultPassphrase: string;
  context: BrowserContext;
  page: Page;
  /** What the page reported as errors, for a failure's explanation. */
  errors: string[];
}

/** A user name no earlier run of the same homeserver has taken. */
export function uniqueName(base: string): string {
  return `${base}${randomBytes(3).toString("hex")}`;
}

/** What a test file adds to each person's browser context before the page loads (such as routes). */
export type ContextSetUp = (context: BrowserContext, name: string) => Promise<void>;

export async function openPerson(browser: Browser, origin: string, name: string, serverName: string, setUp?: ContextSetUp): Promise<Person> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 880 } });
  await setUp?.(context, name);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  // The homeserver's expected 401 and 404 answers show as console errors too; only a blocked
  // load or connection, which the page's content policy would cause, counts as a page fault.
  page.on("console", (message) => {
    if (message.type() === "error" && /Content Security Policy/i.test(message.text())) errors.push(message.text());
  });
  await page.goto(origin);
  return { name, userId: `@${name}:${serverName}`, vaultPassphrase: `vault of ${name} on this browser`, context, page, errors };
}

export async function register(person: Person, homeserver: string): Promise<void> {
  const { page } = person;
  await page.getByRole("button", { name: "Create an account" }).click();
  const form = page.getByRole("region", { name: "Create account" });
  await form.getByLabel("Homeserver").fill(homeserver);
  await form.getByLabel("Username").fill(person.name);
  await form.getByLabel("Password", { exact: true }).fill(accountPassword);
  await form.getByLabel("Browser vault passphrase").fill(person.vaultPassphrase);
  await form.getByRole("button", { name: "Create account" }).click();
  await page.getByRole("region", { name: "Conversations" }).waitFor({ timeout: 60_000 });
}

/** Signs an existing account in on this page, as a new device with its own vault. */
export async function signIn(person: Person, homeserver: string): Promise<void> {
  const { page } = person;
  const form = page.getByRole("region", { name: "Sign in" });
  await form.getByLabel("Homeserver").fill(homeserver);
  await form.getByLabel("Username").fill(person.name);
  await form.getByLabel("Password", { exact: true }).fill(accountPassword);
  await form.getByLabel("Browser vault passphrase").fill(person.vaultPassphrase);
  await form.getByRole("button", { name: "Sign in" }).click();
  await page.getByRole("region", { name: "Conversations" }).waitFor({ timeout: 60_000 });
}

export async function startDirectChat(person: Person, contactId: string): Promise<void> {
  const { page } = person;
  await page.getByRole("button", { name: "New conversation" }).click();
  const dialog = page.getByRole("dialog", { name: "Start a conversation" });
  await dialog.getByLabel("Contacts: @usernames or full Matrix IDs").fill(contactId);
  await dialog.getByRole("button", { name: "Create encrypted conversation" }).click();
  const refusal = dialog.getByRole("alert");
  await Promise.race([dialog.waitFor({ state: "detached", timeout: 30_000 }), refusal.waitFor({ timeout: 30_000 })]);
  if (await refusal.isVisible()) throw new Error(`The conversation could not be created: ${await refusal.textContent()}`);
  await page.getByRole("region", { name: "Open conversation" }).waitFor();
}

/** Opens the one conversation in the list, accepting it first when it is an invitation. */
export async function openOnlyConversation(person: Person, options: { accept?: boolean } = {}): Promise<void> {
  const { page } = person;
  const entry = page.getByRole("region", { name: "Conversations" }).getByRole("button", { name: /^Open / });
  await entry.first().waitFor({ timeout: 30_000 });
  await entry.first().click();
  if (options.accept) {
    await page.getByRole("button", { name: "Accept invitation" }).click();
    await page.getByRole("textbox", { name: "Message" }).waitFor({ timeout: 30_000 });
  }
}

export function devicePanel(person: Person): Locator {
  return person.page.getByRole("region", { name: "Conversation device verification" });
}

/** The card of a device in the open conversation's panel, refreshing until it is listed. */
export async function deviceCard(person: Person, kind: "Your current device" | "Their device"): Promise<Locator> {
  const panel = devicePanel(person);
  const card = panel.locator("article.device-card", { hasText: kind });
  const deadline = Date.now() + 45_000;
  while ((await card.count()) === 0) {
    if (Date.now() > deadline) throw new Error(`${person.name} never saw a card for "${kind}".`);
    const refresh = panel.getByRole("button", { name: "Refresh conversation devices" });
    if (await refresh.isEnabled()) await refresh.click();
    await person.page.waitForTimeout(750);
  }
  return card.first();
}

export async function fingerprintOn(card: Locator): Promise<string> {
  return ((await card.locator("code.fingerprint").textContent()) ?? "").trim();
}

/** Verifies the other person's device by the fingerprint its owner reads from their own screen. */
export async function verifyByFingerprint(person: Person, other: Person): Promise<void> {
  const theirCard = await deviceCard(person, "Their device");
  const readOut = await fingerprintOn(await deviceCard(other, "Your current device"));
  const shown = await fingerprintOn(theirCard);
  if (shown !== readOut) throw new Error(`${person.name} sees ${shown} for ${other.name}'s device, who reads out ${readOut}.`);
  await theirCard.getByRole("button", { name: "Compare fingerprint instead" }).click();
  await theirCard.getByRole("textbox", { name: /^Confirmed fingerprint for / }).fill(readOut);
  await theirCard.getByText("Full fingerprint matches this device.").waitFor();
  await theirCard.getByRole("checkbox", { name: "I confirmed this exact fingerprint with its owner on a call or in person." }).check();
  await theirCard.getByRole("button", { name: "Verify this device" }).click();
  await theirCard.getByText("Verified on this device").waitFor({ timeout: 30_000 });
}

/** Alex and Sam registered, in a direct chat that Sam accepted, each having verified the other's device. */
export async function verifiedDirectChat(stage: { registeredPerson(base: string): Promise<Person> }): Promise<{ alex: Person; sam: Person }> {
  const alex = await stage.registeredPerson("alex");
  const sam = await stage.registeredPerson("sam");
  await startDirectChat(alex, sam.userId);
  await openOnlyConversation(sam, { accept: true });
  await verifyByFingerprint(alex, sam);
  await verifyByFingerprint(sam, alex);
  return { alex, sam };
}

export async function send(person: Person, text: string): Promise<void> {
  const field = person.page.getByRole("textbox", { name: "Message" });
  await field.fill(text);
  await field.press("Enter");
}

export function messageRow(person: Person, text: string): Locator {
  return person.page.getByRole("region", { name: "Conversation messages" }).getByRole("article").filter({ hasText: text });
}

export async function unlockAfterReload(person: Person): Promise<void> {
  const { page } = person;
  await page.reload();
  const unlock = page.getByRole("region", { name: "Unlock browser" });
  await unlock.getByLabel("Browser vault passphrase").fill(person.vaultPassphrase);
  await unlock.getByRole("button", { name: "Unlock browser" }).click();
  await page.getByRole("region", { name: "Conversations" }).waitFor({ timeout: 60_000 });
}

/**
 * The built page, a test homeserver and Chromium for the flows of one test file; everything,
 * the people's browser contexts included, is closed after the file.
 */
export function browserStage(options: { serverName?: string; pageDirectory?: string; setUpContext?: ContextSetUp } = {}): {
  registeredPerson(base: string): Promise<Person>;
  signedInAgain(person: Person): Promise<Person>;
  homeserver(): TestHomeserver;
} {
  let server: PageServer | undefined;
  let homeserver: TestHomeserver | undefined;
  let browser: Browser | undefined;
  const people: Person[] = [];
  beforeAll(async () => {
    server = await servePage(options.pageDirectory);
    homeserver = await startTestHomeserver(options.serverName === undefined ? {} : { serverName: options.serverName });
    browser = await launchChromium();
  });
  afterAll(async () => {
    for (const person of people) await person.context.close().catch(() => undefined);
    await browser?.close();
    await homeserver?.close();
    await server?.close();
  });
  return {
    /** A new person in a browser context of their own, registered on the test homeserver. */
    async registeredPerson(base) {
      const person = await openPerson(browser!, server!.origin, uniqueName(base), homeserver!.serverName, options.setUpContext);
      people.push(person);
      await register(person, homeserver!.baseUrl);
      return person;
    },
    /** The same account signed in again in a browser context of its own: another device. */
    async signedInAgain(person) {
      const again = await openPerson(browser!, server!.origin, person.name, homeserver!.serverName, options.setUpContext);
      people.push(again);
      await signIn(again, homeserver!.baseUrl);
      return again;
    },
    /** The stage's homeserver, for what only its control surface can do (such as slowing a request). */
    homeserver: () => homeserver!,
  };
}
