/*
 * Runs the whole App on a fake client service and opens the company workspace dialog the way a
 * user does, by its button. The helper signs in the given profile, answers the two business
 * requests and returns the root once loading is over; the tests then read the page, the recorded
 * requests and the root's store. What differs between them is the account: the team's owner, a
 * member on the same server, and someone from another server.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { createFakeClientService } from "../test/fakes/client-service.ts";
import { roomSummary } from "../test/fakes/room-summary.ts";
import { createTestRoot, type TestRoot } from "../test/fakes/root-context.ts";
import { App } from "./app.tsx";

const owner = { userId: "@olga:matrix.tavelle.test", deviceId: "DEVICEO", displayName: "Olga" };
/**
 * This room is also in the fake client's conversation list; the next one exists only in the team's
 * reply, so it cannot be opened.
 */
const joined = "!support:matrix.tavelle.test";
const elsewhere = "!sales:matrix.tavelle.test";

/**
 * The reply fits its viewer: the owner is listed once, and another viewer is added as a member.
 */
function team(viewer: string) {
  return {
    id: "team-1",
    ownerId: owner.userId,
    organization: "Northwind",
    seats: 15,
    expiresAt: 1_900_000_000_000,
    role: viewer === owner.userId ? "owner" : "member",
    members: viewer === owner.userId ? [owner.userId] : [owner.userId, viewer],
    rooms: [
      { id: joined, name: "Support", kind: "group" },
      { id: elsewhere, name: "Sales", kind: "channel" },
    ],
  };
}

async function openTeamDialog(profile: { userId: string; deviceId: string; displayName: string }): Promise<TestRoot> {
  const service = createFakeClientService({
    status: "ready",
    connection: "online",
    cryptoReady: true,
    profile,
    rooms: [roomSummary(joined, { name: "Support" })],
  });
  // Only the path picks the answer. Any other path rejects, so a new request does not pass
  // unnoticed as an empty reply.
  service.businessRequest.mockImplementation(async (_method: string, path: string) => {
    if (path === "/team") return { team: team(profile.userId) };
    if (path === "/workspace") return { workspace: null };
    throw new Error("Unexpected request");
  });
  const root = createTestRoot({ service });
  render(<App context={root} />);
  await act(async () => {});
  // Starts away from "all" in both fields, so the last test can tell that opening a room changed
  // them.
  act(() => root.store.set({ railView: "groups", activeTabId: "folder-1" }));
  await userEvent.setup().click(screen.getByRole("button", { name: "Company workspace" }));
  await screen.findByRole("dialog", { name: "Company workspace" });
  await waitFor(() => expect(screen.queryByText("Loading your company workspace…")).toBeNull());
  return root;
}

describe("the company workspace dialog", () => {
  it("holds the team view and, for an account of the default homeserver, the seat panel", async () => {
    const root = await openTeamDialog(owner);
    const dialog = screen.getByRole("dialog", { name: "Company workspace" });
    expect(within(dialog).getByText("One managed space for your team.")).toBeTruthy();
    expect(within(dialog).getByRole("heading", { name: "Northwind" })).toBeTruthy();
    expect(await within(dialog).findByText("Connected to the business service.")).toBeTruthy();
    // The two requests may come in any order and among others; arguments after method and path are
    // ignored.
    expect(root.service.businessRequest.mock.calls.map((call) => call.slice(0, 2))).toEqual(
      expect.arrayContaining([
        ["GET", "/team"],
        ["GET", "/workspace"],
      ]),
    );
  });

  it("offers no seat panel to an account of another server", async () => {
    const root = await openTeamDialog({ userId: "@sam:elsewhere.test", deviceId: "DEVICES", displayName: "Sam" });
    // Team accounts are accounts of the default homeserver: this one's view refuses the team.
    expect(screen.getByRole("alert").textContent).toBe("The team service returned an incomplete response. Refresh and try again.");
    expect(screen.queryByRole("region", { name: "Business workspace" })).toBeNull();
    // The seat panel is left out entirely, not just hidden, so its workspace request must not be
    // made either.
    expect(root.service.businessRequest.mock.calls.some((call) => call[1] === "/workspace")).toBe(false);
  });

  it("opens only a company room in the conversation list, in all chats, and closes", async () => {
    const root = await openTeamDialog({ userId: "@ali:matrix.tavelle.test", deviceId: "DEVICEA", displayName: "Ali" });
    expect((screen.getByRole("button", { name: "Open company room Sales" }) as HTMLButtonElement).disabled).toBe(true);
    await userEvent.setup().click(screen.getByRole("button", { name: "Open company room Support" }));
    expect(screen.queryByRole("dialog", { name: "Company workspace" })).toBeNull();
    expect(root.service.selectRoom).toHaveBeenCalledWith(joined);
    // Opening the room moved the rail from "groups" and the tab from "folder-1", where a filter
    // could have hidden the conversation.
    expect([root.store.get().railView, root.store.get().activeTabId]).toEqual(["all", "all"]);
  });
});
