// Which elements inside a container the keyboard can reach, in document order.

const candidates = 'input, button, select, textarea, a[href], [tabindex="0"]';

function isRendered(element: HTMLElement, container: HTMLElement): boolean {
  for (let node: HTMLElement | null = element; node && node !== container.parentElement; node = node.parentElement) {
    if (node.hidden || node.getAttribute("aria-hidden") === "true") return false;
    const style = getComputedStyle(node);
    if (style.display === "none") return false;
    if (node === element && (style.visibility === "hidden" || style.visibility === "collapse")) return false;
  }
  return true;
}

function isEnabled(element: HTMLElement): boolean {
  if (element instanceof HTMLInputElement) return !element.disabled && element.type !== "hidden";
  if (element instanceof HTMLButtonElement || element instanceof HTMLSelectElement || element instanceof HTMLTextAreaElement) {
    return !element.disabled;
  }
  return true;
}

/**
 * Enabled form controls (no hidden inputs), buttons, links and elements with tab index 0;
 * never an element with tab index -1, one inside an `aria-hidden` subtree, or one that is
 * not rendered.
 */
export function focusableElements(container: HTMLElement | null): HTMLElement[] {
  if (!container) return [];
  return [...container.querySelectorAll<HTMLElement>(candidates)].filter(
    (element) => element.getAttribute("tabindex") !== "-1" && isEnabled(element) && isRendered(element, container),
  );
}
