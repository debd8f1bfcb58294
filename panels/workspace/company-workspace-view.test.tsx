/*
 * Renders CompanyWorkspaceView against the homeserver and business service behind one shared
 * stage, and reads the outcome from the page through accessible roles and names. Tests create
 * people and, where needed, a company and rooms before rendering, because the view requests the
 * team as soon as it mounts. Canned replies and added latency are set on the stage's control at a
 * chosen moment, so the order of set-up, render and click decides which request meets them. The
 * groups cover owner and member use, a change of account during a request, and the display of long
 * or oddly written data.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import type { TestUser } from "../../test/homeserver/test-client.ts";
import { defaultHost, joinRoom, workspaceStage } from "../../test/fixtures/workspace-stage.ts";
import type { BusinessApi } from "./business-account-panel.tsx";
import { CompanyWorkspaceView } from "./company-workspace-view.tsx";

/**
 * One stage serves the whole module, so anything a test changes on its control, such as latency,
 * has to be put back before the next test runs.
 */
const stage = workspaceStage();
const nothingOpenable: ReadonlySet<string> = new Set();

/** The real request, with every call written down. */
function recorded(user: TestUser): { api: BusinessApi; calls: unknown[][] } {
  const real = stage.apiOf(user);
  // The array is filled while the view runs and returned by reference, so a test can read it at
  // any later point and see the calls made up to then.
  const calls: unknown[][] = [];
  return {
    calls,
    api: (method, path, body) => {
      // The call is noted before the request is made, so one that fails is listed too. A call
      // without a body becomes a two-item entry such as ["GET", "/team"], which lets toEqual
      // compare entries without a trailing undefined.
      calls.push(body === undefined ? [method, path] : [method, path, body]);
      return real(method, path, body);
    },
  };
}

/**
 * The defaults describe an account that can open no room and whose open handler does nothing. A
 * test about opening rooms therefore has to pass both options.
 */
function view(user: TestUser, api: BusinessApi, options: { openable?: ReadonlySet<string>; onOpenRoom?: (roomId: string) => Promise<void> } = {}) {
  return render(
    <CompanyWorkspaceView
      userId={user.userId}
      api={api}
      defaultHost={defaultHost}
      openableRoomIds={options.openable ?? nothingOpenable}
      onOpenRoom={options.onOpenRoom ?? (async () => {})}
    />,
  );
}

/**
 * Uses a query rather than a get, so that absence can be asserted as null: the view renders this
 * list only while it holds at least one result.
 */
const results = () => screen.queryByRole("list", { name: "Team operation results" });

describe("CompanyWorkspaceView on the default homeserver", () => {
  it("shows a member the team, and opens only a company room this account can open", async () => {
    const [owner, agent] = [await stage.person("owner"), await stage.person("agent")];
    stage.company(owner);
    const ownerApi = stage.apiOf(owner);
    await ownerApi("POST", "/team/members", { userIds: [agent.userId] });
    const [open, closed] = [await stage.group(owner, { name: "Support" }), await stage.group(owner, { name: "Sales" })];
    // Support is linked without a label and Sales with one. The button names checked below show
    // both cases: the room's own name in the first, the chosen label "Sales floor" in the second.
    await ownerApi("POST", "/team/rooms", { action: "link", roomId: open });
    await ownerApi("POST", "/team/rooms", { action: "link", roomId: closed, name: "Sales floor" });

    const onOpenRoom = vi.fn(async () => {});
    const user = userEvent.setup();
    view(agent, stage.apiOf(agent), { openable: new Set([open]), onOpenRoom });
    expect(await screen.findByRole("heading", { name: "Northwind" })).toBeTruthy();
    // The owner takes a seat as well, so one added agent makes two.
    expect(screen.getByText("2 / 15 agent seats")).toBeTruthy();
    expect(screen.getByText("Team member")).toBeTruthy();
    // The viewer is an agent, so the owner's parts must be missing altogether, not merely
    // disabled. These queries can run at once because the heading awaited above shows that the
    // team has loaded.
    expect(screen.queryByRole("region", { name: "Workspace activity" })).toBeNull();
    expect(screen.queryByRole("button", { name: /^Offboard / })).toBeNull();
    expect(screen.queryByLabelText("Agent Matrix IDs")).toBeNull();

    // Both rooms are in the company directory, but only the other one was passed as openable,
    // which is what disables this button.
    const sales = screen.getByRole("button", { name: "Open company room Sales floor" }) as HTMLButtonElement;
    expect(sales.disabled).toBe(true);
    await user.click(screen.getByRole("button", { name: "Open company room Support" }));
    expect(onOpenRoom).toHaveBeenCalledWith(open);
  });

  it("sends each onboarding ID once in first-seen order, and refuses a bad list without asking", async () => {
    const [owner, agent, second] = [await stage.person("owner"), await stage.person("agent"), await stage.person("second")];
    stage.company(owner);
    const { api, calls } = recorded(owner);
    const user = userEvent.setup();
    view(owner, api);
    const field = await screen.findByLabelText("Agent Matrix IDs");

    // Three lists that must be refused: a name of 181 letters, an account on another host, and 101
    // distinct IDs, one over the limit. The last must be distinct, since repeats are dropped
    // before counting.
    for (const text of [`@${"a".repeat(181)}:127.0.0.1`, "@agent:elsewhere.test", Array.from({ length: 101 }, (_, index) => `@a${index}:127.0.0.1`).join(" ")]) {
      await user.clear(field);
      // Paste goes to the focused element, so the field is focused again after being cleared.
      // Pasting also avoids thousands of simulated key presses for the longest list.
      await user.click(field);
      await user.paste(text);
      await user.click(screen.getByRole("button", { name: "Add team members" }));
      // The check runs in the submit handler before any request, so the alert is there without
      // waiting.
      expect(screen.getByRole("alert").textContent).toBe("Enter up to 100 full @name:127.0.0.1 IDs, separated by spaces, commas or new lines.");
    }
    // Only POSTs are counted, because loading the team on mount has already recorded a GET.
    expect(calls.filter((call) => call[0] === "POST")).toEqual([]);

    await user.clear(field);
    await user.click(field);
    // Mixes a comma, a semicolon, a space and a new line, and names the agent twice. The view must
    // reduce this to the agent, then the second account.
    await user.paste(`${agent.userId}, ${agent.userId};\n${second.userId}`);
    await user.click(screen.getByRole("button", { name: "Add team members" }));
    await screen.findByText("Onboarding request finished. Review each account and room result below.");
    expect(calls.filter((call) => call[0] === "POST")).toEqual([["POST", "/team/members", { userIds: [agent.userId, second.userId] }]]);
    // Owner plus two agents. The number comes from the reload after the request, not from counting
    // the IDs that were entered.
    expect(screen.getByText("3 / 15 agent seats")).toBeTruthy();
    expect((field as HTMLTextAreaElement).value).toBe("");
  });

  it("waits for the delayed reload before showing the results, next to the changed team", async () => {
    const [owner, agent] = [await stage.person("owner"), await stage.person("agent")];
    stage.company(owner);
    const desk = await stage.group(owner);
    await stage.apiOf(owner)("POST", "/team/rooms", { action: "link", roomId: desk });
    const user = userEvent.setup();
    view(owner, stage.apiOf(owner));
    const field = await screen.findByLabelText("Agent Matrix IDs");
    // One account that exists and one that does not give a partial outcome: the first is added,
    // the second fails, and the review text must appear.
    await user.type(field, `${agent.userId} @nobody-here:127.0.0.1`);
    const control = stage.homeserver().control;
    // Set only after the first load is done. The delay opens a gap between the answer to the POST
    // and the answer to the reload, and the assertions below need that gap.
    control.setLatency(500, "/_tavelle/business/v1/team");
    try {
      await user.click(screen.getByRole("button", { name: "Add team members" }));
      // The logged 200 proves that the service has already made the change. The next two checks
      // then run while the reload is pending, when the page must still show the old count and no
      // results.
      await waitFor(() => expect(control.requestLog().some((entry) => entry.path.endsWith("/team/members") && entry.status === 200)).toBe(true));
      expect(results()).toBeNull();
      expect(screen.getByText("1 / 15 agent seats")).toBeTruthy();
      // Two delayed requests of 500 ms each could use up the library's default wait of one second,
      // hence the longer timeout.
      const shown = await screen.findByRole("list", { name: "Team operation results" }, { timeout: 3000 });
      expect(screen.getByText("2 / 15 agent seats")).toBeTruthy();
      // Each text is the label, the status and, for a failure, the error. The agent has two rows,
      // one for the seat and one for the invitation to the linked room.
      expect(within(shown).getAllByRole("listitem").map((item) => item.textContent)).toEqual([
        `${agent.userId} added`,
        `${agent.userId} / ${desk} invited`,
        "@nobody-here:127.0.0.1 failed No account with this ID exists here.",
      ]);
      expect(screen.getByText(/^Some actions need review\./)).toBeTruthy();
    } finally {
      // Runs even when an assertion fails, so that the delay does not carry over into later tests
      // on the shared stage.
      control.setLatency(0, "/_tavelle/business/v1/team");
    }
  });

  it("keeps the results and the review text with the reload's error when only the reload fails", async () => {
    const [owner, agent] = [await stage.person("owner"), await stage.person("agent")];
    stage.company(owner);
    const user = userEvent.setup();
    view(owner, stage.apiOf(owner));
    await user.type(await screen.findByLabelText("Agent Matrix IDs"), `${agent.userId} @nobody-here:127.0.0.1`);
    // Has to come after the first load, which the awaited field guarantees. Set earlier, the
    // single 500 would be spent on the mount request instead of on the reload after the POST.
    stage.homeserver().control.replyOnce("GET", "/team", 500, { error: "The team could not be read just now." });
    await user.click(screen.getByRole("button", { name: "Add team members" }));

    expect((await screen.findByRole("alert")).textContent).toBe("The team could not be read just now.");
    // No room is linked here, so there is one result for each of the two accounts.
    expect(within(results()!).getAllByRole("listitem")).toHaveLength(2);
    expect(screen.getByText(/^Some actions need review\./)).toBeTruthy();
    expect(screen.queryByRole("status")).toBeNull();
    // A failed reload discards the team, so the summary goes while the outcome stays on the page.
    expect(screen.queryByText(/agent seats$/)).toBeNull();
    await user.click(screen.getByRole("button", { name: "Refresh company workspace" }));
    // The canned error is used up, so this refresh gets the real team. It has two members, which
    // shows that the change held although its reload failed.
    expect(await screen.findByText("2 / 15 agent seats")).toBeTruthy();
  });

  it("offboards an agent from the directory with the reply's team, and refuses a team that names the wrong owner", async () => {
    const [owner, agent] = [await stage.person("owner"), await stage.person("agent")];
    stage.company(owner);
    const api = stage.apiOf(owner);
    await api("POST", "/team/members", { userIds: [agent.userId] });
    const desk = await stage.group(owner);
    await api("POST", "/team/rooms", { action: "link", roomId: desk });
    // The agent joins first, so that offboarding has a real membership to end and the result reads
    // "removed".
    await joinRoom(agent, desk);

    const user = userEvent.setup();
    view(owner, api);
    // The directory button only opens the confirmation. The request is sent by the second click,
    // inside that region.
    await user.click(await screen.findByRole("button", { name: `Offboard ${agent.userId}` }));
    const confirm = screen.getByRole("region", { name: "Confirm agent offboarding" });
    await user.click(within(confirm).getByRole("button", { name: "Confirm offboarding" }));
    expect((await screen.findByRole("status")).textContent).toBe("Agent seat revoked. Linked room and board removals completed.");
    expect(within(results()!).getByRole("listitem").textContent).toBe(`${agent.userId} / ${desk} removed`);
    expect(screen.getByText("1 / 15 agent seats")).toBeTruthy();
    expect(screen.queryByRole("region", { name: "Confirm agent offboarding" })).toBeNull();

    const team = ((await api("GET", "/team")) as { team: Record<string, unknown> }).team;
    // Starts from a genuine team and changes the owner and member fields, so the refusal comes
    // from the owner not matching the viewer's role and not from a missing field. The named owner
    // is still among the members.
    stage.homeserver().control.replyOnce("GET", "/team", 200, { team: { ...team, ownerId: agent.userId, members: [owner.userId, agent.userId] } });
    await user.click(screen.getByRole("button", { name: "Refresh company workspace" }));
    expect((await screen.findByRole("alert")).textContent).toBe("The team service returned an incomplete response. Refresh and try again.");
    // A refused reply clears the team that was on screen, which leaves the empty state below the
    // alert.
    expect(screen.getByRole("heading", { name: "A shared home for your company." })).toBeTruthy();
  });
});

describe("CompanyWorkspaceView across accounts", () => {
  it("drops an offboarding's outcome when the account changes, and sets the new account up afresh", async () => {
    const [owner, agent, other] = [await stage.person("owner"), await stage.person("agent"), await stage.person("other")];
    stage.company(owner);
    const real = stage.apiOf(owner);
    await real("POST", "/team/members", { userIds: [agent.userId] });
    let offboarding: Promise<unknown> | null = null;
    const api: BusinessApi = (method, path, body) => {
      const reply = real(method, path, body);
      // Keeps a handle on the request that the view is waiting for. The catch belongs to this copy
      // alone: the view still receives the original promise, while awaiting the copy cannot
      // reject.
      if (path === "/team/offboard") offboarding = reply.catch(() => undefined);
      return reply;
    };
    const user = userEvent.setup();
    const shown = view(owner, api);
    await user.click(await screen.findByRole("button", { name: `Offboard ${agent.userId}` }));
    const control = stage.homeserver().control;
    // Keeps the offboarding in flight long enough for the account to change before its reply
    // arrives.
    control.setLatency(400, "/_tavelle/business/v1/team/offboard");
    try {
      await user.click(screen.getByRole("button", { name: "Confirm offboarding" }));
      // The same mounted component receives another user and another API, so its own handling of
      // the change is tested, not a fresh mount.
      shown.rerender(
        <CompanyWorkspaceView userId={other.userId} api={stage.apiOf(other)} defaultHost={defaultHost} openableRoomIds={nothingOpenable} onOpenRoom={async () => {}} />,
      );
      await screen.findByRole("heading", { name: "A shared home for your company." });
      // Without this check the test would also pass if the click had sent nothing.
      expect(offboarding).not.toBeNull();
      // Lets the late reply arrive and flushes any state updates it causes, so the absences
      // checked below are read after the moment at which stale data could have appeared.
      await act(async () => {
        await offboarding;
      });
    } finally {
      control.setLatency(0, "/_tavelle/business/v1/team/offboard");
    }
    expect(screen.queryByRole("status")).toBeNull();
    expect(results()).toBeNull();
    expect(screen.queryByText(agent.userId)).toBeNull();
  });
});

describe("CompanyWorkspaceView with what the service sends", () => {
  it("shows 50 members at first, 50 more on request, filters by search, and isolates hostile text", async () => {
    const owner = await stage.person("owner");
    // The owner and agents 00 to 58 make 60 members, which is one full page of 50 and a remainder
    // of ten.
    const members = [owner.userId, ...Array.from({ length: 59 }, (_, index) => `@agent${String(index).padStart(2, "0")}:127.0.0.1`)];
    // Ordered from oldest to newest, with 20 more entries than the view shows.
    const audit = Array.from({ length: 120 }, (_, index) => ({
      id: `entry-${index}`,
      time: 1_800_000_000_000 + index,
      actor: owner.userId,
      action: `action-${index}`,
      target: "\u202Eevil",
      status: "done",
    }));
    // Set before rendering, so the request made on mount receives this team.
    stage.homeserver().control.replyOnce("GET", "/team", 200, {
      team: {
        id: "team-1",
        ownerId: owner.userId,
        organization: "\u202ENorthwind",
        seats: 60,
        expiresAt: 1_900_000_000_000,
        role: "owner",
        members,
        rooms: [{ id: "!hostile:127.0.0.1", name: "\u202Etxt.exe", kind: "group" }],
        audit,
      },
    });
    const user = userEvent.setup();
    view(owner, stage.apiOf(owner));
    const directory = await screen.findByRole("region", { name: "Company directory" });
    expect(within(directory).getAllByRole("listitem")).toHaveLength(50);
    await user.click(within(directory).getByRole("button", { name: "Show more members" }));
    expect(within(directory).getAllByRole("listitem")).toHaveLength(60);
    expect(within(directory).queryByRole("button", { name: "Show more members" })).toBeNull();

    // The spaces and capitals must not matter. "agent0" matches agent00 to agent09 because the
    // numbers are padded to two digits, which gives ten.
    await user.type(within(directory).getByLabelText("Search team members"), "  AGENT0 ");
    expect(within(directory).getAllByRole("listitem")).toHaveLength(10);
    await user.clear(within(directory).getByLabelText("Search team members"));
    await user.type(within(directory).getByLabelText("Search team members"), "nobody");
    expect(within(directory).getByText("No matching team accounts.")).toBeTruthy();

    // U+202E reverses the direction of the text after it. The name must stay unaltered but sit
    // inside a bdi element, which keeps that effect from reaching the text around it.
    expect(screen.getByRole("heading", { name: "\u202ENorthwind" }).querySelector("bdi")?.textContent).toBe("\u202ENorthwind");
    const room = screen.getByRole("region", { name: "Company rooms" });
    expect(within(room).getByText("\u202Etxt.exe").tagName).toBe("BDI");
    const activity = within(screen.getByRole("region", { name: "Workspace activity" })).getAllByRole("listitem");
    // The newest 100 of the 120 entries, newest first: from action-119 down to action-20.
    expect(activity).toHaveLength(100);
    expect(activity[0]?.textContent).toMatch(/^action-119 done/);
    expect(activity.at(-1)?.textContent).toMatch(/^action-20 done/);
  });
});
