// One conversation of the list, as the screens show it.

export type ConversationKind = "direct" | "group" | "channel" | "saved";

export interface RoomSummary {
  id: string;
  name: string;
  kind: ConversationKind;
  canSend: boolean;
  canManage: boolean;
  membership: "join" | "invite";
  encrypted: true;
  unreadCount: number;
  lastMessage: string;
  memberCount: number;
  /** Whether older events of a joined room can still be paged in; false once its start is loaded. */
  canLoadEarlier: boolean;
  /** Who sent an invitation, when it names them: the exact user ID tells a look-alike name from a contact. */
  invitedBy?: Inviter;
}

export interface Inviter {
  userId: string;
  /** The inviter's display name in the room, else the user ID. */
  displayName: string;
}
