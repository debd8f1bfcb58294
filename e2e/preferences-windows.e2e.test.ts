/*
 * Builds the preferences module in memory, injects it into pages of one Chromium context and races
 * two saves of the same account. The suite starts the page server, the browser and the bundle
 * together, and each test page must pass through openWindow before load or save can call the
 * module. The pages share one localStorage, so a later load in one window shows what another
 * window wrote.
 */
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "./chromium.ts";
import { servePage, type PageServer } from "./page-server.ts";

// The encrypted preferences module, bundled for the page, so two real windows of one origin
// can race their saves through the platform's own storage, locks and WebCrypto.
async function preferencesModule(): Promise<string> {
  const entry = fileURLToPath(new URL("../engine/preferences/encrypted-preferences.ts", import.meta.url));
  const result = await build({
    configFile: false,
    logLevel: "silent",
    build: { write: false, minify: false, lib: { entry, formats: ["es"], fileName: "preferences" } },
  });
  // Vite may return one output or an array of them, and its return type also covers a watcher,
  // which has no `output`; the check below drops that case.
  const outputs = Array.isArray(result) ? result : [result];
  const chunk = outputs.flatMap((output) => ("output" in output ? output.output : [])).find((item) => item.type === "chunk");
  if (!chunk || chunk.type !== "chunk") throw new Error("The preferences module did not bundle.");
  // An injected classic script cannot contain `export`, so a closing `export { a, b };` becomes
  // `window.tavellePreferences = { a, b };`. The list has to hold plain names, because `a as b` is
  // not valid in an object literal.
  return `${chunk.code.replace(/export\s*\{([^}]*)\};?\s*$/, "window.tavellePreferences = {$1};")}`;
}

const session = {
  homeserver: "https://matrix.example.org",
  accessToken: "unused",
  userId: "@alex:example.org",
  deviceId: "WINDOWS",
  cryptoStoreKey: btoa(String.fromCharCode(...Array.from({ length: 32 }, (_, i) => i * 7))),
};

type Outcome = { saved: true } | { saved: false; message: string };

describe("two windows of one origin saving preferences", () => {
  let server: PageServer;
  let browser: Browser;
  let code: string;
  beforeAll(async () => {
    [server, browser, code] = await Promise.all([servePage(), launchChromium(), preferencesModule()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  async function openWindow(page: Page): Promise<void> {
    await page.goto(server.origin);
    await page.addScriptTag({ content: code });
    await page.waitForFunction(() => "tavellePreferences" in window);
  }

  it("end with one winner, the other told to reload, and a whole item", async () => {
    // One context gives the pages common storage; separate contexts would never conflict.
    // Bypassing CSP lets the inline script run whatever policy the page has.
    const context = await browser.newContext({ bypassCSP: true });
    const [first, second] = [await context.newPage(), await context.newPage()];
    await Promise.all([openWindow(first), openWindow(second)]);
    const load = (page: Page) =>
      page.evaluate(async (saved) => {
        const api = (window as never as { tavellePreferences: { readPrivatePreferences(s: unknown, c: () => void): Promise<{ pinned: string[] }> } })
          .tavellePreferences;
        return (await api.readPrivatePreferences(saved, () => {})).pinned;
      }, session);
    const save = (page: Page, roomId: string) =>
      page.evaluate(
        async ({ saved, roomId }): Promise<Outcome> => {
          const api = (window as never as { tavellePreferences: Record<string, (...args: unknown[]) => Promise<unknown>> }).tavellePreferences;
          const record = { v: 1, folders: [], pinned: [roomId], archived: [], muted: [], unread: [], drafts: {}, workspace: "", bot: { enabled: false, rules: [] } };
          // The failure is returned as data, so the race's Promise.all still resolves and the
          // message arrives without the prefix Playwright adds to a rejected evaluate.
          try {
            await api.writePrivatePreferences!(saved, record, () => {});
            return { saved: true };
          } catch (error) {
            return { saved: false, message: (error as Error).message };
          }
        },
        { saved: session, roomId },
      );

    // Both windows load before either saves, so the save that comes second starts from an outdated
    // state.
    expect(await load(first)).toEqual([]);
    expect(await load(second)).toEqual([]);
    const outcomes = await Promise.all([save(first, "!first:t"), save(second, "!second:t")]);
    // Holds the index of each window that saved: if the second one wins, this is [1] and the loser
    // is `first`.
    const winners = outcomes.flatMap((outcome, index) => (outcome.saved ? [index] : []));
    expect(winners).toHaveLength(1);
    const loser = outcomes.find((outcome) => !outcome.saved);
    expect(loser).toEqual({ saved: false, message: "Preferences changed in another window; reload before saving." });

    // A third window reads the winner's record whole; the loser reloads and may then save.
    const third = await context.newPage();
    await openWindow(third);
    const winnerRoom = winners[0] === 0 ? "!first:t" : "!second:t";
    expect(await load(third)).toEqual([winnerRoom]);
    const loserPage = winners[0] === 0 ? second : first;
    expect(await load(loserPage)).toEqual([winnerRoom]);
    expect(await save(loserPage, "!after-reload:t")).toEqual({ saved: true });
    // Each save carries a whole record, so the winner's room is replaced, not joined, by the new
    // one.
    expect(await load(third)).toEqual(["!after-reload:t"]);
    await context.close();
  });
});
