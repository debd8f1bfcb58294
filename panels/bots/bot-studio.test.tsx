/*
 * Renders the Bot Studio and drives it through its buttons and form, checking what the user reads
 * and which list reaches `onSave`. Most tests go through `Owned`, which keeps the rules in state,
 * so a successful save comes back as new props and the rule cards follow. The test of starting and
 * stopping renders `BotStudio` directly, because it has to swap `started`, `pausedRuleIds` and
 * `error` between two clicks. Where the saved list matters, it is read from the first call of the
 * `save` mock.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { OrlixError } from "../../engine/core.ts";
import type { BotRule } from "../../engine/bots/bot-rules.ts";
import type { RoomSummary } from "../../engine/rooms/room-summary.ts";
import { roomSummary as room } from "../../test/fakes/room-summary.ts";
import { BotStudio, type BotStudioProps } from "./bot-studio.tsx";

const device = "DEVICEA";


/**
 * These three rooms cover the cases the studio tells apart: a saved-messages room is not offered
 * at all, `team` can be chosen, and `news` is listed but disabled because `canSend` is false.
 * Their order in `Owned` matters too, as a new draft takes the first room that allows posting.
 */
const saved = room("!s:t", { name: "Saved messages", kind: "saved" });
const team = room("!a:t", { name: "Team" });
const news = room("!b:t", { name: "News", kind: "channel", canSend: false });

/**
 * The defaults describe a rule that can start: enabled, on this device and in `team`. Each test
 * patches just the field it is about, and `rule()` without a patch doubles as the expected value
 * after a save.
 */
function rule(patch: Partial<BotRule> = {}): BotRule {
  return { id: "helper", name: "Helper", roomId: team.id, command: "/help", response: "Try /status.", enabled: true, deviceId: device, ...patch };
}

/** The studio with its rules kept as an owner would keep them: `onSave` stores what it is given. */
function Owned(props: Partial<BotStudioProps> & { initial?: BotRule[]; save?: (rules: BotRule[]) => unknown }) {
  // `rest` is spread last onto the studio, so a test can replace any default below, such as
  // `rooms` or `running`, while `initial` and `save` stay with this wrapper.
  const { initial = [], save, ...rest } = props;
  const [rules, setRules] = useState(initial);
  return (
    <BotStudio
      rules={rules}
      rooms={[saved, team, news]}
      deviceId={device}
      running={false}
      onStart={() => {}}
      onStop={() => {}}
      onSave={async (next) => {
        // Awaited before the rules are stored: when `save` throws, `setRules` is not reached and
        // the studio sees the rejection with its old list intact.
        await save?.(next);
        setRules(next);
      }}
      {...rest}
    />
  );
}

/**
 * A string name has to match the whole accessible name, so the icon buttons are found by their
 * `aria-label`, for example "Edit bot Helper".
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
/**
 * Found through the " sent" counter because the setup box has the role `status` as well, and
 * "Paused after a send error" can appear both here and on a rule card. `textContent` joins the
 * label and the counter without a space, which gives "Stopped0 sent".
 */
const status = () => screen.getByText(/ sent/).closest("[role=status]")!.textContent;

describe("Bot Studio", () => {
  it("with only Saved messages shows the setup box, keeps Start disabled and offers a new conversation", () => {
    const onCreateConversation = vi.fn();
    render(<Owned rooms={[saved]} onCreateConversation={onCreateConversation} />);
    expect(screen.getByText("Add a conversation for your bot")).toBeTruthy();
    expect(screen.queryByText(/does not allow posting/)).toBeNull();
    expect(button("Start bots").disabled).toBe(true);
    expect(screen.getByText("Add a rule, then start bots. Commands do not run on a server or while this device is closed.")).toBeTruthy();
    fireEvent.click(button("Create a conversation"));
    expect(onCreateConversation).toHaveBeenCalled();
  });

  it("creates a rule for the first postable conversation and hands the checked list to its owner", async () => {
    const user = userEvent.setup();
    const save = vi.fn();
    render(<Owned save={save} />);
    expect(screen.queryByText("Add a conversation for your bot")).toBeNull();
    await user.click(button("New bot rule"));
    const form = screen.getByRole("form", { name: "Bot rule" });
    // The draft starts in "Team": saved messages come first in the list but are not eligible.
    expect(within(form).getByRole("combobox", { name: "Bot conversation" }).textContent).toBe("Team");
    // The room is already valid here; the empty response alone keeps Save disabled.
    expect((button("Save bot rule")).disabled).toBe(true);
    await user.clear(within(form).getByLabelText("Bot name"));
    await user.type(within(form).getByLabelText("Bot name"), "  Greeter ");
    await user.clear(within(form).getByLabelText("Bot command"));
    await user.type(within(form).getByLabelText("Bot command"), "/HeLLo");
    expect((within(form).getByLabelText("Bot command") as HTMLInputElement).value).toBe("/hello");
    await user.type(within(form).getByLabelText("Bot response"), "Hi there.");
    expect(within(form).getByLabelText("Bot response").getAttribute("aria-describedby")).toBe("bot-rule-response-hint");
    // The hint repeats the name as typed. The two leading spaces follow the one after the colon,
    // which makes three, and trimming happens only when the rule is saved.
    expect(document.getElementById("bot-rule-response-hint")!.textContent).toBe("Up to 4 KB. Replies are labeled [Bot:   Greeter ].");
    await user.click(button("Save bot rule"));
    expect(save).toHaveBeenCalledTimes(1);
    expect(save.mock.calls[0]![0]).toEqual([
      { id: expect.stringMatching(/^[0-9a-f-]{36}$/), name: "Greeter", roomId: team.id, command: "/hello", response: "Hi there.", enabled: true, deviceId: device },
    ]);
    expect(screen.queryByRole("form", { name: "Bot rule" })).toBeNull();
    expect(screen.getByText("Enabled on this device")).toBeTruthy();
    expect(button("Start bots").disabled).toBe(false);
  });

  it("lists a restricted conversation as a disabled choice and explains it in the setup box", async () => {
    const user = userEvent.setup();
    render(<Owned rooms={[saved, news]} />);
    expect(screen.getByText(/Your role in the listed channel or conversation does not allow posting/)).toBeTruthy();
    await user.click(button("New bot rule"));
    // With no postable room the whole select is disabled, not just the restricted option, and the
    // draft keeps an empty room id, which brings up the hint checked below.
    const select = screen.getByRole("combobox", { name: "Bot conversation" }) as HTMLButtonElement;
    expect(select.disabled).toBe(true);
    expect(screen.getByText(/A conversation is required before this rule can be saved/)).toBeTruthy();
  });

  // Each row breaks one condition of a working rule, and the last row breaks none. The expected
  // text is the state shown on the rule's card.
  it.each<[string, BotRule, RoomSummary[], string[], string]>([
    ["another device's rule", rule({ deviceId: "OTHER" }), [team], [], "Assigned to another device"],
    ["a disabled rule", rule({ enabled: false }), [team], [], "Disabled"],
    ["a rule whose conversation is gone", rule({ roomId: "!gone:t" }), [team], [], "Join this encrypted conversation to use this rule"],
    ["a rule where posting was lost", rule(), [room(team.id, { name: "Team", canSend: false })], [], "Posting unavailable for your current role"],
    ["a paused rule", rule(), [team], ["helper"], "Paused after a send error"],
    ["a working rule", rule(), [team], [], "Enabled on this device"],
  ])("shows %s as its state", (_name, shown, rooms, pausedRuleIds, text) => {
    render(<Owned initial={[shown]} rooms={rooms} pausedRuleIds={pausedRuleIds} />);
    expect(screen.getByText(text)).toBeTruthy();
    const counts = text === "Enabled on this device";
    // A paused rule does not block Start: `pausedRuleIds` changes the card's text but plays no
    // part in whether the bots can start. The other four failing states leave no startable rule,
    // so the button is disabled.
    expect(button("Start bots").disabled).toBe(!counts && text !== "Paused after a send error");
  });

  it("names a rule's conversation only while it is eligible", () => {
    render(<Owned initial={[rule({ roomId: "!gone:t" })]} />);
    expect(screen.getByText("Conversation unavailable")).toBeTruthy();
  });

  it("reassigns a rule made on another device to this one when it is saved", async () => {
    const user = userEvent.setup();
    const save = vi.fn();
    render(<Owned initial={[rule({ deviceId: "OTHER" })]} save={save} />);
    await user.click(button("Edit bot Helper"));
    await user.click(button("Save bot rule"));
    // Nothing was typed, so the only difference from the initial rule is the device: "OTHER"
    // became `device` when the editor opened.
    expect(save.mock.calls[0]![0]).toEqual([rule()]);
  });

  it("with 20 rules still saves an edit, but opens no new draft", async () => {
    const user = userEvent.setup();
    // Ids and commands differ per rule, since a repeated command in one conversation on one device
    // would be refused before `save` is called.
    const twenty = Array.from({ length: 20 }, (_, i) => rule({ id: `r${i}`, name: `Bot ${i}`, command: `/c${i}` }));
    const save = vi.fn();
    render(<Owned initial={twenty} save={save} />);
    expect(screen.getByText("You can save up to 20 bot rules. Edit or remove a rule to make room for another.")).toBeTruthy();
    expect(button("New bot rule").disabled).toBe(true);
    await user.click(button("Edit bot Bot 3"));
    await user.type(screen.getByLabelText("Bot response"), " Now with more.");
    await user.click(button("Save bot rule"));
    // Index 3 is checked on purpose: an edited rule keeps its place in the list instead of moving
    // to the end.
    expect(save.mock.calls[0]![0][3]).toEqual(rule({ id: "r3", name: "Bot 3", command: "/c3", response: "Try /status. Now with more." }));
  });

  // An `OrlixError` is shown with its own message, while the text of a plain `Error` is replaced
  // by the fallback and does not reach the screen.
  it.each<[string, unknown, string]>([
    ["its own sentence", new OrlixError("The account changed before saving bot rules."), "The account changed before saving bot rules."],
    ["the fallback for any other failure", new Error("raw storage text"), "Your bot settings could not be saved. Try again."],
  ])("keeps the draft open after a refused save and shows %s", async (_name, failure, text) => {
    const user = userEvent.setup();
    render(
      <Owned
        initial={[rule()]}
        save={() => {
          throw failure;
        }}
      />,
    );
    await user.click(button("Edit bot Helper"));
    await user.click(button("Save bot rule"));
    expect(screen.getByRole("alert").textContent).toBe(text);
    expect(screen.getByRole("form", { name: "Bot rule" })).toBeTruthy();
    // Save is enabled again after the failure, so the user can retry with the same draft.
    expect(button("Save bot rule").disabled).toBe(false);
  });

  it("refuses a command the rules do not accept with the rules' sentence", async () => {
    const user = userEvent.setup();
    const save = vi.fn();
    render(<Owned initial={[rule()]} save={save} />);
    // A new draft already holds "/help" in `team`, which is exactly the command and room of the
    // existing rule, so only the response has to be filled in to cause the clash.
    await user.click(button("New bot rule"));
    await user.type(screen.getByLabelText("Bot response"), "Again.");
    // The same command in the same conversation on this device.
    await user.click(button("Save bot rule"));
    expect(save).not.toHaveBeenCalled();
    expect(screen.getByRole("alert").textContent).toBe("Each bot rule and command must be unique for its conversation and device.");
  });

  it("removes a rule through its owner", async () => {
    const user = userEvent.setup();
    const save = vi.fn();
    render(<Owned initial={[rule(), rule({ id: "other", name: "Other", command: "/other" })]} save={save} />);
    await user.click(button("Remove bot Helper"));
    expect(save.mock.calls[0]![0]).toEqual([rule({ id: "other", name: "Other", command: "/other" })]);
    expect(screen.queryByText("Helper")).toBeNull();
  });

  it.each<[string, Partial<BotStudioProps>, string]>([
    ["running", { running: true, started: true, sent: 3, queued: 2 }, "Running on this device3 sent · 2 queued"],
    ["paused", { running: false, started: true, sent: 1, pausedRuleIds: ["helper"] }, "Paused after a send error1 sent"],
    ["stopped", { running: false, started: false }, "Stopped0 sent"],
  ])("shows the run status when %s", (_name, props, text) => {
    // The queue is mentioned only above zero: 3 sent and 2 queued gives "3 sent · 2 queued", while
    // the paused row shows just "1 sent".
    render(<Owned initial={[rule()]} {...props} />);
    expect(status()).toBe(text);
  });

  it("stops when started, starts when not, shows the runner's error and the resume hint", async () => {
    const onStart = vi.fn();
    const onStop = vi.fn();
    const { rerender } = render(
      <BotStudio rules={[rule()]} rooms={[team]} deviceId={device} running={false} started={false} onSave={vi.fn()} onStart={onStart} onStop={onStop} />,
    );
    // The async `act` lets the pending action settle. Until then the studio counts as saving and
    // its button stays disabled, so the later click on Stop would do nothing.
    await act(async () => fireEvent.click(button("Start bots")));
    expect(onStart).toHaveBeenCalledTimes(1);
    rerender(
      <BotStudio
        rules={[rule()]}
        rooms={[team]}
        deviceId={device}
        running={false}
        started
        pausedRuleIds={["helper"]}
        error="Bot paused. No verified recipient device is ready."
        onSave={vi.fn()}
        onStart={onStart}
        onStop={onStop}
      />,
    );
    expect(screen.getByRole("alert").textContent).toBe("Bot paused. No verified recipient device is ready.");
    expect(screen.getByText("Resolve the send error, then stop and start bots to resume paused rules.")).toBeTruthy();
    await act(async () => fireEvent.click(button("Stop bots")));
    expect(onStop).toHaveBeenCalledTimes(1);
  });

  it("disables every action while the owner is not ready", async () => {
    render(<Owned initial={[rule()]} busy />);
    // The rule and its room would allow a start, so `busy` is the only reason the Start button is
    // disabled here.
    for (const name of ["Start bots", "New bot rule", "Edit bot Helper", "Remove bot Helper"]) expect(button(name).disabled).toBe(true);
  });
});
