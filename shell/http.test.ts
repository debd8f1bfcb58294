// @vitest-environment node
// The page's direct requests against a real local server, in Node, whose fetch refuses
// redirects the same way a browser's does (one shows the 3xx, the other an opaque reply).

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { jsonReply as json, startRouteServer, type RouteServer } from "../test/fixtures/route-server.ts";
import { directRequest, invalidOrTooLargeSentence, readBoundedText, redirectRefusedSentence, tooLargeSentence } from "./http.ts";

/**
 * These are filled in by beforeAll, so a test may read them only inside its own body. The routes
 * and seen references are taken once and not fetched again, so the tests rely on server.reset()
 * emptying those same objects in place.
 */
let server: RouteServer;
let origin: string;
let routes: RouteServer["routes"];
let seen: RouteServer["seen"];

beforeAll(async () => {
  server = await startRouteServer();
  ({ origin, routes, seen } = server);
});

afterAll(() => server.close());

// Real timers come back here rather than in the time-limit test, so they return even when that
// test fails halfway; a faked setTimeout left behind would keep later time limits from running
// out.
afterEach(() => {
  server.reset();
  vi.useRealTimers();
});

describe("directRequest", () => {
  it("reads a JSON reply and sends no referrer", async () => {
    routes.set("/login", json('{"flows":[]}'));
    // The promise takes the value of the callback, which reads the body itself and names its
    // limit, here 1024.
    const reply = await directRequest(`${origin}/login`, { timeoutMs: 5000 }, async (answer) => ({
      ok: answer.ok,
      body: await answer.json(1024),
    }));
    expect(reply).toEqual({ ok: true, body: { flows: [] } });
    expect(seen[0]!.headers.referer).toBeUndefined();
  });

  it("counts a redirect as refused and never follows it", async () => {
    routes.set("/moved", (_request, response) => response.writeHead(302, { Location: "/elsewhere" }).end());
    // The target has a working route on purpose: a followed redirect would succeed and leave a
    // second entry in seen.
    routes.set("/elsewhere", json("{}"));
    const reply = await directRequest(`${origin}/moved`, { timeoutMs: 5000 }, async (answer) => {
      expect(answer).toMatchObject({ ok: false, redirected: true });
      // A refused redirect still reaches the callback. Only reading its body rejects, so the
      // request as a whole can resolve to "done".
      await expect(answer.text(1024)).rejects.toThrow(redirectRefusedSentence);
      return "done";
    });
    expect(reply).toBe("done");
    expect(seen.map((request) => request.url)).toEqual(["/moved"]);
  });

  it("sends a JSON body with its media type", async () => {
    let received = "";
    routes.set("/token", (request, response) => {
      request.setEncoding("utf8");
      request.on("data", (chunk: string) => (received += chunk));
      // The reply waits for the end of the request body, so received is complete by the time
      // directRequest resolves.
      request.on("end", () => json('{"sid":"1"}')(request, response));
    });
    await directRequest(`${origin}/token`, { method: "POST", body: '{"email":"a@b.test"}', timeoutMs: 5000 }, (answer) => answer.json(100));
    expect(received).toBe('{"email":"a@b.test"}');
    expect(seen[0]!.headers["content-type"]).toBe("application/json");
  });

  it("ends a request that outlives its time limit with a time-out, body reading included", async () => {
    // Just these two functions are faked, so the time limit moves by hand while everything else
    // runs as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const fetch = vi.spyOn(globalThis, "fetch").mockImplementation(
      (_url, init) =>
        new Promise((_resolve, reject) => {
          init!.signal!.addEventListener("abort", () => reject(init!.signal!.reason));
        }),
    );
    const request = directRequest("http://127.0.0.1:9/stall", { timeoutMs: 10_000 }, () => "never");
    // The expectation is attached before the clock moves. Otherwise the rejection would come while
    // nothing handles it, and the run would report it as unhandled.
    const outcome = expect(request).rejects.toMatchObject({ name: "TimeoutError" });
    // Read without an await in between, which works because fetch is called in the same turn as
    // directRequest.
    const init = fetch.mock.calls[0]![1]!;
    expect(init).toMatchObject({ credentials: "omit", redirect: "manual", referrerPolicy: "no-referrer", referrer: "" });
    // One millisecond short of the 10,000 limit the signal is still live; the next millisecond
    // ends the request.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(init.signal!.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    fetch.mockRestore();
  });

  it("stops at once when the caller's own signal aborts", async () => {
    routes.set("/slow", (_request, response) => {
      response.writeHead(200, { "Content-Type": "application/json" });
      // The reply is never ended, so reading its text stays pending until the abort. The read is
      // started before the abort, to cover a body already under way.
      response.write("{");
    });
    const caller = new AbortController();
    const request = directRequest(`${origin}/slow`, { timeoutMs: 5000, signal: caller.signal }, async (answer) => {
      const reading = answer.text(1024);
      caller.abort(new Error("The screen went away."));
      return reading;
    });
    await expect(request).rejects.toThrow("The screen went away.");
  });
});

/**
 * Queues each chunk separately, so the reader meets the same borders as the test wrote. No
 * Content-Length is set unless the test passes one, which leaves counting the bytes as the only
 * way to notice a large body.
 */
function streamed(chunks: Uint8Array[], headers: Record<string, string> = {}): Response {
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(chunk);
      controller.close();
    },
  });
  return new Response(body, { headers });
}

describe("readBoundedText", () => {
  const encoder = new TextEncoder();
  const live = (): AbortSignal => new AbortController().signal;

  // The first body holds 2 bytes but announces 2000, so the header alone is enough to refuse it.
  // In the second, each chunk of 600 fits in 1024 and only the sum of 1200 does not.
  it.each([
    ["a body announced larger than the limit", streamed([encoder.encode("{}")], { "Content-Length": "2000" }), invalidOrTooLargeSentence],
    ["a body that grows past the limit unannounced", streamed([encoder.encode("x".repeat(600)), encoder.encode("x".repeat(600))]), tooLargeSentence],
    ["no body at all", new Response(null), invalidOrTooLargeSentence],
  ])("refuses %s", async (_name, response, sentence) => {
    await expect(readBoundedText(response, 1024, live())).rejects.toThrow(sentence);
  });

  it("decodes strict UTF-8 across chunk borders and refuses invalid bytes", async () => {
    // The euro sign takes three bytes, split here as one and two, so decoding each chunk on its
    // own would fail. The byte 0xff occurs nowhere in valid UTF-8.
    const euro = encoder.encode("€");
    await expect(readBoundedText(streamed([euro.subarray(0, 1), euro.subarray(1)]), 1024, live())).resolves.toBe("€");
    await expect(readBoundedText(streamed([new Uint8Array([0xff, 0xfe])]), 1024, live())).rejects.toThrow(TypeError);
  });

  it("reads exactly the limit, and fails with the signal's reason when aborted before", async () => {
    // The limit is inclusive: 1024 one-byte characters pass.
    await expect(readBoundedText(streamed([encoder.encode("x".repeat(1024))]), 1024, live())).resolves.toHaveLength(1024);
    const aborted = new AbortController();
    aborted.abort(new Error("Gone."));
    await expect(readBoundedText(streamed([encoder.encode("{}")]), 1024, aborted.signal)).rejects.toThrow("Gone.");
  });
});
