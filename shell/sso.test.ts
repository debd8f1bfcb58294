// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  fetchLoginFlows,
  invalidCallbackSentence,
  invalidLoginFlowsSentence,
  invalidProviderSentence,
  isSsoProviderId,
  loginFlowsFailedSentence,
  parseSsoProviders,
  readSsoCallback,
  secureSsoUnavailableSentence,
  ssoRedirectUrl,
  ssoRequestKey,
  startBrowserSso,
  windowSsoPort,
  type SsoPagePort,
  type SsoRequest,
} from "./sso.ts";
import { jsonReply, startRouteServer, type RouteServer } from "../test/fixtures/route-server.ts";

const homeserver = "https://matrix.example.org";
/**
 * Repeats to 64 lower-case hex characters, the shape the start test demands of a generated nonce,
 * so requests stored with it get past the shape check.
 */
const nonce = "ab".repeat(32);
/**
 * The fixed clock that seededPort hands out. Ages in these tests are therefore exact to the
 * millisecond and can sit right on either side of a limit.
 */
const now = 1_800_000_000_000;

/**
 * The sign-on flow stands between two other flow types, so the parser has to find it by its type
 * and not by its position.
 */
function ssoFlows(providers: unknown[]): unknown {
  return { flows: [{ type: "m.login.password" }, { type: "m.login.sso", identity_providers: providers }, { type: "m.login.token" }] };
}

// The limits sit on both sides: 128 characters pass and 129 fail. A lone "." or ".." fails
// although its characters are allowed, because a URL path would resolve it away, while ".hidden"
// is an ordinary segment.
describe("isSsoProviderId", () => {
  it.each([
    ["oidc-google", true],
    ["Work.Apple", true],
    ["_saml", true],
    [".hidden", true],
    ["a".repeat(128), true],
    ["a".repeat(129), false],
    ["", false],
    [".", false],
    ["..", false],
    ["a/b", false],
    ["a b", false],
    ["ünï", false],
    [7, false],
  ])("%j is %s", (id, valid) => {
    expect(isSsoProviderId(id)).toBe(valid);
  });
});

describe("parseSsoProviders", () => {
  // The ID is lower-cased and must equal the brand or end in it after a hyphen, underscore or
  // period. "sso_APPLE" ends in "_apple" and matches; "googlex" has text after the brand, and
  // "apple-id" has it in front, so both get null.
  it("gives every provider its brand by the ID's last part, in the server's order", () => {
    const ids = ["google", "oidc-google", "Work.Apple", "googlex", "sso_APPLE", "apple-id", "github"];
    const providers = parseSsoProviders(ssoFlows(ids.map((id) => ({ id, name: `Provider ${id}` }))));
    expect(providers.map(({ id, brand }) => [id, brand])).toEqual([
      ["google", "google"],
      ["oidc-google", "google"],
      ["Work.Apple", "apple"],
      ["googlex", null],
      ["sso_APPLE", "apple"],
      ["apple-id", null],
      ["github", null],
    ]);
    expect(providers[0]).toEqual({ id: "google", name: "Provider google", brand: "google" });
  });

  // One bad entry must not cost the user the others. The first of two equal IDs wins, a name may
  // have 80 characters but not 81, and control or text-direction characters are refused because
  // they could make a button read as something else. Only IDs are limited to ASCII, which is why
  // the accented name at the end stays.
  it("skips hostile and odd entries and keeps the rest", () => {
    const providers = parseSsoProviders(
      ssoFlows([
        { id: "first", name: "Kept" },
        { id: "first", name: "Second with the same ID" },
        { id: "tab", name: "Has\ta tab" },
        { id: "long", name: "n".repeat(81) },
        { id: "eighty", name: "n".repeat(80) },
        { id: "c1", name: "Next\u0085line" },
        { id: "bidi", name: "Evil\u202eelgooG" },
        { id: "isolate", name: "Work \u2067x" },
        { id: "del", name: "Del\u007f" },
        { id: ".", name: "Dot" },
        { id: "..", name: "Dot dot" },
        { id: "a".repeat(129), name: "Long ID" },
        { id: "empty", name: "" },
        { id: "number", name: 5 },
        "not an object",
        { id: "last", name: "Ünïcode is fine" },
      ]),
    );
    expect(providers.map((provider) => provider.id)).toEqual(["first", "eighty", "last"]);
    expect(providers[0]!.name).toBe("Kept");
  });

  // These replies have no usable flow list at all, which is an error. The count is checked before
  // any flow is read, so 33 harmless password flows are refused as well.
  it.each([
    ["33 flows", { flows: Array.from({ length: 33 }, () => ({ type: "m.login.password" })) }],
    ["flows that are no list", { flows: { type: "m.login.sso" } }],
    ["a reply without flows", {}],
    ["a list as the reply", []],
    ["no reply", null],
  ])("refuses %s", (_, reply) => {
    expect(() => parseSsoProviders(reply)).toThrow(invalidLoginFlowsSentence);
  });

  // Here the flow list itself is fine, so password sign-in may still work and the result is just
  // empty. Too many providers drop the whole list: 17 entries give none, not the first 16.
  it.each([
    ["17 providers", ssoFlows(Array.from({ length: 17 }, (_, index) => ({ id: `p${index}`, name: `P${index}` })))],
    ["no sign-on flow", { flows: [{ type: "m.login.password" }] }],
    ["a sign-on flow without providers", { flows: [{ type: "m.login.sso" }] }],
    ["providers that are no list", { flows: [{ type: "m.login.sso", identity_providers: { id: "x", name: "X" } }] }],
  ])("offers no providers, without an error, for %s", (_, reply) => {
    expect(parseSsoProviders(reply)).toEqual([]);
  });

  // The first sign-on flow has an empty list, so a provider from the second would show up here if
  // the flows were merged or searched further.
  it("reads only the first sign-on flow", () => {
    const reply = { flows: [{ type: "m.login.sso", identity_providers: [] }, { type: "m.login.sso", identity_providers: [{ id: "x", name: "X" }] }] };
    expect(parseSsoProviders(reply)).toEqual([]);
  });
});

describe("fetchLoginFlows", () => {
  // One server serves the whole block. The tests compare server.seen with an exact list, so it has
  // to be reset after each of them.
  let server: RouteServer;
  let origin: string;
  const login = "/_matrix/client/v3/login";
  beforeAll(async () => {
    server = await startRouteServer();
    origin = server.origin;
  });
  afterAll(() => server.close());
  afterEach(() => server.reset());

  it("reads the providers of the homeserver's login flows", async () => {
    server.routes.set(login, jsonReply(JSON.stringify(ssoFlows([{ id: "oidc", name: "Work" }]))));
    // The trailing slash is dropped when the homeserver is reduced to its origin; otherwise the
    // request path recorded below would begin with two slashes.
    expect(await fetchLoginFlows(`${origin}/`)).toEqual([{ id: "oidc", name: "Work", brand: null }]);
    expect(server.seen.map((request) => [request.url, request.headers.cookie])).toEqual([[login, undefined]]);
  });

  it.each([
    ["a failure status", (_request: unknown, response: import("node:http").ServerResponse) => response.writeHead(500).end("{}")],
    ["a redirect", (_request: unknown, response: import("node:http").ServerResponse) => response.writeHead(302, { Location: "/elsewhere" }).end()],
  ])("fails with its sentence on %s", async (_, reply) => {
    server.routes.set(login, reply);
    // The redirect's target would answer with a valid provider list. If the redirect were
    // followed, the call would resolve and a second URL would appear in server.seen.
    server.routes.set("/elsewhere", jsonReply(JSON.stringify(ssoFlows([{ id: "oidc", name: "Work" }]))));
    await expect(fetchLoginFlows(origin)).rejects.toThrow(loginFlowsFailedSentence);
    expect(server.seen.map((request) => request.url)).toEqual([login]);
  });

  it("refuses a reply larger than 32768 bytes", async () => {
    // The JSON is valid and its empty flow list would parse to no providers, so only the size can
    // cause the failure: 33,000 characters of padding already exceed the 32,768-byte limit.
    server.routes.set(login, jsonReply(JSON.stringify({ flows: [], padding: "x".repeat(33_000) })));
    await expect(fetchLoginFlows(origin)).rejects.toThrow(/too large/);
  });

  // The address is parsed before the request is made. As fetchLoginFlows is async, the parser's
  // throw reaches the caller as a rejection.
  it("refuses a homeserver that is not https away from this computer", async () => {
    await expect(fetchLoginFlows("http://matrix.example.org")).rejects.toThrow();
  });
});

/**
 * Builds on the real window port, so address, history and session storage act on the jsdom page
 * and can be checked there. Only the secure-context answer, the clock and navigation are replaced,
 * the last by a spy because jsdom does not carry out page navigation. The patch is spread last and
 * wins over all of these.
 */
function seededPort(address: string, patch: Partial<SsoPagePort> = {}): SsoPagePort & { navigate: ReturnType<typeof vi.fn> } {
  window.history.replaceState(null, "", address);
  return { ...windowSsoPort()!, isSecureContext: () => true, now: () => now, navigate: vi.fn(), ...patch } as SsoPagePort & {
    navigate: ReturnType<typeof vi.fn>;
  };
}

/**
 * An object is merged over a request that is valid at the fixed clock, one second old and from
 * this page's origin, so a test changes just the field it is about. A string is written unchanged,
 * which allows broken JSON and wrong shapes.
 */
function store(request: Partial<SsoRequest> | string): void {
  const value: SsoRequest = { homeserver, nonce, createdAt: now - 1000, callbackOrigin: window.location.origin, ...(typeof request === "string" ? {} : request) };
  sessionStorage.setItem(ssoRequestKey, typeof request === "string" ? request : JSON.stringify(value));
}

const pageAddress = () => `${window.location.pathname}${window.location.search}${window.location.hash}`;

describe("ssoRedirectUrl and startBrowserSso", () => {
  // The tests share one jsdom window, and several assert that nothing is stored, so a request left
  // by an earlier test would break them.
  beforeEach(() => sessionStorage.clear());

  // The callback address is percent-encoded as a whole. Its own "?" and "=" would otherwise mix
  // with the query of the redirect.
  it("builds the homeserver's redirect with the provider as one path segment", () => {
    expect(ssoRedirectUrl(`${homeserver}/`, "oidc-google", "https://app.example/?ssoState=1")).toBe(
      `${homeserver}/_matrix/client/v3/login/sso/redirect/oidc-google?redirectUrl=https%3A%2F%2Fapp.example%2F%3FssoState%3D1`,
    );
  });

  // The same bad ID gives two sentences: ssoRedirectUrl names the provider, while startBrowserSso
  // checks the ID together with the page's conditions and reports them all alike. It does so
  // before storing or navigating.
  it.each(["a".repeat(129), ".", "..", "a/../b"])("refuses the provider ID %j", async (id) => {
    expect(() => ssoRedirectUrl(homeserver, id, "https://app.example/")).toThrow(invalidProviderSentence);
    const port = seededPort("/");
    await expect(startBrowserSso(homeserver, id, port)).rejects.toThrow(secureSsoUnavailableSentence);
    expect(port.navigate).not.toHaveBeenCalled();
    expect(sessionStorage.getItem(ssoRequestKey)).toBeNull();
  });

  it("stores this tab's request and leaves for the homeserver with a fresh nonce as the return's state", async () => {
    // Starts on a deeper page with a query. The callback is built from the origin and "/" alone,
    // so neither the path nor "x=1" may appear in the redirectUrl checked below.
    const port = seededPort("/some/page?x=1");
    await startBrowserSso(`${homeserver}/`, "oidc", port);
    const request = JSON.parse(sessionStorage.getItem(ssoRequestKey)!) as SsoRequest;
    expect(Object.keys(request)).toEqual(["homeserver", "nonce", "createdAt", "callbackOrigin"]);
    expect(request).toMatchObject({ homeserver, createdAt: now, callbackOrigin: window.location.origin });
    expect(request.nonce).toMatch(/^[0-9a-f]{64}$/);
    const target = new URL(port.navigate.mock.calls[0]![0] as string);
    expect(`${target.origin}${target.pathname}`).toBe(`${homeserver}/_matrix/client/v3/login/sso/redirect/oidc`);
    expect(target.searchParams.get("redirectUrl")).toBe(`${window.location.origin}/?ssoState=${request.nonce}`);

    // A second start replaces the stored request. Since there is one key per tab, only the return
    // of the latest start can still match.
    await startBrowserSso(homeserver, "oidc", port);
    const second = JSON.parse(sessionStorage.getItem(ssoRequestKey)!) as SsoRequest;
    expect(second.nonce).not.toBe(request.nonce);
  });

  // Each patch removes one condition of the start. The file address has to come through the port,
  // because replaceState cannot move the page to another origin.
  it.each([
    ["an insecure page", { isSecureContext: () => false }],
    ["a page without per-tab storage", { sessionStorage: () => null }],
    ["a page of no web origin", { address: () => "file:///home/tavelle/index.html" }],
  ])("refuses on %s and stays", async (_, patch) => {
    const port = seededPort("/", patch);
    await expect(startBrowserSso(homeserver, "oidc", port)).rejects.toThrow(secureSsoUnavailableSentence);
    expect(port.navigate).not.toHaveBeenCalled();
    expect(sessionStorage.getItem(ssoRequestKey)).toBeNull();
  });

  // The homeserver is parsed before the page is examined, so its error reaches the user unchanged
  // instead of becoming the general sentence about secure sign-in.
  it("passes the homeserver's own refusal through", async () => {
    const port = seededPort("/");
    await expect(startBrowserSso("http://matrix.example.org", "oidc", port)).rejects.toThrow(/homeserver|https/i);
    expect(port.navigate).not.toHaveBeenCalled();
  });
});

describe("readSsoCallback", () => {
  beforeEach(() => sessionStorage.clear());
  afterEach(() => window.history.replaceState(null, "", "/"));

  it("gives the stored homeserver and the token, and cleans the address but keeps the rest", () => {
    store({ homeserver: `${homeserver}` });
    const port = seededPort(`/?tab=2&ssoState=${nonce}&loginToken=tok_EN-1~&x=y#chat`);
    expect(readSsoCallback(port)).toEqual({ homeserver, loginToken: "tok_EN-1~" });
    // Only the two sign-on parameters are removed; the other parameters keep their order and the
    // fragment stays.
    expect(pageAddress()).toBe("/?tab=2&x=y#chat");
    expect(sessionStorage.getItem(ssoRequestKey)).toBeNull();
    // The same return again finds no request.
    window.history.replaceState(null, "", `/?ssoState=${nonce}&loginToken=tok`);
    expect(() => readSsoCallback(port)).toThrow(invalidCallbackSentence);
  });

  const origin = () => window.location.origin;
  // Each row spoils one thing in an otherwise valid return. A request may be exactly 600,000 ms
  // old, so 600,001 is the first age to fail, and one dated 1 ms ahead fails too. In the
  // upper-case row the stored nonce and the state agree, so only the check of the nonce's shape
  // can refuse it. The seeds are functions because storage is cleared before each test, after this
  // table has been built.
  const failures: [string, () => void, string][] = [
    ["after more than ten minutes", () => store({ createdAt: now - 600_001 }), `ssoState=${nonce}&loginToken=t`],
    ["with a request from the future", () => store({ createdAt: now + 1 }), `ssoState=${nonce}&loginToken=t`],
    ["with a changed nonce", () => store({}), `ssoState=${"cd".repeat(32)}&loginToken=t`],
    ["with two tokens", () => store({}), `ssoState=${nonce}&loginToken=t&loginToken=u`],
    ["with two states", () => store({}), `ssoState=${nonce}&ssoState=${nonce}&loginToken=t`],
    ["with a token holding a space", () => store({}), `ssoState=${nonce}&loginToken=t%20u`],
    ["with an empty token", () => store({}), `ssoState=${nonce}&loginToken=`],
    ["with a token of 4097 characters", () => store({}), `ssoState=${nonce}&loginToken=${"t".repeat(4097)}`],
    ["without a state", () => store({}), "loginToken=t"],
    ["in another tab, without a request", () => {}, `ssoState=${nonce}&loginToken=t`],
    ["with a request of another page origin", () => store({ callbackOrigin: "https://evil.example" }), `ssoState=${nonce}&loginToken=t`],
    ["with a stored nonce in upper case", () => store({ nonce: nonce.toUpperCase() }), `ssoState=${nonce.toUpperCase()}&loginToken=t`],
    ["with a stored homeserver that is not one", () => store({ homeserver: "http://evil.example" }), `ssoState=${nonce}&loginToken=t`],
    ["with a stored request that is not JSON", () => store("{nope"), `ssoState=${nonce}&loginToken=t`],
    ["with a stored request with an extra key", () => store(JSON.stringify({ homeserver, nonce, createdAt: now, callbackOrigin: origin(), extra: 1 })), `ssoState=${nonce}&loginToken=t`],
    ["with a stored time as text", () => store(JSON.stringify({ homeserver, nonce, createdAt: String(now), callbackOrigin: origin() })), `ssoState=${nonce}&loginToken=t`],
  ];
  it.each(failures)("fails %s, and the address and the request are gone", (_, seed, query) => {
    seed();
    const port = seededPort(`/?${query}`);
    expect(() => readSsoCallback(port)).toThrow(invalidCallbackSentence);
    // Address and request are used up before the checks run, so a failed return leaves no token in
    // the address bar and cannot be tried again.
    expect(pageAddress()).toBe("/");
    expect(sessionStorage.getItem(ssoRequestKey)).toBeNull();
  });

  // Loading the page without a return must not consume a pending request, or the real return in
  // this tab would fail later.
  it("leaves the stored request and the address alone without sign-on parameters", () => {
    store({});
    const port = seededPort("/?tab=2#x");
    expect(readSsoCallback(port)).toBeNull();
    expect(pageAddress()).toBe("/?tab=2#x");
    expect(sessionStorage.getItem(ssoRequestKey)).not.toBeNull();
  });

  // The desktop check comes before the address is read, so even a return that would be valid here
  // is neither consumed nor removed.
  it("ignores a token in the address on the desktop and leaves it there", () => {
    store({});
    const port = seededPort(`/?ssoState=${nonce}&loginToken=t`, { isDesktop: () => true });
    expect(readSsoCallback(port)).toBeNull();
    expect(pageAddress()).toBe(`/?ssoState=${nonce}&loginToken=t`);
    expect(sessionStorage.getItem(ssoRequestKey)).not.toBeNull();
  });

  it("takes the window's own port by default and sees the desktop bridge there", () => {
    store({});
    window.history.replaceState(null, "", `/?ssoState=${nonce}&loginToken=t`);
    // Only the property's presence counts, so an empty object will do. It must be configurable, or
    // the delete below would throw and the later call would still see a desktop.
    Object.defineProperty(window, "orlixDesktop", { value: {}, configurable: true });
    try {
      expect(readSsoCallback()).toBeNull();
    } finally {
      delete (window as { orlixDesktop?: unknown }).orlixDesktop;
    }
    // With the bridge gone, the same address is treated as a return. The default port reads
    // Date.now(), so the request's age is measured against the real clock and not the fixed one.
    expect(() => readSsoCallback()).toThrow(invalidCallbackSentence);
  });
});
