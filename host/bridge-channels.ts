// The bridge's wire: one channel per request and one for the pushed update state, and the
// reply envelope. Handlers never throw across the bridge: the shell would prefix its own text
// to the failure and print it to standard error, so every reply is a result or a sentence.

export const requestChannels = {
  sessionLoad: "orlix:session-load",
  sessionSave: "orlix:session-save",
  sessionClear: "orlix:session-clear",
  ssoStart: "orlix:sso-start",
  ssoCancel: "orlix:sso-cancel",
  updateGetState: "orlix:update-get-state",
  updateCheck: "orlix:update-check",
  updateDownload: "orlix:update-download",
  updateInstall: "orlix:update-install",
} as const;

export type RequestName = keyof typeof requestChannels;

/** The requests that carry exactly one argument; every other request carries none. */
export const requestsWithArgument: ReadonlySet<RequestName> = new Set<RequestName>(["sessionSave", "ssoStart"]);

export const updatePushChannel = "orlix:update-state";

/** The page process's argument through which the host tells the page the application version. */
export const versionArgumentPrefix = "--orlix-version=";

export type BridgeReply = { readonly ok: true; readonly value?: unknown } | { readonly ok: false; readonly message: string };

export function isBridgeReply(value: unknown): value is BridgeReply {
  if (typeof value !== "object" || value === null) return false;
  const reply = value as Record<string, unknown>;
  return reply.ok === true || (reply.ok === false && typeof reply.message === "string");
}
