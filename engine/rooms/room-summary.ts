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
}
