// @vitest-environment node
// The recovery flow against a scripted local server: tickets, attempts, the interactive
// authentication session, and every answer that must not read as a clear outcome.

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { reply, stall, startScriptedServer, type ScriptedHandler, type ScriptedServer } from "../test/fixtures/scripted-server.ts";
import {
  PasswordRecoveryError,
  completePasswordRecovery,
  confirmationRequiredSentence,
  invalidRecoveryHomeserverSentence,
  invalidRecoverySessionSentence,
  newPasswordRuleSentence,
  passwordChangeUnconfirmedSentence,
  readRecoveryJson,
  recoveryUnavailableSentence,
  requestPasswordRecovery,
  unsupportedRecoveryMethodSentence,
} from "./password-recovery.tsx";
import type { DirectReply } from "./http.ts";

/**
 * Routes are matched by exact path, so these two must equal the paths the recovery module posts
 * to.
 */
const tokenPath = "/_matrix/client/v3/account/password/email/requestToken";
const passwordPath = "/_matrix/client/v3/account/password";
/**
 * At 19 characters this meets the 12-character minimum, so tests that use it get past the password
 * rule and reach the step they are about.
 */
const newPassword = "a long new password";
let server: ScriptedServer;

// One server serves the whole file. The reset after each test matters because several tests
// compare the complete list of recorded requests, which leftovers would lengthen.
beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());
afterEach(() => server.reset());

/**
 * The bodies come back in the order the server recorded them, which lets a test read the first and
 * second attempt by position.
 */
function bodies(path: string): Record<string, unknown>[] {
  return server.seen.filter((request) => request.path === path).map((request) => JSON.parse(request.body) as Record<string, unknown>);
}

/**
 * This answer passes every check on a 401: the session has a valid form and one offered flow
 * consists of the e-mail stage alone. The module therefore stores "uia-1" and asks for
 * confirmation.
 */
const unconfirmed = reply(401, {
  errcode: "M_UNAUTHORIZED",
  session: "uia-1",
  flows: [{ stages: ["m.login.email.identity"] }],
});

describe("requestPasswordRecovery", () => {
  // The padded address in the first call is trimmed before it is stored, so the unpadded one in
  // the later calls still belongs to the same flow.
  it("continues one flow: the same secret with the next attempt, and the newest ticket only", async () => {
    server.routes.set(tokenPath, reply(200, { sid: "sid1" }));
    const first = await requestPasswordRecovery(server.origin, " dana@example.org ");
    const second = await requestPasswordRecovery(server.origin, "dana@example.org", first);
    const third = await requestPasswordRecovery(server.origin, "dana@example.org", second);
    const sent = bodies(tokenPath);
    expect(sent.map((body) => body["send_attempt"])).toEqual([1, 2, 3]);
    // A set of size one proves that all three requests carried an identical secret.
    expect(new Set(sent.map((body) => body["client_secret"])).size).toBe(1);
    expect(third).toMatchObject({ email: "dana@example.org", sendAttempt: 3 });
    // The first ticket holds generation 1 while the flow has reached 3, so it is refused as
    // superseded.
    await expect(completePasswordRecovery(first, newPassword)).rejects.toThrow(invalidRecoverySessionSentence);
  });

  // A path, a query and plain HTTP on a host that is not local are each refused while the origin
  // is parsed, so no route is needed.
  it.each([`${"https://matrix.example.org"}/path`, "https://matrix.example.org/?q=1", "http://matrix.example.org"])(
    "refuses the homeserver %j",
    async (homeserver) => {
      await expect(requestPasswordRecovery(homeserver, "dana@example.org")).rejects.toThrow(invalidRecoveryHomeserverSentence);
    },
  );

  // The weak-password row expects the general sentence because those codes are consulted only when
  // completing. The sid "a b" fails on its space.
  it.each<[string, ScriptedHandler, string]>([
    ["M_PASSWORD_TOO_SHORT on the request", reply(400, { errcode: "M_PASSWORD_TOO_SHORT" }), "The recovery email request could not be completed. Check the address and try again later."],
    ["a 429", reply(429, {}), "Too many recovery requests. Wait a little before trying again."],
    ["a 404", reply(404, {}), "Password recovery is not available on this homeserver."],
    ["a 200 with an invalid sid", reply(200, { sid: "a b" }), recoveryUnavailableSentence],
    ["a stall", stall, "The recovery email request could not be confirmed. Wait before requesting another email."],
  ])("%s gives its sentence", async (_case, handler, sentence) => {
    server.routes.set(tokenPath, handler);
    // The limit of 300 ms replaces the default of 15 seconds, so the stalled row ends quickly.
    await expect(requestPasswordRecovery(server.origin, "dana@example.org", null, null, { timeoutMs: 300 })).rejects.toThrow(sentence);
  });

  it("reads a reply whose Content-Length is anything but digits as invalid, whatever its body", async () => {
    // The body is valid JSON of the right shape, which leaves the header as the only possible
    // reason for the refusal.
    const response = new Response('{"sid":"s"}', { headers: { "Content-Length": "12abc" } });
    const answer: DirectReply = {
      status: 200,
      ok: true,
      redirected: false,
      url: "",
      headers: response.headers,
      // This stand-alone reader ignores the size limit it is handed, so the test does not depend
      // on how the body is limited.
      text: async () => response.text(),
      json: async () => response.json(),
    };
    await expect(readRecoveryJson(answer)).rejects.toThrow(recoveryUnavailableSentence);
  });

  it("reports a caller's cancellation as possibly already sent", async () => {
    server.routes.set(tokenPath, stall);
    const controller = new AbortController();
    const pending = requestPasswordRecovery(server.origin, "dana@example.org", null, controller.signal);
    // The abort comes 50 ms after the call starts, well inside the default time limit, so
    // cancellation and not a timeout ends the stalled request.
    setTimeout(() => controller.abort(), 50);
    await expect(pending).rejects.toMatchObject({ code: "aborted", message: "The recovery request was cancelled. It may already have reached the server." });
  });
});

describe("completePasswordRecovery", () => {
  // The same ticket is used throughout: an unconfirmed attempt leaves it usable, and the
  // successful one closes it.
  it("remembers the server's session from an unconfirmed attempt and sends it with the next", async () => {
    server.routes.set(tokenPath, reply(200, { sid: "sid1" }));
    const ticket = await requestPasswordRecovery(server.origin, "dana@example.org");
    server.routes.set(passwordPath, unconfirmed);
    await expect(completePasswordRecovery(ticket, newPassword)).rejects.toMatchObject({ code: "confirmation-required", message: confirmationRequiredSentence });
    server.routes.set(passwordPath, reply(200, {}));
    await expect(completePasswordRecovery(ticket, newPassword)).resolves.toEqual({ logoutDevices: true });
    const [first, second] = bodies(passwordPath);
    // The exact comparison also proves that the first attempt sent no session, since an extra key
    // with a value would fail it.
    expect(first).toEqual({
      new_password: newPassword,
      logout_devices: true,
      auth: { type: "m.login.email.identity", threepid_creds: { sid: "sid1", client_secret: expect.stringMatching(/^[0-9a-f]{64}$/) } },
    });
    expect((second!["auth"] as Record<string, unknown>)["session"]).toBe("uia-1");
    // A finished flow opens no further change.
    await expect(completePasswordRecovery(ticket, newPassword)).rejects.toThrow(invalidRecoverySessionSentence);
  });

  // The unknown address still yields a ticket, so the request step gives no sign of it. The
  // refusal comes only on completion.
  it("gives an unknown address the confirmation sentence without asking the server", async () => {
    server.routes.set(tokenPath, reply(400, { errcode: "M_THREEPID_NOT_FOUND" }));
    const ticket = await requestPasswordRecovery(server.origin, "nobody@example.org");
    await expect(completePasswordRecovery(ticket, newPassword)).rejects.toThrow(confirmationRequiredSentence);
    expect(bodies(passwordPath)).toEqual([]);
  });

  // Each row is an answer from which success must not be read. Even a 200 fails when its object is
  // not empty or its body is the JSON string "ok".
  it.each<[string, ScriptedHandler, string]>([
    ["a 401 offering only other stages", reply(401, { flows: [{ stages: ["m.login.recaptcha"] }], session: "s" }), unsupportedRecoveryMethodSentence],
    ["a 401 with an invalid session", reply(401, { session: "a b" }), recoveryUnavailableSentence],
    ["a 401 with malformed flows", reply(401, { flows: [{ stages: [] }] }), recoveryUnavailableSentence],
    ["M_PASSWORD_TOO_SHORT", reply(400, { errcode: "M_PASSWORD_TOO_SHORT" }), "This homeserver requires a stronger password. Choose a different password and try again."],
    ["a 200 with a non-empty object", reply(200, { done: true }), passwordChangeUnconfirmedSentence],
    ["a reply that is not JSON", reply(200, "ok"), passwordChangeUnconfirmedSentence],
    ["a redirect, never followed with the body", reply(307, {}, { Location: "/_matrix/client/v3/elsewhere" }), passwordChangeUnconfirmedSentence],
    ["a stall", stall, passwordChangeUnconfirmedSentence],
    ["another refusal", reply(403, { errcode: "M_FORBIDDEN" }), "The server could not complete the password change. Request a new recovery email or try again later."],
  ])("%s gives its sentence", async (_case, handler, sentence) => {
    server.routes.set(tokenPath, reply(200, { sid: "sid1" }));
    // The redirect's target would answer with a clean success, so following it would make the call
    // resolve and the test fail.
    server.routes.set("/_matrix/client/v3/elsewhere", reply(200, {}));
    const ticket = await requestPasswordRecovery(server.origin, "dana@example.org");
    server.routes.set(passwordPath, handler);
    await expect(completePasswordRecovery(ticket, newPassword, null, { timeoutMs: 300 })).rejects.toThrow(sentence);
    // The sentence alone would not show where the password went, so the recorded requests are
    // checked too.
    expect(server.seen.filter((request) => request.path === "/_matrix/client/v3/elsewhere")).toEqual([]);
  });

  // "eleven char" has 11 characters, one below the minimum.
  it("refuses a weak password and a ticket not made here before any request", async () => {
    server.routes.set(tokenPath, reply(200, { sid: "sid1" }));
    const ticket = await requestPasswordRecovery(server.origin, "dana@example.org");
    await expect(completePasswordRecovery(ticket, "eleven char")).rejects.toThrow(newPasswordRuleSentence);
    // The copy has the same fields but is another object. Tickets are found by identity, so it
    // opens nothing.
    const forged = { ...ticket };
    await expect(completePasswordRecovery(forged, newPassword)).rejects.toBeInstanceOf(PasswordRecoveryError);
    // Neither refusal may have sent the password, so the list of password requests must be empty.
    expect(bodies(passwordPath)).toEqual([]);
  });
});
