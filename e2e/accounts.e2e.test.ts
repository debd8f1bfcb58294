// An account on the default homeserver through the screens only: registration with a unique
// username whose availability is checked and an address confirmed from the mail's link in the
// person's own browser, the username in the profile dialog, sign-out, password recovery by
// e-mail, and sign-in with the @username and the new password. The page is built for
// this run with the test homeserver as its default homeserver, as a release names its own.

import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestHomeserver, type TestHomeserver } from "../test/homeserver/server.ts";
import { launchChromium } from "./chromium.ts";
import { servePage, type PageServer } from "./page-server.ts";
import { uniqueName } from "./people.ts";

const root = fileURLToPath(new URL("..", import.meta.url));
/**
 * A folder of its own, because this build has the test homeserver's address compiled in and must
 * not replace another build's output.
 */
const outDir = "dist/e2e-accounts-page";
const vaultPassphrase = "a separate local vault passphrase";

let homeserver: TestHomeserver;
let server: PageServer;
let browser: Browser;
/**
 * Every context that `newBrowserPage` opens is added here, so `afterAll` can close it even when a
 * test stops halfway.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // The homeserver has to run before the build, since its base URL is known only then and Vite
  // compiles `VITE_` variables into the page.
  homeserver = await startTestHomeserver({ serverName: "127.0.0.1", emailRegistration: true });
  const before = process.env.VITE_DEFAULT_HOMESERVER;
  process.env.VITE_DEFAULT_HOMESERVER = homeserver.baseUrl;
  try {
    await build({ root, configFile: `${root}vite.config.ts`, logLevel: "warn", build: { outDir } });
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before is deleted instead.
    if (before === undefined) delete process.env.VITE_DEFAULT_HOMESERVER;
    else process.env.VITE_DEFAULT_HOMESERVER = before;
  }
  // `servePage` gets an absolute path, resolved from this file's folder; it has to name the same
  // folder the build wrote under `root`.
  server = await servePage(fileURLToPath(new URL(`../${outDir}/`, import.meta.url)));
  browser = await launchChromium();
});

afterAll(async () => {
  // A context that fails to close is ignored so the rest is still shut down. The optional calls
  // below cover a `beforeAll` that failed before it had started everything.
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
  await server?.close();
  await homeserver?.close();
});

/**
 * A fresh context has its own storage, like a separate browser. `errors` keeps filling while the
 * page lives: uncaught exceptions, and console errors that mention the Content Security Policy.
 * Both listeners are attached before the page loads, so errors during loading count too.
 */
async function newBrowserPage(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 880 } });
  contexts.push(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error" && /Content Security Policy/i.test(message.text())) errors.push(message.text());
  });
  await page.goto(server.origin);
  return { context, page, errors };
}

/** Opens the latest mail to the address in a new tab of the person's browser, as they would. */
async function confirmLatestMail(context: BrowserContext, to: string, purpose: "registration" | "password-reset"): Promise<void> {
  // Filtering by purpose keeps the registration mail apart from the recovery mail, which goes to
  // the same address later in the test.
  const mail = homeserver.control.sentEmails().filter((sent) => sent.to === to && sent.purpose === purpose).at(-1);
  expect(mail).toBeDefined();
  const tab = await context.newPage();
  await tab.goto(mail!.link);
  await tab.getByRole("heading", { name: "Your email address is confirmed." }).waitFor();
  await tab.close();
}

describe("an account on the default homeserver", () => {
  it("registers with a unique username, shows it, signs out, recovers its password and signs in by username", { timeout: 180_000 }, async () => {
    // The username contains a double quote, which the email address leaves out. The quote also has
    // to survive the user ID, the profile panel and the sign-in below.
    const name = uniqueName('dana"');
    const email = `${name.replace('"', "")}@example.org`;
    const firstPassword = "correct horse battery staple";
    const newPassword = "a brand new staple battery";

    const first = await newBrowserPage();
    await first.page.getByRole("button", { name: "Create an account" }).click();
    const form = first.page.getByRole("region", { name: "Create account" });
    // The field is already filled in, which shows that the address given to the build reached the
    // page.
    expect(await form.getByLabel("Homeserver").inputValue()).toBe(homeserver.baseUrl);
    await form.getByLabel("Username").fill(name);
    await form.getByRole("button", { name: "Check username availability" }).click();
    await form.getByText("Available now. This check does not reserve the username.").waitFor();
    await form.getByLabel("Email address").fill(email);
    await form.getByRole("button", { name: "Send verification email" }).click();
    await form.getByText(/^Check your inbox for a verification link/).waitFor();
    await confirmLatestMail(first.context, email, "registration");
    // Labels match on part of their text by default; `exact` keeps longer labels that contain
    // "password" out.
    await form.getByLabel("Password", { exact: true }).fill(firstPassword);
    await form.getByLabel("Browser vault passphrase").fill(vaultPassphrase);
    await form.getByRole("button", { name: "Create account" }).click();
    await first.page.getByRole("region", { name: "Conversations" }).waitFor({ timeout: 60_000 });

    await first.page.getByRole("button", { name: "Edit profile" }).click();
    const panel = first.page.getByRole("dialog", { name: "Your profile" }).getByRole("region", { name: "Unique username" });
    // Polled on the panel's whole text, so a failure shows what it said instead.
    await expect.poll(() => panel.innerText(), { timeout: 30_000 }).toContain(`@${name}`);
    await panel.getByText(`@${name}`, { exact: true }).waitFor();
    // The expected user ID carries the username as the hex of its UTF-8 bytes, since a quote
    // cannot stand in a Matrix ID: `dana"` becomes `64616e6122`.
    const userId = `@h_${Buffer.from(name).toString("hex")}:127.0.0.1`;
    expect(await panel.getByText(userId, { exact: true }).count()).toBe(1);
    const profileDialog = first.page.getByRole("dialog", { name: "Your profile" });
    await profileDialog.getByRole("button", { name: "Close dialog" }).click();
    // The dialog must be gone before the navigation behind it is used.
    await profileDialog.waitFor({ state: "detached" });

    await first.page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: "Settings", exact: true }).click();
    const settings = first.page.getByRole("dialog", { name: "Your space, your settings" });
    await settings.getByRole("tab", { name: "App & account" }).click();
    await settings.getByRole("button", { name: "Sign out" }).click();
    // The sign-in side comes back as it was left: on the registration form.
    await first.page.getByRole("region", { name: "Create account" }).waitFor({ timeout: 30_000 });
    // Signing out has to remove the device on the homeserver as well, not just clear the page; the
    // count of one at the end relies on this empty list.
    expect(homeserver.control.deviceList(userId)).toEqual([]);
    await first.page.getByRole("button", { name: "Sign in instead" }).click();

    await first.page.getByRole("button", { name: "Forgot your password?" }).click();
    const recovery = first.page.getByRole("region", { name: "Get back to your account." });
    await recovery.getByLabel("Account email address").fill(email);
    await recovery.getByRole("button", { name: "Send recovery email" }).click();
    await recovery.getByText(/^If this address can recover an account/).waitFor();
    // The recovery form stays open in the first tab while the link is confirmed in another, and
    // only then takes the new password.
    await confirmLatestMail(first.context, email, "password-reset");
    await recovery.getByLabel("New account password").fill(newPassword);
    await recovery.getByLabel("Repeat new password").fill(newPassword);
    await recovery.getByRole("button", { name: "Reset password" }).click();
    const done = first.page.getByRole("region", { name: "Your password is reset." });
    await done.waitFor({ timeout: 30_000 });
    await done.getByRole("button", { name: "Return to sign in" }).click();

    const signIn = first.page.getByRole("region", { name: "Sign in" });
    // Typed with a leading @ and in capitals, the name must still reach the same account. Hex of
    // the capitals would differ (`D` is 44, `d` is 64), so the name has to be lowercased before
    // the ID is formed.
    await signIn.getByLabel("Username").fill(`@${name.toUpperCase()}`);
    await signIn.getByLabel("Password", { exact: true }).fill(newPassword);
    await signIn.getByLabel("Browser vault passphrase").fill(vaultPassphrase);
    await signIn.getByRole("button", { name: "Sign in" }).click();
    await first.page.getByRole("region", { name: "Conversations" }).waitFor({ timeout: 60_000 });
    // One device under the original ID shows that the sign-in found the registered account and
    // made a single new session.
    expect(homeserver.control.deviceList(userId)).toHaveLength(1);
    // Covers the whole journey in the main tab; the tabs opened for mail links are not listened
    // to.
    expect(first.errors).toEqual([]);
  });
});
