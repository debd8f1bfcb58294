// User-interactive authentication: 401 challenges with flows and a session, and the stages
// `m.login.dummy`, `m.login.password` and `m.login.email.identity`.

import { isObject, MatrixError, type JsonObject } from "./http.ts";
import { newSecret } from "./signing.ts";
import { passwordMatches, type HomeserverState } from "./state.ts";

/**
 * One way to pass: all of its stages must be completed, in whatever order the client sends them.
 */
export interface UiaFlow {
  stages: string[];
}

/**
 * Kept between requests, so a client can finish the stages of a flow one request at a time.
 */
interface UiaSession {
  operation: string;
  completed: Set<string>;
  /** The user a password stage must prove, when the operation acts on an account. */
  userId: string | null;
}

/**
 * Proves an address only while `validated` is true and the client repeats the same `clientSecret`;
 * `checkStage` reads it but doesn't change it.
 */
export interface EmailSession {
  sid: string;
  clientSecret: string;
  email: string;
  sendAttempt: number;
  validated: boolean;
}

/** The user-interactive authentication sessions and the e-mail validation sessions of a server. */
export class UiaSessions {
  /**
   * Keyed by the session ID sent in the challenge. An entry is added when a request names no
   * session and removed once a flow is complete.
   */
  private readonly sessions = new Map<string, UiaSession>();
  readonly emailSessions = new Map<string, EmailSession>();
  private readonly hs: HomeserverState;

  constructor(hs: HomeserverState) {
    this.hs = hs;
  }

  /**
   * Completes when the request's `auth` finishes one of the flows for this operation, else
   * throws the 401 challenge (or the stage's refusal) that a homeserver answers.
   * Returns the e-mail address validated on the way, if any.
   */
  require(body: JsonObject, operation: string, flows: UiaFlow[], userId: string | null): { email: string | null } {
    const auth = body["auth"];
    // Builds the error but leaves the throwing to the caller. With `error` the reply names the
    // refused stage's `errcode`; without it the reply is a plain challenge. Both repeat the flows
    // and the session ID, so the client can go on from either.
    const challenge = (sessionId: string, session: UiaSession, error?: { errcode: string; error: string }): MatrixError => {
      const extra: JsonObject = { flows, params: {}, session: sessionId };
      if (session.completed.size > 0) extra["completed"] = [...session.completed];
      return error ? new MatrixError(401, error.errcode, error.error, extra) : new UiaChallenge(extra);
    };
    if (auth === undefined || auth === null) {
      const sessionId = newSecret(18);
      const session: UiaSession = { operation, completed: new Set(), userId };
      this.sessions.set(sessionId, session);
      throw challenge(sessionId, session);
    }
    if (!isObject(auth)) throw new MatrixError(400, "M_BAD_JSON", "auth must be an object");
    let sessionId = typeof auth["session"] === "string" ? auth["session"] : null;
    let session: UiaSession | undefined;
    // Stage data without a session opens one and is checked in this same request, so a
    // single-stage flow can complete without a challenge first.
    if (sessionId === null) {
      sessionId = newSecret(18);
      session = { operation, completed: new Set(), userId };
      this.sessions.set(sessionId, session);
    } else {
      session = this.sessions.get(sessionId);
      if (!session) throw new MatrixError(400, "M_UNKNOWN", `Unknown session ID: ${sessionId}`);
    }
    // Stages completed for one operation can't be used for another, because the session stays tied
    // to the operation that opened it.
    if (session.operation !== operation) {
      throw new MatrixError(403, "M_FORBIDDEN", "Requested operation has changed during the UI authentication session.");
    }

    let email: string | null = null;
    const type = auth["type"];
    // With a session but no `type`, no stage is checked; the request only asks whether the stages
    // completed so far are enough.
    if (type !== undefined) {
      if (typeof type !== "string") throw new MatrixError(400, "M_BAD_JSON", "auth.type must be a string");
      const offered = flows.some((flow) => flow.stages.includes(type));
      if (!offered) throw new MatrixError(400, "M_UNRECOGNIZED", "Unrecognized login type");
      const failure = this.checkStage(type, auth, session);
      // The refused stage isn't added to `completed` and the session stays, so the client can try
      // again with the same session ID.
      if (failure) throw challenge(sessionId, session, failure);
      session.completed.add(type);
      if (type === "m.login.email.identity") email = this.validatedEmail(auth);
    }
    // One complete flow is enough. With flows [dummy] and [email, dummy], completing only dummy
    // passes through the first; with [email, dummy] alone it leads to another challenge.
    const done = flows.some((flow) => flow.stages.every((stage) => session.completed.has(stage)));
    if (!done) throw challenge(sessionId, session);
    // A finished session works once: using its ID again gives the "Unknown session ID" error.
    this.sessions.delete(sessionId);
    return { email };
  }

  /**
   * Returns null when the stage passes. A refusal is returned, not thrown, so that `require` can
   * add the flows and the session to it.
   */
  private checkStage(type: string, auth: JsonObject, session: UiaSession): { errcode: string; error: string } | null {
    switch (type) {
      case "m.login.dummy":
        return null;
      case "m.login.password": {
        const identifier = auth["identifier"];
        const user = isObject(identifier) && identifier["type"] === "m.id.user" ? identifier["user"] : auth["user"];
        const password = auth["password"];
        // A bare name such as `alice` is turned into a full user ID, while one that starts with
        // `@` is looked up as given.
        const userId = typeof user === "string" && !user.startsWith("@") ? this.hs.userIdFor(user) : user;
        const account = typeof userId === "string" ? this.hs.accounts.get(userId) : undefined;
        if (!account || typeof password !== "string" || !passwordMatches(account, password)) {
          return { errcode: "M_FORBIDDEN", error: "Invalid username or password" };
        }
        // A correct password for a different account isn't enough when the session is tied to one.
        // A null `userId` accepts whichever account the password proves.
        if (session.userId !== null && account.userId !== session.userId) {
          return { errcode: "M_FORBIDDEN", error: "Requested user is not the authenticated user" };
        }
        return null;
      }
      case "m.login.email.identity":
        return this.validatedEmail(auth) === null
          ? { errcode: "M_UNAUTHORIZED", error: "Unable to get validated threepid" }
          : null;
      // Reached only if a flow offers a stage that has no case here, since `require` has already
      // refused types that no flow offers.
      default:
        return { errcode: "M_UNRECOGNIZED", error: "Unrecognized login type" };
    }
  }

  private validatedEmail(auth: JsonObject): string | null {
    const creds = auth["threepid_creds"] ?? auth["threepidCreds"];
    if (!isObject(creds)) return null;
    const sid = creds["sid"];
    const secret = creds["client_secret"];
    if (typeof sid !== "string" || typeof secret !== "string") return null;
    const session = this.emailSessions.get(sid);
    // The address comes from the validation session, not from the request, so a client can't name
    // a different one.
    return session && session.validated && session.clientSecret === secret ? session.email : null;
  }
}

/** A 401 challenge that is not a failed stage carries no `errcode`, as Synapse answers it. */
export class UiaChallenge extends MatrixError {
  constructor(extra: JsonObject) {
    super(401, "", "Authentication required", extra);
  }

  /**
   * Leaves out the empty `errcode` and the message, so the client sees only the flows, params,
   * session and completed stages.
   */
  override body(): JsonObject {
    return { ...this.extra };
  }
}
