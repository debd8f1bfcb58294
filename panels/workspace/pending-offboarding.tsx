// Agents whose access removal did not finish, with a retry per agent: the same lines in the
// owner's seat panel and in the company workspace, each with its own introduction.

import type { PendingOffboarding } from "./business-records.ts";

/**
 * The panel keeps no state of its own: what it shows comes from these props, and a retry changes a
 * row only when the caller passes new ones.
 */
export interface PendingOffboardingListProps {
  entries: PendingOffboarding[];
  /**
   * User IDs that still hold a seat, matched exactly against each entry's `userId`. A match shows
   * the sentence about the unfinished seat removal; without one, the row speaks only of room or
   * board access.
   */
  members: readonly string[];
  intro: string;
  /**
   * One flag for the whole list, so while it is true no agent can be retried, not just the one in
   * progress.
   */
  retryDisabled: boolean;
  /**
   * The click handler returns its result to React, which ignores it, so a caller that works
   * asynchronously must handle its own failures.
   */
  onRetry(userId: string): void;
}

/**
 * The section and its heading appear even for an empty `entries`, so a caller wanting nothing
 * shown must not render it. `userId` is the row key and must be unique; room keys add the index,
 * so a repeated room ID does no harm.
 */
export function PendingOffboardingList({ entries, members, intro, retryDisabled, onRetry }: PendingOffboardingListProps) {
  return (
    <section className="workspace-pending" aria-label="Pending agent offboarding">
      <h4>Agent offboarding pending</h4>
      <p className="field-hint">{intro}</p>
      <ul className="workspace-list">
        {entries.map((entry) => (
          <li key={entry.userId} className="workspace-pending-entry">
            <strong>
              <bdi>{entry.userId}</bdi>
            </strong>
            <p>
              {members.includes(entry.userId)
                ? "Seat removal has not completed. Retry to revoke the seat and reconcile access."
                : "Room or board access removal remains pending."}
            </p>
            {entry.detailsTruncated ? (
              <p>
                {entry.roomFailureCount} removals awaiting completion; showing the first {entry.rooms.length}. Retry checks all pending removals.
              </p>
            ) : null}
            {entry.rooms.length > 0 ? (
              <ul aria-label={`Outstanding offboarding actions for ${entry.userId}`}>
                {entry.rooms.map((room, index) => (
                  <li key={`${room.id}-${index}`}>
                    Room or board: <bdi>{room.id}</bdi> <span className="workspace-status">{room.status === "pending" ? "Not checked" : "Failed"}</span>
                    {room.error ? (
                      <>
                        {" "}
                        <bdi className="workspace-error-text">{room.error}</bdi>
                      </>
                    ) : null}
                  </li>
                ))}
              </ul>
            ) : (
              <p>Removal not completed; retry to reconcile linked rooms and boards.</p>
            )}
            <button type="button" className="secondary-button" aria-label={`Retry offboarding ${entry.userId}`} disabled={retryDisabled} onClick={() => onRetry(entry.userId)}>
              Retry offboarding
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}
