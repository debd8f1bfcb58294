/*
 * Runs the update checks without Electron, PowerShell or a network: plain strings, a captured
 * request listener and small async functions supply what those would. The cases share one feed,
 * one publisher and one matching configuration text, and the refusal tables mostly change a single
 * detail of them, so a failing row points at one rule. Expected messages come from the exported
 * constants, which keeps the tests about which refusal is given rather than its exact words.
 */
import { describe, expect, it } from "vitest";
import {
  windowsPowerShell,
  assertSignedUpdateConfig,
  createSignatureVerifier,
  distinguishedNameParts,
  guardUpdateTransport,
  incompleteConfigSentence,
  mismatchedConfigSentence,
  signatureRefusal,
  transportSentence,
  validFeed,
  type UpdateConfig,
} from "./update-security.ts";

/**
 * The path matters here: the configuration check compares the whole address, while the request
 * filter compares only the origin.
 */
const feed = "https://updates.example.org/tavelle/";
/**
 * Four parts, because the verifier refuses a pinned name with fewer than two parts or without a CN
 * part before it asks about any file.
 */
const publisher = "CN=Tavelle Ltd, O=Tavelle Ltd, L=London, C=GB";
const signed: UpdateConfig = { url: feed, signed: true, beta: false, publisherName: publisher };
const yaml = (lines: string[]) => lines.join("\n");
/**
 * Names the publisher as a list of one. The last key is one the check doesn't read, so extra keys
 * must not cause a refusal.
 */
const shipped = yaml(["provider: generic", `url: ${feed}`, `publisherName:`, `  - "${publisher}"`, "updaterCacheDirName: tavelle-updater"]);

describe("validFeed", () => {
  // A bare "?" parses to an empty `search`, so that row is refused only by the look at the raw
  // text. The number is turned away by its type before any parsing.
  it.each([
    [feed, true],
    ["https://updates.example.org", true],
    ["http://updates.example.org/", false],
    ["https://user:pw@updates.example.org/", false],
    ["https://updates.example.org/?channel=x", false],
    ["https://updates.example.org/?", false],
    ["https://updates.example.org/#x", false],
    ["not a url", false],
    [42, false],
  ])("%s → %s", (value, valid) => {
    expect(validFeed(value)).toBe(valid);
  });
});

describe("assertSignedUpdateConfig", () => {
  // The third address equals the feed once parsed: `URL` lower-cases the host and drops 443, the
  // default https port, so both `href` values are the same.
  it.each([
    ["a list of one publisher", shipped],
    ["one publisher as text", yaml(["provider: generic", `url: ${feed}`, `publisherName: "${publisher}"`])],
    ["the same feed written differently", yaml(["provider: generic", "url: https://UPDATES.example.org:443/tavelle/", `publisherName: "${publisher}"`])],
  ])("accepts %s", (_name, text) => {
    expect(() => assertSignedUpdateConfig(signed, text)).not.toThrow();
  });

  // The updater text passed with these matches the full settings, so only the settings can cause
  // the error. The blank publisher is a string and fails only after trimming.
  it.each([
    ["not signed", { ...signed, signed: false }],
    ["no feed", { signed: true, beta: false, publisherName: publisher }],
    ["an http feed", { ...signed, url: "http://updates.example.org/" }],
    ["no publisher", { signed: true, beta: false, url: feed }],
    ["a blank publisher", { ...signed, publisherName: "  " }],
  ] as [string, UpdateConfig][])("calls settings with %s incomplete", (_name, config) => {
    // The anchors demand the whole message, where a plain string would accept any message
    // containing it. The sentences hold no special pattern characters, so they need no escaping.
    expect(() => assertSignedUpdateConfig(config, shipped)).toThrow(new RegExp(`^${incompleteConfigSentence}$`));
  });

  // The last three rows fail at different steps: "- generic" parses to an array, which is no
  // record; the unclosed bracket makes the parser throw; and the JSON schema doesn't know
  // `!!binary`, so that throws too.
  it.each([
    ["another provider", yaml(["provider: github", `url: ${feed}`, `publisherName: "${publisher}"`])],
    ["another feed", yaml(["provider: generic", "url: https://elsewhere.example.org/tavelle/", `publisherName: "${publisher}"`])],
    ["an http feed", yaml(["provider: generic", "url: http://updates.example.org/tavelle/", `publisherName: "${publisher}"`])],
    ["no publisher", yaml(["provider: generic", `url: ${feed}`])],
    ["two publishers", yaml(["provider: generic", `url: ${feed}`, "publisherName:", `  - "${publisher}"`, '  - "CN=Other"'])],
    ["the common name only", yaml(["provider: generic", `url: ${feed}`, "publisherName: Tavelle Ltd"])],
    ["a file that is no record", "- generic"],
    ["a file that does not parse", "provider: [generic"],
    ["a YAML type beyond plain data", yaml(["provider: generic", `url: ${feed}`, `publisherName: !!binary aGVsbG8=`])],
  ])("refuses an updater configuration with %s", (_name, text) => {
    expect(() => assertSignedUpdateConfig(signed, text)).toThrow(new RegExp(`^${mismatchedConfigSentence}$`));
  });
});

describe("guardUpdateTransport", () => {
  // The guard registers its listener during the call, so `filter` is set before the returned
  // function runs. If the listener never answered, `cancel` would stay undefined and match neither
  // true nor false.
  function guarded(target: string) {
    let filter: ((details: { url: string }, callback: (response: { cancel: boolean }) => void) => void) | undefined;
    guardUpdateTransport({ webRequest: { onBeforeRequest: (listener: typeof filter) => void (filter = listener) } }, target);
    return (url: string) => {
      let cancel: boolean | undefined;
      filter?.({ url }, (response) => void (cancel = response.cancel));
      return cancel;
    };
  }

  // An origin is scheme, host and port, so another folder on the host passes while port 8443
  // doesn't. `URL.origin` leaves out credentials, so the "user@" row depends on the separate user
  // name test.
  it.each([
    [`${feed}latest.yml`, false],
    ["https://updates.example.org/elsewhere/Tavelle-Setup.exe", false],
    ["https://updates.example.org:8443/latest.yml", true],
    ["http://updates.example.org/tavelle/latest.yml", true],
    ["https://cdn.example.org/tavelle/latest.yml", true],
    ["https://user@updates.example.org/tavelle/latest.yml", true],
    ["wss://updates.example.org/", true],
    ["not a url", true],
  ])("%s is cancelled: %s", (url, cancelled) => {
    expect(guarded(feed)(url)).toBe(cancelled);
  });

  // Each row breaks one precondition and keeps the other. A missing partition must give the same
  // sentence, not a TypeError from reading a property of undefined.
  it.each([
    ["an http feed", { webRequest: { onBeforeRequest: () => undefined } }, "http://updates.example.org/"],
    ["a partition without a request filter", {}, feed],
    ["no partition", undefined, feed],
  ])("cannot be set up with %s", (_name, partition, target) => {
    expect(() => guardUpdateTransport(partition, target)).toThrow(new RegExp(`^${transportSentence}$`));
  });
});

describe("the code-signature check", () => {
  const file = "C:\\Users\\a\\AppData\\Local\\tavelle-updater\\pending\\temp-Tavelle-Setup-1.3.0.exe";
  // The overrides are spread last, so each case alters an answer that would otherwise be accepted.
  const answer = (fields: Record<string, unknown>) => async () => JSON.stringify({ Status: "Valid", Path: file, Subject: publisher, ...fields });

  it("accepts a valid signature by exactly the one publisher, in any part order", async () => {
    // Both names are split and sorted before comparison, so the reversed order still matches. The
    // name handed over by the updater must instead equal the pinned text character for character.
    const verify = createSignatureVerifier({ publisherName: publisher, check: answer({ Subject: "C=GB, L=London, O=Tavelle Ltd, CN=Tavelle Ltd" }) });
    expect(await verify([publisher], file)).toBeNull();
  });

  // The expected reasons follow the order of the tests: field types, status, path, then signer. A
  // numeric status therefore counts as unanswered rather than invalid, and an empty subject passes
  // the type test but fails to parse as a name.
  it.each([
    ["another publisher", answer({ Subject: "CN=Tavelle Ltd, O=Someone Else, L=London, C=GB" }), signatureRefusal.otherPublisher],
    ["the common name only", answer({ Subject: "CN=Tavelle Ltd" }), signatureRefusal.otherPublisher],
    ["an extra part", answer({ Subject: `${publisher}, OU=Other` }), signatureRefusal.otherPublisher],
    ["no signer", answer({ Subject: "" }), signatureRefusal.otherPublisher],
    ["a status other than Valid", answer({ Status: "HashMismatch" }), signatureRefusal.invalid],
    ["a status as a number", answer({ Status: 0 }), signatureRefusal.unanswered],
    ["another file", answer({ Path: "C:\\Windows\\notepad.exe" }), signatureRefusal.otherFile],
    ["no answer", async () => "", signatureRefusal.unanswered],
    ["garbage", async () => "Get-AuthenticodeSignature : not recognized", signatureRefusal.unanswered],
    ["a failure", () => Promise.reject(new Error("powershell.exe not found")), signatureRefusal.unanswered],
    ["no answer in time", () => new Promise<string>(() => undefined), signatureRefusal.unanswered],
  ])("refuses %s, naming the signature", async (_name, check, reason) => {
    // The check that never settles loses the race after 50 ms; with the default of 60,000 ms that
    // row would outlast the test runner's own limit.
    const verify = createSignatureVerifier({ publisherName: publisher, check, timeoutMs: 50 });
    const refusal = await verify([publisher], file);
    expect(refusal).toBe(reason);
    // Both sides of the previous comparison come from the same constant, so this line is what
    // keeps the word "signature" in every listed reason.
    expect(refusal).toMatch(/signature/);
  });

  // The first name has no "=" and doesn't parse; the second parses to one part only. The other two
  // have a good pinned name and fail on the updater's list, even where it includes that name.
  it.each([
    ["a publisher that is a common name alone", "Tavelle Ltd", ["Tavelle Ltd"]],
    ["a publisher DN of the common name only", "CN=Tavelle Ltd", ["CN=Tavelle Ltd"]],
    ["names from the updater that are not the pinned one", publisher, ["CN=Other, O=Other"]],
    ["two names from the updater", publisher, [publisher, "CN=Other, O=Other"]],
  ])("refuses %s before asking", async (_name, publisherName, names) => {
    let asked = false;
    // The answer is valid for this file and repeats the pinned name, and the flag records whether
    // it was ever requested.
    const verify = createSignatureVerifier({ publisherName, check: async () => ((asked = true), JSON.stringify({ Status: "Valid", Path: file, Subject: publisherName })) });
    expect(await verify(names, file)).toMatch(/signature/);
    expect(asked).toBe(false);
  });

  // Quoted and escaped commas don't split, and quotes and backslashes stay in the part as written.
  // "=A" fails because its key is empty.
  it.each([
    ['CN=A, O="B, Ltd"', ["CN=A", 'O="B, Ltd"']],
    ["CN=A\\, B, O=C", ["CN=A\\, B", "O=C"]],
    ['CN="A', undefined],
    ["CN=A, Tavelle", undefined],
    ["=A", undefined],
  ])("reads the distinguished name %s", (text, parts) => {
    // The function returns its parts sorted, so a copy of the expected list is sorted too;
    // undefined passes through for names that don't parse.
    expect(distinguishedNameParts(text)).toEqual(parts?.slice().sort());
  });
});

describe("windowsPowerShell", () => {
  // Plain objects are case-sensitive, so both spellings of the variable need a row. A value must
  // begin with a letter, a colon, a backslash and a name character; otherwise C:\Windows is used.
  it.each<[string, NodeJS.ProcessEnv, string]>([
    ["the system folder it names", { SystemRoot: "D:\\Win" }, "D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
    ["the upper-case name too", { SYSTEMROOT: "C:\\Windows" }, "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
    ["no system folder", {}, "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
    ["a network share", { SystemRoot: "\\\\evil\\share" }, "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
    ["a folder relative to the drive", { SystemRoot: "\\Windows" }, "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
    ["a relative folder", { SystemRoot: "tools" }, "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
  ])("is found by its full path with %s", (_case, env, expected) => {
    expect(windowsPowerShell(env)).toBe(expected);
  });
});
