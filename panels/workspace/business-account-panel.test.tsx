/*
 * Drives the Business account panel through a staged homeserver, so that requests, replies and the
 * seat count are checked together. Most of the state is made by real calls before rendering:
 * people are registered, a workspace is given to the owner, and agents and rooms are added through
 * the same API the panel receives. Where a reply is needed that the service would not give by
 * itself, the test puts a one-time answer in its place just before the request that should receive
 * it. The request log shows whether the panel asked at all, which the screen alone cannot prove.
 */
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { defaultHost, joinRoom, leaveRoom, workspaceStage } from "../../test/fixtures/workspace-stage.ts";
import { BusinessAccountPanel } from "./business-account-panel.tsx";

const stage = workspaceStage();

const statusLine = (text: string) => screen.findByText(text);
/**
 * Reads the log anew at each call. Adding and removing an agent are both POSTs to this path, so
 * the list holds both kinds, and a test that needs to show that nothing was sent compares two
 * counts.
 */
const memberPosts = () =>
  stage
    .homeserver()
    .control.requestLog()
    .filter((entry) => entry.method === "POST" && entry.path.endsWith("/workspace/members"));

describe("BusinessAccountPanel on the default homeserver", () => {
  it("shows no section and no error for an account without a workspace", async () => {
    const someone = await stage.person("someone");
    render(<BusinessAccountPanel userId={someone.userId} api={stage.apiOf(someone)} defaultHost={defaultHost} />);
    // Waiting for this line first matters: before the answer arrives there is no heading or alert
    // either, and the checks below would pass without proving anything.
    await statusLine("Connected to the business service.");
    expect(screen.queryByRole("heading")).toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("adds an existing account to a free seat, trimming the ID, and refuses a malformed one without asking", async () => {
    const [owner, agent] = [await stage.person("owner"), await stage.person("agent")];
    stage.company(owner);
    const user = userEvent.setup();
    render(<BusinessAccountPanel userId={owner.userId} api={stage.apiOf(owner)} defaultHost={defaultHost} />);
    // The owner takes a seat, so a workspace without further agents already shows 1 of 15.
    await screen.findByRole("heading", { name: "Your Business workspace 1 / 15 agents" });
    // A matcher function is used because it can test the paragraph's whole textContent, even when
    // the sentence is spread over child elements. The date is left open; the pattern asks just for
    // something after "until".
    expect(screen.getByText((_, element) => element?.tagName === "P" && /^Northwind - Access until \S/.test(element.textContent ?? ""))).toBeTruthy();

    const field = screen.getByLabelText("Agent Matrix ID");
    // The ID is well formed but belongs to another server, and the panel takes accounts of its
    // default host. It must refuse this by itself, as the empty log confirms.
    await user.type(field, "@agent:elsewhere.test");
    await user.click(screen.getByRole("button", { name: "Add agent" }));
    expect(screen.getByRole("alert").textContent).toBe("Enter an existing, unassigned @name:127.0.0.1 account.");
    expect(memberPosts()).toHaveLength(0);

    await user.clear(field);
    // The trailing space would make the ID invalid if it were sent or checked as typed; success
    // here shows that it is trimmed first.
    await user.type(field, `${agent.userId} `);
    await user.click(screen.getByRole("button", { name: "Add agent" }));
    expect((await screen.findByRole("status")).textContent).toBe("Agent added.");
    expect(screen.getByRole("heading", { name: "Your Business workspace 2 / 15 agents" })).toBeTruthy();
    expect(within(screen.getByRole("list", { name: "Workspace members" })).getByText(agent.userId)).toBeTruthy();
    // The same field element is still mounted and has been emptied, ready for the next agent.
    expect((field as HTMLInputElement).value).toBe("");
  });

  it("keeps a refused removal as a pending entry, and a retry after the agent left clears it", async () => {
    const [owner, agent] = [await stage.person("owner"), await stage.person("agent")];
    stage.company(owner);
    const api = stage.apiOf(owner);
    await api("POST", "/workspace/members", { userId: agent.userId, action: "add" });
    // The agent's own group, where the owner administers but cannot outrank its creator.
    const desk = await stage.group(agent, { invite: [owner.userId], users: { [agent.userId]: 100, [owner.userId]: 50 } });
    await joinRoom(owner, desk);
    // Linking ties the room to the workspace, so removing the agent now also means removing them
    // from this room. With level 50 against the creator's 100, the owner cannot do that, and this
    // part of the removal fails.
    await api("POST", "/team/rooms", { action: "link", roomId: desk });

    const user = userEvent.setup();
    render(<BusinessAccountPanel userId={owner.userId} api={api} defaultHost={defaultHost} />);
    await user.click(await screen.findByRole("button", { name: `Remove agent ${agent.userId}` }));
    expect(screen.getByText("Remove this agent?")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Remove" }));

    // Revoking the seat and clearing the rooms are separate results. The seat is gone although the
    // room failed, so the message reports both and the count below falls from 2 to 1.
    expect((await screen.findByRole("status")).textContent).toBe(
      "Agent seat revoked. Room or board access removal is pending. Review the failed actions and retry below.",
    );
    const pendingPart = screen.getByRole("region", { name: "Pending agent offboarding" });
    expect(within(pendingPart).getByText("Room or board access removal remains pending.")).toBeTruthy();
    const open = within(pendingPart).getByRole("list", { name: `Outstanding offboarding actions for ${agent.userId}` });
    expect(open.textContent).toContain(`Room or board: ${desk} Failed`);
    expect(screen.getByRole("heading", { name: "Your Business workspace 1 / 15 agents" })).toBeTruthy();

    // The agent leaves of their own accord, so the obstacle is gone. The retry finds nothing left
    // to remove and the pending region disappears.
    await leaveRoom(agent, desk);
    await user.click(screen.getByRole("button", { name: `Retry offboarding ${agent.userId}` }));
    expect((await screen.findByRole("status")).textContent).toBe("Agent seat revoked. Linked room and board removals completed.");
    expect(screen.queryByRole("region", { name: "Pending agent offboarding" })).toBeNull();
  });

  it("refuses a removal reply that claims a partial result without a failed room, and keeps the workspace shown", async () => {
    const [owner, agent] = [await stage.person("owner"), await stage.person("agent")];
    stage.company(owner);
    const api = stage.apiOf(owner);
    // The reply of this real call is kept as the base for the altered one below, so that it
    // differs from a valid workspace just where the test wants it to.
    const before = (await api("POST", "/workspace/members", { userId: agent.userId, action: "add" })) as { workspace: { members: string[] } };
    const user = userEvent.setup();
    render(<BusinessAccountPanel userId={owner.userId} api={api} defaultHost={defaultHost} />);
    await user.click(await screen.findByRole("button", { name: `Remove agent ${agent.userId}` }));
    // Set after the panel has loaded and before the confirmation, so the removal is the request
    // that gets it. The reply contradicts itself: partial is true, yet rooms names no failure. It
    // is refused as a whole although its status is 200.
    stage.homeserver().control.replyOnce("POST", "/workspace/members", 200, {
      workspace: { ...before.workspace, members: [owner.userId] },
      seatRevoked: true,
      partial: true,
      rooms: [],
    });
    await user.click(screen.getByRole("button", { name: "Remove" }));
    expect((await screen.findByRole("alert")).textContent).toBe("The business service returned an incomplete response. Try refreshing.");
    // The refused reply listed the owner alone, which would have shown 1 of 15. The count of 2
    // proves that none of it was taken over.
    expect(screen.getByRole("heading", { name: "Your Business workspace 2 / 15 agents" })).toBeTruthy();
  });

  it("does nothing on Remove or Retry while the service has not answered", async () => {
    const [owner, agent, gone] = [await stage.person("owner"), await stage.person("agent"), await stage.person("gone")];
    stage.company(owner);
    const api = stage.apiOf(owner);
    await api("POST", "/workspace/members", { userId: agent.userId, action: "add" });
    // The same power levels as before, this time to leave a second agent with an unfinished
    // removal. The panel then has both a Remove and a Retry button to test.
    const desk = await stage.group(gone, { invite: [owner.userId], users: { [gone.userId]: 100, [owner.userId]: 50 } });
    await joinRoom(owner, desk);
    await api("POST", "/workspace/members", { userId: gone.userId, action: "add" });
    await api("POST", "/team/rooms", { action: "link", roomId: desk });
    await joinRoom(gone, desk);
    await api("POST", "/workspace/members", { userId: gone.userId, action: "remove" });

    const user = userEvent.setup();
    render(<BusinessAccountPanel userId={owner.userId} api={api} defaultHost={defaultHost} />);
    await screen.findByRole("button", { name: `Retry offboarding ${gone.userId}` });
    // The body is HTML, not JSON. The panel must show its own sentence for the unavailable service
    // and neither fail on parsing nor display the body.
    stage.homeserver().control.replyOnce("GET", "/workspace", 503, "<html>Service down</html>");
    await user.click(screen.getByRole("button", { name: "Refresh business service" }));
    expect((await screen.findByRole("alert")).textContent).toBe("The business service is temporarily unavailable.");
    expect(screen.getByText("The business service did not answer.")).toBeTruthy();
    // Counted after the set-up, which made such requests itself. Comparing with this number later
    // shows what the clicks added.
    const posts = memberPosts().length;

    await user.click(screen.getByRole("button", { name: `Remove agent ${agent.userId}` }));
    // The confirmation can still be opened and clicked, but it has no effect and the question
    // stays on the screen. Retry is blocked in another way: its button is disabled.
    await user.click(screen.getByRole("button", { name: "Remove" }));
    expect((screen.getByRole("button", { name: `Retry offboarding ${gone.userId}` }) as HTMLButtonElement).disabled).toBe(true);
    // A short real wait gives a wrongly sent request time to reach the log. Without it, the count
    // could be read too early and miss the request.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(memberPosts()).toHaveLength(posts);
    expect(screen.getByText("Remove this agent?")).toBeTruthy();
  });

  it("drops a removal's result when the account changes, and loads the new account from scratch", async () => {
    const [owner, agent, other] = [await stage.person("owner"), await stage.person("agent"), await stage.person("other")];
    stage.company(owner);
    const real = stage.apiOf(owner);
    await real("POST", "/workspace/members", { userId: agent.userId, action: "add" });
    let removal: Promise<unknown> | null = null;
    // Passes each call through unchanged and keeps hold of the removal's promise, so the test can
    // later wait for exactly that reply. The kept copy swallows a failure, so waiting for it
    // cannot throw; the panel still receives the original promise.
    const api: typeof real = (method, path, body) => {
      const reply = real(method, path, body);
      if (path === "/workspace/members") removal = reply.catch(() => undefined);
      return reply;
    };
    const user = userEvent.setup();
    const view = render(<BusinessAccountPanel userId={owner.userId} api={api} defaultHost={defaultHost} />);
    await user.click(await screen.findByRole("button", { name: `Remove agent ${agent.userId}` }));
    // The delay of 400 ms keeps the removal unanswered while the account is switched. It is
    // limited to the members path, so loading the new account is not slowed.
    stage.homeserver().control.setLatency(400, "/_tavelle/business/v1/workspace/members");
    try {
      await user.click(screen.getByRole("button", { name: "Remove" }));
      // A rerender keeps the same panel instance and changes its account. Mounting a new panel
      // would drop the old state anyway and prove nothing about late results.
      view.rerender(<BusinessAccountPanel userId={other.userId} api={stage.apiOf(other)} defaultHost={defaultHost} />);
      await statusLine("Connected to the business service.");
      // Shows that the removal was really sent before the switch; otherwise the wait below would
      // end at once and the test would pass without a late reply.
      expect(removal).not.toBeNull();
      await act(async () => {
        await removal;
      });
    } finally {
      // The stage is shared by the tests in this file, so the delay is taken back even when an
      // assertion above fails.
      stage.homeserver().control.setLatency(0, "/_tavelle/business/v1/workspace/members");
    }
    // The removal did happen on the server; only its result is not this account's to see.
    expect(memberPosts().at(-1)?.status).toBe(200);
    expect(screen.queryByRole("status")).toBeNull();
    expect(screen.queryByRole("heading")).toBeNull();
    expect(screen.queryByText(agent.userId)).toBeNull();
  });
});

describe("BusinessAccountPanel with what the service sends", () => {
  it("offers no free seat when every seat is taken, and shows a truncated pending entry's count", async () => {
    const owner = await stage.person("owner");
    // The owner and 14 generated agents fill the 15 seats exactly.
    const members = [owner.userId, ...Array.from({ length: 14 }, (_, index) => `@agent${index}:127.0.0.1`)];
    // Must be in place before rendering, because the panel's first load uses it up. The pending
    // entry lists one room but counts four failures and is marked as truncated, so the text has to
    // give both numbers: 4 awaiting, the first 1 shown.
    stage.homeserver().control.replyOnce("GET", "/workspace", 200, {
      workspace: {
        id: "0f8fad5b-d9cb-469f-a165-70867728950e",
        ownerId: owner.userId,
        organization: "Northwind",
        seats: 15,
        expiresAt: 1_900_000_000_000,
        members,
        pendingOffboarding: [
          {
            userId: "@gone:127.0.0.1",
            rooms: [{ id: "7c9e6679-7425-40de-944b-e07fc1f90ae7", status: "pending" }],
            updatedAt: 1_800_000_000_000,
            roomFailureCount: 4,
            detailsTruncated: true,
          },
        ],
      },
    });
    render(<BusinessAccountPanel userId={owner.userId} api={stage.apiOf(owner)} defaultHost={defaultHost} />);
    await screen.findByRole("heading", { name: "Your Business workspace 15 / 15 agents" });
    // With no seat left, the field is disabled as well as the button, so an ID cannot be typed
    // that could not be added.
    expect((screen.getByLabelText("Agent Matrix ID") as HTMLInputElement).disabled).toBe(true);
    expect((screen.getByRole("button", { name: "Add agent" }) as HTMLButtonElement).disabled).toBe(true);
    const pendingPart = screen.getByRole("region", { name: "Pending agent offboarding" });
    expect(within(pendingPart).getByText("4 removals awaiting completion; showing the first 1. Retry checks all pending removals.")).toBeTruthy();
    // The status "pending" reads as "Not checked", whereas a room whose removal was tried and
    // refused reads as "Failed" in the earlier test.
    expect(within(pendingPart).getByRole("list", { name: "Outstanding offboarding actions for @gone:127.0.0.1" }).textContent).toBe(
      "Room or board: 7c9e6679-7425-40de-944b-e07fc1f90ae7 Not checked",
    );
  });
});
