// The handle rule and the username service client against a small local server that answers
// each test's way, so the reply checks see the bytes a real service could send.

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { chunkedJson, reply, stall, startScriptedServer, type ScriptedHandler, type ScriptedServer } from "../test/fixtures/scripted-server.ts";
import type { SavedSession } from "./session/saved-session-types.ts";
import {
  HandleFormatError,
  UniqueUsernames,
  UsernameServiceError,
  contactCountSentence,
  differentAccountSentence,
  handleRuleSentence,
  invalidResolverSentence,
  normalizeHandle,
  requestNotCompletedSentence,
  reservedOrChangedSentence,
  serviceIncompleteSentence,
  serviceTooLargeSentence,
  serviceUnavailableSentence,
  signInForUsernameSentence,
} from "./usernames.ts";

/**
 * User IDs in these tests use the host without a port, while `origin` comes from the running
 * server.
 */
const host = "127.0.0.1";
const service = "/_tavelle/business/v1/handles/";
let server: ScriptedServer;
let origin: string;
let seen: ScriptedServer["seen"];
/**
 * Lets a test name just the operation, such as `me`; the handler is stored under the full service
 * path. Setting an operation again replaces its earlier handler.
 */
const routes = {
  set: (operation: string, handler: ScriptedHandler) => server.routes.set(service + operation, handler),
};

beforeAll(async () => {
  server = await startScriptedServer();
  origin = server.origin;
  // Taken once for the whole run, so `reset` has to empty this same array. If it made a new one,
  // the tests would go on reading the old.
  seen = server.seen;
});

afterAll(() => server.close());

afterEach(() => server.reset());

const answer = reply;

/**
 * Without an argument the options object stays empty, so the class applies its own time limit.
 */
function usernames(timeoutMs?: number): UniqueUsernames {
  return new UniqueUsernames(origin, timeoutMs === undefined ? {} : { timeoutMs });
}

function session(overrides: Partial<SavedSession> = {}): SavedSession {
  return { homeserver: origin, accessToken: "token-1", userId: `@alex:${host}`, deviceId: "DEV", cryptoStoreKey: "k", ...overrides };
}

describe("the handle rule", () => {
  // One leading `@` is dropped and letters become lower case. 32 characters is the longest
  // accepted name; 33 is refused below.
  it.each([
    ["a..", "a.."],
    ["@Alex", "alex"],
    ['Al"ex', 'al"ex'],
    ["x".repeat(32), "x".repeat(32)],
  ])("accepts %j as %j", (input, canonical) => {
    expect(normalizeHandle(input)).toBe(canonical);
  });

  // `...` fails although `a..` passes above, so dots alone are not enough. The other rows cover
  // too short, too long, a second `@`, a space, a non-ASCII letter and a value that is not a
  // string.
  it.each(["...", "ab", "x".repeat(33), "@@alex", "al ex", "alé", 7])("refuses %j with the rule's own error", (input) => {
    expect(() => normalizeHandle(input)).toThrow(HandleFormatError);
    expect(() => normalizeHandle(input)).toThrow(handleRuleSentence);
  });
});

describe("own user IDs of the default homeserver", () => {
  // The near misses are a port, a host with one more digit, and a host with its dots replaced,
  // which an unescaped pattern would accept. The row with 250 letters makes 261 characters with
  // `@`, the colon and the nine of the host, beyond the 255 that Matrix allows for a user ID.
  it.each([
    [`@alex:${host}`, true],
    [`@alex:${host}:8008`, false],
    ["@alex:127.0.0.10", false],
    ["@alex:127x0x0x1", false],
    [`@:${host}`, false],
    [`@al ex:${host}`, false],
    [`@al\u007fex:${host}`, false],
    [`@${"a".repeat(250)}:${host}`, false],
    [`@\ud800x:${host}`, false],
  ])("%j is own: %s", (userId, own) => {
    expect(usernames().isDefaultServerUserId(userId)).toBe(own);
  });
});

describe("the username service's replies", () => {
  // 408 characters, of which the two line breaks and two direction marks are removed. That leaves
  // 404, cut to 350: 100 `x`, `evil` and 246 `y`. Cutting before removing would leave 346, so the
  // expected text also fixes the order of the two steps.
  const lines = "x".repeat(100) + "\n\r" + "\u202eevil\u2066" + "y".repeat(300);
  // The fourth value is the HTTP status the error must carry. Rows without it check the sentence
  // alone. The two rows of 16,385 bytes end differently: a declared length counts as unavailable,
  // while a body found too long during reading counts as too large.
  it.each<[string, ScriptedHandler, string, number?]>([
    ["a 409 without an error text", answer(409, {}), reservedOrChangedSentence, 409],
    ["a 500 that is not JSON", answer(500, "<html>oops</html>"), serviceIncompleteSentence],
    ["a 400 with a long, broken and reordering error text", answer(400, { error: lines }), cutTo350(lines.replace(/[\n\r\u202e\u2066]/g, "")), 400],
    ["a 403 without an error text", answer(403, { errcode: "M_FORBIDDEN" }), requestNotCompletedSentence, 403],
    ["a list", answer(200, "[]"), serviceIncompleteSentence],
    ["invalid UTF-8", (_q, _b, response) => response.writeHead(200).end(Buffer.from([0x7b, 0xff, 0x7d])), serviceIncompleteSentence],
    ["a declared length over the limit", answer(200, "{}", { "Content-Length": "16385" }), serviceUnavailableSentence],
    ["16,385 bytes in chunks without a declared length", chunkedJson(16_385), serviceTooLargeSentence],
    ["a redirect", answer(302, {}, { Location: "/elsewhere" }), serviceUnavailableSentence],
    ["a reply without a body", (_q, _b, response) => response.writeHead(204).end(), serviceUnavailableSentence],
    ["a stall past the time limit", stall, serviceUnavailableSentence],
  ])("%s gives its sentence", async (_case, handler, sentence, status) => {
    routes.set("availability", handler);
    // The short limit of 300 ms keeps the stalled row quick. The catch turns the rejection into a
    // value, so its message, class and status can be checked on one request. A call that wrongly
    // succeeds fails the `Error` check.
    const failure = await usernames(300)
      .checkHandleAvailability(origin, "alex")
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(sentence);
    if (status !== undefined) expect(failure).toMatchObject({ status });
    if (status !== undefined) expect(failure).toBeInstanceOf(UsernameServiceError);
  });

  it("gives the platform's failure as the service's unavailability when nothing answers", async () => {
    // The client and the call name the same origin, so the refusal for other homeservers does not
    // come first and the request is really tried.
    const closed = new UniqueUsernames("http://127.0.0.1:9");
    await expect(closed.checkHandleAvailability("http://127.0.0.1:9", "alex")).rejects.toThrow(serviceUnavailableSentence);
  });

  it("refuses a record of another account or with a broken canonical username", async () => {
    // The user ID is right here, but the canonical name has capitals. The next reply is well
    // formed but belongs to another user. Both end with the same sentence, and the third shows
    // that the lower-case record passes.
    routes.set("me", answer(200, { userId: `@alex:${host}`, handle: "@A-B", canonical: "A-B", revision: 1 }));
    await expect(usernames().fetchOwnHandle(session())).rejects.toThrow(differentAccountSentence);
    routes.set("me", answer(200, { userId: `@sam:${host}`, handle: null, canonical: null, revision: 0 }));
    await expect(usernames().fetchOwnHandle(session())).rejects.toThrow(differentAccountSentence);
    routes.set("me", answer(200, { userId: `@alex:${host}`, handle: "@a-b", canonical: "a-b", revision: 3 }));
    await expect(usernames().fetchOwnHandle(session())).resolves.toEqual({ userId: `@alex:${host}`, handle: "@a-b", canonical: "a-b", revision: 3 });
    expect(seen.at(-1)).toMatchObject({ method: "GET", authorization: "Bearer token-1" });
  });

  it("sends a bearer token only where the account acts, and only for an own session", async () => {
    routes.set("availability", answer(200, { handle: "@alex", canonical: "alex", available: false, reason: "native-account" }));
    await expect(usernames().checkHandleAvailability(origin, "@Alex")).resolves.toEqual({ handle: "@alex", available: false, reason: "native-account" });
    expect(seen[0]).toMatchObject({ method: "POST", authorization: undefined, body: '{"handle":"@alex"}' });
    await expect(usernames().claimHandle(session({ userId: "@alex:elsewhere.org" }), "alex", 0)).rejects.toThrow(signInForUsernameSentence);
    await expect(usernames().claimHandle(session({ accessToken: "a b" }), "alex", 0)).rejects.toThrow(signInForUsernameSentence);
    // Still the one availability request: both claims were refused before anything was sent, one
    // for a foreign user ID and one for a token with a space in it.
    expect(seen).toHaveLength(1);
  });

  it("refuses unique usernames off the default homeserver and looks nothing up there", async () => {
    const other = "https://matrix.example.org";
    await expect(usernames().checkHandleAvailability(other, "alex")).rejects.toThrow(
      `Unique Tavelle usernames are available on ${origin}. Use a full Matrix ID for another homeserver.`,
    );
    // A full Matrix ID is already an answer, so it comes back with a null handle. On another
    // homeserver the short name comes back unchanged.
    await expect(usernames().lookupHandle(origin, "@sam:example.org")).resolves.toEqual({ userId: "@sam:example.org", handle: null });
    await expect(usernames().resolveContactInput(other, "@sam")).resolves.toBe("@sam");
    expect(seen).toEqual([]);
  });

  it("resolves only to own user IDs of the default homeserver", async () => {
    // The reply is complete and its names agree; the user ID on another server is what refuses it.
    routes.set("resolve", answer(200, { handle: "@sam", canonical: "sam", userId: "@sam:evil.example", current: true, source: "handle" }));
    await expect(usernames().resolveHandle(origin, "@sam")).rejects.toThrow(invalidResolverSentence);
  });

  it("keeps the first entry for one person named by ID and by username", async () => {
    routes.set("resolve", answer(200, { handle: "@sam", canonical: "sam", userId: `@sam:${host}`, current: false, source: "handle" }));
    // The first two entries lead to the same user ID, one directly after trimming and one through
    // the resolver. The result keeps the trimmed text of the earlier one, in input order.
    const contacts = await usernames().resolveContactList(origin, [` @sam:${host} `, "@Sam", "@kim:example.org"]);
    expect(contacts).toEqual([
      { input: `@sam:${host}`, userId: `@sam:${host}` },
      { input: "@kim:example.org", userId: "@kim:example.org" },
    ]);
    await expect(usernames().resolveContactList(origin, [])).rejects.toThrow(contactCountSentence);
  });
});

describe("the registration username", () => {
  // A quote is valid in a username but not in a Matrix localpart, so `a"b` is registered as
  // `h_612262`, the hex of its three bytes, with the real name kept as the handle. `a=b` goes
  // through as a plain localpart and gets no handle.
  it.each([
    ['A"b', { username: `h_${Buffer.from('a"b').toString("hex")}`, handle: '@a"b' }],
    ["@Alex", { username: "alex", handle: "@alex" }],
    ["a=b", { username: "a=b" }],
  ])("%j registers as %j", async (entry, expected) => {
    await expect(usernames().registrationUsername(origin, entry)).resolves.toEqual(expected);
  });

  it("refuses a name that is neither a username nor a plain localpart with the rule's sentence", async () => {
    await expect(usernames().registrationUsername(origin, "a b")).rejects.toThrow(handleRuleSentence);
    // On another homeserver the handle rule does not apply: the entry is trimmed, but its capital
    // and inner space stay.
    await expect(usernames().registrationUsername("https://matrix.example.org", " A b ")).resolves.toEqual({ username: "A b" });
  });
});

/**
 * A function declaration, so the reply table above can call it while the tests are still being
 * collected.
 */
function cutTo350(text: string): string {
  return text.slice(0, 350);
}
