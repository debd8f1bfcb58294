// The client of the two public GIF catalogues. Requests go straight from the page to the
// provider: plain GETs without credentials or referrer, redirects refused, under one time
// limit. Every reply is outside input: read under a byte cap, parsed strictly, and each hit
// kept only when it becomes a valid `PublicGif`. Downloads pass the full structure check.

import { gifServiceOrigins, parseHttpsUrl, validatePublicGif } from "./timeline/custom-content.ts";
import type { GifProvider, PublicGif } from "./timeline/message-types.ts";
import { inspectGif, maxGifBytes } from "./gif-structure.ts";

export { maxGifBytes };
/**
 * 768 × 1024 bytes, the cap for one search reply; downloads use `maxGifBytes` instead.
 */
export const maxGifSearchBytes = 786432;
/**
 * Covers the whole exchange, since the same signal guards both the request and the reading of the
 * body.
 */
export const gifRequestTimeoutMs = 20000;
/**
 * Sent as the page size and also used to cut a reply that holds more entries than were asked for.
 */
export const gifSearchPageSize = 18;
/**
 * Bounds both the offset that is sent and the `nextOffset` that is handed back.
 */
export const maxGifOffset = 499;
export const maxGifQueryLength = 50;

export const gifTimeoutSentence = "The GIF service took too long. Try again.";
export const gifBusySentence = "The GIF service is busy. Please try again shortly.";
export const gifUnreachableSentence = "The public GIF service could not be reached. Try again.";
export const gifTooLargeSentence = "This GIF is too large. Choose one under 15 MB.";
export const gifEmptySentence = "The GIF service returned an empty response.";
export const gifSourceSentence = "This GIF has an unsupported public source.";
export const notAGifSentence = "This catalog item is not a GIF.";
export const gifDimensionsChangedSentence = "The GIF dimensions changed. Search for it again.";
export const giphyNotConfiguredSentence = "GIPHY search is not configured. Use Wikimedia Commons instead.";
export const gifSearchFailedSentence = "The public GIF catalog could not complete this search.";

/**
 * `gifs` can be short or even empty while `nextOffset` is set, because unusable entries are
 * dropped after paging. Only a missing `nextOffset` marks the end.
 */
export interface GifSearchResult {
  gifs: PublicGif[];
  provider: GifProvider;
  nextOffset?: number;
}

/**
 * Without a `provider`, the mere presence of `apiKey` selects GIPHY; an unusable key then fails
 * the search and does not fall back to Commons.
 */
export interface GifSearchOptions {
  provider?: GifProvider;
  apiKey?: string;
  offset?: number;
  signal?: AbortSignal;
}

// Entities are decoded in one pass, so "&amp;lt;" stays the text "&lt;" and never becomes a tag.
const entities: Readonly<Record<string, string>> = { "&amp;": "&", "&lt;": "<", "&gt;": ">", "&quot;": '"', "&#39;": "'" };

/** Catalogue text as plain text: tags removed, the five common entities decoded, no control characters. */
export function cleanCatalogText(value: unknown, max: number): string {
  // Anything but a string becomes empty text, so callers can supply a default with `||`.
  if (typeof value !== "string") return "";
  // The order matters. Tags go before entities are decoded, or text such as `&lt;b&gt;` would be
  // removed as a tag. Control characters become spaces before the trim, and the cut comes last so
  // that `max` counts the decoded text.
  return value
    .replace(/<[^>]*>/g, "")
    .replace(/&(?:amp|lt|gt|quot|#39);/g, (entity) => entities[entity]!)
    .replace(/[\u0000-\u001f\u007f]/g, " ")
    .trim()
    .slice(0, max);
}

/** A signal that ends with the caller's or after the time limit; `clear` lets go of both. */
export function gifRequestTimeout(caller?: AbortSignal): { signal: AbortSignal; clear: () => void } {
  const controller = new AbortController();
  const follow = (): void => controller.abort(caller!.reason);
  // Whichever source aborts first sets the reason; a later abort of the same controller changes
  // nothing.
  const timer = setTimeout(() => controller.abort(new Error(gifTimeoutSentence)), gifRequestTimeoutMs);
  // An aborted signal does not fire its event again, so a listener added now would never run.
  if (caller?.aborted) controller.abort(caller.reason);
  else caller?.addEventListener("abort", follow, { once: true });
  return {
    signal: controller.signal,
    // Has to be called on every way out, or the timer keeps running and the listener stays on a
    // caller's signal that may live much longer.
    clear: () => {
      clearTimeout(timer);
      caller?.removeEventListener("abort", follow);
    },
  };
}

/**
 * Not awaited, and a failed cancellation is swallowed, so that it cannot replace or delay the
 * error the caller is about to throw.
 */
function cancelBody(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}

/** The whole body under a byte cap; a refused reply has its body cancelled. */
export async function readLimitedBody(response: Response, limit: number, signal?: AbortSignal): Promise<Uint8Array> {
  // Redirects land here too: with `redirect: "manual"` they come back as replies that are not ok.
  if (!response.ok) {
    cancelBody(response);
    throw new Error(response.status === 429 ? gifBusySentence : gifUnreachableSentence);
  }
  const length = response.headers.get("content-length");
  // The header allows an early refusal, but it is optional and may understate the size, so the
  // count below still applies. The digit test is needed because `Number("-1")` would pass the
  // comparison.
  if (length !== null && (!/^[0-9]+$/.test(length) || Number(length) > limit)) {
    cancelBody(response);
    throw new Error(gifTooLargeSentence);
  }
  if (response.body === null) throw new Error(gifEmptySentence);
  const reader = response.body.getReader();
  const pieces: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      // Checked before each read, so an abort also stops a body whose chunks are ready at once.
      if (signal?.aborted) throw signal.reason;
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      // Tested before the chunk is kept. With a limit of 7 and chunks of 4 bytes, the first is
      // stored and the second raises the total to 8 and throws.
      if (total > limit) throw new Error(gifTooLargeSentence);
      pieces.push(value);
    }
  } catch (error) {
    // The reader holds the lock on the stream, so the cancellation has to go through it;
    // `cancelBody` would be rejected here.
    reader.cancel().catch(() => undefined);
    throw error;
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const piece of pieces) {
    bytes.set(piece, at);
    at += piece.byteLength;
  }
  return bytes;
}

/** One catalogue GET; a failure of the network itself reads as the service being unreachable. */
async function catalogueGet(url: string, cache: RequestCache, signal: AbortSignal): Promise<Response> {
  try {
    // The `await` is needed: without it a rejected `fetch` would bypass the `catch` below.
    return await fetch(url, { method: "GET", credentials: "omit", referrerPolicy: "no-referrer", redirect: "manual", cache, signal });
  } catch (error) {
    // An abort also makes `fetch` reject. Throwing the signal's reason keeps a timeout or a closed
    // picker distinct from a network failure.
    if (signal.aborted) throw signal.reason;
    throw new Error(gifUnreachableSentence, { cause: error });
  }
}

/**
 * Drops parameters and case, so `Image/GIF; charset=x` becomes `image/gif`; a missing header gives
 * null.
 */
function mediaTypeOf(response: Response): string | null {
  const header = response.headers.get("content-type");
  return header === null ? null : header.split(";")[0]!.trim().toLowerCase();
}

/**
 * Downloads the GIF from its provider and checks it whole. The HTTP cache is never used: the
 * desktop page's storage is persistent, and GIFs seen in encrypted chats must not stay on disk.
 */
export async function downloadPublicGif(value: PublicGif, signal?: AbortSignal): Promise<File> {
  // The address, the expected size and the file name below all come from the validated record, not
  // from `value`.
  const gif = validatePublicGif(value);
  if (gif === undefined) throw new Error(gifSourceSentence);
  const limit = gifRequestTimeout(signal);
  try {
    const response = await catalogueGet(gif.url, "no-store", limit.signal);
    const mediaType = mediaTypeOf(response);
    // A missing or generic type is let through because `inspectGif` judges the bytes anyway.
    // Failed replies skip this test so that `readLimitedBody` can report their status, even when
    // they carry an HTML error page.
    if (response.ok && mediaType !== null && mediaType !== "image/gif" && mediaType !== "application/octet-stream") {
      cancelBody(response);
      throw new Error(notAGifSentence);
    }
    const bytes = await readLimitedBody(response, maxGifBytes, limit.signal);
    const info = inspectGif(bytes);
    // The record's size came from the search, so a file replaced since then, or a different
    // rendition, is refused here.
    if (info.width !== gif.width || info.height !== gif.height) throw new Error(gifDimensionsChangedSentence);
    return new File([bytes as Uint8Array<ArrayBuffer>], `gif-${gif.provider}-${gif.id}.gif`, { type: "image/gif" });
  } finally {
    // Runs only after the body has been read, which keeps the time limit in force for the whole
    // download.
    limit.clear();
  }
}

type JsonRecord = Record<string, unknown>;

/**
 * Arrays are excluded because they are objects too and would pass for a record with no matching
 * keys.
 */
function isRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A missing or malformed list counts as empty, so the search gives no hits instead of throwing.
 */
function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function giphySearchUrl(key: string, query: string, offset: number): string {
  // `query` must already be trimmed, since only the exact empty string selects trending.
  const url = new URL(query === "" ? "/v1/gifs/trending" : "/v1/gifs/search", gifServiceOrigins.giphyApi);
  const params = url.searchParams;
  params.append("api_key", key);
  params.append("limit", String(gifSearchPageSize));
  params.append("offset", String(offset));
  params.append("rating", "g");
  params.append("bundle", "messaging_non_clips");
  if (query !== "") {
    params.append("q", query);
    params.append("lang", "en");
  }
  return url.href;
}

function commonsSearchUrl(query: string, offset: number): string {
  const url = new URL("/w/api.php", gifServiceOrigins.commonsApi);
  // Pairs in a list fix the order of the parameters, which the tests compare.
  const entries: [string, string][] = [
    ["action", "query"],
    ["format", "json"],
    ["formatversion", "2"],
    ["origin", "*"],
    ["generator", "search"],
    ["gsrsearch", `${query === "" ? "cat" : query} filemime:gif`],
    ["gsrnamespace", "6"],
    ["gsrlimit", String(gifSearchPageSize)],
    ["gsroffset", String(offset)],
    ["prop", "imageinfo"],
    ["iiprop", "url|size|mime|extmetadata"],
    ["iiextmetadatafilter", "Artist|LicenseShortName|LicenseUrl|AttributionRequired"],
  ];
  for (const [key, value] of entries) url.searchParams.append(key, value);
  return url.href;
}

/**
 * Word boundaries limit this to whole words: "Naked mole rat" is blocked, "Essex" is not.
 */
const blockedTitleWords = /\b(?:porn|sex|nude|naked|penis|vagina|fuck|shit|gore|hentai)\b/i;
/**
 * Anchored at both ends, so "CC BY-SA 4.0" passes while "CC BY-NC 4.0" and "GFDL" do not.
 */
const commonsLicence = /^(?:Public domain|CC0|CC BY(?:-SA)? [1-4]\.[05])$/i;
const creativeCommonsLicencePath = /^\/licenses\/by(?:-sa)?\/[1-4]\.[05]\/?$/;

function metadataValue(metadata: JsonRecord, key: string): unknown {
  const entry = metadata[key];
  return isRecord(entry) ? entry["value"] : undefined;
}

/**
 * Three outcomes: a string is the link to show, null means the licence needs none, and undefined
 * means the page must be dropped. Callers have to keep null and undefined apart.
 */
function commonsLicenceLink(licence: string, metadata: JsonRecord): string | null | undefined {
  if (/^cc by/i.test(licence)) {
    // Old `http:` links are raised to `https:` first, because the address is parsed as an https
    // one.
    const written = cleanCatalogText(metadataValue(metadata, "LicenseUrl"), 200).replace(/^http:/, "https:");
    const url = parseHttpsUrl(written);
    if (url === undefined || url.hostname !== gifServiceOrigins.creativeCommonsSite || !creativeCommonsLicencePath.test(url.pathname)) {
      return undefined;
    }
    return url.href;
  }
  return licence === "CC0" ? gifServiceOrigins.cc0Dedication : null;
}

function commonsPageId(value: unknown): string | undefined {
  if (typeof value === "number" && Number.isSafeInteger(value)) return String(value);
  return typeof value === "string" ? value : undefined;
}

function commonsGif(page: JsonRecord): PublicGif | undefined {
  const info = listOf(page["imageinfo"])[0];
  if (!isRecord(info) || !isRecord(info["extmetadata"])) return undefined;
  const metadata = info["extmetadata"];
  const { mime, duration, size } = info;
  if (mime !== "image/gif" || typeof duration !== "number" || !(duration > 0)) return undefined;
  // Uses the size the catalogue states, to spare the user a hit that could not be downloaded; the
  // download counts the real bytes again.
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size > maxGifBytes) return undefined;

  // 185 leaves room for the five characters of `File:` on top of the 180 kept in the end. A title
  // of `File:.gif` becomes empty and gets the default below.
  let title = cleanCatalogText(page["title"], 185);
  if (title.startsWith("File:")) title = title.slice(5);
  title = title.replace(/\.gif$/i, "").slice(0, 180);
  if (blockedTitleWords.test(title)) return undefined;

  const artist = cleanCatalogText(metadataValue(metadata, "Artist"), 200);
  const licence = cleanCatalogText(metadataValue(metadata, "LicenseShortName"), 120);
  if (!commonsLicence.test(licence)) return undefined;
  // A missing artist matters only where the metadata says "true"; otherwise a general contributor
  // credit takes its place.
  if (artist === "" && metadataValue(metadata, "AttributionRequired") === "true") return undefined;
  const link = commonsLicenceLink(licence, metadata);
  if (link === undefined) return undefined;
  const attribution = `${artist || "Wikimedia Commons contributor"} / ${licence}${link === null ? "" : ` (${link})`} / Wikimedia Commons`;
  // The id, addresses and dimensions are still unchecked values from the reply; this call decides
  // whether they make a valid record.
  return validatePublicGif({
    provider: "commons",
    id: commonsPageId(page["pageid"]),
    title: title || "Animated GIF",
    url: info["url"],
    sourceUrl: info["descriptionurl"],
    attribution,
    license: licence,
    width: info["width"],
    height: info["height"],
  });
}

function pageIndex(page: unknown): number {
  const index = isRecord(page) ? page["index"] : undefined;
  // Pages without a usable index sort last. Two of them subtract to NaN, which `sort` treats as
  // equal, so they keep their order.
  return typeof index === "number" && Number.isFinite(index) ? index : Number.POSITIVE_INFINITY;
}

function commonsResult(reply: JsonRecord): GifSearchResult {
  const query = isRecord(reply["query"]) ? reply["query"] : {};
  const pages = listOf(query["pages"])
    .slice(0, gifSearchPageSize)
    .sort((a, b) => pageIndex(a) - pageIndex(b));
  const gifs = pages.filter(isRecord).flatMap((page) => commonsGif(page) ?? []);
  const result: GifSearchResult = { gifs, provider: "commons" };
  const next = isRecord(reply["continue"]) ? reply["continue"]["gsroffset"] : undefined;
  // The continuation comes from the service, so it is accepted only as a whole number from 0 to
  // 499; otherwise paging ends.
  if (typeof next === "number" && Number.isSafeInteger(next) && next >= 0 && next <= maxGifOffset) result.nextOffset = next;
  return result;
}

function giphyGif(entry: unknown): PublicGif | undefined {
  if (!isRecord(entry) || !isRecord(entry["images"]) || entry["type"] !== "gif" || entry["rating"] !== "g") return undefined;
  const images = entry["images"];
  // Takes the first rendition that is an object, in this order of preference. If that one proves
  // too large or invalid, the entry is dropped and the others are not tried.
  const rendition = [images["fixed_width"], images["downsized"], images["original"]].find(isRecord);
  // A missing size converts to NaN, which compares as false and passes; the byte cap of the
  // download still applies.
  if (rendition === undefined || Number(rendition["size"]) > maxGifBytes) return undefined;
  return validatePublicGif({
    provider: "giphy",
    id: entry["id"],
    title: cleanCatalogText(entry["title"], 180) || "Animated GIF",
    url: rendition["url"],
    sourceUrl: entry["url"],
    attribution: "Powered by GIPHY",
    license: "GIPHY Terms of Service",
    width: Number(rendition["width"]),
    height: Number(rendition["height"]),
  });
}

function giphyResult(reply: JsonRecord, offset: number): GifSearchResult {
  const gifs = listOf(reply["data"])
    .slice(0, gifSearchPageSize)
    .flatMap((entry) => giphyGif(entry) ?? []);
  const result: GifSearchResult = { gifs, provider: "giphy" };
  const pagination = isRecord(reply["pagination"]) ? reply["pagination"] : {};
  // Adds the service's own count, not the number of GIFs kept, because dropped entries take up
  // places in the listing too. Offset 36 with a count of 18 gives 54.
  const next = offset + (pagination["count"] === undefined ? 0 : Number(pagination["count"]));
  const total = Number(pagination["total_count"]);
  // `next > offset` stops a zero count from offering the same page for ever. A missing total is
  // NaN, so no next page is offered.
  if (Number.isSafeInteger(next) && next > offset && next < total && next <= maxGifOffset) result.nextOffset = next;
  return result;
}

function parseSearchReply(bytes: Uint8Array): JsonRecord {
  let reply: unknown;
  try {
    // `fatal` makes malformed UTF-8 throw instead of being replaced, so it fails like broken JSON.
    reply = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    // The parser's message would quote the reply; the user learns only that the search failed.
    throw new Error(gifSearchFailedSentence);
  }
  // An error can arrive in a reply with a successful status, so the key itself counts as failure,
  // whatever its value.
  if (!isRecord(reply) || Object.hasOwn(reply, "error")) throw new Error(gifSearchFailedSentence);
  return reply;
}

/** One page of GIFs from GIPHY (search, or trending for an empty query) or Wikimedia Commons. */
export async function searchPublicGifs(query: string, options: GifSearchOptions = {}): Promise<GifSearchResult> {
  const provider: GifProvider = options.provider ?? (options.apiKey !== undefined ? "giphy" : "commons");
  const wanted = Math.floor(options.offset ?? 0);
  // Clamps to 0 through 499, so 10,000 becomes 499 and -5 becomes 0; NaN and infinities fall back
  // to 0.
  const offset = Number.isFinite(wanted) ? Math.min(maxGifOffset, Math.max(0, wanted)) : 0;
  const text = query.trim().slice(0, maxGifQueryLength);
  const limit = gifRequestTimeout(options.signal);
  try {
    let url: string;
    if (provider === "giphy") {
      const key = options.apiKey;
      // Thrown inside the `try`, so the timer started above is still cleared.
      if (key === undefined || !/^[A-Za-z0-9_-]{8,128}$/.test(key)) throw new Error(giphyNotConfiguredSentence);
      url = giphySearchUrl(key, text, offset);
    } else {
      url = commonsSearchUrl(text, offset);
    }
    const response = await catalogueGet(url, "no-store", limit.signal);
    const reply = parseSearchReply(await readLimitedBody(response, maxGifSearchBytes, limit.signal));
    // GIPHY's next offset is worked out from the one asked for; Commons states its own in the
    // reply.
    return provider === "giphy" ? giphyResult(reply, offset) : commonsResult(reply);
  } finally {
    limit.clear();
  }
}
