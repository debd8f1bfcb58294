// The open conversation's devices: every participant's encryption devices, loaded when the
// panel appears, whenever the client reports that the room's members or their devices changed,
// and every 15 seconds, each verifiable in place. Messages go only to devices verified here,
// so this panel is where a conversation becomes able to send.

import { ChevronDown, RefreshCw, ShieldCheck } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import type { ClientServiceApi, ConversationDevices } from "../../engine/client-api.ts";
import { DeviceVerificationCard, type DeviceVerificationApi } from "./device-verification-card.tsx";
import { failureText } from "./failure-text.ts";

export const devicePollIntervalMs = 15_000;

export type ConversationVerificationApi = DeviceVerificationApi &
  Pick<ClientServiceApi, "getConversationDevices" | "subscribeConversationDevices" | "getDeviceVerifications">;

export interface ConversationVerificationPanelProps {
  roomId: string;
  accountId: string;
  deviceId: string;
  api: ConversationVerificationApi;
  /** Changes with every client snapshot, so the panel reads the comparisons again. */
  revision: unknown;
  expanded: boolean;
  onExpanded: (expanded: boolean) => void;
  onManageDevices?: () => void;
  /** A load found a verified device of another participant, so sending here has a recipient again. */
  onVerifiedRecipient?: () => void;
}

/** Whether another participant has a verified device, the one a message needs to be sent. */
export function hasVerifiedRecipient(devices: ConversationDevices): boolean {
  return devices.participants.some(
    (participant) => participant.userId !== devices.userId && participant.devices.some((device) => device.verified && !device.current),
  );
}

/** Devices that still need the person's verification: all but this one and the verified ones. */
export function unverifiedDeviceCount(devices: ConversationDevices): number {
  let count = 0;
  for (const participant of devices.participants) {
    for (const device of participant.devices) if (!device.current && !device.verified) count += 1;
  }
  return count;
}

function summaryTitle(loading: boolean, error: string | null, devices: ConversationDevices | null): string {
  if (loading) return "Checking conversation devices…";
  if (error !== null) return "Device check needs attention";
  const count = devices ? unverifiedDeviceCount(devices) : 0;
  if (count > 0) return `${count} ${count === 1 ? "device needs" : "devices need"} verification`;
  return "Conversation devices";
}

export function ConversationVerificationPanel({
  roomId,
  accountId,
  deviceId,
  api,
  expanded,
  onExpanded,
  onManageDevices,
  onVerifiedRecipient,
}: ConversationVerificationPanelProps) {
  const [devices, setDevices] = useState<ConversationDevices | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const generation = useRef(0);
  /** The loads running now (the asked one and the one queued behind it), settled when both are done. */
  const inFlight = useRef<Promise<void> | null>(null);
  const queued = useRef(false);
  const mounted = useRef(false);
  const verifiedRecipient = useRef(onVerifiedRecipient);
  verifiedRecipient.current = onVerifiedRecipient;

  const load = useCallback((): Promise<void> => {
    if (!mounted.current) return Promise.resolve();
    if (inFlight.current) {
      // The running load may have read the devices before the change it is asked for: one more
      // follows it, however often it is asked for meanwhile.
      queued.current = true;
      return inFlight.current;
    }
    const mine = (generation.current += 1);
    const current = (): boolean => mounted.current && generation.current === mine;
    setLoading(true);
    const run = async (): Promise<void> => {
      try {
        do {
          queued.current = false;
          try {
            const answer = await api.getConversationDevices(roomId);
            // An answer about another account or room is someone else's: drop it quietly.
            if (current() && answer.roomId === roomId && answer.userId === accountId && answer.currentDeviceId === deviceId) {
              setDevices(answer);
              setError(null);
              if (hasVerifiedRecipient(answer)) verifiedRecipient.current?.();
            }
          } catch (failure) {
            if (current()) setError(failureText(failure, "Conversation devices could not be loaded."));
          }
        } while (queued.current && current());
      } finally {
        if (generation.current === mine) {
          if (mounted.current) setLoading(false);
          inFlight.current = null;
          queued.current = false;
        }
      }
    };
    const running = run();
    inFlight.current = running;
    return running;
  }, [api, roomId, accountId, deviceId]);

  useEffect(() => {
    mounted.current = true;
    void load();
    const timer = setInterval(() => void load(), devicePollIntervalMs);
    let unsubscribe = (): void => {};
    try {
      unsubscribe = api.subscribeConversationDevices(roomId, () => void load());
    } catch {
      // Without a running account there is nothing to follow; the load shows why.
    }
    return () => {
      clearInterval(timer);
      unsubscribe();
      generation.current += 1;
      inFlight.current = null;
      queued.current = false;
      mounted.current = false;
    };
  }, [load]);

  // Read afresh on every render: the manager publishes comparisons through the snapshot.
  const sessions = api.getDeviceVerifications();
  const signature = sessions.map((session) => `${session.id}:${session.phase}`).join("\n");
  const anyDone = sessions.some((session) => session.phase === "done");
  useEffect(() => {
    // A finished comparison shows up as a verified device at once.
    if (anyDone) void load();
  }, [signature]);

  const refresh = (): void => {
    void load();
  };

  return (
    <section className="conversation-verification" aria-label="Conversation device verification">
      <div className="verification-summary-row">
        <button type="button" className="verification-summary" aria-expanded={expanded} onClick={() => onExpanded(!expanded)}>
          <ShieldCheck size={18} aria-hidden="true" />
          <span className="verification-summary-text">
            <strong>{summaryTitle(loading, error, devices)}</strong>
            <span>Each person confirms their own devices. Your fingerprints are different.</span>
          </span>
          <ChevronDown className="verification-chevron" size={18} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="icon-button"
          aria-label="Refresh conversation devices"
          title="Refresh conversation devices"
          disabled={loading}
          onClick={refresh}
        >
          <RefreshCw className={loading ? "spin" : undefined} size={16} aria-hidden="true" />
        </button>
      </div>
      {expanded && (
        <div className="verification-body">
          {error !== null && (
            <p className="error-line" role="alert">
              {error}
            </p>
          )}
          {devices !== null && (
            <>
              <p className="verification-explanation">
                Compare your friend’s fingerprint with the card for <em>their device</em>. They compare your fingerprint on their screen.
                Your own fingerprints will not match each other.
              </p>
              <p className="verification-explanation">
                Messages go to verified devices only. Excluded devices will not receive new messages; each participant confirms separately.
              </p>
              {devices.participants.map((participant) => {
                const own = participant.userId === accountId;
                return (
                  <div className="verification-participant" key={participant.userId}>
                    <h3>{own ? "Your account and devices" : <bdi>{participant.name}</bdi>}</h3>
                    <p className="participant-id">
                      <bdi>{participant.userId}</bdi>
                    </p>
                    {participant.devices.length === 0 ? (
                      <p className="device-note">
                        No ready encryption device. This participant is excluded from new messages until a device is ready and verified.
                      </p>
                    ) : (
                      participant.devices.map((device) => (
                        <DeviceVerificationCard
                          key={`${device.userId}\n${device.deviceId}\n${device.fingerprint}`}
                          roomId={roomId}
                          ownAccount={own}
                          onManageDevices={onManageDevices}
                          device={device}
                          sessions={sessions}
                          api={api}
                          refresh={load}
                        />
                      ))
                    )}
                  </div>
                );
              })}
            </>
          )}
          {devices === null && loading && <p className="field-hint">Loading the participants’ encryption devices…</p>}
        </div>
      )}
    </section>
  );
}
