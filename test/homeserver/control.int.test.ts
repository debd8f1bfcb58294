// The test homeserver's own control surface and sign-in paths: injected failures, cut
// connections, single sign-on with one-time login tokens, and registration by e-mail.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonObject } from "./http.ts";
import { startTestHomeserver, type TestHomeserver } from "./server.ts";
import { createTestUser, matrixRequest, onExternalHomeserver, type TestUser } from "./test-client.ts";

/**
 * Drives a homeserver over HTTP and through its `control` object, checking that what is changed on
 * one side shows on the other. The first four tests share one server and Alice's account, so
 * faults they switch on must be used up or undone before the next test runs; the chooser and
 * e-mail tests start servers with their own options and close them in `finally`. `post` sends JSON
 * without an access token and returns the status beside the parsed body, so a 401 or 403 is a
 * result to check, not an exception.
 */
async function post(homeserver: TestHomeserver, path: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${homeserver.baseUrl}/_matrix/client/v3${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

// `control` acts on the state of a server started here, which an external homeserver cannot offer,
// so the whole suite is skipped there.
describe.skipIf(onExternalHomeserver)("the test homeserver's control surface", () => {
  let homeserver: TestHomeserver;
  let alice: TestUser;

  beforeAll(async () => {
    homeserver = await startTestHomeserver();
    alice = await createTestUser({ homeserverUrl: homeserver.baseUrl, name: "alice" });
  });

  afterAll(async () => {
    // If `beforeAll` failed before the assignment, `homeserver` is still undefined here, and the
    // `?.` keeps that first error from being joined by a second.
    await homeserver?.close();
  });

  it("fails the next matching requests with the given status and code, then serves them again", async () => {
    // The pattern can leave out `/_matrix/client/v3`, because `pathMatches` also tries the path
    // with that prefix removed.
    homeserver.control.failNext("GET", "/joined_rooms", 2, 502, "M_UNKNOWN");
    // A request that does not match must not use up a failure: `remaining` is still 2 after this
    // one.
    const other = await matrixRequest(alice, "GET", "/account/whoami");
    expect(other.status).toBe(200);
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const failed = await matrixRequest(alice, "GET", "/joined_rooms");
      expect(failed.status).toBe(502);
      expect(failed.body["errcode"]).toBe("M_UNKNOWN");
    }
    // The two failed requests took `remaining` from 2 to 1 to 0, which removed the entry, so the
    // third is served normally.
    expect((await matrixRequest(alice, "GET", "/joined_rooms")).status).toBe(200);
  });

  it("drops a waiting long-poll and refuses connections until they are restored", async () => {
    const since = (await matrixRequest(alice, "GET", "/sync?timeout=0")).body["next_batch"];
    // Deliberately not awaited: with nothing new since the token, the request stays open for up to
    // two minutes, unless it is cut.
    const poll = matrixRequest(alice, "GET", `/sync?since=${String(since)}&timeout=120000`);
    // Gives the poll time to reach the server and start waiting; cut at once, it might be refused
    // as a new connection, which is the next check's case.
    await new Promise((resolve) => setTimeout(resolve, 100));
    homeserver.control.cutConnections();
    // A cut connection makes the request itself reject, whereas an injected failure still resolves
    // with a status.
    await expect(poll).rejects.toThrow();
    await expect(matrixRequest(alice, "GET", "/account/whoami")).rejects.toThrow();
    homeserver.control.restoreConnections();
    expect((await matrixRequest(alice, "GET", "/account/whoami")).body["user_id"]).toBe(alice.userId);
  });

  it("spreads a new room's creation over several syncs when asked, the invitations last", async () => {
    const bob = await createTestUser({ homeserverUrl: homeserver.baseUrl, name: "bob" });
    // Taken before the room exists, so the syncs below report its creation from the first event
    // on.
    let since = String((await matrixRequest(alice, "GET", "/sync?timeout=0")).body["next_batch"]);
    // Per sync that shows a room: the room, and whether Bob's invitation was among its events.
    const seen: { roomId: string; invited: boolean }[] = [];
    homeserver.control.spreadRoomCreation(30);
    try {
      // Left running while the loop syncs; awaiting it here would let all the creation events pile
      // up into a single sync.
      const creation = matrixRequest(alice, "POST", "/createRoom", { preset: "private_chat", invite: [bob.userId] });
      while (!seen.some((entry) => entry.invited)) {
        // Each pass continues from the previous reply's token, so every entry in `seen` stands for
        // one further step of the creation.
        const reply = await matrixRequest(alice, "GET", `/sync?since=${encodeURIComponent(since)}&timeout=5000`);
        since = String(reply.body["next_batch"]);
        const joined = (reply.body["rooms"] as { join: Record<string, { state: { events: JsonObject[] }; timeline: { events: JsonObject[] } }> }).join;
        for (const [roomId, entry] of Object.entries(joined)) {
          // A sync may put a membership event in either list, so both are searched.
          const events = [...entry.state.events, ...entry.timeline.events];
          seen.push({ roomId, invited: events.some((event) => event["type"] === "m.room.member" && event["state_key"] === bob.userId) });
        }
      }
      const roomId = String((await creation).body["room_id"]);
      expect(seen.every((entry) => entry.roomId === roomId)).toBe(true);
      // A room created at once would give a single entry with `invited` true; at least two
      // entries, the first without the invitation, show that the steps were really apart.
      expect(seen.length).toBeGreaterThan(1);
      expect(seen[0]?.invited).toBe(false);
    } finally {
      // The step applies to every later room on this shared server, so it is reset even when an
      // expectation fails.
      homeserver.control.spreadRoomCreation(0);
    }
  });

  it("signs in through single sign-on with a login token that works once", async () => {
    const flows = (await (await fetch(`${homeserver.baseUrl}/_matrix/client/v3/login`)).json()) as { flows: { type: string; identity_providers?: unknown }[] };
    expect(flows.flows.find((flow) => flow.type === "m.login.sso")?.identity_providers).toEqual([{ id: "oidc-test", name: "Test provider" }]);
    // With an account preset, the redirect answers 302 straight away instead of showing the
    // chooser page.
    homeserver.control.setSsoUser(alice.userId);

    // `manual` keeps fetch from following the redirect to an address where nothing need be
    // listening, and leaves the `location` header to be read.
    const redirect = await fetch(
      `${homeserver.baseUrl}/_matrix/client/v3/login/sso/redirect/oidc-test?redirectUrl=${encodeURIComponent("http://127.0.0.1:5173/sso?state=s1")}`,
      { redirect: "manual" },
    );
    expect(redirect.status).toBe(302);
    const target = new URL(redirect.headers.get("location") ?? "");
    expect(`${target.origin}${target.pathname}`).toBe("http://127.0.0.1:5173/sso");
    // The return address already had a query, and the token must be added to it without losing
    // `state`.
    expect(target.searchParams.get("state")).toBe("s1");
    const loginToken = target.searchParams.get("loginToken") ?? "";

    const login = await post(homeserver, "/login", { type: "m.login.token", token: loginToken });
    expect(login.status).toBe(200);
    expect(login.body["user_id"]).toBe(alice.userId);
    // The first login used the token up, so the identical request now gets 403.
    const replay = await post(homeserver, "/login", { type: "m.login.token", token: loginToken });
    expect(replay.status).toBe(403);

    const unknownProvider = await fetch(`${homeserver.baseUrl}/_matrix/client/v3/login/sso/redirect/nobody?redirectUrl=http://127.0.0.1/`, {
      redirect: "manual",
    });
    expect(unknownProvider.status).toBe(404);
  });

  it("asks which account to sign in as when no account is preset, and makes it when missing", async () => {
    // The markup in the provider's name, like the quote and `<y>` in the return address below,
    // checks that the page escapes what it inserts.
    const chooser = await startTestHomeserver({ identityProviders: [{ id: "oidc-test", name: "Test <b>provider</b>" }] });
    try {
      const back = "http://127.0.0.1:5173/?ssoState=s1&x=\"<y>";
      const page = await fetch(`${chooser.baseUrl}/_matrix/client/v3/login/sso/redirect/oidc-test?redirectUrl=${encodeURIComponent(back)}`, {
        redirect: "manual",
      });
      expect(page.status).toBe(200);
      expect(page.headers.get("content-type")).toMatch(/^text\/html/);
      const html = await page.text();
      expect(html).toContain("Sign in with Test &#60;b&#62;provider&#60;/b&#62;");
      expect(html).not.toContain("<y>");
      const form = /action="([^"]+)"/.exec(html)![1]!;
      // Reads the attribute up to the next quote, then decodes numeric references as a browser
      // would before submitting: `&#60;` becomes code 60, `<`.
      const hidden = /name="redirectUrl" value="([^"]+)"/.exec(html)![1]!.replace(/&#(\d+);/g, (_, code: string) => String.fromCharCode(Number(code)));
      const chosen = await fetch(`${chooser.baseUrl}${form}?${new URLSearchParams({ redirectUrl: hidden, user: "Dana" })}`, { redirect: "manual" });
      expect(chosen.status).toBe(302);
      const target = new URL(chosen.headers.get("location") ?? "");
      expect(target.searchParams.get("ssoState")).toBe("s1");
      const login = await post(chooser, "/login", { type: "m.login.token", token: target.searchParams.get("loginToken") });
      // No account was created on this server beforehand, so this login shows that choosing "Dana"
      // made one, with the name in lower case.
      expect(login.body["user_id"]).toBe(`@dana:${chooser.serverName}`);
      const refused = await fetch(`${chooser.baseUrl}${form}?${new URLSearchParams({ redirectUrl: hidden, user: "_bad name" })}`, { redirect: "manual" });
      expect(refused.status).toBe(400);
    } finally {
      await chooser.close();
    }
  });

  it("registers with an e-mail address only once its validation is confirmed", async () => {
    const emailServer = await startTestHomeserver({ emailRegistration: true });
    try {
      const request = { username: "carol", password: "a long enough password" };
      // Sent without `auth`, the request only opens a session: the 401 carries the stages to
      // complete and the session ID to repeat.
      const challenge = await post(emailServer, "/register", request);
      expect(challenge.status).toBe(401);
      expect(challenge.body["flows"]).toEqual([{ stages: ["m.login.email.identity"] }]);
      const session = challenge.body["session"];
      // The mixed case is intentional: the login and the second token request below use the
      // lower-case form and must find the same address.
      const token = await post(emailServer, "/register/email/requestToken", { client_secret: "secret-1", email: "Carol@Example.org", send_attempt: 1 });
      const sid = String(token.body["sid"]);
      const auth = { type: "m.login.email.identity", session, threepid_creds: { sid, client_secret: "secret-1" } };

      // The same `auth` is sent before and after confirmation, so the validation alone decides the
      // outcome, and the early 401 must leave the session usable.
      const early = await post(emailServer, "/register", { ...request, auth });
      expect(early.status).toBe(401);
      emailServer.control.validateEmailSession(sid);
      const done = await post(emailServer, "/register", { ...request, auth });
      expect(done.status).toBe(200);
      expect(done.body["user_id"]).toBe("@carol:localhost");

      const byEmail = await post(emailServer, "/login", {
        type: "m.login.password",
        identifier: { type: "m.id.thirdparty", medium: "email", address: "carol@example.org" },
        password: request.password,
      });
      expect(byEmail.body["user_id"]).toBe("@carol:localhost");
      // A new client secret asks for a fresh validation, which is refused because the address now
      // belongs to Carol's account.
      const again = await post(emailServer, "/register/email/requestToken", { client_secret: "secret-2", email: "carol@example.org", send_attempt: 1 });
      expect(again.body["errcode"]).toBe("M_THREEPID_IN_USE");
    } finally {
      await emailServer.close();
    }
  });
});
