// Where the select control's floating list goes: below its trigger when it fits or has the
// more room, else above, never closer than 8 px to a viewport edge.

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface ListPlacement {
  left: number;
  top: number;
  width: number;
  maxHeight: number;
}

export const listMinWidth = 220;
const edgeGap = 8;
const triggerGap = 5;

export function placeList(trigger: Rect, viewportWidth: number, viewportHeight: number, contentHeight: number): ListPlacement {
  const bottom = trigger.top + trigger.height;
  const spaceBelow = viewportHeight - bottom - 12;
  const spaceAbove = trigger.top - 12;
  const maxHeight = Math.min(300, Math.max(60, Math.max(spaceBelow, spaceAbove)));
  const width = Math.min(Math.max(trigger.width, listMinWidth), viewportWidth - 16);
  const height = Math.min(contentHeight, maxHeight);
  const below = spaceBelow >= height || spaceBelow >= spaceAbove;
  const top = below ? bottom + triggerGap : trigger.top - height - triggerGap;
  return {
    left: Math.max(edgeGap, Math.min(trigger.left, viewportWidth - width - edgeGap)),
    top: Math.max(edgeGap, Math.min(top, viewportHeight - height - edgeGap)),
    width,
    maxHeight,
  };
}

/** Whether the trigger moved or changed size by more than half a pixel since the list opened. */
export function triggerMoved(anchor: Rect | null, now: Rect | null): boolean {
  if (!anchor || !now) return true;
  return (["left", "top", "width", "height"] as const).some((side) => Math.abs(anchor[side] - now[side]) > 0.5);
}
