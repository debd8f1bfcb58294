// One folder colour as a round button with a check mark on the folder's own colour; the
// inspector offers them as pressed buttons, the card menu as radio items.

import { Check } from "lucide-react";
import type { CSSProperties } from "react";
import type { FolderColor } from "../../engine/preferences/folders.ts";

export function ColorSwatch(props: { color: FolderColor; chosen: boolean; label: string; menu?: boolean; disabled?: boolean; onChoose(): void }) {
  const { color, chosen } = props;
  return (
    <button
      type="button"
      className="board-swatch"
      role={props.menu ? "menuitemradio" : undefined}
      data-swatch={props.menu ? "" : undefined}
      style={{ "--swatch-color": color.value } as CSSProperties}
      aria-label={props.label}
      title={color.name}
      aria-checked={props.menu ? chosen : undefined}
      aria-pressed={props.menu ? undefined : chosen}
      disabled={props.disabled}
      onClick={props.onChoose}
    >
      {chosen && <Check size={12} aria-hidden="true" />}
    </button>
  );
}
