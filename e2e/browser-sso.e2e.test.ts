// Browser single sign-on on the built page in Chromium, through the test homeserver's real
// redirect: the tab leaves for the homeserver and comes back with a one-time token, and only
// the tab that started may use it, once. Then the account's sessions as the homeserver lists
// them, and the browser build's update to a newer deployment.

import { randomBytes } from "node:crypto";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestHomeserver, type TestHomeserver } from "../test/homeserver/server.ts";
import { launchChromium } from "./chromium.ts";
import { servePage, type PageServer } from "./page-server.ts";

const callbackSentence = "This sign-in callback is invalid or expired. Start sign-in again from this browser.";
const passphrase = "a browser vault passphrase";

let homeserver: TestHomeserver;
let server: PageServer;
let browser: Browser;
let servedVersion: string | null = null;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  homeserver = await startTestHomeserver({
    identityProviders: [
      { id: "oidc-google", name: "Google" },
      { id: "corp", name: "Corp directory" },
    ],
  });
  server = await servePage(undefined, {
    intercept: (request, response) => {
      if (servedVersion === null || request.url !== "/version.json") return false;
      response.writeHead(200, { "Content-Type": "application/json", "Cache-Control": "no-store" }).end(servedVersion);
      return true;
    },
  });
  browser = await launchChromium();
});

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
  await server?.close();
  await homeserver?.close();
});

async function newTab(context?: BrowserContext): Promise<Page> {
  const owner = context ?? (await browser.newContext({ viewport: { width: 1280, height: 880 } }));
  if (!context) contexts.push(owner);
  return owner.newPage();
}

/** Opens the sign-in form, names the homeserver and waits for its provider buttons. */
async function showProviders(page: Page, origin = server.origin): Promise<void> {
  await page.goto(origin);
  const form = page.getByRole("region", { name: "Sign in" });
  await form.getByLabel("Homeserver").fill(homeserver.baseUrl);
  await form.getByRole("button", { name: "Sign in with Google" }).waitFor({ timeout: 15_000 });
  await form.getByRole("button", { name: "Continue with Corp directory" }).waitFor();
}

/**
 * Clicks the provider and gives the address the homeserver sent the tab back to. With an
 * account name, the homeserver's own chooser page asks for it first, as under `npm start`.
 */
async function signOnAndReturn(page: Page, accountName?: string): Promise<string> {
  const returned = page.waitForRequest((request) => request.isNavigationRequest() && request.url().includes("loginToken="));
  await page.getByRole("button", { name: "Sign in with Google" }).click();
  if (accountName !== undefined) {
    await page.getByLabel(/Account name/).fill(accountName);
    await page.getByRole("button", { name: "Sign in" }).click();
  }
  const callback = (await returned).url();
  await page.getByRole("region", { name: "Finish secure sign-in" }).waitFor({ timeout: 30_000 });
  return callback;
}

async function finishSignOn(page: Page): Promise<void> {
  const screen = page.getByRole("region", { name: "Finish secure sign-in" });
  await screen.getByLabel("Browser vault passphrase").fill(passphrase);
  await screen.getByRole("button", { name: "Finish sign-in" }).click();
  await page.getByRole("region", { name: "Conversations" }).waitFor({ timeout: 60_000 });
}

async function expectCallbackRefused(page: Page): Promise<void> {
  const form = page.getByRole("region", { name: "Sign in" });
  await form.getByText(callbackSentence).waitFor({ timeout: 15_000 });
  expect(new URL(page.url()).search).toBe("");
}

describe("browser single sign-on", () => {
  it("comes back from the homeserver into this tab only, once, and the account's sessions and update follow", { timeout: 240_000 }, async () => {
    const userId = `@dana${randomBytes(3).toString("hex")}:${homeserver.serverName}`;
    homeserver.control.setSsoUser(userId);

    // The first sign-in: the address bar is clean as soon as the tab is back.
    const first = await newTab();
    await showProviders(first);
    const callback = await signOnAndReturn(first);
    expect(new URL(callback).origin).toBe(server.origin);
    expect(new URL(callback).searchParams.get("ssoState")).toMatch(/^[0-9a-f]{64}$/);
    expect(first.url()).toBe(`${server.origin}/`);
    await finishSignOn(first);

    // A second browser: the callback opened in a new tab, and loaded again, both fail.
    const second = await newTab();
    await showProviders(second);
    const secondCallback = await signOnAndReturn(second);
    const otherTab = await newTab(second.context());
    await otherTab.goto(secondCallback);
    await expectCallbackRefused(otherTab);
    await second.getByRole("button", { name: "Start sign-in again" }).click();
    await second.getByRole("region", { name: "Sign in" }).waitFor();
    await second.goto(secondCallback);
    await expectCallbackRefused(second);

    // Signed in again in that browser, through the homeserver's chooser this time, the
    // account has two sessions.
    homeserver.control.setSsoUser(null);
    await showProviders(second);
    await signOnAndReturn(second, userId.slice(1, userId.indexOf(":")));
    await finishSignOn(second);
    await expect.poll(() => homeserver.control.deviceList(userId).length, { timeout: 30_000 }).toBe(2);

    // The first browser reaches the sessions dialog through its other device's card.
    await first.getByRole("button", { name: "Groups" }).click();
    await first.getByRole("button", { name: "New conversation" }).click();
    const create = first.getByRole("dialog", { name: "Start a conversation" });
    await create.getByLabel(/^Conversation name/).fill("Devices");
    await create.getByRole("button", { name: "Create encrypted conversation" }).click();
    await create.waitFor({ state: "detached", timeout: 30_000 });
    const verification = first.getByRole("region", { name: "Conversation device verification" });
    const manage = verification.getByRole("button", { name: "Manage your connected devices" });
    await expect
      .poll(
        async () => {
          const summary = verification.locator("button.verification-summary");
          if ((await summary.getAttribute("aria-expanded")) === "false") await summary.click();
          else await verification.getByRole("button", { name: "Refresh conversation devices" }).click();
          return manage.count();
        },
        { timeout: 60_000, interval: 1000 },
      )
      .toBeGreaterThan(0);
    await manage.first().click();
    const dialog = first.getByRole("dialog", { name: "Sessions & activity" });
    await dialog.getByText("2 devices reported.", { exact: false }).waitFor({ timeout: 15_000 });
    expect(await dialog.getByText(`Devices reported by your homeserver for ${userId}.`, { exact: false }).count()).toBe(1);
    const cards = dialog.getByRole("listitem");
    expect(await cards.count()).toBe(2);
    expect(await cards.first().getByText("This device").count()).toBe(1);
    const serverIds = homeserver.control.deviceList(userId).map((device) => device.deviceId);
    for (const card of await cards.all()) expect(serverIds).toContain(await card.locator(".session-device-id").textContent());
    await dialog.getByRole("button", { name: /close/i }).click();

    // A newer deployment: the banner offers it, and the reload locks the vault.
    servedVersion = JSON.stringify({ version: "999.0.0", buildId: "f".repeat(128) });
    await first.evaluate(() => window.dispatchEvent(new Event("focus")));
    const banner = first.getByRole("status", { name: "Tavelle update" });
    await banner.getByText("Your Tavelle update is ready").waitFor({ timeout: 15_000 });
    await banner.getByRole("button", { name: "UPDATE TAVELLE" }).click();
    const update = first.getByRole("dialog", { name: "Update Tavelle in this browser" });
    await update.getByRole("button", { name: "Update and reload" }).click();
    await first.getByRole("region", { name: "Unlock browser" }).waitFor({ timeout: 30_000 });
    servedVersion = null;
  });
});
