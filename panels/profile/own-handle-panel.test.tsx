import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { OrlixError } from "../../engine/core.ts";
import type { HandleAvailability, HandleRecord, HandleState } from "../../engine/handle-types.ts";
import { deferred } from "../../test/fakes/client-service.ts";
import { handleRuleSentence } from "../../engine/usernames.ts";
import { HandleAvailabilityCheck, availableSentence, checkFailedSentence, reservedSentence } from "./handle-availability-check.tsx";
import { OwnHandlePanel, accountChangedClaimSentence } from "./own-handle-panel.tsx";

const userId = "@alex:tavelle.test";
const home = "https://tavelle.test";
/**
 * Starts with a space because the panel renders this sentence after the error inside the same
 * alert, and `textContent` joins the two.
 */
const reminder = ` Your signed-in account remains available as ${userId}.`;
const alex: HandleState = { userId, handle: "@alex", canonical: "alex", revision: 2 };

function renderPanel(options: { loaded?: HandleState; onClaim?: (handle: string, revision: number) => Promise<HandleRecord>; check?: () => Promise<HandleAvailability> } = {}) {
  const onLoad = vi.fn(async () => options.loaded ?? alex);
  const onClaim = vi.fn(options.onClaim ?? (async (handle: string, revision: number) => ({ userId, handle, canonical: handle.slice(1), revision: revision + 1 })));
  const check = vi.fn(options.check ?? (async () => ({ handle: "@x", available: true })));
  render(<OwnHandlePanel userId={userId} initial={null} onLoad={onLoad} onClaim={onClaim} defaultHomeserver={home} checkAvailability={check} />);
  return { onLoad, onClaim, check };
}

/**
 * A function and not a constant, so each use queries the page as it is then.
 */
const field = () => screen.getByRole("textbox", { name: "Unique @username" }) as HTMLInputElement;
const save = () => screen.getByRole("button", { name: "Save unique username" }) as HTMLButtonElement;

describe("the own username panel", () => {
  it("shows the loaded username beside the Matrix ID and saves only a different one", async () => {
    const user = userEvent.setup();
    const { onClaim } = renderPanel();
    await waitFor(() => expect(field().value).toBe("@alex"));
    expect(screen.getByRole("region", { name: "Unique username" }).textContent).toContain(userId);
    await user.clear(field());
    await user.type(field(), "@ALEX");
    expect(save().disabled).toBe(true);
    await user.clear(field());
    await user.type(field(), "Alex.Two");
    await user.click(save());
    // The typed "Alex.Two" goes out in its normalized form, together with the revision of the
    // loaded record.
    expect(onClaim).toHaveBeenCalledWith("@alex.two", 2);
    // The name sits in its own element, so the text is matched in part here and the joined
    // sentence is checked on the status element.
    await screen.findByText("Unique username saved:", { exact: false });
    expect(screen.getByRole("status").textContent).toBe("Unique username saved: @alex.two");
  });

  it("lets a two-character name be submitted, then shows the rule and sends nothing", async () => {
    const user = userEvent.setup();
    const { onClaim } = renderPanel();
    await waitFor(() => expect(field().disabled).toBe(false));
    await user.clear(field());
    await user.type(field(), "ab");
    // Text that breaks the rule counts as a different name, which keeps the button enabled; the
    // rule is explained on submit.
    expect(save().disabled).toBe(false);
    await user.click(save());
    expect(screen.getByRole("alert").textContent).toBe(handleRuleSentence + reminder);
    expect(onClaim).not.toHaveBeenCalled();
  });

  it("fills the field with a username still pending from registration and shows why", async () => {
    // The pending name fills the field although `handle` is null, while the current username still
    // reads "Not claimed".
    renderPanel({ loaded: { userId, handle: null, canonical: null, revision: 0, pending: '@a"b', error: "This username is reserved." } });
    await waitFor(() => expect(field().value).toBe('@a"b'));
    expect(screen.getByText("Not claimed")).toBeTruthy();
    expect(screen.getByRole("alert").textContent).toBe("This username is reserved." + reminder);
  });

  it("keeps the previous record when the claim answers with another username", async () => {
    const user = userEvent.setup();
    // The answer has the right user but not the requested name, which is enough for the panel to
    // reject it.
    renderPanel({ onClaim: async () => ({ userId, handle: "@other", canonical: "other", revision: 3 }) });
    await waitFor(() => expect(field().disabled).toBe(false));
    await user.clear(field());
    await user.type(field(), "newname");
    await user.click(save());
    expect((await screen.findByRole("alert")).textContent).toBe(accountChangedClaimSentence + reminder);
    expect(screen.getByText("@alex")).toBeTruthy();
  });

  it("shows the service's sentence for a refused claim and a fixed one for anything else", async () => {
    const user = userEvent.setup();
    // Taken in order, one per click. The second is no error type of the app, so its text, with the
    // address in it, must not reach the page.
    const refusals = [new OrlixError("This username is reserved."), new TypeError("fetch failed at 10.0.0.1")];
    renderPanel({ onClaim: async () => Promise.reject(refusals.shift()) });
    await waitFor(() => expect(field().disabled).toBe(false));
    await user.clear(field());
    await user.type(field(), "newname");
    await user.click(save());
    expect((await screen.findByRole("alert")).textContent).toBe("This username is reserved." + reminder);
    // Works without typing again because a failed claim leaves the field as it was.
    await user.click(save());
    await waitFor(() =>
      expect(screen.getByRole("alert").textContent).toBe(
        "The username could not be saved. Your account is still available using its full Matrix ID." + reminder,
      ),
    );
  });

  it("shows a username claimed after it loaded, and keeps it when an older load answers late", async () => {
    const unclaimed: HandleState = { userId, handle: null, canonical: null, revision: 0 };
    const late = deferred<HandleState>();
    const props = { userId, onClaim: vi.fn(), defaultHomeserver: home, checkAvailability: vi.fn() };
    const { rerender } = render(<OwnHandlePanel {...props} initial={null} onLoad={async () => unclaimed} />);
    await waitFor(() => expect(field().disabled).toBe(false));
    expect(screen.getByText("Not claimed")).toBeTruthy();
    // The user id is unchanged, so no new load starts; the name can come only from the newer
    // `initial`, revision 2 against 0.
    rerender(<OwnHandlePanel {...props} initial={alex} onLoad={async () => unclaimed} />);
    await waitFor(() => expect(field().value).toBe("@alex"));
    expect(screen.queryByText("Not claimed")).toBeNull();

    // Another account's panel, whose load answers only after a newer record was published.
    const other = "@sam:tavelle.test";
    const sam: HandleState = { userId: other, handle: "@sam", canonical: "sam", revision: 3 };
    rerender(<OwnHandlePanel {...props} userId={other} initial={null} onLoad={() => late.promise} />);
    // Publishes revision 3 while the load begun by the previous rerender is still open.
    rerender(<OwnHandlePanel {...props} userId={other} initial={sam} onLoad={() => late.promise} />);
    await waitFor(() => expect(field().value).toBe("@sam"));
    late.resolve({ userId: other, handle: null, canonical: null, revision: 0 });
    // The field is enabled again only once the late load has settled, so the next line checks the
    // value after revision 0 was turned away.
    await waitFor(() => expect(field().disabled).toBe(false));
    expect(field().value).toBe("@sam");
  });
});

describe("the availability check", () => {
  // Each row gives the case name, the answer of the check and the sentence expected. The last two
  // differ in error type: an `OrlixError` shows its own message, a plain `Error` the fixed
  // sentence.
  it.each<[string, () => Promise<HandleAvailability>, string]>([
    ["free", async () => ({ handle: "@sam", available: true }), availableSentence],
    ["held by an account's own name", async () => ({ handle: "@sam", available: false, reason: "native-account" }), reservedSentence],
    ["refused by the service", async () => Promise.reject(new OrlixError("The username service is temporarily unavailable.")), "The username service is temporarily unavailable."],
    ["failing without a sentence", async () => Promise.reject(new Error("socket hang up")), checkFailedSentence],
  ])("says when the name is %s", async (_case, check, sentence) => {
    const user = userEvent.setup();
    render(<HandleAvailabilityCheck homeserver={home} value="sam" check={check} />);
    await user.click(screen.getByRole("button", { name: "Check username availability" }));
    expect((await screen.findByRole("status")).textContent).toBe(sentence);
  });

  it("drops an answer for a name that was edited meanwhile", async () => {
    const user = userEvent.setup();
    const answer = deferred<HandleAvailability>();
    const check = vi.fn(() => answer.promise);
    const { rerender } = render(<HandleAvailabilityCheck homeserver={home} value="sam" check={check} />);
    await user.click(screen.getByRole("button", { name: "Check username availability" }));
    expect(screen.getByRole("button", { name: "Checking username…" })).toBeTruthy();
    rerender(<HandleAvailabilityCheck homeserver={home} value="samm" check={check} />);
    answer.resolve({ handle: "@sam", available: true });
    // Lets the resolved promise's handlers run first. A `waitFor` on something absent would pass
    // at once and prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(screen.queryByRole("status")).toBeNull();
    expect(screen.getByRole("button", { name: "Check username availability" })).toBeTruthy();
  });
});
