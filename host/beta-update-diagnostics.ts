// What a failed beta update leaves behind: a diagnostic of a stage name and an error code from
// fixed lists for the log, and one sentence for the user. Neither ever carries a raw message,
// a URL, a path or a credential.

export const DIAGNOSTIC_STAGES = [
  "manifest-request",
  "manifest-read",
  "manifest-verify",
  "cache-directory",
  "cache-cleanup",
  "cache-create",
  "installer-request",
  "installer-read",
  "cache-write",
  "cache-sync",
  "cache-rename",
  "installer-verify",
  "installer-launch",
  "cache-restore",
  "differential-download",
] as const;

/**
 * Derived from the array, so the compile-time names and the runtime set built below cannot drift
 * apart.
 */
export type DiagnosticStage = (typeof DIAGNOSTIC_STAGES)[number];

/**
 * HTTP statuses are absent here because diagnostic() admits them by pattern instead.
 */
export const DIAGNOSTIC_CODES = [
  "EACCES", "EPERM", "ENOSPC", "EDQUOT", "EROFS", "EBUSY", "EIO", "ENOENT", "ENOTDIR", "EISDIR", "EEXIST", "EMFILE", "ENFILE", "ENAMETOOLONG", "EINVAL",
  "ECONNRESET", "ECONNREFUSED", "ECONNABORTED", "ETIMEDOUT", "ENETUNREACH", "EHOSTUNREACH", "ENOTFOUND", "EAI_AGAIN",
  "ABORT_ERR", "ERR_ABORTED",
  "ERR_FAILED", "ERR_NETWORK_CHANGED", "ERR_CONNECTION_CLOSED", "ERR_CONNECTION_RESET", "ERR_CONNECTION_REFUSED", "ERR_CONNECTION_TIMED_OUT",
  "ERR_INTERNET_DISCONNECTED", "ERR_NAME_NOT_RESOLVED", "ERR_ADDRESS_UNREACHABLE", "ERR_CERT_AUTHORITY_INVALID", "ERR_CERT_DATE_INVALID",
  "ERR_CERT_COMMON_NAME_INVALID",
  "UND_ERR_CONNECT_TIMEOUT", "UND_ERR_SOCKET",
  "REDIRECT_REJECTED", "TIMEOUT_STALL", "TIMEOUT_TOTAL",
] as const;

/**
 * Both fields are plain strings rather than the listed unions, because the fallbacks "unknown" and
 * "UNKNOWN" belong to neither list.
 */
export interface UpdateDiagnostic {
  stage: string;
  code: string;
}

export const diagnosticPrefix = "Tavelle beta updater:";

export const messages = {
  manifestTime: "The update check exceeded its manifest time limit. Check again to retry.",
  overallTime: "The update exceeded its overall time limit. Check again to retry.",
  localStall: "The local update files stopped making progress. Check disk space and file access, then retry.",
  networkStall: "The update connection stopped making progress. Check your connection, then retry.",
  cancelled: "Update preparation was canceled. Check again when ready.",
  signature: "The beta release signature could not be verified. The update was rejected.",
  integrity: "Update integrity verification failed. The download was rejected.",
  expired: "This beta update is expired or older than the installed version. Check again later.",
  localFiles: "Tavelle could not prepare its local update files. Check available disk space and file access, then retry.",
  download: "Tavelle could not download the update. Check your connection and retry.",
} as const;

/**
 * Widened to string so that a value of unknown origin can be looked up without a cast.
 */
const codes = new Set<string>(DIAGNOSTIC_CODES);
const stages = new Set<string>(DIAGNOSTIC_STAGES);

/**
 * Reads one property from a value of any shape. Primitives, null and functions give undefined, so
 * callers can chain it, as rawCode does through a cause that may not exist.
 */
function field(value: unknown, key: string): unknown {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

/** The failure's own code, or else its cause's; none when neither has one. */
function rawCode(failure: unknown): unknown {
  return field(failure, "code") ?? field(field(failure, "cause"), "code");
}

/**
 * Both parts are reduced to known words before they leave this module. A code of "HTTP_503" is
 * kept by the pattern, while "HTTP_600", a number or an unlisted string becomes "UNKNOWN".
 */
export function diagnostic(failure: unknown, stage: string): UpdateDiagnostic {
  const code = rawCode(failure);
  const kept = typeof code === "string" && (codes.has(code) || /^HTTP_[1-5][0-9]{2}$/.test(code)) ? code : "UNKNOWN";
  return { stage: stages.has(stage) ? stage : "unknown", code: kept };
}

/**
 * A case-sensitive substring test, so the caller lowercases the text and the words are written in
 * lowercase.
 */
function has(text: string, words: readonly string[]): boolean {
  return words.some((word) => text.includes(word));
}

/**
 * Picks the sentence by the most specific evidence first: timeouts and cancellation by code, then
 * the application's own wording, then the stage. For example, ENOSPC at "cache-write" passes the
 * first three checks and ends as the local files sentence with "(cache-write: ENOSPC)" appended.
 */
export function safeError(failure: unknown, stage: string): string {
  const reduced = diagnostic(failure, stage);
  const suffixed = (sentence: string): string => `${sentence} (${reduced.stage}: ${reduced.code})`;
  // The unreduced code is needed here: the reduced one says "UNKNOWN" both for a missing code and
  // for an unlisted one, and only a missing code lets the message be read.
  const code = rawCode(failure);
  const kind = field(failure, "timeoutKind");
  if (code === "TIMEOUT_TOTAL") return suffixed(kind === "manifest" ? messages.manifestTime : messages.overallTime);
  if (code === "TIMEOUT_STALL") return suffixed(kind === "local" ? messages.localStall : messages.networkStall);
  if (code === "ABORT_ERR") return suffixed(messages.cancelled);
  // Only the application's own texts are read: a platform's message may hold a path or a URL.
  if (code === undefined) {
    const message = field(failure, "message");
    const text = typeof message === "string" ? message.toLowerCase() : "";
    // The first matching group wins, so a text that mentions both "manifest" and "expired" gives
    // the signature sentence. These three sentences carry no stage or code.
    if (has(text, ["signature", "manifest", "canonical", "encoding", "pinned"])) return messages.signature;
    if (has(text, ["sha512", "checksum", "integrity", "size", "bytes", "changed", "symbolic"])) return messages.integrity;
    if (has(text, ["expired", "future", "newer", "version"])) return messages.expired;
  }
  // An unrecognised stage was already reduced to "unknown", so it falls through to the download
  // sentence.
  if (reduced.stage.startsWith("cache-") || reduced.stage === "installer-verify" || reduced.stage === "installer-launch") {
    return suffixed(messages.localFiles);
  }
  return suffixed(messages.download);
}

/**
 * Copies the two fields by name, so extra properties on the entry stay out of the log. The values
 * are not checked again: the entry has to come from diagnostic().
 */
export function diagnosticLine(entry: UpdateDiagnostic): string {
  return `${diagnosticPrefix} ${JSON.stringify({ stage: entry.stage, code: entry.code })}`;
}

/**
 * The shell's network failures say `net::ERR_…` in their message; the beta fetch copies that
 * name into `code`, so that the diagnostic keeps it.
 */
export function withNetCode(error: unknown): unknown {
  const message = field(error, "message");
  const match = typeof message === "string" ? /net::(ERR_[A-Z_]+)/.exec(message) : null;
  // A code that is already present wins and is left as it is.
  if (match !== null && typeof error === "object" && error !== null && field(error, "code") === undefined) {
    try {
      // "net::ERR_CONNECTION_RESET" gives the code "ERR_CONNECTION_RESET". Defining a property
      // throws on a frozen or non-extensible error.
      Object.defineProperty(error, "code", { value: match[1], configurable: true });
    } catch {
      // The substitute carries a fixed message, so only the code survives from the original error.
      return Object.assign(new Error("Update request failed"), { code: match[1] });
    }
  }
  return error;
}
