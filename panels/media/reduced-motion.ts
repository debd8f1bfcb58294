// The system's reduced-motion preference, followed while a view is shown. A view may override
// it for itself (a paused GIF played on request); the next change of the preference wins again.

import { useEffect, useState } from "react";

const query = "(prefers-reduced-motion: reduce)";

function mediaQuery(): MediaQueryList | null {
  return typeof matchMedia === "function" ? matchMedia(query) : null;
}

export function prefersReducedMotion(): boolean {
  return mediaQuery()?.matches ?? false;
}

export function useReducedMotion(): [boolean, (value: boolean) => void] {
  const [reduced, setReduced] = useState(prefersReducedMotion);
  useEffect(() => {
    const list = mediaQuery();
    if (!list) return;
    const follow = (event: MediaQueryListEvent): void => setReduced(event.matches);
    list.addEventListener("change", follow);
    return () => list.removeEventListener("change", follow);
  }, []);
  return [reduced, setReduced];
}
