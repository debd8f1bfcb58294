// The one frame of every dialog: a titled panel over a dimmed backdrop that keeps keyboard
// focus inside while it is open and gives it back to where it was when it goes away. Its
// owner decides whether it is shown; Escape, the close button and a press on the backdrop
// only ask the owner to close it.

import { X } from "lucide-react";
import { useEffect, useRef, type MouseEvent, type ReactNode } from "react";
import { focusableElements } from "./focusable.ts";

export interface ModalDialogProps {
  title: string;
  subtitle?: string;
  onClose: () => void;
  wide?: boolean;
  children?: ReactNode;
}

export function ModalDialog({ title, subtitle, onClose, wide = false, children }: ModalDialogProps) {
  const panel = useRef<HTMLDivElement>(null);
  // Read while rendering, before a field inside may take the focus as it mounts.
  const opener = useRef<Element | null | undefined>(undefined);
  if (opener.current === undefined) opener.current = document.activeElement;

  useEffect(() => {
    const previous = opener.current;
    // A field that focused itself keeps the focus; otherwise the first control takes it.
    if (!panel.current?.contains(document.activeElement)) focusableElements(panel.current)[0]?.focus();
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.key === "Escape") {
        onClose();
        return;
      }
      if (event.key !== "Tab") return;
      // Collected anew: the content may have changed since the dialog opened.
      const items = focusableElements(panel.current);
      const first = items[0];
      const last = items[items.length - 1];
      if (!first || !last) return;
      if (event.shiftKey && document.activeElement === first) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && document.activeElement === last) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener("keydown", onKeyDown);
    return () => {
      document.removeEventListener("keydown", onKeyDown);
      if (previous instanceof HTMLElement && previous.isConnected) previous.focus();
    };
  }, [onClose]);

  // Only a press that starts on the backdrop itself closes; a drag out of a field does not.
  const onBackdropMouseDown = (event: MouseEvent<HTMLDivElement>): void => {
    if (event.target === event.currentTarget) onClose();
  };

  return (
    <div className="modal-backdrop" onMouseDown={onBackdropMouseDown}>
      <div ref={panel} className={wide ? "modal-panel wide" : "modal-panel"} role="dialog" aria-modal="true" aria-labelledby="modal-title">
        <div className="modal-heading">
          <div>
            <h2 id="modal-title">{title}</h2>
            {subtitle !== undefined && <p className="modal-subtitle">{subtitle}</p>}
          </div>
          <button type="button" className="icon-button" aria-label="Close dialog" onClick={onClose}>
            <X size={20} aria-hidden="true" />
          </button>
        </div>
        {children}
      </div>
    </div>
  );
}
