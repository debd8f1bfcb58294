// Copies exactly a fingerprint to the clipboard. A refusal tells the person to select the
// text by hand rather than pretending it worked. The note that it was copied goes after a few
// seconds, and at once when the fingerprint changes, so it never vouches for a later text.

import { Check, Copy } from "lucide-react";
import { useEffect, useRef, useState } from "react";

export const copiedNoteMs = 3_000;

export interface FingerprintCopyButtonProps {
  fingerprint: string;
}

export function FingerprintCopyButton({ fingerprint }: FingerprintCopyButtonProps) {
  /** Counts the successful copies, so a second copy keeps the note for its own few seconds; 0: none shown. */
  const [copied, setCopied] = useState(0);
  const [failed, setFailed] = useState(false);
  const [shownFor, setShownFor] = useState(fingerprint);
  const shown = useRef(fingerprint);
  shown.current = fingerprint;
  if (shownFor !== fingerprint) {
    setShownFor(fingerprint);
    setCopied(0);
    setFailed(false);
  }

  const copy = async (): Promise<void> => {
    const text = fingerprint;
    let done: boolean;
    try {
      if (!navigator.clipboard) throw new Error("No clipboard");
      await navigator.clipboard.writeText(text);
      done = true;
    } catch {
      done = false;
    }
    // What the clipboard says about a fingerprint no longer shown is not about this one.
    if (shown.current !== text) return;
    if (done) setCopied((count) => count + 1);
    setFailed(!done);
  };

  useEffect(() => {
    if (copied === 0) return;
    const timer = setTimeout(() => setCopied(0), copiedNoteMs);
    return () => clearTimeout(timer);
  }, [copied]);

  return (
    <>
      <button
        type="button"
        className="text-button copy-fingerprint"
        aria-label="Copy fingerprint only"
        disabled={fingerprint === ""}
        onClick={() => void copy()}
      >
        {copied > 0 ? (
          <>
            <Check size={14} aria-hidden="true" /> Fingerprint copied
          </>
        ) : (
          <>
            <Copy size={14} aria-hidden="true" /> Copy fingerprint
          </>
        )}
      </button>
      {failed && (
        <span className="field-hint" role="status">
          Select only the fingerprint below to copy it.
        </span>
      )}
    </>
  );
}
