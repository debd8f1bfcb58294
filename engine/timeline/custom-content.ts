// The program's own rich messages: the twelve custom emoji and public GIFs sent by reference.
// A GIF's bytes never pass through the homeserver; each viewer loads them from the provider,
// so the URLs a message may carry are held to the providers' own media and page hosts.

import type { GifProvider, PublicGif } from "./message-types.ts";
import { hasExactKeys, hasOnlyKeys, isContentRecord, type ContentRecord } from "./message-rules.ts";

export interface PremiumEmoji {
  readonly id: string;
  readonly label: string;
  readonly fallback: string;
}

export const premiumEmojiCatalogue: readonly PremiumEmoji[] = Object.freeze(
  [
    { id: "business-approval", label: "Approved", fallback: "\u2705" },
    { id: "business-review", label: "In review", fallback: "\u{1F4CB}" },
    { id: "business-meeting", label: "Meeting", fallback: "\u{1F4C5}" },
    { id: "business-deadline", label: "Deadline", fallback: "\u23F0" },
    { id: "business-paid", label: "Paid", fallback: "\u{1F4B3}" },
    { id: "business-priority", label: "Priority", fallback: "\u{1F4CC}" },
    { id: "emerald-heart", label: "Emerald heart", fallback: "\u{1F49A}" },
    { id: "orbit-love", label: "Orbit love", fallback: "\u{1F49E}" },
    { id: "starlight", label: "Starlight", fallback: "\u2728" },
    { id: "celebrate", label: "Celebrate", fallback: "\u{1F389}" },
    { id: "secure-hug", label: "Secure hug", fallback: "\u{1F917}" },
    { id: "emerald-check", label: "Emerald check", fallback: "\u2705" },
  ].map((entry) => Object.freeze(entry)),
);

/** The set the picker offers. */
export const businessPremiumEmoji: readonly PremiumEmoji[] = Object.freeze(premiumEmojiCatalogue.slice(0, 6));

export const premiumEmojiMsgtype = "io.tavelle.premium_emoji.v1";
export const premiumEmojiContentKey = "io.tavelle.premium_emoji";
export const publicGifMsgtype = "io.tavelle.public_gif.v1";
export const publicGifContentKey = "io.tavelle.public_gif";

const unknownEmojiMessage = "Choose a Tavelle premium emoji.";
const invalidGifMessage = "Choose a GIF from the public catalog.";

const emojiById: ReadonlyMap<string, PremiumEmoji> = new Map(premiumEmojiCatalogue.map((entry) => [entry.id, entry]));

export function isPremiumEmojiId(value: unknown): value is string {
  return typeof value === "string" && emojiById.has(value);
}

export function findPremiumEmoji(id: unknown): PremiumEmoji | undefined {
  return typeof id === "string" ? emojiById.get(id) : undefined;
}

export function premiumEmojiContent(id: string): ContentRecord {
  const entry = findPremiumEmoji(id);
  if (entry === undefined) throw new Error(unknownEmojiMessage);
  return { msgtype: premiumEmojiMsgtype, body: entry.fallback, [premiumEmojiContentKey]: { v: 1, id: entry.id } };
}

const premiumEmojiKeys = ["body", premiumEmojiContentKey, "msgtype"] as const;
const premiumEmojiInnerKeys = ["id", "v"] as const;

/** The emoji ID of a custom emoji message; no reply or any other key may ride along. */
export function parsePremiumEmoji(content: unknown): string | undefined {
  if (!isContentRecord(content) || !hasExactKeys(content, premiumEmojiKeys)) return undefined;
  if (content.msgtype !== premiumEmojiMsgtype) return undefined;
  const inner = content[premiumEmojiContentKey];
  if (!isContentRecord(inner) || !hasExactKeys(inner, premiumEmojiInnerKeys) || inner.v !== 1) return undefined;
  const entry = findPremiumEmoji(inner.id);
  if (entry === undefined || content.body !== entry.fallback) return undefined;
  return entry.id;
}

const catalogForbidden = /[\u0000-\u001f\u007f]/;

export function isCatalogText(value: unknown, max: number): value is string {
  return typeof value === "string" && value.length > 0 && value.length <= max && !catalogForbidden.test(value);
}

/** The hosts the GIF rules trust. Paths and patterns are fixed; only these names may change. */
export const gifHosts = Object.freeze({
  commonsMedia: Object.freeze(["upload.wikimedia.org"]) as readonly string[],
  commonsSite: "commons.wikimedia.org",
  giphyDomain: "giphy.com",
  giphySite: "giphy.com",
});

/** Where the catalogue asks: the two search APIs and the licence site its Commons links must point at. */
export const gifServiceOrigins = Object.freeze({
  giphyApi: "https://api.giphy.com",
  commonsApi: "https://commons.wikimedia.org",
  creativeCommonsSite: "creativecommons.org",
  cc0Dedication: "https://creativecommons.org/publicdomain/zero/1.0/",
});

const giphyMediaLabels: ReadonlySet<string> = new Set(["media", "media0", "media1", "media2", "media3", "media4", "i"]);

// The written authority: the URL parser drops a default port, but a written port is refused too.
function authorityOf(text: string): string {
  const afterScheme = text.trim().replace(/^[a-z][a-z0-9+.-]*:/i, "").replace(/^[/\\]+/, "");
  const end = afterScheme.search(/[/\\?#]/);
  return end === -1 ? afterScheme : afterScheme.slice(0, end);
}

/** An https URL with no user information, no written port and no fragment. */
export function parseHttpsUrl(value: unknown): URL | undefined {
  if (!isCatalogText(value, 2048)) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "" || url.port !== "") return undefined;
  const authority = authorityOf(value);
  if (authority.includes("@") || authority.replace(/\[[^\]]*\]/g, "").includes(":")) return undefined;
  if (url.hash !== "" || value.includes("#")) return undefined;
  return url;
}

const commonsMediaPath = /^\/wikipedia\/commons\/(?:thumb\/)?[a-f0-9]\/[a-f0-9]{2}\/.+\.gif$/i;
const giphyMediaPath = /^\/(?:media\/.+\/|[A-Za-z0-9]+\/)?[^/]+\.gif$/i;
const commonsPagePath = /^\/wiki\/File:[^/]+$/i;
const giphyPagePath = /^\/gifs\/[A-Za-z0-9_-]+$/;

function isGiphyMediaHost(hostname: string): boolean {
  const suffix = "." + gifHosts.giphyDomain;
  if (!hostname.endsWith(suffix)) return false;
  return giphyMediaLabels.has(hostname.slice(0, -suffix.length));
}

/** The GIF file's URL in normalised form, when it points at the provider's own media. */
export function validateGifMediaUrl(value: unknown, provider: unknown): string | undefined {
  const url = parseHttpsUrl(value);
  if (url === undefined) return undefined;
  if (provider === "commons") {
    if (!gifHosts.commonsMedia.includes(url.hostname) || !commonsMediaPath.test(url.pathname)) return undefined;
    url.search = "";
    return url.href;
  }
  if (provider === "giphy") {
    if (!isGiphyMediaHost(url.hostname) || !giphyMediaPath.test(url.pathname)) return undefined;
    return url.href;
  }
  return undefined;
}

/** The GIF's public page, when it is the provider's own page for one file. */
export function gifSourcePage(value: unknown, provider: unknown): string | undefined {
  const url = parseHttpsUrl(value);
  if (url === undefined || url.search !== "" || url.href.includes("?")) return undefined;
  if (provider === "commons") {
    return url.hostname === gifHosts.commonsSite && commonsPagePath.test(url.pathname) ? url.href : undefined;
  }
  if (provider === "giphy") {
    return url.hostname === gifHosts.giphySite && giphyPagePath.test(url.pathname) ? url.href : undefined;
  }
  return undefined;
}

const publicGifKeys = ["provider", "id", "title", "url", "sourceUrl", "attribution", "license", "width", "height"] as const;

function isGifSide(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1 && value <= 2048;
}

function isGifId(value: unknown, provider: GifProvider): value is string {
  if (!isCatalogText(value, 100)) return false;
  return provider === "commons" ? /^[0-9]{1,16}$/.test(value) : /^[A-Za-z0-9]{1,100}$/.test(value);
}

/** A GIF record with its URLs normalised, or nothing when any field breaks its rule. */
export function validatePublicGif(value: unknown): PublicGif | undefined {
  if (!isContentRecord(value) || !hasExactKeys(value, publicGifKeys)) return undefined;
  const { provider, id, title, url, sourceUrl, attribution, license, width, height } = value;
  if (provider !== "giphy" && provider !== "commons") return undefined;
  if (!isGifId(id, provider) || !isCatalogText(title, 180)) return undefined;
  if (!isCatalogText(attribution, 700) || !isCatalogText(license, 120)) return undefined;
  if (!isGifSide(width) || !isGifSide(height)) return undefined;
  const mediaUrl = validateGifMediaUrl(url, provider);
  const pageUrl = gifSourcePage(sourceUrl, provider);
  if (mediaUrl === undefined || pageUrl === undefined) return undefined;
  return { provider, id, title, url: mediaUrl, sourceUrl: pageUrl, attribution, license, width, height };
}

function publicGifBody(gif: PublicGif): string {
  return `GIF: ${gif.title}\n${gif.attribution}\n${gif.sourceUrl}`;
}

export function publicGifContent(value: unknown): ContentRecord {
  const gif = validatePublicGif(value);
  if (gif === undefined) throw new Error(invalidGifMessage);
  return { msgtype: publicGifMsgtype, body: publicGifBody(gif), [publicGifContentKey]: { v: 1, ...gif } };
}

const publicGifContentKeys: ReadonlySet<string> = new Set([
  "msgtype",
  "body",
  publicGifContentKey,
  "m.relates_to",
  "m.mentions",
]);

/** The GIF of a GIF message, whose text must be exactly what its record makes. */
export function parsePublicGifContent(content: unknown): PublicGif | undefined {
  if (!isContentRecord(content) || content.msgtype !== publicGifMsgtype) return undefined;
  const body = content.body;
  if (typeof body !== "string" || body.length > 3100 || !hasOnlyKeys(content, publicGifContentKeys)) return undefined;
  const inner = content[publicGifContentKey];
  if (!isContentRecord(inner) || !Object.hasOwn(inner, "v") || inner.v !== 1) return undefined;
  const { v: _version, ...record } = inner;
  const gif = validatePublicGif(record);
  if (gif === undefined || body !== publicGifBody(gif)) return undefined;
  return gif;
}
