// Manual verification: the person pastes the fingerprint that the device's owner read out on
// a call or in person, and confirms that they did compare it with its owner.

import { LoaderCircle, ShieldCheck } from "lucide-react";
import { useId, useState, type FormEvent } from "react";
import type { ClientServiceApi, DeviceRecord } from "../../engine/client-api.ts";
import { failureText } from "./failure-text.ts";
import { fingerprintInputState, type FingerprintInputState } from "./fingerprint-input-state.ts";

/**
 * The form decides only whether the text may be submitted; the verification itself is the
 * client's, and the result comes back through the reloaded device.
 */
export interface FingerprintVerifyFormProps {
  device: DeviceRecord;
  api: Pick<ClientServiceApi, "verifyDevice">;
  refresh: () => Promise<void> | void;
}

/**
 * Leaves ample room for separators: 128 digits in pairs joined by colons take 191 characters, and
 * a space between all digits makes 255.
 */
export const maxPastedFingerprintLength = 1024;

const stateLines: Record<FingerprintInputState, string> = {
  empty: "Use their device fingerprint, not your own fingerprint.",
  format: "Paste only the full 128-character fingerprint. Leave out the device ID and name.",
  mismatch: "Does not match this device. Do not verify it.",
  match: "Full fingerprint matches this device.",
};

export function FingerprintVerifyForm({ device, api, refresh }: FingerprintVerifyFormProps) {
  const fieldId = useId();
  const [pasted, setPasted] = useState("");
  const [confirmed, setConfirmed] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The fingerprint that the text and the tick belong to. When the device's key changes, both are
  // cleared during render, before the old confirmation can be applied to the new key. Busy is left
  // alone, since a running submission resets it itself.
  const [formFor, setFormFor] = useState(device.fingerprint);
  if (formFor !== device.fingerprint) {
    setFormFor(device.fingerprint);
    setPasted("");
    setConfirmed(false);
    setError(null);
  }

  // Computed on each render instead of stored, so it cannot lag behind the text or the device.
  // Pasting 127 digits gives "format"; 128 digits of another key give "mismatch".
  const comparison = fingerprintInputState(device.fingerprint, pasted);
  const canSubmit = comparison === "match" && confirmed && !busy;

  const submit = async (event: FormEvent): Promise<void> => {
    // Without this the browser would submit the form itself and load a page.
    event.preventDefault();
    // Repeats the button's condition, so the call does not depend on the button's disabled state
    // alone.
    if (!canSubmit) return;
    setBusy(true);
    setError(null);
    try {
      // Sends the text as pasted, separators included, not the fingerprint the device record
      // already holds, so the client receives what the person entered.
      await api.verifyDevice(device.userId, device.deviceId, pasted);
      // The form stays disabled until the reload settles. Once the record arrives as verified, the
      // card stops rendering the form.
      await refresh();
    } catch (failure) {
      // The text and the tick are kept, so the person can try again without pasting anew.
      setError(failureText(failure, "This device could not be verified."));
    } finally {
      setBusy(false);
    }
  };

  return (
    <form className="fingerprint-form" onSubmit={(event) => void submit(event)}>
      <label className="field-label" htmlFor={fieldId}>
        Their fingerprint, confirmed on a call or in person
      </label>
      <textarea
        id={fieldId}
        className="fingerprint-input"
        aria-label={`Confirmed fingerprint for ${device.deviceId}`}
        rows={3}
        maxLength={maxPastedFingerprintLength}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        placeholder="Paste the 128 hexadecimal characters only"
        value={pasted}
        disabled={busy}
        onChange={(event) => {
          setPasted(event.target.value);
          // The tick vouches for one exact text, so any edit withdraws it. Otherwise it would
          // survive a mismatch and count again as soon as a later text matched.
          setConfirmed(false);
        }}
      />
      <p className={`fingerprint-state ${comparison}`} role="status">
        {stateLines[comparison]}
      </p>
      <label className="check-line">
        <input
          type="checkbox"
          checked={confirmed}
          disabled={comparison !== "match" || busy}
          onChange={(event) => setConfirmed(event.target.checked)}
        />
        <span>I confirmed this exact fingerprint with its owner on a call or in person.</span>
      </label>
      <p className="field-hint">Copying a fingerprint from this unverified chat alone does not confirm who owns it.</p>
      <button type="submit" className="primary-button" disabled={!canSubmit}>
        {busy ? <LoaderCircle className="spin" size={16} aria-hidden="true" /> : <ShieldCheck size={16} aria-hidden="true" />}
        Verify this device
      </button>
      {error !== null && (
        <p className="error-line" role="alert">
          {error}
        </p>
      )}
    </form>
  );
}
