// A stand-in for the two public GIF catalogues on loopback, speaking their wire format: GIPHY
// search and trending (checking the key and the query keys in order), the Wikimedia Commons
// `api.php` reply with `extmetadata`, and GIF bytes at the providers' media paths. Switches
// make it answer 429, a redirect, a wrong media type, an oversized length, a non-JSON or a
// slow reply. `routeGifProviders` sends the page's provider origins to it in Node.

import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, vi } from "vitest";
import { animatedGif } from "../fixtures/gif-files.ts";

/** A key only the stand-in accepts: 32 letters and digits, like a real one. */
export const standInGiphyKey = "StandIn0GiphyKey0For0Tests000042";

export type StandInFault = "busy" | "redirect" | "wrong-type" | "oversized" | "not-json" | "slow";

export interface StandInRequest {
  path: string;
  /** The query keys in the order the client wrote them. */
  keys: string[];
  params: URLSearchParams;
  headers: IncomingMessage["headers"];
  /** When it arrived, in milliseconds since the epoch. */
  at: number;
}

export interface GifStandIn {
  origin: string;
  /** Every request, in order of arrival. */
  requests: StandInRequest[];
  /**
   * Answer requests whose path starts with `prefix` (every request by default) with a fault;
   * `null` without a prefix ends every fault.
   */
  fault(kind: StandInFault | null, prefix?: string): void;
  /** The next GIPHY reply (search or trending), instead of the generated listing. */
  giphyReply(body: unknown): void;
  /** The next Commons reply, instead of the generated listing. */
  commonsReply(body: unknown): void;
  /** The bytes served at a media path (both providers' media share the stand-in's paths). */
  serve(path: string, bytes: Uint8Array, mediaType?: string): void;
  /** Answers the requests a "slow" fault left waiting, as if it had not been set. */
  answerParked(): void;
  /** Stops answering; open replies are cut. */
  close(): Promise<void>;
}

const giphyTrendingKeys = ["api_key", "limit", "offset", "rating", "bundle"];
const giphySearchKeys = [...giphyTrendingKeys, "q", "lang"];
const commonsKeys = [
  "action",
  "format",
  "formatversion",
  "origin",
  "generator",
  "gsrsearch",
  "gsrnamespace",
  "gsrlimit",
  "gsroffset",
  "prop",
  "iiprop",
  "iiextmetadatafilter",
];

/** The GIPHY listing the stand-in makes up: 18 a page, `total` in all, IDs by position. */
export function giphyListing(offset: number, query: string, total = 120): Record<string, unknown> {
  const count = Math.max(0, Math.min(18, total - offset));
  const data = Array.from({ length: count }, (_, i) => {
    const id = `Gif${query.replace(/[^A-Za-z0-9]/g, "")}${offset + i}`;
    return {
      type: "gif",
      id,
      url: `https://giphy.com/gifs/${id}`,
      title: `${query || "Trending"} GIF ${offset + i}`,
      rating: "g",
      images: {
        fixed_width: { url: `https://media1.giphy.com/media/${id}/200w.gif`, width: "40", height: "30", size: "2000" },
        original: { url: `https://media1.giphy.com/media/${id}/giphy.gif`, width: "40", height: "30", size: "2000" },
      },
    };
  });
  return { data, pagination: { total_count: total, count, offset }, meta: { status: 200, msg: "OK" } };
}

/** A Commons page as `api.php` gives it with `prop=imageinfo` and `extmetadata`. */
export function commonsPage(pageid: number, index: number, overrides: { info?: Record<string, unknown>; meta?: Record<string, unknown>; title?: string } = {}) {
  const name = `Spinning_top_${pageid}.gif`;
  return {
    pageid,
    ns: 6,
    title: overrides.title ?? `File:${name.replaceAll("_", " ")}`,
    index,
    imageinfo: [
      {
        size: 2000,
        width: 40,
        height: 30,
        duration: 1.2,
        url: `https://upload.wikimedia.org/wikipedia/commons/a/ab/${name}`,
        descriptionurl: `https://commons.wikimedia.org/wiki/File:${name}`,
        descriptionshorturl: `https://commons.wikimedia.org/w/index.php?curid=${pageid}`,
        mime: "image/gif",
        extmetadata: {
          Artist: { value: '<a href="//commons.wikimedia.org/wiki/User:Ada">Ada &amp; Co</a>', source: "commons-desc-page" },
          LicenseShortName: { value: "CC BY-SA 4.0", source: "commons-desc-page" },
          LicenseUrl: { value: "https://creativecommons.org/licenses/by-sa/4.0", source: "commons-desc-page" },
          AttributionRequired: { value: "true", source: "commons-desc-page" },
          ...overrides.meta,
        },
        ...overrides.info,
      },
    ],
  };
}

function commonsListing(offset: number): Record<string, unknown> {
  const pages = Array.from({ length: 18 }, (_, i) => commonsPage(1000 + offset + i, offset + i + 1));
  return { batchcomplete: true, continue: { gsroffset: offset + 18, continue: "gsroffset||" }, query: { pages } };
}

function json(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, { "content-type": "application/json; charset=utf-8", "content-length": Buffer.byteLength(text) });
  response.end(text);
}

export async function startGifStandIn(): Promise<GifStandIn> {
  const requests: StandInRequest[] = [];
  const media = new Map<string, { bytes: Uint8Array; mediaType: string }>();
  const faults: { kind: StandInFault; prefix: string }[] = [];
  let nextGiphy: unknown;
  let nextCommons: unknown;
  const sockets = new Set<Socket>();
  const parked: (() => void)[] = [];

  const faultFor = (path: string): StandInFault | undefined => faults.find((entry) => path.startsWith(entry.prefix))?.kind;

  const answer = (request: IncomingMessage, response: ServerResponse): void => {
    const url = new URL(request.url ?? "/", "http://stand-in");
    const keys = [...url.searchParams.keys()];
    requests.push({ path: url.pathname, keys, params: url.searchParams, headers: request.headers, at: Date.now() });
    const fault = faultFor(url.pathname);
    // Waits until the test lets it go; the client's time limit or cancellation may end it first.
    if (fault === "slow") return void parked.push(() => answerNormally(request, response, url, keys));
    answerNormally(request, response, url, keys, fault);
  };

  const answerNormally = (request: IncomingMessage, response: ServerResponse, url: URL, keys: string[], fault?: StandInFault): void => {
    if (response.destroyed || response.writableEnded) return;
    if (fault === "busy") return json(response, 429, { message: "Too many requests" });
    if (fault === "redirect") {
      response.writeHead(302, { location: "https://media1.giphy.com/media/Elsewhere/200w.gif" });
      return void response.end();
    }
    if (fault === "not-json") {
      response.writeHead(200, { "content-type": "text/html" });
      return void response.end("<html>Service maintenance</html>");
    }
    if (fault === "oversized") {
      response.writeHead(200, { "content-type": "image/gif", "content-length": "99999999" });
      return void response.write("GIF89a");
    }
    if (request.method !== "GET") return json(response, 405, { message: "GET only" });

    if (url.pathname === "/v1/gifs/search" || url.pathname === "/v1/gifs/trending") {
      const search = url.pathname.endsWith("search");
      if (url.searchParams.get("api_key") !== standInGiphyKey) return json(response, 401, { message: "Invalid authentication credentials" });
      if (keys.join() !== (search ? giphySearchKeys : giphyTrendingKeys).join()) return json(response, 400, { message: "Unexpected query keys" });
      const offset = Number(url.searchParams.get("offset"));
      const body = nextGiphy ?? giphyListing(offset, search ? url.searchParams.get("q")! : "");
      nextGiphy = undefined;
      return json(response, 200, body);
    }
    if (url.pathname === "/w/api.php") {
      if (keys.join() !== commonsKeys.join()) return json(response, 200, { error: { code: "badparams", info: "Unexpected query keys" } });
      const body = nextCommons ?? commonsListing(Number(url.searchParams.get("gsroffset")));
      nextCommons = undefined;
      return json(response, 200, body);
    }
    const file = media.get(url.pathname) ?? (url.pathname.endsWith(".gif") ? { bytes: animatedGif(40, 30), mediaType: "image/gif" } : undefined);
    if (file === undefined) return json(response, 404, { message: "Not found" });
    response.writeHead(200, {
      "content-type": fault === "wrong-type" ? "text/html" : file.mediaType,
      "content-length": file.bytes.byteLength,
      "access-control-allow-origin": "*",
    });
    response.end(file.bytes);
  };

  const server = createServer((request, response) => {
    response.setHeader("access-control-allow-origin", "*");
    answer(request, response);
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    fault(kind, prefix) {
      if (kind === null && prefix === undefined) return void faults.splice(0);
      prefix ??= "/";
      for (let i = faults.length - 1; i >= 0; i -= 1) if (faults[i]!.prefix === prefix) faults.splice(i, 1);
      if (kind !== null) faults.unshift({ kind, prefix });
    },
    giphyReply(body) {
      nextGiphy = body;
    },
    commonsReply(body) {
      nextCommons = body;
    },
    serve(path, bytes, mediaType = "image/gif") {
      media.set(path, { bytes, mediaType });
    },
    answerParked() {
      for (const answer of parked.splice(0)) answer();
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** The origins the catalogue talks to; all of them go to the stand-in. */
export function isGifProviderOrigin(url: URL): boolean {
  return (
    url.protocol === "https:" &&
    (url.hostname === "api.giphy.com" ||
      url.hostname === "commons.wikimedia.org" ||
      url.hostname === "upload.wikimedia.org" ||
      /^(?:media[0-4]?|i)\.giphy\.com$/.test(url.hostname))
  );
}

/**
 * Sends the page's requests to the providers to the stand-in's loopback origin instead; the
 * request itself (method, cache, redirect mode, signal) is passed on unchanged.
 */
export function routeGifProviders(standIn: GifStandIn): () => void {
  const realFetch = globalThis.fetch;
  const routed = vi.fn((input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    if (!isGifProviderOrigin(url)) return realFetch(input, init);
    return realFetch(`${standIn.origin}${url.pathname}${url.search}`, init);
  });
  vi.stubGlobal("fetch", routed);
  return () => vi.unstubAllGlobals();
}

/**
 * For a test file: one stand-in for all its tests, the provider origins routed to it during
 * each test, and its faults and request log cleared after each. `extra` runs around each test,
 * outside the routing (for the platform doubles a view test needs and their clean-up).
 */
export function useGifStandIn(extra: { before?: () => void; after?: () => void } = {}): () => GifStandIn {
  let standIn: GifStandIn | undefined;
  let unroute: (() => void) | undefined;
  beforeAll(async () => {
    standIn = await startGifStandIn();
  });
  afterAll(() => standIn?.close());
  beforeEach(() => {
    extra.before?.();
    unroute = routeGifProviders(standIn!);
  });
  afterEach(() => {
    extra.after?.();
    unroute?.();
    standIn!.fault(null);
    standIn!.requests.length = 0;
  });
  return () => standIn!;
}
