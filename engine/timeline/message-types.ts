// The records the timeline model builds for the chat pane. Kept apart from the model
// itself so that the snapshot, the screens and the sending code share one definition.

export type MessageKind = "text" | "notice" | "file";
export type MessageStatus = "sent" | "pending" | "failed" | "undecryptable";

export interface AttachmentInfo {
  name: string;
  size?: number;
  mimeType?: string;
}

export interface ReplyReference {
  id: string;
  sender: string;
  senderName: string;
  body: string;
}

export interface ReactionSummary {
  key: string;
  count: number;
  mine: boolean;
}

/** A file kept on the sending device only; the message carries just this reference. */
export interface LocalFileReference {
  id: string;
  deviceId: string;
  name: string;
  size: number;
  mimeType: string;
}

export type GifProvider = "giphy" | "commons";

/** A public GIF sent by reference: each viewer loads it from its provider. */
export interface PublicGif {
  provider: GifProvider;
  id: string;
  title: string;
  url: string;
  sourceUrl: string;
  attribution: string;
  license: string;
  width: number;
  height: number;
}

export interface TimelineMessage {
  id: string;
  sender: string;
  senderName: string;
  body: string;
  timestamp: number;
  kind: MessageKind;
  encrypted: boolean;
  status: MessageStatus;
  premiumEmoji?: string;
  publicGif?: PublicGif;
  localFile?: LocalFileReference;
  attachment?: AttachmentInfo;
  edited?: boolean;
  replyTo?: ReplyReference;
  reactions?: ReactionSummary[];
}
