// @vitest-environment node
// The verification mail request against a scripted local server: what it sends, and how every
// kind of answer becomes one sentence.

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { chunkedJson, reply, stall, startScriptedServer, type ScriptedHandler, type ScriptedServer } from "../test/fixtures/scripted-server.ts";
import {
  invalidEmailSentence,
  invalidVerificationReplySentence,
  requestEmailVerification,
  verificationTimedOutSentence,
  verificationUnreachableSentence,
} from "./email-verification.tsx";

/**
 * Must equal the path that `requestEmailVerification` appends to the origin, because the scripted
 * routes are registered under it.
 */
const path = "/_matrix/client/v3/register/email/requestToken";
let server: ScriptedServer;

// One server serves all the tests here. The reset after each test matters: the refusal cases
// expect an empty `seen`, although the test before them has sent requests.
beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());
afterEach(() => server.reset());

describe("requestEmailVerification", () => {
  it("sends the trimmed address with a fresh secret and one attempt, and gives the session", async () => {
    // This session ID contains each punctuation character that the client accepts: dot, equals
    // sign, underscore and hyphen.
    server.routes.set(path, reply(200, { sid: "abc.DEF=_-1" }));
    // The trailing slash and the outer spaces must both disappear: the result is expected to hold
    // the bare origin and the trimmed address.
    const first = await requestEmailVerification(`${server.origin}/`, "  dana@example.org ");
    const second = await requestEmailVerification(server.origin, "dana@example.org");
    expect(first).toEqual({ sid: "abc.DEF=_-1", clientSecret: expect.stringMatching(/^[0-9a-f]{64}$/), email: "dana@example.org", homeserver: server.origin });
    expect(second.clientSecret).not.toBe(first.clientSecret);
    expect(JSON.parse(server.seen[0]!.body)).toEqual({ email: "dana@example.org", client_secret: first.clientSecret, send_attempt: 1 });
  });

  // The long address is 243 + 12 = 255 bytes, one over the limit. "dana@localhost" passes
  // `isRequestableEmail` and is refused by the stricter registration pattern instead.
  it.each(["a@b@example.org", "da na@example.org", `${"a".repeat(243)}@example.org`, "dana@localhost", "@example.org"])(
    "refuses %j before any request",
    async (email) => {
      await expect(requestEmailVerification(server.origin, email)).rejects.toThrow(invalidEmailSentence);
      expect(server.seen).toEqual([]);
    },
  );

  // The rows separate the two sources of a sentence: 403 with an empty object is decided by status
  // alone, the 400 rows by `errcode`. Text that isn't JSON falls back to the status for 404 and
  // 500, but makes a 200 invalid.
  it.each<[string, ScriptedHandler, string]>([
    ["a 429", reply(429, {}), "Too many verification requests. Wait a little before trying again."],
    ["a 400 with M_LIMIT_EXCEEDED", reply(400, { errcode: "M_LIMIT_EXCEEDED" }), "Too many verification requests. Wait a little before trying again."],
    [
      "a 400 with M_THREEPID_IN_USE",
      reply(400, { errcode: "M_THREEPID_IN_USE" }),
      "This email is already associated with an account on this server. Sign in with that account instead.",
    ],
    ["a 403 without a code", reply(403, {}), "This server does not allow registration with this email address."],
    ["a 404", reply(404, "not json"), "Email verification is not available on this server."],
    ["a 500 that is not JSON", reply(500, "<html>"), "The server could not request a verification email. Check the address and try again later."],
    ["a 200 that is not JSON", reply(200, "<html>"), invalidVerificationReplySentence],
    ["a sid with a slash", reply(200, { sid: "a/b" }), invalidVerificationReplySentence],
    ["a reply of more than 16384 bytes", chunkedJson(16_385), invalidVerificationReplySentence],
    ["a redirect", reply(307, {}, { Location: "/elsewhere" }), invalidVerificationReplySentence],
    ["a stall", stall, verificationTimedOutSentence],
  ])("%s gives its sentence", async (_case, handler, sentence) => {
    server.routes.set(path, handler);
    // The short timeout is for the stall row, which would otherwise wait for the 15 s default.
    await expect(requestEmailVerification(server.origin, "dana@example.org", { timeoutMs: 300 })).rejects.toThrow(sentence);
  });

  it("reports a server that cannot be reached", async () => {
    // No reply arrives, and the failure is neither a timeout nor an `OrlixError`, so it reaches
    // the final fallback of the request's catch block.
    await expect(requestEmailVerification("http://127.0.0.1:9", "dana@example.org")).rejects.toThrow(verificationUnreachableSentence);
  });
});
