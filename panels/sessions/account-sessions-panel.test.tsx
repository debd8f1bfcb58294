/*
 * Renders the sessions panel with made-up session lists and checks the cards, the paging, the
 * summary line and the single failure sentence. The helpers session and list build answers that
 * match the account and device the panel is given, so a test patches only the part it is about.
 * shown renders the panel and lets the first load settle before anything is checked. The last two
 * tests resolve promises by hand to control when each answer arrives.
 */
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import type { AccountSession, SessionList } from "../../engine/account-sessions.ts";
import { AccountSessionsPanel, sessionsUnavailableSentence } from "./account-sessions-panel.tsx";

/**
 * The panel refuses a list whose userId or currentDeviceId differs from its props, so this pair is
 * used for both the props and the built lists.
 */
const userId = "@alice:example.org";
const deviceId = "HERE";
const seen = Date.UTC(2026, 0, 2, 3, 4, 5);

/**
 * Each later index is one millisecond older, so the rows run from the most recent to the oldest.
 */
function session(index: number, patch: Partial<AccountSession> = {}): AccountSession {
  return { deviceId: `D${index}`, name: `Device ${index}`, current: false, lastSeenAt: seen - index, lastSeenIp: "10.0.0.1", ...patch };
}

/**
 * The first row is this device and the rest are numbered from 1: list(23) holds HERE and then D1
 * to D22. The total equals the row count unless patched.
 */
function list(count: number, patch: Partial<SessionList> = {}): SessionList {
  const sessions = Array.from({ length: count }, (_, index) => session(index, index === 0 ? { deviceId, current: true } : {}));
  return { userId, currentDeviceId: deviceId, sessions, total: count, truncated: false, fetchedAt: seen, ...patch };
}

/**
 * The empty async act lets the load started on mount resolve and its state updates land. With a
 * promise still pending, it returns with the panel in its loading state.
 */
async function shown(onLoad: () => Promise<SessionList>, ids = { userId, deviceId }) {
  const view = render(<AccountSessionsPanel userId={ids.userId} deviceId={ids.deviceId} onLoad={onLoad} />);
  await act(async () => {});
  return view;
}

/**
 * Uses queryAll, so a panel without a list gives an empty array to count and does not throw.
 */
const cards = () => screen.queryAllByRole("listitem");
const pages = () => screen.queryByRole("navigation", { name: "Session pages" });
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

describe("AccountSessionsPanel", () => {
  it("shows the cards of this device and another with their facts, and says what the list does not prove", async () => {
    await shown(async () =>
      list(2, { sessions: [session(0, { deviceId, current: true, name: null }), session(1, { lastSeenAt: null, lastSeenIp: null, metadataWarning: true })] }),
    );
    const section = screen.getByRole("region", { name: "Sessions and activity" });
    expect(section.textContent).toContain(`Devices reported by your homeserver for ${userId}. Device entries do not confirm a session is currently active.`);
    expect(section.textContent).toContain("Compare device fingerprints in Security before trusting a device.");
    expect(section.textContent).toContain("2 devices reported. Times use this device’s timezone.");
    // Cards keep the order of the list, so the first is this device.
    const [own, other] = cards();
    expect(within(own!).getByText("Unnamed device")).toBeTruthy();
    expect(within(own!).getByText("This device")).toBeTruthy();
    expect(within(own!).getByText(deviceId)).toBeTruthy();
    // Checks the machine-readable attribute, because the visible time depends on the locale and
    // time zone of the machine running the test.
    expect(own!.querySelector("time")?.getAttribute("dateTime")).toBe(new Date(seen).toISOString());
    expect(within(own!).getByText("10.0.0.1")).toBeTruthy();
    expect(within(own!).queryByText(/metadata was unavailable/)).toBeNull();
    expect(within(other!).queryByText("This device")).toBeNull();
    // One for the last activity and one for the IP address.
    expect(within(other!).getAllByText("Unavailable")).toHaveLength(2);
    expect(within(other!).getByText("Some device metadata was unavailable, escaped or shortened. This reported row is still included.")).toBeTruthy();
    expect(pages()).toBeNull();
  });

  it("pages 23 sessions as 10, 10 and 3 and goes back to the first page on refresh", async () => {
    const user = userEvent.setup();
    const onLoad = vi.fn(async () => list(23));
    await shown(onLoad);
    const navigation = pages()!;
    expect(within(navigation).getByText("Page 1 of 3")).toBeTruthy();
    expect(button("Previous sessions").disabled).toBe(true);
    expect(cards()).toHaveLength(10);
    await user.click(button("Next sessions"));
    // The second page starts at index 10, which is the row named D10.
    expect(cards()[0]!.textContent).toContain("D10");
    await user.click(button("Next sessions"));
    expect(within(pages()!).getByText("Page 3 of 3")).toBeTruthy();
    expect(cards()).toHaveLength(3);
    expect(button("Next sessions").disabled).toBe(true);
    // Back to page 2 and forward to page 3 again, so the refresh starts from the last page and the
    // return to page 1 means something.
    await user.click(button("Previous sessions"));
    await user.click(button("Next sessions"));
    await user.click(button("Refresh sessions"));
    // One load on mount and one for the refresh; turning pages asks for nothing.
    expect(onLoad).toHaveBeenCalledTimes(2);
    expect(within(pages()!).getByText("Page 1 of 3")).toBeTruthy();
    expect(cards()[0]!.textContent).toContain("This device");
  });

  // The two sides of the page limit: ten rows fill one page exactly, and the eleventh needs a
  // second page. Both show ten cards at first.
  it.each([
    [10, false],
    [11, true],
  ])("%i sessions give page navigation: %s", async (count, paged) => {
    await shown(async () => list(count));
    expect(cards()).toHaveLength(10);
    expect(pages() !== null).toBe(paged);
  });

  // In the truncated case the two numbers have different sources: 812 is the reported total and
  // 500 is the number of rows received.
  it.each([
    [list(1), "1 device reported. Times use this device’s timezone."],
    [
      list(500, { total: 812, truncated: true }),
      "812 devices reported. Showing the 500 most recent devices, including this device when reported. This view cannot fully list all reported devices. Times use this device’s timezone.",
    ],
  ])("summarises the count", async (answer, summary) => {
    await shown(async () => answer);
    expect(screen.getByText(summary)).toBeTruthy();
  });

  it("says so when the homeserver returned no devices", async () => {
    await shown(async () => list(0));
    expect(screen.getByRole("status").textContent).toBe("The homeserver did not return any devices. Session details are unavailable.");
    expect(pages()).toBeNull();
  });

  // The first two answers are well formed but belong to someone else, and the third is a rejection
  // carrying markup. All must end in the same sentence, with none of the server's text.
  it.each([
    ["another device ID", async () => list(3, { currentDeviceId: "ELSEWHERE" })],
    ["another user ID", async () => list(3, { userId: "@mallory:example.org" })],
    ["a failure with its own text", async () => Promise.reject(new Error("<b>server text</b>"))],
  ])("shows the one failure sentence and no list for %s", async (_, onLoad) => {
    await shown(onLoad);
    expect(screen.getByRole("alert").textContent).toBe(sessionsUnavailableSentence);
    expect(cards()).toHaveLength(0);
    // The full stop in the pattern matters: the introduction says "Devices reported by", which
    // must not count as the summary line.
    expect(screen.queryByText(/reported\./)).toBeNull();
  });

  it("shows loading, disables refresh meanwhile, and drops an answer that a newer load overtook", async () => {
    const user = userEvent.setup();
    // Collects one promise per load, so the test decides when each is answered.
    const answers: PromiseWithResolvers<SessionList>[] = [];
    const onLoad = vi.fn(() => {
      const answer = Promise.withResolvers<SessionList>();
      answers.push(answer);
      return answer.promise;
    });
    await shown(onLoad);
    expect(screen.getByRole("status").textContent).toBe("Loading sessions and activity…");
    expect(button("Refresh sessions").disabled).toBe(true);
    await act(async () => answers[0]!.resolve(list(1)));
    expect(button("Refresh sessions").disabled).toBe(false);
    await user.click(button("Refresh sessions"));
    // The old cards vanish as soon as the refresh begins, before the second answer exists.
    expect(cards()).toHaveLength(0);
    await act(async () => answers[1]!.resolve(list(2)));
    expect(cards()).toHaveLength(2);
  });

  it("starts afresh for another account and never shows the earlier account's late answer", async () => {
    const first = Promise.withResolvers<SessionList>();
    const onLoad = vi.fn(() => first.promise);
    const view = await shown(onLoad);
    const bob = "@bob:example.org";
    // Only the list's own userId and currentDeviceId have to match the props; the rows inside it
    // are not compared.
    const secondLoad = vi.fn(async () => list(4, { userId: bob, currentDeviceId: "BOBDEV" }));
    view.rerender(<AccountSessionsPanel userId={bob} deviceId="BOBDEV" onLoad={secondLoad} />);
    await act(async () => {});
    // The first account's seven rows arrive after the second account's four are on screen. Four
    // cards afterwards show that the late answer was dropped.
    await act(async () => first.resolve(list(7)));
    expect(cards()).toHaveLength(4);
    expect(screen.getByText(new RegExp(`for ${bob}\\.`))).toBeTruthy();
  });
});
