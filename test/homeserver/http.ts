// Request parsing, Matrix error replies and the route table of the test homeserver.

import type { IncomingHttpHeaders } from "node:http";

export interface JsonObject {
  [key: string]: unknown;
}

/** A refusal as a homeserver answers it: an HTTP status, an `errcode` and a sentence. */
export class MatrixError extends Error {
  readonly status: number;
  readonly errcode: string;
  readonly extra: JsonObject;

  constructor(status: number, errcode: string, message: string, extra: JsonObject = {}) {
    super(message);
    this.status = status;
    this.errcode = errcode;
    this.extra = extra;
  }

  body(): JsonObject {
    return { ...this.extra, errcode: this.errcode, error: this.message };
  }
}

export const forbidden = (message: string): MatrixError => new MatrixError(403, "M_FORBIDDEN", message);
export const notFound = (message: string): MatrixError => new MatrixError(404, "M_NOT_FOUND", message);
export const badJson = (message: string): MatrixError => new MatrixError(400, "M_BAD_JSON", message);
export const invalidParam = (message: string): MatrixError => new MatrixError(400, "M_INVALID_PARAM", message);
export const missingParam = (name: string): MatrixError =>
  new MatrixError(400, "M_MISSING_PARAM", `Missing parameter: ${name}`);
export const unrecognized = (): MatrixError => new MatrixError(404, "M_UNRECOGNIZED", "Unrecognized request");

/** The signed-in device behind an access token. */
export interface Requester {
  userId: string;
  deviceId: string;
  accessToken: string;
}

export interface RequestContext {
  method: string;
  /** The path as sent, still percent-encoded. */
  rawPath: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** Decoded path parameters, by the names of the route pattern. */
  params: Record<string, string>;
  /** The parsed JSON body; an empty object when the request had none. */
  body: JsonObject;
  requester: Requester | null;
  /** Resolves when the client went away, so long waits can stop early. */
  closed: Promise<void>;
}

export interface Reply {
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
}

/** The signed-in requester of a route that requires one. */
export function requesterOf(context: RequestContext): Requester {
  if (!context.requester) throw new MatrixError(401, "M_MISSING_TOKEN", "Missing access token");
  return context.requester;
}

export type Handler = (context: RequestContext) => Reply | Promise<Reply>;

export type AuthMode = "required" | "optional" | "none";

interface Route {
  method: string;
  segments: string[];
  auth: AuthMode;
  handler: Handler;
}

const clientPrefixes = ["/_matrix/client/v3", "/_matrix/client/r0"];

/**
 * Patterns are paths with `:name` for one non-empty segment and `*name` for one segment that may
 * be empty (a state key after a trailing slash). Paths without a leading `/_matrix` (or the
 * product's own `/_tavelle`) are served
 * under the client API's v3 and r0 prefixes, as Synapse does.
 */
export class Router {
  private readonly routes: Route[] = [];

  add(method: string, pattern: string, auth: AuthMode, handler: Handler): void {
    const full = pattern.startsWith("/_matrix") || pattern.startsWith("/_tavelle") ? [pattern] : clientPrefixes.map((prefix) => prefix + pattern);
    for (const path of full) this.routes.push({ method, segments: path.split("/"), auth, handler });
  }

  /** The route for a method and path, "method" when only the method differs, or null. */
  match(method: string, rawPath: string): { route: Route; params: Record<string, string> } | "method" | null {
    const parts = rawPath.split("/");
    let pathMatched = false;
    for (const route of this.routes) {
      const params = matchSegments(route.segments, parts);
      if (!params) continue;
      if (route.method === method) return { route, params };
      pathMatched = true;
    }
    return pathMatched ? "method" : null;
  }
}

function matchSegments(pattern: string[], parts: string[]): Record<string, string> | null {
  if (pattern.length !== parts.length) return null;
  const params: Record<string, string> = {};
  for (let index = 0; index < pattern.length; index += 1) {
    const want = pattern[index] ?? "";
    const raw = parts[index] ?? "";
    let got: string;
    try {
      got = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (want.startsWith(":")) {
      if (got === "") return null;
      params[want.slice(1)] = got;
    } else if (want.startsWith("*")) {
      params[want.slice(1)] = got;
    } else if (want !== got) {
      return null;
    }
  }
  return params;
}

export function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A required string field of the body, or the homeserver's refusal. */
export function requireString(body: JsonObject, key: string): string {
  const value = body[key];
  if (value === undefined) throw missingParam(key);
  if (typeof value !== "string") throw badJson(`${key} must be a string`);
  return value;
}

export function optionalString(body: JsonObject, key: string): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw badJson(`${key} must be a string`);
  return value;
}

export function optionalObject(body: JsonObject, key: string): JsonObject | undefined {
  const value = body[key];
  if (value === undefined) return undefined;
  if (!isObject(value)) throw badJson(`${key} must be an object`);
  return value;
}

/** An integer query parameter within bounds, or the default when absent. */
export function queryInteger(query: URLSearchParams, key: string, fallback: number, min: number, max: number): number {
  const text = query.get(key);
  if (text === null || text === "") return fallback;
  if (!/^-?\d+$/.test(text)) throw invalidParam(`Query parameter ${key} must be an integer`);
  return Math.min(max, Math.max(min, Number(text)));
}

export function clone<T>(value: T): T {
  return structuredClone(value);
}
