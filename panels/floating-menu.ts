// What every floating menu of the panels shares: a place kept 8 pixels inside the window, and
// closing when the user presses or scrolls elsewhere, resizes the window or leaves it.

import { useEffect, useRef, type RefObject } from "react";

export const menuMargin = 8;

/** The menu's top-left corner: at the asked point, moved in so the whole menu stays in the window. */
export function placeInWindow(x: number, y: number, box: { width: number; height: number }): { left: number; top: number } {
  return {
    left: Math.max(menuMargin, Math.min(x, window.innerWidth - box.width - menuMargin)),
    top: Math.max(menuMargin, Math.min(y, window.innerHeight - box.height - menuMargin)),
  };
}

/** While open, a press or a scroll outside the element, a resize or leaving the window calls `close`. */
export function useCloseOnOutside(open: boolean, element: RefObject<HTMLElement | null>, close: () => void): void {
  const latestClose = useRef(close);
  latestClose.current = close;
  useEffect(() => {
    if (!open) return;
    const outside = (event: Event): void => {
      if (!(event.target instanceof Node) || !element.current?.contains(event.target)) latestClose.current();
    };
    const leave = (): void => latestClose.current();
    document.addEventListener("pointerdown", outside, true);
    document.addEventListener("scroll", outside, true);
    window.addEventListener("resize", leave);
    window.addEventListener("blur", leave);
    return () => {
      document.removeEventListener("pointerdown", outside, true);
      document.removeEventListener("scroll", outside, true);
      window.removeEventListener("resize", leave);
      window.removeEventListener("blur", leave);
    };
  }, [open, element]);
}
