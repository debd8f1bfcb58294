/*
 * Drives the sessions dialog through the whole `App`, with a fake service supplying the account
 * and its sessions. Setting `openPanel` in the store opens the dialog, and a changed profile in
 * the service's snapshot plays the part of an account switch. The same root and service last
 * through the test, so a list left over from the first account would show up under the second.
 */
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { createFakeClientService } from "../test/fakes/client-service.ts";
import { createTestRoot, signedIn } from "../test/fakes/root-context.ts";
import { App } from "./app.tsx";

/**
 * The first name becomes the current session. Device "D" with Laptop and Phone gives the ids D0
 * and D1.
 */
const sessionsOf = (userId: string, deviceId: string, names: string[]) => ({
  userId,
  currentDeviceId: deviceId,
  sessions: names.map((name, index) => ({ deviceId: `${deviceId}${index}`, name, current: index === 0, lastSeenAt: null, lastSeenIp: null })),
  total: names.length,
  truncated: false,
  fetchedAt: 0,
});

describe("the sessions dialog", () => {
  it("lists the account's sessions and starts afresh for another account", async () => {
    const service = createFakeClientService({ status: "ready", connection: "online", cryptoReady: true, profile: signedIn });
    // Reads the profile at call time, so one mock answers for whichever account is signed in.
    service.getAccountSessions.mockImplementation(async () => {
      const profile = service.getSnapshot().profile!;
      return sessionsOf(profile.userId, profile.deviceId, profile.userId === signedIn.userId ? ["Laptop", "Phone"] : ["Tablet"]);
    });
    const root = createTestRoot({ service });
    render(<App context={root} />);
    await act(async () => root.store.set({ openPanel: "sessions" }));
    const dialog = screen.getByRole("dialog", { name: "Sessions & activity" });
    expect(within(dialog).getByText("Your account’s reported devices and last activity.")).toBeTruthy();
    expect(within(dialog).getAllByRole("listitem").map((item) => item.querySelector("strong")?.textContent)).toEqual(["Laptop", "Phone"]);

    // Another account closes the dialog; opened again, it asks for that account's sessions.
    await act(async () => service.setSnapshot({ profile: { userId: "@sam:tavelle.test", deviceId: "SAMDEV", displayName: "Sam" } }));
    await act(async () => root.store.set({ openPanel: "sessions" }));
    // Exact equality also proves that neither Laptop nor Phone remains.
    expect(within(screen.getByRole("dialog")).getAllByRole("listitem").map((item) => item.textContent)).toEqual([expect.stringContaining("Tablet")]);

    await userEvent.setup().click(within(screen.getByRole("dialog")).getByRole("button", { name: /close/i }));
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
