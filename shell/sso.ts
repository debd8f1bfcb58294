// Single sign-on in the page: which identity providers a homeserver offers (both builds), and
// in the browser build the redirect exchange through the homeserver's sign-on redirect. The
// login token is kept from other pages: the request that started the exchange is bound to
// this tab by a random nonce in per-tab session storage, lives ten minutes, serves one return
// only, and the token and nonce leave the address bar before anything else happens.

import { OrlixError, parseHomeserverOrigin } from "../engine/core.ts";
import type { SsoCallback } from "../engine/client-api.ts";
import { hasExactKeys, isPlainRecord } from "../engine/record-shape.ts";
import { isSsoLoginToken, isSsoSecret, newSsoSecret, ssoRedirectTarget } from "../shared/sso-exchange.ts";
import { directRequest } from "./http.ts";

export interface SsoProvider {
  id: string;
  name: string;
  brand: "google" | "apple" | null;
}

/** The pending redirect exchange of this tab, stored as JSON with its keys in this order. */
export interface SsoRequest {
  homeserver: string;
  nonce: string;
  createdAt: number;
  callbackOrigin: string;
}

export const ssoRequestKey = "tavelle-sso-request-v1";
export const ssoRequestLifetimeMs = 600_000;
const discoveryTimeoutMs = 15_000;
const discoveryReplyLimit = 32_768;
const mostFlows = 32;
const mostProviders = 16;
const longestProviderName = 80;

export const loginFlowsFailedSentence = "Sign-in methods could not be loaded.";
export const invalidLoginFlowsSentence = "The server returned invalid sign-in methods.";
export const invalidProviderSentence = "Choose a valid sign-in provider.";
export const secureSsoUnavailableSentence = "Secure browser sign-in is unavailable.";
export const invalidCallbackSentence = "This sign-in callback is invalid or expired. Start sign-in again from this browser.";

/** What the sign-on needs of the page it runs in; jsdom tests hand in their own. */
export interface SsoPagePort {
  /** The page's current address. */
  address(): string;
  /** Replaces the current history entry's address, without a reload or a new entry. */
  replaceAddress(address: string): void;
  /** Leaves the page for `address`, as a normal navigation that adds a history entry. */
  navigate(address: string): void;
  isSecureContext(): boolean;
  /** Per-tab storage, or null where the page may not use it. */
  sessionStorage(): Pick<Storage, "getItem" | "setItem" | "removeItem"> | null;
  /** Whether the desktop host's bridge is present. */
  isDesktop(): boolean;
  now(): number;
}

export function windowSsoPort(): SsoPagePort | null {
  if (typeof window === "undefined") return null;
  return {
    address: () => window.location.href,
    replaceAddress: (address) => window.history.replaceState(window.history.state, "", address),
    navigate: (address) => window.location.assign(address),
    isSecureContext: () => window.isSecureContext,
    sessionStorage: () => {
      try {
        return window.sessionStorage;
      } catch {
        // Storage refused by the browser's settings.
        return null;
      }
    },
    isDesktop: () => "orlixDesktop" in window,
    now: () => Date.now(),
  };
}

/** 1 to 128 ASCII letters, digits, periods, underscores and hyphens, but never "." or "..". */
export function isSsoProviderId(value: unknown): value is string {
  // A dot segment would be resolved away in the redirect's path and send it elsewhere.
  return typeof value === "string" && /^[A-Za-z0-9._-]{1,128}$/.test(value) && value !== "." && value !== "..";
}

// C0 and C1 controls, and the embeddings, overrides and isolates that can make a provider's
// name read as something else on its button.
const unsafeNameCharacter = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;

function brandOf(id: string): SsoProvider["brand"] {
  const lower = id.toLowerCase();
  for (const brand of ["google", "apple"] as const) {
    if (lower === brand || ["-", "_", "."].some((separator) => lower.endsWith(`${separator}${brand}`))) return brand;
  }
  return null;
}

/** The identity providers of a login-flows reply, in the server's order; odd entries are skipped. */
export function parseSsoProviders(reply: unknown): SsoProvider[] {
  const flows = isPlainRecord(reply) ? reply["flows"] : undefined;
  if (!Array.isArray(flows) || flows.length > mostFlows) throw new OrlixError(invalidLoginFlowsSentence);
  const sso = flows.find((flow) => isPlainRecord(flow) && flow["type"] === "m.login.sso") as Record<string, unknown> | undefined;
  const entries = sso?.["identity_providers"];
  if (!Array.isArray(entries) || entries.length > mostProviders) return [];
  const providers: SsoProvider[] = [];
  const taken = new Set<string>();
  for (const entry of entries as unknown[]) {
    if (!isPlainRecord(entry)) continue;
    const { id, name } = entry;
    if (!isSsoProviderId(id) || taken.has(id)) continue;
    if (typeof name !== "string" || name === "" || name.length > longestProviderName || unsafeNameCharacter.test(name)) continue;
    taken.add(id);
    providers.push({ id, name, brand: brandOf(id) });
  }
  return providers;
}

/** The providers a homeserver offers for sign-on; the root shows none when this fails. */
export async function fetchLoginFlows(homeserver: string, signal?: AbortSignal): Promise<SsoProvider[]> {
  const origin = parseHomeserverOrigin(homeserver);
  return directRequest(`${origin}/_matrix/client/v3/login`, { timeoutMs: discoveryTimeoutMs, signal }, async (reply) => {
    if (!reply.ok) throw new OrlixError(loginFlowsFailedSentence);
    return parseSsoProviders(await reply.json(discoveryReplyLimit));
  });
}

export function ssoRedirectUrl(homeserver: string, providerId: string, callbackUrl: string): string {
  const origin = parseHomeserverOrigin(homeserver);
  if (!isSsoProviderId(providerId)) throw new OrlixError(invalidProviderSentence);
  return ssoRedirectTarget(origin, providerId, callbackUrl);
}

function pageOrigin(port: SsoPagePort): string | null {
  try {
    const url = new URL(port.address());
    // Only a web origin can be returned to and compared; "null" origins (files, data) cannot.
    return url.protocol === "https:" || url.protocol === "http:" ? url.origin : null;
  } catch {
    return null;
  }
}

/** Stores this tab's request and leaves for the homeserver; the page does not come back here. */
export async function startBrowserSso(homeserver: string, providerId: string, port: SsoPagePort | null = windowSsoPort()): Promise<void> {
  const origin = parseHomeserverOrigin(homeserver);
  const callbackOrigin = port === null ? null : pageOrigin(port);
  const storage = port?.sessionStorage() ?? null;
  if (port === null || !port.isSecureContext() || callbackOrigin === null || storage === null || !isSsoProviderId(providerId)) {
    throw new OrlixError(secureSsoUnavailableSentence);
  }
  const nonce = newSsoSecret();
  const callback = new URL("/", callbackOrigin);
  callback.searchParams.set("ssoState", nonce);
  const request: SsoRequest = { homeserver: origin, nonce, createdAt: port.now(), callbackOrigin };
  const target = ssoRedirectUrl(origin, providerId, callback.toString());
  try {
    storage.setItem(ssoRequestKey, JSON.stringify(request));
  } catch {
    // Without the stored request the return could only fail.
    throw new OrlixError(secureSsoUnavailableSentence);
  }
  port.navigate(target);
}

function storedRequest(text: string | null): SsoRequest | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlainRecord(value) || !hasExactKeys(value, ["homeserver", "nonce", "createdAt", "callbackOrigin"])) return null;
  const { homeserver, nonce, createdAt, callbackOrigin } = value;
  if (typeof homeserver !== "string" || typeof nonce !== "string" || typeof createdAt !== "number" || typeof callbackOrigin !== "string") {
    return null;
  }
  return { homeserver, nonce, createdAt, callbackOrigin };
}

function takeStoredRequest(port: SsoPagePort): string | null {
  const storage = port.sessionStorage();
  if (storage === null) return null;
  try {
    const text = storage.getItem(ssoRequestKey);
    storage.removeItem(ssoRequestKey);
    return text;
  } catch {
    return null;
  }
}

/**
 * The sign-on return in this page's address, checked against this tab's stored request, or
 * none when the address carries no return. Both parameters leave the address and the stored
 * request is used up before any check, so a return is looked at once, valid or not.
 */
export function readSsoCallback(port: SsoPagePort | null = windowSsoPort()): SsoCallback | null {
  if (port === null || port.isDesktop()) return null;
  let address: URL;
  try {
    address = new URL(port.address());
  } catch {
    return null;
  }
  const tokens = address.searchParams.getAll("loginToken");
  const states = address.searchParams.getAll("ssoState");
  if (tokens.length === 0 && states.length === 0) return null;
  address.searchParams.delete("loginToken");
  address.searchParams.delete("ssoState");
  port.replaceAddress(`${address.pathname}${address.search}${address.hash}`);
  const request = storedRequest(takeStoredRequest(port));

  const token = tokens[0];
  const now = port.now();
  const valid =
    tokens.length === 1 &&
    states.length === 1 &&
    isSsoLoginToken(token) &&
    request !== null &&
    Number.isFinite(request.createdAt) &&
    request.createdAt <= now &&
    now - request.createdAt <= ssoRequestLifetimeMs &&
    isSsoSecret(request.nonce) &&
    states[0] === request.nonce &&
    request.callbackOrigin === address.origin;
  if (!valid) throw new OrlixError(invalidCallbackSentence);
  let homeserver: string;
  try {
    homeserver = parseHomeserverOrigin(request.homeserver);
  } catch {
    throw new OrlixError(invalidCallbackSentence);
  }
  return { homeserver, loginToken: token };
}
