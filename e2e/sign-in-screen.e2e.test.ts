/*
 * Loads the served page in a real Chromium and checks the first screen and the version file. One
 * server and one browser serve the whole file, while openPage gives each test its own page and its
 * own error list, which keeps filling as the page runs.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "./chromium.ts";
import { servePage, type PageServer } from "./page-server.ts";

let server: PageServer;
let browser: Browser;

beforeAll(async () => {
  server = await servePage();
  browser = await launchChromium();
});

afterAll(async () => {
  // Startup runs in sequence, so a failed server start leaves both variables unset; the optional
  // calls keep the cleanup from hiding that first error.
  await browser?.close();
  await server?.close();
});

/** The form's default homeserver, which no test here runs: its sign-in methods lookup may fail, silently. */
const defaultHomeserver = "http://127.0.0.1:8008";

/** Opens the page and collects everything it reports as an error, from the console or uncaught. */
async function openPage(path = "/"): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage();
  const errors: string[] = [];
  // The listeners are attached before navigation, since errors reported during loading would
  // otherwise be lost.
  page.on("console", (message) => {
    // A failed resource load is logged with the resource's own URL as its location, which is how
    // the expected lookup failure is told apart from the page's errors.
    if (message.type() === "error" && !message.location().url.startsWith(`${defaultHomeserver}/`)) errors.push(message.text());
  });
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("requestfailed", (request) => {
    if (!request.url().startsWith(`${defaultHomeserver}/`)) errors.push(`request failed: ${request.url()}`);
  });
  await page.goto(`${server.origin}${path}`);
  return { page, errors };
}

describe("the built page in Chromium", () => {
  it("opens on the sign-in form with no error", async () => {
    const { page, errors } = await openPage();
    const signIn = page.getByRole("region", { name: "Sign in" });
    await signIn.waitFor();
    expect(await signIn.getByRole("heading", { level: 1 }).textContent()).toBe("Welcome to Tavelle");
    expect(await signIn.getByLabel("Homeserver").inputValue()).toBe(defaultHomeserver);
    expect(await page.getByRole("navigation", { name: "Main navigation" }).getByRole("img", { name: "Tavelle" }).count()).toBe(1);
    expect(await page.getByRole("alert").count()).toBe(0);
    expect(await page.title()).toBe("Tavelle");
    // Checked last, so errors raised during the earlier waits count too.
    expect(errors).toEqual([]);
    await page.close();
  });

  it("serves the version file the browser build checks against", async () => {
    const { page } = await openPage();
    const reply = await page.request.get(`${server.origin}/version.json`);
    const body = (await reply.json()) as { version: string; buildId: string };
    // Sorting makes the check independent of key order, while an extra or missing key still fails
    // it.
    expect(Object.keys(body).sort()).toEqual(["buildId", "version"]);
    expect(body.version).toMatch(/^\d+\.\d+\.\d+$/);
    expect(body.buildId).toMatch(/^[0-9a-f]{128}$/);
    await page.close();
  });
});
