// The sign-up form's e-mail section and the password recovery screen, with the requests
// handed in or answered by a stubbed fetch.

import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { EmailVerification } from "../engine/client-api.ts";
import { OrlixError } from "../engine/core.ts";
import { deferred } from "../test/fakes/client-service.ts";
import { EmailVerificationFields } from "./email-verification.tsx";
import { PasswordRecoveryScreen, newPasswordRuleSentence, type RecoveryTicket } from "./password-recovery.tsx";

const home = "https://tavelle.test";
/**
 * Matches only the start of the notice, so its later wording may change without breaking the test.
 */
const inboxNotice = /^Check your inbox for a verification link/;

// The last test replaces the global `fetch`; without this the stub would stay in place for
// whatever runs after it.
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Builds a new object on each call. The assertions compare by content, so a second call with the
 * same homeserver describes the same verification.
 */
function verificationFor(homeserver: string): EmailVerification {
  return { sid: "sid", clientSecret: "a".repeat(64), email: "dana@example.org", homeserver };
}

describe("the e-mail verification section", () => {
  it("reports the verification, and withdraws it when the address is edited", async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    const request = vi.fn(async (homeserver: string) => verificationFor(homeserver));
    render(<EmailVerificationFields homeserver={home} onChange={onChange} request={request} />);
    const send = screen.getByRole("button", { name: "Send verification email" }) as HTMLButtonElement;
    // With no address typed yet there is nothing to send to, so the button must start out
    // disabled.
    expect(send.disabled).toBe(true);
    await user.type(screen.getByLabelText("Email address"), "dana@example.org");
    await user.click(send);
    expect(request).toHaveBeenCalledWith(home, "dana@example.org");
    expect((await screen.findByRole("status")).textContent).toMatch(inboxNotice);
    expect(onChange).toHaveBeenLastCalledWith(verificationFor(home));
    // Typing appends to the field, making the address end in "orgx". The verification was for the
    // earlier address, so the parent must receive null and the notice must go.
    await user.type(screen.getByLabelText("Email address"), "x");
    expect(screen.queryByRole("status")).toBeNull();
    expect(onChange).toHaveBeenLastCalledWith(null);
  });

  it("ignores a late answer for a homeserver that was changed meanwhile", async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    // A promise the test settles by hand, which keeps the request open while the homeserver
    // changes.
    const answer = deferred<EmailVerification>();
    const { rerender } = render(<EmailVerificationFields homeserver={home} onChange={onChange} request={() => answer.promise} />);
    await user.type(screen.getByLabelText("Email address"), "dana@example.org");
    await user.click(screen.getByRole("button", { name: "Send verification email" }));
    expect(screen.getByText("Sending…")).toBeTruthy();
    // Rendering again in the same place keeps the mounted component and its state, so it sees a
    // changed prop rather than starting afresh.
    rerender(<EmailVerificationFields homeserver="https://other.example" onChange={onChange} request={() => answer.promise} />);
    answer.resolve(verificationFor(home));
    // Lets the handlers waiting on the answer run first. Without this pause the checks below could
    // pass merely because the late answer had not been handled yet.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(screen.queryByRole("status")).toBeNull();
    expect(onChange).toHaveBeenLastCalledWith(null);
  });

  // The request rejects with an `OrlixError`, whose message must reach the alert word for word.
  it("shows a failure's sentence in its own alert line", async () => {
    const user = userEvent.setup();
    render(
      <EmailVerificationFields
        homeserver={home}
        onChange={() => {}}
        request={async () => Promise.reject(new OrlixError("Too many verification requests. Wait a little before trying again."))}
      />,
    );
    await user.type(screen.getByLabelText("Email address"), "dana@example.org");
    await user.click(screen.getByRole("button", { name: "Send verification email" }));
    expect((await screen.findByRole("alert")).textContent).toBe("Too many verification requests. Wait a little before trying again.");
  });
});

/**
 * Tickets for the same attempt are equal in content, as `requestedAt` is constant, so assertions
 * can rebuild the expected one. Freezing makes any write to a ticket throw in module code.
 */
function ticketFor(attempt: number): RecoveryTicket {
  return Object.freeze({ homeserver: home, email: "dana@example.org", sendAttempt: attempt, requestedAt: 1 });
}

describe("the password recovery screen", () => {
  it("continues the flow with each new mail, checks the repetition, and ends with the sign-in hint", async () => {
    const user = userEvent.setup();
    const onCancel = vi.fn();
    // Counts on from the ticket it is given: none yields attempt 1, and ticket 1 yields attempt 2.
    // The attempt number thus reveals whether the screen handed the previous ticket back.
    const request = vi.fn(async (_home: string, _email: unknown, previous?: RecoveryTicket | null) => ticketFor((previous?.sendAttempt ?? 0) + 1));
    const complete = vi.fn(async () => ({ logoutDevices: true as const }));
    render(<PasswordRecoveryScreen homeserver={home} onHomeserverChange={() => {}} onCancel={onCancel} request={request} complete={complete} />);
    await user.type(screen.getByLabelText("Account email address"), "dana@example.org");
    await user.click(screen.getByRole("button", { name: "Send recovery email" }));
    await screen.findByText(/^If this address can recover an account/);
    await user.click(screen.getByRole("button", { name: "Send a new recovery email" }));
    await waitFor(() => expect(request).toHaveBeenCalledTimes(2));
    // The third argument of the second call is the ticket from the first, which is what makes the
    // new mail a continuation.
    expect(request.mock.calls[1]![2]).toEqual(ticketFor(1));
    await screen.findByLabelText("New account password");
    await user.type(screen.getByLabelText("New account password"), "a long new password");
    // Differs from the first entry only in its last letter, "t" for "d".
    await user.type(screen.getByLabelText("Repeat new password"), "a long new passwort");
    await user.click(screen.getByRole("button", { name: "Reset password" }));
    expect(screen.getByRole("alert").textContent).toBe("The two new passwords must match.");
    // The mismatch has to be caught before any request, or a mistyped password could be set.
    expect(complete).not.toHaveBeenCalled();
    // Typing adds to what the field holds, so the wrong repetition has to be emptied first.
    await user.clear(screen.getByLabelText("Repeat new password"));
    await user.type(screen.getByLabelText("Repeat new password"), "a long new password");
    await user.click(screen.getByRole("button", { name: "Reset password" }));
    expect(await screen.findByRole("heading", { name: "Your password is reset." })).toBeTruthy();
    // The change must use the ticket of the latest mail, attempt 2, and not the one first issued.
    // The signal is matched by type alone, as the screen creates it.
    expect(complete).toHaveBeenCalledWith(ticketFor(2), "a long new password", expect.any(AbortSignal));
    await user.click(screen.getByRole("button", { name: "Return to sign in" }));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  // A ticket belongs to the address it was requested for. Editing that address must hide the
  // password fields and drop the ticket.
  it("starts a new flow when the address is edited after a ticket was shown", async () => {
    const user = userEvent.setup();
    const request = vi.fn(async (_home: string, _email: unknown, _previous?: RecoveryTicket | null) => ticketFor(1));
    render(<PasswordRecoveryScreen homeserver={home} onHomeserverChange={() => {}} onCancel={() => {}} request={request} />);
    await user.type(screen.getByLabelText("Account email address"), "dana@example.org");
    await user.click(screen.getByRole("button", { name: "Send recovery email" }));
    await screen.findByLabelText("New account password");
    await user.type(screen.getByLabelText("Account email address"), "x");
    expect(screen.queryByLabelText("New account password")).toBeNull();
    await user.click(screen.getByRole("button", { name: "Send recovery email" }));
    // Null as the previous ticket means a fresh flow; passing ticket 1 here would continue the one
    // for the old address.
    expect(request.mock.calls.at(-1)![2]).toBeNull();
  });

  it("refuses an 11-character password with the rule's sentence and sends no change", async () => {
    const user = userEvent.setup();
    // Creates a new `Response` on every call, because a response body can be read only once.
    const fetch = vi.fn(async () => new Response('{"sid":"sid1"}', { status: 200, headers: { "Content-Type": "application/json" } }));
    vi.stubGlobal("fetch", fetch);
    // No `request` or `complete` is handed in, so the screen's own functions run against the
    // stubbed `fetch`.
    render(<PasswordRecoveryScreen homeserver={home} onHomeserverChange={() => {}} onCancel={() => {}} />);
    await user.type(screen.getByLabelText("Account email address"), "dana@example.org");
    await user.click(screen.getByRole("button", { name: "Send recovery email" }));
    // "eleven char" is 11 characters with its space. Both fields get the same text, so the length
    // rule is what refuses it and not the mismatch check.
    await user.type(await screen.findByLabelText("New account password"), "eleven char");
    await user.type(screen.getByLabelText("Repeat new password"), "eleven char");
    await user.click(screen.getByRole("button", { name: "Reset password" }));
    expect((await screen.findByRole("alert")).textContent).toBe(newPasswordRuleSentence);
    // The one call is the request for the recovery mail; a second would mean the refused password
    // had been sent.
    expect(fetch).toHaveBeenCalledTimes(1);
  });
});
