// The page built with a throw-away GIF service key that only the stand-in accepts, and the
// provider hosts routed to the stand-in inside each browser context. Redirects and faults pass
// through as the stand-in answers them; the page's own URL rules stay as they are.

import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Route } from "playwright-core";
import { isGifProviderOrigin, standInGiphyKey, type GifStandIn } from "../test/gif-service/stand-in.ts";

export const standInPageDirectory = fileURLToPath(new URL("../dist/page-gif-stand-in/", import.meta.url));

/** Builds the page once for this file, with the stand-in's key in place of a real one. */
export function buildStandInPage(): void {
  const vite = fileURLToPath(new URL("../node_modules/vite/bin/vite.js", import.meta.url));
  const result = spawnSync(process.execPath, [vite, "build", "--outDir", standInPageDirectory, "--emptyOutDir", "--logLevel", "error"], {
    cwd: fileURLToPath(new URL("..", import.meta.url)),
    env: { ...process.env, VITE_GIF_SERVICE_KEY: standInGiphyKey },
    encoding: "utf8",
  });
  if (result.status !== 0) throw new Error(`The stand-in page build failed: ${result.stderr}`);
}

export interface BrowserGifRoutes {
  /**
   * Media requests (GIF files) of this context held unanswered while `holdMedia` is set; a
   * request the page gave up (its view went away) leaves the list.
   */
  held: Route[];
  /** Media paths whose held request the page gave up. */
  abandoned: string[];
  holdMedia: boolean;
  /** Answers every held request and stops holding. */
  release(count?: number): Promise<void>;
  /** Media paths this context asked for, in order. */
  mediaRequests: string[];
}

export async function routeGifProvidersInBrowser(context: BrowserContext, standIn: GifStandIn): Promise<BrowserGifRoutes> {
  const routes: BrowserGifRoutes = {
    held: [],
    abandoned: [],
    holdMedia: false,
    mediaRequests: [],
    async release(count = Number.POSITIVE_INFINITY) {
      const next = routes.held.splice(0, count);
      if (routes.held.length === 0 && count === Number.POSITIVE_INFINITY) routes.holdMedia = false;
      await Promise.all(next.map((route) => forward(route)));
    },
  };
  const forward = async (route: Route): Promise<void> => {
    const url = new URL(route.request().url());
    const response = await route.fetch({ url: `${standIn.origin}${url.pathname}${url.search}`, maxRedirects: 0 });
    await route.fulfill({ response });
  };
  context.on("requestfailed", (request) => {
    const at = routes.held.findIndex((route) => route.request() === request);
    if (at === -1) return;
    routes.held.splice(at, 1);
    routes.abandoned.push(new URL(request.url()).pathname);
  });
  await context.route(
    (url) => isGifProviderOrigin(url),
    async (route) => {
      const url = new URL(route.request().url());
      const media = url.pathname.endsWith(".gif");
      if (media) routes.mediaRequests.push(url.pathname);
      if (media && routes.holdMedia) {
        routes.held.push(route);
        return;
      }
      await forward(route);
    },
  );
  return routes;
}
