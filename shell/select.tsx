// The application's own single-choice control: a button that opens a floating list box,
// fully usable from the keyboard, that takes part in form validation when a choice is
// required. The caller owns the value and receives each change.

import { Check, ChevronDown } from "lucide-react";
import { useEffect, useId, useLayoutEffect, useRef, useState, type KeyboardEvent } from "react";
import { createPortal } from "react-dom";
import { placeList, triggerMoved, type ListPlacement, type Rect } from "./select-placement.ts";

export interface SelectOption {
  /**
   * Serves both as the row's React key and as the match against the control's value, so it must be
   * distinct within one list. An empty string counts as no choice.
   */
  value: string;
  label: string;
  disabled?: boolean;
}

export interface EmeraldSelectProps {
  id?: string;
  value: string;
  options: SelectOption[];
  onChange: (value: string) => void;
  disabled?: boolean;
  required?: boolean;
  placeholder?: string;
  "aria-label"?: string;
}

/** Keys typed within this time of each other extend the type-ahead text. */
export const typeAheadWindowMs = 600;

/**
 * Copies the four numbers out of the live DOM rectangle. They are relative to the viewport, so
 * they change when the page scrolls under the element.
 */
function rectOf(element: Element | null): Rect | null {
  if (!element) return null;
  const { left, top, width, height } = element.getBoundingClientRect();
  return { left, top, width, height };
}

/**
 * Focus stays on the trigger while the list is open; the highlighted row is only announced through
 * `aria-activedescendant`. That is why a single key handler on the button serves both the closed
 * and the open control, and why `activeIndex` is separate from the caller's value until `choose`
 * runs.
 */
export function EmeraldSelect({
  id,
  value,
  options,
  onChange,
  disabled = false,
  required = false,
  placeholder = "Choose an option",
  "aria-label": ariaLabel,
}: EmeraldSelectProps) {
  // Gives each instance its own element ids, so several selects can share a page. A caller's `id`
  // replaces only the trigger's id, never those of the list or its rows.
  const baseId = useId();
  const triggerId = id ?? `${baseId}-select`;
  const listId = `${baseId}-list`;
  const optionId = (index: number): string => `${baseId}-option-${index}`;

  const [open, setOpen] = useState(false);
  const [activeIndex, setActiveIndex] = useState(-1);
  const [invalid, setInvalid] = useState(false);
  const [placement, setPlacement] = useState<ListPlacement | null>(null);
  // Where the trigger stood when the list opened. The scroll listener compares it with the present
  // position; a ref is enough because nothing drawn depends on it.
  const anchor = useRef<Rect | null>(null);
  const typeAhead = useRef({ text: "", time: 0 });
  const trigger = useRef<HTMLButtonElement>(null);
  const list = useRef<HTMLDivElement>(null);

  const selected = options.find((option) => option.value === value);
  // Holds positions in `options`, not the options themselves. With the second of three options
  // disabled it is [0, 2], so keyboard moves skip that row and still yield usable row indexes.
  const enabled = options.flatMap((option, index) => (option.disabled ? [] : [index]));

  const openList = (index?: number): void => {
    if (disabled || enabled.length === 0) return;
    anchor.current = rectOf(trigger.current);
    // A current value whose option is disabled is not found here, so the highlight falls back to
    // the first enabled row.
    const current = enabled.find((candidate) => options[candidate]?.value === value);
    setActiveIndex(index ?? current ?? enabled[0]!);
    // Without a placement the list is drawn hidden, which lets the layout effect measure it before
    // it appears.
    setPlacement(null);
    setOpen(true);
  };

  const closeList = (): void => {
    setOpen(false);
    setPlacement(null);
  };

  // Both Enter and a click on a row end here. An index of -1 finds no option and does nothing, and
  // picking the value already held closes the list without calling `onChange`.
  const choose = (index: number): void => {
    const option = options[index];
    if (!option || option.disabled || disabled) return;
    closeList();
    setInvalid(false);
    if (option.value !== value) onChange(option.value);
    trigger.current?.focus({ preventScroll: true });
  };

  const move = (step: 1 | -1): void => {
    const position = enabled.indexOf(activeIndex);
    const count = enabled.length;
    // Wraps at both ends. With enabled rows [0, 2, 3] and row 3 active, a step down gives (2 + 1 +
    // 3) % 3 = 0, hence row 0; from row 0 a step up gives (0 - 1 + 3) % 3 = 2, hence row 3. Adding
    // `count` keeps the remainder from going negative. If the active row is not enabled, moving
    // starts at the first or last enabled row.
    const next = position === -1 ? (step === 1 ? 0 : count - 1) : (position + step + count) % count;
    const index = enabled[next];
    if (index !== undefined) setActiveIndex(index);
  };

  const typeAheadKey = (character: string): void => {
    const now = Date.now();
    const lower = character.toLocaleLowerCase();
    // The comparison is strict. "b" and then "e" 400 ms later search for "be", while an "e"
    // exactly 600 ms later starts a new search for "e".
    const text = now - typeAhead.current.time < typeAheadWindowMs ? typeAhead.current.text + lower : lower;
    // Stored before the match is tried, so a key that matches nothing still belongs to the text
    // that following keys extend.
    typeAhead.current = { text, time: now };
    const match = enabled.find((index) => options[index]!.label.toLocaleLowerCase().startsWith(text));
    if (match === undefined) return;
    if (open) setActiveIndex(match);
    else openList(match);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>): void => {
    if (disabled) return;
    const first = enabled[0];
    const last = enabled[enabled.length - 1];
    switch (event.key) {
      case "Escape":
        // With the list closed the key passes on untouched, so an enclosing dialog can still react
        // to it.
        if (!open) return;
        // The list closes; an enclosing dialog never hears this Escape.
        event.preventDefault();
        event.stopPropagation();
        closeList();
        return;
      case "Tab":
        // The default action is left alone, so focus moves on as usual while the list closes.
        if (open) closeList();
        return;
      case "Enter":
      case " ":
        // Stops Enter from also clicking the button, which would toggle the list again through
        // `onClick`.
        event.preventDefault();
        if (open) choose(activeIndex);
        else openList();
        return;
      case "ArrowDown":
      case "ArrowUp":
        event.preventDefault();
        if (open) move(event.key === "ArrowDown" ? 1 : -1);
        else openList();
        return;
      case "Home":
      case "End": {
        event.preventDefault();
        const target = event.key === "Home" ? first : last;
        if (target === undefined) return;
        if (open) setActiveIndex(target);
        else openList(target);
        return;
      }
      default:
        // Spreading counts code points, so a character made of two UTF-16 units still counts as
        // one, while names such as "Shift" or "F1" are longer and are ignored. Combinations with
        // Ctrl, Meta or Alt stay with the browser.
        if ([...event.key].length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey) {
          event.preventDefault();
          typeAheadKey(event.key);
        }
    }
  };

  // Place the list once it is laid out, before it is shown, and again when the options change.
  useLayoutEffect(() => {
    if (!open) return;
    const triggerRect = rectOf(trigger.current);
    if (!triggerRect) return;
    // `scrollHeight` is the full height of the content, even when the `maxHeight` of an earlier
    // placement already cuts the list short.
    setPlacement(placeList(triggerRect, window.innerWidth, window.innerHeight, list.current?.scrollHeight ?? 0));
  }, [open, options]);

  // Keep the active row in view with the smallest movement.
  useEffect(() => {
    if (!open || !placement) return;
    const row = document.getElementById(optionId(activeIndex));
    // The check covers DOM implementations without this method, such as jsdom.
    if (typeof row?.scrollIntoView === "function") row.scrollIntoView({ block: "nearest" });
  }, [open, placement, activeIndex]);

  // While open: a press outside, losing the window, resizing it, or a scroll that moved the trigger closes the list.
  useEffect(() => {
    if (!open) return;
    const onPointerDown = (event: PointerEvent): void => {
      const target = event.target as Node | null;
      // The list is drawn into `document.body`, so it needs its own test beside the trigger's. A
      // press on the trigger is left to its `onClick`; closing here first would make that click
      // open the list again.
      if (target && (list.current?.contains(target) || trigger.current?.contains(target))) return;
      closeList();
    };
    const onScroll = (event: Event): void => {
      const target = event.target as Node | null;
      // Scrolling the list's own rows must not close it.
      if (target && list.current?.contains(target)) return;
      if (triggerMoved(anchor.current, rectOf(trigger.current))) closeList();
    };
    document.addEventListener("pointerdown", onPointerDown, true);
    // Scroll events of inner elements do not bubble, so only the capture phase lets the document
    // hear them.
    document.addEventListener("scroll", onScroll, true);
    window.addEventListener("resize", closeList);
    window.addEventListener("blur", closeList);
    // Each render makes a new `closeList`; the cleanup removes the very one this effect run added.
    // An older one works just as well, since it only calls state setters.
    return () => {
      document.removeEventListener("pointerdown", onPointerDown, true);
      document.removeEventListener("scroll", onScroll, true);
      window.removeEventListener("resize", closeList);
      window.removeEventListener("blur", closeList);
    };
  }, [open]);

  useEffect(() => {
    if (disabled) closeList();
  }, [disabled]);

  useEffect(() => {
    if (value !== "") setInvalid(false);
  }, [value]);

  const showsPlaceholder = !selected || value === "";
  // The fallback size and position serve only the hidden first drawing that is measured.
  const listStyle = placement
    ? { left: placement.left, top: placement.top, width: placement.width, maxHeight: placement.maxHeight }
    : { left: 0, top: 0, width: 220, maxHeight: 300, visibility: "hidden" as const };

  return (
    <div className={open ? "emerald-select emerald-select-open" : "emerald-select"}>
      <button
        ref={trigger}
        id={triggerId}
        type="button"
        className="emerald-select-trigger"
        role="combobox"
        aria-haspopup="listbox"
        aria-autocomplete="none"
        aria-controls={listId}
        aria-expanded={open}
        aria-activedescendant={open && activeIndex >= 0 ? optionId(activeIndex) : undefined}
        aria-required={required || undefined}
        aria-invalid={invalid || undefined}
        aria-label={ariaLabel}
        disabled={disabled}
        onClick={() => (open ? closeList() : openList())}
        onKeyDown={onKeyDown}
        onKeyUp={(event) => {
          // Space would click the button on release and toggle the list a second time.
          if (event.key === " ") event.preventDefault();
        }}
      >
        <span className={showsPlaceholder ? "emerald-select-value placeholder" : "emerald-select-value"}>
          {selected ? selected.label : placeholder}
        </span>
        <ChevronDown size={17} aria-hidden="true" className="emerald-select-chevron" />
      </button>
      {required && (
        // Constraint validation sees only a field that is neither hidden nor read-only, so this
        // one is kept out of reach instead: unfocusable, unlabelled for assistive technology,
        // and its value always the control's own.
        <input
          className="emerald-select-field"
          value={value}
          onChange={() => {}}
          required
          disabled={disabled}
          tabIndex={-1}
          aria-hidden="true"
          onInvalid={(event) => {
            // Suppresses the browser's own validation bubble. The component shows its own message
            // instead and moves focus to the trigger, because the input itself is out of reach.
            event.preventDefault();
            setInvalid(true);
            trigger.current?.focus({ preventScroll: true });
          }}
        />
      )}
      {invalid && (
        <p className="emerald-select-error" role="alert">
          Choose an option.
        </p>
      )}
      {open &&
        createPortal(
          <div
            ref={list}
            id={listId}
            className="emerald-select-list"
            role="listbox"
            aria-label={ariaLabel ?? "Available options"}
            style={listStyle}
            onMouseDown={(event) => event.preventDefault()}
          >
            {options.map((option, index) => (
              <div
                key={option.value}
                id={optionId(index)}
                role="option"
                className="emerald-select-option"
                aria-selected={option.value === value}
                aria-disabled={option.disabled || undefined}
                data-option-index={index}
                data-value={option.value}
                data-active={index === activeIndex}
                onMouseMove={() => {
                  // Skips the state update while the pointer moves within the row that is already
                  // active.
                  if (!option.disabled && index !== activeIndex) setActiveIndex(index);
                }}
                onClick={() => choose(index)}
              >
                <span>{option.label}</span>
                {option.value === value && <Check size={16} aria-hidden="true" />}
              </div>
            ))}
          </div>,
          document.body,
        )}
    </div>
  );
}
