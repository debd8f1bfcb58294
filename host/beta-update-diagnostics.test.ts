import { describe, expect, it } from "vitest";
import { directoryText, entryCapacityText } from "./beta-update-cache.ts";
import { diagnostic, diagnosticLine, messages, safeError, withNetCode } from "./beta-update-diagnostics.ts";
import { checksumText } from "./beta-update-installer.ts";
import { manifestJsonText, signatureFailedText } from "./beta-update-manifest.ts";
import { UpdateCancelledError, timeout } from "./beta-update-timeout.ts";
import { expiredText, fieldsText, nonCanonicalVersionText, versionBoundsText } from "../shared/update-format.ts";

const coded = (message: string, code: string): Error => Object.assign(new Error(message), { code });

describe("beta update failures", () => {
  it.each<[string, unknown, string, string]>([
    ["the manifest cap", timeout("manifest"), "manifest-read", `${messages.manifestTime} (manifest-read: TIMEOUT_TOTAL)`],
    ["the overall limit", timeout("overall"), "installer-read", `${messages.overallTime} (installer-read: TIMEOUT_TOTAL)`],
    ["a local stall", timeout("local"), "cache-write", `${messages.localStall} (cache-write: TIMEOUT_STALL)`],
    ["a network stall", timeout("network"), "installer-read", `${messages.networkStall} (installer-read: TIMEOUT_STALL)`],
    ["a cancellation", new UpdateCancelledError(), "installer-read", `${messages.cancelled} (installer-read: ABORT_ERR)`],
    ["a bad signature", new Error(signatureFailedText), "manifest-verify", messages.signature],
    ["an unparsable manifest", new Error(manifestJsonText), "manifest-verify", messages.signature],
    ["a non-canonical version", new Error(nonCanonicalVersionText), "manifest-verify", messages.signature],
    ["a digest mismatch", new Error(checksumText), "installer-verify", messages.integrity],
    ["a folder turned into a link", new Error(directoryText), "cache-directory", messages.integrity],
    ["an expired release", new Error(expiredText), "manifest-verify", messages.expired],
    ["an out-of-bounds version", new Error(versionBoundsText), "manifest-verify", messages.expired],
    ["malformed payload fields", new Error(fieldsText), "manifest-verify", `${messages.download} (manifest-verify: UNKNOWN)`],
    ["a full cache folder", coded(entryCapacityText, "EDQUOT"), "cache-cleanup", `${messages.localFiles} (cache-cleanup: EDQUOT)`],
    ["EACCES naming no rule's word", coded("EACCES: permission denied, open '/x'", "EACCES"), "cache-create", `${messages.localFiles} (cache-create: EACCES)`],
    ["an unknown code", coded("boom", "EWHATEVER"), "installer-request", `${messages.download} (installer-request: UNKNOWN)`],
    ["a 404", coded("The update request or redirect was rejected", "HTTP_404"), "manifest-request", `${messages.download} (manifest-request: HTTP_404)`],
    [
      "a platform error whose path holds a rule's word",
      coded("ENOENT: no such file, open 'C:\\version\\manifest.json'", "ENOENT"),
      "cache-restore",
      `${messages.localFiles} (cache-restore: ENOENT)`,
    ],
    ["a code on the cause", new Error("fetch failed", { cause: { code: "ECONNREFUSED" } }), "installer-request", `${messages.download} (installer-request: ECONNREFUSED)`],
  ])("%s gives its sentence", (_name, failure, stage, sentence) => {
    expect(safeError(failure, stage)).toBe(sentence);
  });

  it("reduces unknown stages and out-of-range statuses", () => {
    expect(diagnostic(coded("x", "HTTP_600"), "elsewhere")).toEqual({ stage: "unknown", code: "UNKNOWN" });
    expect(diagnostic(coded("x", "HTTP_599"), "cache-sync")).toEqual({ stage: "cache-sync", code: "HTTP_599" });
    expect(diagnostic("text", "cache-sync")).toEqual({ stage: "cache-sync", code: "UNKNOWN" });
  });

  it("writes only the stage and the code, whatever the message holds", () => {
    const failure = coded("GET https://user:secret@updates.example/windows/x?token=1 from /home/me/profile failed", "ECONNRESET");
    expect(diagnosticLine(diagnostic(failure, "installer-request"))).toBe('Tavelle beta updater: {"stage":"installer-request","code":"ECONNRESET"}');
  });

  it("copies the shell's network error name into the code", () => {
    const failure = withNetCode(new Error("net::ERR_CONNECTION_REFUSED"));
    expect(diagnostic(failure, "manifest-request").code).toBe("ERR_CONNECTION_REFUSED");
    expect(withNetCode(coded("net::ERR_FAILED", "ECONNRESET"))).toMatchObject({ code: "ECONNRESET" });
  });
});
