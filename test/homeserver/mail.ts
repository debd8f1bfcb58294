// E-mail as the test homeserver sends it: every validation request records a mail whose link
// (the session ID and a one-time token, never the client secret) opens a page of this server
// that confirms the session. Also the password reset by e-mail: its token request, and the
// password change authorised by a confirmed reset session instead of an access token.

import { deleteDevice, emailTokenRequest, type AccountMail } from "./accounts.ts";
import { invalidParam, isObject, MatrixError, requireString, type JsonObject, type Reply, type Router } from "./http.ts";
import { newSecret } from "./signing.ts";
import { hashPassword, type HomeserverState } from "./state.ts";
import type { EmailSession, UiaSessions } from "./uia.ts";

export type EmailPurpose = "registration" | "password-reset";

export interface SentEmail {
  to: string;
  purpose: EmailPurpose;
  sid: string;
  /** Opening it confirms the session, once. */
  link: string;
  time: number;
}

const confirmPath = "/_tavelle/test/email/confirm";

function page(title: string, text: string): Reply {
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title></head><body><h1>${title}</h1><p>${text}</p></body></html>`;
  return { body: html, headers: { "Content-Type": "text/html; charset=utf-8" } };
}

export class Mailbox implements AccountMail {
  readonly sent: SentEmail[] = [];
  /** One-time link tokens to the session they confirm. */
  private readonly linkTokens = new Map<string, string>();
  readonly resetSessions = new Set<string>();
  private readonly hs: HomeserverState;
  private readonly uia: UiaSessions;
  private readonly origin: () => string;
  private readonly onEmail: ((email: SentEmail) => void) | undefined;

  constructor(hs: HomeserverState, uia: UiaSessions, origin: () => string, onEmail?: (email: SentEmail) => void) {
    this.hs = hs;
    this.uia = uia;
    this.origin = origin;
    this.onEmail = onEmail;
  }

  send(session: EmailSession, purpose: EmailPurpose): void {
    const token = newSecret(24);
    this.linkTokens.set(token, session.sid);
    if (purpose === "password-reset") this.resetSessions.add(session.sid);
    const link = `${this.origin()}${confirmPath}?sid=${encodeURIComponent(session.sid)}&token=${encodeURIComponent(token)}`;
    const email: SentEmail = { to: session.email, purpose, sid: session.sid, link, time: Date.now() };
    this.sent.push(email);
    this.onEmail?.(structuredClone(email));
  }

  /** Creates the validation session, or finds the one of the same secret and address; mails on a new attempt. */
  request(clientSecret: string, email: string, sendAttempt: number, purpose: EmailPurpose): string {
    for (const session of this.uia.emailSessions.values()) {
      if (session.clientSecret === clientSecret && session.email === email) {
        if (sendAttempt > session.sendAttempt) {
          session.sendAttempt = sendAttempt;
          this.send(session, purpose);
        }
        return session.sid;
      }
    }
    const sid = newSecret(18);
    const session: EmailSession = { sid, clientSecret, email, sendAttempt, validated: false };
    this.uia.emailSessions.set(sid, session);
    this.send(session, purpose);
    return sid;
  }

  confirm(sid: string | null, token: string | null): boolean {
    if (sid === null || token === null || this.linkTokens.get(token) !== sid) return false;
    this.linkTokens.delete(token);
    const session = this.uia.emailSessions.get(sid);
    if (!session) return false;
    session.validated = true;
    return true;
  }

  /** POST /account/password without an access token: a confirmed reset session must authorise it. */
  resetWithoutToken(body: JsonObject): Reply {
    const newPassword = requireString(body, "new_password");
    if (newPassword.length > 512) throw invalidParam("Invalid password");
    const auth = isObject(body["auth"]) ? body["auth"] : null;
    const creds = auth && isObject(auth["threepid_creds"]) ? auth["threepid_creds"] : null;
    const sid = creds?.["sid"];
    if (creds !== null && (typeof sid !== "string" || !this.resetSessions.has(sid))) {
      throw new MatrixError(401, "M_UNAUTHORIZED", "This is not a password reset session");
    }
    const { email } = this.uia.require(body, "POST /account/password (email)", [{ stages: ["m.login.email.identity"] }], null);
    const account = [...this.hs.accounts.values()].find((candidate) => email !== null && candidate.emails.includes(email));
    if (!account) throw new MatrixError(401, "M_UNAUTHORIZED", "No account has this address");
    account.password = hashPassword(newPassword);
    if (body["logout_devices"] !== false) {
      for (const deviceId of [...this.hs.devicesOf(account.userId).keys()]) deleteDevice(this.hs, account.userId, deviceId);
    }
    if (typeof sid === "string") this.resetSessions.delete(sid);
    return { body: {} };
  }
}

export function addMailRoutes(router: Router, hs: HomeserverState, mailbox: Mailbox): void {
  router.add("POST", "/account/password/email/requestToken", "none", ({ body }) => {
    const { clientSecret, email, sendAttempt } = emailTokenRequest(body);
    if (![...hs.accounts.values()].some((account) => account.emails.includes(email))) {
      throw new MatrixError(400, "M_THREEPID_NOT_FOUND", "Email not found");
    }
    return { body: { sid: mailbox.request(clientSecret, email, sendAttempt, "password-reset") } };
  });

  router.add("GET", confirmPath, "none", ({ query }) =>
    mailbox.confirm(query.get("sid"), query.get("token"))
      ? page("Your email address is confirmed.", "Return to Tavelle to continue.")
      : { ...page("This link is not valid.", "Request a new email."), status: 400 },
  );
}
