// The loopback test homeserver: a Node HTTP server on 127.0.0.1 speaking the Matrix
// client-server API to real clients, with in-memory state and a control surface for tests.

import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { addAccountDataRoutes } from "./account-data.ts";
import { addAccountRoutes } from "./accounts.ts";
import { addBusinessRoutes, BusinessService, type BusinessControl } from "./business.ts";
import { addBoardRoutes, BoardRegistryService, type BoardControl } from "./business-boards.ts";
import { createControl, FaultInjection, type HomeserverControl } from "./control.ts";
import { isObject, MatrixError, Router, unrecognized, type JsonObject, type Reply, type Requester } from "./http.ts";
import { addHandleRoutes, HandleRegistry } from "./handles.ts";
import { addKeyRoutes } from "./keys.ts";
import { addMailRoutes, Mailbox, type SentEmail } from "./mail.ts";
import { addRoomRoutes } from "./rooms.ts";
import { addServerInfoRoutes } from "./server-info.ts";
import { HomeserverState, type IdentityProvider } from "./state.ts";
import { addSyncRoutes } from "./sync.ts";
import { addToDeviceRoutes } from "./to-device.ts";
import { UiaSessions } from "./uia.ts";

export interface TestHomeserverOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** The server name in user and room IDs; `localhost` by default. */
  serverName?: string;
  /**
   * Left out, it gives one test provider. An empty list is kept as it is, so a server without
   * providers can be had.
   */
  identityProviders?: IdentityProvider[];
  /** Registration then requires a validated e-mail address instead of the dummy stage. */
  emailRegistration?: boolean;
  /** Called with every mail the server sends (its recipient and confirmation link). */
  onEmail?: (email: SentEmail) => void;
  /** Spreads each new room's creation events over time from the start (see `spreadRoomCreation`). */
  roomCreationStepMs?: number;
}

export interface TestHomeserver {
  baseUrl: string;
  serverName: string;
  control: HomeserverControl & BusinessControl & BoardControl;
  /**
   * Resolves once the server has stopped listening and its connections have ended.
   */
  close(): Promise<void>;
}

/**
 * 10,485,760 bytes; a body of exactly that size still passes.
 */
const maxBodyBytes = 10 * 1024 * 1024;
/** The request log keeps the latest entries only, so a long development run stays small. */
const requestLogLimit = 10_000;

// The headers Synapse sends so that a page of another origin may call it.
const corsHeaders: Record<string, string> = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Methods": "GET, HEAD, POST, PUT, DELETE, OPTIONS",
  "Access-Control-Allow-Headers": "X-Requested-With, Content-Type, Authorization, Date",
  "Access-Control-Expose-Headers": "Synapse-Trace-Id, Server",
};

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      // Counted as the data arrives and before the chunk is kept, so an oversized body is never
      // held in memory whole.
      size += chunk.length;
      if (size > maxBodyBytes) {
        reject(new MatrixError(413, "M_TOO_LARGE", "Request body too large"));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    // Joined as bytes and decoded later in one go, so a character split between two chunks comes
    // out right.
    request.on("end", () => resolve(Buffer.concat(chunks)));
    request.on("error", reject);
  });
}

function parseJsonBody(raw: Buffer): JsonObject {
  // An empty body counts as an empty object, so requests that need no fields can leave it out.
  if (raw.length === 0) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw.toString("utf8"));
  } catch {
    throw new MatrixError(400, "M_NOT_JSON", "Content not JSON.");
  }
  if (!isObject(parsed)) throw new MatrixError(400, "M_BAD_JSON", "Content must be a JSON object.");
  return parsed;
}

/**
 * The header wins over the query parameter, and a malformed header is an error and not a reason to
 * try the query. Null means that no token was given; the caller decides whether the route needs
 * one.
 */
function accessTokenOf(request: IncomingMessage, query: URLSearchParams): string | null {
  const header = request.headers.authorization;
  if (header !== undefined) {
    const match = /^Bearer (\S+)$/.exec(header);
    if (!match?.[1]) throw new MatrixError(401, "M_MISSING_TOKEN", "Invalid Authorization header.");
    return match[1];
  }
  return query.get("access_token");
}

/**
 * Ends at whichever comes first, the time or the closed connection, and never rejects. Clearing
 * the timer keeps it from lingering after the client has gone.
 */
function delay(ms: number, closed: Promise<void>): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    void closed.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * Builds the state, registers the routes, and only then listens, so the first request already
 * finds every route. The promise resolves when the port is known.
 */
export async function startTestHomeserver(options: TestHomeserverOptions = {}): Promise<TestHomeserver> {
  const hs = new HomeserverState({
    serverName: options.serverName ?? "localhost",
    identityProviders: options.identityProviders ?? [{ id: "oidc-test", name: "Test provider" }],
    emailRegistration: options.emailRegistration ?? false,
  });
  hs.roomCreationStepMs = options.roomCreationStepMs ?? 0;
  const uia = new UiaSessions(hs);
  const faults = new FaultInjection();
  const router = new Router();
  // Known only after listening, as the port may be picked then. The mailbox therefore gets a
  // function that reads it when needed; passing the string here would fix it as empty.
  let baseUrl = "";
  const mailbox = new Mailbox(hs, uia, () => baseUrl, options.onEmail);
  addServerInfoRoutes(router, hs);
  addAccountRoutes(router, hs, uia, mailbox);
  addMailRoutes(router, hs, mailbox);
  addHandleRoutes(router, hs, new HandleRegistry(hs));
  addAccountDataRoutes(router, hs);
  addRoomRoutes(router, hs);
  addSyncRoutes(router, hs);
  addKeyRoutes(router, hs, uia);
  addToDeviceRoutes(router, hs);
  const business = new BusinessService(hs);
  addBusinessRoutes(router, business);
  const boards = new BoardRegistryService(hs);
  addBoardRoutes(router, business, boards);

  // Every open connection, including idle ones kept alive, so that the test control and close()
  // can cut them.
  const sockets = new Set<Socket>();
  const dropConnections = (): void => {
    for (const socket of sockets) socket.destroy();
  };

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    // Set up before the first await, so a client that leaves during the delay or while the body is
    // read is noticed. Handlers get the same promise.
    const closed = new Promise<void>((resolve) => response.once("close", () => resolve()));
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const method = request.method ?? "GET";
    let requester: Requester | null = null;
    let reply: Reply;
    try {
      // Browsers send preflight requests without a token, so these are answered before routing and
      // authorization. They also skip the injected delays and failures.
      if (method === "OPTIONS") {
        reply = { body: {} };
      } else {
        const latency = faults.latencyFor(url.pathname);
        if (latency > 0) await delay(latency, closed);
        const raw = await readBody(request);
        // Checked before routing and authorization, so a test can make any path fail whatever the
        // token. The body has been read by then.
        const failure = faults.takeFailure(method, url.pathname);
        if (failure) throw new MatrixError(failure.status, failure.errcode, failure.error);
        const match = router.match(method, url.pathname);
        // The match has three outcomes: null for an unknown path, "method" for a known path with
        // another method, or the route with its parameters.
        if (match === null) throw unrecognized();
        if (match === "method") throw new MatrixError(405, "M_UNRECOGNIZED", "Unrecognized request");
        // With "none" a token isn't even looked at. With "required" it must be there. With the
        // remaining setting it may be missing, but one that is given still has to be known.
        if (match.route.auth !== "none") {
          const token = accessTokenOf(request, url.searchParams);
          if (token === null && match.route.auth === "required") throw new MatrixError(401, "M_MISSING_TOKEN", "Missing access token.");
          if (token !== null) {
            const device = hs.tokens.get(token);
            if (!device) throw new MatrixError(401, "M_UNKNOWN_TOKEN", "Invalid access token passed.", { soft_logout: false });
            device.lastSeenTs = Date.now();
            requester = { userId: device.userId, deviceId: device.deviceId, accessToken: token };
          }
        }
        // Parsed after the token check, so a bad token is reported before bad JSON. A body sent
        // with GET or HEAD is ignored.
        const body = method === "GET" || method === "HEAD" ? {} : parseJsonBody(raw);
        reply = await match.route.handler({ method, rawPath: url.pathname, query: url.searchParams, headers: request.headers, params: match.params, body, requester, closed });
      }
    } catch (error) {
      if (error instanceof MatrixError) {
        reply = { status: error.status, body: error.body() };
      } else {
        // A fault in this server, not in the client: say so loudly in the test output.
        console.error("test homeserver: internal error", error);
        reply = { status: 500, body: { errcode: "M_UNKNOWN", error: "Internal server error" } };
      }
    }
    const status = reply.status ?? 200;
    // Failed requests are logged too, as are those whose client has gone, since that check comes
    // later. The user is null if the request failed before its token was accepted.
    faults.requests.push({
      method,
      path: url.pathname,
      userId: requester?.userId ?? null,
      deviceId: requester?.deviceId ?? null,
      status,
      time: Date.now(),
    });
    // Drops the oldest entries in place, so the array stays the same object: at 10,001 entries the
    // first one goes.
    if (faults.requests.length > requestLogLimit) faults.requests.splice(0, faults.requests.length - requestLogLimit);
    if (response.destroyed) return;
    // A string is sent as plain text and anything else as JSON; a reply without a body becomes an
    // empty object. The reply's own headers are spread last below and can replace these defaults.
    const payload = typeof reply.body === "string" ? reply.body : JSON.stringify(reply.body ?? {});
    response.writeHead(status, {
      ...corsHeaders,
      "Content-Type": typeof reply.body === "string" ? "text/plain; charset=utf-8" : "application/json",
      "Cache-Control": "no-cache, no-store, must-revalidate",
      ...reply.headers,
    });
    response.end(payload);
  };

  const server = createServer((request, response) => {
    void handle(request, response);
  });
  server.on("connection", (socket) => {
    // A new connection is dropped before any HTTP is spoken, so the client sees a network failure
    // and not an error status.
    if (faults.connectionsCut) {
      socket.destroy();
      return;
    }
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  // A failure to listen, such as a port already in use, rejects and so fails the start.
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  baseUrl = `http://127.0.0.1:${port}`;
  // One flat object from three sources; if two shared a name, the later one would win.
  const control = { ...createControl(hs, uia, faults, dropConnections, mailbox), ...business.control, ...boards.control };

  return {
    baseUrl,
    serverName: hs.config.serverName,
    control,
    close: () =>
      new Promise<void>((resolve) => {
        // The server's close callback waits for open connections to end, so they are destroyed
        // right after it is called. Otherwise a kept-alive connection or a waiting sync could hold
        // it up.
        hs.close();
        server.close(() => resolve());
        dropConnections();
      }),
  };
}
