// What drawing the window costs with 1,000 conversations and a 5,000-message open thread:
// React's work and the DOM updates for a keystroke in the composer and for new messages, in
// a DOM without layout (jsdom). The scene is compiled by Vite, which turns its JSX into code.

import { createServer } from "vite";
import { measure, printMeasurements } from "./harness.ts";
import type { RenderScene } from "./render-scene.tsx";

const roomCount = 1_000;
const messageCount = 5_000;

interface DomWindow {
  close(): void;
  Element: { prototype: { scrollIntoView?: () => void } };
}

/** A window and document as the page has them, on the global object where React looks. */
async function installDom(): Promise<() => void> {
  // The package ships no types; only its window is used here.
  const name = "jsdom";
  const { JSDOM } = (await import(name)) as { JSDOM: new (html: string, options: object) => { window: DomWindow } };
  const dom = new JSDOM("<!doctype html><html><body></body></html>", { pretendToBeVisual: true, url: "https://tavelle.test/" });
  // Nothing is laid out, so nothing scrolls; the thread asks its end to scroll into view.
  dom.window.Element.prototype.scrollIntoView ??= () => {};
  const added: string[] = [];
  for (const key of Object.getOwnPropertyNames(dom.window)) {
    if (key in globalThis) continue;
    Object.defineProperty(globalThis, key, { configurable: true, get: () => (dom.window as unknown as Record<string, unknown>)[key] });
    added.push(key);
  }
  return () => {
    for (const key of added) delete (globalThis as Record<string, unknown>)[key];
    dom.window.close();
  };
}

export async function renderBenchmarks(): Promise<void> {
  // React's production build, as the page ships it; its development checks would dominate.
  process.env.NODE_ENV = "production";
  const removeDom = await installDom();
  const vite = await createServer({
    configFile: new URL("../vite.config.ts", import.meta.url).pathname,
    server: { middlewareMode: true, hmr: false, ws: false },
    appType: "custom",
    logLevel: "silent",
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    const { renderScene } = (await vite.ssrLoadModule("/bench/render-scene.tsx")) as { renderScene: (rooms: number, messages: number) => Promise<RenderScene> };
    const scene = await renderScene(roomCount, messageCount);
    const { entries, messages } = scene.counts();
    console.log(`\nWindow: ${entries} conversation entries and ${messages} message rows drawn; first drawing ${scene.firstDrawMs.toFixed(0)} ms`);
    let typed = "";
    const options = { warmupRuns: 5, minSamples: 30, minTimeMs: 2000 };
    printMeasurements(`Drawing the window (${roomCount} conversations, ${messageCount} messages open; jsdom, no layout)`, [
      measure("a keystroke in the composer", () => scene.type((typed = typed.length > 200 ? "a" : `${typed}a`)), options),
      measure("a new message in the open conversation", () => scene.arrive(), options),
      measure("a new message in another conversation", () => scene.arriveElsewhere(), options),
    ]);
    scene.close();
  } finally {
    await vite.close();
    removeDom();
  }
}
