// Who sent an invitation: the display name anyone can choose, and beside it the exact user ID
// that tells an impostor from a contact. Both are isolated, so neither can reorder the other.

import type { Inviter } from "../engine/rooms/room-summary.ts";

export function InviterLine({ inviter }: { inviter: Inviter }) {
  return (
    <span className="inviter-line">
      Invited by{" "}
      {inviter.displayName !== inviter.userId && (
        <>
          <bdi className="inviter-name">{inviter.displayName}</bdi>{" "}
        </>
      )}
      <bdi className="inviter-id">{inviter.userId}</bdi>
    </span>
  );
}
