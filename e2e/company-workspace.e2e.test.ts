import { describe, expect, it } from "vitest";
import { accountPassword, browserStage, type Person } from "./people.ts";

// A company team in the browser: the owner onboards an agent and links a group; the agent sees
// the member's view and opens the company room, which shows the invitation; after the owner
// offboards the agent, the agent's refresh shows no team. The homeserver's server name is the
// built page's default origin host, as on the default homeserver.

const stage = browserStage({ serverName: "127.0.0.1" });

/** The ID of the person's joined room with this name, read from the server as another device of theirs. */
async function roomIdNamed(person: Person, name: string): Promise<string> {
  const base = `${stage.homeserver().baseUrl}/_matrix/client/v3`;
  const login = (await (
    await fetch(`${base}/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ type: "m.login.password", identifier: { type: "m.id.user", user: person.name }, password: accountPassword }),
    })
  ).json()) as { access_token: string };
  const headers = { Authorization: `Bearer ${login.access_token}` };
  const { joined_rooms: rooms } = (await (await fetch(`${base}/joined_rooms`, { headers })).json()) as { joined_rooms: string[] };
  for (const roomId of rooms) {
    const state = (await (await fetch(`${base}/rooms/${encodeURIComponent(roomId)}/state/m.room.name`, { headers })).json()) as { name?: string };
    if (state.name === name) return roomId;
  }
  throw new Error(`${person.name} has no room named ${name}.`);
}

describe("the company workspace in the browser", () => {
  it("onboards an agent, links a room, and offboards the agent again", { timeout: 240_000 }, async () => {
    const ada = await stage.registeredPerson("ada");
    const ben = await stage.registeredPerson("ben");
    stage.homeserver().control.createBusinessWorkspace({ ownerId: ada.userId, organization: "Northwind", seats: 15, expiresAt: Date.now() + 86_400_000 });

    const { page } = ada;
    await page.getByRole("button", { name: "Groups" }).click();
    await page.getByRole("button", { name: "New conversation" }).click();
    const create = page.getByRole("dialog", { name: "Start a conversation" });
    await create.getByLabel(/^Conversation name/).fill("Support desk");
    await create.getByRole("button", { name: "Create encrypted conversation" }).click();
    await create.waitFor({ state: "detached", timeout: 30_000 });
    const groupId = await roomIdNamed(ada, "Support desk");

    await page.getByRole("button", { name: "Company workspace" }).click();
    const dialog = page.getByRole("dialog", { name: "Company workspace" });
    await dialog.getByRole("heading", { name: "Northwind" }).waitFor({ timeout: 30_000 });
    await dialog.getByLabel("Agent Matrix IDs").fill(ben.userId);
    await dialog.getByRole("button", { name: "Add team members" }).click();
    await dialog.getByText("Onboarding request finished. Review each account and room result below.").waitFor({ timeout: 30_000 });
    await dialog.getByText("2 / 15 agent seats").waitFor();
    // The seat panel below reads the same workspace on its own refresh.
    await dialog.getByRole("heading", { name: "Your Business workspace 1 / 15 agents" }).waitFor({ timeout: 30_000 });
    await dialog.getByRole("button", { name: "Refresh business service" }).click();
    await dialog.getByRole("heading", { name: "Your Business workspace 2 / 15 agents" }).waitFor({ timeout: 30_000 });

    await dialog.getByLabel("Encrypted group or channel room ID").fill(groupId);
    await dialog.getByLabel("Directory label (optional)").fill("Support");
    await dialog.getByRole("button", { name: "Link company room" }).click();
    await dialog.getByText("Company room directory refreshed. Review its membership results below.").waitFor({ timeout: 30_000 });
    expect(await dialog.getByRole("list", { name: "Team operation results" }).textContent()).toBe(`${ben.userId} / ${groupId} invited`);
    expect(await dialog.getByRole("alert").count()).toBe(0);

    // Ben sees the member's view; the company room opens once his conversation list holds the invitation.
    await ben.page.getByRole("region", { name: "Conversations" }).getByRole("button", { name: "Open Support desk" }).waitFor({ timeout: 30_000 });
    await ben.page.getByRole("button", { name: "Company workspace" }).click();
    const bens = ben.page.getByRole("dialog", { name: "Company workspace" });
    await bens.getByText("Team member").waitFor({ timeout: 30_000 });
    expect(await bens.getByLabel("Agent Matrix IDs").count()).toBe(0);
    expect(await bens.getByRole("region", { name: "Business workspace" }).getByRole("heading").count()).toBe(0);
    await bens.getByRole("button", { name: "Open company room Support" }).click();
    await bens.waitFor({ state: "detached" });
    await ben.page.getByRole("button", { name: "Accept invitation" }).waitFor({ timeout: 30_000 });

    // Ada offboards Ben; his refresh shows no team, and the invitation is withdrawn.
    await dialog.getByRole("button", { name: `Offboard ${ben.userId}` }).click();
    await dialog.getByRole("region", { name: "Confirm agent offboarding" }).getByRole("button", { name: "Confirm offboarding" }).click();
    await dialog.getByText("Agent seat revoked. Linked room and board removals completed.").waitFor({ timeout: 30_000 });
    expect(await dialog.getByRole("list", { name: "Team operation results" }).textContent()).toBe(`${ben.userId} / ${groupId} removed`);

    await ben.page.getByRole("button", { name: "Company workspace" }).click();
    const again = ben.page.getByRole("dialog", { name: "Company workspace" });
    await again.getByRole("button", { name: "Refresh company workspace" }).click();
    await again.getByRole("heading", { name: "A shared home for your company." }).waitFor({ timeout: 30_000 });
    await ben.page.getByRole("region", { name: "Conversations" }).getByRole("button", { name: "Open Support desk" }).waitFor({ state: "detached", timeout: 30_000 });
    expect([...ada.errors, ...ben.errors]).toEqual([]);
  });
});
