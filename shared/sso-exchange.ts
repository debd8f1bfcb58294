// What both sign-on flows share, the desktop host's loopback callback and the browser page's
// own return address: the shape of the one-time secrets and login tokens they accept, and the
// homeserver's redirect address that starts the exchange.

/** A login token as homeservers hand them out: 1 to 4096 printable ASCII characters, no space. */
export function isSsoLoginToken(value: unknown): value is string {
  return typeof value === "string" && /^[\x21-\x7e]{1,4096}$/.test(value);
}

/** A secret of ours that binds a return to the request that started it: 32 bytes as hex. */
export function isSsoSecret(value: unknown): value is string {
  return typeof value === "string" && /^[0-9a-f]{64}$/.test(value);
}

/** 32 bytes from the platform's secure source as 64 lower-case hexadecimal digits. */
export function newSsoSecret(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(32));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/**
 * The homeserver's sign-on redirect for one identity provider, returning to `callback`. The
 * provider ID is one path segment, so the caller must have refused IDs that a URL resolves
 * away ("." and "..").
 */
export function ssoRedirectTarget(origin: string, providerId: string, callback: string): string {
  const target = new URL(`${origin}/_matrix/client/v3/login/sso/redirect/${encodeURIComponent(providerId)}`);
  target.searchParams.set("redirectUrl", callback);
  return target.toString();
}
