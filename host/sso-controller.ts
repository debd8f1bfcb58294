// Browser sign-on from the desktop. The user signs in in the system browser, never inside the
// application window: the host checks that the homeserver offers the chosen identity provider,
// opens a one-shot HTTP server on the loopback address, sends the browser to the homeserver's
// sign-on redirect with that server as the return address, and takes the Matrix login token
// from the single callback that passes every check. The page only ever receives the token.

import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { SsoInput, SsoResult } from "../shared/desktop-bridge.ts";
import { isSsoLoginToken, isSsoSecret, newSsoSecret, ssoRedirectTarget } from "../shared/sso-exchange.ts";
import { HostError, isLoopback } from "./security.ts";

export const invalidConfigurationSentence = "Invalid desktop SSO configuration.";
export const invalidRequestSentence = "Invalid SSO sign-in request.";
export const invalidOriginSentence = "Enter a valid Matrix homeserver origin.";
export const httpsOriginSentence = "SSO requires an HTTPS Matrix homeserver origin.";
export const busySentence = "A browser sign-in is already in progress. Finish or cancel it first.";
export const couldNotStartSentence = "Browser sign-in could not start. Check the homeserver and try again.";
export const callbackFailedSentence = "The local sign-in callback could not start. Try again.";
export const timedOutSentence = "Browser sign-in timed out. Start it again in Tavelle.";
export const cancelledSentence = "Browser sign-in cancelled.";
export const interruptedSentence = "The browser sign-in response was interrupted.";
export const refusalBody = "This sign-in response was refused. Return to Tavelle.";

export const MAX_DISCOVERY = 65536;
export const defaultTimeoutMs = 300_000;
const shortestTimeoutMs = 100;
const longestTimeoutMs = 600_000;
const discoveryTimeoutMs = 10_000;
const mostFlows = 16;
const mostProviders = 32;
const longestTarget = 15_000;
const loopbackAddress = "127.0.0.1";
const callbackLimits = {
  maxConnections: 8,
  requestTimeoutMs: 5000,
  headersTimeoutMs: 5000,
  keepAliveTimeoutMs: 1,
  maxHeaderSize: 16384,
} as const;

/** Replaces the address (state and token) with `/complete` without a history entry or a request. */
export const CLEAR_LOCATION = 'history.replaceState(null, "", "/complete");';

export const PAGE = [
  "<!doctype html>",
  '<html lang="en">',
  '<head><meta charset="utf-8"><title>Tavelle sign-in</title></head>',
  "<body>",
  "<h1>Return to Tavelle</h1>",
  "<p>Your sign-in response has been received. You can close this browser tab.</p>",
  `<script>${CLEAR_LOCATION}</script>`,
  "</body>",
  "</html>",
].join("\n");

/** The browser may run the page's one script and nothing else. */
export const callbackContentPolicy = [
  "default-src 'none'",
  `script-src 'sha512-${createHash("sha512").update(CLEAR_LOCATION, "utf8").digest("base64")}'`,
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "form-action 'none'",
].join("; ");

export const callbackHeaders: Readonly<Record<string, string>> = Object.freeze({
  "Content-Type": "text/html; charset=utf-8",
  "Cache-Control": "no-store",
  Pragma: "no-cache",
  "Referrer-Policy": "no-referrer",
  "X-Content-Type-Options": "nosniff",
  Connection: "close",
  "Content-Security-Policy": callbackContentPolicy,
});

const providerIdPattern = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;
const jsonContentType = /^application\/(?:json|[A-Za-z0-9!#$&^_.-]+\+json)\s*(?:;.*)?$/i;

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

export function validateSsoInput(value: unknown): SsoInput {
  if (!isPlainRecord(value)) throw new HostError(invalidRequestSentence);
  const keys = Object.keys(value);
  const { homeserver, providerId } = value;
  if (
    keys.length !== 2 ||
    !keys.includes("homeserver") ||
    !keys.includes("providerId") ||
    typeof homeserver !== "string" ||
    homeserver.length > 2048 ||
    typeof providerId !== "string" ||
    !providerIdPattern.test(providerId)
  ) {
    throw new HostError(invalidRequestSentence);
  }
  let url: URL;
  try {
    url = new URL(homeserver);
  } catch {
    throw new HostError(invalidOriginSentence);
  }
  const secure = url.protocol === "https:" || (url.protocol === "http:" && isLoopback(url.hostname));
  // `search` and `hash` are empty for a bare "?" or "#", so the text is looked at too.
  const bare = url.username === "" && url.password === "" && url.search === "" && url.hash === "" && !/[?#]/.test(homeserver);
  if (!secure || !bare || url.pathname !== "/") throw new HostError(httpsOriginSentence);
  return { homeserver: url.origin, providerId };
}

/** The login-flow document of a discovery response: bounded, strict UTF-8, JSON. */
export async function readDiscovery(response: Response): Promise<unknown> {
  if (response.status < 200 || response.status > 299) throw new Error("Discovery answered with a failure status");
  if (!jsonContentType.test(response.headers.get("content-type") ?? "")) throw new Error("Discovery is not JSON");
  const declared = response.headers.get("content-length");
  if (declared !== null && (!/^\d+$/.test(declared) || Number(declared) > MAX_DISCOVERY)) {
    throw new Error("Discovery declares too large a body");
  }
  if (response.body === null) throw new Error("Discovery has no body");
  const reader = response.body.getReader();
  const pieces: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > MAX_DISCOVERY) {
      await reader.cancel().catch(() => undefined);
      throw new Error("Discovery body is too large");
    }
    pieces.push(value);
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const piece of pieces) {
    bytes.set(piece, offset);
    offset += piece.byteLength;
  }
  return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
}

/** Whether the login flows offer token login and the chosen identity provider. */
export function offersProvider(document: unknown, providerId: string): boolean {
  if (!isPlainRecord(document)) return false;
  const { flows } = document;
  if (!Array.isArray(flows) || flows.length > mostFlows) return false;
  const typed = (type: string) => flows.filter((flow): flow is Record<string, unknown> => isPlainRecord(flow) && flow["type"] === type);
  if (typed("m.login.token").length === 0) return false;
  return typed("m.login.sso").some((flow) => {
    const providers = flow["identity_providers"];
    return (
      Array.isArray(providers) &&
      providers.length <= mostProviders &&
      providers.some((provider) => isPlainRecord(provider) && provider["id"] === providerId)
    );
  });
}

/** What the sign-on needs of the shell; start-up gives it the sign-on's own partition. */
export interface SsoPorts {
  /** Opens an address in the user's default browser, never in the application window. */
  openExternal(url: string): Promise<void>;
  /** An HTTP request through the sign-on's in-memory partition. */
  fetch(url: string, init?: RequestInit): Promise<Response>;
}

export interface SsoOptions extends SsoPorts {
  /** The overall time limit of one sign-on. */
  timeoutMs?: number;
}

/** What start-up and the bridge need of the sign-on controller. */
export interface HostSsoController {
  start(input: unknown): Promise<SsoResult>;
  cancel(): void;
}

type Outcome = { readonly result: SsoResult } | { readonly failure: string };

interface SsoAttempt {
  readonly outcome: PromiseWithResolvers<SsoResult>;
  /** Resolves when the attempt ends, so that a waiting starting step stops. */
  readonly ended: PromiseWithResolvers<void>;
  readonly controller: AbortController;
  server: Server | undefined;
  settled: boolean;
  consumed: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/** Thrown inside `begin` when the attempt ended during a wait; never reaches anyone. */
class AttemptEnded extends Error {}

function headerCount(request: IncomingMessage, name: string): number {
  let count = 0;
  for (let index = 0; index < request.rawHeaders.length; index += 2) {
    if (request.rawHeaders[index]?.toLowerCase() === name) count++;
  }
  return count;
}

function headerValues(request: IncomingMessage, name: string): string[] {
  const values: string[] = [];
  for (let index = 0; index < request.rawHeaders.length; index += 2) {
    if (request.rawHeaders[index]?.toLowerCase() === name) values.push(request.rawHeaders[index + 1] ?? "");
  }
  return values;
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given, "utf8");
  const b = Buffer.from(expected, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}

export class SsoController implements HostSsoController {
  readonly openExternal: SsoPorts["openExternal"];
  readonly fetch: SsoPorts["fetch"];
  readonly timeoutMs: number;
  private active: SsoAttempt | undefined;

  constructor(options: SsoOptions) {
    const { openExternal, fetch, timeoutMs = defaultTimeoutMs } = options ?? ({} as SsoOptions);
    if (
      typeof openExternal !== "function" ||
      typeof fetch !== "function" ||
      !Number.isInteger(timeoutMs) ||
      timeoutMs < shortestTimeoutMs ||
      timeoutMs > longestTimeoutMs
    ) {
      throw new HostError(invalidConfigurationSentence);
    }
    this.openExternal = openExternal;
    this.fetch = fetch;
    this.timeoutMs = timeoutMs;
  }

  start = async (value: unknown): Promise<SsoResult> => {
    const input = validateSsoInput(value);
    if (this.active !== undefined) throw new HostError(busySentence);
    const attempt: SsoAttempt = {
      outcome: Promise.withResolvers<SsoResult>(),
      ended: Promise.withResolvers<void>(),
      controller: new AbortController(),
      server: undefined,
      settled: false,
      consumed: false,
      timer: undefined,
    };
    this.active = attempt;
    attempt.timer = setTimeout(() => this.finish(attempt, { failure: timedOutSentence }), this.timeoutMs);
    attempt.timer.unref?.();
    this.begin(attempt, input).catch((error: unknown) => {
      if (!(error instanceof AttemptEnded)) this.finish(attempt, { failure: couldNotStartSentence });
    });
    return attempt.outcome.promise;
  };

  cancel = (): void => {
    if (this.active !== undefined) this.finish(this.active, { failure: cancelledSentence });
  };

  /** Waits for one starting step unless the attempt ends first; then the starting steps stop. */
  private async pending<T>(attempt: SsoAttempt, step: Promise<T>): Promise<T> {
    const value = await Promise.race([step, attempt.ended.promise]);
    if (attempt.settled) throw new AttemptEnded();
    return value as T;
  }

  private async begin(attempt: SsoAttempt, input: SsoInput): Promise<void> {
    const response = await this.pending(
      attempt,
      this.fetch(`${input.homeserver}/_matrix/client/v3/login`, {
        method: "GET",
        headers: { Accept: "application/json" },
        credentials: "omit",
        redirect: "error",
        signal: AbortSignal.any([attempt.controller.signal, AbortSignal.timeout(discoveryTimeoutMs)]),
      }),
    );
    const document = await this.pending(attempt, readDiscovery(response));
    if (!offersProvider(document, input.providerId)) throw new Error("The homeserver does not offer this sign-on");

    const callbackPath = `/sso/${randomBytes(32).toString("hex")}`;
    const state = newSsoSecret();
    const server = createServer(
      {
        requestTimeout: callbackLimits.requestTimeoutMs,
        headersTimeout: callbackLimits.headersTimeoutMs,
        keepAliveTimeout: callbackLimits.keepAliveTimeoutMs,
        maxHeaderSize: callbackLimits.maxHeaderSize,
        // The time-outs above are enforced on this interval, so keep it short.
        connectionsCheckingInterval: 1000,
      },
      (request, response) => this.answer(attempt, { request, response, callbackPath, state, port: listeningPort(server) }),
    );
    server.maxConnections = callbackLimits.maxConnections;
    server.on("error", () => this.finish(attempt, { failure: callbackFailedSentence }));
    // A listen already under way when the attempt ends still binds; close it as soon as it does.
    server.on("listening", () => {
      if (attempt.settled) server.close();
    });
    attempt.server = server;
    await this.pending(
      attempt,
      new Promise<void>((resolve) => {
        server.once("listening", () => resolve());
        server.listen({ host: loopbackAddress, port: 0, exclusive: true });
      }),
    );

    const callback = new URL(`http://${loopbackAddress}:${listeningPort(server)}${callbackPath}`);
    callback.searchParams.set("state", state);
    await this.pending(attempt, this.openExternal(ssoRedirectTarget(input.homeserver, input.providerId, callback.toString())));
  }

  private answer(
    attempt: SsoAttempt,
    call: { request: IncomingMessage; response: ServerResponse; callbackPath: string; state: string; port: number },
  ): void {
    const { request, response } = call;
    const status = this.check(attempt, call);
    if (status !== 200) {
      request.resume();
      respond(response, status, refusalBody);
      return;
    }
    const loginToken = new URL(request.url ?? "", `http://${loopbackAddress}:${call.port}`).searchParams.get("loginToken") ?? "";
    attempt.consumed = true;
    response.once("finish", () => this.finish(attempt, { result: { loginToken } }));
    response.once("close", () => {
      if (!response.writableFinished) this.finish(attempt, { failure: interruptedSentence });
    });
    respond(response, 200, PAGE);
  }

  /** The status of a callback request: 200 for the one valid callback, else the refusal's. */
  private check(attempt: SsoAttempt, call: { request: IncomingMessage; callbackPath: string; state: string; port: number }): number {
    const { request, port } = call;
    if (attempt.settled || attempt.consumed) return 410;
    // Node keeps only the first `host` header in `headers`; a second one must not slip by.
    const hosts = headerValues(request, "host");
    if (request.socket.remoteAddress !== loopbackAddress || hosts.length !== 1 || hosts[0] !== `${loopbackAddress}:${port}`) return 400;
    if (request.method !== "GET") return 405;
    const target = request.url ?? "";
    const lengths = headerValues(request, "content-length");
    if (
      headerCount(request, "origin") !== 0 ||
      headerCount(request, "transfer-encoding") !== 0 ||
      lengths.some((length) => length !== "0") ||
      target.length > longestTarget ||
      !target.startsWith("/") ||
      target.startsWith("//")
    ) {
      return 400;
    }
    let url: URL;
    try {
      url = new URL(target, `http://${loopbackAddress}:${port}`);
    } catch {
      return 400;
    }
    if (url.pathname !== call.callbackPath) return 400;
    const keys = [...url.searchParams.keys()];
    if (keys.length !== 2 || keys.filter((key) => key === "state").length !== 1 || keys.filter((key) => key === "loginToken").length !== 1) {
      return 400;
    }
    const state = url.searchParams.get("state") ?? "";
    const loginToken = url.searchParams.get("loginToken") ?? "";
    if (!isSsoSecret(state) || !sameSecret(state, call.state) || !isSsoLoginToken(loginToken)) return 400;
    return 200;
  }

  /** Ends the attempt once: the first outcome counts, later ones are dropped. */
  private finish(attempt: SsoAttempt, outcome: Outcome): void {
    if (attempt.settled) return;
    attempt.settled = true;
    clearTimeout(attempt.timer);
    attempt.controller.abort();
    const { server } = attempt;
    if (server !== undefined) {
      server.close();
      if ("failure" in outcome) server.closeAllConnections();
    }
    if (this.active === attempt) this.active = undefined;
    attempt.ended.resolve();
    if ("result" in outcome) attempt.outcome.resolve(outcome.result);
    else attempt.outcome.reject(new HostError(outcome.failure));
  }
}

function respond(response: ServerResponse, status: number, body: string): void {
  response.writeHead(status, { ...callbackHeaders, "Content-Length": String(Buffer.byteLength(body, "utf8")) });
  response.end(body);
}

function listeningPort(server: Server): number {
  const address = server.address();
  return typeof address === "object" && address !== null ? address.port : 0;
}
