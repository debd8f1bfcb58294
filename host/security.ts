// The host's security rules for the page: the asset scheme that serves the page's files, the
// request filter and permission rules of the page's partition, the test that a bridge request
// comes from the application's own document, and the host's own check of a saved session.
//
// Node's URL parser treats `orlix:` as a non-special scheme, so its `origin` is "null": every
// comparison here looks at protocol, host and path, never at `origin`.

import { constants as fsConstants } from "node:fs";
import { open, realpath, type FileHandle } from "node:fs/promises";
import path from "node:path";
import type { Session, WebContents } from "electron";

export const APP_SCHEME = "orlix";
export const APP_HOST = "app";
export const APP_URL = "orlix://app/index.html";
/** What a request names as its initiator when it comes from the page itself. */
export const APP_ORIGIN = "orlix://app";

export const CSP =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; " +
  "img-src 'self' blob: data:; media-src 'self' blob:; connect-src 'self' https: http://localhost:* " +
  "http://127.0.0.1:*; worker-src 'self' blob:; object-src 'none'; base-uri 'none'; form-action 'self'; " +
  "frame-src 'none'; frame-ancestors 'none'";

export const MIME: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".wasm": "application/wasm",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
};

export const unauthorizedSentence = "Unauthorized desktop request";
export const invalidSessionSentence = "Invalid session";

/** A failure whose message is meant for the page as it stands. */
export class HostError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "HostError";
  }
}

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

function isAppUrl(url: URL): boolean {
  return url.protocol === `${APP_SCHEME}:` && url.host === APP_HOST && url.username === "" && url.password === "";
}

export function isAppDocument(text: string): boolean {
  const url = typeof text === "string" ? parseUrl(text) : undefined;
  return url !== undefined && isAppUrl(url) && (url.pathname === "/" || url.pathname === "/index.html");
}

export function isLoopback(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return host === "localhost" || host === "127.0.0.1" || host === "[::1]";
}

export function validHomeserver(value: unknown): boolean {
  if (typeof value !== "string" || value.length > 2048) return false;
  const url = parseUrl(value);
  if (url === undefined || url.username !== "" || url.password !== "") return false;
  // `search` and `hash` are empty for a bare "?" or "#", so look at the text as well.
  if (url.search !== "" || url.hash !== "" || value.includes("?") || value.includes("#")) return false;
  return url.protocol === "https:" || (url.protocol === "http:" && isLoopback(url.hostname));
}

/** The saved session as the host accepts it: the page's own rules are stricter. */
export interface HostSavedSession {
  homeserver: string;
  accessToken: string;
  userId: string;
  deviceId: string;
  cryptoStoreKey?: string;
}

const sessionKeys = ["homeserver", "accessToken", "userId", "deviceId", "cryptoStoreKey"] as const;
const controlCharacter = /[\u0000-\u001f]/;
const matrixUserId = /^@[^:\s]+:\S+$/;
const storeKey = /^[A-Za-z0-9+/=_-]{32,256}$/;

function boundedText(value: unknown, max: number): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= max && !controlCharacter.test(value);
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

export function validateSession(value: unknown): HostSavedSession {
  const refuse = (): never => {
    throw new HostError(invalidSessionSentence);
  };
  if (!isPlainRecord(value)) return refuse();
  for (const key of Object.keys(value)) {
    if (!(sessionKeys as readonly string[]).includes(key)) refuse();
  }
  const { homeserver, accessToken, userId, deviceId, cryptoStoreKey } = value;
  if (!validHomeserver(homeserver)) refuse();
  if (!boundedText(accessToken, 16384) || !boundedText(userId, 1024) || !boundedText(deviceId, 1024)) refuse();
  if (!matrixUserId.test(userId as string)) refuse();
  const hasKey = cryptoStoreKey !== undefined && cryptoStoreKey !== null;
  if (hasKey && (typeof cryptoStoreKey !== "string" || !storeKey.test(cryptoStoreKey))) refuse();
  const session: HostSavedSession = {
    homeserver: homeserver as string,
    accessToken: accessToken as string,
    userId: userId as string,
    deviceId: deviceId as string,
  };
  if (hasKey) session.cryptoStoreKey = cryptoStoreKey as string;
  return session;
}

/** The parts of a frame that decide whether a request comes from the app's own document. */
export interface CallerFrame {
  readonly url: string;
  readonly parent: unknown;
  readonly processId: number;
  readonly routingId: number;
  readonly detached?: boolean;
}

export interface CallerEvent {
  readonly sender: unknown;
  readonly senderFrame: CallerFrame | null;
}

export interface AppWindowView {
  isDestroyed(): boolean;
  readonly webContents: { readonly id?: number; readonly mainFrame: CallerFrame };
}

/** The shell hands out one wrapper per page, but its numeric ID is what it promises to keep. */
function samePage(sender: unknown, contents: AppWindowView["webContents"]): boolean {
  if (sender === contents) return true;
  const id = typeof sender === "object" && sender !== null ? (sender as { id?: unknown }).id : undefined;
  return typeof id === "number" && id === contents.id;
}

function trustedCaller(event: CallerEvent, window: AppWindowView | undefined): boolean {
  if (window === undefined || window.isDestroyed()) return false;
  if (!samePage(event.sender, window.webContents)) return false;
  const frame = event.senderFrame;
  const main = window.webContents.mainFrame;
  if (frame === null || frame.detached === true || frame.parent !== null) return false;
  if (frame !== main && (frame.processId !== main.processId || frame.routingId !== main.routingId)) return false;
  return isAppDocument(frame.url);
}

export function assertTrustedCaller(event: CallerEvent, window: AppWindowView | undefined): void {
  let trusted = false;
  try {
    trusted = trustedCaller(event, window);
  } catch {
    // A frame that went away while we looked at it is no trusted caller.
  }
  if (!trusted) throw new HostError(unauthorizedSentence);
}

export type ResourceType =
  | "mainFrame"
  | "subFrame"
  | "stylesheet"
  | "script"
  | "image"
  | "font"
  | "object"
  | "xhr"
  | "ping"
  | "cspReport"
  | "media"
  | "webSocket"
  | "other";

export function allowedRequest(text: string, resourceType: ResourceType | string): boolean {
  const url = parseUrl(text);
  if (url === undefined) return false;
  if (url.protocol === `${APP_SCHEME}:`) return url.host === APP_HOST;
  if (resourceType === "script" || resourceType === "stylesheet" || resourceType === "mainFrame" || resourceType === "subFrame") {
    return false;
  }
  if (url.protocol === "blob:") return url.pathname.startsWith(`${APP_SCHEME}://${APP_HOST}/`);
  if (url.protocol === "data:") return resourceType === "image" || resourceType === "media";
  return url.protocol === "https:" || (url.protocol === "http:" && isLoopback(url.hostname));
}

/**
 * The one permission the page gets: writing sanitized text to the clipboard, so that the copy
 * buttons work. Only the main frame showing the app's own document, in the app window, has it.
 */
export const clipboardWritePermission = "clipboard-sanitized-write";

export interface PermissionFrame {
  readonly isMainFrame: boolean;
  readonly requestingUrl?: string | undefined;
}

export function permissionGranted(permission: string, frame: PermissionFrame, fromAppWindow: boolean): boolean {
  return (
    permission === clipboardWritePermission &&
    fromAppWindow &&
    frame.isMainFrame &&
    typeof frame.requestingUrl === "string" &&
    isAppDocument(frame.requestingUrl)
  );
}

export type PartitionRules = Pick<Session, "setPermissionRequestHandler" | "setPermissionCheckHandler"> & {
  readonly webRequest: Pick<Session["webRequest"], "onBeforeRequest">;
};

/**
 * The page's partition: no permission but the clipboard write, asked of nobody, and every
 * request the filter refuses cancelled.
 */
export function installPageRules(partition: PartitionRules, isAppWindow: (contents: WebContents | null) => boolean): void {
  partition.setPermissionRequestHandler((contents, permission, callback, details) => {
    callback(permissionGranted(permission, details, isAppWindow(contents)));
  });
  partition.setPermissionCheckHandler((contents, permission, _origin, details) =>
    permissionGranted(permission, details, isAppWindow(contents)),
  );
  partition.webRequest.onBeforeRequest((details, callback) => {
    callback({ cancel: !allowedRequest(details.url, details.resourceType) });
  });
}

export interface AssetRequest {
  readonly url: string;
  readonly method: string;
  /** The origin that initiated the request, when the shell reports one. */
  readonly origin?: string | null | undefined;
}

export interface AssetResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array | string | null;
}

/** The file operations the asset handler uses; tests watch them to prove nothing outside is read. */
export interface AssetFiles {
  realpath(target: string): Promise<string>;
  open(target: string, flags: number): Promise<FileHandle>;
}

const nodeAssetFiles: AssetFiles = { realpath: (target) => realpath(target), open: (target, flags) => open(target, flags) };

const fixedHeaders: Readonly<Record<string, string>> = {
  "Content-Security-Policy": CSP,
  "X-Content-Type-Options": "nosniff",
  "Cross-Origin-Resource-Policy": "same-origin",
  "Cache-Control": "no-cache",
};

function refusal(status: number): AssetResponse {
  return { status, headers: { ...fixedHeaders }, body: "Unavailable" };
}

/**
 * Opening never follows a final link; where the system has no such flag, the real path is
 * opened. Nor does it wait: a named pipe would block a plain open until some writer came, so
 * it opens at once and is then refused as no regular file.
 */
const readFlags = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);

function insideRoot(realRoot: string, realTarget: string): boolean {
  const relative = path.relative(realRoot, realTarget);
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
}

export async function serveAsset(request: AssetRequest, root: string, files: AssetFiles = nodeAssetFiles): Promise<AssetResponse> {
  const url = parseUrl(request.url);
  if (url === undefined || !isAppUrl(url) || (request.method !== "GET" && request.method !== "HEAD")) return refusal(403);
  if (request.origin !== undefined && request.origin !== null && request.origin !== APP_ORIGIN) return refusal(403);

  let decoded: string;
  try {
    decoded = decodeURIComponent(url.pathname);
  } catch {
    return refusal(404);
  }
  if (/[\\\0:]/.test(decoded) || decoded.split("/").includes("..")) return refusal(403);

  const relativePath = decoded === "/" || decoded === "" ? "index.html" : decoded.replace(/^\//, "");
  // A doubled or encoded leading slash makes the rest an absolute path (on Windows even a
  // network share): refuse it before the file system is asked anything about it.
  const target = path.resolve(root, relativePath);
  if (!insideRoot(path.resolve(root), target)) return refusal(403);
  let handle: FileHandle | undefined;
  try {
    const [realRoot, realTarget] = await Promise.all([files.realpath(root), files.realpath(target)]);
    if (!insideRoot(realRoot, realTarget)) return refusal(403);
    const type = MIME[path.extname(realTarget).toLowerCase()];
    if (type === undefined) return refusal(404);
    handle = await files.open(realTarget, readFlags);
    const stats = await handle.stat();
    if (!stats.isFile()) return refusal(404);
    const headers = { ...fixedHeaders, "Content-Type": type };
    if (request.method === "HEAD") return { status: 200, headers, body: null };
    return { status: 200, headers, body: await handle.readFile() };
  } catch {
    return refusal(404);
  } finally {
    await handle?.close().catch(() => undefined);
  }
}
