import { execFileSync } from "node:child_process";
import { constants as fsConstants } from "node:fs";
import { mkdir, mkdtemp, open, realpath, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  CSP,
  allowedRequest,
  assertTrustedCaller,
  installPageRules,
  permissionGranted,
  serveAsset,
  validHomeserver,
  validateSession,
  type AssetFiles,
  type CallerFrame,
  type PartitionRules,
} from "./security.ts";

function within(folder: string, file: string): boolean {
  const relative = path.relative(folder, file);
  return relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

describe("serveAsset", () => {
  let base: string;
  let root: string;
  const opened: string[] = [];
  const touched: string[] = [];
  const files: AssetFiles = {
    realpath: (target) => (touched.push(target), realpath(target)),
    open: async (target, flags) => {
      touched.push(target);
      opened.push(target);
      return open(target, flags);
    },
  };

  beforeAll(async () => {
    base = await realpath(await mkdtemp(path.join(tmpdir(), "tavelle-assets-")));
    root = path.join(base, "page");
    await mkdir(path.join(root, "assets"), { recursive: true });
    await mkdir(path.join(root, "folder.js"));
    await mkdir(path.join(base, "outside"));
    await writeFile(path.join(root, "index.html"), "<!doctype html><title>Tavelle</title>");
    await writeFile(path.join(root, "assets", "app.js"), "console.log('app');");
    await writeFile(path.join(root, "logo.PNG"), "png");
    await writeFile(path.join(root, "notes.txt"), "text");
    await writeFile(path.join(root, "..hidden.js"), "hidden");
    await writeFile(path.join(base, "secret.js"), "secret");
    await writeFile(path.join(base, "outside", "x.js"), "outside");
    await symlink(path.join(root, "assets", "app.js"), path.join(root, "inside-link.css"));
    await symlink(path.join(base, "secret.js"), path.join(root, "outside-link.js"));
    await symlink(path.join(base, "outside"), path.join(root, "outside-folder"));
    execFileSync("mkfifo", [path.join(root, "pipe.js")]);
  });

  afterAll(async () => {
    // A handler stuck opening the pipe for reading is let go by a writer, so the run can end.
    await open(path.join(root, "pipe.js"), fsConstants.O_WRONLY | fsConstants.O_NONBLOCK).then(
      (writer) => writer.close(),
      () => undefined,
    );
    await rm(base, { recursive: true, force: true });
  });

  it.each([
    ["the root", "orlix://app/", "text/html; charset=utf-8", "<!doctype html><title>Tavelle</title>"],
    ["the document", "orlix://app/index.html", "text/html; charset=utf-8", "<!doctype html><title>Tavelle</title>"],
    ["a script", "orlix://app/assets/app.js", "text/javascript; charset=utf-8", "console.log('app');"],
    ["an upper-case extension", "orlix://app/logo.PNG", "image/png", "png"],
    // A link inside the folder serves its target, typed by the target's extension.
    ["a link to a file inside", "orlix://app/inside-link.css", "text/javascript; charset=utf-8", "console.log('app');"],
  ])("serves %s", async (_name, url, type, body) => {
    const response = await serveAsset({ url, method: "GET", origin: "orlix://app" }, root, files);
    expect(response.status).toBe(200);
    expect(response.headers).toEqual({
      "Content-Security-Policy": CSP,
      "X-Content-Type-Options": "nosniff",
      "Cross-Origin-Resource-Policy": "same-origin",
      "Cache-Control": "no-cache",
      "Content-Type": type,
    });
    expect(Buffer.from(response.body as Uint8Array).toString()).toBe(body);
  });

  it("answers HEAD with the headers and no body, and a request without an origin like one from the page", async () => {
    const head = await serveAsset({ url: "orlix://app/assets/app.js", method: "HEAD" }, root, files);
    expect(head).toMatchObject({ status: 200, body: null, headers: { "Content-Type": "text/javascript; charset=utf-8" } });
  });

  it.each([
    ["a POST", "orlix://app/index.html", "POST", "orlix://app", 403],
    ["another origin", "orlix://app/index.html", "GET", "https://evil.example", 403],
    ["another host", "orlix://other/index.html", "GET", null, 403],
    ["a host in capitals", "orlix://APP/index.html", "GET", null, 403],
    ["credentials", "orlix://user:secret@app/index.html", "GET", null, 403],
    ["another scheme", "https://app/index.html", "GET", null, 403],
    ["an encoded dot-dot segment", "orlix://app/..%2fsecret.js", "GET", null, 403],
    ["encoded slashes around dot-dot", "orlix://app/assets%2f..%2f..%2fsecret.js", "GET", null, 403],
    ["a fully encoded climb", "orlix://app/%2e%2e%2f%2e%2e%2fsecret.js", "GET", null, 403],
    ["a backslash", "orlix://app/assets\\..\\..\\secret.js", "GET", null, 403],
    ["an encoded backslash", "orlix://app/assets%5c..%5c..%5csecret.js", "GET", null, 403],
    ["an encoded colon", "orlix://app/C%3a/secret.js", "GET", null, 403],
    ["an encoded NUL", "orlix://app/index.html%00.js", "GET", null, 403],
    ["a name beginning with two dots", "orlix://app/..hidden.js", "GET", null, 403],
    ["a link to a file outside", "orlix://app/outside-link.js", "GET", null, 403],
    ["a file behind a link to a folder outside", "orlix://app/outside-folder/x.js", "GET", null, 403],
    ["a doubled slash before an absolute path", () => `orlix://app/${base}/secret.js`, "GET", null, 403],
    ["an encoded slash before an absolute path", () => `orlix://app/${encodeURIComponent(`${base}/secret.js`)}`, "GET", null, 403],
    // The parser folds plain and encoded dot segments; what is left is looked for inside.
    ["dot segments the parser folds", "orlix://app/assets/%2e%2e/%2E%2E/secret.js", "GET", null, 404],
    ["a broken percent-encoding", "orlix://app/%E0%A4%A.js", "GET", null, 404],
    ["a missing file", "orlix://app/missing.js", "GET", null, 404],
    ["a folder", "orlix://app/assets", "GET", null, 404],
    ["a folder with a slash", "orlix://app/assets/", "GET", null, 404],
    ["a folder named like a script", "orlix://app/folder.js", "GET", null, 404],
    ["a type that is not served", "orlix://app/notes.txt", "GET", null, 404],
    // Opening a pipe for reading would wait for a writer that never comes.
    ["a named pipe", "orlix://app/pipe.js", "GET", null, 404],
  ] as [string, string | (() => string), string, string | null, number][])("refuses %s", async (_name, url, method, origin, status) => {
    opened.length = 0;
    touched.length = 0;
    const response = await serveAsset({ url: typeof url === "string" ? url : url(), method, origin }, root, files);
    expect(response).toEqual({
      status,
      body: "Unavailable",
      headers: {
        "Content-Security-Policy": CSP,
        "X-Content-Type-Options": "nosniff",
        "Cross-Origin-Resource-Policy": "same-origin",
        "Cache-Control": "no-cache",
      },
    });
    // Nothing outside the folder is even looked at; only links inside it lead out, and those are never opened.
    for (const file of touched) expect(within(root, file), file).toBe(true);
    if (status === 403) expect(opened).toEqual([]);
  });
});

describe("allowedRequest", () => {
  it.each([
    ["orlix://app/assets/app.js", "script", true],
    ["orlix://app/index.html", "mainFrame", true],
    ["orlix://elsewhere/x.js", "script", false],
    ["https://matrix.example.org/_matrix/client/versions", "xhr", true],
    ["https://media.example.org/a.gif", "image", true],
    ["https://cdn.example.org/x.js", "script", false],
    ["https://cdn.example.org/x.css", "stylesheet", false],
    ["https://example.org/", "mainFrame", false],
    ["https://example.org/", "subFrame", false],
    ["http://127.0.0.1:8008/_matrix/client/versions", "xhr", true],
    ["http://localhost:5173/x", "xhr", true],
    ["http://LOCALHOST:1/x", "xhr", true],
    ["http://[::1]:8448/x", "xhr", true],
    ["http://matrix.example.org/x", "xhr", false],
    ["http://127.0.0.2/x", "xhr", false],
    ["ws://127.0.0.1:8008/socket", "webSocket", false],
    ["wss://matrix.example.org/socket", "webSocket", false],
    ["file:///etc/passwd", "xhr", false],
    ["ftp://example.org/file", "other", false],
    ["blob:orlix://app/6f1c0c4e-5f0a-4ad4-9d1e-0a4d8c2c1b1e", "image", true],
    ["blob:https://evil.example/6f1c0c4e", "image", false],
    ["data:image/png;base64,iVBORw0KGgo=", "image", true],
    ["data:audio/ogg;base64,T2dnUw==", "media", true],
    ["data:text/javascript,alert(1)", "script", false],
    ["data:application/json,{}", "xhr", false],
    ["not a url", "xhr", false],
  ])("%s as %s: %s", (url, type, allowed) => {
    expect(allowedRequest(url, type)).toBe(allowed);
  });
});

describe("validHomeserver", () => {
  it.each([
    ["https://matrix.example.org", true],
    ["https://matrix.example.org/base/path", true],
    ["http://localhost:8008", true],
    ["http://127.0.0.1:1/", true],
    ["http://matrix.example.org", false],
    ["https://user@matrix.example.org", false],
    ["https://user:pass@matrix.example.org", false],
    ["https://matrix.example.org/?x=1", false],
    ["https://matrix.example.org/?", false],
    ["https://matrix.example.org/#top", false],
    ["ftp://matrix.example.org", false],
    ["matrix.example.org", false],
    [`https://matrix.example.org/${"a".repeat(2030)}`, false],
    [42, false],
  ])("%s: %s", (value, valid) => {
    expect(validHomeserver(value)).toBe(valid);
  });
});

describe("validateSession", () => {
  const session = {
    homeserver: "https://matrix.example.org/base",
    accessToken: "syt_token",
    userId: "@alice:example.org",
    deviceId: "DEVICE",
    cryptoStoreKey: "A".repeat(43) + "=",
  };

  it("gives a new record in the fixed order, keeping the homeserver as written", () => {
    const input = { cryptoStoreKey: session.cryptoStoreKey, deviceId: "DEVICE", userId: session.userId, accessToken: "syt_token", homeserver: session.homeserver };
    const result = validateSession(input);
    expect(result).toEqual(session);
    expect(result).not.toBe(input);
    expect(Object.keys(result)).toEqual(["homeserver", "accessToken", "userId", "deviceId", "cryptoStoreKey"]);
  });

  it.each([
    ["no store key", { cryptoStoreKey: undefined }, false],
    ["a store key without a value", { cryptoStoreKey: null }, false],
    ["a token the page would refuse", { accessToken: "t".repeat(16384) }, true],
  ])("accepts %s", (_name, patch, keepsKey) => {
    const input = { ...session, ...patch };
    const result = validateSession(input);
    expect(result.accessToken).toBe(input.accessToken);
    expect("cryptoStoreKey" in result).toBe(keepsKey);
  });

  it.each([
    ["an extra key", { ...session, label: "harmless" }],
    ["an array", [session]],
    ["nothing", null],
    ["a text", "session"],
    ["a record of another kind", Object.assign(new (class Session {})(), session)],
    ["an http homeserver elsewhere", { ...session, homeserver: "http://matrix.example.org" }],
    ["a missing token", { ...session, accessToken: undefined }],
    ["an empty token", { ...session, accessToken: "" }],
    ["a token too long", { ...session, accessToken: "t".repeat(16385) }],
    ["a control character in the token", { ...session, accessToken: "syt\ntoken" }],
    ["a user ID without a colon", { ...session, userId: "@alice" }],
    ["a user ID with a blank", { ...session, userId: "@ali ce:example.org" }],
    ["a user ID without the at sign", { ...session, userId: "alice:example.org" }],
    ["a device ID too long", { ...session, deviceId: "D".repeat(1025) }],
    ["a store key too short", { ...session, cryptoStoreKey: "A".repeat(31) }],
    ["a store key with a blank", { ...session, cryptoStoreKey: `${"A".repeat(40)} AAA` }],
    ["a store key that is not text", { ...session, cryptoStoreKey: 7 }],
  ])("refuses %s", (_name, value) => {
    expect(() => validateSession(value)).toThrow(/^Invalid session$/);
  });
});

describe("assertTrustedCaller", () => {
  const mainFrame: CallerFrame = { url: "orlix://app/index.html", parent: null, processId: 4, routingId: 1 };
  const contents = { id: 7, mainFrame };
  const window = { isDestroyed: () => false, webContents: contents };

  it.each([
    ["the main frame on the document", { sender: contents, senderFrame: mainFrame }, window],
    ["the main frame on the root", { sender: contents, senderFrame: { ...mainFrame, url: "orlix://app/?q#x" } }, window],
    ["another wrapper of the same page", { sender: { id: 7 }, senderFrame: mainFrame }, window],
  ])("trusts %s", (_name, event, current) => {
    expect(() => assertTrustedCaller(event, current)).not.toThrow();
  });

  it.each([
    ["no window", { sender: contents, senderFrame: mainFrame }, undefined],
    ["a destroyed window", { sender: contents, senderFrame: mainFrame }, { ...window, isDestroyed: () => true }],
    ["another window", { sender: { id: 8, mainFrame }, senderFrame: mainFrame }, window],
    ["a page without an ID", { sender: { mainFrame }, senderFrame: mainFrame }, { ...window, webContents: { mainFrame } }],
    ["an unknown frame", { sender: contents, senderFrame: null }, window],
    ["a sub-frame", { sender: contents, senderFrame: { ...mainFrame, parent: mainFrame, routingId: 2 } }, window],
    ["another frame of the page", { sender: contents, senderFrame: { ...mainFrame, routingId: 9 } }, window],
    ["a detached frame", { sender: contents, senderFrame: { ...mainFrame, detached: true } }, window],
    ["the main frame elsewhere", { sender: contents, senderFrame: { ...mainFrame, url: "https://evil.example/index.html" } }, window],
    ["another document of the app", { sender: contents, senderFrame: { ...mainFrame, url: "orlix://app/other.html" } }, window],
    [
      "a frame that fails when asked",
      {
        sender: contents,
        senderFrame: {
          ...mainFrame,
          get url(): string {
            throw new Error("Render frame was disposed");
          },
        },
      },
      window,
    ],
  ])("refuses %s", (_name, event, current) => {
    expect(() => assertTrustedCaller(event, current)).toThrow(/^Unauthorized desktop request$/);
  });
});

describe("permissions", () => {
  it.each([
    ["clipboard-sanitized-write", { isMainFrame: true, requestingUrl: "orlix://app/index.html" }, true, true],
    ["clipboard-sanitized-write", { isMainFrame: false, requestingUrl: "orlix://app/index.html" }, true, false],
    ["clipboard-sanitized-write", { isMainFrame: true, requestingUrl: "https://evil.example/" }, true, false],
    ["clipboard-sanitized-write", { isMainFrame: true }, true, false],
    ["clipboard-sanitized-write", { isMainFrame: true, requestingUrl: "orlix://app/index.html" }, false, false],
    ["clipboard-read", { isMainFrame: true, requestingUrl: "orlix://app/index.html" }, true, false],
    ["media", { isMainFrame: true, requestingUrl: "orlix://app/index.html" }, true, false],
    ["notifications", { isMainFrame: true, requestingUrl: "orlix://app/index.html" }, true, false],
  ])("%s for %o from the app window %s: %s", (permission, frame, fromAppWindow, granted) => {
    expect(permissionGranted(permission, frame, fromAppWindow)).toBe(granted);
  });

  it("installs the same rules in the page partition's handlers and filter", () => {
    const installed: Record<string, (...args: never[]) => unknown> = {};
    const partition = {
      setPermissionRequestHandler: (handler: never) => (installed.request = handler),
      setPermissionCheckHandler: (handler: never) => (installed.check = handler),
      webRequest: { onBeforeRequest: (handler: never) => (installed.filter = handler) },
    } as unknown as PartitionRules;
    const appContents = { id: 1 };
    installPageRules(partition, (contents) => contents === (appContents as never));

    const answers: unknown[] = [];
    const page = { isMainFrame: true, requestingUrl: "orlix://app/index.html" };
    const request = installed.request as (c: unknown, p: string, cb: (granted: boolean) => void, d: unknown) => void;
    request(appContents, "clipboard-sanitized-write", (granted) => answers.push(granted), page);
    request({ id: 2 }, "clipboard-sanitized-write", (granted) => answers.push(granted), page);
    request(appContents, "media", (granted) => answers.push(granted), page);
    expect(answers).toEqual([true, false, false]);

    const check = installed.check as (c: unknown, p: string, o: string, d: unknown) => boolean;
    expect([check(appContents, "clipboard-sanitized-write", "orlix://app", page), check(null, "clipboard-sanitized-write", "orlix://app", page)]).toEqual([
      true,
      false,
    ]);

    const filter = installed.filter as (d: { url: string; resourceType: string }, cb: (r: { cancel: boolean }) => void) => void;
    const cancelled: boolean[] = [];
    filter({ url: "wss://matrix.example.org/", resourceType: "webSocket" }, (r) => cancelled.push(r.cancel));
    filter({ url: "https://matrix.example.org/", resourceType: "xhr" }, (r) => cancelled.push(r.cancel));
    expect(cancelled).toEqual([true, false]);
  });
});
