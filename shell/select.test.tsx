/*
 * Drives the select control through its accessible roles, as a keyboard or mouse user would, and
 * checks what it shows, which option is active and what it reports. Most cases go through a small
 * controlled parent that feeds each choice back as the new value. Moving the active option and
 * choosing it are separate: moving and typing ahead leave onChange uncalled, while Enter or a
 * click on a different option reports it. The last cases cover how the control behaves inside a
 * form with a required value.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { EmeraldSelect, type SelectOption } from "./select.tsx";

/**
 * The order matters to the tests. The disabled prompt comes first and has the empty value, a
 * disabled option sits between two enabled ones so that skipping shows, and "Bell ringer" and
 * "Editor" tell a typed "be" from a fresh "e".
 */
const roles: SelectOption[] = [
  { value: "", label: "Pick a role", disabled: true },
  { value: "admin", label: "Administrator" },
  { value: "moderator", label: "Moderator", disabled: true },
  { value: "member", label: "Member" },
  { value: "bell", label: "Bell ringer" },
  { value: "editor", label: "Editor" },
];

/**
 * Holds the value as a real parent would, so the trigger's text can change after a choice. The spy
 * is told first, then the state is updated.
 */
function Controlled({ initial = "", options = roles, onChange = () => {} }: { initial?: string; options?: SelectOption[]; onChange?: (value: string) => void }) {
  const [value, setValue] = useState(initial);
  return (
    <EmeraldSelect
      aria-label="Role"
      value={value}
      options={options}
      onChange={(next) => {
        onChange(next);
        setValue(next);
      }}
    />
  );
}

/**
 * Focuses the trigger before returning, because user.keyboard sends its keys to the focused
 * element.
 */
function setup(ui: React.ReactElement) {
  const user = userEvent.setup();
  render(ui);
  const trigger = screen.getByRole("combobox", { name: "Role" });
  trigger.focus();
  return { user, trigger };
}

/**
 * DOM focus stays on the trigger while the list is open, so the active option is found through the
 * id in aria-activedescendant. Gives null when the attribute is absent or names no element.
 */
function activeLabel(trigger: HTMLElement): string | null {
  const id = trigger.getAttribute("aria-activedescendant");
  return id ? (document.getElementById(id)?.textContent ?? null) : null;
}

// Puts the real Date.now back after the type-ahead test, so its frozen clock can't leak into later
// tests.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("EmeraldSelect", () => {
  it("shows a disabled prompt option as the placeholder and never lets it be chosen", async () => {
    const { user, trigger } = setup(<Controlled />);
    expect(trigger.textContent).toBe("Pick a role");
    expect(trigger.querySelector(".placeholder")).not.toBeNull();
    await user.keyboard("{ArrowDown}");
    expect(activeLabel(trigger)).toBe("Administrator");
    // Up from the first enabled option passes over the disabled prompt and wraps to the last one.
    await user.keyboard("{ArrowUp}");
    expect(activeLabel(trigger)).toBe("Editor");
  });

  it("opens on Down with the selected option active, moves over disabled ones and wraps", async () => {
    const { user, trigger } = setup(<Controlled initial="admin" />);
    await user.keyboard("{ArrowDown}");
    expect(trigger.getAttribute("aria-expanded")).toBe("true");
    expect(activeLabel(trigger)).toBe("Administrator");
    // "Moderator" lies between the two but is disabled, so one press goes from "Administrator" to
    // "Member".
    await user.keyboard("{ArrowDown}");
    expect(activeLabel(trigger)).toBe("Member");
    await user.keyboard("{End}");
    expect(activeLabel(trigger)).toBe("Editor");
    await user.keyboard("{ArrowDown}");
    expect(activeLabel(trigger)).toBe("Administrator");
  });

  it("opens at the last enabled option on End, and chooses with Enter", async () => {
    const onChange = vi.fn();
    const { user, trigger } = setup(<Controlled onChange={onChange} />);
    // The list is still closed here, so End both opens it and picks the starting option.
    await user.keyboard("{End}");
    expect(activeLabel(trigger)).toBe("Editor");
    await user.keyboard("{Enter}");
    expect(onChange).toHaveBeenCalledWith("editor");
    expect(screen.queryByRole("listbox")).toBeNull();
    expect(trigger.textContent).toBe("Editor");
    expect(document.activeElement).toBe(trigger);
  });

  it("closes without a change when the selected option is chosen again", async () => {
    const onChange = vi.fn();
    const { user } = setup(<Controlled initial="member" onChange={onChange} />);
    // Space opens the list; the click then picks the value already held, which closes it without a
    // report.
    await user.keyboard(" ");
    await user.click(screen.getByRole("option", { name: "Member" }));
    expect(screen.queryByRole("listbox")).toBeNull();
    expect(onChange).not.toHaveBeenCalled();
  });

  it("types ahead within 600 ms and starts over after, without choosing", async () => {
    const onChange = vi.fn();
    let now = 10_000;
    // The mock reads the variable at each call, so raising it moves the control's clock without
    // real waiting.
    vi.spyOn(Date, "now").mockImplementation(() => now);
    const { user, trigger } = setup(<Controlled onChange={onChange} />);
    await user.keyboard("b");
    expect(activeLabel(trigger)).toBe("Bell ringer");
    // After 599 ms the letters still join: "be" matches "Bell ringer", where a lone "e" would have
    // gone to "Editor".
    now += 599;
    await user.keyboard("e");
    expect(activeLabel(trigger)).toBe("Bell ringer");
    // At exactly 600 ms the text starts over, so "e" stands alone and finds "Editor". The "x" 100
    // ms later makes "ex", which matches nothing and leaves the active option in place.
    now += 600;
    await user.keyboard("e");
    expect(activeLabel(trigger)).toBe("Editor");
    now += 100;
    await user.keyboard("x");
    expect(activeLabel(trigger)).toBe("Editor");
    // "m" alone would match "Moderator", which is disabled, so "Member" it is.
    now += 1000;
    await user.keyboard("m");
    expect(activeLabel(trigger)).toBe("Member");
    expect(onChange).not.toHaveBeenCalled();
  });

  it("never opens when no option is enabled", async () => {
    // The held value is empty and no option carries it, so the trigger falls back to its general
    // prompt.
    const { user, trigger } = setup(<Controlled options={[{ value: "a", label: "Only", disabled: true }]} />);
    await user.keyboard("{ArrowDown}");
    await user.click(trigger);
    expect(screen.queryByRole("listbox")).toBeNull();
    expect(trigger.textContent).toBe("Choose an option");
  });

  it("closes on Tab and on a press outside", async () => {
    const { user, trigger } = setup(<Controlled />);
    await user.keyboard("{ArrowDown}");
    await user.tab();
    expect(screen.queryByRole("listbox")).toBeNull();
    // Tab moved focus away from the trigger, so it must be focused again before the next key can
    // open the list.
    trigger.focus();
    await user.keyboard("{ArrowDown}");
    await user.click(document.body);
    expect(screen.queryByRole("listbox")).toBeNull();
  });

  it("lets Escape through when closed", async () => {
    const outer = vi.fn();
    // The outer handler stands for a surrounding element, such as a dialog, that reacts to Escape
    // itself. It must get the key when the list is closed, but not when that key press closes the
    // list.
    render(
      <div onKeyDown={(event) => outer(event.key)}>
        <Controlled />
      </div>,
    );
    const trigger = screen.getByRole("combobox", { name: "Role" });
    fireEvent.keyDown(trigger, { key: "Escape" });
    expect(outer).toHaveBeenCalledWith("Escape");
    fireEvent.keyDown(trigger, { key: "ArrowDown" });
    // Forgets the calls so far, the first Escape among them, so that the last check concerns the
    // second Escape alone.
    outer.mockClear();
    fireEvent.keyDown(trigger, { key: "Escape" });
    expect(outer).not.toHaveBeenCalled();
    expect(screen.queryByRole("listbox")).toBeNull();
  });

  it("refuses a form with a required empty choice, then clears the message once chosen", async () => {
    const user = userEvent.setup();
    const submitted = vi.fn();
    function Form() {
      const [value, setValue] = useState("");
      return (
        <form
          onSubmit={(event) => {
            event.preventDefault();
            submitted();
          }}
        >
          <EmeraldSelect aria-label="Role" required value={value} onChange={setValue} options={roles} />
          <button type="submit">Save</button>
        </form>
      );
    }
    render(<Form />);
    // Validation stops the submission before the submit event fires, so the handler isn't reached.
    // The control shows its own message and takes the focus, which lets the keys below go straight
    // to it.
    await user.click(screen.getByRole("button", { name: "Save" }));
    expect(submitted).not.toHaveBeenCalled();
    expect(screen.getByRole("alert").textContent).toBe("Choose an option.");
    const trigger = screen.getByRole("combobox", { name: "Role" });
    expect(trigger.getAttribute("aria-invalid")).toBe("true");
    expect(document.activeElement).toBe(trigger);
    // Down opens the list on "Administrator" and Enter chooses it; the value is then no longer
    // empty, so the next Save goes through.
    await user.keyboard("{ArrowDown}{Enter}");
    expect(screen.queryByRole("alert")).toBeNull();
    await user.click(screen.getByRole("button", { name: "Save" }));
    expect(submitted).toHaveBeenCalledTimes(1);
  });

  it("keeps its required field out of reach but inside validation", () => {
    render(<EmeraldSelect aria-label="Role" required value="" onChange={() => {}} options={roles} />);
    const field = document.querySelector<HTMLInputElement>(".emerald-select-field")!;
    expect(field.type).toBe("text");
    // A read-only or hidden-type input is barred from constraint validation, and then "required"
    // would stop nothing. The field therefore stays an editable text input, kept out of the tab
    // order and the accessibility tree by the two attributes checked next.
    expect(field.readOnly).toBe(false);
    expect(field.tabIndex).toBe(-1);
    expect(field.getAttribute("aria-hidden")).toBe("true");
    expect(field.willValidate).toBe(true);
    expect(field.checkValidity()).toBe(false);
  });
});
