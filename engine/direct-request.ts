// The one way the page talks to a server directly (login flows, the version file, e-mail
// verification, password recovery, the username and business services): no credentials, no
// referrer, redirects refused, one time limit over the request and the reading of its reply,
// and replies read as a stream under a byte cap, decoded as strict UTF-8.

export const invalidOrTooLargeSentence = "The server response is invalid or too large.";
export const tooLargeSentence = "The server response is too large.";
export const redirectRefusedSentence = "The server answered with a redirect, which Tavelle does not follow.";

export interface DirectRequestOptions {
  method?: "GET" | "POST";
  headers?: Record<string, string>;
  /** A JSON text; sent with the JSON media type unless the headers name another. */
  body?: string;
  cache?: RequestCache;
  /** Covers the request and every read of its reply. */
  timeoutMs: number;
  /** Ends the request early, for a screen that went away or a newer request. */
  signal?: AbortSignal;
}

/** The errors a reader raises in place of the plain ones, so each caller keeps its own sentences. */
export interface ReadFailures {
  /** The reply has no body. */
  missingBody?: () => Error;
  /** The body is announced or found larger than the limit. */
  tooLarge?: () => Error;
  /** The body is not strict UTF-8. */
  invalidText?: () => Error;
}

export interface DirectReply {
  status: number;
  /** A status in 200-299 that is no redirect. */
  ok: boolean;
  /** The server answered with a redirect, which counts as a refusal. */
  redirected: boolean;
  /** The address the reply came from, as the platform reports it. */
  url: string;
  headers: Headers;
  /** The whole body as text, at most `limit` bytes. */
  text(limit: number, failures?: ReadFailures): Promise<string>;
  /** The body parsed as JSON, at most `limit` bytes. */
  json(limit: number): Promise<unknown>;
}

function timeoutReason(): DOMException {
  return new DOMException("The operation timed out.", "TimeoutError");
}

function isRedirect(response: Response): boolean {
  // A browser shows a refused redirect as an opaque response with status 0; Node shows the 3xx.
  return response.type === "opaqueredirect" || (response.status >= 300 && response.status < 400);
}

/**
 * Sends one request and hands its reply to `read` while the time limit still runs. Whatever
 * `read` leaves unread is cancelled when it returns, so no body or timer outlives the call.
 */
export async function directRequest<T>(
  url: string,
  options: DirectRequestOptions,
  read: (reply: DirectReply) => Promise<T> | T,
): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(timeoutReason()), options.timeoutMs);
  const outer = options.signal;
  const forward = (): void => controller.abort(outer?.reason);
  if (outer?.aborted) forward();
  else outer?.addEventListener("abort", forward, { once: true });
  let response: Response | null = null;
  try {
    const headers = new Headers(options.headers);
    if (options.body !== undefined && !headers.has("Content-Type")) headers.set("Content-Type", "application/json");
    response = await fetch(url, {
      method: options.method ?? "GET",
      headers,
      body: options.body,
      cache: options.cache,
      credentials: "omit",
      referrer: "",
      referrerPolicy: "no-referrer",
      redirect: "manual",
      signal: controller.signal,
    });
    const answered = response;
    const redirected = isRedirect(answered);
    const text = async (limit: number, failures?: ReadFailures): Promise<string> => {
      if (redirected) throw new Error(redirectRefusedSentence);
      return readBoundedText(answered, limit, controller.signal, failures);
    };
    return await read({
      status: answered.status,
      ok: !redirected && answered.status >= 200 && answered.status < 300,
      redirected,
      url: answered.url,
      headers: answered.headers,
      text,
      json: async (limit) => JSON.parse(await text(limit)) as unknown,
    });
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener("abort", forward);
    if (response?.body && !response.body.locked) await response.body.cancel().catch(() => undefined);
  }
}

function decodeStrict(decoder: TextDecoder, bytes: Uint8Array | undefined, failures: ReadFailures): string {
  try {
    return bytes === undefined ? decoder.decode() : decoder.decode(bytes, { stream: true });
  } catch (error) {
    throw failures.invalidText ? failures.invalidText() : error;
  }
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("The operation was aborted.", "AbortError");
}

/**
 * Reads a reply body as strict UTF-8 text of at most `limit` bytes. Failures are plain errors:
 * a body announced or found larger than the limit, invalid UTF-8, or the signal's reason.
 */
export async function readBoundedText(
  response: Response,
  limit: number,
  signal: AbortSignal,
  failures: ReadFailures = {},
): Promise<string> {
  if (signal.aborted) throw abortReason(signal);
  const announced = Number(response.headers.get("Content-Length") ?? Number.NaN);
  const body = response.body;
  if (!body || (Number.isFinite(announced) && announced > limit)) {
    await body?.cancel().catch(() => undefined);
    const custom = body ? failures.tooLarge : failures.missingBody;
    throw custom ? custom() : new Error(invalidOrTooLargeSentence);
  }
  const reader = body.getReader();
  const decoder = new TextDecoder("utf-8", { fatal: true });
  let aborted: (reason: unknown) => void = () => {};
  const abortion = new Promise<never>((_, reject) => {
    aborted = reject;
  });
  // Only the race below reports the abort; this keeps an abort outside a read from going unhandled.
  abortion.catch(() => undefined);
  const onAbort = (): void => {
    aborted(abortReason(signal));
    reader.cancel().catch(() => undefined);
  };
  signal.addEventListener("abort", onAbort, { once: true });
  let total = 0;
  let text = "";
  try {
    for (;;) {
      if (signal.aborted) throw abortReason(signal);
      const chunk = await Promise.race([reader.read(), abortion]);
      if (signal.aborted) throw abortReason(signal);
      if (chunk.done) break;
      total += chunk.value.byteLength;
      if (total > limit) {
        await reader.cancel().catch(() => undefined);
        throw failures.tooLarge ? failures.tooLarge() : new Error(tooLargeSentence);
      }
      text += decodeStrict(decoder, chunk.value, failures);
    }
    return text + decodeStrict(decoder, undefined, failures);
  } finally {
    signal.removeEventListener("abort", onAbort);
    reader.releaseLock();
  }
}
