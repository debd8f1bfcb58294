// Frame times of the main window in headless Chromium, with 1,000 conversations and a
// 5,000-message open thread: from a new message to the painted frame that shows it, and from
// each of 50 keystrokes in the composer to its painted frame. The page is a production build
// of the window with a stand-in client service (bench/browser), so only drawing is measured,
// layout and paint included.

import { launchChromium } from "../e2e/chromium.ts";
import { serveLargeWindowPage, type LargeWindowPage } from "../e2e/large-window-page.ts";

const rounds = 30;
const typed = "The quick brown fox jumps over the lazy dog again.";

interface FrameFigures {
  name: string;
  times: number[];
}

function figuresRow({ name, times }: FrameFigures) {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (fraction: number) => sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))]!;
  return { measure: name, "median ms": at(0.5).toFixed(1), "p95 ms": at(0.95).toFixed(1), "max ms": sorted.at(-1)!.toFixed(1), samples: sorted.length };
}

export async function browserFrameBenchmarks(): Promise<void> {
  let served: LargeWindowPage | undefined;
  const browser = await launchChromium();
  try {
    served = await serveLargeWindowPage();
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    if (process.env.TAVELLE_BENCH_DEBUG) {
      page.on("pageerror", (error) => console.error("page error:", error.message));
      page.on("console", (line) => console.error("page:", line.text()));
    }
    const loadStarted = Date.now();
    await page.goto(served.url(1000, 5000));
    await page.waitForFunction(() => (window as unknown as { tavelleBench?: { ready(): boolean } }).tavelleBench?.ready() === true, undefined, {
      timeout: 60_000,
    });
    console.log(`\nChromium window: 1000 conversations, 5000 messages open; first drawing within ${Date.now() - loadStarted} ms`);
    const run = (name: "arrive" | "arriveElsewhere") =>
      page.evaluate((method) => (window as unknown as { tavelleBench: Record<string, () => Promise<number>> }).tavelleBench[method]!(), name);
    const arrivals: number[] = [];
    const elsewhere: number[] = [];
    for (let i = 0; i < rounds; i++) arrivals.push(await run("arrive"));
    for (let i = 0; i < rounds; i++) elsewhere.push(await run("arriveElsewhere"));
    await page.getByRole("textbox", { name: "Message" }).click();
    await page.keyboard.type(typed, { delay: 40 });
    await page.waitForTimeout(300);
    const keystrokes = await page.evaluate(() => (window as unknown as { tavelleBench: { keystrokes(): number[] } }).tavelleBench.keystrokes());
    console.log("Frames of the window in Chromium (from the change to the painted frame; goal p95 within 16.7 ms)");
    console.table([
      figuresRow({ name: "a new message in the open conversation", times: arrivals }),
      figuresRow({ name: "a new message in another conversation", times: elsewhere }),
      figuresRow({ name: `a keystroke in the composer (${typed.length} typed)`, times: keystrokes }),
    ]);
  } finally {
    await browser.close();
    await served?.close();
  }
}
