// Asks the username service whether a unique username is free. The answer is advisory: it
// reserves nothing, and it is shown only while the homeserver and the name are still the ones
// that were asked about.

import { useEffect, useRef, useState } from "react";
import { OrlixError, cutText } from "../../engine/core.ts";
import type { HandleAvailability } from "../../engine/handle-types.ts";
import { HandleFormatError } from "../../engine/usernames.ts";

export type AvailabilityCheck = (homeserver: string, handle: string) => Promise<HandleAvailability>;

export interface HandleAvailabilityCheckProps {
  homeserver: string;
  value: string;
  disabled?: boolean;
  /** The username service's availability operation (`checkHandleAvailability`). */
  check: AvailabilityCheck;
}

export const availableSentence = "Available now. This check does not reserve the username.";
export const reservedSentence =
  "This username is reserved. If it is your existing account, sign in first and manage your username in your profile.";
export const checkFailedSentence = "Availability could not be checked.";

/** Our own failures and the username rule show their sentence; anything else a fixed one. */
export function panelFailureText(failure: unknown, fallback: string): string {
  if ((failure instanceof OrlixError || failure instanceof HandleFormatError) && failure.message !== "") return cutText(failure.message, 350);
  return fallback;
}

export function HandleAvailabilityCheck({ homeserver, value, disabled = false, check }: HandleAvailabilityCheckProps) {
  const [message, setMessage] = useState<string | null>(null);
  const [checking, setChecking] = useState(false);
  const asked = useRef<object | null>(null);

  useEffect(() => {
    asked.current = null;
    setMessage(null);
    setChecking(false);
  }, [homeserver, value]);

  const run = async (): Promise<void> => {
    const mine = {};
    asked.current = mine;
    setChecking(true);
    setMessage(null);
    try {
      const answer = await check(homeserver, value);
      if (asked.current === mine) setMessage(answer.available ? availableSentence : reservedSentence);
    } catch (failure) {
      if (asked.current === mine) setMessage(panelFailureText(failure, checkFailedSentence));
    } finally {
      if (asked.current === mine) setChecking(false);
    }
  };

  return (
    <div className="handle-availability-check">
      <button type="button" className="text-button" disabled={disabled || checking || value === ""} onClick={() => void run()}>
        {checking ? "Checking username…" : "Check username availability"}
      </button>
      {message !== null && (
        <p className="field-hint" role="status">
          {message}
        </p>
      )}
    </div>
  );
}
