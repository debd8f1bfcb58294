// Copies exactly a fingerprint to the clipboard. A refusal tells the person to select the
// text by hand rather than pretending it worked.

import { Check, Copy } from "lucide-react";
import { useState } from "react";

export interface FingerprintCopyButtonProps {
  fingerprint: string;
}

export function FingerprintCopyButton({ fingerprint }: FingerprintCopyButtonProps) {
  const [copied, setCopied] = useState(false);
  const [failed, setFailed] = useState(false);
  const [shownFor, setShownFor] = useState(fingerprint);
  if (shownFor !== fingerprint) {
    setShownFor(fingerprint);
    setCopied(false);
    setFailed(false);
  }

  const copy = async (): Promise<void> => {
    try {
      if (!navigator.clipboard) throw new Error("No clipboard");
      await navigator.clipboard.writeText(fingerprint);
      setCopied(true);
      setFailed(false);
    } catch {
      setFailed(true);
    }
  };

  return (
    <>
      <button
        type="button"
        className="text-button copy-fingerprint"
        aria-label="Copy fingerprint only"
        disabled={fingerprint === ""}
        onClick={() => void copy()}
      >
        {copied ? (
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
