// What makes a production update trustworthy before the updater may act on it: the feed and
// the one trusted publisher that the build was made for, the updater's own configuration
// matching them, its network traffic fenced to the feed's origin, and a Windows code-signature
// check that refuses whenever it cannot be sure.

import { execFile } from "node:child_process";
import path from "node:path";
import { JSON_SCHEMA, load } from "js-yaml";
import { HostError } from "./security.ts";

export const incompleteConfigSentence = "Signed update configuration is incomplete";
export const mismatchedConfigSentence = "Signed update feed or trusted publisher does not match the built release";
export const transportSentence = "Secure update transport cannot be initialized";

/** `orlixUpdate` of the package metadata; an absent key counts as an empty record. */
export interface UpdateConfig {
  url?: string;
  signed: boolean;
  beta: boolean;
  publisherName?: string;
}

export function parseUrl(text: string, base?: string): URL | undefined {
  try {
    return new URL(text, base);
  } catch {
    return undefined;
  }
}

/** An https feed address without credentials, query or fragment. */
export function validFeed(value: unknown): value is string {
  if (typeof value !== "string") return false;
  const url = parseUrl(value);
  // `search` and `hash` are empty for a bare "?" or "#", so the text is looked at too.
  return (
    url !== undefined &&
    url.protocol === "https:" &&
    url.username === "" &&
    url.password === "" &&
    url.search === "" &&
    url.hash === "" &&
    !/[?#]/.test(value)
  );
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Checks, at start-up of a signed build, that the updater's own configuration file
 * (`app-update.yml`, given as text) names the feed and the one publisher the build's settings
 * name. The file is parsed here with the JSON schema, so no YAML type beyond plain data applies.
 */
export function assertSignedUpdateConfig(config: UpdateConfig, updaterConfigText: string): void {
  const publisher = config.publisherName;
  if (config.signed !== true || !validFeed(config.url) || typeof publisher !== "string" || publisher.trim() === "") {
    throw new HostError(incompleteConfigSentence);
  }
  let updater: unknown;
  try {
    updater = load(updaterConfigText, { schema: JSON_SCHEMA });
  } catch {
    throw new HostError(mismatchedConfigSentence);
  }
  if (!isRecord(updater)) throw new HostError(mismatchedConfigSentence);
  const { provider, url, publisherName } = updater;
  const names = Array.isArray(publisherName) ? publisherName : [publisherName];
  if (
    provider !== "generic" ||
    !validFeed(url) ||
    new URL(url).href !== new URL(config.url).href ||
    names.length !== 1 ||
    names[0] !== publisher
  ) {
    throw new HostError(mismatchedConfigSentence);
  }
}

/** The part of a partition the guard needs: its request filter. */
export interface FilterablePartition {
  readonly webRequest: {
    onBeforeRequest(listener: (details: { url: string }, callback: (response: { cancel: boolean }) => void) => void): void;
  };
}

/** Whether a request may leave: https to exactly the feed's origin, without credentials. */
export function feedRequestAllowed(text: string, feed: URL): boolean {
  const url = parseUrl(text);
  return url !== undefined && url.protocol === "https:" && url.origin === feed.origin && url.username === "" && url.password === "";
}

/**
 * Fences every request of the partition, each hop of a redirect included, to the feed's origin.
 * Electron types the filter method with overloads, hence the loose parameter type.
 */
export function guardUpdateTransport(partition: unknown, feed: unknown): void {
  const webRequest = isRecord(partition) ? partition["webRequest"] : undefined;
  if (!validFeed(feed) || !isRecord(webRequest) || typeof webRequest["onBeforeRequest"] !== "function") {
    throw new HostError(transportSentence);
  }
  const origin = new URL(feed);
  (partition as FilterablePartition).webRequest.onBeforeRequest((details, callback) => {
    callback({ cancel: !feedRequestAllowed(details.url, origin) });
  });
}

/**
 * A distinguished name as a sorted list of `KEY=value` parts, or none when it does not parse
 * cleanly (an unterminated quote, a part without "=", an empty key).
 */
export function distinguishedNameParts(text: string): string[] | undefined {
  const parts: string[] = [];
  let current = "";
  let quoted = false;
  for (let index = 0; index < text.length; index++) {
    const character = text[index] ?? "";
    if (character === "\\") {
      const next = text[index + 1];
      if (next === undefined) return undefined;
      current += character + next;
      index++;
    } else if (character === '"') {
      quoted = !quoted;
      current += character;
    } else if ((character === "," || character === ";" || character === "+") && !quoted) {
      parts.push(current);
      current = "";
    } else {
      current += character;
    }
  }
  if (quoted) return undefined;
  parts.push(current);
  const normalised: string[] = [];
  for (const part of parts) {
    const equals = part.indexOf("=");
    if (equals <= 0) return undefined;
    const key = part.slice(0, equals).trim().toUpperCase();
    const value = part.slice(equals + 1).trim();
    if (!/^[A-Z][A-Z0-9.-]*$/.test(key) || value === "") return undefined;
    normalised.push(`${key}=${value}`);
  }
  return normalised.sort();
}

/** Gives PowerShell's answer for one file: the text that `Get-AuthenticodeSignature` printed. */
export type AuthenticodeCheck = (file: string) => Promise<string>;

export const signatureRefusal = {
  unanswered: "The update's code signature could not be checked",
  invalid: "The update's code signature is not valid",
  otherFile: "The code signature check answered for another file",
  otherPublisher: "The update's code signature names another publisher",
} as const;

export interface SignatureVerifierOptions {
  /** The one trusted publisher's full distinguished name, from the build's settings. */
  publisherName: string;
  check: AuthenticodeCheck;
  timeoutMs?: number;
}

/**
 * The updater's code-signature hook: null when the file is signed, validly, by exactly the one
 * trusted publisher; otherwise a reason that names the signature. Unlike the library's own
 * check, it refuses whenever the answer is missing, late or unreadable, and compares the whole
 * distinguished name, never the common name alone.
 */
export function createSignatureVerifier(options: SignatureVerifierOptions): (publisherNames: string[], file: string) => Promise<string | null> {
  const { publisherName, check, timeoutMs = 60_000 } = options;
  const trusted = distinguishedNameParts(publisherName);
  return async (publisherNames, file) => {
    if (trusted === undefined || trusted.length < 2 || !trusted.some((part) => part.startsWith("CN="))) return signatureRefusal.otherPublisher;
    if (!Array.isArray(publisherNames) || publisherNames.length !== 1 || publisherNames[0] !== publisherName) {
      return signatureRefusal.otherPublisher;
    }
    let text: string;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      text = await Promise.race([
        check(file),
        new Promise<never>((_resolve, reject) => {
          timer = setTimeout(() => reject(new Error("late")), timeoutMs);
        }),
      ]);
    } catch {
      return signatureRefusal.unanswered;
    } finally {
      clearTimeout(timer);
    }
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      return signatureRefusal.unanswered;
    }
    if (!isRecord(answer) || typeof answer["Status"] !== "string" || typeof answer["Path"] !== "string" || typeof answer["Subject"] !== "string") {
      return signatureRefusal.unanswered;
    }
    if (answer["Status"] !== "Valid") return signatureRefusal.invalid;
    if (answer["Path"] !== file) return signatureRefusal.otherFile;
    const signer = distinguishedNameParts(answer["Subject"]);
    if (signer === undefined || signer.length !== trusted.length || signer.some((part, index) => part !== trusted[index])) {
      return signatureRefusal.otherPublisher;
    }
    return null;
  };
}

// The module comes from PowerShell's own folder and the command is named with its module, since
// the module path is emptied below: nothing from a user's module folders can stand in for it.
const authenticodeScript = [
  "$ErrorActionPreference = 'Stop'",
  "Import-Module -Name (Join-Path $PSHOME 'Modules\\Microsoft.PowerShell.Security\\Microsoft.PowerShell.Security.psd1')",
  "$s = Microsoft.PowerShell.Security\\Get-AuthenticodeSignature -LiteralPath $env:TAVELLE_SIGNED_FILE",
  "[pscustomobject]@{ Status = [string]$s.Status; Path = [string]$s.Path; Subject = [string]$s.SignerCertificate.Subject } | ConvertTo-Json -Compress",
].join("; ");

/**
 * Windows PowerShell by its full path in the system folder: a bare name would be looked up in the
 * working folder and along PATH, where any program could answer "Valid" for an unsigned file.
 */
export function windowsPowerShell(env: NodeJS.ProcessEnv): string {
  const systemRoot = env["SystemRoot"] ?? env["SYSTEMROOT"];
  // Only a plain drive path: no share, no device path, no folder relative to the current drive.
  const root = systemRoot !== undefined && /^[A-Za-z]:\\[^\\/:*?"<>|]/.test(systemRoot) ? systemRoot : "C:\\Windows";
  return path.win32.join(root, "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
}

/**
 * Windows: asks PowerShell directly, without a command shell in between; the file's path goes in
 * through the child's environment, so no path can change the command.
 */
export const powershellAuthenticode: AuthenticodeCheck = (file) =>
  new Promise((resolve, reject) => {
    execFile(
      windowsPowerShell(process.env),
      ["-NoProfile", "-NonInteractive", "-InputFormat", "None", "-Command", authenticodeScript],
      { shell: false, windowsHide: true, timeout: 30_000, encoding: "utf8", env: { ...process.env, PSModulePath: "", TAVELLE_SIGNED_FILE: file } },
      (error, stdout, stderr) => {
        if (error !== null || stderr.trim() !== "") reject(new Error("Get-AuthenticodeSignature failed"));
        else resolve(stdout.trim());
      },
    );
  });
