// What the details panel knows about people in a conversation: how roles rank and read, the
// initials on a participant's card, and whom the signed-in user may manage. The engine checks
// every change again; these rules only decide which controls are offered.

import type { ConversationDetails, ConversationKind, ConversationMember, ConversationRole } from "../../engine/client-api.ts";

export const memberRoleRank: Readonly<Record<ConversationRole, number>> = Object.freeze({ owner: 100, admin: 50, moderator: 25, member: 0 });

export const memberRoleLabels: Readonly<Record<ConversationRole, string>> = Object.freeze({
  owner: "Owner",
  admin: "Administrator",
  moderator: "Moderator",
  member: "Member",
});

const kindLabels: Readonly<Record<ConversationKind, string>> = Object.freeze({
  channel: "Private encrypted channel",
  group: "Encrypted group",
  saved: "Saved messages",
  direct: "Private conversation",
});

export function conversationKindLabel(kind: ConversationKind): string {
  return Object.hasOwn(kindLabels, kind) ? kindLabels[kind] : kindLabels.direct;
}

/** Up to two upper-case initials of a name or user ID; empty when it has no letters to take. */
export function participantInitials(name: string): string {
  return name
    .replace(/^@/, "")
    .split(/[\s:._-]+/)
    .filter((piece) => piece !== "")
    .slice(0, 2)
    .map((piece) => piece.charAt(0))
    .join("")
    .toUpperCase();
}

/** The signed-in user's rank in the conversation; 0 when the user is not listed. */
export function ownRank(details: ConversationDetails, currentUserId: string): number {
  const own = details.members.find((member) => member.userId === currentUserId);
  return own ? memberRoleRank[own.role] : 0;
}

/** Whether the user may change or remove this participant: only below the user's own rank, never a creator. */
export function canManageMember(details: ConversationDetails, currentUserId: string, member: ConversationMember): boolean {
  return (
    (details.kind === "group" || details.kind === "channel") &&
    member.userId !== currentUserId &&
    !member.isCreator &&
    (member.membership === "join" || member.membership === "invite") &&
    ownRank(details, currentUserId) > memberRoleRank[member.role]
  );
}
