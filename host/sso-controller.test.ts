/*
 * Drives the sign-on controller from outside, with the homeserver and the browser replaced by
 * functions while the callback server is a real one on 127.0.0.1. A test starts a sign-on through
 * `harness`, waits for the destination handed to the browser, takes port, path and state out of it
 * with `callbackOf`, and plays the browser's return with `get`. Requests are written as raw text
 * because several cases depend on headers or targets that an ordinary HTTP client would not send.
 * Controllers made by `harness` are collected in a shared list and cancelled after each test, so
 * that no port or timer outlives it.
 */
import { createHash } from "node:crypto";
import { connect } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import {
  SsoController,
  busySentence,
  callbackContentPolicy,
  cancelledSentence,
  couldNotStartSentence,
  httpsOriginSentence,
  invalidConfigurationSentence,
  invalidOriginSentence,
  invalidRequestSentence,
  PAGE,
  refusalBody,
  timedOutSentence,
  validateSsoInput,
} from "./sso-controller.ts";

/**
 * Written in the form `validateSsoInput` returns, without a trailing slash, so tests can append
 * paths to it and compare results with it directly.
 */
const homeserver = "https://matrix.example.org";
const providerId = "oidc-test";

/**
 * Builds a login answer that by default offers the wanted provider and token login, so each option
 * breaks one condition. With `providers: 33` the ids are `oidc-test` and `other-1` to `other-32`:
 * the wanted one is still present, which leaves the count as the reason for a refusal.
 */
function flows(options: { providers?: number; flowCount?: number; token?: boolean } = {}) {
  const providers = Array.from({ length: options.providers ?? 1 }, (_, index) => ({ id: index === 0 ? providerId : `other-${index}` }));
  const list: unknown[] = [{ type: "m.login.password" }, { type: "m.login.sso", identity_providers: providers }];
  if (options.token ?? true) list.push({ type: "m.login.token" });
  // Pads with unrelated flow types up to the wanted total. For 17, the three entries already there
  // are followed by `org.example.flow3` to `org.example.flow16`. A count below the present length
  // changes nothing.
  while (list.length < (options.flowCount ?? 0)) list.push({ type: `org.example.flow${list.length}` });
  return { flows: list };
}

function json(body: unknown, init: ResponseInit = {}): Response {
  // The caller's headers are spread last, so a `content-type` given there replaces the default.
  // They must be a plain record, since spreading a `Headers` object would not yield its entries.
  return new Response(JSON.stringify(body), { ...init, headers: { "content-type": "application/json", ...(init.headers as object) } });
}

/** A response whose body arrives in pieces and declares no length. */
function streamed(bytes: Uint8Array, contentType = "application/json"): Response {
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      // `slice` stops at the end of the array, so the last piece may be shorter than 4096 bytes. A
      // body above 65,536 bytes therefore takes at least 17 pieces, and its size shows only as
      // they are added up.
      for (let offset = 0; offset < bytes.length; offset += 4096) controller.enqueue(bytes.slice(offset, offset + 4096));
      controller.close();
    },
  });
  return new Response(body, { headers: { "content-type": contentType } });
}

/**
 * What a test holds of one controller and its two fakes. `opened` suits tests that expect no
 * browser, because `browser` stays pending until a destination arrives and awaiting it there would
 * hang.
 */
interface Harness {
  controller: SsoController;
  requests: { url: string; init: RequestInit | undefined }[];
  opened: string[];
  /** The destination the browser was sent to, once it was. */
  browser: Promise<string>;
}

const controllers: SsoController[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no controller is cancelled
  // again after a later test. Controllers whose sign-on has already ended are cancelled too, so
  // `cancel` has to be harmless when nothing is running.
  for (const controller of controllers.splice(0)) controller.cancel();
});

function harness(answer: (url: string, init?: RequestInit) => Promise<Response> = async () => json(flows()), timeoutMs?: number): Harness {
  const requests: Harness["requests"] = [];
  const opened: string[] = [];
  const browser = Promise.withResolvers<string>();
  // The time limit is passed on only when a test gives one; otherwise the key is absent and the
  // controller's own default applies.
  const controller = new SsoController({
    // The request is recorded before the answer is produced, so it is listed even when the answer
    // rejects.
    fetch: (url, init) => (requests.push({ url, init }), answer(url, init)),
    openExternal: async (url) => {
      opened.push(url);
      browser.resolve(url);
    },
    ...(timeoutMs === undefined ? {} : { timeoutMs }),
  });
  controllers.push(controller);
  return { controller, requests, opened, browser: browser.promise };
}

interface Callback {
  port: number;
  path: string;
  state: string;
}

function callbackOf(destination: string): Callback {
  const url = new URL(destination);
  const redirect = new URL(url.searchParams.get("redirectUrl") ?? "");
  return { port: Number(redirect.port), path: redirect.pathname, state: redirect.searchParams.get("state") ?? "" };
}

interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** Sends the request text as written, so that headers Node would tidy reach the server unchanged. */
function raw(port: number, text: string): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    const chunks: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.on("error", reject);
    // The answer counts as complete when the server ends the connection. A server that kept it
    // open would leave this promise pending, which is why `get` sends `Connection: close`.
    socket.on("end", () => {
      const all = Buffer.concat(chunks).toString("utf8");
      // The limit of 2 discards whatever follows a second blank line instead of keeping it in the
      // body. The body is taken as it came over the wire, with no chunked decoding.
      const [head = "", body = ""] = all.split("\r\n\r\n", 2);
      const [statusLine = "", ...lines] = head.split("\r\n");
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const colon = line.indexOf(":");
        // Names are lowered so that tests can look them up in one spelling. The cut is at the
        // first colon, so values may contain more of them; of a repeated header, the last value
        // stays.
        headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
      }
      // `HTTP/1.1 400 Bad Request` gives 400. A connection closed without any answer gives `NaN`,
      // which matches no expected status.
      resolve({ status: Number(statusLine.split(" ")[1]), headers, body });
    });
    // Node queues this text until the connection is up, so there is no need to wait for `connect`.
    socket.write(text);
  });
}

/**
 * Places `extra` between the Host line and `Connection: close`. No length is worked out for a
 * body: the caller has to declare it in `extra`, as the cases with `Content-Length: 5` and a
 * chunked body do.
 */
function get(port: number, target: string, extra: string[] = [], options: { method?: string; host?: string; body?: string } = {}): Promise<RawAnswer> {
  const lines = [`${options.method ?? "GET"} ${target} HTTP/1.1`, `Host: ${options.host ?? `127.0.0.1:${port}`}`, ...extra, "Connection: close"];
  return raw(port, `${lines.join("\r\n")}\r\n\r\n${options.body ?? ""}`);
}

function portClosed(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    // The probe's own socket is destroyed at once, so that it does not keep a server that is still
    // listening busy.
    socket.on("connect", () => (socket.destroy(), resolve(false)));
    socket.on("error", () => resolve(true));
  });
}

/**
 * Every character here is left alone by `encodeURIComponent`, so tests may put the token into a
 * query encoded or as it stands.
 */
const token = "syt_login_token-1.2~3";

describe("validateSsoInput", () => {
  it.each([
    ["an origin", { homeserver, providerId }, homeserver],
    ["a trailing slash", { homeserver: `${homeserver}/`, providerId }, homeserver],
    ["a port and upper-case host", { homeserver: "https://Matrix.Example.org:8448", providerId }, "https://matrix.example.org:8448"],
    ["http on 127.0.0.1", { homeserver: "http://127.0.0.1:8008", providerId }, "http://127.0.0.1:8008"],
    ["http on localhost", { homeserver: "http://localhost:8008/", providerId }, "http://localhost:8008"],
    ["http on [::1]", { homeserver: "http://[::1]:8008", providerId }, "http://[::1]:8008"],
  ])("reduces %s to the origin", (_name, value, origin) => {
    expect(validateSsoInput(value)).toEqual({ homeserver: origin, providerId });
  });

  it.each([
    ["no record", "https://matrix.example.org", invalidRequestSentence],
    ["an array", [homeserver, providerId], invalidRequestSentence],
    ["an extra key", { homeserver, providerId, extra: 1 }, invalidRequestSentence],
    ["a missing key", { homeserver }, invalidRequestSentence],
    ["a homeserver of 2049 units", { homeserver: `https://${"a".repeat(2041)}`, providerId }, invalidRequestSentence],
    ["a provider of 129 characters", { homeserver, providerId: "a".repeat(129) }, invalidRequestSentence],
    ["a provider that begins with a dot", { homeserver, providerId: ".oidc" }, invalidRequestSentence],
    ["a provider with a slash", { homeserver, providerId: "oidc/../x" }, invalidRequestSentence],
    ["an empty provider", { homeserver, providerId: "" }, invalidRequestSentence],
    ["a homeserver that is no URL", { homeserver: "matrix.example.org", providerId }, invalidOriginSentence],
    ["a path", { homeserver: `${homeserver}/matrix`, providerId }, httpsOriginSentence],
    ["a query", { homeserver: `${homeserver}/?a=1`, providerId }, httpsOriginSentence],
    ["a bare query mark", { homeserver: `${homeserver}?`, providerId }, httpsOriginSentence],
    ["a fragment", { homeserver: `${homeserver}#x`, providerId }, httpsOriginSentence],
    ["a user name", { homeserver: "https://user@matrix.example.org", providerId }, httpsOriginSentence],
    ["http to another host", { homeserver: "http://matrix.example.org", providerId }, httpsOriginSentence],
    ["another scheme", { homeserver: "ftp://matrix.example.org", providerId }, httpsOriginSentence],
  ])("refuses %s", (_name, value, sentence) => {
    // A plain string given to `toThrow` matches any part of the message, so the anchors are what
    // demand the exact sentence. Only dots and question marks are escaped; a sentence with other
    // special characters, such as brackets, would need more.
    expect(() => validateSsoInput(value)).toThrow(new RegExp(`^${sentence.replace(/[.?]/g, "\\$&")}$`));
  });
});

describe("the sign-on controller", () => {
  // 99 and 600,001 lie one step outside the accepted range of 100 to 600,000 ms. `as never` below
  // gets these options past the type check, so that the check at run time is what answers.
  it.each([
    ["no fetch", { openExternal: async (): Promise<void> => undefined }],
    ["a time limit below 100 ms", { openExternal: async (): Promise<void> => undefined, fetch, timeoutMs: 99 }],
    ["a time limit above 10 minutes", { openExternal: async (): Promise<void> => undefined, fetch, timeoutMs: 600_001 }],
    ["a fractional time limit", { openExternal: async (): Promise<void> => undefined, fetch, timeoutMs: 1000.5 }],
  ])("refuses a configuration with %s", (_name, options) => {
    expect(() => new SsoController(options as never)).toThrow(invalidConfigurationSentence);
  });

  it("asks the homeserver for its flows without credentials, then sends the browser to its redirect", async () => {
    const { controller, requests, browser } = harness();
    // This sign-on is left unfinished and is cancelled by `afterEach`. Without the `catch`, that
    // rejection would go unhandled and fail the run.
    void controller.start({ homeserver: `${homeserver}/`, providerId }).catch(() => undefined);
    const destination = new URL(await browser);
    expect(requests.map((request) => request.url)).toEqual([`${homeserver}/_matrix/client/v3/login`]);
    // `toMatchObject` leaves room for further settings, such as the abort signal that a later test
    // relies on.
    expect(requests[0]?.init).toMatchObject({ method: "GET", headers: { Accept: "application/json" }, credentials: "omit", redirect: "error" });
    expect(`${destination.origin}${destination.pathname}`).toBe(`${homeserver}/_matrix/client/v3/login/sso/redirect/${providerId}`);
    expect([...destination.searchParams.keys()]).toEqual(["redirectUrl"]);
    const callback = new URL(destination.searchParams.get("redirectUrl") ?? "");
    expect(callback.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(callback.pathname).toMatch(/^\/sso\/[0-9a-f]{64}$/);
    expect([...callback.searchParams.keys()]).toEqual(["state"]);
    expect(callback.searchParams.get("state")).toMatch(/^[0-9a-f]{64}$/);
  });

  // Each answer spoils one thing. The padded body holds 65,536 letters in `pad` alone, so the JSON
  // around them takes it over the cap, and as `streamed` declares no length, only counting can
  // reveal that.
  it.each([
    ["a failure status", async () => json(flows(), { status: 500 })],
    ["a redirect status", async () => new Response(null, { status: 302, headers: { location: "https://elsewhere.example.org/" } })],
    ["a text answer", async () => new Response(JSON.stringify(flows()), { headers: { "content-type": "text/plain" } })],
    ["17 flows", async () => json(flows({ flowCount: 17 }))],
    ["33 providers", async () => json(flows({ providers: 33 }))],
    ["no token login", async () => json(flows({ token: false }))],
    ["another provider only", async () => json({ flows: [{ type: "m.login.token" }, { type: "m.login.sso", identity_providers: [{ id: "other" }] }] })],
    ["a declared length above the cap", async () => new Response("{}", { headers: { "content-type": "application/json", "content-length": "65537" } })],
    ["an undeclared body above the cap", async () => streamed(new TextEncoder().encode(JSON.stringify({ ...flows(), pad: "x".repeat(65536) })))],
    ["invalid UTF-8", async () => streamed(new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]))],
    ["a body that is no JSON", async () => streamed(new TextEncoder().encode("{flows"))],
    ["a network failure", async () => Promise.reject(new TypeError("fetch failed"))],
  ])("ends with the could-not-start text on %s, without a browser", async (_name, answer) => {
    const { controller, opened } = harness(answer);
    await expect(controller.start({ homeserver, providerId })).rejects.toThrow(couldNotStartSentence);
    expect(opened).toEqual([]);
  });

  it.each([
    ["application/json; charset=utf-8"],
    ["Application/JSON"],
    ["application/vnd.example+json; charset=utf-8"],
  ])("takes a flow document served as %s", async (contentType) => {
    const { controller, browser } = harness(async () => new Response(JSON.stringify(flows()), { headers: { "content-type": contentType } }));
    const outcome = controller.start({ homeserver, providerId });
    // Attaches a handler before the wait, so that an early rejection is not reported as unhandled.
    // `outcome` itself still rejects for the assertion at the end.
    outcome.catch(() => undefined);
    // Reaching the browser is the proof that the document was accepted; the cancel afterwards
    // merely ends the sign-on.
    await browser;
    controller.cancel();
    await expect(outcome).rejects.toThrow(cancelledSentence);
  });

  it("answers forged and stray callbacks with their refusal and keeps waiting, then takes the valid one once", async () => {
    const { controller, browser } = harness();
    let result: unknown;
    const outcome = controller.start({ homeserver, providerId }).then((value) => (result = value));
    const { port, path, state } = callbackOf(await browser);
    const valid = `${path}?state=${state}&loginToken=${encodeURIComponent(token)}`;
    // Building this list already sends every request, so the refusals overlap on the server. The
    // overlong target adds 15,000 characters to the 173 of `valid`, which stays below Node's
    // default header limit of 16 KiB; beyond it Node would answer 431 by itself. The doubled host
    // needs raw text because Node's parsed headers keep only the first one.
    const refusals: [string, Promise<RawAnswer>, number][] = [
      ["a second state", get(port, `${valid}&state=${state}`), 400],
      ["an extra key", get(port, `${valid}&next=1`), 400],
      ["no token", get(port, `${path}?state=${state}`), 400],
      ["another path", get(port, `/sso/${"0".repeat(64)}?state=${state}&loginToken=x`), 400],
      ["another state", get(port, `${path}?state=${"0".repeat(64)}&loginToken=x`), 400],
      ["an upper-case state", get(port, `${path}?state=${state.toUpperCase()}&loginToken=x`), 400],
      ["a token with a space", get(port, `${path}?state=${state}&loginToken=a%20b`), 400],
      ["a token that is not ASCII", get(port, `${path}?state=${state}&loginToken=a%C3%A9`), 400],
      ["a token of 4097 characters", get(port, `${path}?state=${state}&loginToken=${"a".repeat(4097)}`), 400],
      ["localhost as host", get(port, valid, [], { host: `localhost:${port}` }), 400],
      ["two host headers", get(port, valid, [`host: 127.0.0.1:${port}`]), 400],
      ["an origin header", get(port, valid, ["Origin: https://evil.example.org"]), 400],
      ["a body", get(port, valid, ["Content-Length: 5"], { body: "hello" }), 400],
      ["a chunked body", get(port, valid, ["Transfer-Encoding: chunked"], { body: "0\r\n\r\n" }), 400],
      ["an absolute target", get(port, `http://127.0.0.1:${port}${valid}`), 400],
      ["a target beginning with two slashes", get(port, `/${valid}`), 400],
      ["a target too long", get(port, `${valid}${"&x".repeat(7500)}`), 400],
      ["a POST", get(port, valid, ["Content-Length: 0"], { method: "POST" }), 405],
    ];
    for (const [name, answer, status] of refusals) {
      const refusal = await answer;
      // The name is compared along with the answer so that a failure shows which row it came from.
      expect([name, refusal.status, refusal.body]).toEqual([name, status, refusalBody]);
      expect(refusal.headers["content-security-policy"]).toBe(callbackContentPolicy);
    }
    // Still unset after all the refusals, so none of them ended the sign-on.
    expect(result).toBeUndefined();

    const accepted = await get(port, valid);
    expect([accepted.status, accepted.body]).toEqual([200, PAGE]);
    expect(accepted.headers).toMatchObject({
      "content-type": "text/html; charset=utf-8",
      "cache-control": "no-store",
      pragma: "no-cache",
      "referrer-policy": "no-referrer",
      "x-content-type-options": "nosniff",
      connection: "close",
      "content-security-policy": callbackContentPolicy,
    });
    await outcome;
    expect(result).toEqual({ loginToken: token });
    expect(await portClosed(port)).toBe(true);
  });

  it("answers a repeat of the valid callback with 410 while the first is still being answered", async () => {
    const { controller, browser } = harness();
    const outcome = controller.start({ homeserver, providerId });
    const { port, path, state } = callbackOf(await browser);
    const valid = `${path}?state=${state}&loginToken=${token}`;
    // Both connections are open before either request is answered.
    const [first, repeat] = await Promise.all([get(port, valid), get(port, valid)]);
    // Either request may win, so the statuses are sorted before they are compared.
    expect([first.status, repeat.status].sort()).toEqual([200, 410]);
    expect(await outcome).toEqual({ loginToken: token });
  });

  it("allows the page's one script and nothing else", () => {
    const scripts = [...PAGE.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) => match[1] ?? "");
    expect(scripts).toHaveLength(1);
    // A browser hashes the exact text between the script tags, so a single changed space in the
    // page would make the policy block its own script. Recomputing the digest here ties the two
    // together.
    const digest = createHash("sha512").update(scripts[0] ?? "").digest("base64");
    expect(callbackContentPolicy).toBe(
      `default-src 'none'; script-src 'sha512-${digest}'; base-uri 'none'; frame-ancestors 'none'; form-action 'none'`,
    );
    // Replacing the history entry takes the address with the login token out of the address bar.
    expect(scripts[0]).toContain('history.replaceState(null, "", "/complete")');
    expect(PAGE).toContain("<title>Tavelle sign-in</title>");
    expect(PAGE).toContain("Your sign-in response has been received. You can close this browser tab.");
  });

  it("stops at once when cancelled during discovery: no server, no browser", async () => {
    let signal: AbortSignal | undefined;
    // This fetch settles only through its abort signal, so the test would hang if the controller
    // did not pass one.
    const { controller, opened } = harness(
      (_url, init) =>
        new Promise((_resolve, reject) => {
          signal = init?.signal ?? undefined;
          signal?.addEventListener("abort", () => reject(signal?.reason));
        }),
    );
    const outcome = controller.start({ homeserver, providerId });
    // Gives the controller a turn to reach the fetch, so that the cancel lands during discovery
    // and `signal` has been captured.
    await new Promise((resolve) => setImmediate(resolve));
    controller.cancel();
    await expect(outcome).rejects.toThrow(cancelledSentence);
    expect(signal?.aborted).toBe(true);
    // Something that must not happen cannot be awaited, so a few turns of the event loop give a
    // late continuation its chance to open the browser.
    for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
    expect(opened).toEqual([]);
  });

  it("ends without a browser when cancelled while the flows are still arriving", async () => {
    const body = Promise.withResolvers<Response>();
    const { controller, opened } = harness(() => body.promise);
    const outcome = controller.start({ homeserver, providerId });
    controller.cancel();
    // The flows arrive after the cancel and are perfectly valid, and this fetch ignores the abort
    // signal. Only the controller's own check after the wait can keep the browser shut.
    body.resolve(json(flows()));
    await expect(outcome).rejects.toThrow(cancelledSentence);
    for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
    expect(opened).toEqual([]);
  });

  it("times out without a callback and closes its port", async () => {
    // `undefined` selects the default answer, and 100 ms is the shortest limit the constructor
    // accepts.
    const { controller, browser } = harness(undefined, 100);
    const outcome = controller.start({ homeserver, providerId });
    const { port } = callbackOf(await browser);
    await expect(outcome).rejects.toThrow(timedOutSentence);
    expect(await portClosed(port)).toBe(true);
  });

  it("runs one sign-on at a time; a malformed start leaves the running one alone", async () => {
    const { controller, browser } = harness();
    const outcome = controller.start({ homeserver, providerId });
    const { port, path, state } = callbackOf(await browser);
    await expect(controller.start({ homeserver, providerId })).rejects.toThrow(busySentence);
    // The sentence is the one for a bad request, not the busy one, although a sign-on is running:
    // input is checked before the busy state.
    await expect(controller.start({ homeserver })).rejects.toThrow(invalidRequestSentence);
    expect((await get(port, `${path}?state=${state}&loginToken=${token}`)).status).toBe(200);
    expect(await outcome).toEqual({ loginToken: token });
    // Free again once it ended.
    const next = controller.start({ homeserver, providerId });
    // Ending with the cancelled sentence instead of the busy one shows that the earlier sign-on
    // had released its place.
    controller.cancel();
    await expect(next).rejects.toThrow(cancelledSentence);
  });

  it("closes the callback server when the browser cannot be opened", async () => {
    let port = 0;
    // Built by hand because the browser in `harness` always succeeds. It is not in the shared
    // list, so `afterEach` does not cancel it and the controller must clean up by itself.
    const controller = new SsoController({
      fetch: async () => json(flows()),
      openExternal: async (url) => {
        port = callbackOf(url).port;
        throw new Error("no browser");
      },
    });
    await expect(controller.start({ homeserver, providerId })).rejects.toThrow(couldNotStartSentence);
    // Makes sure a real port was captured before the failure; with the initial 0 the next check
    // would say nothing about the server.
    expect(port).toBeGreaterThan(0);
    expect(await portClosed(port)).toBe(true);
  });
});
