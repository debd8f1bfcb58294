/*
 * Checks the dialog's keyboard focus and closing rules by driving it as a user would, through a
 * small owner component that opens and unmounts it. Each test opens the dialog from a real button,
 * so that there is an opener to give the focus back to, then presses keys or the mouse and looks
 * at which element holds the focus. The form fixture mixes controls that can take focus with ones
 * that must be passed over. The last test puts a select inside the dialog to check which of the
 * two answers Escape.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useCallback, useRef, useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { ModalDialog } from "./modal-dialog.tsx";
import { EmeraldSelect } from "./select.tsx";

/**
 * Stands in for the dialog's owner: it mounts the dialog while open is true and removes it when
 * asked to close. The dialog never hides itself, so without this state change the focus would not
 * be given back.
 */
function Host({ onClose = () => {}, children }: { onClose?: () => void; children?: React.ReactNode }) {
  const [open, setOpen] = useState(false);
  // The ref carries the newest onClose while close keeps one identity. The dialog's effect depends
  // on its onClose prop, so a new function on a rerender would run the cleanup and throw the focus
  // back to the opener while the dialog is still open.
  const report = useRef(onClose);
  report.current = onClose;
  // Owners keep one close operation for the dialog's life, as the root does.
  const close = useCallback(() => {
    report.current();
    setOpen(false);
  }, []);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Open
      </button>
      {open && (
        <ModalDialog title="Keyboard shortcuts" onClose={close}>
          {children}
        </ModalDialog>
      )}
    </>
  );
}

/**
 * With the close button in front, the focus cycle is Close, Name, Help, and also Save once
 * secondEnabled is true. Each other control is ruled out for one reason of its own: hidden type,
 * disabled, tab index -1, aria-hidden or display none.
 */
function Fields({ secondEnabled = false }: { secondEnabled?: boolean }) {
  return (
    <form>
      <input aria-label="Name" />
      <input type="hidden" name="token" value="x" />
      <button type="button" disabled>
        Disabled
      </button>
      <button type="button" tabIndex={-1}>
        Skipped
      </button>
      <div aria-hidden="true">
        <button type="button">Hidden away</button>
      </div>
      <div style={{ display: "none" }}>
        <button type="button">Not rendered</button>
      </div>
      <a href="#help">Help</a>
      <button type="button" disabled={!secondEnabled}>
        Save
      </button>
    </form>
  );
}

/**
 * The click focuses the Open button before the dialog first renders, which is when the dialog
 * records its opener. The view is returned so that a test can rerender the same Host.
 */
async function openDialog(children: React.ReactNode, onClose?: () => void) {
  const user = userEvent.setup();
  const view = render(<Host onClose={onClose}>{children}</Host>);
  await user.click(screen.getByRole("button", { name: "Open" }));
  return { user, view };
}

describe("ModalDialog", () => {
  it("names itself by its title and starts on the close button", async () => {
    await openDialog(<Fields />);
    const dialog = screen.getByRole("dialog", { name: "Keyboard shortcuts" });
    expect(dialog).toHaveProperty("ariaModal", "true");
    // The heading comes before the children in the panel, so the close button is its first
    // focusable element.
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Close dialog" }));
  });

  it("wraps Tab at both ends of the panel, whose last stop skips a disabled button", async () => {
    const { user } = await openDialog(<Fields />);
    const close = screen.getByRole("button", { name: "Close dialog" });
    // Focus is on the first stop, so going backwards wraps to the last one. That is Help, because
    // Save is disabled.
    await user.tab({ shift: true });
    expect(document.activeElement).toBe(screen.getByRole("link", { name: "Help" }));
    await user.tab();
    expect(document.activeElement).toBe(close);
  });

  it("never wraps to a hidden, unrendered, aria-hidden or tab index -1 element", async () => {
    // Name is the last usable control here and everything unusable follows it, so a collection
    // that let one of those through would wrap to it instead of to Name.
    const { user } = await openDialog(
      <>
        <input aria-label="Name" />
        <input type="hidden" name="token" value="x" />
        <button type="button" tabIndex={-1}>
          Skipped
        </button>
        <div aria-hidden="true">
          <button type="button">Hidden away</button>
        </div>
        <div style={{ display: "none" }}>
          <button type="button">Not rendered</button>
        </div>
      </>,
    );
    await user.tab({ shift: true });
    expect(document.activeElement).toBe(screen.getByRole("textbox", { name: "Name" }));
  });

  it("lets a field enabled while open join the cycle at the next Tab", async () => {
    const { user, view } = await openDialog(<Fields />);
    await user.tab({ shift: true });
    expect(document.activeElement).toBe(screen.getByRole("link", { name: "Help" }));
    // Host stays at the same place in the tree, so its open state survives the rerender and the
    // focus remains on Help.
    view.rerender(
      <Host>
        <Fields secondEnabled />
      </Host>,
    );
    // The stops are collected at each key press, so Help is no longer the last. The dialog leaves
    // this Tab to its normal move, which lands on Save; the following Tab wraps.
    await user.tab();
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Save" }));
    await user.tab();
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Close dialog" }));
  });

  it("closes on Escape and gives focus back to the control that opened it", async () => {
    const onClose = vi.fn();
    const { user } = await openDialog(<Fields />, onClose);
    await user.keyboard("{Escape}");
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Open" }));
  });

  it("leaves the focus on a field that took it as it mounted, and still gives it back to the opener", async () => {
    // React applies autoFocus before the dialog's effect runs. The effect then finds the focus
    // already inside the panel and leaves it, while the opener was read earlier, during rendering.
    const { user } = await openDialog(<input aria-label="Folder name" autoFocus />);
    expect(document.activeElement).toBe(screen.getByRole("textbox", { name: "Folder name" }));
    await user.keyboard("{Escape}");
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Open" }));
  });

  it("closes on a press on the backdrop, but not on a drag from a field out onto it", async () => {
    const onClose = vi.fn();
    await openDialog(<Fields />, onClose);
    const dialog = screen.getByRole("dialog");
    const backdrop = dialog.parentElement!;
    // Separate events let the press and the release have different targets, as in a drag. The
    // press bubbles up to the backdrop's handler, but its target is the field, so it is ignored;
    // the release and click have no handler there.
    fireEvent.mouseDown(screen.getByRole("textbox", { name: "Name" }));
    fireEvent.mouseUp(backdrop);
    fireEvent.click(backdrop);
    expect(onClose).not.toHaveBeenCalled();
    // The press alone closes the dialog, without waiting for a release.
    fireEvent.mouseDown(backdrop);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("lets an open select take Escape for itself; the next Escape closes the dialog", async () => {
    const onClose = vi.fn();
    function Chooser() {
      const [value, setValue] = useState("");
      return (
        <EmeraldSelect
          aria-label="Conversation type"
          required
          value={value}
          onChange={setValue}
          options={[
            { value: "direct", label: "Direct chat" },
            { value: "group", label: "Group" },
          ]}
        />
      );
    }
    const { user } = await openDialog(<Chooser />, onClose);
    const trigger = screen.getByRole("combobox", { name: "Conversation type" });
    await user.tab();
    expect(document.activeElement).toBe(trigger);
    await user.keyboard("{ArrowDown}");
    expect(screen.getByRole("listbox")).toBeTruthy();
    // The dialog listens on the document and closes on any Escape that arrives there, so the
    // select has to keep this one from reaching it.
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("listbox")).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    // The select's hidden required field is never part of the focus cycle.
    await user.tab();
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Close dialog" }));
    await act(async () => {
      await user.keyboard("{Escape}");
    });
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
