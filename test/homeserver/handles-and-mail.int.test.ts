// The test homeserver's username service and its e-mail: earlier usernames stay with their
// account, stale revisions and held names are refused, and mail links confirm sessions
// without carrying the client secret.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestHomeserver, type TestHomeserver } from "./server.ts";
import { createTestUser, onExternalHomeserver, type TestUser } from "./test-client.ts";

/**
 * Sends one JSON request and hands back the status beside the parsed body, so a refusal is a value
 * to assert on instead of an exception. The body is parsed whatever the status, so a reply that is
 * not JSON rejects; the tests open mail links with plain `fetch` instead.
 */
async function call(
  homeserver: TestHomeserver,
  path: string,
  body?: unknown,
  token?: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (token !== undefined) headers["Authorization"] = `Bearer ${token}`;
  // The presence of a body picks the method: undefined gives a GET, so a POST without fields would
  // have to pass `{}`.
  const response = await fetch(`${homeserver.baseUrl}${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

const handles = "/_tavelle/business/v1/handles/";

// The tests start homeservers of their own, so the suite is skipped when the run targets an
// external one.
describe.skipIf(onExternalHomeserver)("the test homeserver's username service", () => {
  let homeserver: TestHomeserver;
  let alice: TestUser;
  let bob: TestUser;

  beforeAll(async () => {
    homeserver = await startTestHomeserver({ serverName: "127.0.0.1" });
    alice = await createTestUser({ homeserverUrl: homeserver.baseUrl, name: "alice" });
    bob = await createTestUser({ homeserverUrl: homeserver.baseUrl, name: "bob" });
  });

  afterAll(async () => {
    // `homeserver` is still undefined if starting it failed in `beforeAll`; the optional call
    // keeps that first error from being joined by a second one here.
    await homeserver?.close();
  });

  it("keeps earlier usernames with their account and refuses stale revisions and held names", async () => {
    expect((await call(homeserver, `${handles}me`)).status).toBe(401);
    const me = await call(homeserver, `${handles}me`, undefined, alice.accessToken);
    // Revision 0 with null names is the state before a first claim, and it is the number that
    // claim must send back.
    expect(me.body).toEqual({ userId: alice.userId, handle: null, canonical: null, revision: 0 });
    const first = await call(homeserver, `${handles}claim`, { handle: "@Alice.One", expectedRevision: 0 }, alice.accessToken);
    expect(first.body).toEqual({ userId: alice.userId, handle: "@alice.one", canonical: "alice.one", revision: 1 });
    // The first claim raised the revision from 0 to 1, so sending 0 again stands for a client that
    // loaded the name before that change.
    const stale = await call(homeserver, `${handles}claim`, { handle: "@alice.two", expectedRevision: 0 }, alice.accessToken);
    expect(stale.status).toBe(409);
    expect(typeof stale.body["error"]).toBe("string");
    await call(homeserver, `${handles}claim`, { handle: "@alice.two", expectedRevision: 1 }, alice.accessToken);
    // Bob has claimed nothing, so his expected revision 0 is right. The 409 can therefore come
    // only from Alice still holding `alice.one` as an earlier name.
    const held = await call(homeserver, `${handles}claim`, { handle: "@alice.one", expectedRevision: 0 }, bob.accessToken);
    expect(held.status).toBe(409);
    const earlier = await call(homeserver, `${handles}resolve`, { handle: "@alice.one" });
    expect(earlier.body).toEqual({ handle: "@alice.one", canonical: "alice.one", userId: alice.userId, current: false, source: "handle" });
    const bobLocalpart = bob.userId.slice(1, bob.userId.indexOf(":"));
    // Bob's refused claim left no reservation behind, so his localpart is taken only by the
    // account itself and the reason is `native-account`, not `reserved`.
    const native = await call(homeserver, `${handles}availability`, { handle: `@${bobLocalpart}` });
    expect(native.body).toEqual({ handle: `@${bobLocalpart}`, canonical: bobLocalpart, available: false, reason: "native-account" });
    expect((await call(homeserver, `${handles}resolve`, { handle: `@${bobLocalpart}` })).body["source"]).toBe("native");
    expect((await call(homeserver, `${handles}lookup`, { userId: alice.userId })).body).toEqual({
      userId: alice.userId,
      handle: "@alice.two",
      canonical: "alice.two",
    });
  });

  // The 33 claims leave `carol.32` current and `carol.0` to `carol.31` earlier, which is exactly
  // 32. One more new name would push `carol.32` into the list as the 33rd and is refused.
  // Reclaiming `carol.0` first takes it out of the list, so 31 + 1 = 32 still fits and the
  // revision moves from 33 to 34.
  it("lets an account hold its username and 32 earlier ones, and no more", async () => {
    const carol = await createTestUser({ homeserverUrl: homeserver.baseUrl, name: "carol" });
    for (let revision = 0; revision < 33; revision += 1) {
      const claimed = await call(homeserver, `${handles}claim`, { handle: `@carol.${revision}`, expectedRevision: revision }, carol.accessToken);
      expect(claimed.status).toBe(200);
    }
    const more = await call(homeserver, `${handles}claim`, { handle: "@carol.more", expectedRevision: 33 }, carol.accessToken);
    expect(more.status).toBe(409);
    // Going back to an earlier name is no new reservation.
    const back = await call(homeserver, `${handles}claim`, { handle: "@carol.0", expectedRevision: 33 }, carol.accessToken);
    expect(back.body).toMatchObject({ handle: "@carol.0", revision: 34 });
  });

  it("mails a reset link without the client secret, and changes the password through the confirmed session", async () => {
    // This test needs e-mail registration, so it runs a second homeserver and closes it in
    // `finally`, even when an assertion fails.
    const mailed = await startTestHomeserver({ emailRegistration: true });
    try {
      const secret = "a".repeat(64);
      const token = await call(mailed, "/_matrix/client/v3/register/email/requestToken", { email: "dana@example.org", client_secret: secret, send_attempt: 1 });
      const sid = String(token.body["sid"]);
      const [registration] = mailed.control.sentEmails();
      expect(registration).toMatchObject({ to: "dana@example.org", purpose: "registration", sid });
      expect(registration!.link).not.toContain(secret);
      expect((await fetch(registration!.link)).status).toBe(200);
      // A link confirms its session once; opening it again is refused with 400.
      expect((await fetch(registration!.link)).status).toBe(400);
      // The confirmed `sid` counts only together with the client secret that requested it, which
      // is why both go into the credentials.
      const request = { username: "dana", password: "first password 1", auth: { type: "m.login.email.identity", threepid_creds: { sid, client_secret: secret } } };
      expect((await call(mailed, "/_matrix/client/v3/register", request)).status).toBe(200);

      const unknown = await call(mailed, "/_matrix/client/v3/account/password/email/requestToken", { email: "nobody@example.org", client_secret: secret, send_attempt: 1 });
      expect(unknown).toMatchObject({ status: 400, body: { errcode: "M_THREEPID_NOT_FOUND" } });
      const resetSecret = "b".repeat(64);
      const reset = await call(mailed, "/_matrix/client/v3/account/password/email/requestToken", { email: "dana@example.org", client_secret: resetSecret, send_attempt: 1 });
      const resetSid = String(reset.body["sid"]);
      const change = { new_password: "second password 2", logout_devices: true, auth: { type: "m.login.email.identity", threepid_creds: { sid: resetSid, client_secret: resetSecret } } };
      // Sent before the reset link is opened, so the session is unconfirmed and the answer is 401.
      // Its body supplies the `session` that the later attempt continues.
      const early = await call(mailed, "/_matrix/client/v3/account/password", change);
      expect(early.status).toBe(401);
      // The registration mail is still first in the list, so the reset mail is taken from the end.
      await fetch(mailed.control.sentEmails().at(-1)!.link);
      const done = await call(mailed, "/_matrix/client/v3/account/password", { ...change, auth: { ...change.auth, session: early.body["session"] } });
      expect(done).toEqual({ status: 200, body: {} });
      // The change asked for `logout_devices`, so the device list must be empty afterwards.
      expect(mailed.control.deviceList("@dana:localhost")).toEqual([]);
      const login = await call(mailed, "/_matrix/client/v3/login", { type: "m.login.password", identifier: { type: "m.id.user", user: "dana" }, password: "second password 2" });
      expect(login.status).toBe(200);
    } finally {
      await mailed.close();
    }
  });
});
