// The owner's seat management of a business workspace: how many agent seats are in use, an
// existing account of the default homeserver added to a free seat, an agent removed (the
// service then removes them from the linked rooms and boards) and unfinished removals retried.

import { useEffect, useState, type FormEvent } from "react";
import { useAccountEpoch, type ActionContext } from "./account-epoch.ts";
import {
  businessErrorText,
  businessResponseError,
  formatAccessTime,
  isWorkspaceMemberId,
  parseBusinessWorkspace,
  parseRoomRemovals,
  requireBusinessObject,
  type BusinessWorkspace,
  type PendingOffboarding,
} from "./business-records.ts";
import { PendingOffboardingList } from "./pending-offboarding.tsx";
import "./workspace.css";

/** The client service's `businessRequest`: a method, a path and an optional JSON body. */
export type BusinessApi = (method: string, path: string, body?: unknown) => Promise<unknown>;

/**
 * The panel is set up anew whenever one of these values changes. `api` is compared by identity, so
 * a caller that passed a fresh function on each render would clear the typed text and load again
 * each time.
 */
export interface BusinessAccountPanelProps {
  userId: string;
  api: BusinessApi;
  /** The default homeserver's host name: agents are accounts there. */
  defaultHost: string;
}

type ActionLabel = "refresh" | "member-add" | "member-remove";

const removedNotice = "Agent seat revoked. Linked room and board removals completed.";
const removalPendingNotice = "Agent seat revoked. Room or board access removal is pending. Review the failed actions and retry below.";

/**
 * `workspace` holds the last record accepted from the service. The first load runs in the effect;
 * later requests go through `runBusinessAction`. Each request carries a context captured before it
 * starts, and its result reaches the state only while `guard.isCurrent` accepts that context.
 */
export function BusinessAccountPanel({ userId, api, defaultHost }: BusinessAccountPanelProps) {
  const guard = useAccountEpoch(userId);
  // The account whose state the effect below has reset. After `userId` changes, one render still
  // holds the former account's state; comparing the two keeps it from being shown.
  const [setUpFor, setSetUpFor] = useState<string | null>(null);
  const [workspace, setWorkspace] = useState<BusinessWorkspace | null>(null);
  const [agentText, setAgentText] = useState("");
  const [confirming, setConfirming] = useState<string | null>(null);
  // Tells whether the latest load succeeded, which removals and retries require. A failed refresh
  // sets it to false but leaves `workspace` in place, so the last known seats stay visible.
  const [answered, setAnswered] = useState(false);
  const [loading, setLoading] = useState(true);
  const [action, setAction] = useState<ActionLabel | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);

  // A reply whose `workspace` is JSON null is a valid answer: the panel then says it is connected
  // and shows no seat section. A missing key or a broken record throws before any state changes.
  const loadBusinessAccount = async (context: ActionContext): Promise<void> => {
    const reply = requireBusinessObject(await api("GET", "/workspace"));
    const loaded = parseBusinessWorkspace(reply["workspace"], context.userId, defaultHost);
    if (!guard.isCurrent(context)) return;
    setWorkspace(loaded);
    setAnswered(true);
  };

  // The advance comes before the capture, so the context belongs to this run. `action` is reset
  // here because an action overtaken by an account change no longer passes the currency check in
  // its own `finally`.
  useEffect(() => {
    guard.advance();
    setWorkspace(null);
    setAgentText("");
    setConfirming(null);
    setAnswered(false);
    setLoading(true);
    setAction(null);
    setError(null);
    setNotice(null);
    setSetUpFor(userId);
    const context = guard.capture();
    loadBusinessAccount(context)
      .catch((failure: unknown) => {
        if (!guard.isCurrent(context)) return;
        setAnswered(false);
        setError(businessErrorText(failure));
      })
      .finally(() => {
        if (guard.isCurrent(context)) setLoading(false);
      });
    // Covers unmounting as well as a changed account: a reply that arrives later must find its
    // context outdated and set nothing.
    return () => guard.advance();
    // The set-up runs again only for another account, service or host.
  }, [userId, api, defaultHost]);

  // Failures of `work` end here as text, so callers may drop the promise with `void`. A call that
  // gets no claim returns without a message.
  const runBusinessAction = async (label: ActionLabel, work: (context: ActionContext) => Promise<void>, onFailure?: () => void): Promise<void> => {
    if (!guard.claim()) return;
    const context = guard.capture();
    setAction(label);
    setError(null);
    setNotice(null);
    try {
      await work(context);
    } catch (failure) {
      if (guard.isCurrent(context)) {
        onFailure?.();
        setError(businessErrorText(failure));
      }
    } finally {
      if (guard.isCurrent(context)) setAction(null);
      guard.release(context);
    }
  };

  const refresh = (): void => {
    void runBusinessAction("refresh", loadBusinessAccount, () => setAnswered(false));
  };

  const addWorkspaceAgent = (event: FormEvent): void => {
    event.preventDefault();
    const candidate = agentText.trim();
    if (!isWorkspaceMemberId(candidate, defaultHost) || workspace?.members.includes(candidate)) {
      setError(`Enter an existing, unassigned @name:${defaultHost} account.`);
      return;
    }
    void runBusinessAction("member-add", async (context) => {
      const reply = requireBusinessObject(await api("POST", "/workspace/members", { userId: candidate, action: "add" }));
      const updated = parseBusinessWorkspace(reply["workspace"], context.userId, defaultHost);
      if (!guard.isCurrent(context)) return;
      setWorkspace(updated);
      // Cleared only on success, so a refused ID stays in the field to be corrected.
      setAgentText("");
      setNotice("Agent added.");
    });
  };

  // Serves both the confirmed Remove button and the retry of a pending entry, which sends the same
  // request again.
  const removeWorkspaceAgent = (agent: string): void => {
    if (!workspace || workspace.ownerId !== userId || agent === userId || action !== null || !answered) return;
    // A retried agent may have left `members` already, as the seat can be revoked while rooms
    // fail; the pending entry then admits the request.
    if (!workspace.members.includes(agent) && !workspace.pendingOffboarding.some((entry) => entry.userId === agent)) return;
    const workspaceId = workspace.id;
    void runBusinessAction("member-remove", async (context) => {
      const reply = requireBusinessObject(await api("POST", "/workspace/members", { userId: agent, action: "remove" }));
      const updated = parseBusinessWorkspace(reply["workspace"], context.userId, defaultHost);
      const partial = reply["partial"];
      // The reply has to agree with itself before it is shown: seat revoked, same workspace as
      // before the request, agent gone from the members. Otherwise the old record stays on screen
      // with an error, even if the service has acted; a refresh reads the current state.
      if (reply["seatRevoked"] !== true || typeof partial !== "boolean") throw businessResponseError();
      if (!updated || updated.id !== workspaceId || updated.members.includes(agent)) throw businessResponseError();
      const rooms = parseRoomRemovals(reply["rooms"], false);
      const failed = rooms.filter((room) => room.status === "failed");
      // `>` binds tighter than `!==`, so `partial` is compared with whether any room failed. Rooms
      // answered `removed`, `absent` and `failed` give one failure and require `partial` to be
      // true.
      if (partial !== failed.length > 0) throw businessResponseError();
      if (!guard.isCurrent(context)) return;
      if (partial) {
        // This reply's failures replace what the service listed for the agent, keeping the listed
        // time if there is one. For one failed room among three, the entry holds that room, a
        // count of 1 and no truncation.
        const replaced = updated.pendingOffboarding.find((entry) => entry.userId === agent);
        const entry: PendingOffboarding = {
          userId: agent,
          rooms: failed,
          updatedAt: replaced?.updatedAt ?? Date.now(),
          roomFailureCount: failed.length,
          detailsTruncated: false,
        };
        // Filtering first keeps one entry per agent, and the new one goes last. The parser has
        // just built `updated` and it is not in state yet, so it may be changed in place.
        updated.pendingOffboarding = [...updated.pendingOffboarding.filter((other) => other.userId !== agent), entry];
      }
      setWorkspace(updated);
      setConfirming(null);
      setNotice(partial ? removalPendingNotice : removedNotice);
    });
  };

  if (setUpFor !== userId) return <p className="workspace-loading">Loading this account's business settings…</p>;

  const busy = action !== null;
  // The owner counts as a member, so 15 seats are full with 14 agents.
  const full = workspace !== null && workspace.members.length >= workspace.seats;
  return (
    <section className="business-account" aria-label="Business workspace">
      {error ? (
        <p className="error-line" role="alert">
          <bdi>{error}</bdi>
        </p>
      ) : null}
      {notice ? (
        <p className="workspace-notice" role="status">
          {notice}
        </p>
      ) : null}
      <div className="workspace-service-line">
        <span>
          {loading
            ? "Connecting to the business service…"
            : answered
              ? "Connected to the business service."
              : "The business service did not answer."}
        </span>
        <button type="button" className="secondary-button" disabled={busy || loading} onClick={refresh}>
          Refresh business service
        </button>
      </div>
      {workspace ? (
        <div className="workspace-seats">
          <h3>
            Your Business workspace {workspace.members.length} / {workspace.seats} agents
          </h3>
          <p>
            <bdi>{workspace.organization}</bdi> - Access until {formatAccessTime(workspace.expiresAt)}
          </p>
          <p className="field-hint">Your own account holds one of the seats.</p>
          <form className="workspace-form" onSubmit={addWorkspaceAgent}>
            <label htmlFor="business-agent-id">Agent Matrix ID</label>
            <div className="workspace-form-row">
              <input
                id="business-agent-id"
                value={agentText}
                maxLength={255}
                placeholder={`@alex:${defaultHost}`}
                disabled={busy || full}
                onChange={(event) => setAgentText(event.target.value)}
              />
              <button type="submit" className="primary-button" disabled={busy || full || agentText.trim() === ""}>
                Add agent
              </button>
            </div>
          </form>
          <ul className="workspace-list" aria-label="Workspace members">
            {workspace.members.map((member) => (
              <li key={member} className="workspace-member">
                <bdi>{member}</bdi>
                <span className="workspace-tag">{member === userId ? "Workspace owner" : "Assigned agent"}</span>
                {member === userId ? null : confirming === member ? (
                  <span className="workspace-confirm">
                    Remove this agent?{" "}
                    <button type="button" className="danger-button" disabled={busy} onClick={() => removeWorkspaceAgent(member)}>
                      Remove
                    </button>{" "}
                    <button type="button" className="secondary-button" disabled={busy} onClick={() => setConfirming(null)}>
                      Cancel
                    </button>
                  </span>
                ) : (
                  <button type="button" className="secondary-button" aria-label={`Remove agent ${member}`} disabled={busy} onClick={() => setConfirming(member)}>
                    Remove
                  </button>
                )}
              </li>
            ))}
          </ul>
          {workspace.pendingOffboarding.length > 0 ? (
            <PendingOffboardingList
              entries={workspace.pendingOffboarding}
              members={workspace.members}
              intro="Review outstanding access removals and retry after resolving room permissions or waiting for an active board publication to finish."
              retryDisabled={busy || !answered}
              onRetry={removeWorkspaceAgent}
            />
          ) : null}
        </div>
      ) : null}
    </section>
  );
}
