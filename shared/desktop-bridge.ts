// The one object through which the sandboxed page reaches the desktop host. The host's
// preload places it, frozen, in the page's global scope; in a plain browser it is absent.
// Records crossing it are plain JSON-compatible copies.

/**
 * The saved session as it crosses the bridge. The host's rules are looser than the page's (it
 * keeps a record without `cryptoStoreKey`), so the page checks every record it loads.
 */
export interface BridgeSavedSession {
  homeserver: string;
  accessToken: string;
  userId: string;
  deviceId: string;
  cryptoStoreKey?: string;
}

export interface SsoInput {
  homeserver: string;
  providerId: string;
}

export interface SsoResult {
  loginToken: string;
}

export type UpdateStatus = "disabled" | "idle" | "checking" | "available" | "downloading" | "downloaded" | "error";

export interface UpdateState {
  status: UpdateStatus;
  version?: string;
  progress?: number;
  message?: string;
}

/** How the Windows beta controller obtained the ready installer (offered with its update state). */
export interface TransferStats {
  mode: "cached" | "full" | "differential";
  downloadedBytes: number;
  reusedBytes: number;
  totalBytes: number;
  rangeRequests: number;
  mapBytes: number;
}

export interface OrlixDesktopBridge {
  readonly platform: string;
  readonly version: string;
  sessionLoad(): Promise<BridgeSavedSession | null>;
  sessionSave(session: BridgeSavedSession): Promise<void>;
  sessionClear(): Promise<void>;
  ssoStart(input: SsoInput): Promise<SsoResult>;
  ssoCancel(): Promise<void>;
  updateGetState(): Promise<UpdateState>;
  updateCheck(): Promise<UpdateState>;
  updateDownload(): Promise<UpdateState | void>;
  updateInstall(): Promise<void>;
  onUpdate(listener: (state: UpdateState) => void): () => void;
}

/** The bridge when the page runs on the desktop; absent in a plain browser. */
export function desktopBridge(): OrlixDesktopBridge | undefined {
  return (globalThis as { orlixDesktop?: OrlixDesktopBridge }).orlixDesktop;
}
