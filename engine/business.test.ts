import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { MatrixClient } from "matrix-js-sdk";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { AccountContext } from "./account-context.ts";
import {
  businessRequest,
  businessServiceRequest,
  businessTimeoutFor,
  isBusinessPath,
} from "./business.ts";
import { OrlixError, accountChangedSentence } from "./core.ts";

/**
 * Runs only once the request body has been read completely, so a handler gets the text and need
 * not listen for data itself.
 */
type Handler = (request: IncomingMessage, body: string, response: ServerResponse) => void;

let server: Server;
/**
 * Filled in by `beforeAll`, because the port is not known earlier. Anything that needs it must
 * read it inside a test, not while the tests are being collected.
 */
let origin = "";
let handler: Handler = (_request, _body, response) => response.end("{}");
const seen: { method: string; path: string; headers: IncomingMessage["headers"]; body: string }[] = [];

beforeAll(async () => {
  // `handler` is looked up on each request, so a test can replace it while the server keeps
  // running. The request is logged first, so it appears in `seen` whatever the handler then does.
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const body = Buffer.concat(chunks).toString("utf8");
      seen.push({ method: request.method ?? "", path: request.url ?? "", headers: request.headers, body });
      handler(request, body, response);
    });
  });
  // Port 0 lets the system pick a free port, which keeps parallel test runs from colliding.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections, and at least one test leaves its response unfinished, so
  // the connections are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

afterEach(() => {
  // Emptied in place because `seen` is a constant that the server callback also writes to.
  seen.length = 0;
  handler = (_request, _body, response) => response.end("{}");
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const token = "syt_secret_token";
/**
 * A function rather than a constant, so that `origin` is read after the server has started.
 */
const session = () => ({ homeserver: origin, accessToken: token });
const defaultHomeserver = "https://matrix.tavelle.test";
const call = (path = "/team", method = "GET", body?: unknown) => businessServiceRequest(session(), method, path, body, defaultHomeserver);

function answer(status: number, body: string | Buffer, headers: Record<string, string> = {}): Handler {
  return (_request, _body, response) => {
    response.writeHead(status, headers);
    response.end(body);
  };
}

describe("where a business request may go", () => {
  it.each([
    ["https://localhost:8448", true],
    ["http://localhost", true],
    ["http://127.0.0.1:9", true],
    ["https://matrix.tavelle.test", true],
    ["https://matrix.tavelle.test:8448", false],
    ["http://[::1]:8008", false],
    ["https://matrix.example.org", false],
    ["https://sub.matrix.tavelle.test", false],
    ["not a url", false],
  ])("%s accepted: %s; a refused origin sends nothing", async (homeserver, accepted) => {
    const fetchSpy = vi.spyOn(globalThis, "fetch").mockResolvedValue(new Response('{"ok":true}', { status: 200 }));
    const result = businessServiceRequest({ homeserver, accessToken: token }, "GET", "/team", undefined, defaultHomeserver);
    if (accepted) {
      await expect(result).resolves.toEqual({ ok: true });
      expect(String(fetchSpy.mock.calls[0]?.[0])).toBe(`${new URL(homeserver).origin}/_tavelle/business/v1/team`);
    } else {
      await expect(result).rejects.toThrow("Business accounts are available on matrix.tavelle.test.");
      expect(fetchSpy).not.toHaveBeenCalled();
    }
  });

  // Has the 36 characters the board pattern demands. The refused list below cuts it to 35,
  // stretches it to 37 and changes its case, since the pattern takes lower-case letters only.
  const board = "0123abcd-0123-4567-89ab-0123456789ab";
  it.each([
    "/boards/",
    "/team/",
    "/workspace?x=1",
    "/workspace#top",
    "/Team",
    `/boards/${board.slice(1)}`,
    `/boards/${board}0`,
    `/boards/${board.toUpperCase()}`,
    `/boards/${board}/reserve/`,
    `/boards/${board}/unknown`,
    "team",
    "",
  ])("%j is refused before anything is sent", async (path) => {
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    await expect(call(path)).rejects.toThrow("Invalid business action.");
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it.each(["/boards", `/boards/${board}`, `/boards/${board}/checkpoints/ack`, `/boards/${board}/archives/page`, "/workspace", "/workspace/members", "/team", "/team/members", "/team/rooms", "/team/offboard"])(
    "%s is on the list",
    (path) => expect(isBusinessPath(path)).toBe(true),
  );

  // The long limit needs POST and a path starting with `/team/` or `/boards`. `/workspace/members`
  // is also a write but fits neither prefix, so it gets 30 seconds.
  it.each([
    ["POST", "/team/members", 60_000],
    ["POST", `/boards/${board}/reserve`, 60_000],
    ["POST", "/boards", 60_000],
    ["POST", "/workspace/members", 30_000],
    ["GET", "/team", 30_000],
    ["GET", "/boards", 30_000],
  ])("%s %s gets %d ms", (method, path, ms) => expect(businessTimeoutFor(method, path)).toBe(ms));
});

describe("the request", () => {
  it("carries the bearer token, the JSON body with its type, and no type without a body", async () => {
    handler = answer(200, '{"done":true}');
    await expect(call("/team/members", "POST", { userIds: ["@a:x"] })).resolves.toEqual({ done: true });
    await call("/team", "GET");
    expect(seen.map((entry) => [entry.method, entry.path, entry.headers.authorization, entry.headers["content-type"], entry.body])).toEqual([
      ["POST", "/_tavelle/business/v1/team/members", `Bearer ${token}`, "application/json", '{"userIds":["@a:x"]}'],
      ["GET", "/_tavelle/business/v1/team", `Bearer ${token}`, undefined, ""],
    ]);
    expect(seen.every((entry) => entry.headers.cookie === undefined && entry.headers.referer === undefined)).toBe(true);
  });

  it("sends a body of exactly 16000 bytes and refuses one more, counting UTF-8 bytes", async () => {
    // JSON adds two quotes around the text, so 15,998 letters make exactly 16,000 bytes.
    const fits = "a".repeat(16_000 - 2);
    await expect(call("/team/rooms", "POST", fits)).resolves.toEqual({});
    expect(seen).toHaveLength(1);
    await expect(call("/team/rooms", "POST", `${fits}a`)).rejects.toThrow("The business request is too large.");
    // 7999 two-byte letters and the quotes: 8001 characters, 16000 bytes.
    await expect(call("/team/rooms", "POST", "é".repeat(7_999))).resolves.toEqual({});
    // One more letter gives 15,998 + 1 + 2 = 16,001 bytes but only 8,002 characters, so a limit
    // that counted characters would wrongly let it through.
    await expect(call("/team/rooms", "POST", `${"é".repeat(7_999)}a`)).rejects.toThrow("The business request is too large.");
    // Four calls were made, but only the two that fit reached the server.
    expect(seen).toHaveLength(2);
  });

  it("refuses a body without JSON text", async () => {
    // `JSON.stringify` returns undefined for a function and throws for a BigInt. Both paths must
    // end in the same sentence, with nothing sent.
    await expect(call("/team/rooms", "POST", () => 1)).rejects.toThrow("Invalid business action.");
    await expect(call("/team/rooms", "POST", { n: 1n })).rejects.toThrow("Invalid business action.");
    expect(seen).toHaveLength(0);
  });

  it("never follows a redirect", async () => {
    handler = (request, _body, response) => {
      // Reached only if the redirect were followed. The call would then resolve, and `seen` would
      // hold a second path.
      if (request.url?.includes("elsewhere")) return void response.end('{"followed":true}');
      response.writeHead(302, { Location: `${origin}/_tavelle/business/v1/elsewhere` });
      response.end('{"error":"moved"}');
    };
    await expect(call()).rejects.toThrow("The business service could not be reached. Try again later.");
    expect(seen.map((entry) => entry.path)).toEqual(["/_tavelle/business/v1/team"]);
  });

  it("fails with the plain sentence when nothing answers", async () => {
    // Opens and closes a server just to learn a port on which nothing listens any more.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(
      businessServiceRequest({ homeserver: `http://127.0.0.1:${port}`, accessToken: token }, "GET", "/team", undefined, defaultHomeserver),
    ).rejects.toThrow("The business service could not be reached. Try again later.");
  });
});

describe("the time limit", () => {
  function hangingFetch(): ReturnType<typeof vi.spyOn> {
    return vi.spyOn(globalThis, "fetch").mockImplementation(
      (_input, init) =>
        new Promise((_resolve, reject) => {
          // Settles only through the abort signal and passes on the signal's own reason, because
          // the timeout sentence is chosen by that error's type and name.
          init?.signal?.addEventListener("abort", () => reject(init.signal?.reason));
        }),
    );
  }

  it.each([
    ["POST", "/team/offboard", 60_000],
    ["POST", "/workspace/members", 30_000],
    ["GET", "/team", 30_000],
  ])("%s %s ends after %d ms", async (method, path, ms) => {
    // Must come before the request starts, or its time limit would be set on the real clock.
    vi.useFakeTimers();
    hangingFetch();
    let outcome: unknown = "pending";
    // The catch is attached at once, so the rejection is already handled when it happens during
    // the timer advance below.
    const request = businessServiceRequest(session(), method, path, method === "POST" ? {} : undefined, defaultHomeserver).catch(
      (error: Error) => (outcome = error.message),
    );
    // Stopping one millisecond short proves the limit is not shorter than stated; the next step
    // proves it is not longer.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(outcome).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    await request;
    expect(outcome).toBe("The business service did not answer in time. Try again.");
  });

  it("covers the reading of the reply too", async () => {
    vi.useFakeTimers();
    // Delivers one piece and never closes, so the headers have arrived and only the time limit can
    // end the reading.
    const stalled = new ReadableStream<Uint8Array>({ start: (controller) => controller.enqueue(new TextEncoder().encode('{"a":')) });
    vi.spyOn(globalThis, "fetch").mockResolvedValue(new Response(stalled, { status: 200 }));
    let outcome: unknown = "pending";
    const request = call().catch((error: Error) => (outcome = error.message));
    await vi.advanceTimersByTimeAsync(30_000);
    await request;
    expect(outcome).toBe("The business service did not answer in time. Try again.");
  });
});

describe("the reply", () => {
  it("reads a reply of exactly 1 MiB", async () => {
    // The two quotes bring the text to 1,048,576 bytes, the largest reply allowed.
    const text = JSON.stringify("x".repeat(1_048_576 - 2));
    handler = answer(200, text);
    await expect(call()).resolves.toHaveLength(1_048_576 - 2);
  });

  it("cancels the stream as soon as the reply passes 1 MiB", async () => {
    // Stays null until the connection closes, then tells whether the server got its whole reply
    // out; false means the client cut it off.
    let finished: boolean | null = null;
    handler = (_request, _body, response) => {
      response.writeHead(200, { "Content-Type": "application/json" });
      response.on("close", () => (finished = response.writableFinished));
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      let sent = 0;
      const pump = (): void => {
        // Up to 64 chunks of 64 KiB make 4 MiB, and the limit is passed at the 17th. Waiting for
        // `drain` keeps the server from pushing everything into its buffer at once.
        while (sent < 64 && !response.destroyed) {
          sent += 1;
          if (!response.write(chunk)) return void response.once("drain", pump);
        }
        if (!response.destroyed) response.end();
      };
      pump();
    };
    await expect(call()).rejects.toThrow("The business response is too large.");
    // The server notices the closed connection some time after the client's call has failed, hence
    // the wait.
    await vi.waitFor(() => expect(finished).toBe(false));
  });

  it("refuses a reply that announces more than 1 MiB", async () => {
    handler = (_request, _body, response) => {
      response.writeHead(200, { "Content-Length": String(1_048_577) });
      // Only two bytes are sent and the response is never ended, so the refusal has to come from
      // the announced length.
      response.write("{}");
    };
    await expect(call()).rejects.toThrow("The business response is too large.");
  });

  // The body is parsed before the status is considered, so a 500 with HTML gets the sentence for
  // unreadable JSON, while a 400 with valid JSON but no error text gets the general one.
  it.each([
    ["a 200 with an empty body", 200, "", "The business service is temporarily unavailable."],
    ["a 204", 204, "", "The business service is unavailable."],
    ["a 500 with an HTML page", 500, "<html>Oops</html>", "The business service is temporarily unavailable."],
    ["a 403 with a 600-character error", 403, JSON.stringify({ error: "e".repeat(600) }), "e".repeat(500)],
    ["a 404 whose error is no text", 404, JSON.stringify({ error: 4 }), "The business request could not be completed."],
    ["a 400 with an array", 400, "[]", "The business request could not be completed."],
    ["invalid UTF-8", 200, Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]), "The business service is temporarily unavailable."],
    ["two JSON values", 200, "{} {}", "The business service is temporarily unavailable."],
  ])("%s fails with its sentence", async (_name, status, body, message) => {
    handler = answer(status, body);
    // Passing an Error compares the whole message. A plain string would match any part, and the
    // 500-character case would pass even without the cut.
    await expect(call()).rejects.toThrow(new Error(message));
  });

  it("cuts the error text by UTF-16 code units", async () => {
    // The emoji takes two code units, so the cut at 500 keeps 499 letters and the first half of
    // the emoji.
    handler = answer(409, JSON.stringify({ error: `${"a".repeat(499)}😀tail` }));
    const error = (await call().catch((failure: Error) => failure)) as Error;
    expect(error.message).toHaveLength(500);
    expect(error).not.toBeInstanceOf(OrlixError);
  });

  // `JSON.parse` rejects a leading byte-order mark, so the last case passes only if the mark is
  // dropped while the bytes are decoded.
  it.each([
    ["a bare number", "42", 42],
    ["a text", '"hello"', "hello"],
    ["an array", "[1,2]", [1, 2]],
    ["null", "null", null],
    ["an object after a byte-order mark", "\uFEFF{\"a\":1}", { a: 1 }],
  ])("returns %s unchanged", async (_name, body, value) => {
    handler = answer(200, body);
    await expect(call()).resolves.toEqual(value);
  });
});

describe("businessRequest", () => {
  function signedIn(): AccountContext {
    const ctx = new AccountContext({ defaultHomeserver });
    // The client is never called here; it only has to be present and be the same object before and
    // after the request.
    ctx.client = {} as MatrixClient;
    ctx.session = { homeserver: origin, accessToken: token, userId: "@owner:127.0.0.1", deviceId: "DEVICE", cryptoStoreKey: "" };
    ctx.snapshot = { ...ctx.snapshot, cryptoReady: true };
    return ctx;
  }

  it("refuses before encryption has started, and while the session ends", async () => {
    const ctx = signedIn();
    ctx.snapshot = { ...ctx.snapshot, cryptoReady: false };
    await expect(businessRequest(ctx, "GET", "/team")).rejects.toThrow(new OrlixError("Sign in and wait for encryption to start."));
    ctx.snapshot = { ...ctx.snapshot, cryptoReady: true };
    ctx.endingSession = true;
    await expect(businessRequest(ctx, "GET", "/team")).rejects.toThrow("Sign in and wait for encryption to start.");
    expect(seen).toHaveLength(0);
  });

  it("sends as the signed-in account and leaves the error line alone", async () => {
    const ctx = signedIn();
    handler = answer(403, '{"error":"Only the owner may do this."}');
    await expect(businessRequest(ctx, "POST", "/team/rooms", { action: "unlink", roomId: "!r:x" })).rejects.toThrow("Only the owner may do this.");
    expect(seen[0]?.headers.authorization).toBe(`Bearer ${token}`);
    // The failure goes to the caller alone and is not also written to the snapshot.
    expect(ctx.getSnapshot().error).toBeNull();
  });

  it("drops a reply that arrives after the account changed", async () => {
    const ctx = signedIn();
    handler = (_request, _body, response) => {
      // Swaps the client while the request is under way. The new object looks identical, so only a
      // comparison by identity can notice the change and drop the otherwise valid reply.
      ctx.client = {} as MatrixClient;
      response.end('{"team":null}');
    };
    await expect(businessRequest(ctx, "GET", "/team")).rejects.toThrow(new OrlixError(accountChangedSentence));
  });
});
