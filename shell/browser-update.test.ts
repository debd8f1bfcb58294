// @vitest-environment node
// The browser build check: the comparison table, and the check against a real local feed.

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { checkBrowserUpdate, evaluateBrowserUpdate, invalidUpdateInformationSentence, updateInformationUnavailableSentence } from "./browser-update.ts";
import { invalidOrTooLargeSentence, tooLargeSentence } from "./http.ts";
import { jsonReply, startRouteServer, type RouteServer } from "../test/fixtures/route-server.ts";

/**
 * Both build ids are well-formed, 128 lower-case hex digits, so a refused row fails for the reason
 * it names and not because of its other member.
 */
const built = { version: "0.5.11", buildId: "a".repeat(128) };
const other = "b".repeat(128);

describe("evaluateBrowserUpdate", () => {
  // Wrong shapes and wrong field values share one sentence. The member names are checked before
  // the values, and exactly two are allowed.
  it.each([
    ["a third member", { version: "0.5.12", buildId: other, extra: true }],
    ["a missing member", { version: "0.5.12" }],
    ["a build identity in upper case", { version: "0.5.12", buildId: other.toUpperCase() }],
    ["a build identity of 127 digits", { version: "0.5.12", buildId: "b".repeat(127) }],
    ["the version 1.2", { version: "1.2", buildId: other }],
    ["a version part of six digits", { version: "0.5.123456", buildId: other }],
    ["a version as a number", { version: 1, buildId: other }],
    ["a list", [{ version: "0.5.12", buildId: other }]],
    ["text", "0.5.12"],
    ["null", null],
  ])("refuses %s", (_, served) => {
    // The call is wrapped in a function because the evaluation throws synchronously.
    expect(() => evaluateBrowserUpdate(served, built.version, built.buildId)).toThrow(invalidUpdateInformationSentence);
  });

  // The version is compared first: an older one is idle even with the same build id. From equal
  // versions upward the build id alone decides, so 0.5.11 with another id is available while 0.6.0
  // with the same id is up to date. The parts compare as numbers, which puts 0.10.0 above 0.5.11
  // where text order would not. Idle answers carry the running version, available ones the served
  // version.
  it.each([
    [{ version: "0.5.10", buildId: other }, { status: "idle", version: "0.5.11", message: "This browser already has a newer version." }],
    [{ version: "0.5.10", buildId: built.buildId }, { status: "idle", version: "0.5.11", message: "This browser already has a newer version." }],
    [{ buildId: other, version: "0.5.11" }, { status: "available", version: "0.5.11" }],
    [{ version: "0.6.0", buildId: built.buildId }, { status: "idle", version: "0.5.11", message: "Your browser app is up to date." }],
    [{ version: "0.5.11", buildId: built.buildId }, { status: "idle", version: "0.5.11", message: "Your browser app is up to date." }],
    [{ version: "0.10.0", buildId: other }, { status: "available", version: "0.10.0" }],
    [{ version: "1.0.0", buildId: other }, { status: "available", version: "1.0.0" }],
    [{ version: "0.4.99", buildId: other }, { status: "idle", version: "0.5.11", message: "This browser already has a newer version." }],
  ])("%j gives %j", (served, state) => {
    expect(evaluateBrowserUpdate(served, built.version, built.buildId)).toEqual(state);
  });
});

describe("checkBrowserUpdate", () => {
  let server: RouteServer;
  beforeAll(async () => {
    server = await startRouteServer();
  });
  afterAll(() => server.close());
  // The server is shared by the whole block, and the failure-status test sets no route of its own,
  // so it depends on earlier routes being gone.
  afterEach(() => server.reset());

  // The path and query are there to be dropped: an address starting with a slash resolves against
  // the origin alone. Without `timeoutMs` the default of 10,000 ms applies.
  const check = (timeoutMs?: number) => checkBrowserUpdate(built, { pageAddress: `${server.origin}/app/index.html?x=1`, timeoutMs });
  const serve = (body: string | Buffer, headers: Record<string, string> = {}): void => {
    server.routes.set("/version.json", jsonReply(body, headers));
  };

  // The charset parameter is accepted because the content type is matched by its beginning.
  it("reads the version file on the page's own origin, uncached and without credentials", async () => {
    serve(JSON.stringify({ version: "0.5.11", buildId: other }), { "Content-Type": "application/json; charset=utf-8" });
    expect(await check()).toEqual({ status: "available", version: "0.5.11" });
    const [request] = server.seen;
    expect(request!.url).toBe("/version.json");
    // A fetch with the cache mode `no-store` sends this header by itself.
    expect(request!.headers["cache-control"]).toBe("no-cache");
    expect(request!.headers.cookie).toBeUndefined();
    expect(request!.headers.referer).toBeUndefined();
  });

  it("refuses a file with a third member", async () => {
    serve(JSON.stringify({ version: "0.5.12", buildId: other, note: "x" }));
    await expect(check()).rejects.toThrow(invalidUpdateInformationSentence);
  });

  // The body would give a valid answer, so the content type alone causes the refusal.
  it("refuses a reply served as text/plain", async () => {
    serve(JSON.stringify({ version: "0.5.12", buildId: other }), { "Content-Type": "text/plain" });
    await expect(check()).rejects.toThrow(updateInformationUnavailableSentence);
  });

  it("refuses a redirect and never asks for its target", async () => {
    server.routes.set("/version.json", (_request, response) => response.writeHead(302, { Location: "/elsewhere.json" }).end());
    server.routes.set("/elsewhere.json", (_request, response) => response.writeHead(200, { "Content-Type": "application/json" }).end("{}"));
    await expect(check()).rejects.toThrow(updateInformationUnavailableSentence);
    // The rejection alone would not show whether the redirect was followed; the list of requests
    // does.
    expect(server.seen.map((request) => request.url)).toEqual(["/version.json"]);
  });

  it("refuses a failure status", async () => {
    await expect(check()).rejects.toThrow(updateInformationUnavailableSentence);
  });

  // The text comes to 1,974 bytes, well above the 1,024 the check will read.
  const large = JSON.stringify({ version: "0.5.12", buildId: other, padding: "x".repeat(1800) });
  // The two sentences tell the paths apart: an announced length is refused as such, while without
  // one the bytes have to be counted as they arrive. In pieces of 500 the total passes 1,024 with
  // the third.
  it("refuses 2000 bytes announced, and 2000 bytes sent in chunks without a length", async () => {
    expect(Buffer.byteLength(large)).toBeGreaterThan(1024);
    serve(large, { "Content-Type": "application/json", "Content-Length": String(Buffer.byteLength(large)) });
    await expect(check()).rejects.toThrow(invalidOrTooLargeSentence);
    server.routes.set("/version.json", (_request, response) => {
      response.writeHead(200, { "Content-Type": "application/json" });
      for (let offset = 0; offset < large.length; offset += 500) response.write(large.slice(offset, offset + 500));
      response.end();
    });
    await expect(check()).rejects.toThrow(tooLargeSentence);
  });

  it("fails on invalid UTF-8 with the platform's decoding error", async () => {
    // 0xC3 opens a two-byte sequence and 0x28 can't continue it, so strict decoding fails before
    // the JSON is parsed.
    serve(Buffer.concat([Buffer.from('{"version":"0.5.12","buildId":"'), Buffer.from([0xc3, 0x28]), Buffer.from('"}')]));
    await expect(check()).rejects.toThrow(TypeError);
  });

  // The error of `JSON.parse` passes through unchanged, not turned into one of the module's own
  // sentences.
  it("fails on malformed JSON with the platform's parse error", async () => {
    serve("{version");
    await expect(check()).rejects.toThrow(SyntaxError);
  });

  // The headers and part of the body arrive but the response never ends, so the limit has to cover
  // reading the body too. The 200 ms keep the test short.
  it("ends a stalled feed with the platform's time-out under the limit", async () => {
    server.routes.set("/version.json", (_request, response) => {
      response.writeHead(200, { "Content-Type": "application/json" });
      response.write('{"version":');
    });
    await expect(check(200)).rejects.toMatchObject({ name: "TimeoutError" });
  });
});
